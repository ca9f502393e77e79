/*
 * Mounts the record page with its item input replaced by a stub that counts renders and updates,
 * starts the match timer, lets two seconds pass and demands that neither count has moved. The stub
 * and the test share one module-level counter object, so the test must copy it after the first
 * draw and before the start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, onUpdated } from 'vue'
import { envelope, pageEvents, setupPage } from '@/testing/pageTestKit'
import { useScanCodeStore } from '@/stores'
import { exampleItems } from '@/features/sheet/score/fixtures'
import Record from './record.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))

/**
 * `vi.mock` is lifted above the imports, so its factory runs before this line; `renders` may
 * therefore be touched only inside the setup and render functions, which run at mount.
 */
const renders = { count: 0, updates: 0 }
vi.mock('@/features/sheet/components/RecordTaskItemInput/RecordTaskItemInput.vue', () => ({
  default: defineComponent({
    props: { item: { type: Object, default: null }, currentRound: { type: Number, default: 0 }, unionIndex: { type: Number, default: 0 }, isUnion: Boolean, isGrid: Boolean, isSubmitScore: Boolean },
    setup() {
      onUpdated(() => { renders.updates++ })
      return () => {
        renders.count++
        return h('span', { class: 'entry-stub' })
      }
    },
  }),
}))

describe('record while the timer runs', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('should not draw any item again on the timer ticks', async () => {
    vi.useFakeTimers()
    const setup = await setupPage({ answers: { 'GET /r/match/scorecard': envelope({ project: { name: 'x', round: 2, mode: 'loop', timer: 2, duration: 60, ratio: 1 }, task: exampleItems }) } })
    const store = useScanCodeStore()
    store.setPlaceData({ match_id: 1, place_id: 2 })
    store.setGroupId(3)
    store.setMode('loop')
    const wrapper = mount(Record, { attachTo: document.body, global: { plugins: [setup.pinia], stubs: { FooterContent: true } } })
    pageEvents.load.forEach((handler) => handler({}))
    await flushPromises()
    await nextTick()
    expect(wrapper.findAll('.entry-stub')).toHaveLength(4)
    // A copy is needed: comparing `renders` with itself would pass whatever happened.
    const before = { ...renders }
    await wrapper.get('[data-test=timer-start]').trigger('click')
    vi.advanceTimersByTime(2000)
    await flushPromises()
    // 60 - 2 = 58 proves the timer ticked.
    expect(wrapper.get('[data-test=timer-value]').text()).toBe('58')
    expect(renders).toEqual(before)
  })
})
