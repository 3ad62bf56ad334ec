import type { Db } from '../db.ts'
import { formatTime } from '../time.ts'
import { chatSide, type SideRow, type StoredMessage } from './chat-store.ts'
import { appendEvent } from './events.ts'

/**
 * Events are written in the same database as the change they tell of, right after it; each
 * process's hub finds them there (told at once by the writer when it is the same process).
 */
const wakers = new WeakMap<Db, () => void>()

/** The hub of this process wants to hear of writes made through this database handle. */
export function onEventWritten(db: Db, wake: () => void): void {
  wakers.set(db, wake)
}

const written = (db: Db) => wakers.get(db)?.()

// Member ids in chat records travel as text, as the screens compare them with route parameters.

/** A chat list row, as `chat/chatList` sends it. */
export const conversationRecord = (r: SideRow) => ({
  friendUid: String(r.friend),
  friendAvatar: r.avatar,
  friendNickName: r.nick_name,
  updateTime: formatTime(r.sent_at),
  type: r.type,
  content: r.content,
  status: r.unread_count > 0 ? 0 : 1,
})

/** A message of a conversation, as `chat/messageListDetail` sends it. */
export const messageRecord = (r: StoredMessage) => ({
  id: r.id,
  senderUid: String(r.sender_uid),
  senderAvatar: r.avatar,
  type: r.type,
  content: r.content,
  sendTime: formatTime(r.sent_at),
})

/**
 * A new message, told to both members: the recipient's apps and the sender's other devices each
 * get the message and their own chat list row of it.
 */
export function publishMessage(db: Db, message: StoredMessage, now: number): void {
  for (const [uid, friend] of [
    [message.recipient_uid, message.sender_uid],
    [message.sender_uid, message.recipient_uid],
  ]) {
    const side = chatSide(db, uid, friend)
    if (!side) continue
    appendEvent(db, uid, 'message', { friendUid: String(friend), message: messageRecord(message), conversation: conversationRecord(side) }, now)
  }
  written(db)
}

/** A new system notice. */
export function publishNotice(db: Db, uid: number, notice: { id: number; sourceType: number; sourceId: string }, now: number): void {
  appendEvent(db, uid, 'notice', notice, now)
  written(db)
}

/** An order moved to another state: both parties hear of it. */
export function publishOrderState(db: Db, order: { order_id: string; buyer_uid: number; seller_uid: number }, state: number, now: number): void {
  for (const uid of new Set([order.buyer_uid, order.seller_uid])) appendEvent(db, uid, 'order', { orderId: order.order_id, state }, now)
  written(db)
}

/** The member read a conversation (or their notices) on one device; the others clear the dot. */
export function publishRead(db: Db, uid: number, what: { friendUid: string } | { notices: true }, now: number): void {
  appendEvent(db, uid, 'read', what, now)
  written(db)
}
