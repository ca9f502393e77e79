// The organiser's review of role applications, without touching the database by hand:
//   applications            list the applications waiting for review
//   approve <id>            grant the role (in the competition and in its training twin)
//   refuse <id> [reason…]   refuse, with the reason the applicant will read
//   export <competition id> [folder]   the ranked results, the correction and cancellation log, the check-in list,
//                           referee arrivals and applications, as CSV and as .xlsx
//   demo-accounts remove    remove the demo accounts (before a production start on data seeded for development)
//   demo-accounts password  give the demo accounts new random passwords, printed once
//   uploads move            move the uploaded files of the data folder into the PostgreSQL database, or (S3_* set)
//                           those and the database's into the bucket
//   backup <file>, restore <file>   (src/admin/backup.ts; they run before the database is opened)
//   organiser add|remove <phone or e-mail>   grant or take back the right to run competitions in the console
//   organiser list          the accounts that hold it
//   badges <competition id> <places|teams|players> <out.pdf>   the QR cards as an A4 PDF to print and cut
//   import <competition id> <file> [--people] [--dry-run]   teams and players (or referees and staff) from an .xlsx or CSV sheet
//   progress check|rebuild  the staff index's kept progress counters against a full count, or recounted
import { resolve } from 'node:path'
import type { Db } from '../db/index.ts'
import { pendingApplications, reviewApplication } from '../db/competitions.ts'
import { ROLE_AUTH } from '../auth/roles.ts'
import { DEMO_PHONES, removeDemoAccounts, repasswordDemoAccounts } from './demoAccounts.ts'
import { exportResults } from './export.ts'
import { importCommand } from './import.ts'
import { CARD_KINDS, badgesCommand } from './badges.ts'
import type { CardKind } from '../printing/cards.ts'
import { writeListCsvs, writeWorkbooks } from '../exports/tables.ts'
import { minuteTime } from '../http/formats.ts'
import { moveUploadsIntoBucket, moveUploadsIntoDatabase, uploadsInDatabase, type MoveReport } from '../uploads/store.ts'
import { BucketError, openBucket, type BucketSettings } from '../uploads/bucket.ts'
import { accountOfAddress, organisers } from '../db/organisers.ts'
import { progressCommand } from './progress.ts'

export const USAGE = 'Usage: npm run admin -- applications | approve <id> | refuse <id> [原因] | export <competition id> [folder] | demo-accounts remove|password | uploads move | backup <file> | restore <file> | organiser add|remove <phone or e-mail> | organiser list | import <competition id> <file> [--people] [--dry-run] | badges <competition id> <places|teams|players> <out.pdf> | progress check|rebuild'

const ROLE_NAMES: Record<string, string> = { leader: '领队', checker: '检录员', judger: '总裁判长', manager: '管理员', referee: '裁判' }

export interface CommandIo {
  /** Unix seconds */
  now: number
  /** the data folder, where the avatars of removed accounts go from */
  dataDir?: string
  /** the S3_* bucket uploads are kept in, when one is set */
  bucket?: BucketSettings | null
  print(line: string): void
  error(line: string): void
}

/** "YYYY-MM-DD HH:mm" in the competition's time zone, as the screens show it */
const time = minuteTime

// what applicants typed reaches the organiser's terminal: no control sequences, one line each
function plain(value: unknown): string {
  return `${value ?? ''}`.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
}

function idOf(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null
}

const progressTo = (io: CommandIo) => (done: number, total: number) => {
  if (done % 100 === 0 || done === total) io.print(`${done}/${total}`)
}

/** `uploads move` with a bucket: the data folder's files and the database's uploads go into it. */
async function moveIntoBucket(db: Db, settings: BucketSettings, io: CommandIo): Promise<number> {
  if (!io.dataDir) {
    io.error('缺少数据目录')
    return 1
  }
  const bucket = openBucket(settings)
  let report: MoveReport
  try {
    await bucket.check()
    report = await moveUploadsIntoBucket(db, io.dataDir, bucket, progressTo(io))
  } catch (err) {
    // what was confirmed in the bucket is already gone from its source; the rest stays where it was
    if (err instanceof BucketError) {
      io.error(`${err.message}；未迁移的文件保留在原处，可稍后再次运行`)
      return 1
    }
    throw err
  }
  io.print(`已迁移 ${report.moved} 个文件到存储桶${report.present ? `，${report.present} 个已在存储桶中` : ''}`)
  if (report.conflicting.length > 0) {
    io.error(`${report.conflicting.length} 个文件与存储桶中的同名文件内容不同，已保留在原处：${report.conflicting.join(', ')}`)
    return 1
  }
  return 0
}

/** Runs one command; resolves to the exit code. */
export async function adminCommand(db: Db, argv: string[], io: CommandIo): Promise<number> {
  const [command, ...rest] = argv
  if (command === 'applications' && rest.length === 0) {
    const rows = await pendingApplications(db)
    if (rows.length === 0) {
      io.print('没有待审核的申请')
      return 0
    }
    // the competition's id is the one `export` takes
    io.print('编号\t角色\t姓名\t手机\t赛事\t赛事编号\t申请时间\t账号\t备注')
    for (const r of rows) {
      const account = r.account_phone || r.account_email || '-'
      io.print([r.id, ROLE_NAMES[r.role] ?? r.role, r.name, r.phone, r.match_name, r.competition_id, time(r.add_time), account, r.remark || '-'].map(plain).join('\t'))
    }
    return 0
  }
  if (command === 'approve' || command === 'refuse') {
    const id = idOf(rest[0])
    if (id === null || (command === 'approve' && rest.length > 1)) {
      io.error(USAGE)
      return 2
    }
    const approve = command === 'approve'
    const review = await reviewApplication(db, id, { approve, reason: rest.slice(1).join(' ').trim(), auth: ROLE_AUTH, now: io.now })
    if (!review.ok) {
      io.error(review.reason)
      return 1
    }
    io.print(`申请 ${id}（${plain(review.name)}，${ROLE_NAMES[review.role]}，${plain(review.match_name)}）${approve ? '已通过' : '不通过'}`)
    return 0
  }
  if (command === 'export') {
    const id = idOf(rest[0])
    if (id === null || id === 0 || rest.length > 2) {
      io.error(USAGE)
      return 2
    }
    try {
      const dir = resolve(rest[1] ?? '.')
      const done = await exportResults(db, id, dir)
      const more = [...await writeListCsvs(db, id, dir), ...await writeWorkbooks(db, id, dir)]
      io.print(`${done.rankings} result rows and ${done.logEntries} log entries written:\n${[...done.files, ...more].join('\n')}`)
      return 0
    } catch (err) {
      io.error(err instanceof Error ? err.message : String(err))
      return 1
    }
  }
  if (command === 'demo-accounts' && rest.length === 1 && (rest[0] === 'remove' || rest[0] === 'password')) {
    if (rest[0] === 'remove') {
      const removed = await removeDemoAccounts(db, DEMO_PHONES, io.dataDir ?? null, io.bucket ? openBucket(io.bucket) : null)
      io.print(removed.length === 0 ? '没有演示账号' : `已删除 ${removed.length} 个演示账号：${removed.join(', ')}`)
      return 0
    }
    const fresh = await repasswordDemoAccounts(db, DEMO_PHONES, io.now)
    if (fresh.length === 0) {
      io.print('没有演示账号')
      return 0
    }
    io.print(`已为 ${fresh.length} 个演示账号设置新密码（只显示这一次），原有登录已退出：`)
    for (const f of fresh) io.print(`${f.phone}\t${f.password}`)
    return 0
  }
  if (command === 'uploads' && rest.length === 1 && rest[0] === 'move') {
    if (io.bucket) return moveIntoBucket(db, io.bucket, io)
    if (!uploadsInDatabase(db)) {
      io.error('使用 SQLite 时上传的文件保存在数据目录（DATA_DIR/uploads），无需迁移；迁移到数据库需设置 DATABASE_URL（PostgreSQL），迁移到存储桶需设置 S3_*')
      return 1
    }
    if (!io.dataDir) {
      io.error('缺少数据目录')
      return 1
    }
    const report = await moveUploadsIntoDatabase(db, io.dataDir, io.now, (done, total) => {
      if (done % 100 === 0 || done === total) io.print(`${done}/${total}`)
    })
    io.print(`已迁移 ${report.moved} 个文件到数据库${report.present ? `，${report.present} 个已在数据库中` : ''}`)
    if (report.conflicting.length > 0) {
      io.error(`${report.conflicting.length} 个文件与数据库中的同名文件内容不同，已保留在数据目录：${report.conflicting.join(', ')}`)
      return 1
    }
    return 0
  }
  if (command === 'organiser') return organiserCommand(db, rest, io)
  if (command === 'progress' && rest.length === 1 && (rest[0] === 'check' || rest[0] === 'rebuild')) return progressCommand(db, rest[0], io)
  if (command === 'badges') {
    const id = idOf(rest[0])
    if (id === null || id === 0 || rest.length !== 3 || !CARD_KINDS.includes(rest[1] as CardKind)) {
      io.error(USAGE)
      return 2
    }
    return badgesCommand(db, id, rest[1] as CardKind, resolve(rest[2]), io)
  }
  if (command === 'import') {
    const args = rest.filter((a) => a !== '--dry-run' && a !== '--people')
    const id = idOf(args[0])
    if (id === null || id === 0 || args.length !== 2) {
      io.error(USAGE)
      return 2
    }
    return importCommand(db, id, resolve(args[1]), { dryRun: rest.includes('--dry-run'), people: rest.includes('--people') }, io)
  }
  io.error(USAGE)
  return 2
}

async function organiserCommand(db: Db, rest: string[], io: CommandIo): Promise<number> {
  const [sub, address] = rest
  if (sub === 'list' && rest.length === 1) {
    const rows = await organisers.list(db)
    if (rows.length === 0) {
      io.print('没有组织者')
      return 0
    }
    io.print('编号\t姓名\t手机\t邮箱\t授权时间')
    for (const r of rows) io.print([r.id, r.name, r.phone ?? '-', r.email ?? '-', time(r.created_at)].map(plain).join('\t'))
    return 0
  }
  if ((sub !== 'add' && sub !== 'remove') || rest.length !== 2 || !address.trim()) {
    io.error(USAGE)
    return 2
  }
  const account = await accountOfAddress(db, address)
  if (!account) {
    io.error(`没有手机号或邮箱为 ${plain(address.trim())} 的账号：请先用它注册账号，再授予组织者权限`)
    return 1
  }
  const label = `${plain(account.name) || '-'}（${plain(account.phone ?? account.email)}）`
  if (sub === 'add') {
    const granted = await organisers.grant(db, account.id, io.now)
    io.print(granted ? `${label} 已成为组织者` : `${label} 已是组织者`)
    return 0
  }
  const revoked = await organisers.revoke(db, account.id)
  io.print(revoked ? `${label} 已不再是组织者` : `${label} 不是组织者`)
  return 0
}
