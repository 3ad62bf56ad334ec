import { sql, type ExpressionBuilder, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Q } from '../storage/engine.ts'
import { likeText, listHolds } from '../storage/text.ts'
import { maskedPhone } from '../domain/members.ts'
import { formatTime } from '../domain/time.ts'
import { listingReviewed, orderReviewed, purchaseReviewed } from '../domain/reviews.ts'
import { countedPage } from './paging.ts'

/** The tabs of a review queue. */
export type QueueTab = 0 | 1 | 2

export interface QueueFilter {
  /**
   * Compared directly with the stored review status: 0 is awaiting, 2 is rejected and 1 is the
   * other decided outcome.
   */
  tab: QueueTab
  /** A uid, part of a nickname, a masked phone, or (for an admin) a whole phone. */
  member?: string
  /** A top-level category (listings, vouchers) or a plan (memberships). */
  category?: number
  /**
   * Inclusive start, in the same unit as the stored times; 0 is a real bound, only undefined
   * leaves it out.
   */
  from?: number
  /**
   * Exclusive end, so a range may start where the previous one stops without showing an item
   * twice.
   */
  to?: number
  /**
   * Counted from 1: page 3 with a size of 20 skips 40 rows.
   */
  page: number
  pageSize: number
}

/** The phone as the operator's role may see it. */
export const phoneFor = (phone: string, whole: boolean) => (whole ? phone : maskedPhone(phone))

/**
 * A uid, part of the nickname or the masked phone (as `maskedPhone` shows it) of the member
 * aliased `alias`; the whole phone is compared only for an operator who may see it. Otherwise a
 * reviewer could find the hidden digits of a masked phone by trying each of them in turn.
 */
export function memberMatches(alias: string, text: string, wholePhone: boolean): Expression<SqlBool> {
  const uid = /^\d{1,12}$/.test(text) ? Number(text) : -1
  const phone = sql.ref(`${alias}.phone`)
  const alternatives = [sql<SqlBool>`${sql.ref(`${alias}.uid`)} = ${uid}`, likeText(`${alias}.nick_name`, text)]
  if (wholePhone) alternatives.push(sql<SqlBool>`${phone} = ${text}`)
  const masked = /^(\d{1,3})\*{4}(\d{2,4})$/.exec(text)
  if (masked) {
    // The two masked forms: 3 + 4 digits shown of a phone of 8 or more, 1 + 2 of a shorter one.
    const long = masked[1].length === 3 && masked[2].length === 4
    const short = masked[1].length === 1 && masked[2].length === 2
    if (long || short) {
      alternatives.push(sql<SqlBool>`(${phone} LIKE ${`${masked[1]}%${masked[2]}`} AND length(${phone}) ${sql.raw(long ? '>=' : '<')} 8)`)
    }
  }
  return sql<SqlBool>`(${sql.join(alternatives, sql` OR `)})`
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Eb = ExpressionBuilder<any, any>

/** The filter's conditions on a queue whose member, category and time columns are given. */
function conditions(eb: Eb, f: QueueFilter, cols: { category?: string; at: string }, wholePhone: boolean): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = []
  if (f.member) out.push(memberMatches('m', f.member, wholePhone))
  if (f.category !== undefined && cols.category) out.push(eb(cols.category, '=', f.category))
  if (f.from !== undefined) out.push(eb(cols.at, '>=', f.from))
  if (f.to !== undefined) out.push(eb(cols.at, '<', f.to))
  return out
}

/** Awaiting items oldest first (the longest wait on top); decided ones newest first. */
const direction = (tab: QueueTab) => (tab === 0 ? 'asc' : 'desc')

/**
 * One page of a queue. `from` is the queue (its tables and its tab), `cols` the columns the filter
 * and the order go by (the time, then the id that breaks ties), `pick` adds what a row shows and
 * `shape` makes the row the console reads.
 */
function queuePage<DB, TB extends keyof DB, O, R, Item>(
  f: QueueFilter,
  wholePhone: boolean,
  from: SelectQueryBuilder<DB, TB, O>,
  cols: { category: string; at: string; id: string },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  pick: (q: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<any, any, R>,
  shape: (row: R) => Item,
) {
  return countedPage(
    from.where((eb) => eb.and(conditions(eb as Eb, f, cols, wholePhone))),
    (queue) =>
      pick(queue)
        .orderBy(sql.ref(cols.at), direction(f.tab))
        .orderBy(sql.ref(cols.id), direction(f.tab)),
    shape,
    f.page,
    f.pageSize,
  )
}

export function listingQueue(q: Q, f: QueueFilter, now: number, wholePhone: boolean) {
  return queuePage(
    f,
    wholePhone,
    q.selectFrom('listing as l').innerJoin('member as m', 'm.uid', 'l.uid').where('l.status', '=', f.tab),
    { category: 'l.class_one', at: 'l.submitted_at', id: 'l.id' },
    (b) =>
      b
        .leftJoin('category as c1', 'c1.id', 'l.class_one')
        .selectAll('l')
        .select(['m.nick_name', 'm.phone', 'm.suspended_at', 'c1.class_name as class_one_name']),
    (r) => ({
      id: r.id,
      title: r.title,
      uid: r.uid,
      nickName: r.nick_name,
      phone: phoneFor(r.phone, wholePhone),
      cover: r.images.split(',')[0] ?? '',
      hasVideo: r.videos !== '',
      classOneName: r.class_one_name ?? '',
      price: r.transaction_price,
      quantity: r.quantity,
      submittedAt: formatTime(r.submitted_at),
      waitedMs: now - r.submitted_at,
      status: r.status,
      reviewNotes: r.review_notes,
      // A suspended member's listing cannot be approved until they are reinstated.
      suspended: r.suspended_at !== null,
      version: listingReviewed(r).version,
    }),
  )
}

export function voucherQueue(q: Q, f: QueueFilter, now: number, wholePhone: boolean, sign: (path: string) => string) {
  const vouchers = q
    .selectFrom('orders as o')
    .innerJoin('member as m', 'm.uid', 'o.buyer_uid')
    .innerJoin('listing as l', 'l.id', 'o.listing_id')
    .innerJoin('member as s', 's.uid', 'o.seller_uid')
    .where('o.mode_of_pay', '=', 1)
    .where('o.payment_voucher', '!=', '')
  return queuePage(
    f,
    wholePhone,
    // Awaiting: still unpaid with its voucher unreviewed; decided: by the review's outcome.
    f.tab === 0 ? vouchers.where('o.state', '=', 0).where('o.payment_examine', '=', 0) : vouchers.where('o.payment_examine', '=', f.tab),
    { category: 'l.class_one', at: 'o.voucher_at', id: 'o.order_id' },
    (b) =>
      b
        .leftJoin('category as c1', 'c1.id', 'l.class_one')
        .select(['o.order_id', 'o.listing_id', 'o.title', 'o.buyer_uid', 'o.transaction_price', 'o.quantity', 'o.payment_voucher', 'o.voucher_at', 'o.payment_examine', 'o.payment_examine_notes'])
        .select(['m.nick_name', 'm.phone', 'c1.class_name as class_one_name', 's.suspended_at as seller_suspended_at']),
    (r) => ({
      id: r.order_id,
      title: r.title,
      uid: r.buyer_uid,
      nickName: r.nick_name,
      phone: phoneFor(r.phone, wholePhone),
      cover: sign(r.payment_voucher.split(',')[0] ?? ''),
      classOneName: r.class_one_name ?? '',
      price: r.transaction_price,
      quantity: r.quantity,
      submittedAt: formatTime(r.voucher_at),
      waitedMs: r.voucher_at === null ? 0 : now - r.voucher_at,
      status: r.payment_examine,
      reviewNotes: r.payment_examine_notes,
      // The payment of an order on a suspended seller's listing waits until they are reinstated.
      suspended: r.seller_suspended_at !== null,
      version: orderReviewed(r).version,
    }),
  )
}

export function purchaseQueue(q: Q, f: QueueFilter, now: number, wholePhone: boolean, sign: (path: string) => string) {
  return queuePage(
    f,
    wholePhone,
    q.selectFrom('purchase as p').innerJoin('member as m', 'm.uid', 'p.member_uid').where('p.status', '=', f.tab),
    { category: 'p.product_id', at: 'p.created_at', id: 'p.id' },
    (b) =>
      b
        .select(['p.id', 'p.order_id', 'p.member_uid', 'p.product_name', 'p.price', 'p.days', 'p.payment_voucher', 'p.created_at', 'p.status', 'p.payment_notes'])
        .select(['m.nick_name', 'm.phone', 'm.suspended_at']),
    (r) => ({
      id: r.id,
      orderId: r.order_id,
      title: r.product_name,
      uid: r.member_uid,
      nickName: r.nick_name,
      phone: phoneFor(r.phone, wholePhone),
      cover: sign(r.payment_voucher.split(',')[0] ?? ''),
      price: String(r.price),
      days: r.days,
      submittedAt: formatTime(r.created_at),
      waitedMs: now - r.created_at,
      status: r.status,
      reviewNotes: r.payment_notes,
      suspended: r.suspended_at !== null,
      version: purchaseReviewed(r).version,
    }),
  )
}

/** A member's record so far: what a reviewer weighs beside the item. */
export async function memberHistory(q: Q, uid: number, wholePhone: boolean) {
  const m = await q
    .selectFrom('member')
    .select(['uid', 'nick_name', 'phone', 'avatar', 'created_at', 'suspended_at'])
    .where('uid', '=', uid)
    .executeTakeFirst()
  // An unknown uid ends here, before the eight reads below are started.
  if (!m) return undefined
  // The results are taken by position, so a read added or moved here must be added or moved in the
  // names on the left too. Lists stop at 10 rows while the counts cover everything. The rejected
  // lists show items whose status is 2 now; the log counts each rejection entry, so a listing
  // rejected twice and then approved adds 2 to `rejectionsLogged` and nothing to `rejections`. Ids
  // are cast to text to compare with the log's `record_id`.
  const [listings, counts, orders, orderCount, rejectedListings, rejectedVouchers, rejectedPurchases, logged] = await Promise.all([
    q.selectFrom('listing').select(['id', 'title', 'status', 'review_notes', 'submitted_at']).where('uid', '=', uid).orderBy('submitted_at', 'desc').orderBy('id', 'desc').limit(10).execute(),
    q
      .selectFrom('listing')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('uid', '=', uid)
      .groupBy('status')
      .execute(),
    q
      .selectFrom('orders')
      .select(['order_id', 'title', 'state', 'buyer_uid', 'transaction_price', 'created_at'])
      .where((eb) => eb.or([eb('buyer_uid', '=', uid), eb('seller_uid', '=', uid)]))
      .orderBy('created_at', 'desc')
      .orderBy('order_id', 'desc')
      .limit(10)
      .execute(),
    q
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('buyer_uid', '=', uid), eb('seller_uid', '=', uid)]))
      .executeTakeFirstOrThrow(),
    q.selectFrom('listing').select(['id', 'title', 'review_notes']).where('uid', '=', uid).where('status', '=', 2).limit(10).execute(),
    q.selectFrom('orders').select(['order_id', 'title', 'payment_examine_notes']).where('buyer_uid', '=', uid).where('payment_examine', '=', 2).limit(10).execute(),
    q.selectFrom('purchase').select(['id', 'product_name', 'payment_notes']).where('member_uid', '=', uid).where('status', '=', 2).limit(10).execute(),
    // From the log too: an item rejected once and approved later still counts.
    q
      .selectFrom('audit_log as a')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('a.action', '=', 'reject')
      .where((eb) =>
        eb.or([
          eb.and([eb('a.kind', '=', 'listing'), eb('a.record_id', 'in', eb.selectFrom('listing').select(sql<string>`CAST(id AS TEXT)`.as('id')).where('uid', '=', uid))]),
          eb.and([eb('a.kind', '=', 'voucher'), eb('a.record_id', 'in', eb.selectFrom('orders').select('order_id').where('buyer_uid', '=', uid))]),
          eb.and([eb('a.kind', '=', 'purchase'), eb('a.record_id', 'in', eb.selectFrom('purchase').select(sql<string>`CAST(id AS TEXT)`.as('id')).where('member_uid', '=', uid))]),
        ]),
      )
      .executeTakeFirstOrThrow(),
  ])
  // `listingCounts` has keys only for statuses that occur: two awaiting and five with status 1
  // give {"0": 2, "1": 5}, so a reader must treat a missing key as zero. Counts go through
  // `Number` because some database drivers return them as strings.
  return {
    uid: m.uid,
    nickName: m.nick_name,
    phone: phoneFor(m.phone, wholePhone),
    avatar: m.avatar,
    joinedAt: formatTime(m.created_at),
    suspended: m.suspended_at !== null,
    listingCounts: Object.fromEntries(counts.map((c) => [String(c.status), Number(c.n)])) as Record<string, number>,
    listings: listings.map((l) => ({ id: l.id, title: l.title, status: l.status, reviewNotes: l.review_notes, submittedAt: formatTime(l.submitted_at) })),
    orderCount: Number(orderCount.n),
    orders: orders.map((o) => ({
      orderId: o.order_id,
      title: o.title,
      state: o.state,
      side: o.buyer_uid === uid ? 'buyer' : 'seller',
      price: o.transaction_price,
      createdAt: formatTime(o.created_at),
    })),
    rejections: [
      ...rejectedListings.map((l) => ({ kind: 'listing', recordId: String(l.id), title: l.title, reason: l.review_notes })),
      ...rejectedVouchers.map((o) => ({ kind: 'voucher', recordId: o.order_id, title: o.title, reason: o.payment_examine_notes })),
      ...rejectedPurchases.map((p) => ({ kind: 'purchase', recordId: String(p.id), title: p.product_name, reason: p.payment_notes })),
    ],
    rejectionsLogged: Number(logged.n),
  }
}

/** Other orders and purchases that name any of the same voucher files. */
export async function earlierVoucherUses(q: Q, paths: string, exceptOrder: string, exceptPurchase: number) {
  // One entry for a file and a record together, so an order sharing two files with this item is
  // listed twice, with a different `path`.
  const uses: { kind: string; recordId: string; uid: number; at: string; path: string }[] = []
  // Dropping empty pieces matters: "" splits into one empty string, which would otherwise be
  // searched for as a path. Without any path the result is empty and no query runs.
  for (const path of paths.split(',').filter(Boolean)) {
    // Both exclusions keep the item under review from matching itself. The limits apply per table
    // and path, so one file yields at most 40 entries and a full list may not be the whole of it.
    const [orders, purchases] = await Promise.all([
      q
        .selectFrom('orders')
        .select(['order_id', 'buyer_uid', 'voucher_at'])
        .where('order_id', '!=', exceptOrder)
        .where(() => listHolds('payment_voucher', path))
        .limit(20)
        .execute(),
      q
        .selectFrom('purchase')
        .select(['id', 'member_uid', 'created_at'])
        .where('id', '!=', exceptPurchase)
        .where(() => listHolds('payment_voucher', path))
        .limit(20)
        .execute(),
    ])
    for (const o of orders) uses.push({ kind: 'voucher', recordId: o.order_id, uid: o.buyer_uid, at: formatTime(o.voucher_at), path })
    for (const p of purchases) uses.push({ kind: 'purchase', recordId: String(p.id), uid: p.member_uid, at: formatTime(p.created_at), path })
  }
  return uses
}

