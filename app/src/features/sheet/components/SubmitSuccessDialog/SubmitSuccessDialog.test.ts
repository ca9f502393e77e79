/*
 * Mounts the dialog on a fake platform and checks its three ways of being dismissed: the back
 * button closes it and navigates back after a delay, a tap on the overlay does nothing, and the
 * back key is swallowed while it is shown. `navigation` is a mock shared between the tests, so
 * those that look at its calls clear it before mounting. The cleanup after each test restores real
 * timers and empties the body the dialogs were attached to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { navigation } from '@/testing/pageTestKit'
import { backKeyClaims, setPlatform, takeBackKey } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import SubmitSuccessDialog from './SubmitSuccessDialog.vue'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on one from the top of the file.
vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('SubmitSuccessDialog', () => {
  it('should name the team, and go back 800 ms after "返回"', async () => {
    vi.useFakeTimers()
    setPlatform(createFakePlatform())
    navigation.navigateBack.mockClear()
    const wrapper = mount(SubmitSuccessDialog, { props: { show: true, teamCode: 'T005' }, attachTo: document.body })
    expect(wrapper.find('[data-test="submit-success-team"]').text()).toBe('T005队')
    expect(wrapper.text()).toContain('记分表提交成功')
    await wrapper.find('[data-test="submit-success-back"]').trigger('click')
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    // One millisecond short of the delay; together with the next step this pins it at exactly 800
    // ms.
    vi.advanceTimersByTime(799)
    expect(navigation.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigation.navigateBack).toHaveBeenCalledOnce()
  })

  it('should show no team line for a group or alliance sheet, and stay open on a tap beside it', async () => {
    setPlatform(createFakePlatform())
    const wrapper = mount(SubmitSuccessDialog, { props: { show: true }, attachTo: document.body })
    expect(wrapper.find('[data-test="submit-success-team"]').exists()).toBe(false)
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    expect(wrapper.emitted('update:show')).toBeUndefined()
  })

  it('should hold the back key while open and let no press close it or leave the sheet', async () => {
    vi.useFakeTimers()
    setPlatform(createFakePlatform())
    navigation.navigateBack.mockClear()
    // Taken before mounting and compared as a difference, so claims held from elsewhere do not
    // matter.
    const claims = backKeyClaims()
    const wrapper = mount(SubmitSuccessDialog, { props: { show: true, teamCode: 'T005' }, attachTo: document.body })
    expect(backKeyClaims()).toBe(claims + 1)
    for (let press = 0; press < 3; press++) expect(takeBackKey()).toBe(true)
    // Longer than the 800 ms of the back button, so a delayed navigation set off by a press would
    // show up here.
    vi.advanceTimersByTime(1000)
    expect(wrapper.emitted('update:show')).toBeUndefined()
    expect(navigation.navigateBack).not.toHaveBeenCalled()
    expect(backKeyClaims()).toBe(claims + 1)
    // once closed, the key is the page's again
    await wrapper.setProps({ show: false })
    expect(backKeyClaims()).toBe(claims)
    wrapper.unmount()
  })
})
