import { reactive } from 'vue'
import { ConsoleError, get, post, useCsrf, whenSignedOut } from './api'
import type { Role } from './menu'

export interface Operator {
  account: string
  role: Role
  csrfToken: string
}

/** The signed-in operator, or none; `checked` once the first look at the session has answered. */
export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false })

function adopt(op: Operator | null) {
  session.operator = op
  useCsrf(op?.csrfToken ?? '')
}

whenSignedOut(() => adopt(null))

/** Asks whether the browser still holds a console session (the cookie itself is out of a script's reach). */
export async function restoreSession(): Promise<void> {
  try {
    adopt(await get<Operator>('session'))
  } catch (err) {
    if (!(err instanceof ConsoleError)) throw err
    adopt(null)
  } finally {
    session.checked = true
  }
}

export async function signIn(account: string, password: string): Promise<void> {
  adopt(await post<Operator>('login', { account, password }))
}

export async function signOut(): Promise<void> {
  try {
    await post('logout')
  } finally {
    adopt(null)
  }
}

export const isAdmin = () => session.operator?.role === 'admin'
