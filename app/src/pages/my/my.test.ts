/*
 * Runs the account page against a faked platform with canned server answers, and checks what it
 * draws, stores, requests and navigates to. Each test calls setupPage first, since the mount, the
 * storage and the list of sent requests all hang on that setup. A signed-in case then puts a
 * record into the user store or the device storage, and only after that is the page mounted. The
 * handlers in pageEvents stand for the page hooks of the frame, so a test can make the page
 * "shown" by calling them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, navigation, pageEvents, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useUserStore } from '@/stores'
import My from './my.vue'

// Vitest lifts vi.mock above the imports, so the factory cannot use the names imported at the top
// and loads the test kit itself. The real module is passed through, so what the kit leaves alone
// still works.
vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
// The stub goes under default because that is the export a .vue import takes.
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * The token, phone and email are missing from the fresh answers below, so finding them afterwards
 * proves a merge and not a replacement.
 */
const record = { token: 't-1', name: '张三', pic: '/uploads/a.png', phone: '13800138000', email: 'zs@example.com' }
let setup: PageSetup

function menuLabels(wrapper: Awaited<ReturnType<typeof mountPage>>): string[] {
  return wrapper.findAll('.menu__label').map((item) => item.text())
}

describe('my', () => {
  // Empties the body so that markup left by one test cannot be found by the next.
  afterEach(() => { document.body.innerHTML = '' })

  it('should merge the fresh record into the shown one and write it back', async () => {
    // The answer carries two fields only; the other three have to come from the record already
    // held.
    setup = await setupPage({ answers: { 'GET /s/account/userCenter': envelope({ name: '李四', pic: '/uploads/b.png' }) } })
    useUserStore().setUserinfo(record)
    const wrapper = await mountPage(My, setup)
    const merged = { ...record, name: '李四', pic: '/uploads/b.png' }
    expect(useUserStore().userinfo).toEqual(merged)
    // The device copy must match the store, because a restart begins from the device.
    expect(setup.platform.storage.get('userinfo')).toEqual(merged)
    expect(wrapper.get('[data-test=name]').text()).toBe('李四')
    expect(wrapper.get('[data-test=avatar]').attributes('src')).toBe('/uploads/b.png')
    // The comparison covers order as well as content, and the sign-out entry is there because
    // somebody is signed in.
    expect(menuLabels(wrapper)).toEqual(['我的申请', '我的比赛', '用户协议', '隐私政策', '退出登录'])
  })

  it('should show a name and an avatar address with markup as text', async () => {
    const name = '<img src=x onerror=alert(1)>'
    setup = await setupPage({ answers: { 'GET /s/account/userCenter': envelope({ name, pic: '"><b>x</b>' }) } })
    useUserStore().setUserinfo(record)
    const wrapper = await mountPage(My, setup)
    expect(wrapper.get('[data-test=name]').text()).toBe(name)
    expect(wrapper.get('[data-test=avatar]').attributes('src')).toBe('"><b>x</b>')
    // A second image would mean that the name had been parsed as markup.
    expect(wrapper.findAll('img')).toHaveLength(1)
    expect(wrapper.find('b').exists()).toBe(false)
  })

  it('should refresh again each time the tab is shown', async () => {
    setup = await setupPage({ answers: { 'GET /s/account/userCenter': envelope({}) } })
    useUserStore().setUserinfo(record)
    await mountPage(My, setup)
    pageEvents.show.forEach((handler) => handler())
    await flushPromises()
    // One request comes from opening the page and one from the show fired above.
    expect(setup.sent('/s/account/userCenter')).toHaveLength(2)
  })

  it('should show the default avatar, "去登录" and only the documents when nobody is signed in', async () => {
    // A name is on offer from the server here, so a page that took it while nobody is signed in
    // would show "x" and fill the store.
    setup = await setupPage({ answers: { 'GET /s/account/userCenter': envelope({ name: 'x' }) } })
    const wrapper = await mountPage(My, setup)
    expect(wrapper.get('[data-test=avatar]').attributes('src')).toBe('/static/images/user-default.jpg')
    expect(wrapper.get('[data-test=name]').text()).toBe('去登录')
    expect(menuLabels(wrapper)).toEqual(['用户协议', '隐私政策'])
    expect(useUserStore().userinfo).toBeNull()
    await wrapper.get('[data-test=user-block]').trigger('click')
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/appLogin/appLogin')
  })

  it('should show the stored record when the store is empty after a restart', async () => {
    // The record is on the device only and the refresh fails, so the name can have come from
    // nowhere but storage.
    setup = await setupPage({ storage: { userinfo: record }, answers: { 'GET /s/account/userCenter': new Error('offline') } })
    const wrapper = await mountPage(My, setup)
    expect(wrapper.get('[data-test=name]').text()).toBe('张三')
    await wrapper.get('[data-test=user-block]').trigger('click')
    // The same block that leads to the sign-in page for a stranger leads to the edit page once a
    // record is there.
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/editUser/editUser')
  })

  it('should end the sign-in once the confirmed sign-out is accepted', async () => {
    // The clock is faked before the page is mounted, so the wait before the relaunch runs on it.
    vi.useFakeTimers()
    setup = await setupPage({ answers: { 'GET /s/account/userCenter': envelope({}), 'GET /s/account/logout': envelope() } })
    useUserStore().setUserinfo(record)
    const wrapper = await mountPage(My, setup)
    // The answers are used in order: the first click is cancelled, the second confirmed.
    setup.platform.feedback.queueModal('cancel', 'confirm')
    await wrapper.get('[data-test=menu-logout]').trigger('click')
    await flushPromises()
    expect(useUserStore().userinfo).toEqual(record)
    await wrapper.get('[data-test=menu-logout]').trigger('click')
    await flushPromises()
    expect(setup.platform.feedback.modals.at(-1)).toMatchObject({ title: '退出登录', content: '您确定要退出登录吗？' })
    expect(useUserStore().userinfo).toBeNull()
    // Two clicks but one request, so the cancelled question sent nothing.
    expect(setup.sent('/s/account/logout')).toHaveLength(1)
    vi.advanceTimersByTime(1500)
    expect(navigation.reLaunch).toHaveBeenCalledWith('/pages/appLogin/appLogin')
    vi.useRealTimers()
  })

  it('should stay signed in, showing the refusal once, when the sign-out is refused', async () => {
    setup = await setupPage({ answers: { 'GET /s/account/userCenter': envelope({}), 'GET /s/account/logout': envelope(null, 0, '') } })
    useUserStore().setUserinfo(record)
    const wrapper = await mountPage(My, setup)
    await wrapper.get('[data-test=menu-logout]').trigger('click')
    await flushPromises()
    // The whole list is compared, so a second toast for the same refusal would fail here.
    expect(toastTitles(setup.platform)).toEqual(['服务或网络错误 请稍后重试'])
    expect(useUserStore().userinfo).toEqual(record)
    expect(setup.platform.storage.get('userinfo')).toEqual(record)
    expect(wrapper.get('[data-test=name]').text()).toBe(record.name)
  })

  it('should turn the scan sound off and on again, kept on the device, the vibration staying', async () => {
    setup = await setupPage({ answers: { 'GET /s/account/userCenter': envelope(null) } })
    useUserStore().setUserinfo(record)
    const wrapper = await mountPage(My, setup)
    // Looks the switch up anew on each call, so the state read is the one drawn after the last
    // click.
    const toggle = () => wrapper.get('[data-test=setting-scan-sound] .van-switch')
    expect(toggle().attributes('aria-checked')).toBe('true')
    await toggle().trigger('click')
    expect(setup.platform.storage.get('scanSound')).toBe(false)
    const { codeTaken } = await import('@/service/scanFeedback')
    codeTaken()
    // The cue is still played, with its sound off: the setting silences the cue and does not
    // suppress it.
    expect(setup.platform.cues.played).toEqual([{ cue: 'read', sound: false }])
    await toggle().trigger('click')
    expect(setup.platform.storage.get('scanSound')).toBe(true)
    expect(toggle().attributes('aria-checked')).toBe('true')
  })
})
