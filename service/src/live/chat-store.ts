import type { Db } from '../db.ts'

/**
 * The chat tables' queries: messages are kept per conversation and read by message id, and each
 * member's side of a conversation (last message, unread count) is kept as it changes, so neither
 * a deep page nor the chat list ever sorts or counts a whole conversation.
 */

export interface StoredMessage {
  id: number
  sender_uid: number
  recipient_uid: number
  type: number
  content: string
  sent_at: number
  avatar: string
}

export interface SideRow {
  friend: number
  avatar: string
  nick_name: string
  type: number
  content: string
  sent_at: number
  unread_count: number
}

const pairOf = (a: number, b: number) => (a < b ? [a, b] : [b, a])

/** The conversation of two members, made when they first exchange a message. */
export function conversationOf(db: Db, a: number, b: number): number {
  const [low, high] = pairOf(a, b)
  const row = db
    .prepare(
      `INSERT INTO chat_conversation (low_uid, high_uid) VALUES (?, ?)
       ON CONFLICT (low_uid, high_uid) DO UPDATE SET low_uid = excluded.low_uid RETURNING id`,
    )
    .get(low, high) as { id: number }
  return row.id
}

/** The conversation of two members, or undefined when they never exchanged a message. */
export function findConversation(db: Db, a: number, b: number): { id: number; message_count: number } | undefined {
  const [low, high] = pairOf(a, b)
  return db.prepare('SELECT id, message_count FROM chat_conversation WHERE low_uid = ? AND high_uid = ?').get(low, high) as
    | { id: number; message_count: number }
    | undefined
}

/**
 * Stores a message and brings both sides of its conversation up to date; one transaction, so the
 * summary never disagrees with the messages. `readAt` is for stored history (the demo data).
 */
export function writeChatMessage(db: Db, from: number, to: number, type: number, content: string, now: number, readAt: number | null = null): number {
  return db.transaction(() => {
    const conversation = conversationOf(db, from, to)
    const id = Number(
      db
        .prepare('INSERT INTO chat_message (sender_uid, recipient_uid, type, content, sent_at, read_at, conversation_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(from, to, type, content, now, readAt, conversation).lastInsertRowid,
    )
    db.prepare('UPDATE chat_conversation SET message_count = message_count + 1, last_message_id = ? WHERE id = ?').run(id, conversation)
    const side = db.prepare(
      `INSERT INTO chat_side (member_uid, friend_uid, conversation_id, last_message_id, unread_count) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (member_uid, friend_uid) DO UPDATE SET last_message_id = excluded.last_message_id,
         unread_count = chat_side.unread_count + excluded.unread_count`,
    )
    side.run(from, to, conversation, id, 0)
    side.run(to, from, conversation, id, readAt === null ? 1 : 0)
    return id
  })()
}

/**
 * One page of a conversation, newest first as stored: before a message id (older pages), after
 * one (what is newer than what the app holds, oldest first), or by page number from the newest.
 */
export function conversationMessages(
  db: Db,
  conversation: number,
  opts: { limit: number; beforeId?: number; afterId?: number; offset?: number },
): StoredMessage[] {
  const select = `SELECT c.id, c.sender_uid, c.recipient_uid, c.type, c.content, c.sent_at, m.avatar
    FROM chat_message c JOIN member m ON m.uid = c.sender_uid WHERE c.conversation_id = ?`
  if (opts.afterId !== undefined) {
    // The oldest ones first, so an app that holds the conversation up to a message can page forward without a gap.
    const rows = db.prepare(`${select} AND c.id > ? ORDER BY c.id ASC LIMIT ?`).all(conversation, opts.afterId, opts.limit) as StoredMessage[]
    return rows.reverse()
  }
  if (opts.beforeId !== undefined) {
    return db.prepare(`${select} AND c.id < ? ORDER BY c.id DESC LIMIT ?`).all(conversation, opts.beforeId, opts.limit) as StoredMessage[]
  }
  return db.prepare(`${select} ORDER BY c.id DESC LIMIT ? OFFSET ?`).all(conversation, opts.limit, opts.offset ?? 0) as StoredMessage[]
}

/** A page of the member's conversations, the latest first, from their own side of each. */
export function chatSides(db: Db, uid: number, pageSize: number, offset: number): { rows: SideRow[]; total: number } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM chat_side WHERE member_uid = ?').get(uid) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT s.friend_uid AS friend, m.avatar, m.nick_name, c.type, c.content, c.sent_at, s.unread_count
       FROM chat_side s JOIN chat_message c ON c.id = s.last_message_id JOIN member m ON m.uid = s.friend_uid
       WHERE s.member_uid = ? ORDER BY s.last_message_id DESC LIMIT ? OFFSET ?`,
    )
    .all(uid, pageSize, offset) as SideRow[]
  return { rows, total }
}

/** One side of a conversation, as its member's chat list shows it. */
export function chatSide(db: Db, uid: number, friend: number): SideRow | undefined {
  return db
    .prepare(
      `SELECT s.friend_uid AS friend, m.avatar, m.nick_name, c.type, c.content, c.sent_at, s.unread_count
       FROM chat_side s JOIN chat_message c ON c.id = s.last_message_id JOIN member m ON m.uid = s.friend_uid
       WHERE s.member_uid = ? AND s.friend_uid = ?`,
    )
    .get(uid, friend) as SideRow | undefined
}

/** The friend's messages to the member are read from now on; true when any was unread. */
export function markConversationRead(db: Db, uid: number, friend: number, now: number): boolean {
  return db.transaction(() => {
    const cleared = db.prepare('UPDATE chat_side SET unread_count = 0 WHERE member_uid = ? AND friend_uid = ? AND unread_count > 0').run(uid, friend)
    if (cleared.changes === 0) return false
    db.prepare('UPDATE chat_message SET read_at = ? WHERE recipient_uid = ? AND sender_uid = ? AND read_at IS NULL').run(now, uid, friend)
    return true
  })()
}

/** Builds the conversations and both sides of each from the stored messages (for data written without them). */
export function rebuildChatSummaries(db: Db): void {
  db.transaction(() => {
    db.exec(`
      INSERT INTO chat_conversation (low_uid, high_uid)
        SELECT DISTINCT MIN(sender_uid, recipient_uid), MAX(sender_uid, recipient_uid) FROM chat_message WHERE conversation_id IS NULL
        ON CONFLICT (low_uid, high_uid) DO NOTHING;
      UPDATE chat_message SET conversation_id = (SELECT v.id FROM chat_conversation v
        WHERE v.low_uid = MIN(chat_message.sender_uid, chat_message.recipient_uid) AND v.high_uid = MAX(chat_message.sender_uid, chat_message.recipient_uid))
        WHERE conversation_id IS NULL;
      UPDATE chat_conversation SET
        message_count = (SELECT COUNT(*) FROM chat_message c WHERE c.conversation_id = chat_conversation.id),
        last_message_id = (SELECT MAX(id) FROM chat_message c WHERE c.conversation_id = chat_conversation.id);
      DELETE FROM chat_side;
      INSERT INTO chat_side (member_uid, friend_uid, conversation_id, last_message_id, unread_count)
        SELECT low_uid, high_uid, id, last_message_id,
          (SELECT COUNT(*) FROM chat_message c WHERE c.recipient_uid = v.low_uid AND c.sender_uid = v.high_uid AND c.read_at IS NULL)
        FROM chat_conversation v WHERE last_message_id IS NOT NULL
        UNION ALL
        SELECT high_uid, low_uid, id, last_message_id,
          (SELECT COUNT(*) FROM chat_message c WHERE c.recipient_uid = v.high_uid AND c.sender_uid = v.low_uid AND c.read_at IS NULL)
        FROM chat_conversation v WHERE last_message_id IS NOT NULL;
    `)
  })()
}
