import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Selectable } from 'kysely'
import { engineOfQuery, type Q } from '../storage/engine.ts'
import { wrongState } from '../errors.ts'
import type { OperatorTable } from '../storage/schema.ts'

export type Role = 'reviewer' | 'admin'
export const ROLES: readonly Role[] = ['reviewer', 'admin']

export type OperatorRow = Selectable<OperatorTable>

/** Account names: letters, digits and . _ -, so they read the same in the log, a CSV and a terminal. */
export const ACCOUNT = /^[A-Za-z0-9._-]{2,32}$/

/** A console session lasts a working day; the operator signs in again after it. */
export const SESSION_HOURS = 12

/** Session and link tokens are kept only as this hash. */
const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

export const findOperator = (q: Q, account: string): Promise<OperatorRow | undefined> =>
  q.selectFrom('operator').selectAll().where('account', '=', account).executeTakeFirst()

export const listOperators = (q: Q): Promise<OperatorRow[]> => q.selectFrom('operator').selectAll().orderBy('id').execute()

export async function countActiveOperators(q: Q): Promise<number> {
  const r = await q
    .selectFrom('operator')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('disabled_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Adds an operator; false when the account is taken. */
export async function addOperator(q: Q, account: string, role: Role, passwordHash: string, now: number): Promise<boolean> {
  const r = await q
    .insertInto('operator')
    .values({ account, role, password_hash: passwordHash, created_at: now })
    .onConflict((oc) => oc.column('account').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * Disables an operator and ends their sessions; false when there is no such active operator.
 * Run it in a transaction: it first holds the rows of every active operator (on PostgreSQL; a
 * SQLite write transaction holds the file), so two admins disabling each other at once take
 * turns, and the second sees the first's change. Refuses to leave no active admin, and refuses
 * an acting operator (`by`) who was disabled meanwhile.
 */
export async function disableOperator(q: Q, account: string, now: number, by?: string): Promise<boolean> {
  let active = q.selectFrom('operator').select(['account', 'role']).where('disabled_at', 'is', null).orderBy('id')
  if (engineOfQuery(q) === 'postgres') active = active.forUpdate()
  const held = await active.execute()
  if (by !== undefined && !held.some((o) => o.account === by)) throw wrongState('您的账号已被停用 Your account is disabled')
  const target = held.find((o) => o.account === account)
  if (!target) return false
  if (target.role === 'admin' && !held.some((o) => o.role === 'admin' && o.account !== account)) throw wrongState('不能停用最后一个管理员账号 The last admin cannot be disabled')
  const op = await q
    .updateTable('operator')
    .set({ disabled_at: now })
    .where('account', '=', account)
    .where('disabled_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  if (!op) return false
  await q.updateTable('operator_session').set({ revoked_at: now }).where('operator_id', '=', op.id).where('revoked_at', 'is', null).execute()
  return true
}

/** How long a new operator's link to set their password works. */
export const INVITE_HOURS = 24

/** The stored form of an operator who has not set a password yet: no password matches it. */
export const NO_PASSWORD = ''

/**
 * A one-time link for `operatorId` to set their password, replacing any earlier one still open;
 * only the hash of its token is kept, so the token is shown once, to the admin who asked.
 */
export async function openInvite(q: Q, operatorId: number, now: number): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + INVITE_HOURS * 3600 * 1000
  await q.updateTable('operator_invite').set({ used_at: now }).where('operator_id', '=', operatorId).where('used_at', 'is', null).execute()
  await q.insertInto('operator_invite').values({ token_hash: hashOf(token), operator_id: operatorId, created_at: now, expires_at: expiresAt }).execute()
  return { token, expiresAt }
}

/** The active operator a link is for while it works: not used, not expired, its operator not disabled. */
export async function operatorOfInvite(q: Q, token: string, now: number): Promise<OperatorRow | undefined> {
  if (!token || token.length > 100) return undefined
  return q
    .selectFrom('operator_invite as i')
    .innerJoin('operator as o', 'o.id', 'i.operator_id')
    .selectAll('o')
    .where('i.token_hash', '=', hashOf(token))
    .where('i.used_at', 'is', null)
    .where('i.expires_at', '>', now)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst()
}

/** Uses a link once: false when it was used (or replaced) meanwhile. */
export async function useInvite(q: Q, token: string, now: number): Promise<boolean> {
  const r = await q.updateTable('operator_invite').set({ used_at: now }).where('token_hash', '=', hashOf(token)).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A new console session; only the hash of its token is kept. */
export async function openSession(q: Q, operatorId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q.insertInto('operator_session').values({ token_hash: hashOf(token), operator_id: operatorId, created_at: now }).execute()
  return token
}

/** The active operator of a console session, or undefined when it is unknown, ended, too old or disabled. */
export async function operatorOfSession(q: Q, token: string, now: number): Promise<OperatorRow | undefined> {
  if (!token || token.length > 100) return undefined
  const row = await q
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select('s.created_at as session_at')
    .where('s.token_hash', '=', hashOf(token))
    .where('s.revoked_at', 'is', null)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row || now - row.session_at > SESSION_HOURS * 3600 * 1000) return undefined
  const { session_at: _, ...op } = row
  return op
}

export async function closeSession(q: Q, token: string, now: number): Promise<void> {
  if (!token || token.length > 100) return
  await q.updateTable('operator_session').set({ revoked_at: now }).where('token_hash', '=', hashOf(token)).where('revoked_at', 'is', null).execute()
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
