// The app's one date formatter: Unix seconds from the server shown as text, and the relative
// words ("3 天后", "2 小时前") that the competition lists put after a date. The words and the
// unit thresholds are installed into dayjs once, when this module is first imported.
import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import { getPlatform } from '@/platform'

const LOCALE = 'zh-zorvik'

// A partial unit counts down ("1 小时 59 分钟" is "1 小时"). Each singular word is measured in
// the unit before it, so the plural step always starts at 2:
//   0–9 s "1秒", 10–59 s "%d 秒", 60–119 s "1 分钟", 2–59 min, 60–119 min "1 小时", 2–23 h,
//   24–47 h "1 天", 2–6 days, 7–13 days "1 个星期", 2–4 weeks, 5–8 weeks "1个月",
//   2–11 months, 12–23 months "年", then whole years.
export const RELATIVE_THRESHOLDS = [
  { l: 's', r: 9, d: 'second' },
  { l: 'ss', r: 59 },
  { l: 'm', r: 119 },
  { l: 'mm', r: 59, d: 'minute' },
  { l: 'h', r: 119 },
  { l: 'hh', r: 23, d: 'hour' },
  { l: 'd', r: 47 },
  { l: 'dd', r: 6, d: 'day' },
  { l: 'w', r: 13 },
  { l: 'ww', r: 4, d: 'week' },
  { l: 'M', r: 8 },
  { l: 'MM', r: 11, d: 'month' },
  { l: 'y', r: 23 },
  { l: 'yy', d: 'year' },
]

dayjs.extend(relativeTime, { thresholds: RELATIVE_THRESHOLDS, rounding: Math.floor })
dayjs.locale({
  name: LOCALE,
  weekdays: '星期日_星期一_星期二_星期三_星期四_星期五_星期六'.split('_'),
  months: '一月_二月_三月_四月_五月_六月_七月_八月_九月_十月_十一月_十二月'.split('_'),
  relativeTime: {
    future: '%s后',
    past: '%s前',
    s: '1秒',
    ss: '%d 秒',
    m: '1 分钟',
    mm: '%d 分钟',
    h: '1 小时',
    hh: '%d 小时',
    d: '1 天',
    dd: '%d 天',
    w: '1 个星期',
    ww: '%d 个星期',
    M: '1个月',
    MM: '%d 个月',
    y: '年',
    yy: '%d 年',
  },
} as unknown as ILocale, undefined, false)

/** Unix seconds as text in a dayjs pattern ("YYYY-MM-DD HH:mm"); 0 or nothing gives "". */
export function formatSeconds(seconds: number | string | null | undefined, pattern: string): string {
  const value = Number(seconds)
  if (!Number.isFinite(value) || value <= 0) return ''
  return dayjs(value * 1000).format(pattern)
}

/** How far a point (Unix seconds) lies from now on the device clock: "3 天后", "2 小时前". */
export function fromNow(seconds: number | string | null | undefined): string {
  const value = Number(seconds)
  if (!Number.isFinite(value) || value <= 0) return ''
  return dayjs(value * 1000).locale(LOCALE).from(dayjs(getPlatform().clock.now()))
}
