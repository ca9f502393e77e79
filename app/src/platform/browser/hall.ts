// A competition hall: whether the network is there, a sound and a vibration for a
// scan, and the screen kept on while a referee scores.
import type { Connection, Cue, Cues, WakeLock } from '../types'

export function createConnection(): Connection {
  return {
    isOnline: () => navigator.onLine !== false,
    onChange(handler) {
      const online = () => handler(true)
      const offline = () => handler(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
  }
}

/** one tone of a cue: frequency (Hz), start and length (s) */
interface Tone { hz: number, at: number, length: number }

// a read code: one short high beep; a refused one: two low beeps, unmistakable even unseen
const TONES: Record<Cue, Tone[]> = {
  read: [{ hz: 1760, at: 0, length: 0.09 }],
  refused: [{ hz: 330, at: 0, length: 0.14 }, { hz: 330, at: 0.2, length: 0.14 }],
}
const VIBRATIONS: Record<Cue, number[]> = {
  read: [60],
  refused: [90, 70, 90],
}

type AudioContextClass = typeof AudioContext

export function createCues(): Cues {
  let audio: AudioContext | null = null
  const context = (): AudioContext | null => {
    if (audio) return audio
    const Ctor = (window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext)
    if (!Ctor) return null
    try {
      audio = new Ctor()
    } catch {
      audio = null
    }
    return audio
  }
  const beep = (cue: Cue) => {
    const ctx = context()
    if (!ctx) return
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {})
    const start = ctx.currentTime + 0.01
    for (const tone of TONES[cue]) {
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      osc.type = 'square'
      osc.frequency.value = tone.hz
      gain.gain.setValueAtTime(0.0001, start + tone.at)
      gain.gain.exponentialRampToValueAtTime(0.25, start + tone.at + 0.01)
      gain.gain.exponentialRampToValueAtTime(0.0001, start + tone.at + tone.length)
      osc.connect(gain).connect(ctx.destination)
      osc.start(start + tone.at)
      osc.stop(start + tone.at + tone.length + 0.02)
    }
  }
  return {
    play(cue, options = {}) {
      try {
        if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATIONS[cue])
      } catch {
        // a device without a vibrator, or one that refuses it, still beeps
      }
      if (options.sound === false) return
      try {
        beep(cue)
      } catch (error) {
        console.error('playing a cue failed', error)
      }
    },
  }
}

interface ScreenLock { release(): Promise<void>, addEventListener(type: 'release', handler: () => void): void }
type WakeLockApi = { request(type: 'screen'): Promise<ScreenLock> }

// each holder (the sheet, the scanner) acquires and releases once: the screen may dim when none holds it
export function createWakeLock(): WakeLock {
  let holders = 0
  let lock: ScreenLock | null = null
  const api = (): WakeLockApi | null => (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock ?? null
  const take = async (): Promise<boolean> => {
    const wakeLock = api()
    if (!wakeLock || document.visibilityState !== 'visible') return false
    try {
      const taken = await wakeLock.request('screen')
      if (holders === 0) {
        // released while the request was under way
        void taken.release().catch(() => {})
        return false
      }
      lock = taken
      taken.addEventListener('release', () => { if (lock === taken) lock = null })
      return true
    } catch {
      return false
    }
  }
  // the browser lets go of the lock when the page is hidden: take it again on the way back
  document.addEventListener('visibilitychange', () => {
    if (holders > 0 && !lock && document.visibilityState === 'visible') void take()
  })
  return {
    acquire() {
      holders++
      if (lock) return Promise.resolve(true)
      return take()
    },
    release() {
      if (holders === 0) return
      holders--
      if (holders > 0) return
      const held = lock
      lock = null
      if (held) void held.release().catch(() => {})
    },
  }
}
