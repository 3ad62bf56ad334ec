/*
 * Records stored files by path and gathers the values elsewhere that may name them. To clear
 * unused files, a caller takes the paths from before a cutoff, skips those found among the
 * gathered values and removes the rows of the rest. Only rows change here; deleting the file
 * itself is left to the caller.
 */
import type { Q } from './engine.ts'

export async function addUpload(q: Q, row: { path: string; mime: string; size: number; created_at: number }, ifMissing = false): Promise<void> {
  let b = q.insertInto('upload').values(row)
  // A conflicting row is then skipped and the stored one keeps its size and time; without the flag
  // the conflict rejects.
  if (ifMissing) b = b.onConflict((oc) => oc.doNothing())
  await b.execute()
}

export async function isUploaded(q: Q, path: string): Promise<boolean> {
  return (await q.selectFrom('upload').select('size').where('path', '=', path).executeTakeFirst()) !== undefined
}

export async function uploadsBefore(q: Q, cutoff: number): Promise<string[]> {
  return (await q.selectFrom('upload').select('path').where('created_at', '<', cutoff).execute()).map((r) => r.path)
}

export async function removeUpload(q: Q, path: string): Promise<void> {
  await q.deleteFrom('upload').where('path', '=', path).execute()
}

/** Every value of every column that can name stored files (comma-joined where a record holds several). */
export async function mediaValues(q: Q): Promise<string[]> {
  // A column left out here makes its files look unused to the sweep, which deletes them.
  // Duplicates and empty values are kept.
  const rows = await q
    .selectFrom('member')
    .select('avatar as v')
    .unionAll(q.selectFrom('listing').select('images as v'))
    .unionAll(q.selectFrom('listing').select('videos as v'))
    .unionAll(q.selectFrom('daily').select('images as v'))
    .unionAll(q.selectFrom('daily').select('videos as v'))
    .unionAll(q.selectFrom('orders').select('payment_voucher as v'))
    .unionAll(q.selectFrom('orders').select('delivery_voucher as v'))
    .unionAll(q.selectFrom('purchase').select('payment_voucher as v'))
    .unionAll(q.selectFrom('chat_message').select('content as v').where('type', '!=', 0))
    .unionAll(q.selectFrom('carousel').select('img_url as v'))
    .unionAll(q.selectFrom('ad').select('image_url as v'))
    .unionAll(q.selectFrom('category').select('icon as v'))
    .execute()
  return rows.map((r) => r.v)
}
