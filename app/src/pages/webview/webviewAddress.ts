import type { Query } from '@/platform'

/**
 * The address the web page screen shows. The AI assistant gets the sign-in token and the place
 * as parameters after its address, but only the AI assistant configured for the app: an "ai"
 * page of any other address opens as given, without the token. Every other address is shown as
 * it was given.
 */
export function webviewAddress(
  query: Query,
  header: { StaffToken?: string },
  aiUrl: string,
  resolve: (address: string) => string | null,
): string {
  const url = query.url ?? ''
  if (query.type !== 'ai') return url
  const target = resolve(url)
  if (target === null || target !== resolve(aiUrl)) return url
  const token = header.StaffToken ?? ''
  const kind = token !== '' ? 'staff' : ''
  return `${url}?token_type=${kind}&match_id=${query.match_id ?? ''}&place_id=${query.place_id ?? ''}&token=${token}`
}
