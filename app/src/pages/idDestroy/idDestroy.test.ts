/*
 * Covers account removal as a two-step page: a first screen with a next button, then a screen that
 * asks for an SMS code and confirms. mountRemoval seeds the record, mounts the page and already
 * presses next, so each test begins on the second screen. From there the tests check what blocks
 * the request, what survives stepping back, and how the local sign-in ends or stays depending on
 * the server's answer. A fake clock drives the code count-down and the delayed restart at the
 * login page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, navigation, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useUserStore, type UserRecord } from '@/stores'
import IdDestroy from './idDestroy.vue'

// The factories import the test kit themselves because Vitest moves vi.mock calls ahead of the
// import statements.
vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

let setup: PageSetup

/**
 * destroy is the server's answer to the removal request and succeeds by default. Pass an envelope
 * with code 0 to test a refusal.
 */
async function mountRemoval(record: UserRecord, destroy: unknown = envelope()) {
  // The record goes into persisted storage here and into the store on the next line, so a test can
  // tell whether both copies were cleared or both kept.
  setup = await setupPage({ storage: { userinfo: record }, answers: { 'POST /s/phone/code': envelope(), 'POST /s/account/destroy': destroy } })
  useUserStore().setUserinfo(record)
  const wrapper = await mountPage(IdDestroy, setup)
  await wrapper.get('[data-test=next]').trigger('click')
  return wrapper
}

describe('idDestroy', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('should ask for the SMS code before anything is sent', async () => {
    const wrapper = await mountRemoval({ token: 't', phone: '13800138000' })
    expect(wrapper.get('[data-test=hint]').text()).toBe('获取手机短信 (138****8000) 验证码')
    await wrapper.get('[data-test=confirm]').trigger('click')
    expect(toastTitles(setup.platform)).toEqual(['请输入手机短信验证码'])
    // Confirming without a code stops in the page: one toast, no request, and the sign-in
    // untouched.
    expect(setup.platform.network.requests).toHaveLength(0)
    expect(useUserStore().userinfo).not.toBeNull()
  })

  it('should show the empty state and refuse without a bound phone', async () => {
    const wrapper = await mountRemoval({ token: 't', phone: '' })
    expect(wrapper.get('[data-test=empty]').text()).toContain('请先绑定手机号')
    expect(wrapper.get('[data-test=empty] img').attributes('src')).toBe('/static/images/empty/equipment.png')
    await wrapper.get('[data-test=confirm]').trigger('click')
    // Confirm stays clickable in the empty state, so the handler itself has to refuse. The missing
    // phone is reported ahead of the missing code.
    expect(toastTitles(setup.platform)).toEqual(['请先绑定手机号'])
    expect(setup.platform.network.requests).toHaveLength(0)
  })

  it('should keep the code and the count-down when going back a step', async () => {
    const wrapper = await mountRemoval({ token: 't', phone: '13800138000' })
    await wrapper.get('[data-test=code-btn]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['手机短信验证码已发送，请注意查收'])
    await wrapper.get('[data-test=code]').setValue('123456')
    // One second passes before stepping back, so 59 on return shows that the count-down neither
    // restarted at 60 nor was reset by leaving the step.
    vi.advanceTimersByTime(1000)
    await wrapper.get('[data-test=prev]').trigger('click')
    await wrapper.get('[data-test=next]').trigger('click')
    expect((wrapper.get('[data-test=code]').element as HTMLInputElement).value).toBe('123456')
    expect(wrapper.get('[data-test=code-btn]').text()).toBe('59秒')
  })

  it('should remove the account, end the sign-in and restart at the login screen', async () => {
    const wrapper = await mountRemoval({ token: 't', phone: '13800138000' })
    await wrapper.get('[data-test=code]').setValue('123456')
    await wrapper.get('[data-test=confirm]').trigger('click')
    await flushPromises()
    // The sign-in ends as soon as the answer arrives, before the clock is moved. Only the change
    // of page waits.
    expect(useUserStore().userinfo).toBeNull()
    // Just the code is sent. The phone number is not part of the request body.
    expect(setup.sent('/s/account/destroy')[0].data).toEqual({ code: '123456' })
    expect(setup.platform.storage.has('userinfo')).toBe(false)
    // The restart at the login page is expected within 1500 ms of the success, which leaves the
    // toast time to be read.
    vi.advanceTimersByTime(1500)
    expect(toastTitles(setup.platform)).toEqual(['已注销'])
    expect(navigation.reLaunch).toHaveBeenCalledWith('/pages/appLogin/appLogin')
  })

  it('should stay with the number at hand after a refused removal', async () => {
    const wrapper = await mountRemoval({ token: 't', phone: '13800138000' }, envelope(null, 0, '验证码错误'))
    await wrapper.get('[data-test=code]').setValue('000000')
    await wrapper.get('[data-test=confirm]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['验证码错误'])
    // A refusal must leave store and storage exactly as seeded, and the hint still on screen shows
    // the user can try another code at once.
    expect(useUserStore().userinfo).toEqual({ token: 't', phone: '13800138000' })
    expect(setup.platform.storage.get('userinfo')).toEqual({ token: 't', phone: '13800138000' })
    expect(wrapper.find('[data-test=hint]').exists()).toBe(true)
    // Advances by the same delay a successful removal uses, so the check below also rules out a
    // restart that was merely pending.
    vi.advanceTimersByTime(1500)
    expect(navigation.reLaunch).not.toHaveBeenCalled()
  })
})
