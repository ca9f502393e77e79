/*
 * Mounts the end mark of a list in its two forms and checks what is drawn. A list prop goes with a
 * list loaded whole, a total prop with a paged one, and the two differ in their test names and
 * words. In the paged form, loading changes the words of the end mark, while searching changes the
 * words and the picture of the empty one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import ListEnd from './ListEnd.vue'

beforeEach(() => {
  setPlatform(createFakePlatform())
})

/** what the end shows: the element's test name and its text, or nothing */
function shown(props: Record<string, unknown>): [string, string] | null {
  // With list null nothing is drawn; that absence becomes null here, so a table row can expect it
  // like a value.
  const wrapper = mount(ListEnd, { props })
  const element = wrapper.find('[data-test]')
  return element.exists() ? [element.attributes('data-test')!, element.text()] : null
}

describe('ListEnd', () => {
  it.each([
    ['a list loaded whole, before the first answer', { list: null }, null],
    ['a list loaded whole, with entries', { list: [1, 2] }, ['list-end', '没有更多了']],
    ['a list loaded whole, empty', { list: [] }, ['list-empty', '暂无数据']],
    ['a paged list, with entries', { total: 25 }, ['list-end', '—— 到底了 ——']],
    ['a paged list, with the next page on its way', { total: 25, loading: true }, ['list-end', '加载中']],
    ['a paged list, empty', { total: 0 }, ['empty', '暂无数据']],
    ['a paged list, a search without a match', { total: 0, searching: true }, ['empty', '未找到相关结果']],
  ])('should end %s', (_case, props, expected) => {
    expect(shown(props)).toEqual(expected)
  })

  it.each([
    [{ total: 0 }, '/static/images/empty/default.png'],
    [{ total: 0, searching: true }, '/static/images/empty/search.png'],
  ])('should show the paged list\'s own picture (%o)', (props, src) => {
    expect(mount(ListEnd, { props }).get('[data-test=empty] img').attributes('src')).toBe(src)
  })
})
