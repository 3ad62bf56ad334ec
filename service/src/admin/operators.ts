import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db.ts'

export type Role = 'reviewer' | 'admin'
export const ROLES: readonly Role[] = ['reviewer', 'admin']

export interface OperatorRow {
  id: number
  account: string
  role: Role
  password_hash: string
  created_at: number
  disabled_at: number | null
}

/** Account names: letters, digits and . _ -, so they read the same in the log, a CSV and a terminal. */
export const ACCOUNT = /^[A-Za-z0-9._-]{2,32}$/

/** A console session lasts a working day; the operator signs in again after it. */
export const SESSION_HOURS = 12

export function findOperator(db: Db, account: string): OperatorRow | undefined {
  return db.prepare('SELECT * FROM operator WHERE account = ?').get(account) as OperatorRow | undefined
}

export function listOperators(db: Db): OperatorRow[] {
  return db.prepare('SELECT * FROM operator ORDER BY id').all() as OperatorRow[]
}

export function countActiveOperators(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM operator WHERE disabled_at IS NULL').get() as { n: number }).n
}

/** Adds an operator; false when the account is taken. */
export function addOperator(db: Db, account: string, role: Role, passwordHash: string, now: number): boolean {
  const r = db.prepare('INSERT INTO operator (account, role, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(account) DO NOTHING').run(account, role, passwordHash, now)
  return r.changes === 1
}

/** Disables an operator and ends their sessions; false when there is no such active operator. */
export function disableOperator(db: Db, account: string, now: number): boolean {
  return db.transaction(() => {
    const op = findOperator(db, account)
    if (!op || op.disabled_at !== null) return false
    db.prepare('UPDATE operator SET disabled_at = ? WHERE id = ?').run(now, op.id)
    db.prepare('UPDATE operator_session SET revoked_at = ? WHERE operator_id = ? AND revoked_at IS NULL').run(now, op.id)
    return true
  })()
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** A new console session; only the hash of its token is kept. */
export function openSession(db: Db, operatorId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO operator_session (token_hash, operator_id, created_at) VALUES (?, ?, ?)').run(hashOf(token), operatorId, now)
  return token
}

/** The active operator of a console session, or undefined when it is unknown, ended, too old or disabled. */
export function operatorOfSession(db: Db, token: string, now: number): OperatorRow | undefined {
  if (!token || token.length > 100) return undefined
  const row = db
    .prepare(
      `SELECT o.*, s.created_at AS session_at FROM operator_session s JOIN operator o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND o.disabled_at IS NULL`,
    )
    .get(hashOf(token)) as (OperatorRow & { session_at: number }) | undefined
  if (!row || now - row.session_at > SESSION_HOURS * 3600 * 1000) return undefined
  const { session_at: _, ...op } = row
  return op
}

export function closeSession(db: Db, token: string, now: number): void {
  if (!token || token.length > 100) return
  db.prepare('UPDATE operator_session SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hashOf(token))
}

/**
 * The CSRF token of a session, derived from its secret: a page on another site can neither read
 * the HttpOnly cookie nor compute this, so a write that carries it came from the console.
 */
export const csrfOf = (token: string) => createHash('sha256').update(`csrf:${token}`, 'utf8').digest('base64url')

export function csrfMatches(token: string, sent: string): boolean {
  const a = Buffer.from(csrfOf(token))
  const b = Buffer.from(sent)
  return a.length === b.length && timingSafeEqual(a, b)
}
