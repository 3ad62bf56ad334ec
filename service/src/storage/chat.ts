import { sql } from 'kysely'
import type { Q } from './engine.ts'

/** One page of a member's conversations, the latest first, each with its last message. */
export async function conversationPage(q: Q, uid: number, page: number, pageSize: number) {
  const friends = q
    .selectFrom('chat_message')
    .select((eb) => [
      eb.case().when('sender_uid', '=', uid).then(eb.ref('recipient_uid')).else(eb.ref('sender_uid')).end().as('friend'),
      eb.fn.max('id').as('last_id'),
    ])
    .where((eb) => eb.or([eb('sender_uid', '=', uid), eb('recipient_uid', '=', uid)]))
    .groupBy(sql.ref('friend'))
  const [total, rows] = await Promise.all([
    q.selectFrom(friends.as('f')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .selectFrom(friends.as('f'))
      .innerJoin('chat_message as c', 'c.id', 'f.last_id')
      .innerJoin('member as m', 'm.uid', 'f.friend')
      .select((eb) => [
        'f.friend',
        'm.avatar',
        'm.nick_name',
        'c.type',
        'c.content',
        'c.sent_at',
        eb
          .exists(
            eb
              .selectFrom('chat_message as u')
              .select('u.id')
              .whereRef('u.sender_uid', '=', 'f.friend')
              .where('u.recipient_uid', '=', uid)
              .where('u.read_at', 'is', null),
          )
          .as('unread'),
      ])
      .orderBy('f.last_id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return { total: Number(total.n), rows: rows.map((r) => ({ ...r, friend: Number(r.friend), unread: Boolean(r.unread) })) }
}

/** One page of the messages between two members, newest first. */
export async function messagePage(q: Q, uid: number, friend: number, page: number, pageSize: number) {
  const [total, rows] = await Promise.all([
    q
      .selectFrom('chat_message')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) =>
        eb.or([
          eb.and([eb('sender_uid', '=', uid), eb('recipient_uid', '=', friend)]),
          eb.and([eb('sender_uid', '=', friend), eb('recipient_uid', '=', uid)]),
        ]),
      )
      .executeTakeFirstOrThrow(),
    q
      .selectFrom('chat_message as c')
      .innerJoin('member as m', 'm.uid', 'c.sender_uid')
      .select(['c.id', 'c.sender_uid', 'c.type', 'c.content', 'c.sent_at', 'm.avatar'])
      .where((eb) =>
        eb.or([
          eb.and([eb('c.sender_uid', '=', uid), eb('c.recipient_uid', '=', friend)]),
          eb.and([eb('c.sender_uid', '=', friend), eb('c.recipient_uid', '=', uid)]),
        ]),
      )
      .orderBy('c.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return { total: Number(total.n), rows }
}

/** What one member sent another is read from now on. */
export async function markChatRead(q: Q, sender: number, recipient: number, now: number): Promise<void> {
  await q.updateTable('chat_message').set({ read_at: now }).where('sender_uid', '=', sender).where('recipient_uid', '=', recipient).where('read_at', 'is', null).execute()
}

export async function addChatMessage(q: Q, m: { sender_uid: number; recipient_uid: number; type: number; content: string; sent_at: number }): Promise<void> {
  await q.insertInto('chat_message').values(m).execute()
}

export async function addSystemMessage(q: Q, m: { member_uid: number; content: string; source_type: number; source_id: string; sent_at: number }): Promise<void> {
  await q.insertInto('system_message').values(m).execute()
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

export async function markSystemRead(q: Q, ids: number[], now: number): Promise<void> {
  if (ids.length) await q.updateTable('system_message').set({ read_at: now }).where('read_at', 'is', null).where('id', 'in', ids).execute()
}
