// The fakes of the hall's facilities: a network switched by the test, cues and screen locks recorded.
import type { Connection, Cue, Cues, Shell, WakeLock } from '../types'

export interface FakeConnection extends Connection {
  /** the network goes or comes back; the handlers hear it when it changes */
  setOnline(online: boolean): void
}

export interface FakeCues extends Cues {
  /** every cue played, oldest first, with whether its sound was on */
  readonly played: Array<{ cue: Cue, sound: boolean }>
}

export interface FakeWakeLock extends WakeLock {
  /** 'acquire' and 'release' in the order they were asked for */
  readonly calls: Array<'acquire' | 'release'>
  /** true while at least one holder keeps the screen on */
  readonly held: boolean
  /** the device refuses the next acquires */
  refuse(refused: boolean): void
}

export function createFakeConnection(online = true): FakeConnection {
  let state = online
  const handlers = new Set<(online: boolean) => void>()
  return {
    isOnline: () => state,
    onChange(handler) {
      handlers.add(handler)
      return () => { handlers.delete(handler) }
    },
    setOnline(next) {
      if (next === state) return
      state = next
      for (const handler of [...handlers]) handler(next)
    },
  }
}

export function createFakeCues(): FakeCues {
  const played: Array<{ cue: Cue, sound: boolean }> = []
  return {
    played,
    play(cue, options = {}) {
      played.push({ cue, sound: options.sound !== false })
    },
  }
}

export function createFakeWakeLock(): FakeWakeLock {
  const calls: Array<'acquire' | 'release'> = []
  let holders = 0
  let refused = false
  return {
    calls,
    get held() { return holders > 0 && !refused },
    refuse(next) { refused = next },
    async acquire() {
      calls.push('acquire')
      holders++
      return !refused
    },
    release() {
      calls.push('release')
      if (holders > 0) holders--
    },
  }
}

export interface FakeShell extends Shell {
  readonly installs: number
  readonly checks: number
  readonly applied: number
  /** a newer build arrives on the device */
  offerUpdate(): void
}

export function createFakeShell(): FakeShell {
  const handlers = new Set<() => void>()
  let ready = false
  const counts = { installs: 0, checks: 0, applied: 0 }
  return {
    get installs() { return counts.installs },
    get checks() { return counts.checks },
    get applied() { return counts.applied },
    install() { counts.installs++ },
    checkForUpdate() { counts.checks++ },
    onUpdateReady(handler) {
      handlers.add(handler)
      if (ready) handler()
      return () => { handlers.delete(handler) }
    },
    applyUpdate() {
      if (ready) counts.applied++
    },
    offerUpdate() {
      ready = true
      for (const handler of [...handlers]) handler()
    },
  }
}
