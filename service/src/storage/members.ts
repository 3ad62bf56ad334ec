import type { Insertable, Selectable } from 'kysely'
import { isUniqueViolation, type Q } from './engine.ts'
import type { MemberTable } from './schema.ts'
import { notBlocked } from './blocks.ts'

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

/** A nickname's two comparison forms, as its columns hold them (none for a name kept from before they were). */
export interface NicknameKeys {
  shape: string | null
  folded: string | null
}

/**
 * Sets a member's name (with its comparison forms) and avatar; false when another member took
 * a name that counts as the same meanwhile (the unique indexes refuse it).
 */
export async function setProfile(q: Q, uid: number, nickName: string, keys: NicknameKeys, avatar: string): Promise<boolean> {
  try {
    await q.updateTable('member').set({ nick_name: nickName, nick_shape: keys.shape, nick_folded: keys.folded, avatar }).where('uid', '=', uid).execute()
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}

/** Sets a member's name and its comparison forms; false when the name counts as one another member has. */
export async function setNickname(q: Q, uid: number, nickName: string, keys: NicknameKeys): Promise<boolean> {
  try {
    await q.updateTable('member').set({ nick_name: nickName, nick_shape: keys.shape, nick_folded: keys.folded }).where('uid', '=', uid).execute()
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}

/** The member other than `uid` whose name counts as the same (either form equal), by the forms' indexes. */
export async function nicknameHolder(q: Q, keys: { shape: string; folded: string }, uid: number): Promise<number | undefined> {
  const row = await q
    .selectFrom('member')
    .select('uid')
    .where((eb) => eb.or([eb('nick_shape', '=', keys.shape), eb('nick_folded', '=', keys.folded)]))
    .where('uid', '!=', uid)
    .limit(1)
    .executeTakeFirst()
  return row?.uid
}

export async function setPasswordHash(q: Q, uid: number, hash: string): Promise<void> {
  await q.updateTable('member').set({ password_hash: hash }).where('uid', '=', uid).execute()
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

/**
 * The members one follows (`side` 'followed') or who follow one ('follower'), newest first,
 * without those with a block between them and `uid` (a block ends follows; this keeps a follow
 * that raced with the block out of sight too).
 */
export function followList(q: Q, uid: number, side: 'followed' | 'follower') {
  const [mine, theirs] = side === 'followed' ? (['f.follower_uid', 'f.followed_uid'] as const) : (['f.followed_uid', 'f.follower_uid'] as const)
  return q
    .selectFrom('follow as f')
    .innerJoin('member as m', 'm.uid', theirs)
    .select(['m.uid', 'm.avatar', 'm.nick_name', 'm.exp_date'])
    .where(mine, '=', uid)
    .where(notBlocked(theirs, uid))
    .orderBy('f.created_at', 'desc')
    .orderBy('m.uid')
    .execute()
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
