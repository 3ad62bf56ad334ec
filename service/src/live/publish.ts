import type { Q } from '../storage/engine.ts'
import { chatSide, MessageType, type CardListing, type SideRow, type StoredMessage } from '../storage/chat.ts'
import { appendEvent } from '../storage/live.ts'
import { formatTime } from '../domain/time.ts'

// Events are written in the same transaction as the change they tell of; each process's hub
// finds them in the table (woken at once after a request of its own, by NOTIFY on PostgreSQL,
// and by reading the highest id otherwise).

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

/** A voice message's length as its bubble shows it: whole seconds, at least 1. */
export const voiceSeconds = (ms: number) => Math.max(1, Math.round(ms / 1000))

/** What a listing card carries of its listing: its id, title, price and first picture. */
const cardRecord = (l: CardListing) => ({
  id: Number(l.id),
  title: l.title,
  transactionPrice: l.transaction_price,
  picture: l.images.split(',')[0] ?? '',
})

/** What stands for a picture or video the console hid, for both members. */
export const HIDDEN_MEDIA_TEXT = '[该内容已被平台隐藏 Hidden by the platform]'

/**
 * A message of a conversation, as `chat/messageListDetail` sends it: a voice message with its
 * `duration` once measured, a listing card with its `listing` (null once out of sight).
 */
export const messageRecord = (r: StoredMessage) =>
  // A hidden file is no longer named: the message reads as a text that says so.
  r.hidden_at != null
    ? { id: Number(r.id), senderUid: String(r.sender_uid), senderAvatar: r.avatar, type: MessageType.text, content: HIDDEN_MEDIA_TEXT, sendTime: formatTime(r.sent_at), hidden: 1 }
    : shownMessage(r)

const shownMessage = (r: StoredMessage) => ({
  id: Number(r.id),
  senderUid: String(r.sender_uid),
  senderAvatar: r.avatar,
  type: r.type,
  content: r.content,
  sendTime: formatTime(r.sent_at),
  ...(r.type === MessageType.voice && r.duration_ms ? { duration: voiceSeconds(Number(r.duration_ms)) } : {}),
  ...(r.type === MessageType.listing ? { listing: r.card ? cardRecord(r.card) : null } : {}),
})

/**
 * A new message, told to both members: the recipient's apps and the sender's other devices each
 * get the message and their own chat list row of it.
 */
export async function publishMessage(q: Q, message: StoredMessage, now: number): Promise<void> {
  for (const [uid, friend] of [
    [message.recipient_uid, message.sender_uid],
    [message.sender_uid, message.recipient_uid],
  ]) {
    const side = await chatSide(q, uid, friend)
    if (!side) continue
    await appendEvent(q, uid, 'message', { friendUid: String(friend), message: messageRecord(message), conversation: conversationRecord(side) }, now)
  }
}

/** A new system notice. */
export async function publishNotice(q: Q, uid: number, notice: { id: number; sourceType: number; sourceId: string }, now: number): Promise<void> {
  await appendEvent(q, uid, 'notice', notice, now)
}

/** An order moved to another state: both parties hear of it. */
export async function publishOrderState(q: Q, order: { order_id: string; buyer_uid: number; seller_uid: number }, state: number, now: number): Promise<void> {
  for (const uid of new Set([order.buyer_uid, order.seller_uid])) await appendEvent(q, uid, 'order', { orderId: order.order_id, state }, now)
}

/** The member read a conversation (or their notices) on one device; the others clear the dot. */
export async function publishRead(q: Q, uid: number, what: { friendUid: string } | { notices: true }, now: number): Promise<void> {
  await appendEvent(q, uid, 'read', what, now)
}
