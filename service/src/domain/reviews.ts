import type { Q } from '../storage/engine.ts'
import { ApiError, notFound, wrongState } from '../errors.ts'
import { notify, Source } from './notices.ts'
import { publishOrderState } from '../live/publish.ts'
import { formatTime } from './time.ts'
import { findListing, ListingStatus, pendingListings, replaceDaily, updateListingIn } from '../storage/listings.ts'
import { findOrder, moveOrder, OrderState, ordersAwaitingReview } from '../storage/orders.ts'
import { findPurchase, PurchaseStatus, purchasesAwaitingReview, settlePurchase } from '../storage/membership.ts'
import { extendMembership } from '../storage/members.ts'
import { voucherUses, type VoucherUse } from '../storage/uploads.ts'

/** What a reviewer (the command, the console or the automatic review) works with. */
export interface ReviewEnv {
  db: Q
  now: () => number
}

/**
 * Work that joins a review's transaction: `before` once the item was found under review (it may
 * refuse by throwing), `after` once it really changed (the console's log row).
 */
export interface ReviewHooks {
  before?: (db: Q) => Promise<void>
  after?: (db: Q) => Promise<void>
}

export interface Pending {
  orders: {
    orderId: string
    title: string
    buyerUid: number
    sellerUid: number
    /** What the buyer says was paid, and for how many. */
    amount: string
    quantity: string
    /** The price the listing asks. */
    listingPrice: string
    paymentVoucher: string
    /** Other orders and purchases whose vouchers name one of these files. */
    usedBefore: VoucherUse[]
    submitted: string
  }[]
  listings: { id: number; title: string; uid: number; submitted: string }[]
  purchases: {
    id: number
    orderId: string
    productName: string
    price: number
    memberUid: number
    paymentVoucher: string
    usedBefore: VoucherUse[]
    submitted: string
  }[]
}

/** Every other order or purchase naming one of the files of a voucher. */
async function usesOf(db: Q, vouchers: string, own: string): Promise<VoucherUse[]> {
  const uses: VoucherUse[] = []
  for (const path of vouchers === '' ? [] : vouchers.split(',')) uses.push(...(await voucherUses(db, path, own)))
  return uses
}

/** Everything awaiting review, oldest first. */
export async function pendingReviews(env: ReviewEnv): Promise<Pending> {
  const { db } = env
  const [orders, listings, purchases] = await Promise.all([ordersAwaitingReview(db), pendingListings(db), purchasesAwaitingReview(db)])
  const orderRows = []
  for (const o of orders) {
    orderRows.push({
      orderId: o.order_id,
      title: o.title,
      buyerUid: o.buyer_uid,
      sellerUid: o.seller_uid,
      amount: o.transaction_price,
      quantity: o.quantity,
      listingPrice: o.listing_price ?? '',
      paymentVoucher: o.payment_voucher,
      usedBefore: await usesOf(db, o.payment_voucher, o.order_id),
      submitted: formatTime(o.voucher_at),
    })
  }
  const purchaseRows = []
  for (const p of purchases) {
    purchaseRows.push({
      id: p.id,
      orderId: p.order_id,
      productName: p.product_name,
      price: p.price,
      memberUid: p.member_uid,
      paymentVoucher: p.payment_voucher,
      usedBefore: await usesOf(db, p.payment_voucher, p.order_id),
      submitted: formatTime(p.created_at),
    })
  }
  return {
    orders: orderRows,
    listings: listings.map((l) => ({ id: l.id, title: l.title, uid: l.uid, submitted: formatTime(l.submitted_at) })),
    purchases: purchaseRows,
  }
}

async function orderUnderReview(db: Q, orderId: string) {
  const o = await findOrder(db, orderId)
  if (!o) throw notFound(`订单 ${orderId} 不存在`)
  if (o.state !== 0 || o.mode_of_pay !== 1 || o.payment_examine !== 0 || o.payment_voucher === '') {
    throw wrongState(`订单 ${orderId} 没有待审核的支付凭证`)
  }
  return o
}

const noLongerPending = (what: string) => wrongState(`${what}已不在待审核状态`)

/**
 * Every review step checks, changes and notifies in one transaction, and the change itself is
 * conditional on the state it read: two reviewers of one item change it once, and notify once.
 */
export async function approveOrder(env: ReviewEnv, orderId: string, notes = '支付凭证审核通过', hooks: ReviewHooks = {}): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    const o = await orderUnderReview(db, orderId)
    await hooks.before?.(db)
    const now = env.now()
    const moved = await moveOrder(
      db,
      orderId,
      OrderState.awaitingPayment,
      { state: OrderState.awaitingShipment, payment_examine: 1, payment_examine_notes: notes, payment_time: now },
      { mode_of_pay: 1, payment_examine: 0 },
    )
    if (!moved) throw noLongerPending(`订单 ${orderId} `)
    // Notices name the listing by its own title: the order's title is the buyer's text.
    const title = (await findListing(db, o.listing_id))?.title ?? ''
    await notify(db, o.buyer_uid, `订单 ${orderId}（${title}）支付审核已通过，等待卖家发货。`, Source.order, orderId, now)
    await notify(db, o.seller_uid, `订单 ${orderId}（${title}）买家已付款，请尽快发货。`, Source.order, orderId, now)
    await publishOrderState(db, o, OrderState.awaitingShipment, now)
    await hooks.after?.(db)
  })
}

export async function rejectOrder(env: ReviewEnv, orderId: string, notes = '支付凭证不清晰或金额不符，请重新上传', hooks: ReviewHooks = {}): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    const o = await orderUnderReview(db, orderId)
    await hooks.before?.(db)
    const now = env.now()
    const moved = await moveOrder(db, orderId, OrderState.awaitingPayment, { payment_examine: 2, payment_examine_notes: notes }, { mode_of_pay: 1, payment_examine: 0 })
    if (!moved) throw noLongerPending(`订单 ${orderId} `)
    const title = (await findListing(db, o.listing_id))?.title ?? ''
    await notify(db, o.buyer_uid, `订单 ${orderId}（${title}）支付审核未通过：${notes}。请重新支付。`, Source.order, orderId, now)
    // Still awaiting payment, now with a refused voucher.
    await publishOrderState(db, o, OrderState.awaitingPayment, now)
    await hooks.after?.(db)
  })
}

async function listingUnderReview(db: Q, id: number) {
  const l = await findListing(db, id)
  if (!l) throw notFound(`信息 ${id} 不存在`)
  if (l.status !== ListingStatus.pending) throw wrongState(`信息 ${id} 不在待审核状态`)
  return l
}

export async function approveListing(env: ReviewEnv, id: number, _notes?: string, hooks: ReviewHooks = {}): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    const l = await listingUnderReview(db, id)
    await hooks.before?.(db)
    const now = env.now()
    if (!(await updateListingIn(db, id, [ListingStatus.pending], { status: ListingStatus.published, refreshed_at: now, review_notes: '' }))) throw noLongerPending(`信息 ${id} `)
    await replaceDaily(db, l, now)
    await notify(db, l.uid, `您发布的信息「${l.title}」已通过审核，现已发布。`, Source.listing, id, now)
    await hooks.after?.(db)
  })
}

export async function rejectListing(env: ReviewEnv, id: number, notes = '信息内容不符合发布规范', hooks: ReviewHooks = {}): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    const l = await listingUnderReview(db, id)
    await hooks.before?.(db)
    const now = env.now()
    // The reason stays on the listing, where its owner's screens show it.
    if (!(await updateListingIn(db, id, [ListingStatus.pending], { status: ListingStatus.rejected, review_notes: notes }))) throw noLongerPending(`信息 ${id} `)
    await notify(db, l.uid, `您发布的信息「${l.title}」未通过审核：${notes}。请修改后重新提交。`, Source.listing, id, now)
    await hooks.after?.(db)
  })
}

/** Adds days to a membership; a running one is extended, an ended one starts now. Yields the new end. */
export async function grantMembership(db: Q, uid: number, days: number, now: number): Promise<number> {
  const exp = await extendMembership(db, uid, days, now)
  if (exp === undefined) throw notFound('用户不存在')
  return exp
}

async function purchaseUnderReview(db: Q, id: number) {
  const p = await findPurchase(db, id)
  if (!p) throw notFound(`购买记录 ${id} 不存在`)
  if (p.status !== PurchaseStatus.pending) throw wrongState(`购买记录 ${id} 不在待审核状态`)
  return p
}

export async function approvePurchase(env: ReviewEnv, id: number, notes = '审核通过', hooks: ReviewHooks = {}): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    const p = await purchaseUnderReview(db, id)
    await hooks.before?.(db)
    const now = env.now()
    if (!(await settlePurchase(db, id, PurchaseStatus.approved, notes, now))) throw noLongerPending(`购买记录 ${id} `)
    const exp = await grantMembership(db, p.member_uid, p.days, now)
    await notify(db, p.member_uid, `您购买的「${p.product_name}」已审核通过，会员有效期至 ${formatTime(exp)}。`, Source.membership, p.order_id, now)
    await hooks.after?.(db)
  })
}

export async function rejectPurchase(env: ReviewEnv, id: number, notes = '支付凭证未通过审核', hooks: ReviewHooks = {}): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    const p = await purchaseUnderReview(db, id)
    await hooks.before?.(db)
    const now = env.now()
    if (!(await settlePurchase(db, id, PurchaseStatus.rejected, notes))) throw noLongerPending(`购买记录 ${id} `)
    await notify(db, p.member_uid, `您购买的「${p.product_name}」未通过审核：${notes}。`, Source.membership, p.order_id, now)
    await hooks.after?.(db)
  })
}

/** Approves whatever has waited at least `seconds`; returns how many items it approved. */
export async function runAutoReview(env: ReviewEnv, seconds: number): Promise<number> {
  const cutoff = env.now() - seconds * 1000
  const { db } = env
  let done = 0
  const attempt = async (fn: () => Promise<void>) => {
    try {
      await fn()
      done++
    } catch (err) {
      // Someone else (the command, a cancel) got there first; that item is simply no longer pending.
      if (!(err instanceof ApiError)) throw err
    }
  }
  for (const o of await ordersAwaitingReview(db, cutoff)) await attempt(() => approveOrder(env, o.order_id))
  for (const l of await pendingListings(db, cutoff)) await attempt(() => approveListing(env, l.id))
  for (const p of await purchasesAwaitingReview(db, cutoff)) await attempt(() => approvePurchase(env, p.id))
  return done
}
