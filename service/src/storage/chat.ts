import { sql, type Kysely } from 'kysely'
import type { Q } from './engine.ts'
import { notBlocked } from './blocks.ts'
import { ListingStatus } from './listings.ts'

// Messages are kept per conversation and read by message id, and each member's side of a
// conversation (last message, unread count) is kept as it changes, so neither a deep page nor the
// chat list ever sorts or counts a whole conversation.

/** Kinds of chat message, as `type`. A card's `content` is its readable text, for apps that do not know cards. */
export const MessageType = { text: 0, voice: 1, picture: 2, video: 3, listing: 4 } as const

export interface StoredMessage {
  id: number
  sender_uid: number
  recipient_uid: number
  type: number
  content: string
  sent_at: number
  avatar: string
  duration_ms?: number | null
  /** Set when the console hid the message's picture or video. */
  hidden_at?: number | null
  /** A listing card's listing, as it stands now; null when it is out of sight (or the message is no card). */
  card?: CardListing | null
}

/** What a listing card shows of its listing. */
export interface CardListing {
  id: number
  title: string
  transaction_price: string
  images: string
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

/**
 * The conversation of two members, with how many of its messages `uid` has not read yet; undefined
 * when they never exchanged a message.
 */
export async function findConversation(q: Q, uid: number, friend: number) {
  const [low, high] = pairOf(uid, friend)
  const row = await q
    .selectFrom('chat_conversation as v')
    .leftJoin('chat_side as s', (j) => j.on('s.member_uid', '=', uid).on('s.friend_uid', '=', friend))
    .select(['v.id', 'v.message_count', 's.unread_count'])
    .where('v.low_uid', '=', low)
    .where('v.high_uid', '=', high)
    .executeTakeFirst()
  return row && { id: Number(row.id), messageCount: Number(row.message_count), unread: Number(row.unread_count ?? 0) }
}

/**
 * Stores a message and brings both sides of its conversation up to date. Run it inside a
 * transaction, so the summary never disagrees with the messages. `readAt` is for stored history.
 */
export async function writeChatMessage(
  q: Q,
  m: {
    sender_uid: number
    recipient_uid: number
    type: number
    content: string
    sent_at: number
    read_at?: number | null
    duration_ms?: number | null
    listing_id?: number | null
  },
): Promise<number> {
  const [low, high] = pairOf(m.sender_uid, m.recipient_uid)
  const conversation = await q
    .insertInto('chat_conversation')
    .values({ low_uid: low, high_uid: high })
    .onConflict((oc) => oc.columns(['low_uid', 'high_uid']).doUpdateSet({ low_uid: low }))
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id } = await q
    .insertInto('chat_message')
    .values({ ...m, read_at: m.read_at ?? null, conversation_id: conversation.id })
    .returning('id')
    .executeTakeFirstOrThrow()
  await q
    .updateTable('chat_conversation')
    .set((eb) => ({ message_count: eb('message_count', '+', 1), last_message_id: id }))
    .where('id', '=', conversation.id)
    .execute()
  for (const [member, friend, unread] of [
    [m.sender_uid, m.recipient_uid, 0],
    [m.recipient_uid, m.sender_uid, m.read_at == null ? 1 : 0],
  ]) {
    await q
      .insertInto('chat_side')
      .values({ member_uid: member, friend_uid: friend, conversation_id: conversation.id, last_message_id: id, unread_count: unread })
      .onConflict((oc) =>
        oc.columns(['member_uid', 'friend_uid']).doUpdateSet((eb) => ({
          last_message_id: id,
          unread_count: eb('chat_side.unread_count', '+', unread),
        })),
      )
      .execute()
  }
  return Number(id)
}

const messageColumns = ['c.id', 'c.sender_uid', 'c.recipient_uid', 'c.type', 'c.content', 'c.sent_at', 'c.duration_ms', 'c.hidden_at', 'm.avatar'] as const

type MessageRow = Omit<StoredMessage, 'card'> & {
  card_id: number | null
  card_title: string | null
  card_price: string | null
  card_images: string | null
  card_status: number | null
  card_owner_suspended: number | null
}

// A card shows its listing as it stands, and only while anyone may see it (published, its owner
// not suspended): the text form in `content` stands in for it once it is gone from sight.
const withCard = ({ card_id, card_title, card_price, card_images, card_status, card_owner_suspended, ...m }: MessageRow): StoredMessage => ({
  ...m,
  card:
    card_id !== null && Number(card_status) === ListingStatus.published && card_owner_suspended === null
      ? { id: Number(card_id), title: card_title ?? '', transaction_price: card_price ?? '', images: card_images ?? '' }
      : null,
})

/**
 * Messages of a conversation, newest first: before a message id (older pages), after one (what is
 * newer than what the app holds: the oldest of those), or by position from the newest.
 */
export async function conversationMessages(
  q: Q,
  conversation: number,
  opts: { limit: number; beforeId?: number; afterId?: number; offset?: number },
): Promise<StoredMessage[]> {
  const base = q
    .selectFrom('chat_message as c')
    .innerJoin('member as m', 'm.uid', 'c.sender_uid')
    .leftJoin('listing as l', 'l.id', 'c.listing_id')
    .leftJoin('member as lm', 'lm.uid', 'l.uid')
    .select(messageColumns)
    .select(['l.id as card_id', 'l.title as card_title', 'l.transaction_price as card_price', 'l.images as card_images', 'l.status as card_status', 'lm.suspended_at as card_owner_suspended'])
    .where('c.conversation_id', '=', conversation)
  let rows: MessageRow[]
  if (opts.afterId !== undefined) rows = (await base.where('c.id', '>', opts.afterId).orderBy('c.id', 'asc').limit(opts.limit).execute()).reverse()
  else if (opts.beforeId !== undefined) rows = await base.where('c.id', '<', opts.beforeId).orderBy('c.id', 'desc').limit(opts.limit).execute()
  else rows = await base.orderBy('c.id', 'desc').limit(opts.limit).offset(opts.offset ?? 0).execute()
  return rows.map(withCard)
}

const sideRows = (q: Q) =>
  q
    .selectFrom('chat_side as s')
    .innerJoin('chat_message as c', 'c.id', 's.last_message_id')
    .innerJoin('member as m', 'm.uid', 's.friend_uid')
    .select(['s.friend_uid as friend', 'm.avatar', 'm.nick_name', 'c.type', 'c.content', 'c.sent_at', 's.unread_count'])

/**
 * A page of the member's conversations, the latest first, from their own side of each. A
 * conversation with a member blocked either way is left out, not deleted: unblocking brings it back.
 */
export async function chatSides(q: Q, uid: number, pageSize: number, offset: number): Promise<{ rows: SideRow[]; total: number }> {
  const [total, rows] = await Promise.all([
    q
      .selectFrom('chat_side as s')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('s.member_uid', '=', uid)
      .where(notBlocked('s.friend_uid', uid))
      .executeTakeFirstOrThrow(),
    sideRows(q).where('s.member_uid', '=', uid).where(notBlocked('s.friend_uid', uid)).orderBy('s.last_message_id', 'desc').limit(pageSize).offset(offset).execute(),
  ])
  return { total: Number(total.n), rows }
}

/** One side of a conversation, as its member's chat list shows it. */
export const chatSide = (q: Q, uid: number, friend: number): Promise<SideRow | undefined> =>
  sideRows(q).where('s.member_uid', '=', uid).where('s.friend_uid', '=', friend).executeTakeFirst()

/** The friend's messages to the member are read from now on; true when any was unread. */
export async function markConversationRead(q: Q, uid: number, friend: number, now: number): Promise<boolean> {
  return q.transaction().execute(async (tx) => {
    const cleared = await tx.updateTable('chat_side').set({ unread_count: 0 }).where('member_uid', '=', uid).where('friend_uid', '=', friend).where('unread_count', '>', 0).executeTakeFirst()
    if (Number(cleared.numUpdatedRows) === 0) return false
    await tx.updateTable('chat_message').set({ read_at: now }).where('recipient_uid', '=', uid).where('sender_uid', '=', friend).where('read_at', 'is', null).execute()
    return true
  })
}

/**
 * Builds the conversations and both sides of each from the stored messages: for data written
 * straight into the table (an upgrade, a bench). Plain SQL that both engines read alike.
 */
// A migration hands over a database without the schema's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function rebuildChatSummaries(q: Kysely<any>): Promise<void> {
  const low = sql`CASE WHEN sender_uid < recipient_uid THEN sender_uid ELSE recipient_uid END`
  const high = sql`CASE WHEN sender_uid < recipient_uid THEN recipient_uid ELSE sender_uid END`
  await sql`INSERT INTO chat_conversation (low_uid, high_uid)
    SELECT DISTINCT ${low}, ${high} FROM chat_message WHERE conversation_id IS NULL
    ON CONFLICT (low_uid, high_uid) DO NOTHING`.execute(q)
  await sql`UPDATE chat_message SET conversation_id = (SELECT v.id FROM chat_conversation v WHERE v.low_uid = ${low} AND v.high_uid = ${high})
    WHERE conversation_id IS NULL`.execute(q)
  await sql`UPDATE chat_conversation SET
    message_count = (SELECT COUNT(*) FROM chat_message c WHERE c.conversation_id = chat_conversation.id),
    last_message_id = (SELECT MAX(id) FROM chat_message c WHERE c.conversation_id = chat_conversation.id)`.execute(q)
  await sql`DELETE FROM chat_side`.execute(q)
  await sql`INSERT INTO chat_side (member_uid, friend_uid, conversation_id, last_message_id, unread_count)
    SELECT low_uid, high_uid, id, last_message_id,
      (SELECT COUNT(*) FROM chat_message c WHERE c.recipient_uid = v.low_uid AND c.sender_uid = v.high_uid AND c.read_at IS NULL)
    FROM chat_conversation v WHERE last_message_id IS NOT NULL
    UNION ALL
    SELECT high_uid, low_uid, id, last_message_id,
      (SELECT COUNT(*) FROM chat_message c WHERE c.recipient_uid = v.high_uid AND c.sender_uid = v.low_uid AND c.read_at IS NULL)
    FROM chat_conversation v WHERE last_message_id IS NOT NULL`.execute(q)
}

/** Stores a system message; yields its id. */
export async function addSystemMessage(q: Q, m: { member_uid: number; content: string; source_type: number; source_id: string; sent_at: number }): Promise<number> {
  const { id } = await q.insertInto('system_message').values(m).returning('id').executeTakeFirstOrThrow()
  return Number(id)
}

export const latestSystemMessage = (q: Q, uid: number) =>
  q.selectFrom('system_message').selectAll().where('member_uid', '=', uid).orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()

export async function unreadSystemMessages(q: Q, uid: number): Promise<number> {
  const r = await q.selectFrom('system_message').select((eb) => eb.fn.countAll<number>().as('n')).where('member_uid', '=', uid).where('read_at', 'is', null).executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function systemMessagePage(q: Q, uid: number, page: number, pageSize: number) {
  const [total, rows] = await Promise.all([
    q.selectFrom('system_message').select((eb) => eb.fn.countAll<number>().as('n')).where('member_uid', '=', uid).executeTakeFirstOrThrow(),
    q
      .selectFrom('system_message')
      .selectAll()
      .where('member_uid', '=', uid)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return { total: Number(total.n), rows }
}

/** Marks system messages read; yields how many were unread. */
export async function markSystemRead(q: Q, ids: number[], now: number): Promise<number> {
  if (!ids.length) return 0
  const r = await q.updateTable('system_message').set({ read_at: now }).where('read_at', 'is', null).where('id', 'in', ids).executeTakeFirst()
  return Number(r.numUpdatedRows)
}
