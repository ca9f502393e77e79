/*
 * Drives useLiveStandings through a fake stream and fake timers, with no network. The `source`
 * option injects FakeSource, whose constructor records each instance in a static list, so the test
 * can reach the streams the composable opens by itself. One scenario runs in order: messages,
 * highlight expiry, a passing loss, a final loss with a reconnect, then disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { PublicStandings } from '@zorvik/contract'
import { useLiveStandings } from './live.ts'

/** An EventSource the test drives. */
class FakeSource extends EventTarget {
  static made: FakeSource[] = []
  /**
   * Uses EventSource's own numbers, 0 for connecting and 2 for closed; the composable replaces a
   * stream only at 2.
   */
  readyState = 0
  closed = false
  constructor(public url: string) {
    super()
    FakeSource.made.push(this)
  }

  close() {
    this.closed = true
    this.readyState = 2
  }

  push(id: string, standings: PublicStandings, teamIds: number[] = []) {
    const events = teamIds.length ? [{ id: Number(id), kind: 'result', project_id: 1, team_ids: teamIds }] : []
    this.dispatchEvent(new MessageEvent('standings', { data: JSON.stringify({ events, standings }), lastEventId: id }))
  }

  fail(final: boolean) {
    this.readyState = final ? 2 : 0
    this.dispatchEvent(new Event('error'))
  }
}

const standings = (score: string): PublicStandings => ({
  match: { id: 5, name: '赛' }, event_id: 1, notices: [], display: null,
  projects: [{ id: 1, name: '竞速', result_type: 'max', teams: [{ rank: 1, team_id: 7, team_code: 'A', name: '', organisation: '', group_name: '', final_score: score, time: '', rounds: [] }] }],
})

describe('the live standings', () => {
  beforeEach(() => {
    FakeSource.made = []
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('should keep the last standings while the stream is lost, and open a new one from the last id when it gave up', () => {
    // The composable registers onScopeDispose, so it runs inside a scope that the test can stop.
    const scope = effectScope()
    const live = scope.run(() => useLiveStandings({ competitionId: 5, name: '主屏', source: (url) => new FakeSource(url) as unknown as EventSource, retryMs: 1000, highlightMs: 3000 }))!
    const first = FakeSource.made[0]
    expect(first.url).toBe('/p/match/5/events?name=%E4%B8%BB%E5%B1%8F')
    first.push('4', standings('10'))
    expect(live.standings.value?.projects[0].teams[0].final_score).toBe('10')
    first.push('5', standings('12'), [7])
    expect(live.highlighted.value.has(7)).toBe(true)
    vi.advanceTimersByTime(3000)
    expect(live.highlighted.value.has(7)).toBe(false)

    first.fail(false)
    expect([live.connected.value, live.lost.value]).toEqual([false, true])
    // At readyState 0 the browser retries by itself, so a second stream here would be a duplicate.
    expect(FakeSource.made).toHaveLength(1)
    first.fail(true)
    vi.advanceTimersByTime(1000)
    expect(FakeSource.made).toHaveLength(2)
    // A new EventSource does not know its predecessor's last id, so 5 travels in the query.
    expect(FakeSource.made[1].url).toBe('/p/match/5/events?name=%E4%B8%BB%E5%B1%8F&last_event_id=5')
    expect(live.standings.value?.projects[0].teams[0].final_score).toBe('12')
    FakeSource.made[1].push('6', standings('15'))
    expect(live.connected.value).toBe(true)
    scope.stop()
    expect(FakeSource.made[1].closed).toBe(true)
  })
})
