import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openStore, type Q, type Store } from './storage/engine.ts'
import { allowCrossOrigin, BUSY_HEADERS, securityHeaders, SHELL_ORIGINS } from './http/security.ts'
import { answerClientError, answerFrameworkError, useEnvelope } from './http/envelope.ts'
import { compressReplies, serveClient } from './http/client-files.ts'
import type { Ctx } from './context.ts'
import { injectFaults, type FaultPlan } from './http/faults.ts'
import { memberRoutes } from './routes/member.ts'
import { listingRoutes } from './routes/listing.ts'
import { orderRoutes } from './routes/order.ts'
import { chatRoutes } from './routes/chat.ts'
import { liveRoutes } from './live/stream.ts'
import type { LiveHub } from './live/hub.ts'
import { membershipRoutes } from './routes/membership.ts'
import { mediaRoutes } from './routes/media.ts'
import { seedIfEmpty } from './demo/seed.ts'
import { PasswordChecker } from './domain/passwords.ts'
import { DEFAULT_LIMITS, SharedLimits, type Limits } from './domain/limits.ts'
import { clearIncoming, hashStoredFiles, registerNamedFiles } from './media/uploads.ts'
import { findMediaTools } from './media/tools.ts'
import { runUpkeep, UPKEEP_EVERY_MS } from './jobs/upkeep.ts'
import { startAutoReview } from './jobs/auto-review.ts'
import { ReadCache } from './storage/read-cache.ts'
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './http/pages.ts'
import { consoleRoutes } from './admin/routes.ts'
import { TrustedProxies, endStalledBodies, guardConnections } from './http/connections.ts'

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
  /** Proxies (addresses or ranges) whose forwarded-for header names the client. */
  trustedProxies?: string[]
  /** Origins (the phone shells') that may call the member API from elsewhere; default: the shells' own. */
  allowedOrigins?: readonly string[]
  logger?: boolean
  /** Whether this process runs the upkeep (sweeping expired limits and unnamed uploads); default yes. */
  upkeep?: boolean
  /** Clock for tests; defaults to the real time. */
  now?: () => number
  /** Live stream timing for tests: the heartbeat and the read of the highest event id. */
  live?: { heartbeatMs?: number; pollMs?: number }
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
    shared: new SharedLimits(db, limits, now),
    reads: new ReadCache(store.sqlite),
    now,
  }

  const app = Fastify({
    // Request lines only: bodies and headers (token, passwords, digests) are never logged.
    logger: opts.logger
      ? {
          redact: ['req.headers.authorization', 'req.body'],
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
          },
        }
      : false,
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
  const quorvane = { db, store, ctx, live: undefined as unknown as LiveHub }
  app.decorate('quorvane', quorvane)
  // First of the hooks, so that every answer of the member API carries its grant, refusals too.
  await allowCrossOrigin(app, opts.allowedOrigins ?? SHELL_ORIGINS)
  endStalledBodies(app, limits.bodyIdleSeconds * 1000)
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
  await mediaRoutes(app, ctx)
  consoleRoutes(app, ctx)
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
  await clearIncoming(ctx)
  // Upkeep runs in one process: the first worker here, and one at a time across machines.
  const upkeep = () =>
    runUpkeep(ctx).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'upkeep failed'))
  let upkeeper: NodeJS.Timeout | undefined
  if (opts.upkeep ?? true) {
    await upkeep()
    upkeeper = setInterval(() => void upkeep(), UPKEEP_EVERY_MS)
    upkeeper.unref()
  }
  const stopReview = opts.autoReviewSeconds !== undefined ? startAutoReview(ctx, opts.autoReviewSeconds, (err) => app.log.error({ err: { message: err.message } }, 'automatic review failed')) : () => {}
  app.addHook('onClose', async () => {
    stopReview()
    clearInterval(upkeeper)
    await store.close()
  })
  return app
}
