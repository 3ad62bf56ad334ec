import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Q } from './engine.ts'
import { appendEvent } from './live.ts'

/**
 * Blocks: set by one member, in effect both ways. Each direction is one look-up of an index
 * (the primary key one way, `block_blocked` the other).
 */

/** Blocks `blocked` for `blocker` and ends the follows between them, in one transaction; false when it was already so. */
export async function addBlock(q: Q, blocker: number, blocked: number, now: number): Promise<boolean> {
  return q.transaction().execute(async (tx) => {
    const r = await tx
      .insertInto('block')
      .values({ blocker_uid: blocker, blocked_uid: blocked, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_uid', 'blocked_uid']).doNothing())
      .executeTakeFirst()
    await tx
      .deleteFrom('follow')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_uid', '=', blocker), eb('followed_uid', '=', blocked)]),
          eb.and([eb('follower_uid', '=', blocked), eb('followed_uid', '=', blocker)]),
        ]),
      )
      .execute()
    const added = Number(r.numInsertedOrUpdatedRows ?? 0n) === 1
    if (added) await tellStreams(tx, blocker, blocked, true, now)
    return added
  })
}

/** Both members' streams hear of it, last in the transaction (events are written last). */
async function tellStreams(q: Q, a: number, b: number, blocked: boolean, now: number): Promise<void> {
  await appendEvent(q, a, 'block', { uid: b, blocked }, now)
  await appendEvent(q, b, 'block', { uid: a, blocked }, now)
}

/** False when `blocker` had not blocked `blocked`. */
export async function removeBlock(q: Q, blocker: number, blocked: number, now: number): Promise<boolean> {
  return q.transaction().execute(async (tx) => {
    const r = await tx.deleteFrom('block').where('blocker_uid', '=', blocker).where('blocked_uid', '=', blocked).executeTakeFirst()
    if (Number(r.numDeletedRows) === 0) return false
    // A block the other way may still stand.
    await tellStreams(tx, blocker, blocked, (await blockBetween(tx, blocker, blocked)) !== undefined, now)
    return true
  })
}

/** The members with a block between them and `uid`, either way. */
export async function blockedEitherWay(q: Q, uid: number): Promise<Set<number>> {
  const rows = await q
    .selectFrom('block')
    .select(['blocker_uid', 'blocked_uid'])
    .where((eb) => eb.or([eb('blocker_uid', '=', uid), eb('blocked_uid', '=', uid)]))
    .execute()
  return new Set(rows.map((r) => Number(Number(r.blocker_uid) === uid ? r.blocked_uid : r.blocker_uid)))
}

/** Which way a block stands between two members: 'mine' (a blocked b), 'theirs' (b blocked a), or undefined. */
export async function blockBetween(q: Q, a: number, b: number): Promise<'mine' | 'theirs' | undefined> {
  const rows = await q
    .selectFrom('block')
    .select('blocker_uid')
    .where((eb) =>
      eb.or([eb.and([eb('blocker_uid', '=', a), eb('blocked_uid', '=', b)]), eb.and([eb('blocker_uid', '=', b), eb('blocked_uid', '=', a)])]),
    )
    .execute()
  if (rows.some((r) => Number(r.blocker_uid) === a)) return 'mine'
  return rows.length > 0 ? 'theirs' : undefined
}

/** True when the member blocked someone or was blocked by someone: only then do their lists need filtering. */
export async function hasBlocks(q: Q, uid: number): Promise<boolean> {
  const [mine, theirs] = await Promise.all([
    q.selectFrom('block').select('created_at').where('blocker_uid', '=', uid).limit(1).executeTakeFirst(),
    q.selectFrom('block').select('created_at').where('blocked_uid', '=', uid).limit(1).executeTakeFirst(),
  ])
  return mine !== undefined || theirs !== undefined
}

/** The members `uid` blocked, newest first, with their faces. */
export function blockedMembers(q: Q, uid: number) {
  return q
    .selectFrom('block as b')
    .innerJoin('member as m', 'm.uid', 'b.blocked_uid')
    .select(['m.uid', 'm.avatar', 'm.nick_name', 'm.exp_date', 'b.created_at'])
    .where('b.blocker_uid', '=', uid)
    .orderBy('b.created_at', 'desc')
    .orderBy('m.uid')
    .execute()
}

/**
 * A condition for a query: the member in column `column` and the viewer have no block between
 * them, either way. `column` is a trusted column reference written in the query, never input.
 */
export function notBlocked(column: string, viewer: number | RawBuilder<number>): RawBuilder<SqlBool> {
  const other = sql.ref(column)
  return sql<SqlBool>`NOT EXISTS (SELECT 1 FROM block bk WHERE (bk.blocker_uid = ${viewer} AND bk.blocked_uid = ${other}) OR (bk.blocked_uid = ${viewer} AND bk.blocker_uid = ${other}))`
}
