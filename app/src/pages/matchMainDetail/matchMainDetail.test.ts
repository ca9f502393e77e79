/*
 * Checks the competition detail page: which information lines appear, the layout chosen by the
 * query, and the download and opening of documents. open answers the detail request with the given
 * data and mounts the page with the query parameters. For downloads the tests replace the network
 * handler with promises they settle by hand, so they can look at the progress bar in the middle of
 * a transfer. The document tests then compare what was downloaded with what was opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import type { DownloadOptions } from '@/platform'
import MatchMainDetail from './matchMainDetail.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * Local time, 09:00 on 15 June 2026, in seconds. The constructor sets no seconds or milliseconds,
 * so the division leaves a whole number.
 */
const T = new Date(2026, 5, 15, 9, 0).getTime() / 1000
/**
 * Shared by the tests and only spread into changed copies, never modified. The two projects differ
 * on purpose in their team sizes and in whether a rules document can be opened.
 */
const detail = {
  id: 11, name: '示范赛', pic: '/uploads/c.png', host: '科协', organizer: '', cooperate: '科技馆', address: '',
  register_start: T, register_end: T + 86400, play_start: T + 2 * 86400, play_end: T + 2 * 86400 + 3600,
  player_num: 0, status: 1, desc: '第一行\n第二行', content: '<p>规程</p>', is_apply: 0,
  project: [
    { id: 1, name: '机器人竞速', pic: '', play_start: T, play_end: T + 3600, party_min: 2, party: 4, file: '/uploads/docs/rules-a.pdf' },
    { id: 2, name: '创意编程', pic: '', play_start: T, play_end: T + 3600, party_min: 3, party: 3, file: '' },
  ],
  file: [{ name: '竞赛规程.pdf', url: '/uploads/docs/rules.pdf' }],
}

let setup: PageSetup

async function open(data: Record<string, unknown> = detail, query: Record<string, string> = { id: '11' }) {
  setup = await setupPage({ answers: { 'GET /s/index/matchDetail': envelope(data) } })
  return mountPage(MatchMainDetail, setup, query)
}

describe('matchMainDetail', () => {
  afterEach(() => { document.body.innerHTML = '' })

  it('should show the information lines that have values', async () => {
    const wrapper = await open()
    // The id is passed on as the string from the query and is not converted to a number.
    expect(setup.sent('/s/index/matchDetail').map((r) => r.data)).toEqual([{ id: '11' }])
    const lines = wrapper.findAll('.info').map((l) => l.text())
    // Compares the full list, so order and absence count too: an additional line for a field
    // without a value would fail. In the ranges the second date omits the year, as in 2026.06.15
    // 09:00 ~ 06.16 09:00.
    expect(lines).toEqual([
      '主办单位： 科协',
      '协办单位： 科技馆',
      '报名时间： 2026.06.15 09:00 ~ 06.16 09:00',
      '比赛时间： 2026.06.17 09:00 ~ 06.17 10:00',
      '人数规模： 不限制',
      '当前状态： 报名中',
    ])
    // A range is shown when minimum and maximum differ (2 and 4), and a single number when both
    // are equal (3 and 3).
    expect(wrapper.findAll('[data-test=team-size]').map((t) => t.text())).toEqual(['2~4人队', '3人队'])
    expect(wrapper.get('[data-test=apply-bar]').text()).toBe('暂未开放申请办赛人员')
    expect(wrapper.get('[data-test=apply-bar]').attributes('disabled')).toBeDefined()
  })

  // A player_num of 0 is read as no limit, not as zero people. The content field is the same in
  // both rows, so the rich text block appears or disappears together with desc.
  it.each([
    [{ player_num: 30, desc: '' }, '人数规模： 30 人', false],
    [{ player_num: 0, desc: '简介' }, '人数规模： 不限制', true],
  ])('should show size and description for %o', async (change, sizeLine, described) => {
    const wrapper = await open({ ...detail, ...change })
    expect(wrapper.get('[data-test=info-size]').text()).toBe(sizeLine)
    expect(wrapper.find('[data-test=description]').exists()).toBe(described)
    expect(wrapper.find('[data-test=rich-text]').exists()).toBe(described)
  })

  it('should show only the bar for another layout, and nothing after a refusal', async () => {
    // With type 2 in the query the page leaves out the usual body even though the detail answer is
    // a normal one.
    let wrapper = await open(detail, { id: '11', type: '2' })
    expect(wrapper.find('[data-test=detail-name]').exists()).toBe(false)
    setup = await setupPage({ answers: { 'GET /s/index/matchDetail': envelope(null, 0, '赛事不存在') } })
    wrapper = await mountPage(MatchMainDetail, setup, { id: '999' })
    expect(wrapper.find('[data-test=detail-name]').exists()).toBe(false)
    expect(toastTitles(setup.platform).at(-1)).toBe('赛事不存在')
  })

  it('should download a document once with progress, then open the saved copy, each document apart', async () => {
    const wrapper = await open()
    let release: () => void = () => undefined
    let written: () => void = () => undefined
    // The handler reports 40 percent at once and then stays open. written reports completion
    // without settling, and release does that and also resolves, so the test can observe each
    // stage separately.
    setup.platform.network.onDownload((options: DownloadOptions) => new Promise((resolve) => {
      options.onProgress?.({ progress: 40, totalBytesWritten: 1048576, totalBytesExpectedToWrite: 2621440 })
      written = () => options.onProgress?.({ progress: 100, totalBytesWritten: 2621440, totalBytesExpectedToWrite: 2621440 })
      release = () => {
        written()
        resolve({ statusCode: 200, tempFilePath: `temp:${options.url}` })
      }
    }))
    await wrapper.findAll('[data-test=rules]')[0].trigger('click')
    await flushPromises()
    // Sizes are shown in units of 1048576 bytes: 1048576 gives 1 and 2621440 gives 2.5.
    expect(wrapper.get('[data-test=download]').text()).toContain('正在下载，请稍后 (1/2.5M)')
    written()
    await flushPromises()
    // All bytes have arrived but the promise is still open, so the bar stays with the completed
    // text until the file has been saved and opened.
    expect(wrapper.get('[data-test=download]').text()).toContain('下载完成 (2.5/2.5M)')
    release()
    await flushPromises()
    // the bar goes once the file has opened
    expect(wrapper.find('[data-test=download]').exists()).toBe(false)
    // The path shows the chain: the temporary file is saved first, and the saved copy is what gets
    // opened.
    expect(setup.platform.files.opened).toEqual(['saved://temp:/uploads/docs/rules-a.pdf'])
    await wrapper.get('[data-test=attachment]').trigger('click')
    await flushPromises()
    // release now belongs to the second download, because the handler reassigned it when the click
    // was processed. Calling it before the flush could still hit the first, already settled
    // promise.
    release()
    await flushPromises()
    await wrapper.findAll('[data-test=rules]')[0].trigger('click')
    await flushPromises()
    // Three openings but two downloads: the last click on the first rules document uses its saved
    // copy. Copies are kept per document, so the attachment does not replace the rules.
    expect(setup.platform.network.downloads.map((d) => d.url)).toEqual(['/uploads/docs/rules-a.pdf', '/uploads/docs/rules.pdf'])
    expect(setup.platform.files.opened).toEqual([
      'saved://temp:/uploads/docs/rules-a.pdf',
      'saved://temp:/uploads/docs/rules.pdf',
      'saved://temp:/uploads/docs/rules-a.pdf',
    ])
  })

  it('should answer a project without rules with "暂无数据" and a failed download with a message', async () => {
    const wrapper = await open()
    await wrapper.findAll('[data-test=rules]')[1].trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['暂无数据'])
    // A 404 still resolves the download promise, so the page has to check the status code. Nothing
    // may be opened in that case.
    setup.platform.network.onDownload(() => ({ statusCode: 404, tempFilePath: '' }))
    await wrapper.get('[data-test=attachment]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['暂无数据', '下载失败 请稍后重试'])
    expect(setup.platform.files.opened).toEqual([])
  })

  // Each row holds a function, so the rejected promise is created only when the test asks for it
  // and not while the table is being built.
  it.each([
    ['a refusal', () => ({ statusCode: 404, tempFilePath: '' })],
    ['a transport failure', () => Promise.reject(new Error('downloadFile:fail'))],
  ])('should take the bar away with the message after %s', async (_what, answer) => {
    const wrapper = await open()
    let fail: () => void = () => undefined
    setup.platform.network.onDownload((options: DownloadOptions) => new Promise((resolve, reject) => {
      options.onProgress?.({ progress: 0, totalBytesWritten: 0, totalBytesExpectedToWrite: 0 })
      // Forwards either outcome to the pending download: a response resolves it and a rejection
      // rejects it. Delaying this lets the test see the bar first and then check that it has gone.
      fail = () => { Promise.resolve(answer()).then(resolve, reject) }
    }))
    await wrapper.get('[data-test=attachment]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=download]').text()).toBe('正在下载，请稍后')
    fail()
    await flushPromises()
    expect(wrapper.find('[data-test=download]').exists()).toBe(false)
    expect(toastTitles(setup.platform)).toEqual(['下载失败 请稍后重试'])
  })

  // Text and percentage follow different inputs. With 0 expected bytes neither sizes nor a
  // percentage are shown, even at 30 percent. With a known size, 314573 of 1048576 bytes is
  // rounded to 0.3, and 100 percent changes the wording to completed.
  it.each([
    [0, 0, 0, '正在下载，请稍后', false],
    [30, 314573, 0, '正在下载，请稍后', false],
    [30, 314573, 1048576, '正在下载，请稍后 (0.3/1M)', true],
    [100, 1048576, 1048576, '下载完成 (1/1M)', true],
  ])('should show at %i percent with %i of %i bytes the line %j, the percentage only with a known size', async (percent, writtenBytes, expectedBytes, line, pivot) => {
    const wrapper = await open()
    // This promise never settles, so the bar stays on screen in the state given by the single
    // progress report.
    setup.platform.network.onDownload((options: DownloadOptions) => new Promise(() => {
      options.onProgress?.({ progress: percent, totalBytesWritten: writtenBytes, totalBytesExpectedToWrite: expectedBytes })
    }))
    await wrapper.get('[data-test=attachment]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=download] .download__text').text()).toBe(line)
    expect(wrapper.find('[data-test=download] .van-progress__pivot').exists()).toBe(pivot)
  })
})
