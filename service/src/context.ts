import type { Q, Store } from './storage/engine.ts'
import type { PasswordChecker } from './domain/passwords.ts'
import type { Limits, SharedLimits } from './domain/limits.ts'
import type { ReadCache } from './storage/read-cache.ts'
import type { Meter } from './http/metrics.ts'
import type { MediaTools } from './media/tools.ts'
import type { MediaSigner } from './media/signing.ts'

/** The contact published in the app and on the service's own pages. */
export interface SupportContact {
  /** The support address; '' when none is set. */
  email: string
  /** When support answers, as a line of text ("周一至周五 9:00–18:00"); '' when not given. */
  hours: string
}
import type { PaymentWay } from './domain/payment.ts'
import type { FilteredWords } from './domain/filtered-words.ts'

/** What every route module works with. */
export interface Ctx {
  /** Queries run on this (or on a transaction begun from it). */
  db: Q
  store: Store
  dataDir: string
  mediaRoot: string
  passwordDigest: 'sha256' | 'md5'
  uploadLimitBytes: number
  /** The ffmpeg and ffprobe that check videos, take their poster frames and read BMP pictures. */
  media: MediaTools
  passwords: PasswordChecker
  limits: Limits
  /** The payment ways offered and accepted, the preselected first. */
  paymentWays: readonly PaymentWay[]
  /** Rate limits, quotas and login back-off, counted together by every process. */
  shared: SharedLimits
  /** The busiest public reads, kept until the database changes. */
  reads: ReadCache
  /** The filtered-word list, matched in one pass over a text. */
  words: FilteredWords
  now: () => number
  support: SupportContact
  /** The console's own origin (`https://console.example.com`), or '' for the console at /admin/ of every origin. */
  consoleOrigin: string
  /** Signs the addresses of private files (vouchers, chat media) for their parties. */
  signer: MediaSigner
  /** Counts for the metrics; absent when they are off. */
  meter?: Meter
}
