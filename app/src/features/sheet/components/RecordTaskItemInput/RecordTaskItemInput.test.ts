/*
 * Checks one score entry of the sheet in its different forms: typed score, option chips, counter,
 * random draw and the plain text after submission. The items are not written by hand but made by
 * buildSheet, so the entry is tested on the data shape that the sheet code produces. Typed text is
 * written into the item itself, while the other controls report what was tapped as emitted events.
 * Scores, options and reveal flags are kept per round and then per side, and `currentRound` and
 * `unionIndex` pick the one shown.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { buildSheet, type ScoreItem } from '@/features/sheet/score'
import { sequence } from '@/features/sheet/score/fixtures'
import RecordTaskItemInput from './RecordTaskItemInput.vue'

/**
 * Builds a sheet with a single task and returns its item. The given fields override the defaults,
 * the project has two rounds, and the fixed random function and the id sequence keep the result
 * the same on each run.
 */
function itemOf(task: Record<string, unknown>, sides = 1): ScoreItem {
  return buildSheet({ project: { round: 2 }, task: [{ id: 1, name: 't', is_sum: 1, ...task }] }, sides, () => 0, sequence()).scorecardList[0]
}

/**
 * By default the entry can be edited and stands on the first round and first side. Note that
 * `isSubmitScore` true means still open for input; false shows the score as text.
 */
function mountEntry(item: ScoreItem, props: Record<string, unknown> = {}) {
  return mount(RecordTaskItemInput, { props: { item, isSubmitScore: true, currentRound: 0, unionIndex: 0, ...props } })
}

describe('RecordTaskItemInput', () => {
  // The sign follows `type` (2 gives minus, 1 gives plus), but only while `is_sum` is 1; with
  // `is_sum` 0 no sign is drawn at all.
  it.each([
    [{ type: 2, is_sum: 1 }, '-'],
    [{ type: 1, is_sum: 1 }, '+'],
    [{ type: 2, is_sum: 0 }, null],
  ])('should sign a typed item %j with %s', (flags, sign) => {
    const wrapper = mountEntry(itemOf({ score_type: 2, ...flags }))
    const shown = wrapper.find('[data-test=typed-sign]')
    expect(shown.exists() ? shown.text() : null).toBe(sign)
  })

  it('should take digits with one decimal point and refuse any other text', async () => {
    const item = itemOf({ score_type: 2 })
    const wrapper = mountEntry(item)
    const field = wrapper.get('[data-test=typed-field]')
    await field.setValue('12.5')
    expect(item.roundScoreCardArr[0][0].score).toBe('12.5')
    // Each refused text must leave the stored score alone and also put the field back to 12.5, so
    // that what is seen and what is kept stay equal.
    for (const bad of ['12.5.1', '-3', '1e3', '七', '+2']) {
      await field.setValue(bad)
      expect(item.roundScoreCardArr[0][0].score).toBe('12.5')
      expect((field.element as HTMLInputElement).value).toBe('12.5')
    }
    // The five refused texts emit nothing; the only event comes from 12.5.
    expect(wrapper.emitted('typedScoreChange')).toHaveLength(1)
  })

  // The wrapping component counts the updates of the entry through its vnode hook. Typing '5' has
  // to reach the item with a count of 0, while changes made to the item from outside still have to
  // appear in the field.
  it('should take a typed key without drawing the entry again, and still show every score set from outside', async () => {
    const item = reactive(itemOf({ score_type: 2 })) as ScoreItem
    let drawn = 0
    const wrapper = mount(defineComponent({
      setup: () => () => h(RecordTaskItemInput, { item, isSubmitScore: true, onVnodeUpdated: () => { drawn++ } }),
    }))
    const field = wrapper.get('[data-test=typed-field]')
    await field.setValue('5')
    await nextTick()
    expect(item.roundScoreCardArr[0][0].score).toBe('5')
    expect(drawn).toBe(0)
    // set from outside back to what the field showed when last drawn, then to a taken time
    item.roundScoreCardArr[0][0].score = ''
    await nextTick()
    expect((field.element as HTMLInputElement).value).toBe('')
    item.roundScoreCardArr[0][0].score = 30
    await nextTick()
    expect((field.element as HTMLInputElement).value).toBe('30')
    await field.setValue('3x')
    // The text to fall back to is the score set last from outside, here the number 30, and not the
    // last one typed.
    expect((field.element as HTMLInputElement).value).toBe('30')
  })

  it('should offer "获取" only on an item that takes its score from the time', async () => {
    const item = itemOf({ score_type: 2, score_relate: 'remain' })
    const wrapper = mountEntry(item)
    await wrapper.get('[data-test=take-time]').trigger('click')
    expect(wrapper.emitted('getCountDownTimeToInput')).toEqual([[item, 0]])
    expect(mountEntry(itemOf({ score_type: 2, score_relate: '' })).find('[data-test=take-time]').exists()).toBe(false)
  })

  // The item has two rounds and two sides and the entry is mounted on the second of each, so the
  // reported list has to be `scoreCheckboxArr[1][1]` and not the first one.
  it('should report a chip tap with the option list of its round and side', async () => {
    const item = itemOf({ compute: 0, multiple: 2, score_data: [{ name: 'A', score: 1 }, { name: 'B', score: 2 }] }, 2)
    const wrapper = mountEntry(item, { unionIndex: 1, currentRound: 1, isUnion: true })
    const chips = wrapper.findAll('[data-test=chip]')
    expect(chips.map((c) => c.text())).toEqual(['A', 'B'])
    await chips[1].trigger('click')
    const list = item.scoreCheckboxArr[1][1]
    expect(wrapper.emitted('scoreChooseCheckbox')).toEqual([[list, list[1].id, 2, item, 1]])
  })

  // A count of 5 at 2 points each shows 10分. Since 5 is also the maximum, the plus button is
  // disabled and its click emits nothing, so the only event is the minus button's, with the new
  // count 4.
  it('should step a count between 0 and its maximum and show its score', async () => {
    const item = itemOf({ compute: 1, score: 2, max_num: 5, quantifier: '个' })
    item.roundScoreCardArr[0][0].computeCount = 5
    const wrapper = mountEntry(item)
    expect(wrapper.get('[data-test=count-score]').text()).toBe('10分')
    expect(wrapper.get('[data-test=count-plus]').attributes('disabled')).toBeDefined()
    await wrapper.get('[data-test=count-plus]').trigger('click')
    await wrapper.get('[data-test=count-minus]').trigger('click')
    expect(wrapper.emitted('computeCountChange')).toEqual([[4, item, 0]])
    expect(wrapper.text()).toContain('个')
  })

  it('should show a draw only once revealed on this side', async () => {
    const item = reactive(itemOf({ compute: 2, multiple: 2, score_data: [{ name: 'A', score: 1 }] }, 2)) as ScoreItem
    const wrapper = mountEntry(item, { unionIndex: 0, isUnion: true })
    await wrapper.get('[data-test=random-take]').trigger('click')
    expect(wrapper.emitted('getRandomItem')).toEqual([[item, 0]])
    // Revealing the draw for the second side must show nothing here, because this entry stands on
    // side 0.
    item.showRandomItemArr[0][1] = true
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('[data-test=drawn]')).toHaveLength(0)
    item.showRandomItemArr[0][0] = true
    await wrapper.vm.$nextTick()
    // With `multiple` 2 there are two draws, and the list has a single option, so both must be A.
    expect(wrapper.findAll('[data-test=drawn]').map((c) => c.text())).toEqual(['A', 'A'])
  })

  // An empty score is shown as 0 and not as a blank, and a typed score keeps its decimal part.
  it('should show the score as text once the sheet is submitted, 0 when empty', () => {
    const item = itemOf({ score_type: 2 })
    expect(mountEntry(item, { isSubmitScore: false }).get('[data-test=entry-done]').text()).toBe('0 分')
    item.roundScoreCardArr[0][0].score = '7.5'
    expect(mountEntry(item, { isSubmitScore: false }).get('[data-test=entry-done]').text()).toBe('7.5 分')
  })
})
