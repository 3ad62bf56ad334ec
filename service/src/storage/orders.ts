import type { Insertable, Selectable, Updateable } from 'kysely'
import type { Q } from './engine.ts'
import type { OrdersTable } from './schema.ts'

export type OrderRow = Selectable<OrdersTable>

export const OrderState = { awaitingPayment: 0, awaitingShipment: 1, shipped: 2, received: 3, cancelled: 4, refunded: 5, settled: 6 } as const

export const findOrder = (q: Q, orderId: string): Promise<OrderRow | undefined> =>
  q.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirst()

export async function addOrder(q: Q, row: Insertable<OrdersTable>): Promise<void> {
  await q.insertInto('orders').values(row).execute()
}

/**
 * Moves an order from one state to the next with the changes given, when it still is in `from`
 * (and matches `also`); false when another request got there first.
 */
export async function moveOrder(q: Q, orderId: string, from: number, set: Updateable<OrdersTable>, also: Partial<Pick<OrderRow, 'mode_of_pay' | 'payment_examine'>> = {}): Promise<boolean> {
  let b = q.updateTable('orders').set(set).where('order_id', '=', orderId).where('state', '=', from)
  if (also.mode_of_pay !== undefined) b = b.where('mode_of_pay', '=', also.mode_of_pay)
  if (also.payment_examine !== undefined) b = b.where('payment_examine', '=', also.payment_examine)
  const r = await b.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A buyer's voucher for an order awaiting payment, unless one already waits for review; false when it could not be taken. */
export async function submitVoucher(q: Q, orderId: string, voucher: string, now: number): Promise<boolean> {
  const r = await q
    .updateTable('orders')
    .set({ mode_of_pay: 1, payment_voucher: voucher, voucher_at: now, payment_examine: 0, payment_examine_notes: '' })
    .where('order_id', '=', orderId)
    .where('state', '=', OrderState.awaitingPayment)
    .where((eb) => eb.not(eb.and([eb('mode_of_pay', '=', 1), eb('payment_examine', '=', 0)])))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** One page of the orders a member buys or sells, newest first, with both parties' faces. */
export async function orderPage(q: Q, uid: number, state: number | undefined, page: number, pageSize: number) {
  let count = q
    .selectFrom('orders as o')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('o.buyer_uid', '=', uid), eb('o.seller_uid', '=', uid)]))
  let rows = q
    .selectFrom('orders as o')
    .innerJoin('member as b', 'b.uid', 'o.buyer_uid')
    .innerJoin('member as s', 's.uid', 'o.seller_uid')
    .selectAll('o')
    .select(['b.avatar as buyer_avatar', 'b.nick_name as buyer_nick', 's.avatar as seller_avatar', 's.nick_name as seller_nick'])
    .where((eb) => eb.or([eb('o.buyer_uid', '=', uid), eb('o.seller_uid', '=', uid)]))
  if (state !== undefined) {
    // A settled order is one the buyer received and the platform then paid out: still "completed".
    const states = state === OrderState.received ? [OrderState.received, OrderState.settled] : [state]
    count = count.where('o.state', 'in', states)
    rows = rows.where('o.state', 'in', states)
  }
  const [total, content] = await Promise.all([
    count.executeTakeFirstOrThrow(),
    rows.orderBy('o.created_at', 'desc').orderBy('o.order_id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
  ])
  return { total: Number(total.n), rows: content }
}

/** Orders whose payment voucher awaits review, oldest first, with the listing's asked price; only those sent by `before` when given. */
export function ordersAwaitingReview(q: Q, before?: number) {
  let b = q
    .selectFrom('orders as o')
    .leftJoin('listing as l', 'l.id', 'o.listing_id')
    .select(['o.order_id', 'o.title', 'o.buyer_uid', 'o.seller_uid', 'o.transaction_price', 'o.quantity', 'o.payment_voucher', 'o.voucher_at'])
    .select('l.transaction_price as listing_price')
    .where('o.state', '=', OrderState.awaitingPayment)
    .where('o.mode_of_pay', '=', 1)
    .where('o.payment_examine', '=', 0)
    .where('o.payment_voucher', '!=', '')
  if (before !== undefined) b = b.where('o.voucher_at', '<=', before)
  return b.orderBy('o.voucher_at').orderBy('o.order_id').execute()
}
