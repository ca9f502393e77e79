import { refuse } from './envelope.ts'

const CN_MOBILE = /^1[3-9]\d{9}$/
// A mailbox as mail systems deliver it: a dot-atom local part without quotes or markup, and a host
// name of letter-digit-hyphen labels ending in an alphabetic top-level domain (no address literals).
const ATOM = '[a-z0-9!#$%&*+/=?^_{|}~-]+'
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?'
const EMAIL = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$`)

export const isPhone = (text: string) => CN_MOBILE.test(text)
export const isEmail = (text: string) => text.length <= 100 && EMAIL.test(text)

export function phoneOf(text: string): string {
  const phone = text.trim()
  if (!isPhone(phone)) refuse('手机号格式有误')
  return phone
}

/**
 * The one spelling an address is kept and compared in: full-width letters typed through a Chinese input
 * method become their plain forms, and case does not count, so one mailbox is one account.
 */
export const normalEmail = (text: string) => text.normalize('NFKC').trim().toLowerCase()

export function emailOf(text: string): string {
  const email = normalEmail(text)
  if (!isEmail(email)) refuse('邮箱格式有误')
  return email
}

export const PASSWORD_RULE = '密码长度应为6-32位'

export function checkPassword(password: string): void {
  const len = [...password].length
  if (len < 6 || len > 32) refuse(PASSWORD_RULE)
}

export const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

// Every time the server writes for the screens, and every local time it reads, is in the competition's
// own time zone (`TIME_ZONE`), never in the zone of the machine that hosts the server. One zone per process.
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const zoneFormat = (timeZone: string) => new Intl.DateTimeFormat('en-US', {
  timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
})

let eventZone = DEFAULT_TIME_ZONE
let eventFormat = zoneFormat(DEFAULT_TIME_ZONE)

/** True for a time zone name the runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(name: string): boolean {
  if (!name) return false
  try {
    zoneFormat(name)
    return true
  } catch {
    return false
  }
}

/** Sets the zone of every time written and read from now on. */
export function setTimeZone(name: string): void {
  if (!isTimeZone(name)) throw new Error(`TIME_ZONE must be a time zone name such as ${DEFAULT_TIME_ZONE}, got "${name}"`)
  eventZone = name
  eventFormat = zoneFormat(name)
}

export const timeZone = () => eventZone

interface WallTime { year: number, month: number, day: number, hour: number, minute: number, second: number }

function wallTime(seconds: number): WallTime {
  const part: Record<string, number> = {}
  for (const p of eventFormat.formatToParts(new Date(seconds * 1000))) if (p.type !== 'literal') part[p.type] = Number(p.value)
  return { year: part.year, month: part.month, day: part.day, hour: part.hour, minute: part.minute, second: part.second }
}

const asUtcSeconds = (w: WallTime) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000

/** The moment a wall time of the zone names (the later reading, where clocks go back). */
function zoneMoment(w: WallTime): number {
  const guess = asUtcSeconds(w)
  const first = guess - (asUtcSeconds(wallTime(guess)) - guess)
  return guess - (asUtcSeconds(wallTime(first)) - first)
}

const two = (n: number) => String(n).padStart(2, '0')

function wallText(seconds: number): string {
  const w = wallTime(seconds)
  return `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`
}

/** Unix seconds as "YYYY-MM-DD HH:mm:ss" in the competition's time zone; 0 is the empty text. */
export function displayTime(seconds: number): string {
  return seconds ? wallText(seconds) : ''
}

/** Unix seconds as "YYYY-MM-DD HH:mm" in the competition's time zone. */
export function minuteTime(seconds: number): string {
  return wallText(seconds).slice(0, 16)
}

/** Start of the competition zone's calendar day of a moment, in Unix seconds. */
export function zoneDayStart(seconds: number): number {
  const w = wallTime(seconds)
  return zoneMoment({ ...w, hour: 0, minute: 0, second: 0 })
}

/**
 * "YYYY-MM-DD HH:mm:ss" in the competition's time zone to Unix seconds; null when it is not such a
 * text or names a time that does not exist there (an impossible day, a clock change's gap).
 */
export function parseZoneDateTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  const wall = { year, month, day, hour, minute, second }
  const at = zoneMoment(wall)
  const back = wallTime(at)
  if (back.year !== year || back.month !== month || back.day !== day || back.hour !== hour || back.minute !== minute || back.second !== second) return null
  return at
}
