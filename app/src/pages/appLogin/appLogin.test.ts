/*
 * Drives the login page through sign-in by password, code and WeChat, and through registration,
 * and checks messages, requests and navigation. mountLogin() prepares a platform whose sign-in and
 * registration succeed unless a test passes other answers, and leaves it in `setup` for queuing
 * results and reading what was sent. The page starts on the sign-in face without consent, so a
 * test that wants to get past that check ticks the box first. Timers are fake throughout:
 * flushPromises lets requests settle, while delays and count-downs move just when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, navigation, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useUserStore } from '@/stores'
import { config } from '@/config'
import AppLogin from './appLogin.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

const CONSENT = '请先阅读并同意勾选用户协议和隐私政策'
/**
 * Serves both as the server's answer and as the expected content of the store and the storage
 * after sign-in.
 */
const record = { token: 't-1', name: '张三', pic: '', phone: '13800138000', email: '' }

let setup: PageSetup

async function mountLogin(answers = {}) {
  // `answers` is spread last, so a test's own answer for the same endpoint replaces the default
  // success.
  setup = await setupPage({ answers: { 'POST /s/login': envelope(record), 'POST /s/register': envelope(record), ...answers } })
  return mountPage(AppLogin, setup)
}

describe('appLogin', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  // Each row gives the two configured numbers, the exact line shown (null when the element must be
  // absent) and the numbers the taps must call, in order.
  it.each([
    [['', ''], null, []],
    [['010-62345678', ''], ' 如有任何疑问，请联系[ 010-62345678 ] ', ['010-62345678']],
    [['', '010-62345679'], ' 如有任何疑问，请联系[ 010-62345679 ] ', ['010-62345679']],
    [['010-62345678', '010-62345679'], ' 如有任何疑问，请联系[ 010-62345678 / 010-62345679 ] ', ['010-62345678', '010-62345679']],
  ])('should show of the contact numbers %j only those set: %j', async (phones, line, called) => {
    // `config` is one object shared by the tests in this file, so the numbers are put back in
    // `finally`, even when an expectation fails; otherwise a failed row would leak into later
    // tests. They are set before mounting so that the page starts with them.
    const built = config.contactPhones
    config.contactPhones = phones as [string, string]
    try {
      const wrapper = await mountLogin()
      const contact = wrapper.find('.contact')
      // textContent keeps the outer spaces, which are part of the expected line; the wrapper's
      // text() would trim them.
      expect(contact.exists() ? contact.element.textContent : null).toBe(line)
      // The index counts the numbers shown, not the configured places: with the first one blank,
      // 010-62345679 is `phone-0`.
      for (const index of called.keys()) {
        setup.platform.permissions.setAnswer('CALL_PHONE', 1)
        await wrapper.get(`[data-test="phone-${index}"]`).trigger('click')
        await flushPromises()
      }
      expect(setup.platform.permissions.calls).toEqual(called)
    } finally {
      config.contactPhones = built
    }
  })

  it('should move on to the competition list at once when a user is signed in', async () => {
    // mountLogin() would mount too early here: the user must be in the store before the page
    // starts. The expectation follows without advancing the clock, so this move has no delay,
    // unlike the one after a fresh sign-in.
    setup = await setupPage()
    useUserStore().setUserinfo(record)
    await mountPage(AppLogin, setup)
    expect(navigation.reLaunch).toHaveBeenCalledWith('/pages/matchList/matchList')
  })

  // The three actions share one body. The sign-in fields are filled, so consent is the only thing
  // missing there; the registration's own fields stay empty, which shows that consent is checked
  // before them.
  it.each([
    ['sign-in', async (w: Awaited<ReturnType<typeof mountLogin>>) => { await w.get('[data-test=submit]').trigger('click') }],
    ['registration', async (w: Awaited<ReturnType<typeof mountLogin>>) => {
      await w.get('[data-test=to-register]').trigger('click')
      await w.get('[data-test=submit]').trigger('click')
    }],
    ['WeChat', async (w: Awaited<ReturnType<typeof mountLogin>>) => { await w.get('[data-test=wechat]').trigger('click') }],
  ])('should ask for consent before %s', async (_name, act) => {
    const wrapper = await mountLogin()
    await wrapper.get('[data-test=account]').setValue('13800138000')
    await wrapper.get('[data-test=password]').setValue('secret1')
    await act(wrapper)
    expect(toastTitles(setup.platform)).toEqual([CONSENT])
    expect(setup.platform.network.requests).toHaveLength(0)
  })

  it('should send a code without consent and start the count-down', async () => {
    const wrapper = await mountLogin({ 'POST /s/phone/code': envelope() })
    // The second item of the sign-in face switches from password to code. The account then decides
    // the endpoint: a phone number goes to /s/phone/code, an e-mail address to /s/email/code.
    await wrapper.findAll('.segmented__item')[1].trigger('click')
    await wrapper.get('[data-test=account]').setValue('13800138000')
    await wrapper.get('[data-test=code-btn]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/phone/code')[0].data).toEqual({ phone: '13800138000' })
    expect(toastTitles(setup.platform)).toEqual(['短信验证码已发送，请注意查收'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.get('[data-test=code-btn]').text()).toBe('59秒')
  })

  it('should let a second code be asked for in the first second without a second count-down', async () => {
    const wrapper = await mountLogin({ 'POST /s/phone/code': envelope() })
    await wrapper.findAll('.segmented__item')[1].trigger('click')
    await wrapper.get('[data-test=account]').setValue('13800138000')
    await wrapper.get('[data-test=code-btn]').trigger('click')
    await flushPromises()
    // At 500 ms no tick has come yet and a tap still sends a request; after the first tick taps
    // are ignored, as the next test shows.
    vi.advanceTimersByTime(500)
    await wrapper.get('[data-test=code-btn]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/phone/code')).toHaveLength(2)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.get('[data-test=code-btn]').text()).toBe('59秒')
    // One timer ticks at 1000 and 2000 ms and reads 58 here. A second one started at 500 ms on the
    // same counter would add a tick at 1500 ms and give 57.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.get('[data-test=code-btn]').text()).toBe('58秒')
  })

  it('should keep counting across the faces and ignore taps meanwhile', async () => {
    const wrapper = await mountLogin({ 'POST /s/email/code': envelope() })
    await wrapper.findAll('.segmented__item')[1].trigger('click')
    await wrapper.get('[data-test=account]').setValue('a@example.com')
    await wrapper.get('[data-test=code-btn]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['邮件验证码已发送，请注意查收'])
    vi.advanceTimersByTime(2000)
    await wrapper.get('[data-test=to-register]').trigger('click')
    // On the registration face the second item means e-mail, not code. The new address makes no
    // difference: both faces share one count-down, so 60 - 2 = 58 is shown and the second tap
    // sends nothing.
    await wrapper.findAll('.segmented__item')[1].trigger('click')
    await wrapper.get('[data-test=reg-email]').setValue('b@example.com')
    await wrapper.get('[data-test=code-btn]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=code-btn]').text()).toBe('58秒')
    expect(setup.sent('/s/email/code')).toHaveLength(1)
  })

  it('should start no count-down when the code request is refused', async () => {
    const wrapper = await mountLogin({ 'POST /s/phone/code': envelope(null, 0, '验证码发送过于频繁，请稍后再试') })
    await wrapper.get('[data-test=to-register]').trigger('click')
    await wrapper.get('[data-test=reg-phone]').setValue('13800138000')
    await wrapper.get('[data-test=code-btn]').trigger('click')
    await flushPromises()
    // A count-down would have changed the label by now; it still offers to fetch a code, so the
    // user can try again at once.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['验证码发送过于频繁，请稍后再试'])
    expect(wrapper.get('[data-test=code-btn]').text()).toBe('获取验证码')
  })

  it('should refuse an account that is neither phone nor e-mail when asking for a code', async () => {
    const wrapper = await mountLogin()
    await wrapper.findAll('.segmented__item')[1].trigger('click')
    await wrapper.get('[data-test=account]').setValue('abc')
    await wrapper.get('[data-test=code-btn]').trigger('click')
    expect(toastTitles(setup.platform)).toEqual(['手机号或邮箱有误'])
    expect(setup.platform.network.requests).toHaveLength(0)
  })

  it('should show the invalid-account message after the loading indicator at sign-in', async () => {
    const wrapper = await mountLogin()
    await wrapper.get('[data-test=consent]').trigger('click')
    await wrapper.get('[data-test=account]').setValue('abc')
    await wrapper.get('[data-test=password]').setValue('secret1')
    await wrapper.get('[data-test=submit]').trigger('click')
    // Toasts and loading events keep their titles and other kinds appear by bare type, so the
    // exact comparison also proves that nothing came between or after the two. The indicator comes
    // first because the account is checked once the sign-in has begun.
    const events = setup.platform.feedback.events.map((e) => e.type === 'toast' || e.type === 'loading' ? `${e.type}:${e.title}` : e.type)
    expect(events).toEqual(['loading:加载中', 'toast:手机号或邮箱有误'])
    expect(setup.platform.network.requests).toHaveLength(0)
    // The failed check must release the button, or the user could not correct the account and try
    // again.
    expect(wrapper.get('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })

  // The first row leaves both fields empty and gets just the account message; the second passes
  // that check and reaches the password.
  it.each([
    ['', '', '请输入手机号/邮箱'],
    ['13800138000', '', '请输入密码'],
  ])('should check the fields in order (account %j, password %j)', async (account, password, message) => {
    const wrapper = await mountLogin()
    await wrapper.get('[data-test=consent]').trigger('click')
    await wrapper.get('[data-test=account]').setValue(account)
    await wrapper.get('[data-test=password]').setValue(password)
    await wrapper.get('[data-test=submit]').trigger('click')
    expect(toastTitles(setup.platform)).toEqual([message])
  })

  it('should sign in with an e-mail account by password, store the record and restart at the list', async () => {
    const wrapper = await mountLogin()
    await wrapper.get('[data-test=consent]').trigger('click')
    await wrapper.get('[data-test=account]').setValue('a.b@example.com')
    await wrapper.get('[data-test=password]').setValue('secret1')
    await wrapper.get('[data-test=submit]').trigger('click')
    await flushPromises()
    const sent = setup.sent('/s/login')[0].data as Record<string, unknown>
    // The account is sorted into the e-mail field by its form; the phone and the unused code are
    // still sent, as empty strings.
    expect(sent).toMatchObject({ email: 'a.b@example.com', phone: '', code: '', password: 'secret1', version: '2.1.2' })
    expect(sent.device).toMatchObject({ windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844, brand: 'zorvik', model: 'test' })
    expect(setup.platform.feedback.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' })
    expect(setup.platform.storage.get('userinfo')).toEqual(record)
    expect(useUserStore().userinfo).toEqual(record)
    // The success toast stays in view for 1500 ms before the restart. The record is in the store
    // and the storage by this point, so neither depends on the delayed step.
    expect(navigation.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1500)
    expect(navigation.reLaunch).toHaveBeenCalledWith('/pages/matchList/matchList')
  })

  it('should ignore a second tap while signing in', async () => {
    const wrapper = await mountLogin()
    await wrapper.get('[data-test=consent]').trigger('click')
    await wrapper.get('[data-test=account]').setValue('13800138000')
    await wrapper.get('[data-test=password]').setValue('secret1')
    await wrapper.get('[data-test=submit]').trigger('click')
    // No flushPromises between the taps, so the second comes before the first sign-in has been
    // given time to finish.
    await wrapper.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/login')).toHaveLength(1)
  })

  it('should show a refusal and leave busy', async () => {
    const wrapper = await mountLogin({ 'POST /s/login': envelope(null, 0, '密码错误') })
    await wrapper.get('[data-test=consent]').trigger('click')
    await wrapper.get('[data-test=account]').setValue('13800138000')
    await wrapper.get('[data-test=password]').setValue('wrong')
    await wrapper.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['密码错误'])
    // The events alone would not show whether the message stayed up. The slot holds what is on
    // display now, so this fails if hiding the loading indicator also took the toast away.
    expect(setup.platform.feedback.slot).toMatchObject({ kind: 'toast', title: '密码错误' })
    expect(wrapper.get('[data-test=submit]').attributes('disabled')).toBeUndefined()
    expect(useUserStore().userinfo).toBeNull()
  })

  it('should send the phone registration with an empty e-mail even when one was typed', async () => {
    const wrapper = await mountLogin()
    await wrapper.get('[data-test=consent]').trigger('click')
    await wrapper.get('[data-test=to-register]').trigger('click')
    // The e-mail is typed first and the kind then switched back to phone. The body must follow the
    // final choice: `type` is "phone" and the address left in the hidden field is dropped.
    await wrapper.findAll('.segmented__item')[1].trigger('click')
    await wrapper.get('[data-test=reg-email]').setValue('x@example.com')
    await wrapper.findAll('.segmented__item')[0].trigger('click')
    await wrapper.get('[data-test=reg-phone]').setValue('13800138000')
    await wrapper.get('[data-test=code]').setValue('123456')
    await wrapper.get('[data-test=reg-password]').setValue('secret1')
    await wrapper.get('[data-test=reg-confirm]').setValue('secret1')
    await wrapper.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/register')[0].data).toEqual({
      code: '123456', phone: '13800138000', email: '', password: 'secret1', confirm_password: 'secret1', type: 'phone',
    })
    expect(setup.platform.feedback.toasts.at(-1)).toMatchObject({ title: '成功', icon: 'success' })
  })

  // An empty confirmation has no message of its own: '' differs from 'secret1' and is reported as
  // a mismatch.
  it('should refuse a registration with an empty confirmation', async () => {
    const wrapper = await mountLogin()
    await wrapper.get('[data-test=consent]').trigger('click')
    await wrapper.get('[data-test=to-register]').trigger('click')
    await wrapper.get('[data-test=reg-phone]').setValue('13800138000')
    await wrapper.get('[data-test=code]').setValue('123456')
    await wrapper.get('[data-test=reg-password]').setValue('secret1')
    await wrapper.get('[data-test=submit]').trigger('click')
    expect(toastTitles(setup.platform)).toEqual(['两次密码不一致'])
    expect(setup.platform.network.requests).toHaveLength(0)
  })

  it('should return silently to the normal state when WeChat is cancelled', async () => {
    const wrapper = await mountLogin()
    // A queued Error makes the authorisation fail, while a queued string, as in the next test, is
    // the code it yields.
    setup.platform.wechat.queue(new Error('cancelled'))
    await wrapper.get('[data-test=consent]').trigger('click')
    await wrapper.get('[data-test=wechat]').trigger('click')
    await flushPromises()
    expect(setup.platform.feedback.toasts).toHaveLength(0)
    // An empty slot means that no loading indicator is left behind either.
    expect(setup.platform.feedback.slot).toBeNull()
    expect(wrapper.get('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })

  it('should sign in through WeChat with the authorisation code', async () => {
    const wrapper = await mountLogin({ 'POST /s/login/wx': envelope(record) })
    setup.platform.wechat.queue('wx-code')
    await wrapper.get('[data-test=consent]').trigger('click')
    await wrapper.get('[data-test=wechat]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/login/wx')[0].data).toEqual({ code: 'wx-code' })
    expect(setup.platform.feedback.toasts.at(-1)).toMatchObject({ title: '授权成功', icon: 'success' })
  })

  it('should open the documents without toggling consent', async () => {
    const wrapper = await mountLogin()
    await wrapper.get('[data-test=agreement]').trigger('click')
    // The pattern asks for some text after `url=`, so a document without an address would fail
    // here.
    expect(navigation.navigateTo).toHaveBeenCalledWith(expect.stringMatching(/^\/pages\/webview\/webview\?url=.+/))
    expect(wrapper.get('[data-test=consent-box]').classes()).not.toContain('is-checked')
  })

  it('should re-read the width classes on resize', async () => {
    const wrapper = await mountLogin()
    // The test platform starts 390 wide, which earns both classes; at 1024 neither remains. The
    // page must follow the resize event, since it is not mounted again in between.
    expect(wrapper.get('.login').classes()).toEqual(expect.arrayContaining(['is-compact', 'is-phone']))
    setup.platform.device.resize(1024, 768)
    await flushPromises()
    expect(wrapper.get('.login').classes()).not.toContain('is-compact')
    expect(wrapper.get('.login').classes()).not.toContain('is-phone')
  })
})
