/*
 * Drives the score-sheet editor in a real browser against a started stack, once per width in
 * sizes. The setup signs in as manager and creates one competition over HTTP; both runs add their
 * own project to it. A run fills in a sheet of eight item kinds, compares the live preview with a
 * hand-worked sum, reorders by drag, provokes a refused save and then saves. The new id is taken
 * from the address after the save, and the sheet is read back through the API, so the order is
 * checked as stored and not just as displayed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { demoPhones, launchBrowser, newPage, screenshot, signInByApi, startStack, viewports, type Stack, type Viewport } from '../harness.ts'

// The score-sheet editor of the organiser console: every item kind, the live preview's total,
// the order by drag, and the refusal that names the field.

let stack: Stack
let browser: Browser
let token: string
let match: number

/**
 * Posts as the signed-in manager, so token must be set before the first call. The HTTP status is
 * not examined: a refusal resolves like a success, with its code and msg in the result.
 */
async function api(pathName: string, body: Record<string, unknown>) {
  const res = await fetch(stack.baseUrl + pathName, { method: 'POST', headers: { 'content-type': 'application/json', 'StaffToken': token }, body: JSON.stringify(body) })
  return res.json() as Promise<{ code: number, msg: string, data: Record<string, unknown> }>
}

// The steps depend on each other: signing in needs the running stack, and creating the competition
// needs the token.
beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  token = String((await signInByApi(stack, demoPhones.manager)).token)
  const created = await api('/o/competition/create', {
    name: '评分表测试赛', pic: '', host: '', organizer: '', cooperate: '', address: '', player_num: 0, register_start: 0, register_end: 0,
    play_start: 0, play_end: 0, checkin_end: 0, description: '', content: '', is_apply: 0, file: [],
  })
  match = Number(created.data.id)
}, 120_000)

// The optional calls let the teardown run even when the setup failed before the browser or the
// stack existed.
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

async function openConsole(viewport: Viewport, path: string): Promise<Page> {
  const page = await newPage(browser, stack, viewport)
  // An init script runs before the page's own scripts, so the console finds the token on its first
  // load.
  await page.addInitScript((t) => localStorage.setItem('zorvik-console-token', t), token)
  await page.goto(`/console/#${path}`)
  return page
}

const sizes: Array<[string, Viewport]> = [['1366', viewports.laptop], ['1024', viewports.tablet]]

describe.each(sizes)('the score-sheet editor at %s wide', (size, viewport) => {
  it('should build a sheet of every kind, preview its total and keep the dragged order', async () => {
    const page = await openConsole(viewport, `/c/${match}/projects`)
    await page.getByRole('button', { name: '添加项目' }).click()
    // The width in the name tells the two runs' projects apart in the list they share.
    await page.locator('input[name="project-name"]').fill(`${size} 竞速`)
    const kinds: Array<[string, string]> = [['输入分数', '完成度'], ['扣分', '犯规'], ['单选', '姿态'], ['计数', '搬运'], ['多选', '任务'], ['随机抽取', '抽签'], ['按剩余时间', '剩余时间'], ['按用时', '用时']]
    // Labels count from 1 while data-item and data-preview count from 0: the multiple choice is
    // 评分项5 by label and data-item 4.
    for (const [i, [kind, name]] of kinds.entries()) {
      await page.locator('.kinds').getByRole('button', { name: kind, exact: true }).click()
      await page.getByLabel(`评分项${i + 1}名称`).fill(name)
    }
    await page.getByLabel('评分项3选项1名称').fill('好')
    await page.getByLabel('评分项3选项1分值').fill('5')
    await page.getByLabel('评分项4单位分值').fill('2')
    // The first option uses the row already there; only B needs a row added first.
    for (const [j, [n, v]] of [['A', '3'], ['B', '2.5']].entries()) {
      if (j > 0) await page.locator('[data-item="4"]').getByRole('button', { name: '添加选项' }).click()
      await page.getByLabel(`评分项5选项${j + 1}名称`).fill(n)
      await page.getByLabel(`评分项5选项${j + 1}分值`).fill(v)
    }
    await page.getByLabel('评分项6选项1名称').fill('甲')
    await page.getByLabel('评分项6选项1分值').fill('1.5')

    // sample entries in the preview: 10.5 − 2 + 5 + 2×3 + 3 + 2.5 + 1.5 + the 90 s left of 120
    await page.getByLabel('预览1分数').fill('10.5')
    await page.getByLabel('预览2分数').fill('2')
    await page.locator('[data-preview="2"]').getByText('好 5分').click()
    await page.getByLabel('预览4数量').fill('3')
    await page.getByLabel('预览4数量').blur()
    await page.locator('[data-preview="4"]').getByText('A 3分').click()
    await page.locator('[data-preview="4"]').getByText('B 2.5分').click()
    await page.locator('[data-preview="5"]').getByText('甲 1.5分').click()
    // The sum is 146.5: 26.5 from the first six items, then 90 for the time left and 30 for the
    // time used. Polling gives the preview time to recompute.
    await expect.poll(() => page.locator('[data-test="preview-total"]').textContent()).toBe(String(10.5 - 2 + 5 + 6 + 5.5 + 1.5 + 90 + 30))
    await screenshot(page, `console-${size}-project-editor`)

    // the drag puts the last item first
    await page.locator('[data-item="7"]').dispatchEvent('dragstart')
    // Just these two events are dispatched, with no pointer movement between them. The item at
    // index 7 lands at index 0 and the others move down one.
    await page.locator('[data-item="0"]').dispatchEvent('drop')
    await expect.poll(() => page.getByLabel('评分项1名称').inputValue()).toBe('用时')

    // a choice without a named option is refused with the item named
    await page.getByLabel('评分项4选项1名称').fill('')
    // After the drag 姿态 stands fourth instead of third, so the label and the expected message both
    // say 4.
    await page.getByRole('button', { name: '保存项目' }).click()
    await expect.poll(() => page.locator('.el-message--error').textContent()).toContain('评分项第4项“姿态”')
    await page.getByLabel('评分项4选项1名称').fill('好')
    await page.getByRole('button', { name: '保存项目' }).click()
    // The address ends in a number once the project is saved; the id is read only after that.
    await expect.poll(() => page.url()).toMatch(/\/projects\/\d+$/)
    const id = Number(page.url().split('/').pop())
    const stored = await api('/o/project/detail', { match_id: match, id })
    expect((stored.data.items as Array<{ name: string, kind: string }>).map((i) => i.name)).toEqual(['用时', '完成度', '犯规', '姿态', '搬运', '任务', '抽签', '剩余时间'])

    await page.getByRole('link', { name: '项目与评分表' }).click()
    await expect.poll(() => page.getByRole('link', { name: `${size} 竞速` }).isVisible()).toBe(true)
    await screenshot(page, `console-${size}-projects`)
    await page.context().close()
  })
})
