import type { FastifyInstance } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { PoolUse } from '../storage/engine.ts'
import { routeOf } from './logging.ts'

/** What the layers report as it happens; absent when metrics are off. */
export interface Meter {
  /** A file arrived whole (before it was checked), of this many bytes. */
  uploaded(bytes: number): void
  /** A login or sign-in was refused for its back-off; the scope names the kind of key, never the key. */
  backedOff(scope: string): void
  /** Events went out to open streams: the time from each one's write to its hand-over. */
  delivered(writtenAt: number[], now: number): void
}

export interface MetricSources {
  pool: () => PoolUse
  streams: () => number
}

/** Routes whose requests are not requests in the usual sense: a stream lives as long as the app. */
const LONG_LIVED = new Set(['/api/live/stream'])

/**
 * The service's figures in Prometheus's text format, in a registry of the app's own (tests build
 * many apps in one process, and each keeps its own counts).
 */
export class Metrics implements Meter {
  readonly registry = new Registry()
  private readonly duration: Histogram<'method' | 'route' | 'status'>
  private readonly inFlight: Gauge
  private readonly uploads: Counter
  private readonly uploadBytes: Counter
  private readonly backoffs: Counter<'scope'>
  private readonly lag: Histogram

  constructor(sources: MetricSources) {
    const registers = [this.registry]
    collectDefaultMetrics({ register: this.registry })
    this.duration = new Histogram({
      name: 'quorvane_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    })
    this.inFlight = new Gauge({
      name: 'quorvane_http_requests_in_flight',
      help: 'Requests being answered (live streams aside)',
      registers,
    })
    const pool = (name: string, help: string, pick: (u: PoolUse) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(pick(sources.pool()))
        },
      })
    pool(
      'quorvane_db_pool_connections',
      'Database connections this process holds (SQLite: its one connection)',
      (u) => u.total,
    )
    pool('quorvane_db_pool_idle', 'Held database connections not in use', (u) => u.idle)
    pool('quorvane_db_pool_waiting', 'Queries waiting for a database connection', (u) => u.waiting)
    new Gauge({
      name: 'quorvane_live_streams',
      help: 'Open live streams of this process',
      registers,
      collect() {
        this.set(sources.streams())
      },
    })
    this.lag = new Histogram({
      name: 'quorvane_live_delivery_lag_seconds',
      help: 'Time from an event being written to its hand-over to an open stream',
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    })
    this.uploads = new Counter({
      name: 'quorvane_uploads_total',
      help: 'Uploaded files received whole',
      registers,
    })
    this.uploadBytes = new Counter({
      name: 'quorvane_upload_bytes_total',
      help: 'Bytes of uploaded files received whole',
      registers,
    })
    this.backoffs = new Counter({
      name: 'quorvane_login_backoffs_total',
      help: 'Logins and console sign-ins refused while their address or account backs off',
      labelNames: ['scope'],
      registers,
    })
  }

  uploaded(bytes: number): void {
    this.uploads.inc()
    this.uploadBytes.inc(bytes)
  }

  backedOff(scope: string): void {
    this.backoffs.inc({ scope })
  }

  delivered(writtenAt: number[], now: number): void {
    for (const at of writtenAt) this.lag.observe(Math.max(0, now - at) / 1000)
  }

  /** Times every request and counts those in flight; each is counted off when its connection is done with it. */
  measure(app: FastifyInstance): void {
    app.addHook('onRequest', async (req, reply) => {
      const route = routeOf(req)
      if (LONG_LIVED.has(route)) return
      this.inFlight.inc()
      reply.raw.once('close', () => {
        this.inFlight.dec()
        this.duration.observe(
          { method: req.method, route, status: String(reply.statusCode) },
          reply.elapsedTime / 1000,
        )
      })
    })
  }
}

const digestOf = (text: string) => createHash('sha256').update(text).digest()

/** True when the header carries the token; the comparison takes the same time wherever they differ. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer +(\S+)\s*$/i.exec(header ?? '')
  // Compared as digests, so their lengths say nothing either.
  return timingSafeEqual(digestOf(m?.[1] ?? ''), digestOf(token)) && m !== null
}

/** `GET /metrics`, for the bearer of the token only. Never under /api/: it is no part of the member API. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!bearerMatches(req.headers.authorization, token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ code: 401, msg: '需要授权', data: null })
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
