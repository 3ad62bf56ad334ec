import { sql, type Expression, type Insertable, type Selectable, type SqlBool, type Updateable } from 'kysely'
import { engineOfQuery, type Q } from './engine.ts'
import type { ListingTable } from './schema.ts'
import { containsPattern, likePattern, likeText } from './text.ts'
import { prepared } from './prepared.ts'
import { notBlocked } from './blocks.ts'

export type ListingRow = Selectable<ListingTable>

export const ListingStatus = { pending: 0, published: 1, rejected: 2, unpublished: 3 } as const

export const findListing = (q: Q, id: number): Promise<ListingRow | undefined> =>
  q.selectFrom('listing').selectAll().where('id', '=', id).executeTakeFirst()

/** A listing with its publisher's face and its categories' names. */
const joined = (q: Q) =>
  q
    .selectFrom('listing as l')
    .innerJoin('member as m', 'm.uid', 'l.uid')
    .leftJoin('category as c1', 'c1.id', 'l.class_one')
    .leftJoin('category as c2', 'c2.id', 'l.class_two')
    .selectAll('l')
    .select(['m.avatar', 'm.nick_name', 'm.exp_date', 'm.suspended_at', 'c1.class_name as class_one_name', 'c2.class_name as class_two_name'])

export type JoinedListing = Awaited<ReturnType<ReturnType<typeof joined>['executeTakeFirstOrThrow']>>

const joinedById = prepared((q, v: { id: number }) => joined(q).where('l.id', '=', v.id))

export const joinedListing = async (q: Q, id: number) => (await joinedById(q, { id }))[0]

export interface FeedFilter {
  /** Only this member's listings, in this state; otherwise the published ones of everyone. */
  owner?: { uid: number; status: number }
  classOne?: number
  classTwo?: number
  /** Matched in the title. */
  title?: string
  /** Matched in the title or the description. */
  text?: string
  /** Leaves out the listings of members who blocked this viewer or whom this viewer blocked. */
  viewer?: number
}

interface FeedValues extends Record<string, unknown> {
  uid: number
  status: number
  classOne: number
  classTwo: number
  title: string
  text: string
  viewer: number
  limit: number
  offset: number
}

/** The filters a page query has, as its WHERE clause; values come from `v`. */
function filtered<B>(b: B, f: FeedFilter, v: FeedValues): B {
  // Both the count and the page filter on `l`; their builder types differ only in what they select.
  let r = b as any // eslint-disable-line @typescript-eslint/no-explicit-any
  r = f.owner ? r.where('l.uid', '=', v.uid).where('l.status', '=', v.status) : r.where('l.status', '=', ListingStatus.published).where(publisherActive)
  if (f.classOne !== undefined) r = r.where('l.class_one', '=', v.classOne)
  if (f.classTwo !== undefined) r = r.where('l.class_two', '=', v.classTwo)
  if (f.title) r = r.where(likePattern('l.title', v.title))
  if (f.text) r = r.where((eb: any) => eb.or([likePattern('l.title', v.text), likePattern('l.detailed_content', v.text)])) // eslint-disable-line @typescript-eslint/no-explicit-any
  if (f.viewer !== undefined) r = r.where(notBlocked('l.uid', v.viewer))
  return r as B
}

/** A suspended member's listings leave every public list until they are reinstated. */
const publisherActive = sql<SqlBool>`NOT EXISTS (SELECT 1 FROM member sm WHERE sm.uid = l.uid AND sm.suspended_at IS NOT NULL)`

/** Prepared count and page queries, one pair per combination of filters. */
const feedQueries = new Map<string, { count: (q: Q, v: FeedValues) => Promise<{ n: number }[]>; rows: (q: Q, v: FeedValues) => Promise<JoinedListing[]> }>()

function feedQueriesFor(f: FeedFilter) {
  const shape = [f.owner ? 'o' : '', f.classOne !== undefined ? '1' : '', f.classTwo !== undefined ? '2' : '', f.title ? 't' : '', f.text ? 'x' : '', f.viewer !== undefined ? 'v' : ''].join('')
  let queries = feedQueries.get(shape)
  if (!queries) {
    queries = {
      count: prepared((q, v: FeedValues) => filtered(q.selectFrom('listing as l').select((eb) => eb.fn.countAll<number>().as('n')), f, v)),
      rows: prepared((q, v: FeedValues) => filtered(joined(q), f, v).orderBy('l.refreshed_at', 'desc').orderBy('l.id', 'desc').limit(v.limit).offset(v.offset)),
    }
    feedQueries.set(shape, queries)
  }
  return queries
}

/** The trigram index needs three characters; shorter texts are looked for row by row. */
const INDEXED_TEXT_MIN = 3
/** Up to this many matches, the listings are fetched by their ids; beyond, the feed is read in its own order. */
const MATCHES_BY_ID = 1000

type SearchColumn = 'l.title' | 'l.detailed_content'

/**
 * Where one of the columns contains the text, ignoring case; undefined when nothing can match.
 * Served by the search index: on SQLite the FTS5 trigram table, asked first for the matching ids
 * (none: no listing is read at all; a few: they are read by id; many: the feed is read in its
 * own order with the LIKE below, which finds a page soonest when so many match); on PostgreSQL
 * the trigram indexes on the lower-cased columns, which that LIKE uses as it stands. Texts
 * shorter than a trigram are compared row by row.
 */
async function textMatch(q: Q, text: string, columns: SearchColumn[]): Promise<{ where: Expression<SqlBool>; byId: boolean } | undefined> {
  if (engineOfQuery(q) === 'sqlite' && [...text].length >= INDEXED_TEXT_MIN) {
    const phrase = `{${columns.map((c) => c.slice(2)).join(' ')}} : "${text.replace(/"/g, '""')}"`
    const { rows } = await sql<{ id: number }>`SELECT rowid AS id FROM listing_search WHERE listing_search MATCH ${phrase} LIMIT ${MATCHES_BY_ID + 1}`.execute(q)
    if (rows.length === 0) return undefined
    if (rows.length <= MATCHES_BY_ID) return { where: sql<SqlBool>`l.id IN (${sql.join(rows.map((r) => r.id))})`, byId: true }
  }
  const likes = columns.map((c) => likeText(c, text))
  return { where: likes.length === 1 ? likes[0] : sql<SqlBool>`(${sql.join(likes, sql` OR `)})`, byId: false }
}

/** One page of listings, freshest first, and how many match. */
export async function listingPage(q: Q, f: FeedFilter, page: number, pageSize: number) {
  // A page without a text to look for is one of a few shapes: those are compiled once. A text
  // search asks the search index first, so its query depends on what the index found.
  if (!f.title && !f.text) {
    const queries = feedQueriesFor(f)
    const v: FeedValues = {
      uid: f.owner?.uid ?? 0,
      status: f.owner?.status ?? ListingStatus.published,
      classOne: f.classOne ?? 0,
      classTwo: f.classTwo ?? 0,
      title: containsPattern(f.title ?? ''),
      text: containsPattern(f.text ?? ''),
      viewer: f.viewer ?? 0,
      limit: pageSize,
      offset: (page - 1) * pageSize,
    }
    const [total, rows] = await Promise.all([queries.count(q, v), queries.rows(q, v)])
    return { total: Number(total[0].n), rows }
  }
  let count = q.selectFrom('listing as l').select((eb) => eb.fn.countAll<number>().as('n'))
  let rows = joined(q)
  let byId = false
  for (const [text, columns] of [
    [f.title, ['l.title']],
    [f.text, ['l.title', 'l.detailed_content']],
  ] as [string | undefined, SearchColumn[]][]) {
    if (!text) continue
    const match = await textMatch(q, text, columns)
    if (!match) return { total: 0, rows: [] }
    count = count.where(match.where)
    rows = rows.where(match.where)
    byId ||= match.byId
  }
  // Listings found by id are read by id: the "+" keeps the state's index (which would walk every
  // listing of that state to save a sort of the few found) out of the plan.
  const status = byId ? sql<number>`+l.status` : sql.ref<number>('l.status')
  if (f.owner) {
    count = count.where('l.uid', '=', f.owner.uid).where(status, '=', f.owner.status)
    rows = rows.where('l.uid', '=', f.owner.uid).where(status, '=', f.owner.status)
  } else {
    count = count.where(status, '=', ListingStatus.published).where(publisherActive)
    rows = rows.where(status, '=', ListingStatus.published).where(publisherActive)
  }
  if (f.classOne !== undefined) {
    count = count.where('l.class_one', '=', f.classOne)
    rows = rows.where('l.class_one', '=', f.classOne)
  }
  if (f.classTwo !== undefined) {
    count = count.where('l.class_two', '=', f.classTwo)
    rows = rows.where('l.class_two', '=', f.classTwo)
  }
  if (f.viewer !== undefined) {
    count = count.where(notBlocked('l.uid', f.viewer))
    rows = rows.where(notBlocked('l.uid', f.viewer))
  }
  const [total, content] = await Promise.all([
    count.executeTakeFirstOrThrow(),
    rows.orderBy('l.refreshed_at', 'desc').orderBy('l.id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
  ])
  return { total: Number(total.n), rows: content }
}

export async function addListing(q: Q, row: Insertable<ListingTable>): Promise<number> {
  const r = await q.insertInto('listing').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Changes a listing when it is in one of the states given; false when it was not (another request got there first). */
export async function updateListingIn(q: Q, id: number, from: readonly number[], set: Updateable<ListingTable>): Promise<boolean> {
  const r = await q.updateTable('listing').set(set).where('id', '=', id).where('status', 'in', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** One more view; yields the new count, or undefined when the listing is not published. */
export async function countView(q: Q, id: number): Promise<number | undefined> {
  const r = await q
    .updateTable('listing')
    .set((eb) => ({ page_view: eb('page_view', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', ListingStatus.published)
    .returning('page_view')
    .executeTakeFirst()
  return r?.page_view
}

export const categoryParent = (q: Q, id: number) => q.selectFrom('category').select('pid').where('id', '=', id).executeTakeFirst()

/** Top-level categories (no parent given) or the children of one. */
export function categories(q: Q, pid: number | undefined) {
  return q
    .selectFrom('category')
    .select(['id', 'class_name', 'icon'])
    .where('pid', pid === undefined ? 'is' : '=', pid ?? null)
    // Hidden in the console: kept for the listings filed under it, shown to nobody.
    .where('hidden', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export const CommentState = { live: 0, held: 1, refused: 2 } as const

/**
 * One page of a listing's comments as `viewer` sees them: the live ones, and the viewer's own
 * held for review (marked by `review_state`) or hidden by the console (marked by `hidden_at`), so a
 * writer is not misled into thinking such a comment is live; none from a member with a block
 * between them and the viewer.
 */
export async function commentPage(q: Q, listingId: number, page: number, pageSize: number, viewer: number | undefined, filterBlocks: boolean) {
  const shown = <B>(b: B): B => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the count and the page select differently from one table alias
    let r = b as any
    r = r.where('c.listing_id', '=', listingId)
    r = viewer === undefined ? r.where('c.review_state', '=', CommentState.live) : r.where((eb: any) => eb.or([eb('c.review_state', '=', CommentState.live), eb.and([eb('c.review_state', '=', CommentState.held), eb('c.member_uid', '=', viewer)])])) // eslint-disable-line @typescript-eslint/no-explicit-any
    r = viewer === undefined ? r.where('c.hidden_at', 'is', null) : r.where((eb: any) => eb.or([eb('c.hidden_at', 'is', null), eb('c.member_uid', '=', viewer)])) // eslint-disable-line @typescript-eslint/no-explicit-any -- the builder's type is lost with the alias
    if (filterBlocks && viewer !== undefined) r = r.where(notBlocked('c.member_uid', viewer))
    return r as B
  }
  const [total, rows] = await Promise.all([
    shown(q.selectFrom('comment as c').select((eb) => eb.fn.countAll<number>().as('n'))).executeTakeFirstOrThrow(),
    shown(
      q
        .selectFrom('comment as c')
        .innerJoin('member as m', 'm.uid', 'c.member_uid')
        .select(['c.id', 'c.content', 'c.created_at', 'c.member_uid', 'c.review_state', 'c.hidden_at', 'm.avatar', 'm.nick_name']),
    )
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return { total: Number(total.n), rows }
}

/** Adds a comment, live or held for review by the filtered word given. */
export async function addComment(q: Q, listingId: number, uid: number, content: string, now: number, heldWord?: string): Promise<void> {
  const review = heldWord === undefined ? {} : { review_state: CommentState.held, held_word: heldWord }
  await q.insertInto('comment').values({ listing_id: listingId, member_uid: uid, content, created_at: now, ...review }).execute()
}

/** One page of a member's activity on their published listings. */
export async function dailyPage(q: Q, uid: number, page: number, pageSize: number) {
  const [total, rows] = await Promise.all([
    q
      .selectFrom('daily as d')
      .innerJoin('listing as l', 'l.id', 'd.listing_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('d.member_uid', '=', uid)
      .where('l.status', '=', ListingStatus.published)
      .where(publisherActive)
      .executeTakeFirstOrThrow(),
    q
      .selectFrom('daily as d')
      .innerJoin('listing as l', 'l.id', 'd.listing_id')
      .innerJoin('member as m', 'm.uid', 'd.member_uid')
      .leftJoin('category as c1', 'c1.id', 'l.class_one')
      .leftJoin('category as c2', 'c2.id', 'l.class_two')
      .selectAll('d')
      .select(['l.page_view', 'm.avatar', 'm.nick_name', 'c1.class_name as class_one_name', 'c2.class_name as class_two_name'])
      .where('d.member_uid', '=', uid)
      .where('l.status', '=', ListingStatus.published)
      .where('m.suspended_at', 'is', null)
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return { total: Number(total.n), rows }
}

/** A published listing shows up in its owner's activity: always as a post, and in the album and video tabs when it has those. */
export async function replaceDaily(
  q: Q,
  l: { id: number; uid: number; title: string; images: string; videos: string; detailed_content: string },
  now: number,
): Promise<void> {
  // A listing edited and approved again replaces its entries instead of showing twice.
  await q.deleteFrom('daily').where('listing_id', '=', l.id).execute()
  const content = l.detailed_content ? `${l.title}：${l.detailed_content}` : l.title
  const rows = [{ member_uid: l.uid, listing_id: l.id, type: 0, content, images: l.images, videos: l.videos, created_at: now }]
  if (l.images) rows.push({ member_uid: l.uid, listing_id: l.id, type: 1, content: l.title, images: l.images, videos: '', created_at: now })
  if (l.videos) rows.push({ member_uid: l.uid, listing_id: l.id, type: 2, content: l.title, images: '', videos: l.videos.split(',')[0], created_at: now })
  await q.insertInto('daily').values(rows).execute()
}

export const carousel = (q: Q) => q.selectFrom('carousel').select(['id', 'img_url as imgUrl', 'page_url as pageUrl']).orderBy('sort').orderBy('id').execute()

export const ads = (q: Q) => q.selectFrom('ad').select(['id', 'image_url as imageUrl', 'page_url as pageUrl', 'sort']).orderBy('sort').orderBy('id').execute()

export const latestVersion = (q: Q) =>
  q.selectFrom('app_version').select(['app_version as appVersion', 'apkurl']).orderBy('id', 'desc').limit(1).executeTakeFirst()

export const article = (q: Q, id: number) => q.selectFrom('article').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()

/**
 * Listings awaiting review, oldest first; only those submitted by `before` when given, which is
 * the automatic review's question: it leaves the listings a filtered word held for a person.
 */
export function pendingListings(q: Q, before?: number) {
  let b = q.selectFrom('listing').select(['id', 'title', 'uid', 'submitted_at', 'held_word']).where('status', '=', ListingStatus.pending)
  if (before !== undefined) b = b.where('submitted_at', '<=', before).where('held_word', 'is', null)
  return b.orderBy('submitted_at').orderBy('id').execute()
}

/**
 * Holds the listing's row until the transaction ends, so steps that count what it has sold run
 * one after another: `SELECT … FOR UPDATE` on PostgreSQL; on SQLite a write transaction (begun
 * IMMEDIATE) already holds the whole file.
 */
export async function holdListing(q: Q, id: number): Promise<void> {
  if (engineOfQuery(q) === 'postgres') await q.selectFrom('listing').select('id').where('id', '=', id).forUpdate().execute()
}
