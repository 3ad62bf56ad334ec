import type { Q } from '../storage/engine.ts'
import { notFound, wrongState } from '../errors.ts'
import { notify, Source } from '../domain/notices.ts'
import type { ReviewEnv } from '../domain/reviews.ts'
import { findOrder, type OrderRow } from '../storage/orders.ts'
import { formatTime } from '../domain/time.ts'
import { writeAudit } from './audit.ts'
import { countedPage } from './paging.ts'
import { memberMatches, phoneFor } from './queues.ts'

export async function findOrderForConsole(q: Q, orderId: string): Promise<OrderRow> {
  const o = await findOrder(q, orderId)
  if (!o) throw notFound('订单不存在')
  return o
}

export interface OrderFilter {
  orderId?: string
  /** A uid, part of a nickname or a phone (see `memberMatches`) of the buyer or the seller. */
  member?: string
  state?: number
}

/** The steps the platform takes on an order, and the states each may start from. */
export const PLATFORM_STEPS = {
  // Paid and not yet completed: the money goes back to the buyer.
  refund: { to: 5, from: [1, 2] },
  // Shipped or received: the money goes to the seller.
  settle: { to: 6, from: [2, 3] },
} as const

export type PlatformStep = keyof typeof PLATFORM_STEPS

export const stepsOf = (state: number) => (Object.keys(PLATFORM_STEPS) as PlatformStep[]).filter((k) => (PLATFORM_STEPS[k].from as readonly number[]).includes(state))

export function orderPage(q: Q, f: OrderFilter, page: number, pageSize: number, wholePhone: boolean) {
  const filtered = () => {
    let b = q.selectFrom('orders as o').innerJoin('member as b', 'b.uid', 'o.buyer_uid').innerJoin('member as s', 's.uid', 'o.seller_uid')
    if (f.orderId) b = b.where('o.order_id', '=', f.orderId)
    if (f.state !== undefined) b = b.where('o.state', '=', f.state)
    if (f.member) {
      const text = f.member
      b = b.where((eb) => eb.or([memberMatches('b', text, wholePhone), memberMatches('s', text, wholePhone)]))
    }
    return b
  }
  return countedPage(
    filtered(),
    (b) =>
      b
        .selectAll('o')
        .select(['b.nick_name as buyer_nick', 'b.phone as buyer_phone', 'b.suspended_at as buyer_suspended_at', 's.nick_name as seller_nick', 's.phone as seller_phone', 's.suspended_at as seller_suspended_at'])
        .orderBy('o.created_at', 'desc')
        .orderBy('o.order_id', 'desc'),
    (o) => ({
      orderId: o.order_id,
      title: o.title,
      listingId: o.listing_id,
      buyer: { uid: o.buyer_uid, nickName: o.buyer_nick, phone: phoneFor(o.buyer_phone, wholePhone), suspended: o.buyer_suspended_at !== null },
      seller: { uid: o.seller_uid, nickName: o.seller_nick, phone: phoneFor(o.seller_phone, wholePhone), suspended: o.seller_suspended_at !== null },
      price: o.transaction_price,
      quantity: o.quantity,
      state: o.state,
      modeOfPay: o.mode_of_pay,
      paymentExamine: o.payment_examine,
      paymentExamineNotes: o.payment_examine_notes,
      createdAt: formatTime(o.created_at),
      paymentTime: formatTime(o.payment_time),
      deliveryTime: formatTime(o.delivery_time),
      takeDeliveryTime: formatTime(o.take_delivery_time),
      steps: stepsOf(o.state),
    }),
    page,
    pageSize,
  )
}

/**
 * A platform step on an order: one conditional update decides it, so two operators (or the buyer
 * confirming receipt meanwhile) cannot both move it. The notices speak for the platform and carry
 * no member's text, only the order number and the operator's reason.
 */
export async function platformStep(env: ReviewEnv, actor: string, step: PlatformStep, orderId: string, why: string): Promise<void> {
  const { to, from } = PLATFORM_STEPS[step]
  await env.db.transaction().execute(async (db) => {
    const o = await findOrderForConsole(db, orderId)
    const now = env.now()
    const moved = await db
      .updateTable('orders')
      .set({ state: to })
      .where('order_id', '=', orderId)
      .where('state', 'in', [...from])
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw wrongState(step === 'refund' ? '该订单当前状态不能退款' : '该订单当前状态不能结算')
    const text =
      step === 'refund' ? `平台已为订单 ${orderId} 办理退款，款项将退回买家。原因：${why}` : `平台已为订单 ${orderId} 办理结算，款项将付给卖家。原因：${why}`
    await notify(db, o.buyer_uid, text, Source.order, orderId, now)
    await notify(db, o.seller_uid, text, Source.order, orderId, now)
    await writeAudit(db, { actor, action: step, kind: 'order', recordId: orderId, before: { state: o.state }, after: { state: to }, reason: why }, now)
  })
}
