/*
 * Looks up a competition, renders one kind of card for it as a PDF and writes that to a file,
 * returning the exit code and reporting through io.
 */
import { writeFileSync } from 'node:fs'
import type { Db } from '../db/index.ts'
import { cardsOf, cardsPdf, NoFont, type CardKind } from '../printing/cards.ts'
import { PRIVATE_FILE, narrowIfPresent } from '../privateFiles.ts'

// npm run admin -- badges <competition id> <places|teams|players> <out.pdf>

export const CARD_KINDS: readonly CardKind[] = ['places', 'teams', 'players']
const NAMES: Record<CardKind, string> = { places: '赛台码', teams: '队伍码', players: '选手证' }

export async function badgesCommand(db: Db, competitionId: number, kind: CardKind, out: string, io: { print(line: string): void, error(line: string): void }): Promise<number> {
  const competition = await db.selectFrom('competitions').select(['id', 'name']).where('id', '=', competitionId).executeTakeFirst()
  if (!competition) {
    io.error(`没有编号为 ${competitionId} 的赛事`)
    return 1
  }
  const cards = await cardsOf(db, competitionId, kind)
  // The PDF is rendered in full before the write begins, so a missing font leaves an existing file
  // at out untouched.
  try {
    // names, organisations and the codes that open a player's record: for the owner alone
    writeFileSync(out, await cardsPdf(cards, kind, competition.name), { mode: PRIVATE_FILE })
    // The mode above applies only when the write creates the file; one that already existed keeps
    // its old permissions.
    narrowIfPresent(out)
  } catch (err) {
    if (err instanceof NoFont) {
      io.error(err.message)
      return 1
    }
    throw err
  }
  io.print(`${cards.length} 张${NAMES[kind]}已写入 ${out}`)
  return 0
}
