// The device record a client sends at sign-in is kept with the session for support questions.
// A record over the bound keeps its plain members, each cut short, and is dropped when even that is
// too long: the sign-in itself never fails over it.

const MEMBER_CHARS = 200

export function boundDeviceRecord(json: string | null, maxChars: number): string | null {
  if (json === null || json.length <= maxChars) return json
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const plain: Record<string, string | number | boolean | null> = {}
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (key.length > 50) continue
    if (typeof member === 'string') plain[key] = [...member].slice(0, MEMBER_CHARS).join('')
    else if (typeof member === 'number' || typeof member === 'boolean' || member === null) plain[key] = member
  }
  const text = JSON.stringify(plain)
  return text.length <= maxChars ? text : null
}
