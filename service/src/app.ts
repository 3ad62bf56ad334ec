import Fastify, { LogController, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openStore, schemaSteps, type Q, type Store } from './storage/engine.ts'
import { allowCrossOrigin, BUSY_HEADERS, securityHeaders, SHELL_ORIGINS } from './http/security.ts'
import { answerClientError, answerFrameworkError, useEnvelope } from './http/envelope.ts'
import { compressReplies, serveClient } from './http/client-files.ts'
import type { Ctx, SupportContact } from './context.ts'
import { injectFaults, type FaultPlan } from './http/faults.ts'
import { memberRoutes } from './routes/member.ts'
import { listingRoutes } from './routes/listing.ts'
import { orderRoutes } from './routes/order.ts'
import { chatRoutes } from './routes/chat.ts'
import { liveRoutes, type LiveOptions } from './live/stream.ts'
import type { LiveHub } from './live/hub.ts'
import { membershipRoutes } from './routes/membership.ts'
import { mediaRoutes } from './routes/media.ts'
import { accountRoutes } from './routes/account.ts'
import { reportRoutes } from './routes/report.ts'
import { seedIfEmpty } from './demo/seed.ts'
import { PasswordChecker } from './domain/passwords.ts'
import { DEFAULT_LIMITS, SharedLimits, type Limits } from './domain/limits.ts'
import { DEFAULT_PAYMENT_WAYS, type PaymentWay } from './domain/payment.ts'
import { clearIncoming, hashStoredFiles, markPrivateFiles, registerNamedFiles } from './media/uploads.ts'
import { MediaSigner, mediaSigningKey } from './media/signing.ts'
import { findMediaTools } from './media/tools.ts'
import { runUpkeep, UPKEEP_EVERY_MS } from './jobs/upkeep.ts'
import { startAutoReview } from './jobs/auto-review.ts'
import { ReadCache } from './storage/read-cache.ts'
import { FilteredWords } from './domain/filtered-words.ts'
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './http/pages.ts'
import { consoleRoutes } from './admin/routes.ts'
import { logRequests, loggerOptions, requestIds, type LogSetting } from './http/logging.ts'
import { healthRoutes } from './http/health.ts'
import { Metrics, metricsRoute } from './http/metrics.ts'
import { keepConsoleApart } from './http/console-origin.ts'
import { TrustedProxies, closeConnectionsWhenStopping, endStalledBodies, guardConnections } from './http/connections.ts'

export type { FaultPlan } from './http/faults.ts'

export interface AppOptions {
  dataDir: string
  /** `postgres://…` to keep the records in PostgreSQL; unset: SQLite in the data folder. */
  databaseUrl?: string
  /** Connections to PostgreSQL this process keeps. */
  databasePoolSize?: number
  /** Where uploaded files live; all processes of one marketplace share it. Default: media/ in the data folder. */
  mediaDir?: string
  passwordDigest?: 'sha256' | 'md5'
  autoReviewSeconds?: number
  faults?: FaultPlan
  clientDir?: string
  uploadLimitBytes?: number
  /** The ffmpeg command (default: `ffmpeg` on PATH). */
  ffmpegPath?: string
  /** The ffprobe command (default: the one beside the ffmpeg given, else `ffprobe` on PATH). */
  ffprobePath?: string
  /** Abuse limits; unset ones keep their defaults. */
  limits?: Partial<Limits>
  /** The payment ways offered and accepted (default: offline only). */
  paymentMethods?: readonly PaymentWay[]
  /** Proxies (addresses or ranges) whose forwarded-for header names the client. */
  trustedProxies?: string[]
  /** Origins (the phone shells') that may call the member API from elsewhere; default: the shells' own. */
  allowedOrigins?: readonly string[]
  /** The origin the console is served from, alone; unset: at /admin/ of whatever origin is asked. */
  consoleOrigin?: string
  /** The key that signs private files' addresses; unset: one made and kept in the database. */
  mediaSigningKey?: string
  /** Where log lines go (default: nowhere); main.ts passes the level of the settings. */
  logger?: LogSetting
  /** The bearer token of `GET /metrics`; unset or empty: no metrics are kept or served. */
  metricsToken?: string
  /** Whether this process runs the upkeep (sweeping expired limits and unnamed uploads); default yes. */
  upkeep?: boolean
  /** The published support contact (`SUPPORT_EMAIL`, `SUPPORT_HOURS`); unset: none. */
  support?: Partial<SupportContact>
  /** Clock for tests; defaults to the real time. */
  now?: () => number
  /** Live stream timing for tests: the heartbeat, the read of the highest event id, the limits of an unread stream. */
  live?: LiveOptions
}

declare module 'fastify' {
  interface FastifyInstance {
    quorvane: { db: Q; store: Store; ctx: Ctx; live: LiveHub }
  }
}

export const DEFAULT_UPLOAD_LIMIT_BYTES = 30 * 1024 * 1024

/** How often Node checks connections against their time limits. */
const CONNECTION_CHECK_MS = 1000

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir)
  const mediaRoot = resolve(opts.mediaDir || join(dataDir, 'media'))
  mkdirSync(mediaRoot, { recursive: true })
  const store = await openStore({ dataDir, databaseUrl: opts.databaseUrl, poolSize: opts.databasePoolSize })
  const db = store.db
  const now = opts.now ?? (() => Date.now())
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
  const proxies = new TrustedProxies(opts.trustedProxies ?? [])
  const quorvane = { db, store, ctx: undefined as unknown as Ctx, live: undefined as unknown as LiveHub }
  const metrics = opts.metricsToken ? new Metrics({ pool: () => store.poolUse(), streams: () => quorvane.live?.size ?? 0 }) : undefined
  const ctx: Ctx = {
    db,
    store,
    dataDir,
    mediaRoot,
    passwordDigest: opts.passwordDigest ?? 'sha256',
    uploadLimitBytes: opts.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES,
    media: await findMediaTools(opts.ffmpegPath || 'ffmpeg', opts.ffprobePath || undefined),
    passwords: new PasswordChecker(() => limits.passwordChecks, () => limits.passwordQueue),
    limits,
    paymentWays: opts.paymentMethods ?? DEFAULT_PAYMENT_WAYS,
    shared: new SharedLimits(db, limits, now, metrics && ((scope) => metrics.backedOff(scope))),
    reads: new ReadCache(store.sqlite),
    words: new FilteredWords(),
    now,
    support: { email: opts.support?.email ?? '', hours: opts.support?.hours ?? '' },
    consoleOrigin: opts.consoleOrigin ?? '',
    signer: new MediaSigner(await mediaSigningKey(db, opts.mediaSigningKey), now),
    meter: metrics,
  }
  quorvane.ctx = ctx

  const app = Fastify({
    // One line per request of our own (logRequests); bodies and headers are never logged.
    logger: loggerOptions(opts.logger),
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds((address) => proxies.has(address)),
    routerOptions: { ignoreDuplicateSlashes: true },
    // Behind a proxy every member would share its address (and its limits): the proxies named
    // in the settings say who the client is; nobody else's forwarded-for header is believed.
    trustProxy: proxies.empty ? false : (address: string) => proxies.has(address),
    bodyLimit: 1024 * 1024,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // A request must arrive whole within this time, however slowly it trickles.
    requestTimeout: limits.requestTimeoutSeconds * 1000,
    // An idle connection holds a file of the process: one that sends nothing goes after a few seconds.
    keepAliveTimeout: limits.connectionIdleSeconds * 1000,
    http: {
      headersTimeout: Math.min(limits.connectionIdleSeconds, limits.requestTimeoutSeconds) * 1000,
      // Node looks for connections past their time only this often; every 30 s by default, which
      // would let a trickling request run half a minute past its time.
      connectionsCheckingInterval: CONNECTION_CHECK_MS,
    },
  })
  guardConnections(
    app.server,
    () => ({ max: limits.connectionsMax, perAddress: limits.connectionsPerAddress }),
    (address) => proxies.has(address),
    BUSY_HEADERS,
  )
  app.decorate('quorvane', quorvane)
  logRequests(app)
  metrics?.measure(app)
  // First of the hooks, so that every answer of the member API carries its grant, refusals too.
  await allowCrossOrigin(app, opts.allowedOrigins ?? SHELL_ORIGINS)
  keepConsoleApart(app, ctx.consoleOrigin)
  endStalledBodies(app, limits.bodyIdleSeconds * 1000)
  closeConnectionsWhenStopping(app)
  app.addHook('onSend', async (req, reply) => {
    securityHeaders(reply, req.url)
  })
  useEnvelope(app)
  await app.register(multipart, { limits: { fileSize: ctx.uploadLimitBytes, files: 1, fields: 5, fieldSize: 1024 } })
  injectFaults(app, opts.faults ?? [])
  compressReplies(app)

  memberRoutes(app, ctx)
  listingRoutes(app, ctx)
  orderRoutes(app, ctx)
  chatRoutes(app, ctx)
  quorvane.live = await liveRoutes(app, ctx, { ...opts.live, databaseUrl: opts.databaseUrl })
  membershipRoutes(app, ctx)
  accountRoutes(app, ctx, quorvane.live)
  reportRoutes(app, ctx)
  await mediaRoutes(app, ctx)
  consoleRoutes(app, ctx)
  healthRoutes(app, ctx, await schemaSteps())
  if (metrics && opts.metricsToken) {
    metricsRoute(app, metrics, opts.metricsToken)
    quorvane.live.onDelivered = (events) => metrics.delivered(events.map((e) => e.created_at), ctx.now())
  }
  // The console's files sit under admin/ in the built client; its address ends in a slash.
  app.get('/admin', (_req, reply) => reply.redirect('/admin/', 301))

  app.get('/pet/quorvane_user.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(USER_AGREEMENT_HTML))
  app.get('/pet/quorvane_privacy.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY_POLICY_HTML))

  const clientDir = resolve(opts.clientDir ?? 'dist')
  if (existsSync(join(clientDir, 'index.html'))) {
    // Hashed assets are kept for a year; everything else (index.html, the service worker and its
    // manifest) is asked for afresh, so an update is never held back.
    await serveClient(app, clientDir)
  } else {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('Quorvane service is running, but the client is not built yet. Run `npm run build` and start again.\n'),
    )
  }

  await seedIfEmpty(ctx)
  await registerNamedFiles(ctx)
  await hashStoredFiles(ctx)
  await markPrivateFiles(ctx)
  await clearIncoming(ctx)
  // Upkeep runs in one process: the first worker here, and one at a time across machines.
  const upkeep = () =>
    runUpkeep(ctx).then(
      (report) => app.log.info(report ?? { skipped: true }, report ? 'upkeep done' : 'upkeep skipped: another process has the turn'),
      (err: Error) => app.log.error({ err }, 'upkeep failed'),
    )
  let upkeeper: NodeJS.Timeout | undefined
  if (opts.upkeep ?? true) {
    await upkeep()
    upkeeper = setInterval(() => void upkeep(), UPKEEP_EVERY_MS)
    upkeeper.unref()
  }
  const stopReview =
    opts.autoReviewSeconds !== undefined
      ? startAutoReview(
          ctx,
          opts.autoReviewSeconds,
          (err) => app.log.error({ err }, 'automatic review failed'),
          (approved) => app.log.info({ approved }, 'automatic review'),
        )
      : () => {}
  app.addHook('onClose', async () => {
    stopReview()
    clearInterval(upkeeper)
    await store.close()
  })
  return app
}
