import type { EditionRecord as Edition } from '@zorvik/contract'

/** the newest edition as the update check hands it over; it comes through the page's address, so every member may be missing */
export type EditionRecord = Partial<Omit<Edition, 'edition_number'>> & { edition_number?: Edition['edition_number'] | string }

function tryParse(text: string): EditionRecord | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as EditionRecord : null
  } catch {
    return null
  }
}

/**
 * The edition record handed over in the query member `obj`. The record is put into the address
 * as plain JSON, so an "&" in one of its texts splits it; the whole rest of the address after
 * "obj=" is tried then.
 */
export function readEdition(obj: string | undefined, url: string): EditionRecord | null {
  if (obj !== undefined) {
    const direct = tryParse(obj)
    if (direct) return direct
  }
  const at = url.search(/[?&]obj=/)
  if (at < 0) return null
  const rest = url.slice(at + 5)
  return tryParse(rest) ?? (() => {
    try {
      return tryParse(decodeURIComponent(rest))
    } catch {
      return null
    }
  })()
}

export function editionVersion(record: EditionRecord): string {
  const name = typeof record.edition_name === 'string' ? record.edition_name.trim() : ''
  if (name !== '') return /^v/i.test(name) ? name : `V${name}`
  const number = record.edition_number
  return number !== undefined && number !== null && String(number) !== '' ? String(number) : ''
}
