import type { Q } from '../storage/engine.ts'
import { notFound, wrongState } from '../errors.ts'
import { notify, Source } from '../domain/notices.ts'
import type { ReviewEnv } from '../domain/reviews.ts'
import { findOrder, OrderState, type OrderRow } from '../storage/orders.ts'
import { formatTime } from '../domain/time.ts'
import { writeAudit } from './audit.ts'
import { countedPage } from './paging.ts'
import { memberMatches, phoneFor } from './queues.ts'
import { Kind } from './reviews.ts'

export async function findOrderForConsole(q: Q, orderId: string): Promise<OrderRow> {
  const o = await findOrder(q, orderId)
  if (!o) throw notFound('订单不存在 No such order')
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
    if (Number(moved.numUpdatedRows) !== 1) throw wrongState(step === 'refund' ? '该订单当前状态不能退款 This order cannot be refunded now' : '该订单当前状态不能结算 This order cannot be settled now')
    const text =
      step === 'refund' ? `平台已为订单 ${orderId} 办理退款，款项将退回买家。原因：${why}` : `平台已为订单 ${orderId} 办理结算，款项将付给卖家。原因：${why}`
    await notify(db, o.buyer_uid, text, Source.order, orderId, now)
    await notify(db, o.seller_uid, text, Source.order, orderId, now)
    await writeAudit(db, { actor, action: step, kind: 'order', recordId: orderId, before: { state: o.state }, after: { state: to }, reason: why }, now)
  })
}

/** One step of an order's history: what happened, when, and who did it when it was the platform. */
export interface HistoryStep {
  at: number
  /** The state it led to, when it moved the order. */
  state?: number
  what: 'ordered' | 'voucher' | 'voucher-approved' | 'voucher-rejected' | 'paid' | 'shipped' | 'received' | 'cancelled' | 'refunded' | 'settled'
  actor?: string
  reason?: string
}

const RANK: Record<HistoryStep['what'], number> = {
  ordered: 0,
  voucher: 1,
  'voucher-rejected': 2,
  'voucher-approved': 2,
  paid: 3,
  shipped: 4,
  received: 5,
  refunded: 6,
  settled: 6,
  cancelled: 6,
}

interface AuditOfOrder {
  at: number
  actor: string
  action: string
  kind: string
  reason: string
}

/**
 * An order's history from its own times and the log's rows of its reviews and platform steps,
 * oldest first. A cancellation keeps no time of its own; it comes last.
 */
export function orderHistory(o: OrderRow, audit: readonly AuditOfOrder[]): HistoryStep[] {
  const steps: HistoryStep[] = [{ at: o.created_at, state: OrderState.awaitingPayment, what: 'ordered' }]
  if (o.voucher_at !== null) steps.push({ at: o.voucher_at, what: 'voucher' })
  for (const a of audit) {
    if (a.kind === Kind.voucher && a.action === 'reject') steps.push({ at: a.at, what: 'voucher-rejected', actor: a.actor, reason: a.reason })
    else if (a.kind === Kind.voucher && a.action === 'approve') steps.push({ at: a.at, what: 'voucher-approved', actor: a.actor })
    else if (a.kind === Kind.order && (a.action === 'refund' || a.action === 'settle'))
      steps.push({ at: a.at, state: a.action === 'refund' ? OrderState.refunded : OrderState.settled, what: a.action === 'refund' ? 'refunded' : 'settled', actor: a.actor, reason: a.reason })
  }
  if (o.payment_time !== null) steps.push({ at: o.payment_time, state: OrderState.awaitingShipment, what: 'paid' })
  if (o.delivery_time !== null) steps.push({ at: o.delivery_time, state: OrderState.shipped, what: 'shipped' })
  if (o.take_delivery_time !== null) steps.push({ at: o.take_delivery_time, state: OrderState.received, what: 'received' })
  // Steps of the same moment (an approval and the payment it made) in the order they happen.
  steps.sort((a, b) => a.at - b.at || RANK[a.what] - RANK[b.what])
  if (o.state === OrderState.cancelled) steps.push({ at: NaN, state: OrderState.cancelled, what: 'cancelled' })
  return steps
}

/**
 * Everything an operator decides an order's refund or settlement on: the goods, both members,
 * the voucher and the shipment with their pictures, the seller's receiving account, the history
 * and the log's rows of the order.
 */
export async function orderDetail(q: Q, orderId: string, wholePhone: boolean, signList: (paths: string) => string) {
  const o = await findOrderForConsole(q, orderId)
  const [members, listing, audit] = await Promise.all([
    q.selectFrom('member').select(['uid', 'nick_name', 'phone', 'suspended_at']).where('uid', 'in', [o.buyer_uid, o.seller_uid]).execute(),
    q.selectFrom('listing').select(['id', 'title', 'transaction_price', 'quantity', 'images']).where('id', '=', o.listing_id).executeTakeFirst(),
    q
      .selectFrom('audit_log')
      .select(['id', 'at', 'actor', 'action', 'kind', 'record_id as recordId', 'before_json as before', 'after_json as after', 'reason'])
      .where('record_id', '=', orderId)
      .where('kind', 'in', [Kind.order, Kind.voucher])
      .orderBy('id')
      .execute(),
  ])
  const party = (uid: number) => {
    const m = members.find((r) => r.uid === uid)
    return { uid, nickName: m?.nick_name ?? '', phone: m ? phoneFor(m.phone, wholePhone) : '', suspended: m ? m.suspended_at !== null : false }
  }
  return {
    order: {
      orderId: o.order_id,
      state: o.state,
      modeOfPay: o.mode_of_pay,
      paymentExamine: o.payment_examine,
      paymentExamineNotes: o.payment_examine_notes,
      createdAt: formatTime(o.created_at),
      steps: stepsOf(o.state),
    },
    goods: {
      listingId: o.listing_id,
      title: o.title,
      price: o.transaction_price,
      quantity: o.quantity,
      gender: o.gender,
      age: o.age,
      weight: o.weight,
      cover: (listing?.images ?? '').split(',').find(Boolean) ?? '',
      listingPrice: listing?.transaction_price ?? '',
      listingQuantity: listing?.quantity ?? '',
    },
    buyer: party(o.buyer_uid),
    seller: party(o.seller_uid),
    voucher: { pictures: signList(o.payment_voucher), submittedAt: formatTime(o.voucher_at) },
    shipment: { pictures: signList(o.delivery_voucher), note: o.logistices_description, shippedAt: formatTime(o.delivery_time) },
    receivingAccount: o.bank_info,
    history: orderHistory(o, audit).map((h) => ({ ...h, at: Number.isFinite(h.at) ? formatTime(h.at) : '' })),
    audit: audit.map((a) => ({ ...a, at: formatTime(a.at) })),
  }
}
