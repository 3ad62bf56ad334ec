import type { FastifyInstance } from 'fastify'
import sse from '@fastify/sse'
import { memberOfToken, membersOfTokens } from '../domain/sessions.ts'
import { type Ctx } from '../context.ts'
import { tokenOf } from '../http/endpoint.ts'
import { Code } from '../errors.ts'
import { BUSY_MESSAGE } from '../http/connections.ts'
import { API_CSP } from '../http/security.ts'
import { blockedEitherWay } from '../storage/blocks.ts'
import { latestEventId, memberEventsAfter, REPLAY_LIMIT, type BlockEventData, type LiveEvent } from '../storage/live.ts'
import { LiveHub } from './hub.ts'
import { signedEvent } from './publish.ts'

export const STREAM_PATH = '/api/live/stream'
/** A comment line this often: the app knows the stream is alive, proxies keep it open. */
export const HEARTBEAT_MS = 20_000
/** How often each process reads the highest event id: often on SQLite, where nothing else tells of other processes' events; as a safety net on PostgreSQL, where NOTIFY does. */
export const POLL_MS = { sqlite: 50, postgres: 1000 } as const
/** How soon the browser's own reconnect would retry; the app's client keeps its own back-off. */
const RETRY_MS = 2000
/** A stream whose writes have waited this long for the app to read ends: nobody is reading it. */
export const DRAIN_MS = 30_000
/** A stream with this much waiting to be written ends at once: an app that far behind catches up by replay. */
export const QUEUE_BYTES = 1024 * 1024

/** Stream timing and sizes, for tests. */
export interface LiveOptions {
  pollMs?: number
  heartbeatMs?: number
  drainMs?: number
  queueBytes?: number
}
/** When the process stops: come back soon, to another process; `Last-Event-ID` covers the move. */
export const MOVE_RETRY_MS = 500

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
export async function liveRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  opts: LiveOptions & { databaseUrl?: string } = {},
): Promise<LiveHub> {
  const { db } = ctx
  const drainMs = opts.drainMs ?? DRAIN_MS
  const queueBytes = opts.queueBytes ?? QUEUE_BYTES
  const hub = new LiveHub(db, {
    pollMs: opts.pollMs ?? POLL_MS[ctx.store.engine],
    heartbeatMs: opts.heartbeatMs ?? HEARTBEAT_MS,
    changeMark: ctx.reads.version,
    now: ctx.now,
    signedIn: (tokens) => membersOfTokens(db, tokens, ctx.now()),
    listenUrl: ctx.store.engine === 'postgres' ? opts.databaseUrl : undefined,
    log: (message, err) => app.log.error({ err: err instanceof Error ? { message: err.message } : err }, message),
  })
  await hub.start()
  let stopping = false
  // The streams are ended before the server waits for its connections to close.
  app.addHook('preClose', () => {
    stopping = true
    return hub.close()
  })
  // A request of this process may have written events: they go out now, not at the next read of the highest id.
  app.addHook('onResponse', async (req) => {
    if (req.method !== 'GET' || !req.url.startsWith(STREAM_PATH)) hub.wake()
  })

  await app.register(sse, { heartbeatInterval: 0 })
  app.get(
    STREAM_PATH,
    // Event data is stored as JSON already.
    { sse: { kind: 'only', heartbeat: false, serializer: (d: unknown) => (typeof d === 'string' ? d : JSON.stringify(d)) } },
    async (req, reply) => {
      const token = tokenOf(req)
      const uid = token ? await memberOfToken(db, token, ctx.now()) : undefined
      if (uid === undefined) {
        return reply.code(401).send({ code: Code.notLoggedIn, msg: '请先登录', data: null })
      }
      // The rest of the connections are for requests; this app polls until a stream is free.
      if (hub.size >= ctx.limits.liveStreamsMax) {
        return reply.code(503).send({ code: Code.tooMany, msg: BUSY_MESSAGE, data: null })
      }
      // The hooks that set these on other replies do not see a stream; nothing in the path may
      // buffer it or transform (compress) it.
      reply.header('Cache-Control', 'no-cache, no-transform')
      reply.header('X-Accel-Buffering', 'no')
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Referrer-Policy', 'no-referrer')
      reply.header('Content-Security-Policy', API_CSP)

      const stream = reply.sse
      const raw = reply.raw
      const last = eventId(req.headers['last-event-id'])
      // A new app starts from now (its screens have just loaded).
      let cursor = last ?? (await latestEventId(db))
      let chain: Promise<unknown> = Promise.resolve()
      let open = true
      let replaying = true
      const pending: LiveEvent[] = []
      // The members with a block between them and this one: no message of theirs goes out. Read
      // before the replay, so a replayed message of a member blocked since is left out too; the
      // block events keep it current from there, in order with the messages.
      let blocked = new Set<number>()
      // Bytes handed to the chain and not yet written out, and the wait for an app that stopped reading.
      let queued = 0
      let stalled: NodeJS.Timeout | undefined
      const unstall = () => {
        clearTimeout(stalled)
        stalled = undefined
      }
      // Without a limit an app that never reads would hold its connection and a growing queue for
      // ever. Cut, the app finds its stream gone once it reads again and comes back by replay.
      const drop = () => {
        open = false
        unstall()
        remove()
        raw.destroy()
      }
      raw.on('drain', unstall)
      const write = (size: number, send: () => Promise<unknown> | unknown) => {
        if (!open) return
        queued += size
        if (queued + raw.writableLength > queueBytes) return drop()
        chain = chain
          .then(() => {
            if (!open || !stream.isConnected) return
            const sent = send()
            if (raw.writableNeedDrain && !stalled) {
              stalled = setTimeout(drop, drainMs)
              stalled.unref()
            }
            return sent
          })
          .catch(() => undefined)
          .then(() => (queued -= size))
      }
      const deliver = (events: LiveEvent[]) => {
        if (replaying) {
          pending.push(...events)
          return
        }
        for (const e of events) {
          if (e.id <= cursor) continue
          cursor = e.id
          if (e.kind === 'block') {
            const b = JSON.parse(e.data) as BlockEventData
            if (b.blocked) blocked.add(b.uid)
            else blocked.delete(b.uid)
            continue
          }
          if (e.kind === 'message' && blocked.has(Number((JSON.parse(e.data) as { friendUid: string }).friendUid))) continue
          write(Buffer.byteLength(e.data) + e.kind.length + 32, () => stream.send({ id: String(e.id), event: e.kind, data: signedEvent(e.kind, e.data, ctx.signer) }))
        }
      }
      // Registered before the table is read: what the hub hands out meanwhile waits in `pending`,
      // so nothing falls between the replay and the live events, and nothing comes twice.
      const remove = hub.add({
        uid,
        token,
        deliver,
        beat: () => write(4, () => raw.write(': \n\n')),
        end: () =>
          write(0, () => {
            // The process is stopping: come back soon, to another one.
            if (stopping) raw.write(`retry: ${MOVE_RETRY_MS}\n\n`)
            return stream.close()
          }),
      })
      stream.keepAlive()
      stream.onClose(() => {
        open = false
        unstall()
        remove()
      })
      try {
        blocked = await blockedEitherWay(db, uid)
        const missed = await memberEventsAfter(db, uid, cursor)
        const behind = last !== undefined && missed.length >= REPLAY_LIMIT
        replaying = false
        deliver(missed)
        // One too far behind fetches its screens anew: the live events go on from now.
        if (behind) cursor = Math.max(cursor, await latestEventId(db))
        deliver(pending.splice(0))
        const readyId = String(cursor)
        write(readyId.length + 64, () => stream.send({ id: readyId, event: 'ready', data: { behind }, retry: RETRY_MS }))
      } catch (err) {
        remove()
        throw err
      }
    },
  )
  return hub
}
