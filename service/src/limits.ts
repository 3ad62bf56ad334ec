import { ApiError, Code } from './errors.ts'
import type { Q } from './storage/engine.ts'
import { backoffOf, counterEnd, countFailure, forgetFailures, giveBackToCounter, lockUntil, takeFromCounter, uncountFailure } from './storage/limits.ts'

/**
 * Abuse limits. Every one is a setting; the defaults are far above what a person using the app
 * (or a browser journey) ever does, so they only stop scripts.
 */
export interface Limits {
  /** Failed logins (or old-password checks) of one phone before back-off starts. */
  loginFreeFailures: number
  /** Failed logins from one address before back-off starts. */
  loginFreeFailuresPerAddress: number
  /** Longest back-off after failed logins. */
  loginBackoffMaxSeconds: number
  /** Password checks (scrypt) running at once; they share the worker pool with file access. */
  passwordChecks: number
  /** Password checks waiting for a turn; more are refused at once. */
  passwordQueue: number
  /** Uploads one address may start per minute. */
  uploadsPerMinute: number
  /** Megabytes one address may upload per hour. */
  uploadMbPerHour: number
  /** Longest time to receive a whole request. */
  requestTimeoutSeconds: number
  /** Longest pause while a request body arrives. */
  bodyIdleSeconds: number
  /** Uploaded files that no record names are removed after this many hours. */
  uploadGraceHours: number
  /** Registrations one address may make per minute. */
  registrationsPerMinute: number
  /** Orders, comments and chat messages one member may send per minute. */
  ordersPerMinute: number
  commentsPerMinute: number
  messagesPerMinute: number
  /** One address may send this many times a member's share (several members can share one address). */
  addressFactor: number
}

export const DEFAULT_LIMITS: Limits = {
  loginFreeFailures: 5,
  loginFreeFailuresPerAddress: 30,
  loginBackoffMaxSeconds: 900,
  passwordChecks: 2,
  passwordQueue: 100,
  uploadsPerMinute: 60,
  uploadMbPerHour: 2048,
  requestTimeoutSeconds: 60,
  bodyIdleSeconds: 15,
  uploadGraceHours: 24,
  registrationsPerMinute: 20,
  ordersPerMinute: 20,
  commentsPerMinute: 30,
  messagesPerMinute: 60,
  addressFactor: 3,
}

export const MINUTE_MS = 60 * 1000
export const HOUR_MS = 3600 * 1000

/** "30秒" / "5分钟": how long to wait, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}

export const tooMany = (what: string, waitMs: number) => new ApiError(Code.tooMany, `${what}，请${waitText(waitMs)}后再试`)

/** An amount allowed per key and window. */
export interface Quota {
  key: string
  max: number
}

/** What a take yields: 0 and the way to give it back, or how long until the spent quota renews. */
export type Taken = { waitMs: 0; giveBack: () => Promise<void> } | { waitMs: number; giveBack?: undefined }

/**
 * The limits every process counts together, kept in the database: amounts per key and window
 * (rate limits and quotas), and failed attempts with a growing back-off. Each check and its count
 * is one conditional statement, or one transaction of them, so a burst split over any number of
 * processes is counted as it arrives.
 */
export class SharedLimits {
  constructor(
    private readonly db: Q,
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  /** Counts `amount` against every quota, or against none when one of them is spent. */
  async take(quotas: Quota[], windowMs: number, amount = 1): Promise<Taken> {
    const now = this.now()
    let spent: string | undefined
    await this.db
      .transaction()
      .execute(async (tx) => {
        for (const { key, max } of quotas) {
          if (!(await takeFromCounter(tx, key, amount, max, windowMs, now))) {
            spent = key
            // Undoes what the quotas before this one counted.
            throw new Error('spent')
          }
        }
      })
      .catch((err: Error) => {
        if (spent === undefined) throw err
      })
    if (spent !== undefined) {
      const end = await counterEnd(this.db, spent, now)
      return { waitMs: Math.max(1, (end ?? now + 1) - now) }
    }
    const giveBack = async () => {
      const at = this.now()
      for (const { key } of quotas) await giveBackToCounter(this.db, key, amount, at)
    }
    return { waitMs: 0, giveBack }
  }

  /** Milliseconds until the key may try again after its failures; 0 when it may now. */
  async lockedFor(key: string): Promise<number> {
    const now = this.now()
    const row = await backoffOf(this.db, key, now)
    return row ? Math.max(0, row.locked_until - now) : 0
  }

  /**
   * Counts an attempt as failed before it is made, so parallel attempts meet the back-off as they
   * arrive rather than after their checks: after `free` failures each further one locks the key
   * for 1 s, 2 s, 4 s ... up to the longest back-off. Refuses with `what` while the key is locked,
   * and then counts nothing.
   */
  async reserveAttempt(key: string, free: number, what: string): Promise<void> {
    const now = this.now()
    let wait = 0
    await this.db.transaction().execute(async (tx) => {
      const failures = await countFailure(tx, key, now)
      if (failures === undefined) {
        wait = Math.max(1, ((await backoffOf(tx, key, now))?.locked_until ?? now + 1) - now)
        return
      }
      if (failures > free) {
        const backoff = Math.min(this.limits.loginBackoffMaxSeconds * 1000, 1000 * 2 ** Math.min(30, failures - free - 1))
        await lockUntil(tx, key, now + backoff)
      }
    })
    if (wait > 0) throw tooMany(what, wait)
  }

  /** Counts a failure that was not reserved (an address after a failed check). */
  async fail(key: string, free: number): Promise<void> {
    const now = this.now()
    await this.db.transaction().execute(async (tx) => {
      const failures = await countFailure(tx, key, now)
      if (failures !== undefined && failures > free) {
        await lockUntil(tx, key, now + Math.min(this.limits.loginBackoffMaxSeconds * 1000, 1000 * 2 ** Math.min(30, failures - free - 1)))
      }
    })
  }

  /** A reserved attempt that never reached its check (the service was too busy): it does not count. */
  unreserve(key: string): Promise<void> {
    return uncountFailure(this.db, key)
  }

  /** After a success: the key's failures are forgotten. */
  clear(key: string): Promise<void> {
    return forgetFailures(this.db, key)
  }
}

/**
 * Counts a write of a kind (orders, comments, ...) against the member's and the address's share
 * this minute before it runs, refusing with `what` when either is spent; a write that is then
 * refused for another reason gives its count back.
 */
export async function limitedWrite<T>(
  ctx: { shared: SharedLimits; limits: Limits },
  kind: string,
  perMember: number,
  who: { uid?: number; address: string },
  what: string,
  write: () => Promise<T>,
): Promise<T> {
  const quotas: Quota[] = [{ key: `${kind}-address:${who.address}`, max: perMember * ctx.limits.addressFactor }]
  if (who.uid !== undefined) quotas.push({ key: `${kind}-member:${who.uid}`, max: perMember })
  const taken = await ctx.shared.take(quotas, MINUTE_MS)
  if (!taken.giveBack) throw tooMany(what, taken.waitMs)
  try {
    return await write()
  } catch (err) {
    await taken.giveBack()
    throw err
  }
}

/**
 * Work queued per key within this process: what is queued under one key runs after the work
 * before it has finished. A request joins its queue as it arrives, before anything is awaited.
 */
export class Lanes {
  private tails = new Map<string, Promise<unknown>>()

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve()
    const mine = before.then(work, work)
    this.tails.set(key, mine)
    const done = () => {
      if (this.tails.get(key) === mine) this.tails.delete(key)
    }
    mine.then(done, done)
    return mine
  }
}
