import { createHash } from 'node:crypto'
import type { Q } from '../storage/engine.ts'
import { ApiError, notFound, wrongState } from '../errors.ts'
import { notify, Source } from './notices.ts'
import { publishOrderState } from '../live/publish.ts'
import { formatTime } from './time.ts'
import { findListing, holdListing, ListingStatus, pendingListings, replaceDaily, updateListingIn, type ListingRow } from '../storage/listings.ts'
import { findOrder, moveOrder, OrderState, ordersAwaitingReview, type OrderRow } from '../storage/orders.ts'
import { findPurchase, PurchaseStatus, purchasesAwaitingReview, settlePurchase, type PurchaseRow } from '../storage/membership.ts'
import { extendMembership, findMember } from '../storage/members.ts'
import { writeAudit } from '../storage/audit.ts'
import { guardStock } from './stock.ts'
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
  /** Gets what was approved or rejected: its content as the review read it, and that content's version. */
  after?: (db: Q, reviewed: Reviewed) => Promise<void>
  /** The version of the content the reviewer was shown; the approval is refused when it changed since. */
  seen?: string
  /** A payment approved although the listing has no animals left for it: a person confirmed it. */
  allowOversell?: boolean
}

/** What a review decided on. */
export interface Reviewed {
  version: string
  content: Record<string, unknown>
}

/** A version of the content a reviewer weighs: what they saw is what an approval takes. */
const versionOf = (content: Record<string, unknown>) => createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex').slice(0, 32)

const reviewed = (content: Record<string, unknown>): Reviewed => ({ version: versionOf(content), content })

/** The parts of a listing a reviewer reads, as they are published. */
export const listingReviewed = (
  l: Pick<ListingRow, 'title' | 'images' | 'videos' | 'class_one' | 'class_two' | 'weight' | 'age' | 'gender' | 'quantity' | 'transaction_scope' | 'transaction_price' | 'address' | 'detailed_content' | 'security_reminder' | 'submitted_at'>,
) =>
  reviewed({
    title: l.title,
    images: l.images,
    videos: l.videos,
    classOne: l.class_one,
    classTwo: l.class_two,
    weight: l.weight,
    age: l.age,
    gender: l.gender,
    quantity: l.quantity,
    transactionScope: l.transaction_scope,
    transactionPrice: l.transaction_price,
    address: l.address,
    detailedContent: l.detailed_content,
    securityReminder: l.security_reminder,
    submittedAt: l.submitted_at,
  })

/** The parts of an order's payment a reviewer weighs. */
export const orderReviewed = (o: Pick<OrderRow, 'order_id' | 'listing_id' | 'payment_voucher' | 'transaction_price' | 'quantity' | 'voucher_at'>) =>
  reviewed({ orderId: o.order_id, listingId: o.listing_id, paymentVoucher: o.payment_voucher, amount: o.transaction_price, quantity: o.quantity, voucherAt: o.voucher_at })

/** The parts of a membership purchase a reviewer weighs. */
export const purchaseReviewed = (p: Pick<PurchaseRow, 'order_id' | 'product_name' | 'price' | 'days' | 'payment_voucher' | 'created_at'>) =>
  reviewed({ orderId: p.order_id, productName: p.product_name, price: p.price, days: p.days, paymentVoucher: p.payment_voucher, createdAt: p.created_at })

export const CONTENT_CHANGED = '内容已更新，请重新审核 It changed since you saw it; review it again'

function checkSeen(hooks: ReviewHooks, r: Reviewed): void {
  if (hooks.seen !== undefined && hooks.seen !== r.version) throw wrongState(CONTENT_CHANGED)
}

/** A suspended member's listings and the payments for them wait until the member is reinstated. */
async function refuseSuspended(db: Q, uid: number, what: string): Promise<void> {
  const m = await findMember(db, uid)
  if (m && m.suspended_at !== null) throw wrongState(`${what}的会员已被停用，不能通过审核 Its member is suspended`)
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
  if (!o) throw notFound(`订单 ${orderId} 不存在 No such order`)
  if (o.state !== 0 || o.mode_of_pay !== 1 || o.payment_examine !== 0 || o.payment_voucher === '') {
    throw wrongState(`订单 ${orderId} 没有待审核的支付凭证 No voucher awaits review`)
  }
  return o
}

const noLongerPending = (what: string) => wrongState(`${what}已不在待审核状态 No longer awaiting review`)

/**
 * Every review step checks, changes and notifies in one transaction, and the change itself is
 * conditional on the state it read: two reviewers of one item change it once, and notify once.
 */
export async function approveOrder(env: ReviewEnv, orderId: string, notes = '支付凭证审核通过', hooks: ReviewHooks = {}): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    const o = await orderUnderReview(db, orderId)
    await hooks.before?.(db)
    const r = orderReviewed(o)
    checkSeen(hooks, r)
    await refuseSuspended(db, o.seller_uid, `订单 ${orderId} 的卖家`)
    await guardStock(db, o, hooks.allowOversell === true)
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
    await hooks.after?.(db, r)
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
    await hooks.after?.(db, orderReviewed(o))
  })
}

async function listingUnderReview(db: Q, id: number) {
  const l = await findListing(db, id)
  if (!l) throw notFound(`信息 ${id} 不存在 No such listing`)
  if (l.status !== ListingStatus.pending) throw wrongState(`信息 ${id} 不在待审核状态 Not awaiting review`)
  return l
}

export async function approveListing(env: ReviewEnv, id: number, _notes?: string, hooks: ReviewHooks = {}): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    // Held first: an edit by its owner waits for the approval, or is read by it whole.
    await holdListing(db, id)
    const l = await listingUnderReview(db, id)
    await hooks.before?.(db)
    const r = listingReviewed(l)
    checkSeen(hooks, r)
    await refuseSuspended(db, l.uid, `信息 ${id} 的发布者`)
    const now = env.now()
    if (!(await updateListingIn(db, id, [ListingStatus.pending], { status: ListingStatus.published, refreshed_at: now, review_notes: '' }))) throw noLongerPending(`信息 ${id} `)
    await replaceDaily(db, l, now)
    await notify(db, l.uid, `您发布的信息「${l.title}」已通过审核，现已发布。`, Source.listing, id, now)
    await hooks.after?.(db, r)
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
    await hooks.after?.(db, listingReviewed(l))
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
  if (!p) throw notFound(`购买记录 ${id} 不存在 No such purchase`)
  if (p.status !== PurchaseStatus.pending) throw wrongState(`购买记录 ${id} 不在待审核状态 Not awaiting review`)
  return p
}

export async function approvePurchase(env: ReviewEnv, id: number, notes = '审核通过', hooks: ReviewHooks = {}): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    const p = await purchaseUnderReview(db, id)
    await hooks.before?.(db)
    const r = purchaseReviewed(p)
    checkSeen(hooks, r)
    const now = env.now()
    if (!(await settlePurchase(db, id, PurchaseStatus.approved, notes, now))) throw noLongerPending(`购买记录 ${id} `)
    const exp = await grantMembership(db, p.member_uid, p.days, now)
    await notify(db, p.member_uid, `您购买的「${p.product_name}」已审核通过，会员有效期至 ${formatTime(exp)}。`, Source.membership, p.order_id, now)
    await hooks.after?.(db, r)
  })
}

export async function rejectPurchase(env: ReviewEnv, id: number, notes = '支付凭证未通过审核', hooks: ReviewHooks = {}): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    const p = await purchaseUnderReview(db, id)
    await hooks.before?.(db)
    const now = env.now()
    if (!(await settlePurchase(db, id, PurchaseStatus.rejected, notes))) throw noLongerPending(`购买记录 ${id} `)
    await notify(db, p.member_uid, `您购买的「${p.product_name}」未通过审核：${notes}。`, Source.membership, p.order_id, now)
    await hooks.after?.(db, purchaseReviewed(p))
  })
}

/** Who approved, in the audit log, when the automatic review did. */
export const AUTO_REVIEW_ACTOR = 'auto-review'

/**
 * Approves whatever has waited at least `seconds`, each approval logged as the automatic
 * review's; returns how many items it approved. An item it may not approve (an order that would
 * oversell its listing, a suspended member's) is left for a person, not rejected.
 */
export async function runAutoReview(env: ReviewEnv, seconds: number): Promise<number> {
  const cutoff = env.now() - seconds * 1000
  const { db } = env
  let done = 0
  const logged = (kind: string, recordId: string | number): ReviewHooks => ({
    after: (tx, r) =>
      writeAudit(tx, { actor: AUTO_REVIEW_ACTOR, action: 'approve', kind, recordId, after: { contentVersion: r.version, content: r.content } }, env.now()),
  })
  const attempt = async (fn: () => Promise<void>) => {
    try {
      await fn()
      done++
    } catch (err) {
      // Someone else (the command, a cancel) got there first, or the item waits for a person.
      if (!(err instanceof ApiError)) throw err
    }
  }
  for (const o of await ordersAwaitingReview(db, cutoff)) await attempt(() => approveOrder(env, o.order_id, undefined, logged('voucher', o.order_id)))
  for (const l of await pendingListings(db, cutoff)) await attempt(() => approveListing(env, l.id, undefined, logged('listing', l.id)))
  for (const p of await purchasesAwaitingReview(db, cutoff)) await attempt(() => approvePurchase(env, p.id, undefined, logged('purchase', p.id)))
  return done
}
