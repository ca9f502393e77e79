import { describe, expect, it } from 'vitest'
import type { PlaceRecord, PlayerScanRecord, TeamRow, UserRecord } from '@/stores'

describe('the kept answer records at compile time', () => {
  it('should take the contract\'s names and refuse a member it does not name', () => {
    // `npm run typecheck` fails when an expected error below goes away
    const team: TeamRow = { team_id: '3', team_code: 'A01', status: 0, group_id: null }
    // @ts-expect-error a renamed member of the team row
    const renamed: TeamRow = { team_id: 3, team_no: 'A01', status: 0 }
    const place: PlaceRecord = { match_id: 7, place_id: 9, battle: 'union', teamCount: 2 }
    // @ts-expect-error a member of the place answer the contract does not name
    const unnamed: PlaceRecord = { match_id: 7, place_id: 9, place_title: '一号台' }
    const scan: PlayerScanRecord = { scantime: '2026-12-25 08:00:00', check_state: 'success', check_time: 0, name: '李' }
    // @ts-expect-error the kept user record has no open members
    const user: UserRecord = { token: 'tk', nickname: '李' }
    expect([team, renamed, place, unnamed, scan, user].map((record) => typeof record)).toEqual(Array(6).fill('object'))
  })
})
