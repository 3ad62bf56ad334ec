import type { Db } from '../db.ts'
import { maskedPhone } from '../members.ts'
import { formatTime } from '../time.ts'

/** The tabs of a review queue. */
export type QueueTab = 0 | 1 | 2

export interface QueueFilter {
  tab: QueueTab
  /** A uid, a phone or part of a nickname. */
  member?: string
  /** A top-level category (listings, vouchers) or a plan (memberships). */
  category?: number
  from?: number
  to?: number
  page: number
  pageSize: number
}

const likeOf = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The member condition on the member table aliased `m`. */
function memberWhere(f: QueueFilter, parts: string[], args: Record<string, unknown>) {
  if (!f.member) return
  args.memberText = f.member
  args.memberLike = likeOf(f.member)
  args.memberUid = /^\d{1,12}$/.test(f.member) ? Number(f.member) : -1
  parts.push("(m.uid = @memberUid OR m.phone = @memberText OR m.nick_name LIKE @memberLike ESCAPE '\\')")
}

function dateWhere(column: string, f: QueueFilter, parts: string[], args: Record<string, unknown>) {
  if (f.from !== undefined) {
    parts.push(`${column} >= @from`)
    args.from = f.from
  }
  if (f.to !== undefined) {
    parts.push(`${column} < @to`)
    args.to = f.to
  }
}

const page = <T>(rows: T[], total: number, f: QueueFilter) => ({
  content: rows,
  pagination: { page: f.page, pageSize: f.pageSize, total, totalPage: Math.ceil(total / f.pageSize) },
})

/** The phone as the operator's role may see it. */
export const phoneFor = (phone: string, whole: boolean) => (whole ? phone : maskedPhone(phone))

/** Awaiting items oldest first (the longest wait on top); decided ones newest first. */
const order = (tab: QueueTab, column: string, key: string) => (tab === 0 ? `${column} ASC, ${key} ASC` : `${column} DESC, ${key} DESC`)

export function listingQueue(db: Db, f: QueueFilter, now: number, wholePhone: boolean) {
  const parts = ['l.status = @status']
  const args: Record<string, unknown> = { status: f.tab }
  memberWhere(f, parts, args)
  if (f.category !== undefined) {
    parts.push('l.class_one = @category')
    args.category = f.category
  }
  dateWhere('l.submitted_at', f, parts, args)
  const where = parts.join(' AND ')
  const from = 'FROM listing l JOIN member m ON m.uid = l.uid'
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from} WHERE ${where}`).get(args) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT l.id, l.title, l.uid, l.images, l.videos, l.transaction_price, l.quantity, l.submitted_at, l.status, l.review_notes,
         m.nick_name, m.phone, c1.class_name AS class_one_name, c2.class_name AS class_two_name
       ${from} LEFT JOIN category c1 ON c1.id = l.class_one LEFT JOIN category c2 ON c2.id = l.class_two
       WHERE ${where} ORDER BY ${order(f.tab, 'l.submitted_at', 'l.id')} LIMIT @limit OFFSET @offset`,
    )
    .all({ ...args, limit: f.pageSize, offset: (f.page - 1) * f.pageSize }) as {
    id: number
    title: string
    uid: number
    images: string
    videos: string
    transaction_price: string
    quantity: string
    submitted_at: number
    status: number
    review_notes: string
    nick_name: string
    phone: string
    class_one_name: string | null
    class_two_name: string | null
  }[]
  return page(
    rows.map((r) => ({
      id: r.id,
      title: r.title,
      uid: r.uid,
      nickName: r.nick_name,
      phone: phoneFor(r.phone, wholePhone),
      cover: r.images.split(',')[0] ?? '',
      hasVideo: r.videos !== '',
      classOneName: r.class_one_name ?? '',
      classTwoName: r.class_two_name ?? '',
      price: r.transaction_price,
      quantity: r.quantity,
      submittedAt: formatTime(r.submitted_at),
      waitedMs: now - r.submitted_at,
      status: r.status,
      reviewNotes: r.review_notes,
    })),
    total,
    f,
  )
}

const VOUCHER_TABS: Record<QueueTab, string> = {
  0: 'o.state = 0 AND o.payment_examine = 0',
  1: 'o.payment_examine = 1',
  2: 'o.payment_examine = 2',
}

export function voucherQueue(db: Db, f: QueueFilter, now: number, wholePhone: boolean) {
  const parts = ["o.mode_of_pay = 1 AND o.payment_voucher != ''", VOUCHER_TABS[f.tab]]
  const args: Record<string, unknown> = {}
  memberWhere(f, parts, args)
  if (f.category !== undefined) {
    parts.push('l.class_one = @category')
    args.category = f.category
  }
  dateWhere('o.voucher_at', f, parts, args)
  const where = parts.join(' AND ')
  const from = 'FROM orders o JOIN member m ON m.uid = o.buyer_uid JOIN listing l ON l.id = o.listing_id'
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from} WHERE ${where}`).get(args) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT o.order_id, o.title, o.buyer_uid, o.seller_uid, o.transaction_price, o.quantity, o.payment_voucher, o.voucher_at,
         o.state, o.payment_examine, o.payment_examine_notes, m.nick_name, m.phone, c1.class_name AS class_one_name
       ${from} LEFT JOIN category c1 ON c1.id = l.class_one
       WHERE ${where} ORDER BY ${order(f.tab, 'o.voucher_at', 'o.order_id')} LIMIT @limit OFFSET @offset`,
    )
    .all({ ...args, limit: f.pageSize, offset: (f.page - 1) * f.pageSize }) as {
    order_id: string
    title: string
    buyer_uid: number
    seller_uid: number
    transaction_price: string
    quantity: string
    payment_voucher: string
    voucher_at: number
    state: number
    payment_examine: number
    payment_examine_notes: string
    nick_name: string
    phone: string
    class_one_name: string | null
  }[]
  return page(
    rows.map((r) => ({
      id: r.order_id,
      orderId: r.order_id,
      title: r.title,
      uid: r.buyer_uid,
      sellerUid: r.seller_uid,
      nickName: r.nick_name,
      phone: phoneFor(r.phone, wholePhone),
      cover: r.payment_voucher.split(',')[0] ?? '',
      classOneName: r.class_one_name ?? '',
      price: r.transaction_price,
      quantity: r.quantity,
      submittedAt: formatTime(r.voucher_at),
      waitedMs: now - r.voucher_at,
      status: r.payment_examine,
      reviewNotes: r.payment_examine_notes,
    })),
    total,
    f,
  )
}

export function purchaseQueue(db: Db, f: QueueFilter, now: number, wholePhone: boolean) {
  const parts = ['p.status = @status']
  const args: Record<string, unknown> = { status: f.tab }
  memberWhere(f, parts, args)
  if (f.category !== undefined) {
    parts.push('p.product_id = @category')
    args.category = f.category
  }
  dateWhere('p.created_at', f, parts, args)
  const where = parts.join(' AND ')
  const from = 'FROM purchase p JOIN member m ON m.uid = p.member_uid'
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from} WHERE ${where}`).get(args) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT p.id, p.order_id, p.member_uid, p.product_name, p.price, p.days, p.payment_voucher, p.created_at, p.status, p.payment_notes,
         m.nick_name, m.phone
       ${from} WHERE ${where} ORDER BY ${order(f.tab, 'p.created_at', 'p.id')} LIMIT @limit OFFSET @offset`,
    )
    .all({ ...args, limit: f.pageSize, offset: (f.page - 1) * f.pageSize }) as {
    id: number
    order_id: string
    member_uid: number
    product_name: string
    price: number
    days: number
    payment_voucher: string
    created_at: number
    status: number
    payment_notes: string
    nick_name: string
    phone: string
  }[]
  return page(
    rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      title: r.product_name,
      uid: r.member_uid,
      nickName: r.nick_name,
      phone: phoneFor(r.phone, wholePhone),
      cover: r.payment_voucher.split(',')[0] ?? '',
      price: String(r.price),
      days: r.days,
      submittedAt: formatTime(r.created_at),
      waitedMs: now - r.created_at,
      status: r.status,
      reviewNotes: r.payment_notes,
    })),
    total,
    f,
  )
}

/** A member's record so far: what a reviewer weighs beside the item. */
export function memberHistory(db: Db, uid: number, wholePhone: boolean) {
  const m = db.prepare('SELECT uid, nick_name, phone, avatar, created_at, exp_date, suspended_at FROM member WHERE uid = ?').get(uid) as
    | { uid: number; nick_name: string; phone: string; avatar: string; created_at: number; exp_date: number | null; suspended_at: number | null }
    | undefined
  if (!m) return undefined
  const listings = db
    .prepare('SELECT id, title, status, review_notes, submitted_at FROM listing WHERE uid = ? ORDER BY submitted_at DESC, id DESC LIMIT 10')
    .all(uid) as { id: number; title: string; status: number; review_notes: string; submitted_at: number }[]
  const counts = db.prepare('SELECT status, COUNT(*) AS n FROM listing WHERE uid = ? GROUP BY status').all(uid) as { status: number; n: number }[]
  const orders = db
    .prepare(
      `SELECT order_id, title, state, buyer_uid, transaction_price, created_at FROM orders WHERE buyer_uid = @uid OR seller_uid = @uid
       ORDER BY created_at DESC, order_id DESC LIMIT 10`,
    )
    .all({ uid }) as { order_id: string; title: string; state: number; buyer_uid: number; transaction_price: string; created_at: number }[]
  const orderCount = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE buyer_uid = @uid OR seller_uid = @uid').get({ uid }) as { n: number }).n
  // Rejections from the log too: an item rejected once and approved later still counts.
  const rejections = db
    .prepare(
      `SELECT 'listing' AS kind, CAST(id AS TEXT) AS record_id, title, review_notes AS reason FROM listing WHERE uid = @uid AND status = 2
       UNION ALL SELECT 'voucher', order_id, title, payment_examine_notes FROM orders WHERE buyer_uid = @uid AND payment_examine = 2
       UNION ALL SELECT 'purchase', CAST(id AS TEXT), product_name, payment_notes FROM purchase WHERE member_uid = @uid AND status = 2
       LIMIT 20`,
    )
    .all({ uid }) as { kind: string; record_id: string; title: string; reason: string }[]
  const logged = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM audit_log a WHERE a.action = 'reject' AND (
           (a.kind = 'listing' AND a.record_id IN (SELECT CAST(id AS TEXT) FROM listing WHERE uid = @uid))
           OR (a.kind = 'voucher' AND a.record_id IN (SELECT order_id FROM orders WHERE buyer_uid = @uid))
           OR (a.kind = 'purchase' AND a.record_id IN (SELECT CAST(id AS TEXT) FROM purchase WHERE member_uid = @uid)))`,
      )
      .get({ uid }) as { n: number }
  ).n
  return {
    uid: m.uid,
    nickName: m.nick_name,
    phone: phoneFor(m.phone, wholePhone),
    avatar: m.avatar,
    joinedAt: formatTime(m.created_at),
    suspended: m.suspended_at !== null,
    listingCounts: Object.fromEntries(counts.map((c) => [c.status, c.n])) as Record<string, number>,
    listings: listings.map((l) => ({ id: l.id, title: l.title, status: l.status, reviewNotes: l.review_notes, submittedAt: formatTime(l.submitted_at) })),
    orderCount,
    orders: orders.map((o) => ({
      orderId: o.order_id,
      title: o.title,
      state: o.state,
      side: o.buyer_uid === uid ? 'buyer' : 'seller',
      price: o.transaction_price,
      createdAt: formatTime(o.created_at),
    })),
    rejections: rejections.map((r) => ({ kind: r.kind, recordId: r.record_id, title: r.title, reason: r.reason })),
    rejectionsLogged: logged,
  }
}

/** States in which an order's money has been received and not given back. */
const PAID_STATES = '(1, 2, 3, 6)'

/** A number of animals as typed by members ("2", "2只"); empty or unreadable counts as none. */
export const countOf = (text: string) => {
  const m = /\d+/.exec(text)
  return m ? Number(m[0]) : undefined
}

/** The paid orders of a listing besides this one, and whether approving this one would sell more than it has. */
export function stockOf(db: Db, listingId: number, orderId: string, orderQuantity: string) {
  const listing = db.prepare('SELECT quantity, transaction_price FROM listing WHERE id = ?').get(listingId) as { quantity: string; transaction_price: string } | undefined
  const paid = db
    .prepare(`SELECT order_id, quantity, state FROM orders WHERE listing_id = ? AND order_id != ? AND state IN ${PAID_STATES} ORDER BY created_at`)
    .all(listingId, orderId) as { order_id: string; quantity: string; state: number }[]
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

/** Other orders and purchases that name any of the same voucher files. */
export function earlierVoucherUses(db: Db, paths: string, exceptOrder: string, exceptPurchase: number) {
  const list = paths.split(',').filter(Boolean)
  if (list.length === 0) return []
  const inList = (column: string) => `instr(',' || ${column} || ',', ',' || @path || ',') > 0`
  const uses: { kind: string; recordId: string; uid: number; at: string; path: string }[] = []
  for (const path of list) {
    const rows = db
      .prepare(
        `SELECT 'voucher' AS kind, order_id AS record_id, buyer_uid AS uid, voucher_at AS at FROM orders WHERE order_id != @order AND ${inList('payment_voucher')}
         UNION ALL SELECT 'purchase', CAST(id AS TEXT), member_uid, created_at FROM purchase WHERE id != @purchase AND ${inList('payment_voucher')}
         LIMIT 20`,
      )
      .all({ path, order: exceptOrder, purchase: exceptPurchase }) as { kind: string; record_id: string; uid: number; at: number | null }[]
    for (const r of rows) uses.push({ kind: r.kind, recordId: r.record_id, uid: r.uid, at: formatTime(r.at), path })
  }
  return uses
}
