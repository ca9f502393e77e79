/*
 * Plays a two-step guide over real buttons in the document and checks which event ends it. The
 * popover is looked up in the whole document, while the finish and skip events are read from the
 * mounted wrapper. Each click is followed by a wait, because the popover and the events may follow
 * it only some time later.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import GuideOverlay from './GuideOverlay.vue'

/**
 * Tries up to 50 times with 20 ms between tries, so it gives up after a second or a little more. A
 * false from includes() counts as not found yet, just like null or undefined.
 */
async function waitFor<T>(find: () => T | null | undefined): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const found = find()
    if (found) return found
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error('not found')
}

const popover = () => document.querySelector('.driver-popover')
const button = (text: string) => [...document.querySelectorAll('.driver-popover button')].find((b) => b.textContent === text) as HTMLElement | undefined

describe('GuideOverlay', () => {
  afterEach(() => { document.body.innerHTML = '' })

  it('should walk the steps with "下一个", end on "我知道了" and report the finish', async () => {
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button>'
    const wrapper = mount(GuideOverlay, { props: { visible: true, steps: [{ element: '#a', tip: '第一步' }, { element: '#b', tip: '第二步' }] } })
    await waitFor(() => popover()?.textContent?.includes('第一步'))
    expect(button('跳过')).toBeDefined()
    button('下一个')!.click()
    await waitFor(() => popover()?.textContent?.includes('第二步'))
    // The last step drops the skip button, so its absence also shows that the second popover has
    // replaced the first.
    expect(button('跳过')).toBeUndefined()
    button('我知道了')!.click()
    await waitFor(() => wrapper.emitted('finish'))
    expect(wrapper.emitted('skip')).toBeUndefined()
    await waitFor(() => !popover())
  })

  it('should report a skip and take the overlay away', async () => {
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button>'
    const wrapper = mount(GuideOverlay, { props: { visible: true, steps: [{ element: '#a', tip: '第一步' }, { element: '#b', tip: '第二步' }] } })
    await waitFor(() => button('跳过'))
    button('跳过')!.click()
    await waitFor(() => wrapper.emitted('skip'))
    expect(wrapper.emitted('finish')).toBeUndefined()
    await waitFor(() => !popover())
  })
})
