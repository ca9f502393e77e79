// Texts the console shows for values of the server.

export const STAGES = ['未开始', '报名中', '检录中', '进行中', '已结束'] as const
/**
 * Runs parallel to STAGES: one index gives a stage's label and its tag type, so both lists must
 * keep the same length and order.
 */
export const STAGE_TAGS = ['info', 'primary', 'warning', 'success', 'info'] as const

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" of Unix seconds in the browser's zone; "-" for 0 */
export function minuteText(seconds: number): string {
  if (!seconds) return '-'
  const d = new Date(seconds * 1000)
  // getMonth counts from 0, hence the 1 added: May is 4 and shows as "05".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function periodText(start: number, end: number): string {
  // Gives the single dash only when both ends are unset; with one end set, the other shows as its
  // own "-" beside 至.
  if (!start && !end) return '-'
  return `${minuteText(start)} 至 ${minuteText(end)}`
}

/** the names of the fields an audit entry may name */
export const FIELD_NAMES: Record<string, string> = {
  name: '名称', pic: '图片', host: '主办单位', organizer: '承办单位', cooperate: '协办单位', address: '地点',
  player_num: '参赛人数', register_start: '报名开始', register_end: '报名结束', play_start: '比赛开始', play_end: '比赛结束',
  checkin_end: '检录截止', description: '简介', content: '详情', is_apply: '开放申请', is_published: '发布', file: '附件',
  status: '阶段', twin: '培训赛',
}

export const ACTIONS: Record<string, string> = { create: '创建', update: '修改', delete: '删除' }
export const ENTITIES: Record<string, string> = { competition: '赛事', twin: '培训赛', project: '项目', place: '赛台', member: '人员', team: '队伍', player: '选手' }

const TIME_FIELDS = new Set(['register_start', 'register_end', 'play_start', 'play_end', 'checkin_end'])

/** a changed value as the log shows it */
export function valueText(field: string, value: unknown): string {
  // Must come before the flag fields: Number(null) is 0, so an empty flag would otherwise show as
  // 否.
  if (value === null || value === undefined || value === '') return '（空）'
  // A status beyond the list shows as its number, so 7 gives "7".
  if (field === 'status' && typeof value === 'number') return STAGES[value] ?? String(value)
  if (TIME_FIELDS.has(field) && typeof value === 'number') return minuteText(value)
  // Number() makes true, 1 and "1" all show as 是.
  if (['is_apply', 'is_published', 'twin'].includes(field)) return Number(value) === 1 ? '是' : '否'
  // String() would turn an object into "[object Object]". The JSON text returns here and is not
  // cut at 80 characters.
  if (typeof value === 'object') return JSON.stringify(value)
  const text = String(value)
  return text.length > 80 ? `${text.slice(0, 80)}…` : text
}

export const BATTLES: Record<string, string> = { single: '单队', group: '小组', union: '联盟' }
export const RESULT_TYPES: Record<string, string> = { max: '取最高', sum: '求和', average: '取平均' }
export const TEAM_STATUS = ['待比赛', '比赛中', '已完赛', '已退赛'] as const
export const PLAYER_STATUS = ['待检录', '已检录', '比赛中', '已完赛', '终止或弃赛'] as const
