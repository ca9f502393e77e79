/*
 * Drives the AI analysis popup through a fake socket and checks what it sends and what it shows. A
 * test calls the exposed `start` with a function that builds the request, opens the newest fake
 * socket and feeds it JSON frames; the popup's replies are read back from `socket.sent` and its
 * state from the data-test elements. Storage, device and network are fakes, but the Markdown
 * renderer is the real one, so the checks on the answer's HTML cover real output. Since the fakes
 * answer only when told to, promises have to be flushed after each step before anything is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/stores'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform, type FakeSocket } from '@/platform/fake'
import type { AnalysisRequest } from '@/features/sheet/useAiAnalysis'
import { PING_INTERVAL } from '@/service/websocket'
import { createRich } from '@/platform/browser/extras'
import AiAnalysisPopup from './AiAnalysisPopup.vue'

let platform: FakePlatform
let wrapper: VueWrapper<InstanceType<typeof AiAnalysisPopup>>

const request: AnalysisRequest = { match_id: 7, place_id: 3, team_id: '5', content: '以下是…' }

// Store and platform have to be ready before the mount, and the user is signed in because the
// handshake sends the token 'tok-1' from there.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform({ storage: { userinfo: { token: 'tok-1', phone: '13800000001' } } })
  platform.device.setWindowSize(390, 840)
  // the real Markdown renderer and sanitiser, as the browser has them
  platform.rich = createRich()
  setPlatform(platform)
  useUserStore().setUserinfo({ token: 'tok-1', phone: '13800000001' })
  wrapper = mount(AiAnalysisPopup, { props: { url: () => 'ws://ai.test:9527' }, attachTo: document.body })
})

// Unmounting takes the popup out of document.body again. Real timers are restored here and not in
// the tests, so that a failing test with fake timers does not pass them on.
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

const frame = (event: string, data: unknown = {}, message = 'ok') => JSON.stringify({ event, message, data })
/**
 * One streamed part of an answer: the thought and the content travel in the same frame, and either
 * may be empty.
 */
const piece = (thought: string, content: string) => frame('analysisRate', { thought, content, session_id: 's1' })
const done = () => frame('analysisRate', { done: 'done' })
const has = (test: string) => wrapper.find(`[data-test="${test}"]`).exists()

/**
 * Opens the socket but sends no `connect` or `token` frame, so `sent` is still empty afterwards.
 * Taking the last socket lets a test call this twice and hold both connections.
 */
async function startAndOpen(builder = () => request): Promise<FakeSocket> {
  wrapper.vm.start(builder)
  await flushPromises()
  const socket = platform.network.sockets.at(-1)!
  socket.open()
  await flushPromises()
  return socket
}

/**
 * The frames go in back to back with no wait between them, as in a burst; the flushes come after
 * the last one.
 */
async function receive(socket: FakeSocket, ...frames: string[]) {
  for (const f of frames) socket.receive(f)
  await flushPromises()
  await flushPromises()
}

describe('AiAnalysisPopup', () => {
  // The handshake goes in turns: `connect` is answered with the token, and only the server's
  // `token` reply brings out the analysis request. The waiting text survives all of this and gives
  // way at the first piece of the answer, not at the opening of the socket.
  it('should show the waiting state until the first piece, then answer the protocol in order', async () => {
    wrapper.vm.start(() => request)
    await flushPromises()
    expect(has('ai-popup')).toBe(true)
    expect(wrapper.text()).toContain('AI分析结果')
    expect(wrapper.find('[data-test="ai-waiting"]').text()).toBe('分析中...')
    const socket = platform.network.sockets[0]
    expect(socket.url).toBe('ws://ai.test:9527')
    socket.open()
    await flushPromises()
    await receive(socket, frame('connect'))
    expect(JSON.parse(socket.sent[0])).toEqual({ event: 'token', data: { type: 'referee', token: 'tok-1' } })
    await receive(socket, frame('token'))
    expect(JSON.parse(socket.sent[1])).toEqual({ event: 'analysisRate', data: request })
    expect(has('ai-waiting')).toBe(true)
    await receive(socket, piece('', '总分：'))
    expect(has('ai-waiting')).toBe(false)
    expect(wrapper.find('[data-test="ai-answering"]').text()).toBe('正在回答中...')
    await receive(socket, piece('', '\n\n- **核对无误**'), done())
    // Polled, because the rendered Markdown may arrive later than the flushes. The list and the
    // bold text come from joining both pieces, since the second one begins with the blank line
    // that ends the paragraph.
    await vi.waitFor(() => expect(wrapper.find('[data-test="ai-content"]').html()).toContain('<li><strong>核对无误</strong></li>'))
    expect(has('ai-answering')).toBe(false)
    expect(wrapper.find('[data-test="ai-note"]').text()).toBe('* 内容由AI生成，仅供参考 *')
  })

  // The builder reads `text` when it is called, so 'after' in the sent request shows that `start`
  // did not build it early.
  it('should build the request when the socket opens, from the sheet as it is then', async () => {
    let text = 'before'
    wrapper.vm.start(() => ({ ...request, content: text }))
    await flushPromises()
    text = 'after'
    const socket = platform.network.sockets[0]
    socket.open()
    await flushPromises()
    await receive(socket, frame('connect'), frame('token'))
    expect(JSON.parse(socket.sent[1]).data.content).toBe('after')
  })

  // A first piece with an empty thought must not bring up the toggle. Folding hides the thought
  // without removing it, which is why visibility is checked and not existence.
  it('should show the thought line only for non-empty thoughts and fold it on tap', async () => {
    const socket = await startAndOpen()
    await receive(socket, piece('', '内容'))
    expect(has('ai-thought-toggle')).toBe(false)
    await receive(socket, piece('先看总分', ''))
    expect(wrapper.find('[data-test="ai-thought-toggle"]').text()).toContain('已深度思考')
    expect(wrapper.find('[data-test="ai-thought"]').isVisible()).toBe(true)
    await wrapper.find('[data-test="ai-thought-toggle"]').trigger('click')
    expect(wrapper.find('[data-test="ai-thought"]').isVisible()).toBe(false)
    await wrapper.find('[data-test="ai-thought-toggle"]').trigger('click')
    expect(wrapper.find('[data-test="ai-thought"]').text()).toContain('先看总分')
  })

  // An empty string and broken JSON must not throw, an unknown event must not be answered, and a
  // piece whose message is 'fail' must not end the waiting state even though it carries content.
  it('should ignore empty frames, other events and pieces that are not ok', async () => {
    const socket = await startAndOpen()
    await receive(socket, '', 'not json', frame('hello'), frame('analysisRate', { content: 'x' }, 'fail'))
    expect(has('ai-waiting')).toBe(true)
    expect(socket.sent).toEqual([])
  })

  it('should never put markup or script from the answer into the page', async () => {
    const socket = await startAndOpen()
    await receive(socket, piece('', '<img src=x onerror="alert(1)"><script>alert(2)</script>[a](javascript:alert(3)) **ok**'))
    const box = wrapper.find('[data-test="ai-content"]').element
    // Waiting for the bold text first makes sure the answer has been rendered; on a box that is
    // still empty the checks for absent elements would pass without proving anything.
    await vi.waitFor(() => expect(box.innerHTML).toContain('<strong>ok</strong>'))
    expect(box.querySelectorAll('img, script, a[href^="javascript"]')).toHaveLength(0)
    // Gathers the attribute names of every element in the box and keeps those starting with "on",
    // so an event handler on any element would fail the test.
    expect([...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([])
    expect(box.textContent).toContain('<script>alert(2)</script>')
    expect(box.innerHTML).toContain('<strong>ok</strong>')
  })

  // The retry opens a second socket and returns to the waiting state. Thought and content have to
  // be emptied, otherwise the new answer would be added to the half sentence of the lost one.
  it('should offer "重新生成" when the socket closes while answering, and start again from empty texts', async () => {
    const socket = await startAndOpen()
    await receive(socket, piece('想', '半句'))
    socket.closeFromServer(1011)
    await flushPromises()
    expect(wrapper.find('[data-test="ai-lost"]').text()).toContain('服务器连接可能已断开，是否重新生成')
    expect(has('ai-note')).toBe(false)
    await wrapper.find('[data-test="ai-retry"]').trigger('click')
    await flushPromises()
    expect(platform.network.sockets).toHaveLength(2)
    expect(has('ai-lost')).toBe(false)
    expect(has('ai-waiting')).toBe(true)
    expect(has('ai-thought-toggle')).toBe(false)
    expect(wrapper.find('[data-test="ai-content"]').text()).toBe('')
  })

  // A close after `done` is the normal end and brings no prompt, whereas an error on a connection
  // that has not finished does.
  it('should show the lost prompt on a socket error too, but not after done', async () => {
    const socket = await startAndOpen()
    await receive(socket, piece('', 'a'), done())
    socket.closeFromServer()
    await flushPromises()
    expect(has('ai-lost')).toBe(false)
    const second = await startAndOpen()
    second.fail(new Error('reset'))
    await flushPromises()
    expect(has('ai-lost')).toBe(true)
  })

  // Fake timers must be on before the socket opens, or the ping interval would run on the real
  // clock. Two intervals give two pings, and three more after `done` leave the count at two.
  it('should ping every 30 s from the opening until done', async () => {
    vi.useFakeTimers()
    const socket = await startAndOpen()
    vi.advanceTimersByTime(PING_INTERVAL * 2)
    expect(socket.sent.filter((s) => s === '{"event":"ping"}')).toHaveLength(2)
    await receive(socket, done())
    vi.advanceTimersByTime(PING_INTERVAL * 3)
    expect(socket.sent.filter((s) => s === '{"event":"ping"}')).toHaveLength(2)
  })

  // Starting again closes the first socket before it has sent a ping, so only the second one
  // pings.
  it('should stop the ping and close the socket on close, and on a new analysis', async () => {
    vi.useFakeTimers()
    const first = await startAndOpen()
    const second = await startAndOpen()
    expect(first.closed).toBe(true)
    vi.advanceTimersByTime(PING_INTERVAL)
    expect(first.sent).toEqual([])
    expect(second.sent).toEqual(['{"event":"ping"}'])
    // A frame that still arrives on the replaced socket must not write into the new analysis.
    await receive(first, piece('', '旧的回答'))
    expect(wrapper.find('[data-test="ai-content"]').text()).toBe('')
    await wrapper.find('[data-test="ai-close"]').trigger('click')
    expect(second.closed).toBe(true)
    vi.advanceTimersByTime(PING_INTERVAL * 2)
    expect(second.sent).toEqual(['{"event":"ping"}'])
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })

  // With a window height of 600 the scroll area is 600 / 1.2 = 500 pixels high.
  it('should make its scroll area the window height divided by 1.2', async () => {
    await wrapper.setProps({ windowHeight: 600 })
    wrapper.vm.start(() => request)
    await flushPromises()
    expect((wrapper.find('.ai-popup__scroll').element as HTMLElement).style.height).toBe('500px')
  })
})
