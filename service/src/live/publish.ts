import type { Q } from '../storage/engine.ts'
import { chatSide, MessageType, type CardListing, type SideRow, type StoredMessage } from '../storage/chat.ts'
import { appendEvent } from '../storage/live.ts'
import { formatTime } from '../domain/time.ts'
import type { MediaSigner } from '../media/signing.ts'

// Events are written in the same transaction as the change they tell of; each process's hub
// finds them in the table (woken at once after a request of its own, by NOTIFY on PostgreSQL,
// and by reading the highest id otherwise).

// Member ids in chat records travel as text, as the screens compare them with route parameters.

/** A chat list row, as `chat/chatList` sends it. */
export const conversationRecord = (r: SideRow, sign?: MediaSigner) => ({
  friendUid: String(r.friend),
  friendAvatar: r.avatar,
  friendNickName: r.nick_name,
  updateTime: formatTime(r.sent_at),
  type: r.type,
  content: signedContent(r.type, r.content, sign),
  status: r.unread_count > 0 ? 0 : 1,
})

const FILE_TYPES: readonly number[] = [MessageType.voice, MessageType.picture, MessageType.video]

/**
 * A voice, picture or video message's file, at an address signed for the member it goes to. The
 * events are stored unsigned and signed as they are sent ({@link signedEvent}), so a replay never
 * carries an address that has run out.
 */
const signedContent = (type: number, content: string, sign: MediaSigner | undefined) => (sign && FILE_TYPES.includes(type) ? sign.sign(content) : content)

/** A stored event's data as it goes out: a message's file signed for its reader. */
export function signedEvent(kind: string, data: string, sign: MediaSigner): string {
  if (kind !== 'message') return data
  const event = JSON.parse(data) as { message?: { type: number; content: string }; conversation?: { type: number; content: string } }
  for (const part of [event.message, event.conversation]) if (part) part.content = signedContent(part.type, part.content, sign)
  return JSON.stringify(event)
}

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
export const messageRecord = (r: StoredMessage, sign?: MediaSigner) =>
  // A hidden file is no longer named: the message reads as a text that says so.
  r.hidden_at != null
    ? { id: Number(r.id), senderUid: String(r.sender_uid), senderAvatar: r.avatar, type: MessageType.text, content: HIDDEN_MEDIA_TEXT, sendTime: formatTime(r.sent_at), hidden: 1 }
    : shownMessage(r, sign)

const shownMessage = (r: StoredMessage, sign?: MediaSigner) => ({
  id: Number(r.id),
  senderUid: String(r.sender_uid),
  senderAvatar: r.avatar,
  type: r.type,
  content: signedContent(r.type, r.content, sign),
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
