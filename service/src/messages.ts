import type { Db } from './db.ts'
import { publishNotice } from './live/publish.ts'

/** What a system message leads back to. */
export const Source = { order: 1, listing: 2, membership: 3 } as const

/** Sends a system message; it counts as unread until the member lists it. The member's open apps hear of it. */
export function notify(db: Db, uid: number, content: string, sourceType: number, sourceId: string | number, now: number): void {
  const id = Number(
    db.prepare('INSERT INTO system_message (member_uid, content, source_type, source_id, sent_at) VALUES (?, ?, ?, ?, ?)').run(
      uid,
      content,
      sourceType,
      String(sourceId),
      now,
    ).lastInsertRowid,
  )
  publishNotice(db, uid, { id, sourceType, sourceId: String(sourceId) }, now)
}
