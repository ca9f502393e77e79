/*
 * Follows the start popup from opening through launch to closing, on a fake clock. A launch raises
 * start at once and leaves two delayed steps behind: the popup closes at 1500 ms and its close
 * control returns at 2500 ms. The cases step the clock to either side of these moments and wait a
 * tick, so that the document is up to date before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import StartMatchPopup from './StartMatchPopup.vue'

const find = (test: string) => document.body.querySelector<HTMLElement>(`[data-test=${test}]`)
/**
 * A missing element counts as hidden, as does one with an inline display of none.
 */
const visible = (el: HTMLElement | null) => !!el && el.style.display !== 'none'

describe('StartMatchPopup', () => {
  // The fake clock has to be in place before the launch click, or the popup would set real timers
  // that the cases cannot advance.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  async function opened(props: Record<string, unknown> = {}) {
    const wrapper = mount(StartMatchPopup, { props, attachTo: document.body })
    ;(wrapper.vm as unknown as { openPop(): void }).openPop()
    await nextTick()
    return wrapper
  }

  // The second click falls in the same tick as the first, before anything is redrawn, and must not
  // raise start again.
  it('should raise start once, close at 1500 ms and bring the close control back at 2500 ms', async () => {
    const wrapper = await opened()
    find('launch')!.click()
    find('launch')!.click()
    await nextTick()
    expect(wrapper.emitted('start')).toHaveLength(1)
    expect(find('launch')!.classList).toContain('start-pop__launch--gone')
    expect(visible(find('launch-close'))).toBe(false)
    // 1499 ms leaves the popup open and one more closes it; the 1000 after that reach 2500 in
    // total.
    vi.advanceTimersByTime(1499)
    await nextTick()
    expect(visible(find('start-pop')!.closest('.van-popup') as HTMLElement)).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(visible(find('start-pop')!.closest('.van-popup') as HTMLElement)).toBe(false)
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(visible(find('launch-close'))).toBe(true)
  })

  // No time passes between launch and reopening, so both timers of the launch are still due when
  // the popup opens again.
  it('should show the full launch button again when opened a second time', async () => {
    const wrapper = await opened()
    find('launch')!.click()
    await nextTick()
    ;(wrapper.vm as unknown as { openPop(): void }).openPop()
    await nextTick()
    expect(find('launch')!.classList).not.toContain('start-pop__launch--gone')
    expect(visible(find('launch-close'))).toBe(true)
    // the timers of the first launch no longer close the new opening
    vi.advanceTimersByTime(1500)
    await nextTick()
    expect(visible(find('start-pop')!.closest('.van-popup') as HTMLElement)).toBe(true)
  })

  it('should show the fireworks while the flag is set', async () => {
    const wrapper = await opened({ showFireWorks: false })
    expect(find('fireworks')).toBeNull()
    await wrapper.setProps({ showFireWorks: true })
    expect(find('fireworks')?.getAttribute('src')).toBe('/static/images/fireworks.gif')
  })
})
