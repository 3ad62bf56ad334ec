import type { Db } from '../db.ts'
import { notFound, wrongState } from '../errors.ts'
import { notify, Source } from '../messages.ts'
import type { ReviewEnv } from '../review.ts'
import type { OrderRow } from '../routes/order.ts'
import { formatTime } from '../time.ts'
import { writeAudit } from './audit.ts'
import { phoneFor } from './queues.ts'

export function findOrderForConsole(db: Db, orderId: string): OrderRow {
  const o = db.prepare('SELECT * FROM orders WHERE order_id = ?').get(orderId) as OrderRow | undefined
  if (!o) throw notFound('订单不存在')
  return o
}

export interface OrderFilter {
  orderId?: string
  /** A uid, phone or part of a nickname of the buyer or the seller. */
  member?: string
  state?: number
}

const likeOf = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The steps the platform takes on an order, and the states each may start from. */
export const PLATFORM_STEPS = {
  // Paid and not yet completed: the money goes back to the buyer.
  refund: { to: 5, from: [1, 2] },
  // Shipped or received: the money goes to the seller.
  settle: { to: 6, from: [2, 3] },
} as const

export const stepsOf = (state: number) =>
  (Object.keys(PLATFORM_STEPS) as (keyof typeof PLATFORM_STEPS)[]).filter((k) => (PLATFORM_STEPS[k].from as readonly number[]).includes(state))

export function orderPage(db: Db, f: OrderFilter, page: number, pageSize: number, wholePhone: boolean) {
  const parts: string[] = []
  const args: Record<string, unknown> = {}
  if (f.orderId) {
    parts.push('o.order_id = @orderId')
    args.orderId = f.orderId
  }
  if (f.state !== undefined) {
    parts.push('o.state = @state')
    args.state = f.state
  }
  if (f.member) {
    args.memberText = f.member
    args.memberLike = likeOf(f.member)
    args.memberUid = /^\d{1,12}$/.test(f.member) ? Number(f.member) : -1
    const one = (a: string) => `(${a}.uid = @memberUid OR ${a}.phone = @memberText OR ${a}.nick_name LIKE @memberLike ESCAPE '\\')`
    parts.push(`(${one('b')} OR ${one('s')})`)
  }
  const where = parts.length ? `WHERE ${parts.join(' AND ')}` : ''
  const from = 'FROM orders o JOIN member b ON b.uid = o.buyer_uid JOIN member s ON s.uid = o.seller_uid'
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from} ${where}`).get(args) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT o.*, b.nick_name AS buyer_nick, b.phone AS buyer_phone, s.nick_name AS seller_nick, s.phone AS seller_phone
       ${from} ${where} ORDER BY o.created_at DESC, o.order_id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...args, limit: pageSize, offset: (page - 1) * pageSize }) as (OrderRow & { buyer_nick: string; buyer_phone: string; seller_nick: string; seller_phone: string })[]
  return {
    content: rows.map((o) => ({
      orderId: o.order_id,
      title: o.title,
      listingId: o.listing_id,
      buyer: { uid: o.buyer_uid, nickName: o.buyer_nick, phone: phoneFor(o.buyer_phone, wholePhone) },
      seller: { uid: o.seller_uid, nickName: o.seller_nick, phone: phoneFor(o.seller_phone, wholePhone) },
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
    })),
    pagination: { page, pageSize, total, totalPage: Math.ceil(total / pageSize) },
  }
}

/**
 * A platform step on an order: one conditional update decides it, so two operators (or the buyer
 * confirming receipt meanwhile) cannot both move it. The notices speak for the platform and carry
 * no member's text, only the order number and the operator's reason.
 */
function platformStep(env: ReviewEnv, actor: string, step: keyof typeof PLATFORM_STEPS, orderId: string, why: string): void {
  const { db } = env
  const { to, from } = PLATFORM_STEPS[step]
  db.transaction(() => {
    const o = findOrderForConsole(db, orderId)
    const now = env.now()
    const moved = db.prepare(`UPDATE orders SET state = ? WHERE order_id = ? AND state IN (${from.join(', ')})`).run(to, orderId)
    if (moved.changes !== 1) throw wrongState(step === 'refund' ? '该订单当前状态不能退款' : '该订单当前状态不能结算')
    const text =
      step === 'refund'
        ? `平台已为订单 ${orderId} 办理退款，款项将退回买家。原因：${why}`
        : `平台已为订单 ${orderId} 办理结算，款项将付给卖家。原因：${why}`
    notify(db, o.buyer_uid, text, Source.order, orderId, now)
    notify(db, o.seller_uid, text, Source.order, orderId, now)
    writeAudit(db, { actor, action: step, kind: 'order', recordId: orderId, before: { state: o.state }, after: { state: to }, reason: why }, now)
  })()
}

export const refundOrder = (env: ReviewEnv, actor: string, orderId: string, why: string) => platformStep(env, actor, 'refund', orderId, why)
export const settleOrder = (env: ReviewEnv, actor: string, orderId: string, why: string) => platformStep(env, actor, 'settle', orderId, why)
