import dayjs from 'dayjs'

/** Unix seconds in the given format; 0 (none) or nothing gives the empty text. */
export function formatSeconds(seconds: unknown, format = 'YYYY-MM-DD HH:mm'): string {
  const n = Number(seconds ?? 0)
  if (!Number.isFinite(n) || n <= 0) return ''
  return dayjs(n * 1000).format(format)
}
