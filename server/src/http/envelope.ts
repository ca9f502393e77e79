/**
 * Defines the JSON shape of the server's answers. Success is built with ok as code 1; a refusal is
 * thrown as a Refusal, carrying its envelope code and HTTP status to whatever catches it.
 */
export interface Envelope<T = unknown> {
  code: 0 | 1 | 401
  msg: string
  data: T | null
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export const NOT_SIGNED_IN = '未登录或登录状态失效'
export const SERVER_BUSY = '服务器繁忙，请稍后再试'

/** A refusal the user should read: answered as code 0 with the reason in `msg`. */
export class Refusal extends Error {
  readonly envelopeCode: 0 | 401
  readonly httpStatus: number
  constructor(msg: string, envelopeCode: 0 | 401 = 0, httpStatus = 200) {
    super(msg)
    this.name = 'Refusal'
    this.envelopeCode = envelopeCode
    this.httpStatus = httpStatus
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

/**
 * Carries 401 both as envelope code and as HTTP status, where refuse keeps code 0 with status 200.
 */
export function notSignedIn(): never {
  throw new Refusal(NOT_SIGNED_IN, 401, 401)
}
