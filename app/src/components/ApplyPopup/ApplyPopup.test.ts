/*
 * Drives the application popup as a user would: opens it through its exposed method, types,
 * chooses a role and sends, then looks at the toasts, the requests and the store. The page kit
 * supplies the platform and the canned answers, keyed by method and path. The helpers search the
 * whole document instead of the wrapper, so the popup is mounted into the body and the body is
 * emptied after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { envelope, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useUserStore } from '@/stores'
import ApplyPopup from './ApplyPopup.vue'

const match = { id: 11, name: '示范赛' }
let setup: PageSetup

/**
 * Sets up a new page with the given answers and mounts the popup without opening it; the case
 * calls `openApplyPop` itself, so it can change the store first.
 */
async function open(answers: Record<string, unknown> = {}) {
  setup = await setupPage({ answers })
  const wrapper = mount(ApplyPopup, { props: { match }, attachTo: document.body, global: { plugins: [setup.pinia] } })
  return wrapper
}

const popup = () => document.querySelector('[data-test=apply-popup]') as HTMLElement | null
const input = (placeholder: string) => document.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement

/**
 * Setting `value` from script fires no event, so the input event is sent by hand for the component
 * to notice the text.
 */
async function type(placeholder: string, value: string) {
  const field = input(placeholder)
  field.value = value
  field.dispatchEvent(new Event('input'))
  await nextTick()
}

/**
 * Waits for pending promises too, so a request started by the click has been answered before the
 * case goes on.
 */
async function click(selector: string) {
  ;(document.querySelector(selector) as HTMLElement).click()
  await flushPromises()
}

describe('ApplyPopup', () => {
  // Real timers come back here even when a case fails halfway. The wrappers are not unmounted, so
  // without emptying the body `querySelector` could find the popup of an earlier case first.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('should fill the phone from the signed-in user when the store has none, and the name once typed', async () => {
    const wrapper = await open({ 'POST /s/userMatch/apply': envelope(null) })
    // Set after mounting but before opening: the phone is taken over when the popup opens.
    useUserStore().setUserinfo({ token: 't', phone: '13800000006' })
    wrapper.vm.openApplyPop()
    await nextTick()
    expect(popup()).not.toBeNull()
    expect(input('请输入姓名').value).toBe('')
    expect(input('请输入手机号').value).toBe('13800000006')
    await type('请输入姓名', '赵子涵')
    await type('请输入手机号', '13900000000')
    expect(useUserStore().realName).toBe('赵子涵')
    expect(useUserStore().phone).toBe('13900000000')
    await click('[data-test=apply-close]')
    wrapper.vm.openApplyPop()
    await nextTick()
    // On reopening, the typed values win: the phone is 13900000000 from the store, not the user's
    // own 13800000006.
    expect(input('请输入姓名').value).toBe('赵子涵')
    expect(input('请输入手机号').value).toBe('13900000000')
  })

  it('should show the rights of the chosen role', async () => {
    const wrapper = await open()
    wrapper.vm.openApplyPop()
    await nextTick()
    // A function, so the tags are read again after the role changes.
    const tags = () => [...document.querySelectorAll('[data-test=right-tag]')].map((t) => t.textContent?.trim())
    expect(tags()).toEqual(['查看信息'])
    await click('[data-test=role-manager]')
    expect(tags()).toEqual(['赛事控制', '看赛台', '看成绩', '选手/队伍', '检录'])
    expect(document.querySelector('.apply__rights')?.textContent).toContain('申请成为【管理员】将获得以下权限：')
  })

  // Each row leaves one field empty and names the toast for it; the other field is filled, so only
  // the empty one can be the cause.
  it.each([
    ['', '13900000000', '请输入姓名'],
    ['赵子涵', '', '请输入手机号'],
  ])('should refuse to send with name "%s" and phone "%s"', async (name, phone, toast) => {
    const wrapper = await open()
    wrapper.vm.openApplyPop()
    await nextTick()
    await type('请输入姓名', name)
    await type('请输入手机号', phone)
    await click('[data-test=apply-submit]')
    expect(toastTitles(setup.platform)).toEqual([toast])
    expect(setup.sent('/s/userMatch/apply')).toHaveLength(0)
  })

  it('should send the application and close one second after "已申请 待审核", keeping role and remark', async () => {
    const wrapper = await open({ 'POST /s/userMatch/apply': envelope(null) })
    wrapper.vm.openApplyPop()
    await nextTick()
    await click('[data-test=role-referee]')
    await type('请输入姓名', '赵子涵')
    await type('请输入手机号', '13900000000')
    await type('请输入申请备注', '有执裁经验')
    // Faked only now, after the helpers that wait on real time; the click below is made directly
    // for the same reason, since `click` would wait for `flushPromises`.
    vi.useFakeTimers()
    ;(document.querySelector('[data-test=apply-submit]') as HTMLElement).click()
    // Ten milliseconds let the request and its answer run through, while the one-second wait
    // before closing is still pending.
    await vi.advanceTimersByTimeAsync(10)
    expect(setup.sent('/s/userMatch/apply').map((r) => r.data)).toEqual([
      { match_id: 11, role: 'referee', name: '赵子涵', phone: '13900000000', remark: '有执裁经验' },
    ])
    expect(toastTitles(setup.platform)).toEqual(['已申请 待审核'])
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    // The closing timer started within the first 10 ms, so at 1010 ms in total it has run out.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    vi.useRealTimers()
    wrapper.vm.openApplyPop()
    await nextTick()
    // The same mounted component is opened again, so the remark and the role outlive the closing.
    expect(input('请输入申请备注').value).toBe('有执裁经验')
    expect((document.querySelector('[data-test=role-referee] [role=radio], [data-test=role-referee]') as HTMLElement).getAttribute('aria-checked')).toBe('true')
  })

  // The first refusal shows the server's own message; the 401 shows a fixed login text in place of
  // the server's. Comparing the whole list also catches a second toast for the same refusal.
  it.each([
    [envelope(null, 0, '该角色已申请，请等待审核'), ['该角色已申请，请等待审核']],
    [envelope(null, 401, '未登录'), ['未登录或登录状态失效，请重新登录']],
  ])('should keep the popup open and tell a refusal once', async (answer, toasts) => {
    const wrapper = await open({ 'POST /s/userMatch/apply': answer })
    wrapper.vm.openApplyPop()
    await nextTick()
    await type('请输入姓名', '赵子涵')
    await type('请输入手机号', '13900000000')
    await click('[data-test=apply-submit]')
    expect(toastTitles(setup.platform)).toEqual(toasts)
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
  })
})
