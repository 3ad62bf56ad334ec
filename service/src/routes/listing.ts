import type { FastifyInstance } from 'fastify'
import { endpoint, pageResult, type Ctx } from '../context.ts'
import { badInput, forbidden, notFound, wrongState } from '../errors.ts'
import { identityOf, requireMember } from '../members.ts'
import { formatTime } from '../time.ts'
import { id, int, paging, requiredInt, text, PICTURE_EXT, VIDEO_EXT, type Input } from '../validate.ts'
import type { Db } from '../db.ts'
import { checkRate } from '../limits.ts'
import { uploadedMedia } from '../uploads.ts'

export const ListingStatus = { pending: 0, published: 1, rejected: 2, unpublished: 3 } as const

export interface ListingRow {
  id: number
  uid: number
  title: string
  images: string
  videos: string
  class_one: number | null
  class_two: number | null
  weight: string
  age: string
  gender: string
  quantity: string
  transaction_scope: string
  transaction_price: string
  address: string
  detailed_content: string
  security_reminder: string
  page_view: number
  status: number
  created_at: number
  refreshed_at: number
  submitted_at: number
}

interface Joined extends ListingRow {
  avatar: string
  nick_name: string
  exp_date: number | null
  class_one_name: string | null
  class_two_name: string | null
}

const SELECT_JOINED = `SELECT l.*, m.avatar, m.nick_name, m.exp_date, c1.class_name AS class_one_name, c2.class_name AS class_two_name
  FROM listing l JOIN member m ON m.uid = l.uid
  LEFT JOIN category c1 ON c1.id = l.class_one LEFT JOIN category c2 ON c2.id = l.class_two`

export function findListing(db: Db, listingId: number): ListingRow | undefined {
  return db.prepare('SELECT * FROM listing WHERE id = ?').get(listingId) as ListingRow | undefined
}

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

/** LIKE pattern that matches the text literally: %, _ and the escape itself lose their meaning. */
export const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The write form shared by publishing and editing, checked field by field. */
function writeForm(db: Db, body: Input) {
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
    images: uploadedMedia(db, body, 'images', '图片', PICTURE_EXT, 9),
    videos: uploadedMedia(db, body, 'videos', '视频', VIDEO_EXT, 9),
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
  const one = db.prepare('SELECT pid FROM category WHERE id = ?').get(f.classOne) as { pid: number | null } | undefined
  if (!one || one.pid !== null) throw badInput('一级分类不存在')
  if (f.classTwo !== undefined) {
    const two = db.prepare('SELECT pid FROM category WHERE id = ?').get(f.classTwo) as { pid: number | null } | undefined
    // The edit screen keeps an earlier second-level id after the first level changes: refuse the mismatch.
    if (!two || two.pid !== f.classOne) throw badInput('二级分类不属于所选一级分类')
  }
  return f
}

export function listingRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  endpoint(app, ctx, 'GET', 'member/informationClassListMember', 'public', ({ query }) => {
    const pid = int(query, 'pid', '上级分类', { min: 1 })
    const rows =
      pid === undefined
        ? db.prepare('SELECT id, class_name, icon FROM category WHERE pid IS NULL ORDER BY sort, id').all()
        : db.prepare('SELECT id, class_name, icon FROM category WHERE pid = ? ORDER BY sort, id').all(pid)
    return (rows as { id: number; class_name: string; icon: string }[]).map((r) => ({ id: r.id, className: r.class_name, icon: r.icon, pid: pid ?? 0 }))
  })

  endpoint(app, ctx, 'GET', 'member/daily', 'public', ({ query }) => {
    const { page, pageSize } = paging(query)
    const classOne = int(query, 'classOne', '一级分类', { min: 1 })
    const classTwo = int(query, 'classTwo', '二级分类', { min: 1 })
    const content = text(query, 'content', '搜索内容', { max: 50, trim: true })
    const where = ['l.status = 1']
    const args: (string | number)[] = []
    if (classOne !== undefined) {
      where.push('l.class_one = ?')
      args.push(classOne)
    }
    if (classTwo !== undefined) {
      where.push('l.class_two = ?')
      args.push(classTwo)
    }
    if (content !== '') {
      where.push("(l.title LIKE ? ESCAPE '\\' OR l.detailed_content LIKE ? ESCAPE '\\')")
      args.push(likePattern(content), likePattern(content))
    }
    return feedPage(where, args, page, pageSize)
  })

  endpoint(app, ctx, 'GET', 'member/searchInformation', 'public', ({ query }) => {
    const { page, pageSize } = paging(query)
    const title = text(query, 'title', '搜索内容', { max: 50, trim: true })
    const where = ['l.status = 1']
    const args: (string | number)[] = []
    if (title !== '') {
      where.push("l.title LIKE ? ESCAPE '\\'")
      args.push(likePattern(title))
    }
    return feedPage(where, args, page, pageSize)
  })

  function feedPage(where: string[], args: (string | number)[], page: number, pageSize: number) {
    const clause = where.join(' AND ')
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM listing l WHERE ${clause}`).get(...args) as { n: number }).n
    const rows = db
      .prepare(`${SELECT_JOINED} WHERE ${clause} ORDER BY l.refreshed_at DESC, l.id DESC LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (page - 1) * pageSize) as Joined[]
    const now = ctx.now()
    return pageResult(rows.map((r) => feedForm(r, now)), total, page, pageSize)
  }

  endpoint(app, ctx, 'GET', 'order/informationInfo', 'optional', ({ query, viewer, req }) => {
    const listingId = id(query, 'id', '信息编号')
    const row = db.prepare(`${SELECT_JOINED} WHERE l.id = ?`).get(listingId) as Joined | undefined
    // Only published listings are public; the owner also sees the others (to edit them).
    if (!row || (row.status !== ListingStatus.published && row.uid !== viewer)) throw notFound('信息不存在或已下架')
    // A view counts once per viewer (a member, or a visitor's address) and hour.
    const viewKey = `view:${listingId}:${viewer !== undefined ? `m${viewer}` : `a${req.ip}`}`
    if (row.uid !== viewer && row.status === ListingStatus.published && ctx.perHour.waitMs(viewKey, 1) === 0) {
      ctx.perHour.add(viewKey)
      db.prepare('UPDATE listing SET page_view = page_view + 1 WHERE id = ?').run(listingId)
      row.page_view += 1
    }
    return fullForm(row, ctx.now())
  })

  endpoint(app, ctx, 'GET', 'member/commentListMember', 'public', ({ query }) => {
    const { page, pageSize } = paging(query)
    const listingId = id(query, 'informationId', '信息编号')
    const total = (db.prepare('SELECT COUNT(*) AS n FROM comment WHERE listing_id = ?').get(listingId) as { n: number }).n
    const rows = db
      .prepare(
        `SELECT c.id, c.content, c.created_at, c.member_uid, m.avatar, m.nick_name FROM comment c JOIN member m ON m.uid = c.member_uid
         WHERE c.listing_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
      )
      .all(listingId, pageSize, (page - 1) * pageSize) as { id: number; content: string; created_at: number; member_uid: number; avatar: string; nick_name: string }[]
    return pageResult(
      rows.map((r) => ({ id: r.id, uid: r.member_uid, avatar: r.avatar, nickName: r.nick_name, content: r.content, createAt: formatTime(r.created_at) })),
      total,
      page,
      pageSize,
    )
  })

  endpoint(app, ctx, 'POST', 'member/addComment', 'member', ({ body, uid, req }) => {
    const counted = checkRate(ctx, 'comment', ctx.limits.commentsPerMinute, { uid, address: req.ip }, '评论太频繁了')
    const content = text(body, 'content', '评论内容', { max: 500, required: true, multiline: true })
    const listing = findListing(db, id(body, 'informationId', '信息编号'))
    if (!listing || listing.status !== ListingStatus.published) throw notFound('信息不存在或已下架')
    db.prepare('INSERT INTO comment (listing_id, member_uid, content, created_at) VALUES (?, ?, ?, ?)').run(listing.id, uid, content, ctx.now())
    counted()
    return null
  })

  endpoint(app, ctx, 'GET', 'daily/getDailyList', 'public', ({ query }) => {
    const { page, pageSize } = paging(query, 20)
    const memberUid = id(query, 'memberUid', '用户编号')
    const base = 'FROM daily d JOIN listing l ON l.id = d.listing_id WHERE d.member_uid = ? AND l.status = 1'
    const total = (db.prepare(`SELECT COUNT(*) AS n ${base}`).get(memberUid) as { n: number }).n
    const rows = db
      .prepare(
        `SELECT d.*, l.page_view, m.avatar, m.nick_name, c1.class_name AS class_one_name, c2.class_name AS class_two_name
         ${base.replace('WHERE', 'JOIN member m ON m.uid = d.member_uid LEFT JOIN category c1 ON c1.id = l.class_one LEFT JOIN category c2 ON c2.id = l.class_two WHERE')}
         ORDER BY d.created_at DESC, d.id DESC LIMIT ? OFFSET ?`,
      )
      .all(memberUid, pageSize, (page - 1) * pageSize) as {
      id: number
      type: number
      listing_id: number
      content: string
      images: string
      videos: string
      created_at: number
      page_view: number
      avatar: string
      nick_name: string
      class_one_name: string | null
      class_two_name: string | null
    }[]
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

  endpoint(app, ctx, 'GET', 'admin/carouselImageList', 'public', () =>
    db.prepare('SELECT id, img_url AS imgUrl, page_url AS pageUrl FROM carousel ORDER BY sort, id').all(),
  )
  endpoint(app, ctx, 'GET', 'admin/adListMember', 'public', () =>
    db.prepare('SELECT id, image_url AS imageUrl, page_url AS pageUrl, sort FROM ad ORDER BY sort, id').all(),
  )
  endpoint(app, ctx, 'GET', 'cmSystemSet/getVersion', 'public', () => {
    const row = db.prepare('SELECT app_version AS appVersion, apkurl FROM app_version ORDER BY id DESC LIMIT 1').get()
    if (!row) throw notFound('暂无版本信息')
    return row
  })

  // Publishing and managing one's own listings
  endpoint(app, ctx, 'POST', 'member/publishInformation', 'member', ({ body, uid }) => {
    const member = requireMember(db, uid)
    const now = ctx.now()
    if (identityOf(member.exp_date, now) !== 2) return { isMember: 0 }
    const f = writeForm(db, body)
    const info = db
      .prepare(
        `INSERT INTO listing (uid, title, images, videos, class_one, class_two, weight, age, gender, quantity, transaction_scope,
          transaction_price, address, detailed_content, security_reminder, status, created_at, refreshed_at, submitted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      )
      .run(uid, f.title, f.images, f.videos, f.classOne ?? null, f.classTwo ?? null, f.weight, f.age, f.gender, f.quantity, f.transactionScope,
        f.transactionPrice, f.address, f.detailedContent, f.securityReminder, now, now, now)
    return { isMember: 1, id: Number(info.lastInsertRowid) }
  })

  endpoint(app, ctx, 'PUT', 'member/editInformation', 'member', ({ body, uid }) => {
    const listing = findListing(db, id(body, 'id', '信息编号'))
    if (!listing) throw notFound('信息不存在')
    if (listing.uid !== uid) throw forbidden('只能编辑自己发布的信息')
    if (listing.status === ListingStatus.published) throw wrongState('已发布的信息请先下架再编辑')
    const f = writeForm(db, body)
    const now = ctx.now()
    // An edited listing goes back to review.
    db.prepare(
      `UPDATE listing SET title = ?, images = ?, videos = ?, class_one = ?, class_two = ?, weight = ?, age = ?, gender = ?, quantity = ?,
        transaction_scope = ?, transaction_price = ?, address = ?, detailed_content = ?, security_reminder = ?, status = 0, submitted_at = ?
       WHERE id = ?`,
    ).run(f.title, f.images, f.videos, f.classOne ?? null, f.classTwo ?? null, f.weight, f.age, f.gender, f.quantity, f.transactionScope,
      f.transactionPrice, f.address, f.detailedContent, f.securityReminder, now, listing.id)
    return null
  })

  endpoint(app, ctx, 'GET', 'member/informationList', 'member', ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const status = requiredInt(query, 'informationStatus', '信息状态', { min: 0, max: 3 })
    const total = (db.prepare('SELECT COUNT(*) AS n FROM listing WHERE uid = ? AND status = ?').get(uid, status) as { n: number }).n
    const rows = db
      .prepare(`${SELECT_JOINED} WHERE l.uid = ? AND l.status = ? ORDER BY l.refreshed_at DESC, l.id DESC LIMIT ? OFFSET ?`)
      .all(uid, status, pageSize, (page - 1) * pageSize) as Joined[]
    const now = ctx.now()
    return pageResult(
      rows.map((r) => ({ ...feedForm(r, now), informationStatus: r.status })),
      total,
      page,
      pageSize,
    )
  })

  endpoint(app, ctx, 'PUT', 'order/setInformation', 'member', ({ body, uid }) => {
    const listing = findListing(db, id(body, 'id', '信息编号'))
    const next = requiredInt(body, 'informationStatus', '信息状态', { min: 0, max: 3 })
    if (!listing) throw notFound('信息不存在')
    if (listing.uid !== uid) throw forbidden('只能操作自己发布的信息')
    const now = ctx.now()
    const from = listing.status
    if (next === ListingStatus.published && from === ListingStatus.published) {
      // A refresh moves the listing to the top of the feeds.
      db.prepare('UPDATE listing SET refreshed_at = ? WHERE id = ?').run(now, listing.id)
    } else if (next === ListingStatus.unpublished && (from === ListingStatus.published || from === ListingStatus.pending)) {
      db.prepare('UPDATE listing SET status = 3 WHERE id = ?').run(listing.id)
    } else {
      throw wrongState('当前状态不允许此操作')
    }
    return null
  })
}
