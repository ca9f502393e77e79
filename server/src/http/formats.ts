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

const two = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as the local "YYYY-MM-DD HH:mm:ss" the screens show unchanged; 0 is the empty text. */
export function displayTime(seconds: number): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
