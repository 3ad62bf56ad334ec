import { createHash, randomBytes } from 'node:crypto'
import type { Q } from '../storage/engine.ts'
import { addSession, liveSession, liveSessions, revokeOtherSessions, revokeSession } from '../storage/sessions.ts'

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** A new opaque session token; only its hash is kept. */
export async function issueToken(db: Q, uid: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await addSession(db, tokenHash(token), uid, now)
  return token
}

export const SESSION_DAYS = 30

/** Anything else cannot be one of our tokens and is not looked up. */
const tokenShaped = (token: string) => !!token && token.length <= 200
const stillCurrent = (session: { created_at: number }, now: number) => now - session.created_at <= SESSION_DAYS * 24 * 3600 * 1000

/** The member a token belongs to, or undefined when it is unknown, revoked or too old. */
export async function memberOfToken(db: Q, token: string, now: number): Promise<number | undefined> {
  if (!tokenShaped(token)) return undefined
  const row = await liveSession(db, tokenHash(token))
  return row && stillCurrent(row, now) ? row.member_uid : undefined
}

/** Of these tokens, the ones whose sessions are live, each with its member (the live streams' check). */
export async function membersOfTokens(db: Q, tokens: string[], now: number): Promise<Map<string, number>> {
  const byHash = new Map<string, string>()
  for (const token of tokens) if (tokenShaped(token)) byHash.set(tokenHash(token), token)
  const members = new Map<string, number>()
  const hashes = [...byHash.keys()]
  // A few hundred parameters per query stay inside every engine's limit.
  for (let i = 0; i < hashes.length; i += 500) {
    for (const row of await liveSessions(db, hashes.slice(i, i + 500))) {
      if (stillCurrent(row, now)) members.set(byHash.get(row.token_hash)!, row.member_uid)
    }
  }
  return members
}

/** Ends every session of the member except the one given. */
export function revokeOtherTokens(db: Q, uid: number, keepToken: string, now: number): Promise<void> {
  return revokeOtherSessions(db, uid, tokenHash(keepToken), now)
}

/** Ends the session of this token; an unknown or ended token changes nothing. */
export async function revokeToken(db: Q, token: string, now: number): Promise<void> {
  if (!token || token.length > 200) return
  await revokeSession(db, tokenHash(token), now)
}
