import type { Q } from './engine.ts'
import { prepared } from './prepared.ts'

/**
 * Counts `amount` more against `key` in a fixed window that starts with the key's first use, when
 * that stays within `max` (a key's first use in a window always goes through). One conditional
 * upsert decides, so processes racing on one key never pass the limit together. Yields false when
 * refused.
 */
export async function takeFromCounter(q: Q, key: string, amount: number, max: number, windowMs: number, now: number): Promise<boolean> {
  const row = await q
    .insertInto('counter')
    .values({ key, used: amount, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          used: eb.case().when('counter.expires_at', '<=', now).then(eb.val(amount)).else(eb('counter.used', '+', amount)).end(),
          expires_at: eb.case().when('counter.expires_at', '<=', now).then(eb.val(now + windowMs)).else(eb.ref('counter.expires_at')).end(),
        }))
        .where((eb) => eb.or([eb('counter.expires_at', '<=', now), eb(eb('counter.used', '+', amount), '<=', max)])),
    )
    .returning('used')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives back what `takeFromCounter` counted, while its window lasts. */
export async function giveBackToCounter(q: Q, key: string, amount: number, now: number): Promise<void> {
  await q
    .updateTable('counter')
    .set((eb) => ({ used: eb('used', '-', amount) }))
    .where('key', '=', key)
    .where('expires_at', '>', now)
    .where('used', '>=', amount)
    .execute()
}

/** When the key's window ends, or undefined when it has none running. */
export async function counterEnd(q: Q, key: string, now: number): Promise<number | undefined> {
  const row = await q.selectFrom('counter').select('expires_at').where('key', '=', key).where('expires_at', '>', now).executeTakeFirst()
  return row?.expires_at
}

/** How long failures are remembered after the last one (or after the lock they caused ends). */
const FORGET_MS = 3600 * 1000

/** The key's failures and lock, unless forgotten. */
export function backoffOf(q: Q, key: string, now: number) {
  return q.selectFrom('backoff').select(['failures', 'locked_until']).where('key', '=', key).where('expires_at', '>', now).executeTakeFirst()
}

/**
 * Counts one more failure against the key, unless it is locked now; yields the new count, or
 * undefined when it was locked (and nothing was counted). Concurrent callers on one key take
 * turns on its row, so each sees the count and lock the one before left.
 */
export async function countFailure(q: Q, key: string, now: number): Promise<number | undefined> {
  const row = await q
    .insertInto('backoff')
    .values({ key, failures: 1, locked_until: 0, expires_at: now + FORGET_MS })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          failures: eb.case().when('backoff.expires_at', '<=', now).then(eb.val(1)).else(eb('backoff.failures', '+', 1)).end(),
          locked_until: eb.case().when('backoff.expires_at', '<=', now).then(eb.val(0)).else(eb.ref('backoff.locked_until')).end(),
          expires_at: eb.val(now + FORGET_MS),
        }))
        .where((eb) => eb.or([eb('backoff.expires_at', '<=', now), eb('backoff.locked_until', '<=', now)])),
    )
    .returning('failures')
    .executeTakeFirst()
  return row?.failures
}

/** Locks the key until the time given (and remembers it for an hour past that). */
export async function lockUntil(q: Q, key: string, until: number): Promise<void> {
  await q.updateTable('backoff').set({ locked_until: until, expires_at: until + FORGET_MS }).where('key', '=', key).execute()
}

/** Takes back one failure counted for an attempt that then succeeded. */
export async function uncountFailure(q: Q, key: string): Promise<void> {
  await q
    .updateTable('backoff')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute()
}

export async function forgetFailures(q: Q, key: string): Promise<void> {
  await q.deleteFrom('backoff').where('key', '=', key).execute()
}

/** True when the viewer's view of the listing was counted within the hour: one indexed read, no write. */
export async function viewedRecently(q: Q, listingId: number, viewer: string, now: number): Promise<boolean> {
  return (await viewMark(q, { listingId, viewer, now })).length > 0
}

const viewMark = prepared((q, v: { listingId: number; viewer: string; now: number }) =>
  q.selectFrom('view_mark').select('expires_at').where('listing_id', '=', v.listingId).where('viewer', '=', v.viewer).where('expires_at', '>', v.now),
)

/**
 * Marks that the viewer has seen the listing this hour, when not marked yet; true when this call
 * made the mark (so the view counts), false when another request made it first.
 */
export async function markView(q: Q, listingId: number, viewer: string, now: number, forMs: number): Promise<boolean> {
  const row = await q
    .insertInto('view_mark')
    .values({ listing_id: listingId, viewer, expires_at: now + forMs })
    .onConflict((oc) =>
      oc
        .columns(['listing_id', 'viewer'])
        .doUpdateSet({ expires_at: now + forMs })
        .where('view_mark.expires_at', '<=', now),
    )
    .returning('expires_at')
    .executeTakeFirst()
  return row !== undefined
}

/** Drops every counter, back-off and view mark whose time is over; yields how many rows went. */
export async function dropExpired(q: Q, now: number): Promise<number> {
  let n = 0
  for (const table of ['counter', 'backoff', 'view_mark'] as const) {
    const r = await q.deleteFrom(table).where('expires_at', '<=', now).executeTakeFirst()
    n += Number(r.numDeletedRows)
  }
  return n
}
