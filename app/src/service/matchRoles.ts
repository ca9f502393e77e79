// The five roles of a competition and the permission codes the server grants with them.

export type RoleValue = 'leader' | 'checker' | 'judger' | 'manager' | 'referee'

export interface RoleOption {
  value: RoleValue
  /** the name in the application popup and on "我的比赛" */
  name: string
  /** what the role brings, as the application popup describes it; never sent */
  rights: string[]
  /** the referee is drawn in blue, the staff roles in green */
  referee: boolean
}

export const ROLE_OPTIONS: RoleOption[] = [
  { value: 'leader', name: '领队', rights: ['查看信息'], referee: false },
  { value: 'checker', name: '检录员', rights: ['检录'], referee: false },
  { value: 'judger', name: '总裁判长', rights: ['看赛台', '看成绩', '校正成绩'], referee: false },
  { value: 'manager', name: '管理员', rights: ['赛事控制', '看赛台', '看成绩', '选手/队伍', '检录'], referee: false },
  { value: 'referee', name: '裁判', rights: ['执裁'], referee: true },
]

export const STAFF_ROLES: RoleValue[] = ['leader', 'checker', 'judger', 'manager']

/** The permission tags of an entry, in the order "权限：" shows them. */
const PERMISSION_TAGS: Array<{ tag: string, shown: (role: string[], auth: string[]) => boolean, referee?: boolean }> = [
  { tag: '赛事控制', shown: (_r, a) => a.includes('is_staff_pg') },
  { tag: '看赛台', shown: (_r, a) => a.includes('auth_place') },
  { tag: '看成绩', shown: (_r, a) => a.includes('view_score') },
  { tag: '校正成绩', shown: (_r, a) => a.includes('revise') },
  { tag: '选手/队伍', shown: (_r, a) => a.includes('player_team') },
  { tag: '检录', shown: (_r, a) => a.includes('check_player') },
  { tag: '查看信息', shown: (r) => r.includes('leader') },
  { tag: '执裁', shown: (r) => r.includes('referee'), referee: true },
]

export interface Tag { text: string, referee: boolean }

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : []
}

/** The role tags of an entry, in the order of the role table. */
export function roleTags(role: unknown): Tag[] {
  const held = list(role)
  return ROLE_OPTIONS.filter((option) => held.includes(option.value)).map((option) => ({ text: option.name, referee: option.referee }))
}

export function permissionTags(role: unknown, auth: unknown): Tag[] {
  const roles = list(role)
  const codes = list(auth)
  return PERMISSION_TAGS.filter((row) => row.shown(roles, codes)).map((row) => ({ text: row.tag, referee: row.referee === true }))
}

/** The role label of the application list, which calls the chief referee "裁判长". */
export function applicationRoleLabel(role: unknown): string {
  if (role === 'judger') return '裁判长'
  return ROLE_OPTIONS.find((option) => option.value === role)?.name ?? '-'
}
