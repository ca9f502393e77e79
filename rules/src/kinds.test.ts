/*
 * Checks that the flags stored for each buildable kind lead back to that same kind, as numbers and
 * as digit texts, and that scoring reads the same flags as the right entry.
 */
import { describe, expect, it } from 'vitest'
import { BUILT_ITEM_FLAGS, builtKindOf, isDeduction, itemKind, type BuiltItemKind } from './kinds.ts'

describe('the kinds an organiser builds', () => {
  it.each(Object.keys(BUILT_ITEM_FLAGS) as BuiltItemKind[])('should read %s back from the flags it is stored with', (kind) => {
    // Single and multiple choice are stored with equal flags, so `multiple` alone separates them:
    // builtKindOf needs more than 1.
    const multiple = kind === 'multiple_choice' ? 2 : 1
    expect(builtKindOf({ ...BUILT_ITEM_FLAGS[kind], multiple })).toBe(kind)
    // flags kept as digit texts read the same
    const texts = Object.fromEntries(Object.entries(BUILT_ITEM_FLAGS[kind]).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]))
    expect(builtKindOf({ ...texts, multiple: String(multiple) })).toBe(kind)
  })

  it('should give the sheet a deduction only for the typed deduction, and each kind its entry', () => {
    const deductions = (Object.keys(BUILT_ITEM_FLAGS) as BuiltItemKind[]).filter((k) => isDeduction(BUILT_ITEM_FLAGS[k]))
    expect(deductions).toEqual(['typed_deduction'])
    expect(itemKind(BUILT_ITEM_FLAGS.count)).toBe('count')
    expect(itemKind(BUILT_ITEM_FLAGS.random)).toBe('random')
    expect(itemKind(BUILT_ITEM_FLAGS.multiple_choice)).toBe('choice')
    // `score_type` 2 is tested before `compute`, so the 0 there does not make it a choice.
    expect(itemKind(BUILT_ITEM_FLAGS.time_consume)).toBe('typed')
  })
})
