// What the referee and the staff feel and hear on a scan in a noisy hall: a short beep and a
// vibration for a code that was taken, another for a refused one (the sound can be turned off
// in the personal centre), and the screen kept on while the scanner is open.
import { getPlatform, type ScanOptions } from '@/platform'

/** the storage key of the scan sound setting: false turns the sound off (the vibration stays) */
export const SCAN_SOUND_KEY = 'scanSound'

export function scanSoundOn(): boolean {
  try {
    return getPlatform().storage.get(SCAN_SOUND_KEY) !== false
  } catch {
    return true
  }
}

export function setScanSound(on: boolean): void {
  getPlatform().storage.set(SCAN_SOUND_KEY, on)
}

/** the code was read and taken */
export function codeTaken(): void {
  getPlatform().cues.play('read', { sound: scanSoundOn() })
}

/** the code was read and refused (unknown, invalid, or it could not be checked) */
export function codeRefused(): void {
  getPlatform().cues.play('refused', { sound: scanSoundOn() })
}

/** The scanner, with the screen kept on while it is open. Fails as the scanner does (cancel). */
export async function scanAwake(options: ScanOptions = { qrOnly: true, autoZoom: false }): Promise<string> {
  const platform = getPlatform()
  void platform.wakeLock.acquire().catch(() => false)
  try {
    return await platform.scanner.scanCode(options)
  } finally {
    platform.wakeLock.release()
  }
}
