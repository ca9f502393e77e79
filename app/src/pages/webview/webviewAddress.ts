import type { Query } from '@/platform'

/**
 * The address the web page screen shows. The AI assistant gets the sign-in token and the place
 * as parameters after its address; every other address is shown as it was given.
 */
export function webviewAddress(query: Query, header: { StaffToken?: string }): string {
  const url = query.url ?? ''
  if (query.type !== 'ai') return url
  const token = header.StaffToken ?? ''
  const kind = token !== '' ? 'staff' : ''
  return `${url}?token_type=${kind}&match_id=${query.match_id ?? ''}&place_id=${query.place_id ?? ''}&token=${token}`
}
