import { join, resolve } from 'node:path'
import { parseFaultPlan, type FaultPlan } from './http/faults.ts'
import { DEFAULT_LIMITS, type Limits } from './domain/limits.ts'
import { TrustedProxies, parseProxyList } from './http/connections.ts'
import { parseOrigins } from './http/security.ts'
import { parseConsoleOrigin } from './http/console-origin.ts'
import { MIN_KEY_CHARS } from './media/signing.ts'
import { LOG_LEVELS, type LogLevel } from './http/logging.ts'
import type { SupportContact } from './context.ts'
import { parsePaymentWays, type PaymentWay } from './domain/payment.ts'

/** Service settings read from the environment. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** `postgres://…`; empty for SQLite in the data folder. */
  databaseUrl: string
  databasePoolSize: number
  mediaDir: string
  passwordDigest: 'sha256' | 'md5'
  autoReviewSeconds: number | undefined
  uploadLimitBytes: number
  ffmpegPath: string
  /** Empty: the ffprobe beside `ffmpegPath`. */
  ffprobePath: string
  clientDir: string
  faults: FaultPlan
  limits: Limits
  /** Proxies whose forwarded-for header names the client; none by default. */
  trustedProxies: string[]
  /** Origins that may call the member API from another origin: the phone shells by default. */
  allowedOrigins: string[]
  /** The console's own origin; empty: the console at /admin/ of the member app's origin. */
  consoleOrigin: string
  /** The key that signs private files' addresses; empty: one kept in the database. */
  mediaSigningKey: string
  /** The least severe log lines written. */
  logLevel: LogLevel
  /** The bearer token `/metrics` asks for; empty: no metrics are served. */
  metricsToken: string
  /** How long a stopping process lets requests in flight finish before it ends them. */
  shutdownGraceSeconds: number
  /** The published contact: the support address and when it answers; empty when not given. */
  support: SupportContact
  /** The payment ways members are offered, the preselected first. */
  paymentMethods: PaymentWay[]
}

/** The environment name of each abuse limit. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  loginFreeFailures: 'LOGIN_FREE_FAILURES',
  loginFreeFailuresPerAddress: 'LOGIN_FREE_FAILURES_PER_ADDRESS',
  loginBackoffMaxSeconds: 'LOGIN_BACKOFF_MAX_SECONDS',
  passwordChecks: 'PASSWORD_CHECKS',
  passwordQueue: 'PASSWORD_QUEUE',
  uploadsPerMinute: 'UPLOADS_PER_MINUTE',
  uploadMbPerHour: 'UPLOAD_MB_PER_HOUR',
  memberUploadMbPerHour: 'MEMBER_UPLOAD_MB_PER_HOUR',
  pictureCpuSecondsPerHour: 'PICTURE_CPU_SECONDS_PER_HOUR',
  requestTimeoutSeconds: 'REQUEST_TIMEOUT_SECONDS',
  bodyIdleSeconds: 'BODY_IDLE_SECONDS',
  connectionIdleSeconds: 'CONNECTION_IDLE_SECONDS',
  connectionsMax: 'CONNECTIONS_MAX',
  connectionsPerAddress: 'CONNECTIONS_PER_ADDRESS',
  liveStreamsMax: 'LIVE_STREAMS_MAX',
  uploadGraceHours: 'UPLOAD_GRACE_HOURS',
  voiceGraceHours: 'VOICE_GRACE_HOURS',
  registrationsPerMinute: 'REGISTRATIONS_PER_MINUTE',
  ordersPerMinute: 'ORDERS_PER_MINUTE',
  commentsPerMinute: 'COMMENTS_PER_MINUTE',
  messagesPerMinute: 'MESSAGES_PER_MINUTE',
  addressFactor: 'RATE_ADDRESS_FACTOR',
  listingsPerMinute: 'LISTINGS_PER_MINUTE',
  listingsPerDay: 'LISTINGS_PER_DAY',
  refreshesPerMinute: 'REFRESHES_PER_MINUTE',
  refreshesPerDay: 'REFRESHES_PER_DAY',
  searchesPerMinute: 'SEARCHES_PER_MINUTE',
  consoleSearchesPerMinute: 'CONSOLE_SEARCHES_PER_MINUTE',
  priceMaxYuan: 'PRICE_MAX_YUAN',
  reportsPerDay: 'REPORTS_PER_DAY',
  reportsToTop: 'REPORTS_TO_TOP',
}

function readLimits(env: NodeJS.ProcessEnv): Limits {
  // Copied because the loop assigns into it; writing to DEFAULT_LIMITS would change the defaults
  // for later calls.
  const limits = { ...DEFAULT_LIMITS }
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, string][]) {
    const raw = env[name]
    // Number('') is 0, so without this skip an empty variable would set the limit to 0 instead of
    // keeping its default.
    if (raw === undefined || raw === '') continue
    const n = Number(raw)
    // Rejects text (NaN) and Infinity, but lets fractions and 0 through.
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number, 0 or more`)
    limits[key] = n
  }
  return limits
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number (0 for any free port)')
  const digest = (env.PASSWORD_DIGEST || 'sha256').toLowerCase()
  if (digest !== 'sha256' && digest !== 'md5') throw new Error('PASSWORD_DIGEST must be sha256 or md5')
  let autoReviewSeconds: number | undefined
  if (env.AUTO_REVIEW_SECONDS !== undefined && env.AUTO_REVIEW_SECONDS !== '') {
    autoReviewSeconds = Number(env.AUTO_REVIEW_SECONDS)
    if (!Number.isFinite(autoReviewSeconds) || autoReviewSeconds < 0) throw new Error('AUTO_REVIEW_SECONDS must be a number of seconds')
  }
  const trustedProxies = parseProxyList(env.TRUSTED_PROXIES)
  try {
    new TrustedProxies(trustedProxies)
  } catch (e) {
    throw new Error(`TRUSTED_PROXIES must list addresses or ranges, separated by commas (${(e as Error).message})`)
  }
  let allowedOrigins: string[]
  try {
    allowedOrigins = parseOrigins(env.ALLOWED_ORIGINS)
  } catch (e) {
    throw new Error(`ALLOWED_ORIGINS must list origins, separated by commas (${(e as Error).message})`)
  }
  let consoleOrigin: string
  try {
    consoleOrigin = parseConsoleOrigin(env.CONSOLE_ORIGIN)
  } catch (e) {
    throw new Error(`CONSOLE_ORIGIN must be one origin, https://host[:port] (${(e as Error).message})`)
  }
  const mediaSigningKey = env.MEDIA_SIGNING_KEY ?? ''
  // A short key could be guessed from the addresses it signed.
  if (mediaSigningKey !== '' && mediaSigningKey.length < MIN_KEY_CHARS) throw new Error(`MEDIA_SIGNING_KEY must be at least ${MIN_KEY_CHARS} characters (or empty for a key kept in the database)`)
  const uploadMb = Number(env.UPLOAD_LIMIT_MB || 30)
  if (!Number.isFinite(uploadMb) || uploadMb <= 0) throw new Error('UPLOAD_LIMIT_MB must be a positive number')
  const databaseUrl = env.DATABASE_URL ?? ''
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address (or empty for SQLite)')
  const poolSize = Number(env.DATABASE_POOL_SIZE || 10)
  if (!Number.isInteger(poolSize) || poolSize < 1) throw new Error('DATABASE_POOL_SIZE must be a whole number, 1 or more')
  const dataDir = resolve(env.DATA_DIR || './data')
  const logLevel = (env.LOG_LEVEL || 'info').toLowerCase() as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const metricsToken = (env.METRICS_TOKEN ?? '').trim()
  // A guessable token would show the service's insides to anyone who tries a few.
  if (metricsToken !== '' && metricsToken.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters (or empty for no metrics)')
  const grace = Number(env.SHUTDOWN_GRACE_SECONDS || 20)
  if (!Number.isFinite(grace) || grace <= 0) throw new Error('SHUTDOWN_GRACE_SECONDS must be a positive number of seconds')
  const supportEmail = (env.SUPPORT_EMAIL ?? '').trim()
  if (supportEmail !== '' && !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(supportEmail)) throw new Error('SUPPORT_EMAIL must be an email address (or empty)')
  const supportHours = (env.SUPPORT_HOURS ?? '').trim()
  if (supportHours.length > 100) throw new Error('SUPPORT_HOURS must be at most 100 characters')
  let paymentMethods: PaymentWay[]
  try {
    paymentMethods = parsePaymentWays(env.PAYMENT_METHODS)
  } catch (e) {
    throw new Error(`PAYMENT_METHODS must list payment ways, separated by commas (${(e as Error).message})`)
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    databasePoolSize: poolSize,
    mediaDir: resolve(env.MEDIA_DIR || join(dataDir, 'media')),
    passwordDigest: digest,
    autoReviewSeconds,
    uploadLimitBytes: Math.floor(uploadMb * 1024 * 1024),
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    ffprobePath: env.FFPROBE_PATH || '',
    clientDir: resolve(env.CLIENT_DIR || 'dist'),
    faults: parseFaultPlan(env.FAULT_PLAN),
    limits: readLimits(env),
    trustedProxies,
    allowedOrigins,
    consoleOrigin,
    mediaSigningKey,
    logLevel,
    metricsToken,
    shutdownGraceSeconds: grace,
    support: { email: supportEmail, hours: supportHours },
    paymentMethods,
  }
}
