import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDatabase, type Db } from './db.ts'
import { compressReplies, serveClient } from './delivery.ts'
import type { Ctx } from './context.ts'
import { ApiError } from './errors.ts'
import { FaultInjector, type FaultPlan } from './faults.ts'
import { memberRoutes } from './routes/member.ts'
import { listingRoutes } from './routes/listing.ts'
import { orderRoutes } from './routes/order.ts'
import { chatRoutes } from './routes/chat.ts'
import { membershipRoutes } from './routes/membership.ts'
import { mediaRoutes } from './routes/media.ts'
import { seedIfEmpty } from './seed.ts'
import { startAutoReview } from './review.ts'
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './pages.ts'

export type { FaultPlan } from './faults.ts'

export interface AppOptions {
  dataDir: string
  passwordDigest?: 'sha256' | 'md5'
  autoReviewSeconds?: number
  faults?: FaultPlan
  clientDir?: string
  uploadLimitBytes?: number
  logger?: boolean
  /** Clock for tests; defaults to the real time. */
  now?: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    quorvane: { db: Db; ctx: Ctx }
  }
}

export const DEFAULT_UPLOAD_LIMIT_BYTES = 30 * 1024 * 1024

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求数据格式错误',
  404: '接口不存在',
  405: '请求方法不支持',
  413: '请求数据过大',
  415: '不支持的请求数据类型',
  429: '请求过于频繁',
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
  const mediaRoot = join(dataDir, 'media')
  mkdirSync(mediaRoot, { recursive: true })
  const db = openDatabase(dataDir)
  const ctx: Ctx = {
    db,
    dataDir,
    mediaRoot,
    passwordDigest: opts.passwordDigest ?? 'sha256',
    uploadLimitBytes: opts.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES,
    now: opts.now ?? (() => Date.now()),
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
    bodyLimit: 1024 * 1024,
  })
  app.decorate('quorvane', { db, ctx })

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
    if (err instanceof ApiError) {
      return reply.code(err.httpStatus).send({ code: err.code, msg: err.message, data: null })
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed')
    return reply.code(status).send({ code: status, msg: STATUS_MESSAGES[status] ?? (status === 500 ? '服务器内部错误' : '请求无效'), data: null })
  })
  compressReplies(app)
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }))

  memberRoutes(app, ctx)
  listingRoutes(app, ctx)
  orderRoutes(app, ctx)
  chatRoutes(app, ctx)
  membershipRoutes(app, ctx)
  await mediaRoutes(app, ctx)

  app.get('/pet/quorvane_user.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(USER_AGREEMENT_HTML))
  app.get('/pet/quorvane_privacy.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY_POLICY_HTML))

  const clientDir = resolve(opts.clientDir ?? 'dist')
  if (existsSync(join(clientDir, 'index.html'))) {
    await serveClient(app, clientDir)
  } else {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('Quorvane service is running, but the client is not built yet. Run `npm run build` and start again.\n'),
    )
  }

  await seedIfEmpty(ctx)
  const stopReview = opts.autoReviewSeconds !== undefined ? startAutoReview(ctx, opts.autoReviewSeconds) : () => {}
  app.addHook('onClose', async () => {
    stopReview()
    db.close()
  })
  return app
}
