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

export async function uploadsBefore(q: Q, cutoff: number): Promise<string[]> {
  return (await q.selectFrom('upload').select('path').where('created_at', '<', cutoff).execute()).map((r) => r.path)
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
 * uploaded it and it is no other payment's voucher; false otherwise. One statement decides, so
 * two payments sent at once cannot both take the file.
 */
export async function claimVoucher(q: Q, path: string, payer: number, paidFor: string): Promise<boolean> {
  const r = await q
    .updateTable('upload')
    .set({ paid_for: paidFor })
    .where('path', '=', path)
    .where('uploader_uid', '=', payer)
    .where((eb) => eb.or([eb('paid_for', 'is', null), eb('paid_for', '=', paidFor)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Where a file serves as a voucher: an order (payment or shipping) or a membership purchase. */
export interface VoucherUse {
  kind: 'order' | 'purchase'
  /** The order number (a purchase's own order number). */
  orderId: string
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
  return [
    ...orders.map((o) => ({ kind: 'order' as const, orderId: o.order_id })),
    ...purchases.map((p) => ({ kind: 'purchase' as const, orderId: p.order_id })),
  ].sort((a, b) => (a.orderId < b.orderId ? -1 : a.orderId > b.orderId ? 1 : 0))
}
