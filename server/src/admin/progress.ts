import type { Db } from '../db/index.ts'
import { progressDifferences, rebuildProgress } from '../db/progress.ts'

// npm run admin -- progress check | progress rebuild: the staff index's kept progress counters
// against a full count of the rows (exit 1 when any differs), and recounted from the rows.

const FIELDS = ['in', 'wait', 'incomplete', 'playing', 'complete', 'withdraw', 'in_team'] as const

export async function progressCommand(db: Db, what: 'check' | 'rebuild', io: { print(line: string): void, error(line: string): void }): Promise<number> {
  if (what === 'rebuild') {
    await rebuildProgress(db)
    const left = await progressDifferences(db)
    if (left.length > 0) {
      io.error(`重新计数后仍有 ${left.length} 处不一致`)
      return 1
    }
    io.print('进度计数已按数据重新计算')
    return 0
  }
  const wrong = await progressDifferences(db)
  for (const d of wrong) {
    const fields = FIELDS.filter((f) => d.kept[f] !== d.counted[f]).map((f) => `${f} ${d.kept[f]}≠${d.counted[f]}`)
    io.error(`赛事 ${d.competition_id} ${d.by === 'project' ? '项目' : '赛台'} ${d.id}：${fields.join('，')}`)
  }
  if (wrong.length > 0) {
    io.error('进度计数与数据不一致；npm run admin -- progress rebuild 可重新计算')
    return 1
  }
  io.print('进度计数与数据一致')
  return 0
}
