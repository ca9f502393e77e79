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

// The screens show a submission time as the server sends it: in the events' own time zone, not in
// the zone of the machine that hosts the server.
const EVENT_TIME = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
})

/** Unix seconds as "YYYY-MM-DD HH:mm:ss" in the events' time zone; 0 is the empty text. */
export function displayTime(seconds: number): string {
  return seconds ? EVENT_TIME.format(new Date(seconds * 1000)) : ''
}
