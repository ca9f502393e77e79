/*
 * Fills in and submits the forgotten-password page on a fake clock and checks its messages, its
 * requests and the way back. mountForget() sets up a new platform and leaves it in `setup`; both
 * endpoints it prepares answer with success, so a test that expects no request proves that the
 * page itself held it back. The clock moves just when a test advances it, which pins the delay
 * before going back and the count-down to exact values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, navigation, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useUserStore } from '@/stores'
import AppForget from './appForget.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

let setup: PageSetup

async function mountForget() {
  setup = await setupPage({ answers: { 'POST /s/forgot': envelope(), 'POST /s/email/code': envelope() } })
  return mountPage(AppForget, setup)
}

/**
 * The keys double as the data-test names of the inputs, so a row can be typed in by a plain loop.
 */
type Fields = Partial<Record<'phone' | 'code' | 'password' | 'confirm', string>>

describe('appForget', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  // Each row fills one field more than the row before and so reaches the next check; the last has
  // all four, with 'a' against 'b'. The single toast shows that checking stops at the first
  // failure.
  it.each<[Fields, string]>([
    [{}, '请输入手机号'],
    [{ phone: '13800138000' }, '请输入验证码'],
    [{ phone: '13800138000', code: '1' }, '请输入新密码'],
    [{ phone: '13800138000', code: '1', password: 'a' }, '请再次输入新密码'],
    [{ phone: '13800138000', code: '1', password: 'a', confirm: 'b' }, '两次新密码不一致'],
  ])('should check %j in order and answer %s', async (fields, message) => {
    const wrapper = await mountForget()
    for (const [name, value] of Object.entries(fields)) await wrapper.get(`[data-test=${name}]`).setValue(value)
    await wrapper.get('[data-test=submit]').trigger('click')
    expect(toastTitles(setup.platform)).toEqual([message])
    expect(setup.platform.network.requests).toHaveLength(0)
  })

  it('should send both addresses with the chosen kind, clear the sign-in and go back after 2000 ms', async () => {
    const wrapper = await mountForget()
    useUserStore().setUserinfo({ token: 'old' })
    // Typed before the switch to e-mail and expected to survive it: the body carries both
    // addresses, while `type` follows the kind chosen last.
    await wrapper.get('[data-test=phone]').setValue('13800138000')
    await wrapper.findAll('.segmented__item')[1].trigger('click')
    await wrapper.get('[data-test=email]').setValue('a@example.com')
    await wrapper.get('[data-test=code]').setValue('123456')
    await wrapper.get('[data-test=password]').setValue('newpass1')
    await wrapper.get('[data-test=confirm]').setValue('newpass1')
    await wrapper.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/forgot')[0].data).toEqual({
      code: '123456', phone: '13800138000', email: 'a@example.com', password: 'newpass1', confirm_password: 'newpass1', type: 'email',
    })
    expect(setup.platform.feedback.toasts.at(-1)).toMatchObject({ title: '密码修改成功', icon: 'success' })
    expect(useUserStore().userinfo).toBeNull()
    expect(setup.platform.storage.get('userinfo')).toBeNull()
    // 1999 ms and then 1 more pin the delay from both sides.
    vi.advanceTimersByTime(1999)
    expect(navigation.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigation.navigateBack).toHaveBeenCalled()
  })

  it('should keep the count-down running when the kind is switched and ignore taps meanwhile', async () => {
    const wrapper = await mountForget()
    await wrapper.findAll('.segmented__item')[1].trigger('click')
    await wrapper.get('[data-test=email]').setValue('a@example.com')
    await wrapper.get('[data-test=code-btn]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['邮件验证码已发送，请注意查收'])
    vi.advanceTimersByTime(3000)
    await wrapper.findAll('.segmented__item')[0].trigger('click')
    await wrapper.get('[data-test=code-btn]').trigger('click')
    // The count starts at 60, so 3 seconds later it reads 57. Switching the kind neither restarts
    // it nor frees the button, hence still one request.
    expect(wrapper.get('[data-test=code-btn]').text()).toBe('57秒')
    expect(setup.platform.network.requests).toHaveLength(1)
  })
})
