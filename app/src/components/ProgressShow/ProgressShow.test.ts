/*
 * Checks the figures of two progress displays: rings for a whole contest and bars for a single
 * item. Shares are cut down to whole per cents, not rounded, and a share of nothing is 0 %. Counts
 * that are not given are written as 0.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ProgressAllCount from '@/components/ProgressAllCount/ProgressAllCount.vue'
import ProgressShow from './ProgressShow.vue'

/**
 * Reads the inline style of the filled part, where the share stands as its width.
 */
const barWidth = (wrapper: ReturnType<typeof mount>, test: string) =>
  wrapper.get(`[data-test=${test}] .van-progress__portion`).attributes('style')

describe('ProgressAllCount', () => {
  // 30 of 40 is 75 %; 5 of 12 is 41.67 % and shows as 41 %.
  it('should truncate both rings and write the figures beside them', () => {
    const wrapper = mount(ProgressAllCount, { props: { allInPlayerCount: 30, allPlayerCount: 40, teamFinish: 5, teamCount: 12 } })
    expect(wrapper.get('[data-test=checkin] .van-circle__text').text()).toBe('75%')
    expect(wrapper.get('[data-test=finish] .van-circle__text').text()).toBe('41%')
    expect(wrapper.get('[data-test=checkin-text]').text()).toBe('已检录 30/40 人')
    expect(wrapper.get('[data-test=finish-text]').text()).toBe('已完赛 5/12 队')
  })

  it('should show 0 % before any player or team exists', () => {
    const wrapper = mount(ProgressAllCount, { props: {} })
    expect(wrapper.get('[data-test=checkin] .van-circle__text').text()).toBe('0%')
    expect(wrapper.get('[data-test=finish-text]').text()).toBe('已完赛 0/0 队')
  })
})

describe('ProgressShow', () => {
  // Withdrawn teams count in the heading but not in the share. In the first row 3 of 3 + 4 + 0 is
  // 42.86 %, cut to 42 %, while the heading adds the 2 withdrawn and says 9. One team playing
  // makes it 3 of 8, 37.5 %, cut to 37 %.
  it.each([
    [{ complete: 3, incomplete: 4, playing: 0, withdraw: 2 }, '42%', '(共9队)'],
    [{ complete: 3, incomplete: 4, playing: 1, withdraw: 2 }, '37%', '(共10队)'],
    [{}, '0%', '(共0队)'],
  ])('should leave withdrawn teams out of the match bar for %o', (counts, rate, heading) => {
    const wrapper = mount(ProgressShow, { props: { item: counts } })
    expect(barWidth(wrapper, 'match-bar')).toContain(`width: ${rate}`)
    expect(wrapper.text()).toContain(`比赛进度${heading}`)
  })

  // The check-in share is 3 of 3 + 1, so 75 % of 4 people; the 2 incomplete teams belong to the
  // match figures alone.
  it('should show the check-in bar and zero for a missing count', () => {
    const wrapper = mount(ProgressShow, { props: { item: { in: 3, wait: 1, incomplete: 2 } } })
    expect(barWidth(wrapper, 'checkin-bar')).toContain('width: 75%')
    const text = wrapper.text()
    expect(text).toContain('检录进度(共4人)')
    expect(text).toContain('已检录:3人')
    expect(text).toContain('未检录:1人')
    expect(text).toContain('已检录:0队')
    expect(text).toContain('待比赛:2队')
    expect(text).toContain('已弃赛:0队')
  })
})
