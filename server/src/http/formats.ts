import { refuse } from './envelope.ts'

const CN_MOBILE = /^1[3-9]\d{9}$/
// deliberately plain: one "@", a dot in the domain, no blanks
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@.]{2,}$/

export const isPhone = (text: string) => CN_MOBILE.test(text)
export const isEmail = (text: string) => text.length <= 100 && EMAIL.test(text)

export function phoneOf(text: string): string {
  const phone = text.trim()
  if (!isPhone(phone)) refuse('手机号格式有误')
  return phone
}

/** E-mail addresses are kept lower-cased, so one address is one account whatever its spelling. */
export function emailOf(text: string): string {
  const email = text.trim().toLowerCase()
  if (!isEmail(email)) refuse('邮箱格式有误')
  return email
}

export const PASSWORD_RULE = '密码长度应为6-32位'

export function checkPassword(password: string): void {
  const len = [...password].length
  if (len < 6 || len > 32) refuse(PASSWORD_RULE)
}

export const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

// The screens show a submission time as the server sends it: in the events' own time zone, not in
// the zone of the machine that hosts the server.
const EVENT_TIME = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
})

/** Unix seconds as "YYYY-MM-DD HH:mm:ss" in the events' time zone; 0 is the empty text. */
export function displayTime(seconds: number): string {
  return seconds ? EVENT_TIME.format(new Date(seconds * 1000)) : ''
}
