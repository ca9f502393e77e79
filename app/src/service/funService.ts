// Small shared rules: masking, recognising phone numbers and e-mail addresses, display joins,
// progress percentages, counter sums and the phone call.
import { getPlatform, showToast } from '@/platform'

export function isChinesePhoneNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** Mode 1: "name(code)"; mode 2: the name; mode 3: the element itself (a list of texts). */
export function showTxt(list: ReadonlyArray<unknown>, mode: 1 | 2 | 3): string {
  return (list ?? []).map((item) => {
    const named = (item ?? {}) as { name?: unknown, code?: unknown }
    if (mode === 1) return `${named.name}(${named.code})`
    if (mode === 2) return `${named.name}`
    return `${item}`
  }).join('、')
}

/** ⌊n ÷ d⌋ for d > 0, exact for whole numbers: the float quotient is only a first guess */
function floorDiv(n: number, d: number): number {
  let q = Math.floor(n / d)
  if (q * d > n) q -= 1
  else if ((q + 1) * d <= n) q += 1
  return q
}

/**
 * A whole percentage, rounded down. With the ratio flag a of b; otherwise a of (a + b + c).
 * The share is taken as ⌊100·a ÷ denominator⌋, multiplying before dividing, so whole shares are
 * exact (57 of 100 is 57, never 56). A zero denominator gives 0: the progress rings show 0 %
 * before any team or player exists.
 */
export function getPercentage(a?: number | null, b?: number | null, c: number | null = 0, isRatio = false): number {
  const x = Number(a ?? 0)
  const y = Number(b ?? 0)
  const z = Number(c ?? 0)
  let denominator = isRatio ? y : z !== 0 ? y + x + z : y + x
  let numerator = x * 100
  if (!Number.isFinite(numerator) || !Number.isFinite(denominator) || denominator === 0) return 0
  if (denominator < 0) {
    denominator = -denominator
    numerator = -numerator
  }
  const share = floorDiv(numerator, denominator)
  return Number.isFinite(share) ? share : 0
}

/**
 * Sums the named members over the records that own all of them; a record lacking any one of
 * the names adds nothing at all.
 */
export function sumObjectsProperty(list: ReadonlyArray<object>, ...names: string[]): number {
  let sum = 0
  for (const record of list ?? []) {
    if (!record || typeof record !== 'object') continue
    if (!names.every((name) => Object.prototype.hasOwnProperty.call(record, name))) continue
    for (const name of names) sum += Number((record as Record<string, unknown>)[name])
  }
  return sum
}

export function validateEmailOrPhone(text: string): 'email' | 'phone' | 'invalid' {
  const trimmed = `${text ?? ''}`.trim()
  if (/^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(trimmed)) return 'email'
  if (isChinesePhoneNumber(trimmed)) return 'phone'
  return 'invalid'
}

export function encryptEmail<T>(value: T, keep = 2): T | string {
  if (typeof value !== 'string' || !value.includes('@')) return value
  const [local, domain] = value.split('@')
  const chars = [...local]
  const masked = chars.length <= keep
    ? '*'.repeat(chars.length)
    : chars.slice(0, keep).join('') + '*'.repeat(chars.length - keep)
  return `${masked}@${domain}`
}

export function encryptPhone(phone: string): string {
  const text = `${phone ?? ''}`
  return `${text.slice(0, 3)}****${text.slice(7)}`
}

export async function callPhone(phoneNumber: string): Promise<void> {
  const platform = getPlatform()
  const answer = await platform.permissions.requestPermission('CALL_PHONE')
  if (answer !== 1) return
  try {
    await platform.permissions.makePhoneCall(phoneNumber)
  } catch (error) {
    showToast({ title: error instanceof Error ? error.message : `${error}`, icon: 'none' })
  }
}

export const funService = {
  isChinesePhoneNumber,
  showTxt,
  getPercentage,
  sumObjectsProperty,
  validateEmailOrPhone,
  encryptEmail,
  encryptPhone,
  callPhone,
}

export default funService
