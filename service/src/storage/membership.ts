/*
 * Queries for the plans in `product` and the members' purchases of them in `purchase`. A purchase
 * row is inserted with the status its caller gives, is found by the review queue while that is
 * `pending`, and leaves `pending` through a conditional update that succeeds once. The functions
 * keep no state of their own: they run on the `q` passed in, so a caller that needs several of
 * them to hold together passes its transaction.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Q } from './engine.ts'
import type { ProductTable, PurchaseTable } from './schema.ts'

export type ProductRow = Selectable<ProductTable>
export type PurchaseRow = Selectable<PurchaseTable>

/** Where a plan purchase stands: its voucher awaits review, or the review approved or rejected it. */
export const PurchaseStatus = { pending: 0, approved: 1, rejected: 2 } as const
export type PurchaseStatus = (typeof PurchaseStatus)[keyof typeof PurchaseStatus]

/**
 * A plan whose `sale` is not 0 gives undefined, just as an unknown id does.
 */
export const productOnSale = (q: Q, productId: number): Promise<ProductRow | undefined> =>
  q.selectFrom('product').selectAll().where('product_id', '=', productId).where('sale', '=', 0).executeTakeFirst()

/**
 * Pages count from 1: page 3 of 20 skips (3 - 1) * 20 = 40 rows. `product_id` breaks ties in
 * `sort`, so plans with equal `sort` keep one order across pages.
 */
export async function productPage(q: Q, sale: number, page: number, pageSize: number) {
  const [total, rows] = await Promise.all([
    q.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).where('sale', '=', sale).executeTakeFirstOrThrow(),
    q.selectFrom('product').selectAll().where('sale', '=', sale).orderBy('sort').orderBy('product_id').limit(pageSize).offset((page - 1) * pageSize).execute(),
  ])
  // `countAll<number>` only sets the type; PostgreSQL drivers may return a count as a string,
  // hence the conversion.
  return { total: Number(total.n), rows }
}

export async function purchaseNumberTaken(q: Q, orderId: string): Promise<boolean> {
  return (await q.selectFrom('purchase').select('id').where('order_id', '=', orderId).executeTakeFirst()) !== undefined
}

/** True when the member has a purchase of that plan in that state (or of any plan, without one). */
export async function hasPurchase(q: Q, uid: number, status: PurchaseStatus, productId?: number): Promise<boolean> {
  let b = q.selectFrom('purchase').select('id').where('member_uid', '=', uid).where('status', '=', status)
  // Query builders are immutable, so the narrowed one must be assigned back.
  if (productId !== undefined) b = b.where('product_id', '=', productId)
  return (await b.limit(1).executeTakeFirst()) !== undefined
}

export async function addPurchase(q: Q, row: Insertable<PurchaseTable>): Promise<void> {
  await q.insertInto('purchase').values(row).execute()
}

export async function purchasePage(q: Q, uid: number, status: number, page: number, pageSize: number) {
  const [total, rows] = await Promise.all([
    q.selectFrom('purchase').select((eb) => eb.fn.countAll<number>().as('n')).where('member_uid', '=', uid).where('status', '=', status).executeTakeFirstOrThrow(),
    q
      .selectFrom('purchase')
      .selectAll()
      .where('member_uid', '=', uid)
      .where('status', '=', status)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return { total: Number(total.n), rows }
}

export const findPurchase = (q: Q, id: number) => q.selectFrom('purchase').selectAll().where('id', '=', id).executeTakeFirst()

/** Ends a review: the purchase leaves `pending` for the outcome; false when it had already left. */
export async function settlePurchase(q: Q, id: number, status: PurchaseStatus, notes: string, paidAt?: number): Promise<boolean> {
  // The check for `pending` is part of the update itself, so of two reviews ending at once one
  // changes the row and the other matches none and yields false. Without `paidAt`, `payment_time`
  // keeps its value.
  const r = await q
    .updateTable('purchase')
    .set({ status, payment_notes: notes, ...(paidAt !== undefined ? { payment_time: paidAt } : {}) })
    .where('id', '=', id)
    .where('status', '=', PurchaseStatus.pending)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Purchases awaiting review, oldest first; only those made by `before` when given. */
export function purchasesAwaitingReview(q: Q, before?: number) {
  let b = q.selectFrom('purchase').select(['id', 'order_id', 'product_name', 'price', 'member_uid', 'payment_voucher', 'created_at']).where('status', '=', PurchaseStatus.pending)
  // The bound is inclusive: a purchase made exactly at `before` is listed.
  if (before !== undefined) b = b.where('created_at', '<=', before)
  return b.orderBy('created_at').orderBy('id').execute()
}
