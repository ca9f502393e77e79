/*
 * Drives the modal through the feedback object as a user would, by tapping a button or pressing
 * back, and checks the answer together with the back-key claims. The dialog is real and is read
 * from the document, so each test flushes promises before looking at it. Claims are shared between
 * tests and have to be emptied after each.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { backKeyClaims, takeBackKey } from '../backKey'
import { createFeedback } from './feedback'

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')]

// the dialog comes with its first use
beforeAll(async () => { await import('./ModalView.vue') })

afterEach(async () => {
  // Uses up claims a test left behind, one press at a time, with a tick for Vue to react before
  // the body is emptied.
  while (takeBackKey()) await nextTick()
  document.body.innerHTML = ''
})

describe('browser modal', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('should answer when %s is tapped and give the back key up', async (button, expected) => {
    const answer = createFeedback().showModal({ title: '退出登录', content: '您确定要退出登录吗？', confirmText: '退出' })
    await flushPromises()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('退出登录')
    expect(buttons().map((b) => b.textContent)).toEqual(['取消', '退出'])
    // One claim while the dialog is open, none after the answer: a leftover claim would swallow
    // the next back press.
    expect(backKeyClaims()).toBe(1)
    document.querySelector<HTMLButtonElement>(button)!.click()
    expect(await answer).toEqual(expected)
    expect(backKeyClaims()).toBe(0)
  })

  it('should answer cancel on a back press, closing the dialog and nothing else', async () => {
    const feedback = createFeedback()
    const first = feedback.showModal({ title: '提示', content: '一', showCancel: false })
    await flushPromises()
    expect(buttons().map((b) => b.textContent)).toEqual(['确定'])
    expect(takeBackKey()).toBe(true)
    expect(await first).toEqual({ confirm: false, cancel: true })
    // the press went to the dialog alone: nothing else holds the key
    expect(takeBackKey()).toBe(false)
  })
})
