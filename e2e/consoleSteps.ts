import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { demoPassword, demoPhones, pageOf, screenshot } from './harness.ts'
import { sign } from './sheetDevice.ts'

// Steps of the organiser console that several journeys take: signing in, the form controls of
// the element library it is built with, and a project and a place made by hand.

export const visible = (locator: Locator) => locator.filter({ visible: true }).first()

/** Signs the demo manager into the console and waits for its competition list. */
export async function signIn(page: Page) {
  await page.goto('/console/')
  await page.getByLabel('手机号或邮箱').fill(demoPhones.manager)
  await page.getByRole('textbox', { name: '密码' }).fill(demoPassword)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('button', { name: '创建赛事' }).waitFor()
}

export async function success(page: Page, text: string) {
  await visible(page.locator('.el-message--success', { hasText: text })).waitFor()
}

export async function selectOption(page: Page, label: string, option: string) {
  await visible(page.locator('.el-select', { has: page.getByLabel(label, { exact: true }) })).click()
  await visible(page.locator('.el-select-dropdown__item', { hasText: option })).click()
}

/** A project of one battle kind, its sheet made of the given items (kind button, name). */
export async function addProject(page: Page, id: number, name: string, battle: string, items: Array<[string, string]>, size: [number, number]) {
  await page.goto(`/console/#/c/${id}/projects/new`)
  await page.locator('input[name="project-name"]').fill(name)
  if (battle !== '单队') await selectOption(page, '比赛形式', battle)
  for (const [label, value] of [['每队最多人数', size[1]], ['每队最少人数', size[0]]] as const) {
    await page.getByLabel(label).fill(String(value))
    await page.getByLabel(label).blur()
  }
  for (const [i, [kind, itemName]] of items.entries()) {
    await page.locator('.kinds').getByRole('button', { name: kind, exact: true }).click()
    await page.getByLabel(`评分项${i + 1}名称`).fill(itemName)
  }
}

export async function saveProject(page: Page) {
  await page.getByRole('button', { name: '保存项目' }).click()
  await expect.poll(() => page.url()).toMatch(/\/projects\/\d+$/)
}

export async function addPlace(page: Page, project: string, referee: string) {
  await page.getByRole('button', { name: '添加赛台' }).click()
  const dialog = visible(page.locator('.el-dialog'))
  await selectOption(page, '项目', project)
  await dialog.locator('.el-select', { has: page.getByLabel('裁判', { exact: true }) }).click()
  await visible(page.locator('.el-select-dropdown__item', { hasText: referee })).click()
  await dialog.locator('.el-dialog__title').click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await success(page, '已保存')
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * On the referee app's team page just opened by a scan: ticks the first player, starts, types
 * `scores` into the sheet's typed items in order, signs both slots and submits, with screenshots
 * of the sheet and of the success named by `shots`.
 */
export async function scoreAndSubmit(page: Page, scores: number[], shots: string): Promise<void> {
  const teamPage = pageOf(page, 'pages/teamInfo/teamInfo')
  await teamPage.waitFor({ state: 'visible', timeout: 15000 })
  await teamPage.locator('[data-test="player"]').nth(0).click()
  await visible(teamPage.locator('[data-test="start"]')).click()
  const sheet = pageOf(page, 'pages/record/record')
  await sheet.waitFor({ state: 'visible', timeout: 15000 })
  const typed = sheet.locator('[data-test="typed-field"]').filter({ visible: true })
  for (const [n, score] of scores.entries()) await typed.nth(n).pressSequentially(String(score))
  await screenshot(page, `${shots}-sheet-phone`)
  await sign(sheet.locator('[data-test="signature-slot-0-0"]'))
  await sign(sheet.locator('[data-test="signature-slot-0-1"]'))
  await page.waitForTimeout(1500)
  await sheet.locator('[data-test="submit"]').click()
  await page.locator('[data-test="submit-success"]').getByText('记分表提交成功').waitFor({ timeout: 20000 })
  await screenshot(page, `${shots}-submitted-phone`)
}
