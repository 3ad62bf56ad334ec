import type { Q, Store } from './storage/engine.ts'
import type { PasswordChecker } from './domain/passwords.ts'
import type { Limits, SharedLimits } from './domain/limits.ts'
import type { ReadCache } from './storage/read-cache.ts'
import type { Meter } from './http/metrics.ts'
import type { PaymentWay } from './domain/payment.ts'

/** What every route module works with. */
export interface Ctx {
  /** Queries run on this (or on a transaction begun from it). */
  db: Q
  store: Store
  dataDir: string
  mediaRoot: string
  passwordDigest: 'sha256' | 'md5'
  uploadLimitBytes: number
  /** The ffmpeg that reads BMP pictures and takes videos' poster frames. */
  ffmpeg: string
  passwords: PasswordChecker
  limits: Limits
  /** The payment ways offered and accepted, the preselected first. */
  paymentWays: readonly PaymentWay[]
  /** Rate limits, quotas and login back-off, counted together by every process. */
  shared: SharedLimits
  /** The busiest public reads, kept until the database changes. */
  reads: ReadCache
  now: () => number
  /** Counts for the metrics; absent when they are off. */
  meter?: Meter
}
