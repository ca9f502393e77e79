/*
 * Replaces Vant with spies and checks which calls the feedback makes, above all that hiding the
 * indicator leaves a later toast alone. Calls reach Vant through a promise, so the cases flush
 * promises before they look at the spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * vi.mock is moved above the imports, so the spies it returns must be hoisted as well.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}))
vi.mock('vant', () => vant)

const { createFeedback } = await import('./feedback')
// the toast comes with the first message; load it once before the cases
await import('./toast')

beforeEach(() => {
  Object.values(vant).forEach((fn) => fn.mockReset())
})

describe('browser feedback', () => {
  it('should close the loading indicator on hideLoading', async () => {
    const feedback = createFeedback()
    feedback.showLoading({ title: '加载中', mask: true })
    await flushPromises()
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中', forbidClick: true, duration: 0 }))
    feedback.hideLoading()
    await flushPromises()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('should keep a toast that replaced the indicator when the indicator is hidden', async () => {
    const feedback = createFeedback()
    feedback.showLoading({ title: '提交中' })
    feedback.showToast({ title: '请备注原因', icon: 'none' })
    // The slot changed to "toast" at once, although neither message has reached Vant yet, so this
    // returns without queueing a close.
    feedback.hideLoading()
    await flushPromises()
    expect(vant.closeToast).not.toHaveBeenCalled()
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '请备注原因', type: 'text', duration: 1500 }))
  })

  it.each([
    ['success', 'success'],
    ['none', 'text'],
  ] as const)('should show a toast with icon %s as a %s toast', async (icon, type) => {
    createFeedback().showToast({ title: '成功', icon, duration: 2000 })
    await flushPromises()
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ type, duration: 2000 }))
  })
})
