import type { Q } from './engine.ts'
import { prepared } from './prepared.ts'

export async function addSession(q: Q, tokenHash: string, uid: number, now: number): Promise<void> {
  await q.insertInto('session').values({ token_hash: tokenHash, member_uid: uid, created_at: now }).execute()
}

// A session is live only while its member is not suspended: whatever the order of a login and a
// suspension, a token issued around it opens nothing.
const sessionByHash = prepared((q, v: { hash: string }) =>
  q
    .selectFrom('session as s')
    .innerJoin('member as m', 'm.uid', 's.member_uid')
    .select(['s.member_uid', 's.created_at'])
    .where('s.token_hash', '=', v.hash)
    .where('s.revoked_at', 'is', null)
    .where('m.suspended_at', 'is', null),
)

/** The live session of a token hash: its member and when it began. */
export async function liveSession(q: Q, tokenHash: string) {
  return (await sessionByHash(q, { hash: tokenHash }))[0]
}

/** The live sessions among these token hashes, with their members and when each began. */
export async function liveSessions(q: Q, tokenHashes: string[]) {
  if (!tokenHashes.length) return []
  return q
    .selectFrom('session as s')
    .innerJoin('member as m', 'm.uid', 's.member_uid')
    .select(['s.token_hash', 's.member_uid', 's.created_at'])
    .where('s.token_hash', 'in', tokenHashes)
    .where('s.revoked_at', 'is', null)
    .where('m.suspended_at', 'is', null)
    .execute()
}

export async function revokeSession(q: Q, tokenHash: string, now: number): Promise<void> {
  await q.updateTable('session').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute()
}

/** Ends every session of the member but the one kept. */
export async function revokeOtherSessions(q: Q, uid: number, keepHash: string, now: number): Promise<void> {
  await q
    .updateTable('session')
    .set({ revoked_at: now })
    .where('member_uid', '=', uid)
    .where('revoked_at', 'is', null)
    .where('token_hash', '!=', keepHash)
    .execute()
}
