import { ApiError, Code } from './errors.ts'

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
  /** A connection that sends no request head within this time (or none after its last answer) is closed. */
  connectionIdleSeconds: number
  /** Connections one process holds at once, in all and from one address. */
  connectionsMax: number
  connectionsPerAddress: number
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
  /** Listings one member may send to review (published or edited) per minute and per day. */
  listingsPerMinute: number
  listingsPerDay: number
  /** Refreshes (bringing a listing to the top) one member may make per minute and per day. */
  refreshesPerMinute: number
  refreshesPerDay: number
  /** Searches (a listing query with a text) one address may make per minute. */
  searchesPerMinute: number
  /** The highest price in yuan an order may carry. */
  priceMaxYuan: number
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
  connectionIdleSeconds: 10,
  connectionsMax: 800,
  connectionsPerAddress: 256,
  uploadGraceHours: 24,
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
  priceMaxYuan: 1000000,
}

const HOUR_MS = 3600 * 1000

/** "30秒" / "5分钟" / "3小时": how long to wait, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s < 60) return `${s}秒`
  return s < 3600 ? `${Math.ceil(s / 60)}分钟` : `${Math.ceil(s / 3600)}小时`
}

export const tooMany = (what: string, waitMs: number) => new ApiError(Code.tooMany, `${what}，请${waitText(waitMs)}后再试`)

interface Failures {
  count: number
  lockedUntil: number
  lastAt: number
}

/**
 * Failed attempts per key with a growing back-off: after `free` failures each further one locks
 * the key for 1 s, 2 s, 4 s ... up to the maximum. A key is forgotten an hour after its last failure.
 */
export class FailureThrottle {
  private entries = new Map<string, Failures>()

  constructor(
    private readonly free: () => number,
    private readonly maxBackoffMs: () => number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const e = this.live(key)
    return e ? Math.max(0, e.lockedUntil - this.now()) : 0
  }

  fail(key: string, free = this.free()): void {
    const now = this.now()
    const e = this.live(key) ?? { count: 0, lockedUntil: 0, lastAt: now }
    e.count++
    e.lastAt = now
    if (e.count > free) e.lockedUntil = now + Math.min(this.maxBackoffMs(), 1000 * 2 ** Math.min(30, e.count - free - 1))
    this.entries.set(key, e)
    if (this.entries.size > 50000) this.prune()
  }

  clear(key: string): void {
    this.entries.delete(key)
  }

  private live(key: string): Failures | undefined {
    const e = this.entries.get(key)
    if (e && this.now() - Math.max(e.lastAt, e.lockedUntil) > HOUR_MS) {
      this.entries.delete(key)
      return undefined
    }
    return e
  }

  private prune() {
    for (const key of [...this.entries.keys()]) this.live(key)
  }
}

interface Window {
  start: number
  used: number
}

/** An amount per key in a fixed time window (requests, bytes); a window starts with the key's first use. */
export class RateLimit {
  private windows = new Map<string, Window>()

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may use `amount` more within `max`; 0 when it may now. */
  waitMs(key: string, max: number, amount = 1): number {
    const w = this.live(key)
    if (!w || w.used + amount <= max) return 0
    return Math.max(1, w.start + this.windowMs - this.now())
  }

  add(key: string, amount = 1): void {
    const w = this.live(key) ?? { start: this.now(), used: 0 }
    w.used += amount
    this.windows.set(key, w)
    if (this.windows.size > 50000) for (const k of [...this.windows.keys()]) this.live(k)
  }

  /** Counts one use when the limit allows it; refuses with `what` otherwise. */
  take(key: string, max: number, what: string): void {
    const wait = this.waitMs(key, max)
    if (wait > 0) throw tooMany(what, wait)
    this.add(key)
  }

  private live(key: string): Window | undefined {
    const w = this.windows.get(key)
    if (w && this.now() - w.start >= this.windowMs) {
      this.windows.delete(key)
      return undefined
    }
    return w
  }
}

/**
 * Refuses a member's step of a kind (publishing, refreshing) once the member has used its share
 * this minute or this day; yields the step that counts it once it is done.
 */
export function checkMemberQuota(
  ctx: { perMinute: RateLimit; perDay: RateLimit },
  kind: string,
  uid: number,
  max: { perMinute: number; perDay: number },
  what: string,
): () => void {
  const key = `${kind}-member:${uid}`
  const wait = Math.max(ctx.perMinute.waitMs(key, max.perMinute), ctx.perDay.waitMs(key, max.perDay))
  if (wait > 0) throw tooMany(what, wait)
  return () => {
    ctx.perMinute.add(key)
    ctx.perDay.add(key)
  }
}

/**
 * Refuses a write of a kind (orders, comments, ...) when the member or the address has sent its
 * share this minute; yields the step that counts the write once it is done.
 */
export function checkRate(
  ctx: { perMinute: RateLimit; limits: Limits },
  kind: string,
  perMember: number,
  who: { uid?: number; address: string },
  what: string,
): () => void {
  const keys: [string, number][] = [[`${kind}-address:${who.address}`, perMember * ctx.limits.addressFactor]]
  if (who.uid !== undefined) keys.push([`${kind}-member:${who.uid}`, perMember])
  const wait = Math.max(...keys.map(([key, max]) => ctx.perMinute.waitMs(key, max)))
  if (wait > 0) throw tooMany(what, wait)
  return () => keys.forEach(([key]) => ctx.perMinute.add(key))
}
