import type { Db } from '../db.ts'

/** What a member's open apps are told about. */
export type LiveKind = 'message' | 'notice' | 'order' | 'read'

export interface LiveEvent {
  id: number
  member_uid: number
  kind: LiveKind
  data: string
}

/** Events are kept this long, for apps that come back after a while; what is older they fetch anew. */
export const EVENT_KEEP_MS = 3 * 24 * 3600 * 1000
/** At most this many events are replayed at once; an app further behind fetches its screens anew. */
export const REPLAY_LIMIT = 500

/** Writes an event for one member; it is told to their open streams by the hub. */
export function appendEvent(db: Db, uid: number, kind: LiveKind, data: unknown, now: number): number {
  return Number(
    db.prepare('INSERT INTO live_event (member_uid, kind, data, created_at) VALUES (?, ?, ?, ?)').run(uid, kind, JSON.stringify(data), now).lastInsertRowid,
  )
}

/** The member's events after an id, oldest first. */
export function memberEventsAfter(db: Db, uid: number, afterId: number, limit = REPLAY_LIMIT): LiveEvent[] {
  return db.prepare('SELECT id, member_uid, kind, data FROM live_event WHERE member_uid = ? AND id > ? ORDER BY id LIMIT ?').all(uid, afterId, limit) as LiveEvent[]
}

/** Everyone's events after an id, oldest first: what the hub hands out. */
export function eventsAfter(db: Db, afterId: number, limit: number): LiveEvent[] {
  return db.prepare('SELECT id, member_uid, kind, data FROM live_event WHERE id > ? ORDER BY id LIMIT ?').all(afterId, limit) as LiveEvent[]
}

/** The highest event id written so far, by any process; 0 for none. */
export function latestEventId(db: Db): number {
  return (db.prepare('SELECT MAX(id) AS id FROM live_event').get() as { id: number | null }).id ?? 0
}

/** Drops events older than the keeping time. */
export function pruneEvents(db: Db, now: number): void {
  db.prepare('DELETE FROM live_event WHERE created_at < ?').run(now - EVENT_KEEP_MS)
}
