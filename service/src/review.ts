/*
 * Decides on order payments, listings and membership purchases that wait for approval. Each
 * decision is one transaction: a guard reads the row and throws unless it is still waiting, the
 * row is updated, and the people concerned are told with the same timestamp. The automatic pass
 * only picks items by age and then calls the same approve functions, so it meets the same guards
 * as a manual decision. What is waiting is defined by column values alone, repeated in the listing
 * queries, the guards and the automatic pass; a change to one must be made in the others.
 */
import type { Db } from './db.ts'
import type { Ctx } from './context.ts'
import { ApiError, notFound, wrongState } from './errors.ts'
import { notify, Source } from './messages.ts'
import { publishOrderState } from './live/publish.ts'
import { DAY_MS, formatTime } from './time.ts'

/** What a reviewer (the command or the automatic review) works with. */
export interface ReviewEnv {
  db: Db
  /**
   * Milliseconds: the automatic review subtracts seconds * 1000 from it and memberships add DAY_MS
   * to it.
   */
  now: () => number
}

/**
 * Each `submitted` is text from formatTime, so sorting has to happen in the queries, on the
 * numeric columns.
 */
export interface Pending {
  orders: { orderId: string; title: string; buyerUid: number; sellerUid: number; paymentVoucher: string; submitted: string }[]
  listings: { id: number; title: string; uid: number; submitted: string }[]
  purchases: { id: number; orderId: string; productName: string; price: number; memberUid: number; paymentVoucher: string; submitted: string }[]
}

/** Everything awaiting review, oldest first. */
export function pendingReviews(env: ReviewEnv): Pending {
  const { db } = env
  // An unpaid order without a voucher is still the buyer's to act on, so it is left out. The id
  // breaks ties between equal times and keeps the order stable.
  const orders = db
    .prepare(
      `SELECT order_id, title, buyer_uid, seller_uid, payment_voucher, voucher_at FROM orders
       WHERE state = 0 AND mode_of_pay = 1 AND payment_examine = 0 AND payment_voucher != '' ORDER BY voucher_at, order_id`,
    )
    .all() as { order_id: string; title: string; buyer_uid: number; seller_uid: number; payment_voucher: string; voucher_at: number }[]
  // Sorted by submitted_at, which an edit renews, so a resubmitted listing queues by its latest
  // submission.
  const listings = db.prepare('SELECT id, title, uid, submitted_at FROM listing WHERE status = 0 ORDER BY submitted_at, id').all() as {
    id: number
    title: string
    uid: number
    submitted_at: number
  }[]
  const purchases = db
    .prepare('SELECT id, order_id, product_name, price, member_uid, payment_voucher, created_at FROM purchase WHERE status = 0 ORDER BY created_at, id')
    .all() as { id: number; order_id: string; product_name: string; price: number; member_uid: number; payment_voucher: string; created_at: number }[]
  return {
    orders: orders.map((o) => ({
      orderId: o.order_id,
      title: o.title,
      buyerUid: o.buyer_uid,
      sellerUid: o.seller_uid,
      paymentVoucher: o.payment_voucher,
      submitted: formatTime(o.voucher_at),
    })),
    listings: listings.map((l) => ({ id: l.id, title: l.title, uid: l.uid, submitted: formatTime(l.submitted_at) })),
    purchases: purchases.map((p) => ({
      id: p.id,
      orderId: p.order_id,
      productName: p.product_name,
      price: p.price,
      memberUid: p.member_uid,
      paymentVoucher: p.payment_voucher,
      submitted: formatTime(p.created_at),
    })),
  }
}

interface OrderReviewRow {
  order_id: string
  title: string
  buyer_uid: number
  seller_uid: number
  state: number
  mode_of_pay: number
  payment_examine: number
  payment_voucher: string
}

/**
 * Returns the row as it was before the decision. Call it inside the transaction that writes, so
 * the check and the update see the same state.
 */
function orderUnderReview(db: Db, orderId: string): OrderReviewRow {
  const o = db.prepare('SELECT * FROM orders WHERE order_id = ?').get(orderId) as OrderReviewRow | undefined
  if (!o) throw notFound(`订单 ${orderId} 不存在`)
  // An order just approved has state 1 and payment_examine 1, so a second approval throws here
  // instead of sending both messages again.
  if (o.state !== 0 || o.mode_of_pay !== 1 || o.payment_examine !== 0 || o.payment_voucher === '') {
    throw wrongState(`订单 ${orderId} 没有待审核的支付凭证`)
  }
  return o
}

export function approveOrder(env: ReviewEnv, orderId: string, notes = '支付凭证审核通过'): void {
  const { db } = env
  db.transaction(() => {
    const o = orderUnderReview(db, orderId)
    const now = env.now()
    // payment_time is the moment of approval, not the moment the voucher was sent.
    db.prepare('UPDATE orders SET state = 1, payment_examine = 1, payment_examine_notes = ?, payment_time = ? WHERE order_id = ?').run(notes, now, orderId)
    notify(db, o.buyer_uid, `订单 ${orderId}（${o.title}）支付审核已通过，等待卖家发货。`, Source.order, orderId, now)
    notify(db, o.seller_uid, `订单 ${orderId}（${o.title}）买家已付款，请尽快发货。`, Source.order, orderId, now)
    // `o` was read before the update and still says state 0, so the new state is passed
    // separately.
    publishOrderState(db, o, 1, now)
  })()
}

export function rejectOrder(env: ReviewEnv, orderId: string, notes = '支付凭证不清晰或金额不符，请重新上传'): void {
  const { db } = env
  db.transaction(() => {
    const o = orderUnderReview(db, orderId)
    const now = env.now()
    // State stays 0, but payment_examine 2 takes the order out of the waiting set until that
    // column is 0 again.
    db.prepare('UPDATE orders SET payment_examine = 2, payment_examine_notes = ? WHERE order_id = ?').run(notes, orderId)
    notify(db, o.buyer_uid, `订单 ${orderId}（${o.title}）支付审核未通过：${notes}。请重新支付。`, Source.order, orderId, now)
    // Still awaiting payment, now with a refused voucher.
    publishOrderState(db, o, 0, now)
  })()
}

function listingUnderReview(db: Db, id: number) {
  // The media and text columns are read here because approval hands this row on to addDaily.
  const l = db.prepare('SELECT id, uid, title, images, videos, detailed_content, status FROM listing WHERE id = ?').get(id) as
    | { id: number; uid: number; title: string; images: string; videos: string; detailed_content: string; status: number }
    | undefined
  if (!l) throw notFound(`信息 ${id} 不存在`)
  if (l.status !== 0) throw wrongState(`信息 ${id} 不在待审核状态`)
  return l
}

export function approveListing(env: ReviewEnv, id: number): void {
  const { db } = env
  db.transaction(() => {
    const l = listingUnderReview(db, id)
    const now = env.now()
    // Feeds show refreshed_at as the listing's date, so an approved listing is dated by its
    // approval.
    db.prepare('UPDATE listing SET status = 1, refreshed_at = ? WHERE id = ?').run(now, id)
    addDaily(db, l, now)
    notify(db, l.uid, `您发布的信息「${l.title}」已通过审核，现已发布。`, Source.listing, id, now)
  })()
}

/** A published listing shows up in its owner's activity: always as a post, and in the album and video tabs when it has those. */
export function addDaily(db: Db, l: { id: number; uid: number; title: string; images: string; videos: string; detailed_content: string }, now: number): void {
  // A listing edited and approved again replaces its entries instead of showing twice.
  db.prepare('DELETE FROM daily WHERE listing_id = ?').run(l.id)
  const insert = db.prepare('INSERT INTO daily (member_uid, listing_id, type, content, images, videos, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  // The post joins title and details with a full-width colon; without details it is the title
  // alone.
  const content = l.detailed_content ? `${l.title}：${l.detailed_content}` : l.title
  insert.run(l.uid, l.id, 0, content, l.images, l.videos, now)
  if (l.images) insert.run(l.uid, l.id, 1, l.title, l.images, '', now)
  // Only the first path is kept: "a.mp4,b.mp4" gives "a.mp4" here, while the type 0 entry holds
  // both.
  if (l.videos) insert.run(l.uid, l.id, 2, l.title, '', l.videos.split(',')[0], now)
}

export function rejectListing(env: ReviewEnv, id: number, notes = '信息内容不符合发布规范'): void {
  const { db } = env
  db.transaction(() => {
    const l = listingUnderReview(db, id)
    const now = env.now()
    db.prepare('UPDATE listing SET status = 2 WHERE id = ?').run(id)
    notify(db, l.uid, `您发布的信息「${l.title}」未通过审核：${notes}。请修改后重新提交。`, Source.listing, id, now)
  })()
}

/** Adds days to a membership; a running one is extended, an ended one starts now. */
export function grantMembership(db: Db, uid: number, days: number, now: number): number {
  const row = db.prepare('SELECT exp_date FROM member WHERE uid = ?').get(uid) as { exp_date: number | null } | undefined
  if (!row) throw notFound('用户不存在')
  // With 30 days bought on day 100, an expiry on day 110 becomes day 140; one on day 90, or null,
  // becomes day 130.
  const from = row.exp_date !== null && row.exp_date > now ? row.exp_date : now
  const exp = from + days * DAY_MS
  db.prepare('UPDATE member SET exp_date = ? WHERE uid = ?').run(exp, uid)
  return exp
}

function purchaseUnderReview(db: Db, id: number) {
  const p = db.prepare('SELECT id, order_id, member_uid, product_name, days, status FROM purchase WHERE id = ?').get(id) as
    | { id: number; order_id: string; member_uid: number; product_name: string; days: number; status: number }
    | undefined
  if (!p) throw notFound(`购买记录 ${id} 不存在`)
  if (p.status !== 0) throw wrongState(`购买记录 ${id} 不在待审核状态`)
  return p
}

export function approvePurchase(env: ReviewEnv, id: number, notes = '审核通过'): void {
  const { db } = env
  db.transaction(() => {
    const p = purchaseUnderReview(db, id)
    const now = env.now()
    db.prepare('UPDATE purchase SET status = 1, payment_time = ?, payment_notes = ? WHERE id = ?').run(now, notes, id)
    // If the member row is missing this throws, and the transaction undoes the status change
    // above. The days come from the purchase row.
    const exp = grantMembership(db, p.member_uid, p.days, now)
    notify(db, p.member_uid, `您购买的「${p.product_name}」已审核通过，会员有效期至 ${formatTime(exp)}。`, Source.membership, p.order_id, now)
  })()
}

export function rejectPurchase(env: ReviewEnv, id: number, notes = '支付凭证未通过审核'): void {
  const { db } = env
  db.transaction(() => {
    const p = purchaseUnderReview(db, id)
    const now = env.now()
    db.prepare('UPDATE purchase SET status = 2, payment_notes = ? WHERE id = ?').run(notes, id)
    notify(db, p.member_uid, `您购买的「${p.product_name}」未通过审核：${notes}。`, Source.membership, p.order_id, now)
  })()
}

/** Approves whatever has waited at least `seconds`; returns how many items it approved. */
export function runAutoReview(env: ReviewEnv, seconds: number): number {
  // At now = 90000 with 60 seconds the cutoff is 30000: an item from 30000 is taken, one from
  // 30001 waits.
  const cutoff = env.now() - seconds * 1000
  const { db } = env
  let done = 0
  // Each item has its own transaction, so a skipped one leaves the others approved. The count
  // rises only after `fn` returns; any error other than ApiError ends the pass, with earlier
  // approvals kept.
  const attempt = (fn: () => void) => {
    try {
      fn()
      done++
    } catch (err) {
      // Someone else (the command, a cancel) got there first; that item is simply no longer pending.
      if (!(err instanceof ApiError)) throw err
    }
  }
  const orders = db
    .prepare("SELECT order_id FROM orders WHERE state = 0 AND mode_of_pay = 1 AND payment_examine = 0 AND payment_voucher != '' AND voucher_at <= ?")
    .all(cutoff) as { order_id: string }[]
  for (const o of orders) attempt(() => approveOrder(env, o.order_id))
  const listings = db.prepare('SELECT id FROM listing WHERE status = 0 AND submitted_at <= ?').all(cutoff) as { id: number }[]
  for (const l of listings) attempt(() => approveListing(env, l.id))
  const purchases = db.prepare('SELECT id FROM purchase WHERE status = 0 AND created_at <= ?').all(cutoff) as { id: number }[]
  for (const p of purchases) attempt(() => approvePurchase(env, p.id))
  return done
}

/** Runs the automatic review once a second; returns the stop. */
export function startAutoReview(ctx: Ctx, seconds: number): () => void {
  // The pass is synchronous, so two never overlap in this process. The first runs one second after
  // the start.
  const timer = setInterval(() => runAutoReview(ctx, seconds), 1000)
  // Without this the timer alone would keep the process from exiting.
  timer.unref()
  return () => clearInterval(timer)
}
