import { reactive } from 'vue'
import type { OrganiserAccount } from '@zorvik/contract'
import { call, hasToken, setToken } from './api'

/** The signed-in account as the console knows it; `account` null until it has asked. */
export const session = reactive<{ account: OrganiserAccount | null, checked: boolean }>({ account: null, checked: false })

/** Asks the server who is signed in; false without a valid sign-in. */
export async function loadAccount(): Promise<boolean> {
  if (!hasToken()) {
    session.account = null
    session.checked = true
    return false
  }
  const res = await call('POST /o/me', {})
  session.account = res.ok ? res.data : null
  session.checked = true
  return res.ok
}

export async function signOut(): Promise<void> {
  await call('GET /s/account/logout', {})
  setToken('')
  session.account = null
}
