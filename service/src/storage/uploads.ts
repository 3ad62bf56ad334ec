import type { Insertable } from 'kysely'
import type { Q } from './engine.ts'
import type { UploadTable } from './schema.ts'
import { listHolds } from './text.ts'

export async function addUpload(q: Q, row: Insertable<UploadTable>, ifMissing = false): Promise<void> {
  let b = q.insertInto('upload').values(row)
  if (ifMissing) b = b.onConflict((oc) => oc.doNothing())
  await b.execute()
}

export async function isUploaded(q: Q, path: string): Promise<boolean> {
  return (await q.selectFrom('upload').select('size').where('path', '=', path).executeTakeFirst()) !== undefined
}

/** Uploads from before `cutoff`, and voice recordings from before `voiceCutoff`. */
export async function uploadsBefore(q: Q, cutoff: number, voiceCutoff = cutoff): Promise<string[]> {
  const rows = await q
    .selectFrom('upload')
    .select('path')
    .where((eb) => eb.or([eb('created_at', '<', cutoff), eb.and([eb('mime', '=', 'audio/mpeg'), eb('created_at', '<', voiceCutoff)])]))
    .execute()
  return rows.map((r) => r.path)
}

/** Stored files not hashed yet (those from before hashes were kept). */
export const unhashedUploads = (q: Q) => q.selectFrom('upload').select(['path', 'mime']).where('sha256', 'is', null).execute()

export async function setUploadHashes(q: Q, path: string, sha256: string, dhash: string | null): Promise<void> {
  await q.updateTable('upload').set({ sha256, dhash }).where('path', '=', path).execute()
}

/**
 * Makes the files of a comma-joined list private, in the transaction that writes the record
 * naming them. Only the uploader's own files: nobody can hide another member's public picture by
 * naming it in a chat or a voucher. `uploader` null: whoever uploaded them (the records of before).
 */
export async function markPrivate(q: Q, paths: string, uploader: number | null): Promise<void> {
  const list = paths.split(',').filter(Boolean)
  if (list.length === 0) return
  let b = q.updateTable('upload').set({ private: 1 }).where('path', 'in', list).where('private', '=', 0)
  if (uploader !== null) b = b.where('uploader_uid', '=', uploader)
  await b.execute()
}

export async function isPrivateUpload(q: Q, path: string): Promise<boolean> {
  const row = await q.selectFrom('upload').select('private').where('path', '=', path).executeTakeFirst()
  return Number(row?.private ?? 0) === 1
}

/** Every value of every column that names private files: vouchers and chat media. */
export async function privateMediaValues(q: Q): Promise<string[]> {
  const rows = await q
    .selectFrom('orders')
    .select('payment_voucher as v')
    .unionAll(q.selectFrom('orders').select('delivery_voucher as v'))
    .unionAll(q.selectFrom('purchase').select('payment_voucher as v'))
    .unionAll(q.selectFrom('chat_message').select('content as v').where('type', 'in', [1, 2, 3]))
    .execute()
  return rows.map((r) => r.v)
}

export async function removeUpload(q: Q, path: string): Promise<void> {
  await q.deleteFrom('upload').where('path', '=', path).execute()
}

/** Every value of every column that can name stored files (comma-joined where a record holds several). */
export async function mediaValues(q: Q): Promise<string[]> {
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
    .unionAll(q.selectFrom('chat_message').select('content as v').where('type', 'in', [1, 2, 3])) // voice, picture, video: a card's content is text
    .unionAll(q.selectFrom('carousel').select('img_url as v'))
    .unionAll(q.selectFrom('ad').select('image_url as v'))
    .unionAll(q.selectFrom('category').select('icon as v'))
    .execute()
  return rows.map((r) => r.v)
}

/** Who uploaded a stored file and which payment it is the voucher of; undefined when it was never uploaded. */
export const uploaderOf = (q: Q, path: string) =>
  q.selectFrom('upload').select(['uploader_uid', 'paid_for']).where('path', '=', path).executeTakeFirst()

/**
 * Makes the file the voucher of one payment (an order or purchase number), when the payer
 * uploaded it and it is no other payment's voucher: 'claimed'; 'paid-before' when a copy of the
 * same bytes under another path paid for another payment; 'refused' otherwise. Every copy of the
 * bytes is taken by one statement, so two payments sent at once with two copies cannot both pass:
 * the second waits for the first one's rows and finds them taken. Run it in the transaction that
 * stores the voucher, which a refusal rolls back.
 */
export async function claimVoucher(q: Q, path: string, payer: number, paidFor: string): Promise<'claimed' | 'refused' | 'paid-before'> {
  const own = await q.selectFrom('upload').select(['uploader_uid', 'paid_for', 'sha256']).where('path', '=', path).executeTakeFirst()
  if (!own || own.uploader_uid !== payer) return 'refused'
  if (own.sha256) {
    await q.updateTable('upload').set({ paid_for: paidFor }).where('sha256', '=', own.sha256).where('paid_for', 'is', null).execute()
    const taken = await q
      .selectFrom('upload')
      .select('path')
      .where('sha256', '=', own.sha256)
      .where('path', '!=', path)
      .where('paid_for', 'is not', null)
      .where('paid_for', '!=', paidFor)
      .limit(1)
      .executeTakeFirst()
    if (taken) return 'paid-before'
  }
  const r = await q
    .updateTable('upload')
    .set({ paid_for: paidFor })
    .where('path', '=', path)
    .where('uploader_uid', '=', payer)
    .where((eb) => eb.or([eb('paid_for', 'is', null), eb('paid_for', '=', paidFor)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? 'claimed' : 'refused'
}

/** Where a file serves as a voucher: an order (payment or shipping) or a membership purchase. */
export interface VoucherUse {
  kind: 'order' | 'purchase'
  /** The order number (a purchase's own order number). */
  orderId: string
  /**
   * How the file is known there: by its path, by a copy of its bytes under another path, or by a
   * picture that looks the same (the same picture hash) which paid for it.
   */
  match: 'path' | 'bytes' | 'picture'
}

/** The orders and purchases other than the one numbered `except` whose vouchers name the file. */
export async function voucherUses(q: Q, path: string, except: string): Promise<VoucherUse[]> {
  const orders = await q
    .selectFrom('orders')
    .select('order_id')
    .where('order_id', '!=', except)
    .where((eb) => eb.or([listHolds('payment_voucher', path), listHolds('delivery_voucher', path)]))
    .execute()
  const purchases = await q.selectFrom('purchase').select('order_id').where('order_id', '!=', except).where(listHolds('payment_voucher', path)).execute()
  const uses: VoucherUse[] = [
    ...orders.map((o) => ({ kind: 'order' as const, orderId: o.order_id, match: 'path' as const })),
    ...purchases.map((p) => ({ kind: 'purchase' as const, orderId: p.order_id, match: 'path' as const })),
  ]
  for (const use of await contentUses(q, path, except)) if (!uses.some((u) => u.orderId === use.orderId)) uses.push(use)
  return uses.sort((a, b) => (a.orderId < b.orderId ? -1 : a.orderId > b.orderId ? 1 : 0))
}

/** The payments other than `except` that another file with the same bytes or picture hash paid for. */
async function contentUses(q: Q, path: string, except: string): Promise<VoucherUse[]> {
  const own = await q.selectFrom('upload').select(['sha256', 'dhash']).where('path', '=', path).executeTakeFirst()
  if (!own?.sha256 && !own?.dhash) return []
  const { sha256, dhash } = own
  const alike = await q
    .selectFrom('upload')
    .select(['paid_for', 'sha256'])
    .where('path', '!=', path)
    .where('paid_for', 'is not', null)
    .where('paid_for', '!=', except)
    .where((eb) => eb.or([...(sha256 ? [eb('sha256', '=', sha256)] : []), ...(dhash ? [eb('dhash', '=', dhash)] : [])]))
    .limit(50)
    .execute()
  const paid = new Map<string, VoucherUse['match']>()
  for (const a of alike) {
    const match = sha256 && a.sha256 === sha256 ? 'bytes' : 'picture'
    if (paid.get(a.paid_for!) !== 'bytes') paid.set(a.paid_for!, match)
  }
  if (paid.size === 0) return []
  const orders = new Set((await q.selectFrom('orders').select('order_id').where('order_id', 'in', [...paid.keys()]).execute()).map((o) => o.order_id))
  return [...paid].map(([orderId, match]) => ({ kind: orders.has(orderId) ? ('order' as const) : ('purchase' as const), orderId, match }))
}
