/*
 * Pins down how `parseList` reads a list column: JSON text or an already parsed array gives its
 * members, other input an empty list.
 */
import { describe, expect, it } from 'vitest'
import { parseList } from './rows.ts'

describe('parseList', () => {
  // Empty and broken texts make the parser throw, while `7`, `null` and the object parse but are
  // not arrays. Missing values skip parsing altogether. All of them end as an empty list.
  it.each([
    ['a list of ids', '[3,1,2]', [3, 1, 2]],
    ['an empty list', '[]', []],
    ['a list of objects', '[{"title":"设备故障"},{"title":"弃权"}]', [{ title: '设备故障' }, { title: '弃权' }]],
    ['a list already parsed by the driver', [5, 'x'], [5, 'x']],
    ['an object', '{"a":1}', []],
    ['a number', '7', []],
    ['JSON null', 'null', []],
    ['an empty text', '', []],
    ['broken JSON', '[1,2', []],
    ['a missing value', null, []],
    ['undefined', undefined, []],
    ['an object already parsed', { a: 1 }, []],
  ])('should read %s', (_case, value, expected) => {
    expect(parseList(value)).toEqual(expected)
  })

  // In the last case the text parses to a string, so the member function is not called.
  it.each([
    ['ids stored as texts', '["4","5"]', Number, [4, 5]],
    ['rights with a number among them', '["revise",7]', String, ['revise', '7']],
    ['a list that is not one', '"revise"', String, []],
  ])('should map %s through the member function', (_case, value, each, expected) => {
    expect(parseList(value, each as (member: unknown) => unknown)).toEqual(expected)
  })

  it('should hand each member alone to the member function, not its index', () => {
    expect(parseList('["10","10","10"]', (m) => Number.parseInt(String(m)))).toEqual([10, 10, 10])
  })
})
