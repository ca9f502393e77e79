/*
 * Fills an empty database with a demo competition, its training twin and four competitions in
 * other states, and can later empty that database again. seedIfEmpty hashes the passwords, lets a
 * Seeder write every row in one transaction under a lock, and writes pictures, PDFs and QR sheets
 * once the rows are committed. The constant tables describe projects, places and teams; the Seeder
 * turns them into rows and takes each score from the shared scoring rules. Its random stream and
 * counters run through the whole seed, so the order of the steps is part of the content. Picture
 * names depend on fixed keys alone, which lets rows refer to files that are written afterwards.
 */
import { createHash } from 'node:crypto'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { hashPassword } from '../auth/password.ts'
import { ROLE_AUTH } from '../auth/roles.ts'
import { Decimal } from 'decimal.js'
import type { Generated, Insertable, Kysely } from 'kysely'
import { inTransaction, lockKey, type Db, type Schema, type Tx } from '../db/index.ts'
import { correctResult, insertResult, type RoundItem } from '../db/results.ts'
import { decimalText, isDeduction, itemKind, itemScore, type ItemEntry, type ResultType, type ScoringItem, type TimeRule } from '@zorvik/rules'
import { encodePng, writeQrCodes } from '../db/qrcodes.ts'
import { PRIVATE_FILE, privateDir } from '../privateFiles.ts'
import { dropDatabase } from '../db/drop.ts'
import { SAFE_UPLOAD_NAME } from '../routes/upload.ts'
import { hashIdcard } from '../db/people.ts'

export interface SeedOptions {
  /**
   * Becomes the password of every demo account. An empty value makes seedIfEmpty throw.
   */
  demoPassword: string
  dataDir: string
  /** Unix milliseconds the demo dates are laid around; defaults to now. */
  now?: number
}

/**
 * `account` is the phone number used to sign in, and `password` is the plain text passed in by the
 * caller, not the stored hash.
 */
export interface SeedAccount {
  role: string
  account: string
  password: string
}

/**
 * When `seeded` is false the account list is empty, even if the database holds the demo accounts;
 * demoAccounts finds those.
 */
export interface SeedResult {
  seeded: boolean
  accounts: SeedAccount[]
}

/**
 * The twin's name is built by appending to this one, so a lookup of the demo has to compare the
 * whole name and not a prefix.
 */
export const DEMO_COMPETITION_NAME = '2026 全国青少年科技创新挑战赛（示范赛）'
export const DEMO_EDITION_NUMBER = 212

/**
 * The plain user is left out because it gets no membership; DemoUser adds 'user' where an account
 * is described.
 */
type Role = 'referee' | 'checker' | 'judger' | 'manager' | 'leader'

/**
 * `key` has to be unique, as it indexes the Seeder's user map and the password hashes and is what
 * the place definitions name as referees. `role` may repeat, and does for the four referees.
 */
interface DemoUser {
  key: string
  role: Role | 'user'
  name: string
  phone: string
  email: string
}

/**
 * The phones serve as sign-in names and as the way demoAccounts recognises these users later. They
 * must stay equal to DEMO_PHONES, and the leader's phone is also written out in Seeder.event.
 */
const DEMO_USERS: DemoUser[] = [
  { key: 'referee', role: 'referee', name: '王晓明', phone: '13800000001', email: 'referee@demo.zorvik.local' },
  { key: 'checker', role: 'checker', name: '李静', phone: '13800000002', email: 'checker@demo.zorvik.local' },
  { key: 'judger', role: 'judger', name: '张建国', phone: '13800000003', email: 'judger@demo.zorvik.local' },
  { key: 'manager', role: 'manager', name: '陈海燕', phone: '13800000004', email: 'manager@demo.zorvik.local' },
  { key: 'leader', role: 'leader', name: '刘洋', phone: '13800000005', email: 'leader@demo.zorvik.local' },
  { key: 'user', role: 'user', name: '赵子涵', phone: '13800000006', email: 'user@demo.zorvik.local' },
  { key: 'referee2', role: 'referee', name: '周磊', phone: '13800000007', email: 'referee2@demo.zorvik.local' },
  { key: 'referee3', role: 'referee', name: '吴婷', phone: '13800000008', email: 'referee3@demo.zorvik.local' },
  { key: 'referee4', role: 'referee', name: '孙浩', phone: '13800000009', email: 'referee4@demo.zorvik.local' },
]

// ---------------------------------------------------------------- score items

type Rule = TimeRule

/**
 * Optional fields are filled in at two places, scoringItem and Seeder.project, and the defaults
 * there must agree or stored scores would not match the stored item. In the helpers below,
 * score_type 2 marks a typed item, type 2 a deduction, and compute 0, 1 and 2 stand for choice,
 * count and random draw.
 */
interface ItemDef {
  name: string
  desc: string
  is_sum?: 0 | 1
  type?: 1 | 2
  score_type?: 1 | 2
  compute?: 0 | 1 | 2
  score?: number
  max_num?: number
  quantifier?: string
  multiple?: number
  score_data?: Array<{ name: string, score: number }>
  score_relate?: '' | 'remain' | 'consume'
  score_relate_rule?: Rule | null
}

/**
 * In this helper and the ones below, `extra` is spread last, so it can override anything the
 * helper sets; `{ is_sum: 0 }` is how an item is kept out of the total.
 */
const typed = (name: string, desc: string, extra: Partial<ItemDef> = {}): ItemDef => ({ name, desc, score_type: 2, type: 1, ...extra })
const deduction = (name: string, desc: string, extra: Partial<ItemDef> = {}): ItemDef => ({ name, desc, score_type: 2, type: 2, ...extra })
/**
 * `multiple` is the largest number of options that may be chosen, so 1 makes a single choice.
 * score_type is left unset and later becomes 1.
 */
const choice = (name: string, desc: string, multiple: number, options: Array<[string, number]>, extra: Partial<ItemDef> = {}): ItemDef => ({
  name, desc, compute: 0, multiple, score_data: options.map(([n, s]) => ({ name: n, score: s })), ...extra,
})
/**
 * `score` is the value of one unit and `max` the largest count; the seeder draws a count from 0 to
 * `max`, both included.
 */
const count = (name: string, desc: string, score: number, max: number, quantifier: string, extra: Partial<ItemDef> = {}): ItemDef => ({
  name, desc, compute: 1, score, max_num: max, quantifier, ...extra,
})
/**
 * Here `multiple` is the exact number of draws, and the same option may come up twice, unlike in a
 * choice.
 */
const random = (name: string, desc: string, multiple: number, options: Array<[string, number]>, extra: Partial<ItemDef> = {}): ItemDef => ({
  name, desc, compute: 2, multiple, score_data: options.map(([n, s]) => ({ name: n, score: s })), ...extra,
})
/**
 * A typed item whose score comes from the time of the round, so the seeder enters nothing for it.
 * A null rule means no conversion is defined.
 */
const timed = (name: string, desc: string, relate: 'remain' | 'consume', rule: Rule | null, extra: Partial<ItemDef> = {}): ItemDef => ({
  name, desc, score_type: 2, type: 1, score_relate: relate, score_relate_rule: rule, ...extra,
})

/**
 * `duration` and `round` override the project's values for one group. The oldest group in the race
 * project runs 150 seconds while the project says 180.
 */
interface GroupDef { name: string, code: string, duration?: number, round?: number }

/**
 * `key` ties a project to its places, colours and PDF name. `mode` decides how finished teams get
 * results: 'loop' puts all rounds on one ticket, 'once' writes two tickets of one round each.
 */
interface ProjectDef {
  key: string
  name: string
  teamPrefix: string
  mode: 'once' | 'loop'
  round: number
  timer: 1 | 2
  precision: 's' | 'ms'
  duration: number
  ratio: number
  minScore: number
  battle: 'single' | 'group' | 'union'
  resultType: ResultType
  partyMin: number
  /**
   * The number of players the seeder creates for each team of a place; partyMin is merely stored.
   */
  party: number
  content: string
  groups: GroupDef[]
  items: ItemDef[]
  cancelReasons: string[]
}

const COMMON_REASONS = ['选手未到场', '设备故障无法修复', '违反比赛纪律', '选手主动弃赛']

/**
 * Between them these projects use both timer directions, both precisions, all three battle kinds,
 * all three result types and each kind of score item. The seed tests demand that spread, so
 * changing one value here can leave a case uncovered.
 */
const PROJECTS: ProjectDef[] = [
  {
    key: 'JS', name: '机器人竞速', teamPrefix: 'JS', mode: 'loop', round: 3, timer: 1, precision: 'ms', duration: 180,
    ratio: 1, minScore: 0, battle: 'single', resultType: 'max', partyMin: 2, party: 3,
    content: '参赛队伍操控自制机器人沿赛道完成指定圈数，途经障碍区。每队 3 轮，取最高分。计时从机器人离开起点区开始，正计时至 180 秒。',
    groups: [{ name: '小学组', code: 'XX' }, { name: '初中组', code: 'CZ' }, { name: '高中组', code: 'GZ', duration: 150 }],
    cancelReasons: COMMON_REASONS,
    items: [
      count('完成圈数', '机器人完整通过起终点线计 1 圈', 10, 5, '圈'),
      choice('通过障碍', '可多选，成功通过的障碍各计分', 3, [['坡道', 5], ['窄桥', 8], ['隧道', 6], ['急弯', 4]]),
      typed('技术评分', '裁判根据控制稳定性给分（0~10 分）'),
      deduction('撞墙扣分', '每次撞击赛道边界扣 2 分，填写扣分总数'),
      timed('剩余时间奖励', '剩余秒数折算奖励分，保留两位小数', 'remain', { operation: 'div', ratio: 10, res_round: 'round_decimal' }),
      timed('本轮用时', '记录用时，不计入总分', 'consume', null, { is_sum: 0 }),
    ],
  },
  {
    key: 'BY', name: '智能搬运', teamPrefix: 'BY', mode: 'once', round: 2, timer: 2, precision: 's', duration: 120,
    ratio: 1.5, minScore: 0, battle: 'group', resultType: 'sum', partyMin: 2, party: 2,
    content: '机器人在 120 秒内将方块搬运至指定区域。批量多轮进行，每次 1 轮，各轮成绩累加。得分系数 1.5。',
    groups: [{ name: '小学组', code: 'XX' }, { name: '初中组', code: 'CZ' }],
    cancelReasons: COMMON_REASONS,
    items: [
      count('搬运方块', '每个完全进入目标区的方块计 5 分', 5, 10, '个'),
      choice('放置区域', '单选，按最终放置区域计分', 1, [['红区', 10], ['黄区', 6], ['蓝区', 3]]),
      random('随机任务卡', '开赛前抽取 2 张任务卡，完成后计分', 2, [['任务卡A', 8], ['任务卡B', 5], ['任务卡C', 12], ['任务卡D', 0]]),
      deduction('犯规扣分', '手触机器人等犯规行为，填写扣分总数'),
      timed('剩余时间加分', '剩余秒数 × 0.5，四舍五入取整', 'remain', { operation: 'mul', ratio: 0.5, res_round: 'round' }),
    ],
  },
  {
    key: 'BC', name: '创意编程', teamPrefix: 'BC', mode: 'once', round: 1, timer: 2, precision: 's', duration: 600,
    ratio: 1, minScore: 0, battle: 'single', resultType: 'average', partyMin: 1, party: 2,
    content: '现场命题创作，10 分钟内完成程序并答辩。评委按作品创意、程序结构、功能实现和答辩表现评分，取平均分。',
    groups: [{ name: '小学组', code: 'XX' }, { name: '初中组', code: 'CZ' }, { name: '高中组', code: 'GZ' }],
    cancelReasons: COMMON_REASONS,
    items: [
      typed('作品创意', '主题新颖、构思巧妙（0~30 分）'),
      choice('程序结构', '单选', 1, [['优秀', 30], ['良好', 20], ['一般', 10]]),
      choice('功能实现', '最多选 2 项', 2, [['交互完整', 10], ['运行流畅', 8], ['有扩展功能', 12]]),
      typed('答辩表现', '表达清晰、回答准确（0~20 分）'),
      deduction('超时扣分', '超时提交扣 5 分', { is_sum: 0 }),
    ],
  },
  {
    key: 'WR', name: '无人机穿越', teamPrefix: 'WR', mode: 'loop', round: 2, timer: 2, precision: 'ms', duration: 90,
    ratio: 1, minScore: 10, battle: 'single', resultType: 'max', partyMin: 1, party: 1,
    content: '选手操控无人机依次穿越框门并精确降落。倒计时 90 秒，精确到百分之一秒。每人 2 轮，取最高分，最低总分 10 分。',
    groups: [{ name: '初中组', code: 'CZ' }, { name: '高中组', code: 'GZ' }],
    cancelReasons: COMMON_REASONS,
    items: [
      count('穿越框门', '每穿越 1 个框门计 8 分', 8, 12, '个'),
      timed('剩余时间得分', '剩余秒数 × 2，向下取整', 'remain', { operation: 'mul', ratio: 2, res_round: 'down' }),
      timed('用时折算', '用时 ÷ 4，四舍五入（不计入总分）', 'consume', { operation: 'div', ratio: 4, res_round: 'round' }, { is_sum: 0 }),
      timed('用时（向上取整）', '用时向上取整记录（不计入总分）', 'consume', { operation: '', ratio: 1, res_round: 'up' }, { is_sum: 0 }),
      timed('剩余时间系数', '剩余秒数 × 1.5，不取整（不计入总分）', 'remain', { operation: 'mul', ratio: 1.5, res_round: '' }, { is_sum: 0 }),
      choice('精确降落', '单选', 1, [['中心区', 20], ['内圈', 12], ['外圈', 5], ['未降落', 0]]),
      deduction('炸机扣分', '每次坠机扣 10 分'),
    ],
  },
  {
    key: 'LM', name: '机甲对抗', teamPrefix: 'LM', mode: 'once', round: 1, timer: 2, precision: 's', duration: 150,
    ratio: 1, minScore: 0, battle: 'union', resultType: 'max', partyMin: 3, party: 3,
    content: '红蓝两个联盟对抗，每个联盟由 2 支队伍组成。150 秒内占领据点、击倒对方机甲得分，终局按机甲归位情况奖励。',
    groups: [{ name: '初中组', code: 'CZ' }, { name: '高中组', code: 'GZ' }],
    cancelReasons: COMMON_REASONS,
    items: [
      count('占领据点', '比赛结束时占领的据点数', 15, 6, '个'),
      count('击倒对方', '有效击倒对方机甲次数', 10, 10, '次'),
      deduction('技术犯规', '恶意冲撞等犯规，填写扣分总数'),
      choice('终局奖励', '单选', 1, [['全部归位', 20], ['部分归位', 10], ['未归位', 0]]),
    ],
  },
]

/**
 * `teams` holds one status per team, so its length is the number of teams created. Groups are
 * handed out in turn: with XX and CZ, the first and third team are XX and the second is CZ. Each
 * group code must exist in the project.
 */
interface PlaceDef { code: string, project: string, groups: string[], position: string, referees: string[], teams: number[] }

// team statuses per place, one entry per team: 0 待比赛, 1 比赛中, 2 已完赛, 3 终止或弃赛
const DEMO_PLACES: PlaceDef[] = [
  { code: 'A01', project: 'JS', groups: ['XX', 'CZ'], position: '体育馆一层东区 1 号场地', referees: ['referee', 'referee2'], teams: [2, 2, 2, 1, 0] },
  { code: 'A02', project: 'JS', groups: ['CZ', 'GZ'], position: '体育馆一层东区 2 号场地', referees: ['referee2'], teams: [0, 0, 1, 2, 3] },
  { code: 'B01', project: 'BY', groups: ['XX', 'CZ'], position: '体育馆一层西区 1 号场地', referees: ['referee'], teams: [2, 1, 0, 0, 2] },
  { code: 'B02', project: 'BY', groups: ['XX', 'CZ'], position: '体育馆一层西区 2 号场地', referees: ['referee3'], teams: [2, 2, 3, 2] },
  { code: 'C01', project: 'BC', groups: ['XX', 'CZ', 'GZ'], position: '综合楼三层 301 机房', referees: ['referee', 'referee4'], teams: [2, 0, 1, 0, 2] },
  { code: 'D01', project: 'WR', groups: ['CZ', 'GZ'], position: '室外训练场 北侧网笼', referees: ['referee', 'referee3'], teams: [2, 1, 0, 3] },
  { code: 'E01', project: 'LM', groups: ['CZ', 'GZ'], position: '体育馆二层 主赛场', referees: ['referee', 'referee4'], teams: [2, 2, 0, 0, 0, 0] },
]

/**
 * The twin is seeded without results, so its one playing team has the status but no match start
 * behind it.
 */
const TWIN_PLACES: PlaceDef[] = [
  { code: 'A01', project: 'JS', groups: ['XX', 'CZ'], position: '培训区 1 号场地', referees: ['referee', 'referee2'], teams: [0, 0, 1] },
  { code: 'E01', project: 'LM', groups: ['CZ'], position: '培训区 2 号场地', referees: ['referee', 'referee4'], teams: [0, 0, 0, 0] },
]

/**
 * The order matters: ids are collected in this order, and Seeder.event turns an id back into a
 * name by its position.
 */
const ORGANISATIONS = ['示范市第一中学', '示范市实验小学', '示范市科技创新学校', '示范市第二中学', '星火青少年科创中心']
const SURNAMES = ['林', '黄', '何', '高', '罗', '郑', '梁', '谢', '宋', '唐', '许', '韩', '冯', '邓', '曹', '彭', '曾', '萧', '田', '董']
const GIVEN = ['子轩', '梓涵', '浩然', '欣怡', '宇航', '诗琪', '俊熙', '雨桐', '思远', '佳怡', '明哲', '可馨', '天佑', '语嫣', '博文', '若曦', '嘉懿', '一诺', '睿泽', '安琪', '泽宇', '梦瑶', '晨阳', '芷若']
const TEACHERS = ['马老师', '杨老师', '胡老师', '朱老师', '郭老师']

/** Small deterministic generator so that the demo content is the same on every machine. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. Every call returned by one prng() advances the
  // same state, so a value depends on how many calls came before it.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift by zero makes the mixed bits unsigned again; dividing by 2 to the power of 32 then
    // gives a number from 0 up to, but not including, 1. Callers rely on that when they multiply
    // and floor to get an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A score item of the demo in the form the scoring rules read. */
function scoringItem(it: ItemDef & { id: number }): ScoringItem {
  // These defaults repeat the ones written to score_items in Seeder.project. Change them together,
  // because the score is computed from this object while the database keeps the other.
  return {
    id: it.id, is_sum: it.is_sum ?? 1, type: it.type ?? 1, score_type: it.score_type ?? 1, compute: it.compute ?? 0,
    score: it.score ?? 0, max_num: it.max_num ?? 0, multiple: it.multiple ?? 1, score_data: it.score_data ?? [],
    score_relate: it.score_relate ?? '', score_relate_rule: it.score_relate_rule ?? null,
  }
}

/**
 * Keeps the first and last four characters: 18 characters become 4, ten stars and 4. The input
 * needs at least eight characters, since repeat throws on a negative count.
 */
function maskIdcard(id: string): string {
  return id.slice(0, 4) + '*'.repeat(id.length - 8) + id.slice(-4)
}

// ---------------------------------------------------------------- public API

/** True when the database holds neither competitions nor users, i.e. on the very first start. */
export async function isEmpty(db: Db): Promise<boolean> {
  const competition = await db.selectFrom('competitions').select('id').limit(1).executeTakeFirst()
  const user = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  // Both tables must be empty. A database with one registered user and no competition counts as in
  // use and is not seeded.
  return !competition && !user
}

/** Fills an empty database with the demo competition; does nothing on a database in use. */
export async function seedIfEmpty(db: Db, opts: SeedOptions): Promise<SeedResult> {
  // Checked before the database is read, so an empty password is an error even where nothing would
  // have been seeded.
  if (!opts.demoPassword) throw new Error('the demo password must not be empty')
  // A first check without the lock, so that a normal start on a filled database skips nine
  // password hashes and the transaction. It is not sufficient alone, which is why the check is
  // repeated below.
  if (!(await isEmpty(db))) return { seeded: false, accounts: [] }
  const accounts = DEMO_USERS.map((u) => ({ role: u.role, account: u.phone, password: opts.demoPassword }))
  // hashed before the transaction so that the write lock is held only for the inserts
  const hashes = new Map<string, string>()
  for (const u of DEMO_USERS) hashes.set(u.key, await hashPassword(opts.demoPassword))
  const seeded = await inTransaction(db, async (tx) => {
    // two processes starting on one empty database seed it once
    await lockKey(tx, 'seed')
    // Checked again under the lock. If processes A and B both passed the first check, B waits at
    // lockKey until A is done, then finds A's rows here and returns false.
    if (!(await isEmpty(tx))) return false
    // Turns milliseconds into whole seconds, the unit of every timestamp the Seeder writes.
    await new Seeder(tx, Math.floor((opts.now ?? Date.now()) / 1000), hashes).run()
    return true
  })
  // The start that lost the race writes no files either; that is left to the one that seeded.
  if (!seeded) return { seeded: false, accounts: [] }
  // Runs after the commit, so a seed that is rolled back leaves no files behind. The names are
  // already in the rows, as they do not depend on the files.
  writeDemoFiles(opts.dataDir)
  // Takes `db` and not `tx`, since the transaction has ended by now.
  await writeQrCodes(db, opts.dataDir)
  return { seeded: true, accounts }
}

/** The demo accounts a database still holds, for the start-up listing after the first start. */
export async function demoAccounts(db: Db, demoPassword: string): Promise<SeedAccount[]> {
  const rows = await db.selectFrom('users').select('phone').where('phone', 'in', DEMO_USERS.map((u) => u.phone)).execute()
  const present = new Set(rows.map((r) => r.phone))
  // Goes through DEMO_USERS again so that the listing keeps its fixed order whatever order the
  // rows came in. The password is the caller's value and is not compared with the stored hash.
  return DEMO_USERS.filter((u) => present.has(u.phone)).map((u) => ({ role: u.role, account: u.phone, password: demoPassword }))
}

/**
 * Empties the database so that the next open builds it afresh: the SQLite files, or every table of
 * the PostgreSQL database. The uploads the old database named and the QR sheets go with it.
 */
export async function resetDatabase(opts: { dataDir: string, databaseUrl?: string }): Promise<void> {
  // Has to come first: the names of the uploaded files are known from the old database, and they
  // come back as the result of dropping it.
  const named = await dropDatabase(opts)
  const uploads = join(opts.dataDir, 'uploads')
  // The pattern keeps a stored name of any other form from being joined into a path and deleted.
  // `force` lets a file that is already gone pass without an error, and files that no row named
  // stay in the folder.
  for (const name of named) if (SAFE_UPLOAD_NAME.test(name)) rmSync(join(uploads, name), { force: true })
  // The demo PDFs have no rows in `uploads`, so they are not in the list above and their folder is
  // removed as a whole.
  rmSync(join(uploads, 'docs'), { recursive: true, force: true })
  rmSync(join(opts.dataDir, 'qrcodes'), { recursive: true, force: true })
}

// ---------------------------------------------------------------- the seeder

interface ProjectRow { id: number, def: ProjectDef, groups: Map<string, { id: number, duration: number, round: number, name: string }>, items: Array<ItemDef & { id: number }> }
/**
 * Keeps what later steps need without reading the team back: the status decides which results are
 * made, and groupId leads to the round count and the duration.
 */
interface TeamRow { id: number, code: string, status: number, groupId: number, placeId: number, project: ProjectRow, players: number[] }

/** a row as the seeder writes it: JSON columns may be given as values, flags as booleans */
type SeedValue<V> = V extends string ? V | object : V extends number ? V | boolean : V
/**
 * Loosens each column of the table's insert type with SeedValue while keeping the column names
 * checked, so a misspelt or missing column still fails to compile.
 */
type SeedRow<T extends keyof Schema> = { [K in keyof Insertable<Schema[T]>]: SeedValue<Insertable<Schema[T]>[K]> }

/** tables keyed by their two references, without an id of their own */
const LINK_TABLES = new Set(['place_groups', 'place_referees', 'team_players', 'result_teams'])
const DAY = 86400
const HOUR = 3600

/**
 * Writes the whole demo through one database handle, normally a transaction. An instance is meant
 * for a single run(), because its counters and random stream start at fixed values and move on
 * with each row.
 */
class Seeder {
  /**
   * Filled near the start of run() and keyed by DemoUser.key. The lookups with `!` further down
   * depend on that, so the users must be written before memberships, places and results.
   */
  private users = new Map<string, { id: number, name: string }>()
  /**
   * One stream feeds every result. An additional draw anywhere shifts all values after it and
   * changes the later scores.
   */
  private rand = prng(20260501)
  /**
   * Counts the names handed out and also numbers the player codes and phones, so nextName() has to
   * run before those are built.
   */
  private nameIndex = 0
  /**
   * Gives each match start its ticket number. Its parity also picks which result of the first BY
   * team is cancelled.
   */
  private ticketNo = 0
  private idcardNo = 0

  /**
   * `now` is in Unix seconds here, unlike SeedOptions.now, and `hashes` must hold an entry for
   * each demo user key.
   */
  constructor(private db: Db, private now: number, private hashes: Map<string, string>) {}

  /**
   * Converts the values and returns the new row's id, which callers use as a reference in later
   * rows. Tables in LINK_TABLES have no id and yield 0.
   */
  private async insert<T extends keyof Schema & string>(table: T, row: SeedRow<T>): Promise<number> {
    const cols = Object.keys(row)
    const values = cols.map((c) => {
      const v = (row as Record<string, unknown>)[c]
      // The null test is needed because typeof null is 'object'; without it a null would be stored
      // as the text "null". Strings pass unchanged, so text that is already JSON, such as '[]', is
      // not encoded twice.
      if (v !== null && typeof v === 'object') return JSON.stringify(v)
      // Flags are stored as the numbers 1 and 0.
      if (typeof v === 'boolean') return v ? 1 : 0
      return v
    })
    const record = Object.fromEntries(cols.map((c, i) => [c, values[i]]))
    // the table names are this file's own constants; the values are bound. The row was typed by the
    // caller; Kysely cannot follow a table name that is itself a type parameter
    const insert = (this.db as unknown as Kysely<Record<string, { id: Generated<number> }>>).insertInto(table).values(record)
    // Asking these tables for a returned `id` would fail, as they have no such column.
    if (LINK_TABLES.has(table)) {
      await insert.execute()
      return 0
    }
    const inserted = await insert.returning('id').executeTakeFirstOrThrow()
    return inserted.id
  }

  async run(): Promise<void> {
    // Competition dates are laid around the full hour, so a seed at 10:37 gives times such as
    // 07:00 and not 07:37. The created_at values of most rows use the exact time.
    const hour = Math.floor(this.now / HOUR) * HOUR
    await this.insert('editions', {
      edition_number: DEMO_EDITION_NUMBER, edition_name: '2.1.2', edition_issue: 1, package_type: 0, edition_silence: 0,
      edition_url: '', describe: '当前版本', platform: '', created_at: this.now - 30 * DAY,
    })
    // The rows are what lets resetDatabase find and delete the pictures later. The same cached
    // list is written to disk after the commit, so the sizes recorded here match the files.
    for (const a of demoAssets()) {
      await this.insert('uploads', { user_id: null, kind: a.kind, match_id: null, file_name: a.file, mime: 'image/png', size: a.data.length, created_at: this.now - 30 * DAY })
    }
    for (const u of DEMO_USERS) {
      const id = await this.insert('users', {
        phone: u.phone, email: u.email, password_hash: this.hashes.get(u.key), name: u.name, pic: '',
        created_at: this.now - 60 * DAY, updated_at: this.now - 60 * DAY,
      })
      // Kept with the name, because results, arrivals and cancellations store a copy of it beside
      // the id.
      this.users.set(u.key, { id, name: u.name })
    }

    // Written before the twin, which needs its id. Play began three hours before the full hour and
    // ends two days after it, which agrees with status 3.
    const demo = await this.competition({
      name: DEMO_COMPETITION_NAME, status: 3, is_apply: 1, cover: 'cover-demo',
      host: '示范市科学技术协会', organizer: '示范市青少年活动中心', cooperate: '示范市科技馆',
      address: '示范市青少年活动中心 体育馆', player_num: 0,
      register_start: hour - 40 * DAY, register_end: hour - 10 * DAY, play_start: hour - 3 * HOUR, play_end: hour + 2 * DAY,
      start_time: hour - 3 * HOUR, checkin_end: hour + 1 * DAY,
      description: '本次示范赛面向全市中小学生，设机器人竞速、智能搬运、创意编程、无人机穿越和机甲对抗五个项目。\n比赛当天请各参赛队提前 30 分钟到达检录处检录。',
      content: '<h3>赛事简介</h3><p>全国青少年科技创新挑战赛旨在激发青少年的科学兴趣和创新精神。</p><p><strong>比赛日程</strong>：上午检录与调试，下午正式比赛。</p>',
      files: [['竞赛规程.pdf', 'competition-rules.pdf'], ['安全须知.pdf', 'safety.pdf']],
    })
    // Passing `real` is what makes this a training twin; competition() derives is_simulate from
    // it. The dates equal those of the demo, so both are in progress together.
    const twin = await this.competition({
      name: `${DEMO_COMPETITION_NAME}·培训`, status: 3, is_apply: 0, cover: 'cover-training', real: demo,
      host: '示范市科学技术协会', organizer: '示范市青少年活动中心', cooperate: '', address: '示范市青少年活动中心 培训区', player_num: 0,
      register_start: hour - 40 * DAY, register_end: hour - 10 * DAY, play_start: hour - 3 * HOUR, play_end: hour + 2 * DAY,
      start_time: hour - 3 * HOUR, checkin_end: 0,
      description: '裁判培训专用，成绩不计入正式比赛。', content: '<p>培训赛用于熟悉记分流程。</p>', files: [],
    })

    await this.event(demo, DEMO_PLACES, { prefix: '', results: true, hour })
    // the demo's results are public, so that its display shows them live
    await this.db.updateTable('projects').set({ results_public: 1 }).where('competition_id', '=', demo).execute()
    // project_ids is passed as finished JSON text, which insert() leaves as it is.
    await this.insert('displays', { competition_id: demo, name: '主屏', project_ids: '[]', cycle_seconds: 15, show_notices: 1, created_at: this.now })
    // The prefix keeps the twin's codes apart from the demo's: place A01 gets ZVP-PX-A01 here and
    // ZVP-A01 there.
    await this.event(twin, TWIN_PLACES, { prefix: 'PX-', results: false, hour })

    // The plain user is missing from this list on purpose, as it must end up without any
    // membership.
    for (const key of ['referee', 'referee2', 'referee3', 'referee4', 'checker', 'judger', 'manager', 'leader'] as const) {
      // Keys such as 'referee2' are not roles, so everything that starts with 'referee' is mapped
      // to that role; the other keys equal their role.
      const role: Role = key.startsWith('referee') ? 'referee' : (key as Role)
      for (const c of [demo, twin]) await this.membership(key, c, role)
    }
    // the demo manager runs the demo competition from the console too
    const organiser = this.users.get('manager')!.id
    await this.insert('organisers', { user_id: organiser, created_at: this.now - 60 * DAY })
    await this.insert('competition_organisers', { competition_id: demo, user_id: organiser, created_at: this.now - 60 * DAY })

    await this.notice(demo, 'referee', '裁判注意事项', '请在执裁前扫描赛台码并核对队伍信息，提交记分表前请队长和裁判签字。', hour - 2 * HOUR)
    await this.notice(demo, 'staff', '检录提醒', '上午场检录将于 11:30 结束，请检录员及时处理未检录选手。', hour - 2 * HOUR)
    await this.notice(demo, 'all', '观赛提示', '各项目成绩经裁判审核后实时公布，扫描大屏右上角二维码可在手机上查看。', hour - 3 * HOUR)
    await this.notice(twin, 'all', '培训说明', '培训赛成绩仅用于练习。', hour - 2 * HOUR)

    // published competitions in every other state
    const upcoming = await this.competition({
      name: '2026 青少年人工智能创新大赛（秋季赛）', status: 0, is_apply: 0, cover: 'cover-ai',
      host: '示范市教育局', organizer: '', cooperate: '', address: '示范市科技馆', player_num: 200,
      register_start: hour + 20 * DAY, register_end: hour + 40 * DAY, play_start: hour + 60 * DAY, play_end: hour + 61 * DAY,
      start_time: 0, checkin_end: 0, description: '', content: '', files: [],
    })
    // Registration opened five days before the full hour and closes ten days after it, in line
    // with status 1.
    const registering = await this.competition({
      name: '2026 少儿编程挑战赛（春季赛）', status: 1, is_apply: 1, cover: 'cover-code',
      host: '示范市教育局', organizer: '示范市少年宫', cooperate: '', address: '示范市少年宫 三楼机房', player_num: 150,
      register_start: hour - 5 * DAY, register_end: hour + 10 * DAY, play_start: hour + 20 * DAY, play_end: hour + 20 * DAY + 8 * HOUR,
      start_time: 0, checkin_end: 0, description: '面向小学生的图形化编程比赛。', content: '<p>报名截止前可修改报名信息。</p>', files: [['报名须知.pdf', 'registration.pdf']],
    })
    // Registration has closed and play starts in three days, which is status 2. Check-in stays
    // open until two hours after play begins.
    const soon = await this.competition({
      name: '2026 航天模型邀请赛', status: 2, is_apply: 1, cover: 'cover-space',
      host: '', organizer: '', cooperate: '', address: '示范市体育中心', player_num: 80,
      register_start: hour - 30 * DAY, register_end: hour - 2 * DAY, play_start: hour + 3 * DAY, play_end: hour + 4 * DAY,
      start_time: 0, checkin_end: hour + 3 * DAY + 2 * HOUR, description: '', content: '', files: [],
    })
    const finished = await this.competition({
      name: '2025 青少年科技创新挑战赛（冬季赛）', status: 4, is_apply: 0, cover: 'cover-winter',
      host: '示范市科学技术协会', organizer: '示范市青少年活动中心', cooperate: '', address: '示范市青少年活动中心', player_num: 120,
      register_start: hour - 120 * DAY, register_end: hour - 100 * DAY, play_start: hour - 90 * DAY, play_end: hour - 89 * DAY,
      start_time: hour - 90 * DAY, checkin_end: 0, description: '上届比赛已圆满结束。', content: '<p>感谢所有参赛队伍。</p>', files: [],
    })
    // Not part of the loop below, because registrations() already creates the simple projects
    // itself and a second call would double them.
    await this.registrations(registering)
    for (const c of [upcoming, soon, finished]) await this.simpleProjects(c)
    await this.membership('manager', registering, 'manager')
    await this.membership('judger', finished, 'judger')
    // a barred membership, so the refusal on entry can be seen
    await this.membership('referee', finished, 'referee', 0)
    await this.membership('leader', soon, 'leader')

    // applications in every review state; the plain user waits for none, so that a first "apply"
    // with that account goes through
    await this.application('referee2', demo, 'checker', 0, '', hour - 1 * DAY, 0)
    await this.application('user', soon, 'checker', 2, '检录员名额已满', hour - 5 * DAY, hour - 4 * DAY)
    await this.application('checker', registering, 'leader', 0, '', hour - 2 * HOUR, 0)
    await this.application('referee', demo, 'referee', 1, '', hour - 20 * DAY, hour - 19 * DAY)
    await this.application('leader', demo, 'leader', 1, '', hour - 18 * DAY, hour - 17 * DAY)
  }

  private async competition(c: {
    name: string
    status: number
    is_apply: number
    cover: string
    real?: number
    host: string
    organizer: string
    cooperate: string
    address: string
    player_num: number
    register_start: number
    register_end: number
    play_start: number
    play_end: number
    start_time: number
    checkin_end: number
    description: string
    content: string
    files: Array<[string, string]>
  }): Promise<number> {
    // Each seeded competition is published. is_simulate and real_competition_id are both derived
    // from `real`, so a twin cannot be written without its real competition, which the schema
    // would refuse.
    const id = await this.insert('competitions', {
      name: c.name, pic: assetUrl(c.cover), host: c.host, organizer: c.organizer, cooperate: c.cooperate, address: c.address,
      player_num: c.player_num, status: c.status, register_start: c.register_start, register_end: c.register_end,
      play_start: c.play_start, play_end: c.play_end, start_time: c.start_time, checkin_end: c.checkin_end,
      description: c.description, content: c.content, is_apply: c.is_apply, is_published: 1,
      is_simulate: c.real ? 1 : 0, real_competition_id: c.real ?? null, created_at: this.now - 60 * DAY, updated_at: this.now - 60 * DAY,
    })
    // The position in the list becomes the sort value. The PDF names must be among those
    // writeDemoFiles creates, or the link leads nowhere.
    for (const [i, [name, file]] of c.files.entries()) await this.insert('competition_files', { competition_id: id, name, url: docUrl(file), sort: i })
    return id
  }

  private async project(competitionId: number, def: ProjectDef, playStart: number, playEnd: number, sort: number): Promise<ProjectRow> {
    // The project row comes first because files, groups and items refer to its id. Factor and
    // minimum are stored as decimal text, and each cancel reason is wrapped in an object with a
    // title.
    const id = await this.insert('projects', {
      competition_id: competitionId, name: def.name, pic: assetUrl(`project-${def.key}`),
      play_start: playStart, play_end: playEnd, party_min: def.partyMin, party: def.party,
      file: def.key === 'BC' ? '' : docUrl(`rules-${def.key.toLowerCase()}.pdf`), content: def.content,
      round: def.round, mode: def.mode, timer: def.timer, timer_precision: def.precision, duration: def.duration,
      ratio: decimalText(def.ratio), min_score: decimalText(def.minScore), battle: def.battle, result_type: def.resultType,
      cancel_reason: def.cancelReasons.map((title) => ({ title })), sort, created_at: this.now - 50 * DAY,
    })
    await this.insert('project_files', { project_id: id, name: `${def.name}规则.pdf`, path: docUrl(`rules-${def.key.toLowerCase()}.pdf`), sort: 0 })
    await this.insert('project_files', { project_id: id, name: '评分表样例.pdf', path: docUrl('score-sample.pdf'), sort: 1 })
    const groups = new Map<string, { id: number, duration: number, round: number, name: string }>()
    for (const [i, g] of def.groups.entries()) {
      // Resolved here once, and the resolved values are stored and also kept in the map, so the
      // results later use the group's own limits.
      const duration = g.duration ?? def.duration
      const round = g.round ?? def.round
      // Keyed by the group code, which is how the place definitions refer to groups.
      groups.set(g.code, { id: await this.insert('project_groups', { project_id: id, name: g.name, code: g.code, round, duration, sort: i }), duration, round, name: g.name })
    }
    const items: Array<ItemDef & { id: number }> = []
    // The items are inserted one at a time and kept with their ids, in the order of the
    // definition. Seeder.result walks this list in the same order and draws random values for it,
    // so reordering items changes the scores.
    for (const [i, it] of def.items.entries()) items.push({
      ...it,
      id: await this.insert('score_items', {
        project_id: id, group_id: null, name: it.name, description: it.desc, is_sum: it.is_sum ?? 1, type: it.type ?? 1,
        score_type: it.score_type ?? 1, compute: it.compute ?? 0, score: decimalText(it.score ?? 0), max_num: it.max_num ?? 0,
        quantifier: it.quantifier ?? '', multiple: it.multiple ?? 1, score_data: it.score_data ?? [],
        score_relate: it.score_relate ?? '', score_relate_rule: it.score_relate_rule ?? null, sort: i,
      }),
    })
    return { id, def, groups, items }
  }

  /**
   * Returns the ids in the order of ORGANISATIONS; event() relies on equal positions in both
   * lists.
   */
  private async organisations(competitionId: number): Promise<number[]> {
    const ids: number[] = []
    for (const name of ORGANISATIONS) ids.push(await this.insert('organisations', { competition_id: competitionId, name }))
    return ids
  }

  private nextName(): string {
    const i = this.nameIndex++
    // Steps through 20 surnames by one and 24 given names by seven. Call 0 pairs the first entries
    // of both lists, call 1 the second surname with the eighth given name, and a pair comes back
    // after 120 calls.
    return SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length]
  }

  private nextIdcard(age: number, hour: number): { masked: string, hash: string } {
    // The running number makes each generated identity number different, so no two players share a
    // hash.
    const n = ++this.idcardNo
    const birthYear = new Date(hour * 1000).getUTCFullYear() - age
    // Builds 18 characters: a six-digit start, the birth year, a month from 01 to 09, a day from
    // 10 to 19, the three-digit running number and one last digit. For n = 1 the month is 02 and
    // the day 11. The length holds while n stays below 1000.
    const id = `110101${birthYear}0${(n % 9) + 1}1${n % 10}${String(n).padStart(3, '0')}${n % 10}`
    return { masked: maskIdcard(id), hash: hashIdcard(id) }
  }

  /**
   * Builds everything that hangs on places: organisations and projects first, then per place its
   * groups, referees, teams, players and, if asked for, the results. `hour` is the rounded time
   * from run(), so the dates agree with the competition row.
   */
  private async event(competitionId: number, places: PlaceDef[], opts: { prefix: string, results: boolean, hour: number }): Promise<void> {
    const { prefix, hour } = opts
    const playStart = hour - 3 * HOUR
    const orgs = await this.organisations(competitionId)
    const projects = new Map<string, ProjectRow>()
    // The Set drops repeated project keys and keeps their first order, so two places of one
    // project share a single project row. projects.size is read before the new entry is added and
    // gives the sort values 0, 1, 2 and so on.
    for (const key of new Set(places.map((p) => p.project))) {
      const def = PROJECTS.find((d) => d.key === key)!
      projects.set(key, await this.project(competitionId, def, playStart, hour + 2 * DAY, projects.size))
    }
    // Counts teams per project and not per place, so numbering goes on across places: A01 holds
    // JS01 to JS05 and A02 goes on with JS06.
    const teamCounter = new Map<string, number>()
    const checker = this.users.get('checker')!
    for (const [placeIndex, pd] of places.entries()) {
      const project = projects.get(pd.project)!
      const placeId = await this.insert('places', {
        competition_id: competitionId, project_id: project.id, code: pd.code, name: `${pd.code} 赛台`,
        qrcode: `ZVP-${prefix}${pd.code}`, position_details: pd.position, sort: placeIndex, created_at: this.now - 20 * DAY,
      })
      for (const [i, g] of pd.groups.entries()) await this.insert('place_groups', { place_id: placeId, group_id: project.groups.get(g)!.id, sort: i })
      for (const key of pd.referees) {
        await this.insert('place_referees', { place_id: placeId, user_id: this.users.get(key)!.id, created_at: this.now - 10 * DAY })
        if (opts.results) {
          const u = this.users.get(key)!
          // Arrivals start 40 minutes before play, two minutes later per place and 17 seconds
          // later per user id, so two referees of one place do not share a time.
          await this.insert('referee_arrivals', {
            competition_id: competitionId, place_id: placeId, user_id: u.id, referee_name: u.name,
            arrived_at: playStart - 40 * 60 + placeIndex * 120 + u.id * 17,
          })
        }
      }
      const teams: TeamRow[] = []
      for (const [i, status] of pd.teams.entries()) {
        const n = (teamCounter.get(pd.project) ?? 0) + 1
        teamCounter.set(pd.project, n)
        const code = `${prefix}${project.def.teamPrefix}${String(n).padStart(2, '0')}`
        const groupCode = pd.groups[i % pd.groups.length]
        const group = project.groups.get(groupCode)!
        // Shifting by the place index spreads the organisations differently at each place. The
        // first team at A01 has n = 1 and placeIndex 0, so it gets the second organisation.
        const org = orgs[(n + placeIndex) % orgs.length]
        // Only status 3 stores a reason, picked by team number: the tenth JS team gives 10 % 4 = 2
        // and so the third reason. The leader's phone has to equal the one in DEMO_USERS.
        const teamId = await this.insert('teams', {
          competition_id: competitionId, project_id: project.id, group_id: group.id, place_id: placeId, organisation_id: org,
          team_code: code, qrcode: `ZVT-${code}`, name: `${ORGANISATIONS[orgs.indexOf(org)]}${project.def.name}${n}队`,
          leader_name: this.users.get('leader')!.name, leader_phone: '13800000005', seat: `${pd.code}-${i + 1}`,
          status, abandon: status === 3 ? project.def.cancelReasons[n % project.def.cancelReasons.length] : '',
          sort: i, created_at: this.now - 15 * DAY, updated_at: this.now - HOUR,
        })
        const team: TeamRow = { id: teamId, code, status, groupId: group.id, placeId, project, players: [] }
        const size = project.def.party
        for (let k = 0; k < size; k++) {
          // a waiting team may be partly checked in; the others follow the team's state
          const pStatus = status === 0 ? (k === 0 && i % 2 === 0 ? 1 : 0) : status === 1 ? 2 : status === 2 ? 3 : 4
          // Ages fit the group: 10 or 11 for XX, 13 or 14 for CZ and 16 or 17 for the rest. The
          // identity number made next uses the age for its birth year.
          const age = groupCode === 'XX' ? 10 + (k % 2) : groupCode === 'CZ' ? 13 + (k % 2) : 16 + (k % 2)
          const idc = this.nextIdcard(age, hour)
          // Zero means not checked in. Otherwise the hour before play is filled in steps of five
          // minutes per place, one minute per team and seven seconds per player: place index 1,
          // team index 2, player index 1 gives 427 seconds into that hour.
          const checkTime = pStatus >= 1 ? playStart - HOUR + placeIndex * 300 + i * 60 + k * 7 : 0
          // Fields are evaluated from top to bottom, so nextName() raises nameIndex before the
          // code and phone read it; the first player becomes P0001. Moving `name` below them would
          // shift both. play_end is set just for finished players, 15 minutes after their start.
          const playerId = await this.insert('players', {
            competition_id: competitionId, organisation_id: org, name: this.nextName(), gender: ((n + k) % 2) + 1, pic: '', age,
            idcard_masked: idc.masked, idcard_hash: idc.hash, player_code: `P${String(this.nameIndex).padStart(4, '0')}`,
            phone: `139${String(10000000 + this.nameIndex * 7919).slice(-8)}`, teacher: TEACHERS[n % TEACHERS.length],
            seat: `${pd.code}-${i + 1}-${k + 1}`, is_rise: pStatus === 3 && k === 0 ? 1 : 0,
            qrcode: `ZVU-${code}-${k + 1}`, status: pStatus,
            abandon: pStatus === 4 ? project.def.cancelReasons[n % project.def.cancelReasons.length] : '',
            check_time: checkTime, check_user_id: pStatus >= 1 ? checker.id : null, check_user_name: pStatus >= 1 ? checker.name : '',
            play_start: pStatus >= 2 ? playStart + HOUR + i * 600 : 0, play_end: pStatus === 3 ? playStart + HOUR + i * 600 + 900 : 0,
            reg_extra: { 民族: '汉族', 衣服尺码: ['S', 'M', 'L', 'XL'][(n + k) % 4] },
            created_at: this.now - 15 * DAY, updated_at: this.now - HOUR,
          })
          // the last member of a full team is still to confirm while the team waits
          await this.insert('team_players', { team_id: teamId, player_id: playerId, is_captain: k === 0 ? 1 : 0, is_confirm: status === 0 && k === size - 1 && size > 2 ? 0 : 1, sort: k })
          team.players.push(playerId)
        }
        teams.push(team)
      }
      // Called after all teams of the place exist, because an alliance match puts several teams
      // into one match.
      if (opts.results) await this.results(competitionId, pd, placeId, teams, playStart)
    }
  }

  private async results(competitionId: number, pd: PlaceDef, placeId: number, teams: TeamRow[], playStart: number): Promise<void> {
    // A place without teams has no project to read here and gets no results.
    const project = teams[0]?.project
    if (!project) return
    const def = project.def
    // The last referee listed for the place signs all its matches. At A01 that is the second
    // referee, although the first is assigned there too.
    const referee = this.users.get(pd.referees[pd.referees.length - 1])!
    let clock = playStart + HOUR
    // Creates one match start with a new ticket and moves the shared clock on by seven minutes
    // first, so the first match of a place begins 67 minutes after play starts. `at` is the
    // duration plus one minute later and dates the results.
    const start = async (kind: 'single' | 'group' | 'union', sideTeams: TeamRow[][], status: 'started' | 'finished') => {
      const ticket = `ZVK-${String(++this.ticketNo).padStart(6, '0')}`
      clock += 420
      const id = await this.insert('match_starts', {
        competition_id: competitionId, project_id: project.id, place_id: placeId, group_id: sideTeams[0][0].groupId, kind,
        team_ids: sideTeams.flat().map((t) => t.id), ticket, referee_user_id: referee.id, referee_name: referee.name,
        started_at: clock, status, finished_at: status === 'finished' ? clock + def.duration + 60 : 0,
      })
      return { id, ticket, at: clock + def.duration + 60 }
    }
    if (def.battle === 'union') {
      const finished = teams.filter((t) => t.status === 2)
      if (finished.length >= 2) {
        // Splits the finished teams into two sides, the first taking the odd one: two teams give
        // one each, three give two and one. With fewer than two there is no match.
        const sides = [finished.slice(0, Math.ceil(finished.length / 2)), finished.slice(Math.ceil(finished.length / 2))]
        const m = await start('union', sides, 'finished')
        // Both sides share one ticket and differ in the side number, which keeps the two results
        // apart under the rule of one result per ticket, side and round.
        for (const [s, side] of sides.entries()) await this.result(competitionId, placeId, project, m, side, s, 0, referee, s === 0 ? '红方联盟' : '蓝方联盟')
      }
    } else {
      for (const team of teams) {
        if (team.status === 2) {
          const group = [...project.groups.values()].find((g) => g.id === team.groupId)!
          // A finished 'loop' team gets one ticket with a result per round, three for a JS team. A
          // 'once' team gets two tickets with a single round each, so it also ends up with more
          // than one result.
          const sheets = def.mode === 'loop' ? 1 : 2
          for (let sheet = 0; sheet < sheets; sheet++) {
            const m = await start(def.battle === 'group' ? 'group' : 'single', [[team]], 'finished')
            const rounds = def.mode === 'loop' ? group.round : 1
            for (let r = 0; r < rounds; r++) await this.result(competitionId, placeId, project, m, [team], 0, r, referee, '')
          }
        } else if (team.status === 1) {
          // A team that is playing has an open match start and no result yet.
          await start('single', [[team]], 'started')
        }
      }
    }
  }

  private async result(
    competitionId: number, placeId: number, project: ProjectRow, m: { id: number, ticket: string, at: number },
    side: TeamRow[], sideIndex: number, round: number, referee: { id: number, name: string }, unionName: string,
  ): Promise<void> {
    const def = project.def
    const group = [...project.groups.values()].find((g) => g.id === side[0].groupId)!
    // Uses the group's limit and not the project's, so a 150-second group cannot use 180 seconds.
    const durationMs = group.duration * 1000
    const step = def.precision === 'ms' ? 10 : 1000
    // Uses 45 to just under 95 percent of the limit, cut down to the timer's step. With 120
    // seconds, a draw of 0.33 and steps of one second, 73800 ms becomes 73000 ms. Time therefore
    // remains for the items that score it.
    const usedMs = Math.min(durationMs, Math.floor((durationMs * (0.45 + this.rand() * 0.5)) / step) * step)
    const time = { usedMs, durationSeconds: group.duration }
    // the referee's entries are drawn here; every score comes from the scoring rules
    const items: RoundItem[] = project.items.map((it) => {
      let entry: ItemEntry | null = null
      let opt: unknown = null
      const kind = itemKind(it)
      if (kind === 'typed' && it.score_relate) {
        entry = null
      } else if (kind === 'typed') {
        // A deduction draws 0, 2 or 4 points; any other typed item draws a whole number from 12 to
        // 19.
        entry = { typed: isDeduction(it) ? 2 * Math.floor(this.rand() * 3) : Math.floor(this.rand() * 8) + 12 }
      } else if (kind === 'count') {
        // The added 1 makes the maximum reachable: with a maximum of 5, a draw of 0.99 gives
        // floor(5.94) = 5.
        const c = Math.floor(this.rand() * ((it.max_num ?? 1) + 1))
        opt = c
        entry = { count: c }
      } else if (it.score_data?.length) {
        const options = it.score_data
        const multiple = it.multiple ?? 1
        // Drawn for random items as well, though only a choice uses it. Moving it into the choice
        // branch would take one number less from the stream and change every later score. A choice
        // takes neighbours from here and wraps around: four options, start 3, two picks gives the
        // last and the first.
        const first = Math.floor(this.rand() * options.length)
        // a draw may repeat an option; a choice takes distinct options, at most `multiple`
        const picked = kind === 'random'
          ? Array.from({ length: multiple }, () => options[Math.floor(this.rand() * options.length)])
          : Array.from({ length: Math.min(options.length, 1 + Math.floor(this.rand() * multiple)) }, (_, k) => options[(first + k) % options.length])
        opt = picked.map((o) => o.name)
        entry = { options: picked.map((o) => o.name) }
      }
      // The item is brought into the form of the rules first, and the score is kept as decimal
      // text, so no binary rounding creeps into the stored value.
      const score = decimalText(itemScore(scoringItem(it), entry, time))
      return { id: it.id, name: it.name, desc: it.desc, is_sum: it.is_sum ?? 1, opt, score }
    })
    // The last digit of the first team's code picks one of three signature pictures: '1' has
    // character code 49, 49 % 3 is 1, so JS01 uses sign-captain-2.
    const key = side[0].code
    const remark = round === 0 ? '比赛过程顺利' : ''
    // The cast holds because seedIfEmpty builds the Seeder with a transaction handle. Each call
    // stores one result with one round, and 30 seconds per round keep the rounds of a ticket in
    // order of time.
    const resultId = await insertResult(this.db as Tx, {
      match_start_id: m.id, ticket: m.ticket, side: sideIndex, competition_id: competitionId, project_id: project.id,
      group_id: side[0].groupId, place_id: placeId, team_ids: side.map((t) => t.id), union_name: unionName,
      ratio: decimalText(def.ratio), min_score: decimalText(def.minScore), result_type: def.resultType,
      rounds: [{ round_index: round, items, consume_ms: usedMs, remain_ms: Math.max(0, durationMs - usedMs), remark }],
      player_sign: assetUrl(`sign-captain-${(key.charCodeAt(key.length - 1) % 3) + 1}`),
      referee_sign: assetUrl('sign-referee'), screenshot: assetUrl('sheet-sample'),
      referee_user_id: referee.id, referee_name: referee.name, add_time: m.at + round * 30,
    })
    // a corrected result and a cancelled one, so both histories have content
    if (def.key === 'JS' && round === 1 && side[0].code.endsWith('01')) await this.correct(resultId, round, items, def.resultType, m.at + 3600)
    // The first BY team has two tickets with consecutive numbers, so exactly one of them is even
    // and gets cancelled, half an hour after it was handed in. In this seed those are tickets 7
    // and 8, and 8 is the one cancelled.
    if (def.key === 'BY' && side[0].code.endsWith('01') && this.ticketNo % 2 === 0) await this.cancel(resultId, m.at + 1800)
  }

  /** Two more points on the first item that scored, recomputed like any correction. */
  private async correct(resultId: number, round: number, items: RoundItem[], resultType: ProjectDef['resultType'], at: number): Promise<void> {
    const judger = this.users.get('judger')!
    // Such an item exists in the JS project, because its typed technical score is drawn from 12
    // upwards and stands before the deduction.
    const item = items.find((s) => Number(s.score) > 0)!
    // Version 1 is that of a result just inserted; the correction raises it, which is how
    // corrected results are recognised. The sum is made with Decimal on the stored text, so '30'
    // becomes '32' with no floating-point error.
    await correctResult(this.db, {
      resultId, fromVersion: 1, items: [{ round_index: round, id: item.id, score: decimalText(new Decimal(item.score).plus(2)) }],
      remark: '复核录像后补记得分', isPublic: true, user: { id: judger.id, name: judger.name }, resultType, now: at,
    })
  }

  private async cancel(resultId: number, at: number): Promise<void> {
    const judger = this.users.get('judger')!
    // The row and its rounds stay; only the status and the details of the cancellation change.
    // Status and time are set in one statement because the schema refuses a cancelled result
    // without its time.
    await this.db
      .updateTable('results')
      .set({ status: 'cancelled', cancel_reason: '记分表重复提交', cancel_public: 0, cancelled_by: judger.id, cancelled_by_name: judger.name, cancelled_at: at })
      .where('id', '=', resultId)
      .execute()
  }

  private async membership(key: string, competitionId: number, role: Role, enable = 1): Promise<void> {
    // The rights are copied from ROLE_AUTH at this moment, so a later change to that table does
    // not reach memberships already written. `enable` 0 bars the member while the row stays.
    await this.insert('memberships', {
      user_id: this.users.get(key)!.id, competition_id: competitionId, role, auth: ROLE_AUTH[role], enable, created_at: this.now - 20 * DAY,
    })
  }

  private async notice(competitionId: number, audience: 'all' | 'referee' | 'staff', title: string, content: string, at: number): Promise<void> {
    await this.insert('notices', { competition_id: competitionId, audience, title, content, is_dialog: 0, add_time: at })
  }

  private async application(key: string, competitionId: number, role: Role, status: number, reason: string, at: number, checkedAt: number): Promise<void> {
    const u = DEMO_USERS.find((d) => d.key === key)!
    const manager = this.users.get('manager')!
    // Status 0 is waiting, 1 accepted and 2 refused. Reviewer id and name are filled in just for
    // reviewed applications; a waiting one has no reviewer, and its callers pass 0 as the check
    // time.
    await this.insert('applications', {
      user_id: this.users.get(key)!.id, competition_id: competitionId, role, name: u.name, phone: u.phone,
      remark: status === 0 ? '有两年赛事服务经验' : '', status, refuse_reason: reason, add_time: at, check_time: checkedAt,
      checked_by: status > 0 ? manager.id : null, checked_by_name: status > 0 ? manager.name : '',
    })
  }

  /** Projects with groups and score items but no places: enough for the list, the detail and applications. */
  private async simpleProjects(competitionId: number): Promise<void> {
    // Reads the dates back from the competition row, so the projects cover the same period without
    // the caller passing it again.
    const c = await this.db.selectFrom('competitions').select(['play_start', 'play_end']).where('id', '=', competitionId).executeTakeFirstOrThrow()
    for (const key of ['BC', 'JS']) await this.project(competitionId, PROJECTS.find((d) => d.key === key)!, c.play_start, c.play_end, key === 'BC' ? 0 : 1)
  }

  /** A competition still taking registrations: teams and players for the statistics, no places yet. */
  private async registrations(competitionId: number): Promise<void> {
    await this.simpleProjects(competitionId)
    const orgs = await this.organisations(competitionId)
    // The join gives one row per project and group: three groups each in BC and JS make six rows.
    // Sorting by project and then by group keeps the team codes the same on every run.
    const projects = await this.db
      .selectFrom('projects as p')
      .innerJoin('project_groups as g', 'g.project_id', 'p.id')
      .select(['p.id', 'p.name', 'p.party', 'g.id as group_id'])
      .where('p.competition_id', '=', competitionId)
      .orderBy('p.sort')
      .orderBy('g.sort')
      .execute()
    for (const [i, p] of projects.entries()) {
      for (let k = 0; k < 2; k++) {
        // Two teams per row numbered without gaps: row 0 gives BM01 and BM02, row 5 gives BM11 and
        // BM12.
        const code = `BM${String(i * 2 + k + 1).padStart(2, '0')}`
        const org = orgs[(i + k) % orgs.length]
        // place_id is null because places are not assigned yet while registration is open.
        const teamId = await this.insert('teams', {
          competition_id: competitionId, project_id: p.id, group_id: p.group_id, place_id: null, organisation_id: org,
          team_code: code, qrcode: `ZVT-${code}`, name: `${p.name}报名${i * 2 + k + 1}队`, status: 0, sort: k,
          created_at: this.now - 3 * DAY, updated_at: this.now - 3 * DAY,
        })
        // At most two players per team, so teams of a project that allows three look partly
        // filled.
        for (let m = 0; m < Math.min(p.party, 2); m++) {
          const idc = this.nextIdcard(11, Math.floor(this.now / HOUR) * HOUR)
          // As in event(), nextName() has to come before player_code, which reads the counter it
          // raises.
          const playerId = await this.insert('players', {
            competition_id: competitionId, organisation_id: org, name: this.nextName(), gender: ((i + m) % 2) + 1, age: 11,
            idcard_masked: idc.masked, idcard_hash: idc.hash, player_code: `P${String(this.nameIndex).padStart(4, '0')}`,
            qrcode: `ZVU-${code}-${m + 1}`, status: 0, created_at: this.now - 3 * DAY, updated_at: this.now - 3 * DAY,
          })
          await this.insert('team_players', { team_id: teamId, player_id: playerId, is_captain: m === 0 ? 1 : 0, sort: m })
        }
      }
    }
  }
}

// ---------------------------------------------------------------- demo pictures and documents

interface Asset { name: string, file: string, kind: 'pic' | 'match', data: Buffer }

/**
 * Each entry is a name with a start and an end colour as red, green and blue. The names are what
 * run() passes as `cover`; a cover without an entry here would get an address with no file behind
 * it.
 */
const COVERS: Array<[string, number[], number[]]> = [
  ['cover-demo', [0x1e, 0x88, 0xe5], [0x26, 0xc6, 0xda]],
  ['cover-training', [0x43, 0xa0, 0x47], [0x9c, 0xcc, 0x65]],
  ['cover-ai', [0x5e, 0x35, 0xb1], [0x42, 0xa5, 0xf5]],
  ['cover-code', [0xfb, 0x8c, 0x00], [0xff, 0xca, 0x28]],
  ['cover-space', [0x39, 0x49, 0xab], [0x90, 0xca, 0xf9]],
  ['cover-winter', [0x54, 0x6e, 0x7a], [0xb0, 0xbe, 0xc5]],
]
/**
 * One pair of colours per project key, drawn as `project-<key>`. A new project needs an entry
 * here, since Seeder.project links its picture by that name.
 */
const PROJECT_COLOURS: Record<string, [number[], number[]]> = {
  JS: [[0xe5, 0x39, 0x35], [0xff, 0x8a, 0x65]],
  BY: [[0x00, 0x89, 0x7b], [0x80, 0xcb, 0xc4]],
  BC: [[0x8e, 0x24, 0xaa], [0xce, 0x93, 0xd8]],
  WR: [[0x03, 0x9b, 0xe5], [0x81, 0xd4, 0xfa]],
  LM: [[0xf4, 0x51, 0x1e], [0xff, 0xb7, 0x4d]],
}

/** Stored file name of a demo picture: fixed, in the form the upload folder serves. */
export function assetFile(name: string): string {
  // The hash is taken over the name and not over the image, so the address is known before the
  // picture is drawn and stays the same if its look changes. 32 hex digits plus the ending give
  // the usual form of an upload name.
  return `${createHash('sha256').update(`zorvik-demo:${name}`).digest('hex').slice(0, 32)}.png`
}

/**
 * Does not check that the picture exists; the name must be one that demoAssets() adds.
 */
const assetUrl = (name: string) => `/uploads/${assetFile(name)}`
const docUrl = (file: string) => `/uploads/docs/${file}`

/**
 * Lets the upload rows and the files written after the commit come from the same list, and the
 * images are drawn just once per process.
 */
let assetCache: Asset[] | null = null

function demoAssets(): Asset[] {
  if (assetCache) return assetCache
  const list: Asset[] = []
  const add = (name: string, kind: Asset['kind'], data: Buffer) => list.push({ name, file: assetFile(name), kind, data })
  for (const [name, from, to] of COVERS) add(name, 'pic', gradient(600, 336, from, to))
  for (const [key, [from, to]] of Object.entries(PROJECT_COLOURS)) add(`project-${key}`, 'pic', gradient(240, 240, from, to))
  // The three captain signatures use the seeds 1 to 3 and the referee 7, so each shows a different
  // line. result() counts on exactly three captain pictures.
  for (let i = 1; i <= 3; i++) add(`sign-captain-${i}`, 'match', signature(i))
  add('sign-referee', 'match', signature(7))
  add('sheet-sample', 'match', sheetPicture())
  assetCache = list
  return list
}

function gradient(w: number, h: number, from: number[], to: number[]): Buffer {
  const cx = w * 0.8
  const cy = h * 0.28
  // Kept squared so that each pixel can compare squared distances without a square root. A 600 by
  // 336 cover has its bright circle around (480, 94) with a radius of about 67.
  const r2 = (h * 0.2) ** 2
  return encodePng(w, h, 3, (x, y, px) => {
    // Runs from 0 in the top left corner to almost 1 in the bottom right, which gives a diagonal
    // blend.
    const t = (x / w + y / h) / 2
    const glow = (x - cx) ** 2 + (y - cy) ** 2 < r2 ? 0.18 : 0
    // Blends the two colours and then mixes in 18 percent white inside the circle. A channel going
    // from 30 to 38 is 34 halfway; inside the circle it becomes 34 × 0.82 + 255 × 0.18, rounded to
    // 74.
    for (let c = 0; c < 3; c++) px[c] = Math.round((from[c] + (to[c] - from[c]) * t) * (1 - glow) + 255 * glow)
  })
}

function signature(seed: number): Buffer {
  const w = 300
  const h = 120
  // One byte per pixel, starting white. The line is drawn into this buffer first, because the
  // encoder asks for pixels one at a time and cannot draw strokes.
  const ink = new Uint8Array(w * h).fill(255)
  const r = prng(seed)
  const points: Array<[number, number]> = []
  // Fourteen points at fixed horizontal steps with heights from 30 to just under 90, so the stroke
  // keeps clear of the picture's edges.
  for (let x = 20; x <= 280; x += 20) points.push([x, 30 + r() * 60])
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1]
    const [x1, y1] = points[i]
    // Fifty steps over a segment 20 pixels wide move little more than a pixel at a time. The dot
    // of 3 by 3 pixels stamped at each step then overlaps the last one, and the line has no gaps.
    for (let t = 0; t <= 1; t += 0.02) {
      const x = Math.round(x0 + (x1 - x0) * t)
      const y = Math.round(y0 + (y1 - y0) * t)
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
        const at = (y + dy) * w + x + dx
        if (at >= 0 && at < ink.length) ink[at] = 0x22
      }
    }
  }
  return encodePng(w, h, 1, (x, y, px) => { px[0] = ink[y * w + x] })
}

function sheetPicture(): Buffer {
  return encodePng(480, 640, 1, (x, y, px) => {
    const border = x < 24 || x >= 456 || y < 24 || y >= 616
    // Two-pixel lines every 48 pixels from the top margin, and two upright lines that begin below
    // the first row. At y = 72 the remainder is 0, so a line is drawn there; at y = 74 it is 2 and
    // the paper shows.
    const rule = !border && ((y - 24) % 48 < 2 || (y > 72 && (x === 120 || x === 360)))
    px[0] = border ? 0xff : rule ? 0x90 : 0xf4
  })
}

function writeDemoFiles(dataDir: string): void {
  const uploads = join(dataDir, 'uploads')
  // Comes before the writes, which need the folder to exist.
  privateDir(join(uploads, 'docs'))
  // Uses the same names that the upload rows and picture addresses were built from. A file already
  // there under that name is overwritten.
  for (const a of demoAssets()) writeFileSync(join(uploads, a.file), a.data, { mode: PRIVATE_FILE })
  // The names must match the links made in Seeder.project, lower-case key included: JS gives
  // rules-js.pdf.
  for (const def of PROJECTS) writeFileSync(join(uploads, 'docs', `rules-${def.key.toLowerCase()}.pdf`), pdf(`Zorvik demo rules: ${def.key}`), { mode: PRIVATE_FILE })
  writeFileSync(join(uploads, 'docs', 'competition-rules.pdf'), pdf('Zorvik demo competition rules'), { mode: PRIVATE_FILE })
  writeFileSync(join(uploads, 'docs', 'safety.pdf'), pdf('Zorvik demo safety notes'), { mode: PRIVATE_FILE })
  writeFileSync(join(uploads, 'docs', 'registration.pdf'), pdf('Zorvik demo registration notes'), { mode: PRIVATE_FILE })
  writeFileSync(join(uploads, 'docs', 'score-sample.pdf'), pdf('Zorvik demo score sheet sample'), { mode: PRIVATE_FILE })
}

/** A one-page PDF with a line of ASCII text; enough for the document viewer. */
function pdf(text: string): Buffer {
  // Parentheses enclose a PDF string and the backslash escapes inside it, so these characters are
  // dropped to keep the string intact.
  const safe = text.replace(/[()\\]/g, '')
  // Sets the text one inch from the left and one inch below the top: the page is 612 by 792 points
  // with its origin at the bottom left, and 792 − 720 is 72.
  const stream = `BT /F1 18 Tf 72 720 Td (${safe}) Tj ET`
  // The position in this list plus one is the object number, and the references such as `2 0 R`
  // are written by hand. Reordering or inserting an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the object's first byte; the first is
    // 9, the length of the header line. Characters equal bytes here because the text is ASCII.
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = out.length
  // The table has one more entry than there are objects, since entry 0 is the head of the free
  // list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Each entry must be exactly 20 bytes long, which is why the offset is padded to ten digits and
  // a space stands before the line break.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // Latin-1 writes one byte per character, which keeps the recorded offsets and the stream length
  // valid.
  return Buffer.from(out, 'latin1')
}
