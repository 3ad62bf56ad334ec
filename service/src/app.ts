import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Duplex } from 'node:stream'
import { openStore, type Q, type Store } from './storage/engine.ts'
import { CLIENT_CSP } from './http/security.ts'
import { allowCrossOrigin, SHELL_ORIGINS } from './http/cors.ts'
import { compressReplies, serveClient } from './http/client-files.ts'
import type { Ctx } from './context.ts'
import { ApiError } from './errors.ts'
import { FaultInjector, type FaultPlan } from './http/faults.ts'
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
import { clearIncoming, registerNamedFiles } from './media/uploads.ts'
import { runUpkeep, UPKEEP_EVERY_MS } from './jobs/upkeep.ts'
import { startAutoReview } from './domain/reviews.ts'
import { ReadCache } from './storage/read-cache.ts'
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './http/pages.ts'
import { consoleRoutes } from './admin/routes.ts'
import { SERVICE_TIME_ZONE } from './domain/time.ts'
import { TrustedProxies, busyError, guardConnections, isOutOfFiles } from './http/connections.ts'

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

const idleSockets = new WeakSet<object>()

/** Stored media are members' files: shown as themselves, never run as a page. */
export const MEDIA_CSP = "sandbox; default-src 'none'"
/** Our own agreement pages carry their style inline and nothing else. */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'"
/** JSON is data: nothing in it may run or be framed. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'"

function securityHeaders(reply: FastifyReply, url: string): void {
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Referrer-Policy', 'no-referrer')
  reply.header('Content-Security-Policy', policyFor(url))
  // API replies may carry a member's own data (the whole phone, their orders): no cache keeps them.
  const path = url.split('?')[0]
  const memberApi = path.startsWith('/api/') && !path.startsWith('/api/img/')
  if (memberApi) reply.header('Cache-Control', 'no-store')
  // Times in the JSON are wall-clock texts of this zone; the apps turn them into their own.
  if ((memberApi || path.startsWith('/admin/api/')) && SERVICE_TIME_ZONE) reply.header('X-Time-Zone', SERVICE_TIME_ZONE)
}

/** The console draws only its own files and the stored pictures; it is never framed. */
export const CONSOLE_CSP = "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'self'"

function policyFor(url: string): string {
  const path = url.split('?')[0]
  if (path.startsWith('/api/img/')) return MEDIA_CSP
  if (path.startsWith('/api/') || path.startsWith('/admin/api/')) return API_CSP
  if (path.startsWith('/admin/')) return CONSOLE_CSP
  if (path.startsWith('/pet/')) return PAGE_CSP
  return CLIENT_CSP
}

export const DEFAULT_UPLOAD_LIMIT_BYTES = 30 * 1024 * 1024

/** How often Node checks connections against their time limits. */
const CONNECTION_CHECK_MS = 1000

const BUSY_HEADERS = 'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nReferrer-Policy: no-referrer\r\n' + `Content-Security-Policy: ${API_CSP}\r\n`

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求数据格式错误',
  404: '接口不存在',
  405: '请求方法不支持',
  413: '请求数据过大',
  415: '不支持的请求数据类型',
  408: '请求超时',
  429: '请求过于频繁',
  431: '请求头过大',
}

const envelopeOf = (status: number) => ({ code: status, msg: STATUS_MESSAGES[status] ?? (status >= 500 ? '服务器内部错误' : '请求无效'), data: null })

/**
 * Node answers requests it cannot parse before Fastify sees them; this gives them the envelope too.
 * A socket that is already gone gets nothing.
 */
function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const body = JSON.stringify(envelopeOf(status))
  socket.end(
    `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'Cache-Control: no-store\r\n' +
      'X-Content-Type-Options: nosniff\r\n' +
      'Referrer-Policy: no-referrer\r\n' +
      `Content-Security-Policy: ${API_CSP}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  )
}

/** A JSON reader that tolerates empty bodies (the client sends the JSON type on GET and DELETE too) and drops prototype keys. */
function parseJson(_req: unknown, body: string, done: (err: Error | null, value?: unknown) => void) {
  if (body.trim() === '') return done(null, undefined)
  try {
    done(null, JSON.parse(body, (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value)))
  } catch {
    const err = new Error('invalid json') as FastifyError
    ;(err as { statusCode: number }).statusCode = 400
    done(err)
  }
}

/** Path of an API request without "/api/", without the query and without extra slashes. */
export function apiPathOf(url: string): string | undefined {
  const path = url.split('?')[0].replace(/\/{2,}/g, '/')
  if (!path.startsWith('/api/')) return undefined
  return path.slice('/api/'.length)
}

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
    ffmpeg: opts.ffmpegPath || 'ffmpeg',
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
    // A path the router cannot decode (e.g. a lone "%") is bad input like any other.
    frameworkErrors: (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
      // These replies skip the hooks, so they get their headers here.
      securityHeaders(reply, '/api/')
      return reply.code(status).send(envelopeOf(status))
    },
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

  // A body that stops arriving ends the connection, instead of holding it (and its buffers) for minutes.
  const idleMs = limits.bodyIdleSeconds * 1000
  app.addHook('onRequest', async (req) => {
    const raw = req.raw
    if (idleMs <= 0 || (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined)) return
    const socket = raw.socket
    // Injected test requests have no real socket.
    if (typeof socket?.setTimeout !== 'function') return
    socket.setTimeout(idleMs)
    if (!idleSockets.has(socket)) {
      idleSockets.add(socket)
      socket.on('timeout', () => socket.destroy())
    }
    const stop = () => socket.setTimeout(0)
    raw.once('end', stop)
    raw.once('close', stop)
  })

  app.addHook('onSend', async (req, reply) => {
    securityHeaders(reply, req.url)
  })

  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson)
  await app.register(multipart, { limits: { fileSize: ctx.uploadLimitBytes, files: 1, fields: 5, fieldSize: 1024 } })

  const faults = new FaultInjector(opts.faults ?? [])
  if (!faults.empty) {
    app.addHook('onRequest', async (req, reply) => {
      const apiPath = apiPathOf(req.url)
      if (apiPath === undefined) return
      const action = faults.match(req.method, apiPath)
      if (!action) return
      if (action.delayMs) await new Promise((r) => setTimeout(r, action.delayMs))
      if (action.status !== undefined) {
        return reply.code(action.status).send({ code: action.status, msg: action.msg ?? '服务暂时不可用', data: null })
      }
      if (action.code !== undefined) {
        return reply.code(200).send({ code: action.code, msg: action.msg ?? '请求失败', data: null })
      }
    })
  }

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const refuse = (e: ApiError) => reply.code(e.httpStatus).send({ code: e.code, msg: e.message, data: null })
    if (err instanceof ApiError) return refuse(err)
    // Out of files (too many open at once) is a busy moment, not a fault of the request.
    if (isOutOfFiles(err)) return refuse(busyError())
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed')
    return reply.code(status).send(envelopeOf(status))
  })
  compressReplies(app)
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }))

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
  const stopReview = opts.autoReviewSeconds !== undefined ? startAutoReview(ctx, opts.autoReviewSeconds) : () => {}
  app.addHook('onClose', async () => {
    stopReview()
    clearInterval(upkeeper)
    await store.close()
  })
  return app
}
