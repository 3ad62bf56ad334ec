import { reactive } from 'vue'
import { ConsoleError, get, post, useCsrf, whenSignedOut } from './api'
import type { Role } from './menu'

export interface Operator {
  account: string
  role: Role
}

/** The signed-in operator, or none; `checked` once the first look at the session has answered. */
export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false })

function adopt(op: Operator | null, csrfToken = '') {
  session.operator = op ? { account: op.account, role: op.role } : null
  useCsrf(op ? csrfToken : '')
}

whenSignedOut(() => adopt(null))

/** Asks whether the browser still holds a console session (the cookie itself is out of a script's reach). */
export async function restoreSession(): Promise<void> {
  try {
    const op = await get<Operator>('session')
    // The session's answer carries no CSRF token; the console's own page asks for it apart.
    adopt(op, (await get<{ csrfToken: string }>('csrf')).csrfToken)
  } catch (err) {
    if (!(err instanceof ConsoleError)) throw err
    adopt(null)
  } finally {
    session.checked = true
  }
}

export async function signIn(account: string, password: string): Promise<void> {
  const op = await post<Operator & { csrfToken: string }>('login', { account, password })
  adopt(op, op.csrfToken)
}

/** A session the service opened otherwise (a new operator's first password). */
export const adoptSignIn = (op: Operator & { csrfToken: string }) => adopt(op, op.csrfToken)

export async function signOut(): Promise<void> {
  try {
    await post('logout')
  } finally {
    adopt(null)
  }
}

export const isAdmin = () => session.operator?.role === 'admin'
