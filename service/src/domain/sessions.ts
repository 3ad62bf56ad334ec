import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Q } from '../storage/engine.ts'
import { addSession, liveSession, liveSessions, revokeOtherSessions, revokeSession } from '../storage/sessions.ts'

const KEY_LENGTH = 32
const SCRYPT = { N: 16384, r: 8, p: 1 }

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** Hex digest of a typed password, as the client makes it. */
export function clientDigest(password: string, algorithm: 'sha256' | 'md5'): string {
  return createHash(algorithm).update(password, 'utf8').digest('hex')
}

/** The digest text that the client must send for the configured algorithm. */
export function isDigest(value: string, algorithm: 'sha256' | 'md5'): boolean {
  return (algorithm === 'sha256' ? /^[0-9a-fA-F]{64}$/ : /^[0-9a-fA-F]{32}$/).test(value)
}

/** Only a salted scrypt of the client's digest is stored: "scrypt$<salt hex>$<key hex>". */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(digest.toLowerCase(), salt)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const key = await scryptAsync(digest.toLowerCase(), Buffer.from(saltHex, 'hex'))
  const expected = Buffer.from(keyHex, 'hex')
  return expected.length === key.length && timingSafeEqual(expected, key)
}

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
