import type { FastifyInstance } from 'fastify'
import sse from '@fastify/sse'
import { memberOfToken } from '../auth.ts'
import { tokenOf, type Ctx } from '../context.ts'
import { Code } from '../errors.ts'
import { latestEventId, memberEventsAfter, REPLAY_LIMIT, type LiveEvent } from './events.ts'
import { LiveHub } from './hub.ts'

export const STREAM_PATH = '/api/live/stream'
/** A comment line this often: the app knows the stream is alive, proxies keep it open. */
export const HEARTBEAT_MS = 20_000
/** How often each process looks for events that other processes wrote. */
export const POLL_MS = 50
/** How soon the browser's own reconnect would retry; the app's client keeps its own back-off. */
const RETRY_MS = 2000

const eventId = (header: string | string[] | undefined): number | undefined => {
  const text = Array.isArray(header) ? header[0] : header
  if (!text || !/^\d{1,15}$/.test(text.trim())) return undefined
  return Number(text.trim())
}

/**
 * The live stream: GET /api/live/stream with the token in the Authorization header. It carries
 * only the signed-in member's own events, each with its id; `Last-Event-ID` replays what came
 * after it from the event table. A `ready` event follows the replay and names the id the app is
 * now up to (`behind` when more was missed than is replayed).
 */
export async function liveRoutes(app: FastifyInstance, ctx: Ctx, opts: { pollMs?: number; heartbeatMs?: number } = {}): Promise<LiveHub> {
  const { db } = ctx
  const hub = new LiveHub(db, {
    pollMs: opts.pollMs ?? POLL_MS,
    heartbeatMs: opts.heartbeatMs ?? HEARTBEAT_MS,
    now: ctx.now,
    stillSignedIn: (token, uid) => memberOfToken(db, token, ctx.now()) === uid,
  })
  // The streams are ended before the server waits for its connections to close.
  app.addHook('preClose', async () => hub.close())

  await app.register(sse, { heartbeatInterval: 0 })
  app.get(
    STREAM_PATH,
    // Event data is stored as JSON already.
    { sse: { kind: 'only', heartbeat: false, serializer: (d: unknown) => (typeof d === 'string' ? d : JSON.stringify(d)) } },
    async (req, reply) => {
      const token = tokenOf(req)
      const uid = token ? memberOfToken(db, token, ctx.now()) : undefined
      if (uid === undefined) {
        return reply.code(401).send({ code: Code.notLoggedIn, msg: '请先登录', data: null })
      }
      // The hooks that set these on other replies do not see a stream; nothing in the path may
      // buffer it or transform (compress) it.
      reply.header('Cache-Control', 'no-cache, no-transform')
      reply.header('X-Accel-Buffering', 'no')
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Referrer-Policy', 'no-referrer')
      reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")

      const stream = reply.sse
      let cursor = eventId(req.headers['last-event-id']) ?? 0
      const fresh = cursor === 0
      let chain: Promise<unknown> = Promise.resolve()
      let open = true
      const write = (send: () => Promise<unknown> | unknown) => {
        chain = chain.then(() => (open && stream.isConnected ? send() : undefined)).catch(() => undefined)
      }
      const deliver = (events: LiveEvent[]) => {
        for (const e of events) {
          if (e.id <= cursor) continue
          cursor = e.id
          write(() => stream.send({ id: String(e.id), event: e.kind, data: e.data }))
        }
      }

      // Replay and registration happen in one synchronous step, so no event falls between them.
      const missed = fresh ? [] : memberEventsAfter(db, uid, cursor)
      deliver(missed)
      const behind = !fresh && missed.length >= REPLAY_LIMIT
      // A new app starts from now (its screens have just loaded); one too far behind fetches them anew.
      if (fresh || behind) cursor = Math.max(cursor, latestEventId(db))
      const readyId = cursor
      const remove = hub.add({
        uid,
        token,
        deliver,
        beat: () => write(() => reply.raw.write(': \n\n')),
        end: () => write(() => stream.close()),
      })
      stream.keepAlive()
      stream.onClose(() => {
        open = false
        remove()
      })
      write(() => stream.send({ id: String(readyId), event: 'ready', data: { behind }, retry: RETRY_MS }))
    },
  )
  return hub
}
