import type { Insertable, Selectable } from 'kysely'
import type { Q } from './engine.ts'
import type { MemberTable } from './schema.ts'
import { listHolds } from './text.ts'

export type MemberRow = Selectable<MemberTable>

export const findMember = (q: Q, uid: number): Promise<MemberRow | undefined> =>
  q.selectFrom('member').selectAll().where('uid', '=', uid).executeTakeFirst()

export const memberByPhone = (q: Q, phone: string) =>
  q.selectFrom('member').select(['uid', 'password_hash', 'phone']).where('phone', '=', phone).executeTakeFirst()

/** Adds a member; yields the uid the database gave it. */
export async function addMember(q: Q, row: Insertable<MemberTable>): Promise<number> {
  const r = await q.insertInto('member').values(row).returning('uid').executeTakeFirstOrThrow()
  return r.uid
}

export async function setProfile(q: Q, uid: number, nickName: string, avatar: string): Promise<void> {
  await q.updateTable('member').set({ nick_name: nickName, avatar }).where('uid', '=', uid).execute()
}

export async function setPasswordHash(q: Q, uid: number, hash: string): Promise<void> {
  await q.updateTable('member').set({ password_hash: hash }).where('uid', '=', uid).execute()
}

/** Every other member's nickname. */
export async function otherNickNames(q: Q, uid: number): Promise<string[]> {
  const rows = await q.selectFrom('member').select('nick_name').where('uid', '!=', uid).execute()
  return rows.map((r) => r.nick_name)
}

/**
 * Adds days to a membership in one statement: a running one is extended, an ended one starts now.
 * Yields the new end, or undefined when there is no such member.
 */
export async function extendMembership(q: Q, uid: number, days: number, now: number): Promise<number | undefined> {
  const add = days * 24 * 60 * 60 * 1000
  const row = await q
    .updateTable('member')
    .set((eb) => ({
      exp_date: eb
        .case()
        // A NULL end compares as unknown and takes the else branch.
        .when('exp_date', '>', now)
        .then(eb('exp_date', '+', add))
        .else(now + add)
        .end(),
    }))
    .where('uid', '=', uid)
    .returning('exp_date')
    .executeTakeFirst()
  return row?.exp_date ?? undefined
}

export async function followCounts(q: Q, uid: number): Promise<{ followers: number; fans: number }> {
  const row = await q
    .selectNoFrom((eb) => [
      eb.selectFrom('follow').select(eb.fn.countAll<number>().as('n')).where('follower_uid', '=', uid).as('followers'),
      eb.selectFrom('follow').select(eb.fn.countAll<number>().as('n')).where('followed_uid', '=', uid).as('fans'),
    ])
    .executeTakeFirstOrThrow()
  return { followers: Number(row.followers), fans: Number(row.fans) }
}

export async function isFollowing(q: Q, follower: number, followed: number): Promise<boolean> {
  const row = await q.selectFrom('follow').select('created_at').where('follower_uid', '=', follower).where('followed_uid', '=', followed).executeTakeFirst()
  return row !== undefined
}

export async function addFollow(q: Q, follower: number, followed: number, now: number): Promise<void> {
  await q
    .insertInto('follow')
    .values({ follower_uid: follower, followed_uid: followed, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** False when there was no such follow. */
export async function removeFollow(q: Q, follower: number, followed: number): Promise<boolean> {
  const r = await q.deleteFrom('follow').where('follower_uid', '=', follower).where('followed_uid', '=', followed).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** The members one follows (`side` 'followed') or who follow one ('follower'), newest first. */
export function followList(q: Q, uid: number, side: 'followed' | 'follower') {
  const [mine, theirs] = side === 'followed' ? (['f.follower_uid', 'f.followed_uid'] as const) : (['f.followed_uid', 'f.follower_uid'] as const)
  return q
    .selectFrom('follow as f')
    .innerJoin('member as m', 'm.uid', theirs)
    .select(['m.uid', 'm.avatar', 'm.nick_name', 'm.exp_date'])
    .where(mine, '=', uid)
    .orderBy('f.created_at', 'desc')
    .orderBy('m.uid')
    .execute()
}

/** True when a record of another member names the stored file: their avatar, listings, chat media or vouchers. */
export async function fileOfAnotherMember(q: Q, path: string, uid: number): Promise<boolean> {
  const hit = await q
    .selectFrom('member')
    .select('uid as n')
    .where('uid', '!=', uid)
    .where('avatar', '=', path)
    .unionAll(
      q
        .selectFrom('listing')
        .select('id as n')
        .where('uid', '!=', uid)
        .where((eb) => eb.or([listHolds('images', path), listHolds('videos', path)])),
    )
    .unionAll(q.selectFrom('chat_message').select('id as n').where('sender_uid', '!=', uid).where('type', '!=', 0).where('content', '=', path))
    .unionAll(
      q
        .selectFrom('orders')
        .select('listing_id as n')
        .where((eb) =>
          eb.or([
            eb.and([eb('buyer_uid', '!=', uid), listHolds('payment_voucher', path)]),
            eb.and([eb('seller_uid', '!=', uid), listHolds('delivery_voucher', path)]),
          ]),
        ),
    )
    .unionAll(q.selectFrom('purchase').select('id as n').where('member_uid', '!=', uid).where(listHolds('payment_voucher', path)))
    .limit(1)
    .executeTakeFirst()
  return hit !== undefined
}

/**
 * Holds the member's row until the transaction ends (a write that changes nothing), so the
 * checks and writes of their one-time rights run one after another, on PostgreSQL as on SQLite
 * (whose write transactions already run one at a time).
 */
export async function holdMember(q: Q, uid: number): Promise<void> {
  await q
    .updateTable('member')
    .set((eb) => ({ uid: eb.ref('uid') }))
    .where('uid', '=', uid)
    .execute()
}
