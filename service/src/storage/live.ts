import { sql } from 'kysely'
import { engineOfQuery, LIVE_EVENT_LOCK, type Q } from './engine.ts'
import { prepared } from './prepared.ts'

/**
 * What a member's open apps are told about. `block` is the streams' own: a block set or lifted
 * between the member and `uid`, so a stream stops or resumes their messages in order with them;
 * it is never sent on.
 */
export type LiveKind = 'message' | 'notice' | 'order' | 'read' | 'block'

/** The data of a `block` event. */
export interface BlockEventData {
  uid: number
  blocked: boolean
}

export interface LiveEvent {
  id: number
  member_uid: number
  kind: string
  data: string
  /** When it was written (ms), by the clock of the process that wrote it. */
  created_at: number
}

/** Events are kept this long, for apps that come back after a while; what is older they fetch anew. */
export const EVENT_KEEP_MS = 3 * 24 * 3600 * 1000
/** At most this many events are replayed at once; an app further behind fetches its screens anew. */
export const REPLAY_LIMIT = 500

// Readers take every event above the highest id they have read, so ids must become visible in
// their own order. SQLite has one writer at a time. On PostgreSQL ids come from a sequence when
// the row is inserted, and transactions commit in any order: an event committed after a higher
// one would be skipped by every reader for good. So an event is written under a transaction
// lock, held until commit: the next writer draws its id only once this one is visible. That
// makes the writing transactions take turns from their first event to their commit, which is
// why events are written last in their transaction.
const ordered = new WeakSet<Q>()

/** Writes an event for one member (on PostgreSQL its insert also notifies every listening process). */
export async function appendEvent(q: Q, uid: number, kind: LiveKind, data: unknown, now: number): Promise<number> {
  if (engineOfQuery(q) === 'postgres' && !ordered.has(q)) {
    // Outside a transaction the lock would end with its own statement.
    if (!q.isTransaction) return q.transaction().execute((tx) => appendEvent(tx, uid, kind, data, now))
    await sql`SELECT pg_advisory_xact_lock(${LIVE_EVENT_LOCK})`.execute(q)
    ordered.add(q)
  }
  const { id } = await q
    .insertInto('live_event')
    .values({ member_uid: uid, kind, data: JSON.stringify(data), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(id)
}

const columns = ['id', 'member_uid', 'kind', 'data', 'created_at'] as const

/** The member's events after an id, oldest first. */
export async function memberEventsAfter(q: Q, uid: number, afterId: number, limit = REPLAY_LIMIT): Promise<LiveEvent[]> {
  const rows = await q.selectFrom('live_event').select(columns).where('member_uid', '=', uid).where('id', '>', afterId).orderBy('id').limit(limit).execute()
  return rows.map((r) => ({ ...r, id: Number(r.id), member_uid: Number(r.member_uid), created_at: Number(r.created_at) }))
}

/** Everyone's events after an id, oldest first: what the hub hands out. */
export async function eventsAfter(q: Q, afterId: number, limit: number): Promise<LiveEvent[]> {
  const rows = await q.selectFrom('live_event').select(columns).where('id', '>', afterId).orderBy('id').limit(limit).execute()
  return rows.map((r) => ({ ...r, id: Number(r.id), member_uid: Number(r.member_uid), created_at: Number(r.created_at) }))
}

/** The highest event id written so far, by any process; 0 for none. */
export async function latestEventId(q: Q): Promise<number> {
  const [r] = await highestId(q, {})
  return Number(r?.id ?? 0)
}

// Read many times a second while streams are open (SQLite finds other processes' events this way).
const highestId = prepared((q) => q.selectFrom('live_event').select((eb) => eb.fn.max('id').as('id')))

/** Drops events older than the keeping time. */
export async function pruneEvents(q: Q, now: number): Promise<void> {
  await q.deleteFrom('live_event').where('created_at', '<', now - EVENT_KEEP_MS).execute()
}
