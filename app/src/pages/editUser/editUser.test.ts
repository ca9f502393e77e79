/*
 * Drives the profile editor through mounted component tests: saving name and picture, binding or
 * changing e-mail and phone, and binding WeChat. Each test calls mountEditor, which builds a fake
 * platform with canned server answers, puts a user record in the store and mounts the page. The
 * test then clicks or types by data-test selectors, lets promises settle, and reads the requests
 * sent, the toasts, the store and the DOM. The module variable setup always refers to the latest
 * mount, so its assertions belong after mountEditor. Time runs on a fake clock, so count-downs and
 * delayed navigation move only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, navigation, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useUserStore, type UserRecord } from '@/stores'
import EditUser from './editUser.vue'

// Vitest hoists vi.mock above the imports, so these factories load the test kit with a dynamic
// import instead of using the names imported at the top. The real frame module is passed through
// withPageEvents, so its other exports stay available.
vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * Default record under every mount. Tests that leave phone and email alone get the bind form
 * straight away, while those that pass a number or address start at the step that verifies the old
 * one.
 */
const base: UserRecord = { token: 't-1', name: '张三', pic: '/uploads/a.png', phone: '', email: '' }
let setup: PageSetup

/**
 * Both arguments are overlays: record replaces single fields of base, and answers is spread last,
 * so an entry with the same "METHOD path" key wins over the default success. The function also
 * reassigns setup, which the test body then uses to queue pictures, change answers or read
 * requests.
 */
async function mountEditor(record: Partial<UserRecord> = {}, answers = {}) {
  setup = await setupPage({
    permissions: { READ_EXTERNAL_STORAGE: 1 },
    answers: {
      'POST /s/account/info': envelope(),
      'POST /s/phone/code': envelope(),
      'POST /s/email/code': envelope(),
      'POST /s/account/email': envelope(),
      'POST /s/account/phone': envelope(),
      'POST /s/index/checkPhoneCode': envelope({ ticket: 'tk-1' }),
      ...answers,
    },
  })
  // The record has to be in the store after setupPage has run and before the page mounts, because
  // the page is expected to show this name and picture from the start.
  useUserStore().setUserinfo({ ...base, ...record })
  return mountPage(EditUser, setup)
}

describe('editUser', () => {
  // Installed before mounting, so timers the page starts later, such as the code count-down and
  // the delayed return, run on the fake clock.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    vi.useRealTimers()
    // Clears whatever a test left in the document, so the next one does not start with old popups
    // or toasts in the body.
    document.body.innerHTML = ''
  })

  it('should go straight back without a request when nothing changed', async () => {
    const wrapper = await mountEditor()
    await wrapper.get('[data-test=save]').trigger('click')
    expect(navigation.navigateBack).toHaveBeenCalled()
    expect(setup.platform.network.requests).toHaveLength(0)
  })

  it('should send the old picture when only the nickname changed', async () => {
    const wrapper = await mountEditor()
    await wrapper.get('[data-test=nickname]').setValue('李四')
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    // Both fields go out even though one changed: the untouched picture is sent with its stored
    // address, and no upload takes place.
    expect(setup.sent('/s/account/info')[0].data).toEqual({ name: '李四', pic: '/uploads/a.png' })
    expect(toastTitles(setup.platform)).toEqual(['保存成功'])
    expect(setup.platform.network.uploads).toHaveLength(0)
    // The success toast comes first and the return to the previous page is looked for after 1000
    // ms. A page that waited longer than that would fail here.
    vi.advanceTimersByTime(1000)
    expect(navigation.navigateBack).toHaveBeenCalled()
  })

  it('should crop the picked picture and upload it before saving', async () => {
    const wrapper = await mountEditor()
    // Choosing a picture, cropping it and uploading it are separate fakes. The choice is queued
    // before the avatar is clicked, and the upload handler must be in place before save, since the
    // upload is part of saving.
    setup.platform.images.queueChoice(['/tmp/picked.png'])
    setup.platform.network.onUpload(() => ({ statusCode: 200, data: JSON.stringify(envelope({ url: '/uploads/new.png' })) }))
    await wrapper.get('[data-test=avatar]').trigger('click')
    await flushPromises()
    expect(setup.platform.permissions.asked).toEqual(['READ_EXTERNAL_STORAGE'])
    // The "#cropped" suffix marks the output of the fake cropper. Finding it in the preview and
    // again in the upload shows that the cropped file is used and not the picked one.
    expect(wrapper.get('[data-test=avatar] img').attributes('src')).toBe('/tmp/picked.png#cropped')
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(setup.platform.network.uploads[0]).toMatchObject({ file: '/tmp/picked.png#cropped', name: 'file', timeout: 60000, header: { StaffToken: expect.any(String) } })
    expect(setup.platform.network.uploads[0].url).toMatch(/\/s\/upload\/pic$/)
    // The address in the save request comes from the upload answer, so the upload has to finish
    // before the account request is built.
    expect(setup.sent('/s/account/info')[0].data).toEqual({ name: '张三', pic: '/uploads/new.png' })
  })

  it('should keep the cropped picture and show the upload failure', async () => {
    const wrapper = await mountEditor()
    setup.platform.images.queueChoice(['/tmp/picked.png'])
    // The handler returns an Error rather than a response, which stands for a transport failure.
    // The save must stop there: no account request goes out, and the cropped preview stays so the
    // user can retry.
    setup.platform.network.onUpload(() => new Error('offline'))
    await wrapper.get('[data-test=avatar]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['上传失败 请检查网络重新上传'])
    expect(setup.sent('/s/account/info')).toHaveLength(0)
    expect(wrapper.get('[data-test=avatar] img').attributes('src')).toBe('/tmp/picked.png#cropped')
  })

  it('should not upload the picture again when only the save after a good upload failed', async () => {
    // The account request is refused at first while the upload succeeds, so the two halves of a
    // save fail independently. Swapping the answer later lets the same mounted page retry.
    const wrapper = await mountEditor({}, { 'POST /s/account/info': envelope(null, 0, '保存失败') })
    setup.platform.images.queueChoice(['/tmp/picked.png'])
    setup.platform.network.onUpload(() => ({ statusCode: 200, data: JSON.stringify(envelope({ url: '/uploads/new.png' })) }))
    await wrapper.get('[data-test=avatar]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['保存失败'])
    setup.answer('POST /s/account/info', envelope())
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    // Two saves, one upload: the page must remember the address returned the first time. Both
    // account requests therefore carry /uploads/new.png.
    expect(setup.platform.network.uploads).toHaveLength(1)
    expect(setup.sent('/s/account/info').map((r) => r.data)).toEqual([
      { name: '张三', pic: '/uploads/new.png' },
      { name: '张三', pic: '/uploads/new.png' },
    ])
    expect(toastTitles(setup.platform)).toEqual(['保存失败', '保存成功'])
  })

  // Values from the record must reach the DOM as an input value and an attribute, not as parsed
  // HTML. Rendered markup would add a b element or a second img, which the last two checks would
  // catch.
  it('should show a name and an avatar address with markup as text', async () => {
    const wrapper = await mountEditor({ name: '<img src=x onerror=alert(1)>', pic: '"><b>x</b>' })
    expect((wrapper.get('[data-test=nickname]').element as HTMLInputElement).value).toBe('<img src=x onerror=alert(1)>')
    expect(wrapper.get('[data-test=avatar] img').attributes('src')).toBe('"><b>x</b>')
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.findAll('img')).toHaveLength(1)
  })

  // The HTTP status is 200 but the envelope carries code 0, so the page has to look inside the
  // body. The server's own reason is shown here, unlike the fixed network message used when the
  // transport fails.
  it('should show the upload answer\'s reason when it is not a success', async () => {
    const wrapper = await mountEditor()
    setup.platform.images.queueChoice(['/tmp/picked.png'])
    setup.platform.network.onUpload(() => ({ statusCode: 200, data: JSON.stringify(envelope(null, 0, '文件类型不支持')) }))
    await wrapper.get('[data-test=avatar]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['文件类型不支持'])
    // The feedback slot must end up holding the toast, so nothing shown during the upload may be
    // left in its place.
    expect(setup.platform.feedback.slot).toMatchObject({ kind: 'toast' })
    expect(setup.sent('/s/account/info')).toHaveLength(0)
  })

  it('should keep the typed code when a verification is refused', async () => {
    // A record with an address starts at the verification step, which calls checkMailCode. That
    // path has no default answer in mountEditor, so the test supplies one.
    const wrapper = await mountEditor({ email: 'zhangsan@example.com' }, { 'POST /s/index/checkMailCode': envelope(null, 0, '验证码错误') })
    await wrapper.get('[data-test=email-row]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test=email-code]').setValue('999999')
    await wrapper.get('[data-test=email-submit]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/index/checkMailCode')[0].data).toEqual({ code: '999999', email: 'zhangsan@example.com' })
    expect(toastTitles(setup.platform)).toEqual(['验证码错误'])
    expect((wrapper.get('[data-test=email-code]').element as HTMLInputElement).value).toBe('999999')
    // The button still reading 验证邮箱 proves the form did not move on to the change step after the
    // refusal.
    expect(wrapper.get('[data-test=email-submit]').text()).toBe('验证邮箱')
  })

  it('should do nothing with the avatar when the storage permission is refused', async () => {
    const wrapper = await mountEditor()
    // Replaces the granted answer that mountEditor set up, and has to come before the click that
    // asks for the permission.
    setup.platform.permissions.setAnswer('READ_EXTERNAL_STORAGE', 0)
    await wrapper.get('[data-test=avatar]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=avatar] img').attributes('src')).toBe('/uploads/a.png')
  })

  it('should bind a first e-mail address with an empty ticket and update the record', async () => {
    const wrapper = await mountEditor()
    await wrapper.get('[data-test=email-row]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test=new-email]').setValue('zhangsan@example.com')
    await wrapper.get('[data-test=email-code]').setValue('654321')
    await wrapper.get('[data-test=email-submit]').trigger('click')
    await flushPromises()
    // Binding a first address has no earlier one to verify, so no checkMailCode call comes before
    // this and the ticket is sent without a value from the server.
    expect(setup.sent('/s/account/email')[0].data).toEqual({ code: '654321', email: 'zhangsan@example.com', ticket: '' })
    // The new address must land in the store and in persisted storage alike. If only the store
    // changed, a restart would bring back the old record.
    expect(useUserStore().userinfo?.email).toBe('zhangsan@example.com')
    expect((setup.platform.storage.get('userinfo') as UserRecord).email).toBe('zhangsan@example.com')
    expect(setup.platform.feedback.toasts.at(-1)).toMatchObject({ title: '已绑定/更换邮箱', icon: 'success' })
    // The row shows a masked address: of the eight letters in "zhangsan" the first two stay, six
    // asterisks follow, and the domain is left readable.
    expect(wrapper.get('[data-test=email-row] .row__value').text()).toBe('zh******@example.com')
  })

  // Walks the whole phone change in two steps. The code sent to the old number is exchanged for a
  // ticket, and that ticket then authorises binding the new number with a second code.
  it('should keep the ticket after verifying, empty the code and free the code button', async () => {
    const wrapper = await mountEditor({ phone: '13800138000' })
    await wrapper.get('[data-test=phone-row]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=phone-hint]').text()).toBe('获取手机短信 (138****8000) 验证码')
    await wrapper.get('[data-test=phone-code-btn]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/phone/code')[0].data).toEqual({ phone: '13800138000' })
    // Two seconds pass after the code was sent, so a count-down from 60 shows 58. The flush
    // afterwards lets Vue render the new value.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(wrapper.get('[data-test=phone-code-btn]').text()).toBe('58秒')
    await wrapper.get('[data-test=phone-code]').setValue('111111')
    await wrapper.get('[data-test=phone-submit]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/index/checkPhoneCode')[0].data).toEqual({ code: '111111', phone: '13800138000' })
    // The count-down must be dropped after verification. Otherwise the user would have to sit out
    // the remaining 58 seconds before asking for a code for the new number.
    expect(wrapper.get('[data-test=phone-code-btn]').text()).toBe('获取')
    expect((wrapper.get('[data-test=phone-code]').element as HTMLInputElement).value).toBe('')
    expect(wrapper.get('[data-test=phone-submit]').text()).toBe('更换手机号')

    // closing keeps the ticket: the popup opens on the change form again
    await wrapper.get('.van-popup__close-icon').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test=phone-row]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test=new-phone]').setValue('13900139000')
    await wrapper.get('[data-test=phone-code-btn]').trigger('click')
    await flushPromises()
    // Index 1 is the second code request. It must go to the number just typed, not to the bound
    // one that received the first code.
    expect(setup.sent('/s/phone/code')[1].data).toEqual({ phone: '13900139000' })
    await wrapper.get('[data-test=phone-code]').setValue('222222')
    await wrapper.get('[data-test=phone-submit]').trigger('click')
    await flushPromises()
    // tk-1 comes from the checkPhoneCode answer and has survived closing and reopening the popup.
    // Losing it would force the user to verify the old number again.
    expect(setup.sent('/s/account/phone')[0].data).toEqual({ code: '222222', phone: '13900139000', ticket: 'tk-1' })
    expect(useUserStore().userinfo?.phone).toBe('13900139000')
  })

  it('should ask for the new number before sending a code in the bind form', async () => {
    const wrapper = await mountEditor()
    await wrapper.get('[data-test=phone-row]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test=phone-code-btn]').trigger('click')
    await wrapper.get('[data-test=phone-submit]').trigger('click')
    // The two buttons check the number separately and word the message differently: the first
    // toast belongs to the code button, the second to submit.
    expect(toastTitles(setup.platform)).toEqual(['请输入手机号码', '请输入手机号'])
    expect(setup.platform.network.requests).toHaveLength(0)
  })

  it('should ignore taps on the WeChat row of a bound record', async () => {
    const wrapper = await mountEditor({ wx: { nickname: '小张' } })
    expect(wrapper.get('[data-test=wx-row] .row__value').text()).toBe('已绑定微信【小张】')
    await wrapper.get('[data-test=wx-row]').trigger('click')
    await flushPromises()
    // Checks all feedback events and not just toasts, so a loading indicator or dialog would fail
    // the test too.
    expect(setup.platform.feedback.events).toHaveLength(0)
  })

  it('should bind WeChat and merge the answer into the record', async () => {
    const wrapper = await mountEditor({}, { 'POST /s/account/wx': envelope({ wx: { nickname: '小张' } }) })
    // Queues the login code that the fake WeChat returns. The page must forward it unchanged as
    // code, and the wx object in the answer then becomes part of the stored record.
    setup.platform.wechat.queue('wx-1')
    await wrapper.get('[data-test=wx-row]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/account/wx')[0].data).toEqual({ code: 'wx-1' })
    expect(useUserStore().userinfo?.wx).toEqual({ nickname: '小张' })
    expect(toastTitles(setup.platform)).toEqual(['已绑定微信'])
  })
})
