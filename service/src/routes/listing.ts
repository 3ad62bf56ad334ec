import type { FastifyInstance } from 'fastify'
import { type Ctx } from '../context.ts'
import { endpoint, pageResult } from '../http/endpoint.ts'
import { badInput, forbidden, notFound, wrongState } from '../errors.ts'
import { identityOf, requireMember } from '../domain/members.ts'
import { formatTime } from '../domain/time.ts'
import { id, int, paging, requiredInt, text, PICTURE_EXT, VIDEO_EXT, type Input } from '../http/input.ts'
import type { Q } from '../storage/engine.ts'
import { limitedWrite, memberQuotaWrite, tooMany } from '../domain/limits.ts'
import { HOUR_MS, MINUTE_MS } from '../domain/time.ts'
import { markView, viewedRecently } from '../storage/limits.ts'
import { uploadedMedia } from '../media/uploads.ts'
import { reportedBy } from '../storage/reports.ts'
import { blockBetween, hasBlocks } from '../storage/blocks.ts'
import { refuseIfBlocked } from '../domain/blocks.ts'
import {
  addComment,
  addListing,
  ads,
  carousel,
  categories,
  categoryParent,
  commentPage,
  countView,
  dailyPage,
  findListing,
  joinedListing,
  latestVersion,
  listingPage,
  ListingStatus,
  updateListingIn,
  type FeedFilter,
  type JoinedListing,
} from '../storage/listings.ts'

export { findListing, ListingStatus, type ListingRow } from '../storage/listings.ts'

type Joined = JoinedListing

function feedForm(r: Joined, now: number) {
  return {
    id: r.id,
    uid: r.uid,
    avatar: r.avatar,
    nickName: r.nick_name,
    identity: identityOf(r.exp_date, now),
    title: r.title,
    images: r.images,
    videos: r.videos,
    classOneName: r.class_one_name ?? '',
    classTwoName: r.class_two_name ?? '',
    pageView: r.page_view,
    createAt: formatTime(r.refreshed_at),
    // A buyer compares listings by price and place without opening each one.
    transactionPrice: r.transaction_price,
    address: r.address,
  }
}

function fullForm(r: Joined, now: number) {
  return {
    ...feedForm(r, now),
    classOne: r.class_one ?? '',
    classTwo: r.class_two ?? '',
    classOneId: r.class_one ?? '',
    classTwoId: r.class_two ?? '',
    weight: r.weight,
    age: r.age,
    gender: r.gender,
    quantity: r.quantity,
    transactionScope: r.transaction_scope,
    transactionPrice: r.transaction_price,
    address: r.address,
    detailedContent: r.detailed_content,
    securityReminder: r.security_reminder,
    informationStatus: r.status,
  }
}

/** The write form shared by publishing and editing, checked field by field. */
async function writeForm(db: Q, words: Ctx['words'], body: Input) {
  const f = {
    // Besides the media, only the price and the quantity are required.
    title: text(body, 'title', '标题', { max: 60, trim: true }),
    weight: text(body, 'weight', '体重', { max: 20, trim: true }),
    age: text(body, 'age', '年龄', { max: 20, trim: true }),
    gender: text(body, 'gender', '性别', { max: 20, trim: true }),
    quantity: text(body, 'quantity', '数量', { max: 20, trim: true }),
    transactionScope: text(body, 'transactionScope', '交易范围', { max: 100, trim: true }),
    transactionPrice: text(body, 'transactionPrice', '交易价格', { max: 20, trim: true }),
    address: text(body, 'address', '所在地', { max: 100, trim: true }),
    detailedContent: text(body, 'detailedContent', '详细内容', { max: 2000, multiline: true }),
    securityReminder: text(body, 'securityReminder', '安全提醒', { max: 500, multiline: true }),
    images: await uploadedMedia(db, body, 'images', '图片', PICTURE_EXT, 9),
    videos: await uploadedMedia(db, body, 'videos', '视频', VIDEO_EXT, 9),
    classOne: int(body, 'classOne', '一级分类', { min: 1 }),
    classTwo: int(body, 'classTwo', '二级分类', { min: 1 }),
  }
  if (f.transactionPrice !== '' && !/^\d{1,9}(\.\d{1,2})?$/.test(f.transactionPrice)) throw badInput('交易价格格式错误')
  // An order takes its price and count from the listing, so neither may be missing.
  if (f.transactionPrice === '' || Number(f.transactionPrice) <= 0) throw badInput('请填写大于0的交易价格')
  if (!/^[1-9]\d{0,8}$/.test(f.quantity)) throw badInput('请填写数量（大于0的整数）')
  if (f.images === '' && f.videos === '') throw badInput('请上传图片或视频')
  const count = (list: string) => (list === '' ? 0 : list.split(',').length)
  if (count(f.images) + count(f.videos) > 9) throw badInput('图片和视频最多9个')
  if (f.classOne === undefined) throw badInput('请选择一级分类')
  // A refusing word refuses the post; a reviewing one keeps it for a person.
  const heldWord = await words.screen(db, [f.title, f.detailedContent, f.securityReminder])
  const one = await categoryParent(db, f.classOne)
  if (!one || one.pid !== null) throw badInput('一级分类不存在')
  if (f.classTwo !== undefined) {
    const two = await categoryParent(db, f.classTwo)
    // The edit screen keeps an earlier second-level id after the first level changes: refuse the mismatch.
    if (!two || two.pid !== f.classOne) throw badInput('二级分类不属于所选一级分类')
  }
  return { ...f, heldWord }
}

export function listingRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  endpoint(app, ctx, 'GET', 'member/informationClassListMember', 'public', async ({ query }) => {
    const pid = int(query, 'pid', '上级分类', { min: 1 })
    const rows = await categories(db, pid)
    return rows.map((r) => ({ id: r.id, className: r.class_name, icon: r.icon, pid: pid ?? 0 }))
  })

  /** A text search costs more than a page of a feed: each address has its share per minute. */
  const countSearch = async (address: string) => {
    const taken = await ctx.shared.take([{ key: `search-address:${address}`, max: ctx.limits.searchesPerMinute }], MINUTE_MS)
    if (!taken.giveBack) throw tooMany('搜索太频繁了', taken.waitMs)
  }

  endpoint(app, ctx, 'GET', 'member/daily', 'public', async ({ query, req, viewer }) => {
    const { page, pageSize } = paging(query)
    const classOne = int(query, 'classOne', '一级分类', { min: 1 })
    const classTwo = int(query, 'classTwo', '二级分类', { min: 1 })
    const content = text(query, 'content', '搜索内容', { max: 50, trim: true })
    if (content !== '') await countSearch(req.ip)
    return feedPage({ classOne, classTwo, text: content }, page, pageSize, viewer)
  })

  endpoint(app, ctx, 'GET', 'member/searchInformation', 'public', async ({ query, req, viewer }) => {
    const { page, pageSize } = paging(query)
    const title = text(query, 'title', '搜索内容', { max: 50, trim: true })
    if (title !== '') await countSearch(req.ip)
    return feedPage({ title }, page, pageSize, viewer)
  })

  async function feedPage(filter: FeedFilter, page: number, pageSize: number, viewer: number | undefined) {
    // A member with a block either way sees a feed of their own, never the shared kept page
    // (which may hold the other's listings); most members have none and share it.
    if (viewer !== undefined && (await hasBlocks(db, viewer))) {
      const { total, rows } = await listingPage(db, { ...filter, viewer }, page, pageSize)
      const now = ctx.now()
      return pageResult(rows.map((r) => feedForm(r, now)), total, page, pageSize)
    }
    // A feed's first page is what every visitor opens first: kept until the database changes.
    const load = () => listingPage(db, filter, page, pageSize)
    const { total, rows } = page === 1 ? await ctx.reads.get(JSON.stringify(['feed', filter, pageSize]), load) : await load()
    const now = ctx.now()
    return pageResult(rows.map((r) => feedForm(r, now)), total, page, pageSize)
  }

  endpoint(app, ctx, 'GET', 'order/informationInfo', 'optional', async ({ query, viewer, req }) => {
    const listingId = id(query, 'id', '信息编号')
    const kept = await ctx.reads.get(JSON.stringify(['listing', listingId]), () => joinedListing(db, listingId))
    // A copy: the view count below is written into it.
    const row = kept && { ...kept }
    // Only published listings are public; the owner also sees the others (to edit them).
    // A suspended member's listings are gone for everyone (the member's own token no longer opens anything).
    if (!row || row.suspended_at !== null || (row.status !== ListingStatus.published && row.uid !== viewer)) throw notFound('信息不存在或已下架')
    // A view counts once per viewer (a member, or a visitor's address) and hour, however many
    // processes serve them: the mark and the count are made together, by whoever makes the mark.
    if (row.uid !== viewer && row.status === ListingStatus.published) {
      const who = viewer !== undefined ? `m${viewer}` : `a${req.ip}`
      const now = ctx.now()
      // Most views are repeats within the hour: those cost one indexed read and write nothing.
      if (!(await viewedRecently(db, listingId, who, now))) {
        const views = await db.transaction().execute(async (tx) => ((await markView(tx, listingId, who, now, HOUR_MS)) ? countView(tx, listingId) : undefined))
        if (views !== undefined) row.page_view = views
      }
    }
    // A rejection's reason is for the owner alone, who finds it on the edit screen.
    if (row.uid === viewer) return row.status === ListingStatus.rejected ? { ...fullForm(row, ctx.now()), reviewNotes: row.review_notes } : fullForm(row, ctx.now())
    // Whether this member reported it is theirs alone: looked up beside the kept row, never kept with it.
    const reported = viewer !== undefined && (await reportedBy(db, viewer, 'listing', [listingId])).length > 0
    return reported ? { ...fullForm(row, ctx.now()), reported: 1 } : fullForm(row, ctx.now())
  })

  endpoint(app, ctx, 'GET', 'member/commentListMember', 'optional', async ({ query, viewer }) => {
    const { page, pageSize } = paging(query)
    const listingId = id(query, 'informationId', '信息编号')
    // Comments go out of sight with their listing (its owner still sees them), the same as for a listing that never was.
    const listing = await findListing(db, listingId)
    if (!listing || (listing.status !== ListingStatus.published && listing.uid !== viewer)) return pageResult([], 0, page, pageSize)
    // A block between the viewer and the listing's owner hides the listing's comments as it hides the listing from the feeds.
    if (viewer !== undefined && listing.uid !== viewer && (await blockBetween(db, viewer, listing.uid))) return pageResult([], 0, page, pageSize)
    const filterBlocks = viewer !== undefined && (await hasBlocks(db, viewer))
    const { total, rows } = await commentPage(db, listingId, page, pageSize, viewer, filterBlocks)
    const reported = new Set(viewer === undefined ? [] : await reportedBy(db, viewer, 'comment', rows.map((r) => r.id)))
    return pageResult(
      rows.map((r) => ({
        id: r.id,
        uid: r.member_uid,
        avatar: r.avatar,
        nickName: r.nick_name,
        content: r.content,
        createAt: formatTime(r.created_at),
        // 1 only on the writer's own comment while it waits for review.
        reviewState: r.review_state,
        // Only the writer is sent a hidden comment: marked, so the app can say it is hidden.
        ...(r.hidden_at !== null ? { hidden: 1 } : {}),
        ...(reported.has(r.id) ? { reported: 1 } : {}),
      })),
      total,
      page,
      pageSize,
    )
  })

  endpoint(app, ctx, 'POST', 'member/addComment', 'member', ({ body, uid, req }) =>
    limitedWrite(ctx, 'comment', ctx.limits.commentsPerMinute, { uid, address: req.ip }, '评论太频繁了', async () => {
      const content = text(body, 'content', '评论内容', { max: 500, required: true, multiline: true })
      const listing = await findListing(db, id(body, 'informationId', '信息编号'))
      if (!listing || listing.status !== ListingStatus.published) throw notFound('信息不存在或已下架')
      if (listing.uid !== uid) await refuseIfBlocked(db, uid, listing.uid, '评论')
      const heldWord = await ctx.words.screen(db, [content])
      await addComment(db, listing.id, uid, content, ctx.now(), heldWord)
      // A held comment shows to its writer only, until a reviewer lets it through.
      return { reviewState: heldWord === undefined ? 0 : 1 }
    }),
  )

  endpoint(app, ctx, 'GET', 'daily/getDailyList', 'public', async ({ query, viewer }) => {
    const { page, pageSize } = paging(query, 20)
    const memberUid = id(query, 'memberUid', '用户编号')
    // A member's activity is their listings: out of sight across a block, as in the feeds.
    if (viewer !== undefined && viewer !== memberUid && (await blockBetween(db, viewer, memberUid))) return pageResult([], 0, page, pageSize)
    const { total, rows } = await dailyPage(db, memberUid, page, pageSize)
    return pageResult(
      rows.map((r) => ({
        id: r.id,
        type: r.type,
        informationId: r.listing_id,
        avatar: r.avatar,
        nickName: r.nick_name,
        createTime: formatTime(r.created_at),
        pageView: r.page_view,
        classOneName: r.class_one_name ?? '',
        classTwoName: r.class_two_name ?? '',
        content: r.content,
        images: r.images,
        videos: r.videos,
      })),
      total,
      page,
      pageSize,
    )
  })

  endpoint(app, ctx, 'GET', 'admin/carouselImageList', 'public', () => carousel(db))
  endpoint(app, ctx, 'GET', 'admin/adListMember', 'public', () => ads(db))
  endpoint(app, ctx, 'GET', 'cmSystemSet/getVersion', 'public', async () => {
    const row = await latestVersion(db)
    if (!row) throw notFound('暂无版本信息')
    return row
  })

  const columns = (f: Awaited<ReturnType<typeof writeForm>>) => ({
    title: f.title,
    images: f.images,
    videos: f.videos,
    class_one: f.classOne ?? null,
    class_two: f.classTwo ?? null,
    weight: f.weight,
    age: f.age,
    gender: f.gender,
    quantity: f.quantity,
    transaction_scope: f.transactionScope,
    transaction_price: f.transactionPrice,
    address: f.address,
    detailed_content: f.detailedContent,
    security_reminder: f.securityReminder,
    held_word: f.heldWord ?? null,
  })

  // Publishing and managing one's own listings

  /** The member's own listing; someone else's answers as a missing one, so hidden listings cannot be found. */
  const ownListing = async (listingId: number, uid: number) => {
    const listing = await findListing(db, listingId)
    if (!listing || listing.uid !== uid) throw notFound('信息不存在')
    return listing
  }

  /** Every listing sent to review waits for a person, so one member may send only so many. */
  const reviewQuota = <T>(uid: number, write: () => Promise<T>) =>
    memberQuotaWrite(ctx, 'review', uid, { perMinute: ctx.limits.listingsPerMinute, perDay: ctx.limits.listingsPerDay }, '发布太频繁了', write)

  /** Sending a listing to review, or bringing it to the top, is for members with a running membership. */
  const requireMembership = async (uid: number, now: number, what: string) => {
    if (identityOf((await requireMember(db, uid)).exp_date, now) !== 2) throw forbidden(`您的会员已到期，续费后才能${what}`)
  }

  endpoint(app, ctx, 'POST', 'member/publishInformation', 'member', async ({ body, uid }) => {
    const member = await requireMember(db, uid)
    const now = ctx.now()
    if (identityOf(member.exp_date, now) !== 2) return { isMember: 0 }
    return reviewQuota(uid, async () => {
      const f = await writeForm(db, ctx.words, body)
      const listingId = await addListing(db, { uid, ...columns(f), status: ListingStatus.pending, created_at: now, refreshed_at: now, submitted_at: now })
      return { isMember: 1, id: listingId }
    })
  })

  endpoint(app, ctx, 'PUT', 'member/editInformation', 'member', async ({ body, uid }) => {
    const listing = await ownListing(id(body, 'id', '信息编号'), uid)
    if (listing.status === ListingStatus.published) throw wrongState('已发布的信息请先下架再编辑')
    const now = ctx.now()
    await requireMembership(uid, now, '编辑并重新提交审核')
    return reviewQuota(uid, async () => {
      const f = await writeForm(db, ctx.words, body)
      // An edited listing goes back to review; one published meanwhile stays as it is.
      const unpublishedStates = [ListingStatus.pending, ListingStatus.rejected, ListingStatus.unpublished]
      if (!(await updateListingIn(db, listing.id, unpublishedStates, { ...columns(f), status: ListingStatus.pending, submitted_at: now }))) {
        throw wrongState('已发布的信息请先下架再编辑')
      }
      return null
    })
  })

  endpoint(app, ctx, 'GET', 'member/informationList', 'member', async ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const status = requiredInt(query, 'informationStatus', '信息状态', { min: 0, max: 3 })
    const { total, rows } = await listingPage(db, { owner: { uid, status } }, page, pageSize)
    const now = ctx.now()
    return pageResult(
      rows.map((r) => ({ ...feedForm(r, now), informationStatus: r.status, ...(r.status === ListingStatus.rejected ? { reviewNotes: r.review_notes } : {}) })),
      total,
      page,
      pageSize,
    )
  })

  endpoint(app, ctx, 'PUT', 'order/setInformation', 'member', async ({ body, uid }) => {
    const listingId = id(body, 'id', '信息编号')
    const next = requiredInt(body, 'informationStatus', '信息状态', { min: 0, max: 3 })
    const listing = await ownListing(listingId, uid)
    const now = ctx.now()
    const from = listing.status
    let changed = false
    if (next === ListingStatus.published && from === ListingStatus.published) {
      await requireMembership(uid, now, '刷新信息')
      const max = { perMinute: ctx.limits.refreshesPerMinute, perDay: ctx.limits.refreshesPerDay }
      // A refresh moves the listing to the top of the feeds.
      await memberQuotaWrite(ctx, 'refresh', uid, max, '刷新太频繁了', async () => {
        changed = await updateListingIn(db, listing.id, [ListingStatus.published], { refreshed_at: now })
        if (!changed) throw wrongState('当前状态不允许此操作')
      })
    } else if (next === ListingStatus.unpublished && (from === ListingStatus.published || from === ListingStatus.pending)) {
      changed = await updateListingIn(db, listing.id, [ListingStatus.published, ListingStatus.pending], { status: ListingStatus.unpublished })
    }
    if (!changed) throw wrongState('当前状态不允许此操作')
    return null
  })
}
