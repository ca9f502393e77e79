import { operations, type Answer, type Body, type OperationName } from '@zorvik/contract'

// Every server call of the console goes through `call`: the contract names the operation, its
// body and its answer. A call never throws: it ends in an answer or a failure with the reason.

export type Outcome<T> = { ok: true, data: T, msg: string } | { ok: false, code: number, msg: string }

const TOKEN_KEY = 'zorvik-console-token'
let token = readToken()
let onSignedOut: () => void = () => undefined

function readToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}

export function setToken(value: string): void {
  token = value
  try {
    if (value) localStorage.setItem(TOKEN_KEY, value)
    else localStorage.removeItem(TOKEN_KEY)
  } catch {
    // a private window without storage keeps the sign-in for this tab only
  }
}

export const hasToken = () => token !== ''

/** what to do when the server says the sign-in has ended */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

export async function call<N extends OperationName>(name: N, body: Body<N>): Promise<Outcome<Answer<N>>> {
  const route = operations[name]
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.StaffToken = token
  let url = `/${route.side}${route.path}`
  const init: RequestInit = { method: route.method, headers }
  if (route.method === 'GET') {
    const query = new URLSearchParams(Object.entries(body as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
    url += `?${query}`
  } else {
    init.body = JSON.stringify(body)
  }
  try {
    const res = await fetch(url, init)
    const envelope = await res.json() as { code: number, msg: string, data: Answer<N> }
    if (envelope.code === 1) return { ok: true, data: envelope.data, msg: envelope.msg }
    if (envelope.code === 401) {
      setToken('')
      onSignedOut()
    }
    return { ok: false, code: envelope.code, msg: envelope.msg || '操作失败' }
  } catch {
    return { ok: false, code: -1, msg: '网络连接失败，请检查网络后重试' }
  }
}

/** Uploads a picture or document through the account side; answers its address. */
export async function upload(file: File): Promise<Outcome<{ url: string }>> {
  const form = new FormData()
  form.append('file', file)
  try {
    const res = await fetch('/s/upload/pic', { method: 'POST', headers: token ? { StaffToken: token } : {}, body: form })
    const envelope = await res.json() as { code: number, msg: string, data: { url: string } }
    return envelope.code === 1 ? { ok: true, data: envelope.data, msg: envelope.msg } : { ok: false, code: envelope.code, msg: envelope.msg }
  } catch {
    return { ok: false, code: -1, msg: '网络连接失败，请检查网络后重试' }
  }
}
