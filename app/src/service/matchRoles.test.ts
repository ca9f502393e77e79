/*
 * Checks that role and permission tags follow the order of their tables, not of the input, and
 * that unknown roles get a dash.
 */
import { describe, expect, it } from 'vitest'
import { applicationRoleLabel, permissionTags, roleTags } from './matchRoles'

describe('match roles', () => {
  it('should list role tags in table order whatever order the server sends', () => {
    expect(roleTags(['referee', 'manager', 'leader'])).toEqual([
      { text: '领队', referee: false },
      { text: '管理员', referee: false },
      { text: '裁判', referee: true },
    ])
    // A bare string is not an array, so it counts as no roles even when it spells one.
    expect(roleTags('referee')).toEqual([])
  })

  it('should derive the permission tags from the codes and the leader and referee roles', () => {
    const tags = permissionTags(['referee', 'leader'], ['check_player', 'is_staff_pg', 'revise'])
    expect(tags.map((t) => t.text)).toEqual(['赛事控制', '校正成绩', '检录', '查看信息', '执裁'])
    expect(tags.filter((t) => t.referee).map((t) => t.text)).toEqual(['执裁'])
  })

  // The judger row differs on purpose from the role table's 总裁判长, which roleTags still shows.
  it.each([
    ['leader', '领队'], ['checker', '检录员'], ['judger', '裁判长'], ['manager', '管理员'], ['referee', '裁判'], ['coach', '-'], [undefined, '-'],
  ])('should label %s as %s in the application list', (role, label) => {
    expect(applicationRoleLabel(role)).toBe(label)
  })
})
