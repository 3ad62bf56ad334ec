import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { createRequire } from 'node:module'

// The service logs through Fastify's own logger (pino): one JSON line per event on stdout, or
// pino-pretty's lines when a person watches a terminal.

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface LogDestination {
  write(line: string): void
}

/**
 * Where the log goes: false (or unset) for nowhere, as in most tests; true or a level for stdout;
 * or a level and a stream, for a test that reads the lines.
 */
export type LogSetting = boolean | LogLevel | { level?: LogLevel; stream?: LogDestination; pretty?: boolean }

/** Keys whose values never reach the log, wherever a line carries them. */
const SECRET_KEYS = [
  'authorization',
  'cookie',
  'password',
  'oldPassword',
  'newPassword',
  'token',
  'Authorization',
  'phone',
  'digest',
  'voucher',
  'paymentVoucher',
  'csrfToken',
]
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`]),
]

/** What of an error is logged: never its own fields (a pg error's detail quotes the row's values). */
export function errorFields(err: unknown): Record<string, unknown> {
  if (!err || typeof err !== 'object') return { message: String(err) }
  const e = err as { name?: unknown; type?: unknown; message?: unknown; code?: unknown; stack?: unknown }
  const out: Record<string, unknown> = {}
  const type = e.type ?? (err instanceof Error ? e.name : undefined)
  if (type !== undefined) out.type = String(type)
  if (e.message !== undefined) out.message = String(e.message)
  if (typeof e.code === 'string' || typeof e.code === 'number') out.code = e.code
  if (typeof e.stack === 'string') out.stack = e.stack
  return out
}

/** pino-pretty is a development tool: a production install without it logs JSON. */
function prettyAvailable(): boolean {
  try {
    createRequire(import.meta.url).resolve('pino-pretty')
    return true
  } catch {
    return false
  }
}

/** Fastify's logger options for a setting. */
export function loggerOptions(setting: LogSetting | undefined): FastifyServerOptions['logger'] {
  if (!setting) return false
  const o = setting === true ? {} : typeof setting === 'string' ? { level: setting } : setting
  const destination = o.stream
    ? { stream: o.stream }
    : o.pretty && prettyAvailable()
      ? {
          transport: {
            target: 'pino-pretty',
            options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
          },
        }
      : {}
  return {
    level: o.level ?? 'info',
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      // Fastify's type asks for these three; a plain object logged as an error may lack some.
      err: (e: unknown) => errorFields(e) as { type: string; message: string; stack: string },
      // Never the address with its query, nor a header.
      req: (req: FastifyRequest) => ({ method: req.method, route: routeOf(req) }),
      res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
    },
    ...destination,
  }
}

/**
 * A logger for the process that serves no requests itself (the primary of several workers), with
 * the same options: made by Fastify, as the apps' are, so nothing else is depended on.
 */
export function processLogger(setting: LogSetting | undefined): FastifyBaseLogger {
  return Fastify({ logger: loggerOptions(setting) }).log
}

/** A request id a proxy may hand on: short, and nothing that could break a log line. */
const SANE_ID = /^[A-Za-z0-9][A-Za-z0-9._:=+-]{0,127}$/

/** Each request's id: the trusted proxy's `X-Request-Id` when it sends a sane one, else a new one. */
export function requestIds(trusted: (address: string) => boolean): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers['x-request-id']
    const from = req.socket?.remoteAddress
    if (typeof given === 'string' && from && trusted(from) && SANE_ID.test(given)) return given
    return randomUUID()
  }
}

/** The route's pattern (`/api/img/*`), never the address asked for. */
export function routeOf(req: FastifyRequest): string {
  return req.routeOptions?.url ?? '(none)'
}

const members = new WeakMap<FastifyRequest, number>()

/** The member a request was signed in as, for its log line. */
export function noteMember(req: FastifyRequest, uid: number | undefined): void {
  if (uid !== undefined) members.set(req, uid)
}

/** Probes ask every few seconds: their lines are for debugging, unless they fail. */
const QUIET_ROUTES = new Set(['/healthz', '/readyz', '/metrics'])

/**
 * One line per request once its connection is done with it (a request the client gave up on
 * too): its id, method, route, status, time taken and the member. The id goes back to the
 * client in `X-Request-Id`, so a report can be found in the log.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id)
    reply.raw.once('close', () => {
      const route = routeOf(req)
      const line: Record<string, unknown> = {
        method: req.method,
        route,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      }
      const uid = members.get(req)
      if (uid !== undefined) line.uid = uid
      if (!reply.raw.writableFinished) line.aborted = true
      if (QUIET_ROUTES.has(route) && reply.statusCode < 500) req.log.debug(line, 'request')
      else req.log.info(line, 'request')
    })
  })
}
