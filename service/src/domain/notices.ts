import type { Q } from '../storage/engine.ts'
import { addSystemMessage } from '../storage/chat.ts'
import { publishNotice } from '../live/publish.ts'

/** What a system message leads back to. */
export const Source = { order: 1, listing: 2, membership: 3, report: 4 } as const

/** Sends a system message; it counts as unread until the member lists it. The member's open apps hear of it. */
export async function notify(db: Q, uid: number, content: string, sourceType: number, sourceId: string | number, now: number): Promise<void> {
  const id = await addSystemMessage(db, { member_uid: uid, content, source_type: sourceType, source_id: String(sourceId), sent_at: now })
  await publishNotice(db, uid, { id, sourceType, sourceId: String(sourceId) }, now)
}
