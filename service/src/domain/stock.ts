import { ApiError, Code } from '../errors.ts'
import type { Q } from '../storage/engine.ts'
import { holdListing } from '../storage/listings.ts'

/** States in which an order's money has been received and not given back. */
const PAID_STATES = [1, 2, 3, 6]

/** A number of animals as typed by members ("2", "2只"); empty or unreadable counts as none. */
export const countOf = (text: string) => {
  const m = /\d+/.exec(text)
  return m ? Number(m[0]) : undefined
}

/** The paid orders of a listing besides this one, and whether approving this one would sell more than it has. */
export async function stockOf(q: Q, listingId: number, orderId: string, orderQuantity: string) {
  const [listing, paid] = await Promise.all([
    q.selectFrom('listing').select(['quantity', 'transaction_price']).where('id', '=', listingId).executeTakeFirst(),
    q
      .selectFrom('orders')
      .select(['order_id', 'quantity', 'state'])
      .where('listing_id', '=', listingId)
      .where('order_id', '!=', orderId)
      .where('state', 'in', PAID_STATES)
      .orderBy('created_at')
      .execute(),
  ])
  const available = countOf(listing?.quantity ?? '')
  const taken = paid.reduce((sum, o) => sum + (countOf(o.quantity) ?? 1), 0)
  const wanted = countOf(orderQuantity) ?? 1
  return {
    listingQuantity: listing?.quantity ?? '',
    listingPrice: listing?.transaction_price ?? '',
    paidOrders: paid.map((o) => ({ orderId: o.order_id, quantity: o.quantity, state: o.state })),
    taken,
    overSold: available !== undefined && taken + wanted > available,
  }
}

/**
 * The stock guard of every approval of a payment (the console, the command, the automatic
 * review). Inside the approval's transaction it first holds the listing's row, so two approvals
 * of orders on one listing count what is sold one after the other: the second counts the first's
 * order once it is committed (each statement reads afresh under READ COMMITTED; SQLite's write
 * transactions already run one at a time). Refuses an order that would sell more than the listing
 * has, unless a person confirmed it.
 */
export async function guardStock(q: Q, order: { listing_id: number; order_id: string; quantity: string }, allowOversell: boolean): Promise<void> {
  await holdListing(q, order.listing_id)
  const stock = await stockOf(q, order.listing_id, order.order_id, order.quantity)
  if (stock.overSold && !allowOversell) {
    throw new ApiError(
      Code.wrongState,
      `库存不足：该信息数量为 ${stock.listingQuantity}，已付款订单 ${stock.paidOrders.map((p) => p.orderId).join('、')} 已占用 ${stock.taken}。确认后仍可通过。 Not enough stock; approve only after confirming.`,
    )
  }
}
