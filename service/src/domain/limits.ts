import { ApiError, Code } from '../errors.ts'
import type { Q } from '../storage/engine.ts'
import { backoffOf, counterEnd, countFailure, forgetFailures, giveBackToCounter, lockUntil, takeFromCounter, uncountFailure } from '../storage/limits.ts'
import { DAY_MS, MINUTE_MS } from './time.ts'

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
  /** Megabytes one member may upload per hour, from any address. */
  memberUploadMbPerHour: number
  /** Seconds of picture work (decoding, drawing the sizes) one member's uploads may take per hour. */
  pictureCpuSecondsPerHour: number
  /** Longest time to receive a whole request. */
  requestTimeoutSeconds: number
  /** Longest pause while a request body arrives. */
  bodyIdleSeconds: number
  /** A connection that sends no request head within this time (or none after its last answer) is closed. */
  connectionIdleSeconds: number
  /** Connections one process holds at once, in all and from one address. */
  connectionsMax: number
  connectionsPerAddress: number
  /**
   * Live streams one process holds at once. A stream keeps its connection for as long as the app
   * is open, so without a share of their own the streams would take every connection and leave
   * none for requests; an app refused a stream polls instead.
   */
  liveStreamsMax: number
  /** Uploaded files that no record names are removed after this many hours. */
  uploadGraceHours: number
  /** Voice recordings that no message names are removed after this many hours: a chat sends its own at once. */
  voiceGraceHours: number
  /** Registrations one address may make per minute. */
  registrationsPerMinute: number
  /** Orders, comments and chat messages one member may send per minute. */
  ordersPerMinute: number
  commentsPerMinute: number
  messagesPerMinute: number
  /** One address may send this many times a member's share (several members can share one address). */
  addressFactor: number
  /** Listings one member may send to review (published or edited) per minute and per day. */
  listingsPerMinute: number
  listingsPerDay: number
  /** Refreshes (bringing a listing to the top) one member may make per minute and per day. */
  refreshesPerMinute: number
  refreshesPerDay: number
  /** Searches (a listing query with a text) one address may make per minute. */
  searchesPerMinute: number
  /** Searches of members one console operator may make per minute (each one could probe a phone). */
  consoleSearchesPerMinute: number
  /** The highest price in yuan an order may carry. */
  priceMaxYuan: number
  /** Reports one member may send per day: each one waits for a person in the console. */
  reportsPerDay: number
  /** A thing reported by this many members goes to the top of the console's report queue (as a fraud report does). */
  reportsToTop: number
}

export const DEFAULT_LIMITS: Limits = {
  loginFreeFailures: 5,
  loginFreeFailuresPerAddress: 30,
  loginBackoffMaxSeconds: 900,
  passwordChecks: 2,
  passwordQueue: 100,
  uploadsPerMinute: 60,
  uploadMbPerHour: 2048,
  memberUploadMbPerHour: 1024,
  pictureCpuSecondsPerHour: 300,
  requestTimeoutSeconds: 60,
  bodyIdleSeconds: 15,
  connectionIdleSeconds: 10,
  connectionsMax: 800,
  connectionsPerAddress: 256,
  liveStreamsMax: 600,
  uploadGraceHours: 24,
  voiceGraceHours: 2,
  registrationsPerMinute: 20,
  ordersPerMinute: 20,
  commentsPerMinute: 30,
  messagesPerMinute: 60,
  addressFactor: 3,
  listingsPerMinute: 10,
  listingsPerDay: 50,
  refreshesPerMinute: 10,
  refreshesPerDay: 50,
  searchesPerMinute: 60,
  consoleSearchesPerMinute: 60,
  priceMaxYuan: 1000000,
  reportsPerDay: 20,
  reportsToTop: 3,
}


/** "30秒" / "5分钟" / "3小时": how long to wait, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s < 60) return `${s}秒`
  return s < 3600 ? `${Math.ceil(s / 60)}分钟` : `${Math.ceil(s / 3600)}小时`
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
    /** Told of each check refused for its back-off, with the kind of key ("login-phone"), never the key. */
    private readonly backedOff?: (scope: string) => void,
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
      if (failures > free) await lockUntil(tx, key, now + this.backoffMs(failures, free))
    })
    if (wait > 0) throw tooMany(what, wait)
  }

  /** Counts a failure that was not reserved (an address after a failed check). */
  async fail(key: string, free: number): Promise<void> {
    const now = this.now()
    await this.db.transaction().execute(async (tx) => {
      const failures = await countFailure(tx, key, now)
      if (failures !== undefined && failures > free) await lockUntil(tx, key, now + this.backoffMs(failures, free))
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

  /**
   * One password check of an account, from an address: refused with `what` while the address
   * backs off; counted against the account before the check (so a burst meets the back-off as it
   * arrives), forgotten on success; a failure counts against the address too. Callers queue an
   * account's checks behind each other (`Lanes`) so each meets the back-off the one before left.
   */
  async guardedCheck(keys: { address: string; account: string }, what: string, check: () => Promise<boolean>): Promise<boolean> {
    const wait = await this.lockedFor(keys.address)
    if (wait > 0) {
      this.backedOff?.(scopeOf(keys.address))
      throw tooMany(what, wait)
    }
    await this.reserveAttempt(keys.account, this.limits.loginFreeFailures, what).catch((err: unknown) => {
      if (err instanceof ApiError && err.code === Code.tooMany) this.backedOff?.(scopeOf(keys.account))
      throw err
    })
    let ok: boolean
    try {
      ok = await check()
    } catch (err) {
      await this.unreserve(keys.account)
      throw err
    }
    if (ok) await this.clear(keys.account)
    else await this.fail(keys.address, this.limits.loginFreeFailuresPerAddress)
    return ok
  }

  /** 1 s, 2 s, 4 s ... for each failure past the free ones, up to the longest back-off. */
  private backoffMs(failures: number, free: number): number {
    return Math.min(this.limits.loginBackoffMaxSeconds * 1000, 1000 * 2 ** Math.min(30, failures - free - 1))
  }
}

/**
 * Counts a member's step of a kind (publishing, refreshing) against the member's share this
 * minute and this day before it runs, refusing with `what` when either is spent; a step that is
 * then refused for another reason gives its counts back.
 */
export async function memberQuotaWrite<T>(
  ctx: { shared: SharedLimits },
  kind: string,
  uid: number,
  max: { perMinute: number; perDay: number },
  what: string,
  write: () => Promise<T>,
): Promise<T> {
  const minute = await ctx.shared.take([{ key: `${kind}-member:${uid}`, max: max.perMinute }], MINUTE_MS)
  if (!minute.giveBack) throw tooMany(what, minute.waitMs)
  const day = await ctx.shared.take([{ key: `${kind}-member-day:${uid}`, max: max.perDay }], DAY_MS)
  if (!day.giveBack) {
    await minute.giveBack()
    throw tooMany(what, day.waitMs)
  }
  try {
    return await write()
  } catch (err) {
    await minute.giveBack()
    await day.giveBack()
    throw err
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

/** The kind of a limit's key ("login-phone" of "login-phone:138…"): what may be counted or told, unlike the key. */
const scopeOf = (key: string) => key.slice(0, Math.max(0, key.indexOf(':'))) || 'other'
