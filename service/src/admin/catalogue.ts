/*
 * Registers the console's admin routes for categories, banners, articles, plans, notices and the
 * receiving account, plus two public reads for the pay screens. A typical write loads the current
 * row, turns the body into a checked form, then passes its SQL to change(), which runs it together
 * with the audit row. Input is checked before that transaction opens, so a refused body writes
 * nothing. Sending a notice opens its own transaction instead, because its audit row needs a count
 * known only after the insert.
 */
import type { FastifyInstance } from 'fastify'
import { type Ctx } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import type { Q } from '../storage/engine.ts'
import { EMPTY_ACCOUNT, RECEIVING_ACCOUNT_KEY, receivingAccount, setSetting, type ReceivingAccount } from '../storage/key-values.ts'
import { isUploaded } from '../storage/uploads.ts'
import { article } from '../storage/listings.ts'
import { badInput, notFound, wrongState } from '../errors.ts'
import { notify } from '../domain/notices.ts'
import { id, int, isMediaPath, paging, text, PICTURE_EXT, type Input } from '../http/input.ts'
import { formatTime } from '../domain/time.ts'
import { countedPage } from './paging.ts'
import { writeAudit } from './audit.ts'
import { consoleEndpoint } from './console.ts'
import { paymentOffer } from '../domain/payment.ts'

/** A picture uploaded here (or a stored demo picture); '' when the field may be empty and is. */
async function picture(q: Q, body: Input, key: string, label: string, required: boolean): Promise<string> {
  // An optional picture left blank comes back as '' here and is stored so; with required set,
  // text() is left to refuse the blank.
  const value = text(body, key, label, { max: 200, trim: true, required })
  if (value === '') return ''
  // The shape of the path and its extension are tested first, so a malformed value is refused
  // without a database query.
  if (!isMediaPath(value) || !PICTURE_EXT.test(value)) throw badInput(`${label}必须是已上传的图片 Upload a picture`)
  // Paths under img/seed/ and img/system/ skip the upload lookup; any other path must be known to
  // isUploaded. The lookup is awaited last because && stops at the first false test, so a seed
  // picture costs no query.
  if (!value.startsWith('img/seed/') && !value.startsWith('img/system/') && !(await isUploaded(q, value))) throw badInput(`${label}文件不存在，请重新上传 The file is gone; upload it again`)
  return value
}

/**
 * A target: empty, a web address the phone's web page screen opens, or `article:<id>`, one of the
 * service's own articles, which the phone opens on its article screen.
 */
async function pageUrl(q: Q, body: Input): Promise<string> {
  const value = text(body, 'pageUrl', '跳转地址', { max: 500, trim: true })
  // The pattern is anchored at both ends and takes one to nine digits: "article:12" looks up
  // article 12, while "article:" with ten digits does not match, falls through to the web address
  // test and is refused there.
  const own = /^article:(\d{1,9})$/.exec(value)
  if (own) {
    if (!(await article(q, Number(own[1])))) throw badInput(`文章 ${own[1]} 不存在`)
    // The text itself is stored, prefix included, since the prefix is what tells an article from a
    // web address later.
    return value
  }
  // An empty target passes, as a banner need not lead anywhere. Otherwise the scheme must be http
  // or https in either case, with no white space anywhere after it, so "javascript:..." and a bare
  // "example" are both refused.
  if (value !== '' && !/^https?:\/\/[^\s]+$/i.test(value)) throw badInput('跳转地址必须以 http:// 或 https:// 开头，或写成 article:文章编号 The address must start with http:// or https://, or read article:<number>')
  return value
}

/** A log row's JSON, or {} when it is empty or not an object. */
function parsed(json: string): Record<string, unknown> {
  // JSON.parse may also give null, an array or a bare number, and typeof null is 'object', hence
  // the three tests. Malformed text lands in the catch. The caller can therefore read any property
  // without a guard, but must still check its type.
  try {
    const v: unknown = json ? JSON.parse(json) : {}
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * A missing sort becomes 0, the lowest value allowed, so such a row comes first; rows with equal
 * sort are then ordered by id.
 */
const sortOf = (body: Input) => int(body, 'sort', '排序', { min: 0, max: 100000 }) ?? 0

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  /** A catalogue change and its log row in one transaction. */
  const change = (actor: string, action: string, recordId: string, before: unknown, after: unknown, work: (tx: Q) => Promise<void>) =>
    db.transaction().execute(async (tx) => {
      // The work must use the tx it is given: a statement sent through db would run outside this
      // transaction and stay behind after a rollback. If either the work or the audit insert
      // throws, neither is kept.
      await work(tx)
      await writeAudit(tx, { actor, action, kind: 'catalogue', recordId, before, after }, ctx.now())
    })

  // Categories: two levels; a first-level one has no pid.
  const categoryRow = (cid: number) =>
    db.selectFrom('category').select(['id', 'pid', 'class_name as className', 'icon', 'sort', 'hidden']).where('id', '=', cid).executeTakeFirst()

  consoleEndpoint(app, ctx, 'GET', 'catalogue/categories', 'admin', async () => {
    // Neither read depends on the other, so they run side by side. Listings are fetched as bare
    // category pairs and counted in memory below.
    const [rows, used] = await Promise.all([
      db.selectFrom('category').select(['id', 'pid', 'class_name as className', 'icon', 'sort', 'hidden']).execute(),
      db
        .selectFrom('listing')
        .select(['class_one', 'class_two'])
        .execute(),
    ])
    const count = new Map<number, number>()
    // The Set makes a listing count once per category even when both levels name the same one: (3,
    // 7) adds one to 3 and one to 7, (3, 3) adds one to 3, and (3, null) adds one to 3 only.
    for (const l of used) for (const c of new Set([l.class_one, l.class_two])) if (c !== null) count.set(c, (count.get(c) ?? 0) + 1)
    // Each first level, then its children, each group in the phone's order.
    const order = (a: { sort: number; id: number }, b: { sort: number; id: number }) => a.sort - b.sort || a.id - b.id
    const tops = rows.filter((r) => r.pid === null).sort(order)
    // Holds every pid in use. The null of first-level rows gets in too, but does no harm because
    // no row has a null id.
    const parents = new Set(rows.map((r) => r.pid))
    // Deletable as the delete route decides it: no listing and no child under it.
    return tops
      .flatMap((t) => [t, ...rows.filter((r) => r.pid === t.id).sort(order)])
      .map((r) => ({ ...r, listings: count.get(r.id) ?? 0, deletable: !count.has(r.id) && !parents.has(r.id) }))
  })

  // Builds the full set of editable columns, not a patch: a PUT that leaves out sort or hidden
  // stores 0 for it, which shows a hidden category again. Only true or the number 1 hides; the
  // string "1" does not.
  const categoryForm = async (body: Input) => ({
    className: text(body, 'className', '分类名称', { max: 20, required: true, trim: true }),
    icon: await picture(db, body, 'icon', '图标', false),
    sort: sortOf(body),
    hidden: body.hidden === true || body.hidden === 1 ? 1 : 0,
  })

  consoleEndpoint(app, ctx, 'POST', 'catalogue/categories', 'admin', async ({ body, operator }) => {
    const f = await categoryForm(body)
    const pid = int(body, 'pid', '上级分类', { min: 1 })
    // The parent must itself have no parent. This check is what keeps the tree at two levels, and
    // the listing route relies on that, since it goes no deeper than the children of a first-level
    // row.
    if (pid !== undefined) {
      const parent = await categoryRow(pid)
      if (!parent || parent.pid !== null) throw badInput('上级分类必须是一级分类 The parent must be top level')
    }
    let newId = 0
    // The audit arguments are built before the insert runs, when there is no id yet, so a create
    // is logged under the plain name 'category' and an update under 'category:<id>'.
    await change(operator.account, 'create', 'category', undefined, { ...f, pid: pid ?? null }, async (tx) => {
      const r = await tx
        .insertInto('category')
        .values({ pid: pid ?? null, class_name: f.className, icon: f.icon, sort: f.sort, hidden: f.hidden })
        .returning('id')
        .executeTakeFirstOrThrow()
      // change() returns nothing from the work, so the new id is carried out through the outer
      // variable.
      newId = r.id
    })
    return { id: newId }
  })

  consoleEndpoint(app, ctx, 'PUT', 'catalogue/categories/:id', 'admin', async ({ params, body, operator }) => {
    const cid = id(params, 'id', '分类编号')
    const before = await categoryRow(cid)
    if (!before) throw notFound('分类不存在 No such category')
    const f = await categoryForm(body)
    // Spreading the form over the old row keeps id and pid in the logged result. The pid is not
    // part of the form, so an update cannot move a category to another parent.
    await change(operator.account, 'update', `category:${cid}`, before, { ...before, ...f }, async (tx) => {
      await tx.updateTable('category').set({ class_name: f.className, icon: f.icon, sort: f.sort, hidden: f.hidden }).where('id', '=', cid).execute()
    })
    return null
  })

  consoleEndpoint(app, ctx, 'DELETE', 'catalogue/categories/:id', 'admin', async ({ params, operator }) => {
    const cid = id(params, 'id', '分类编号')
    const before = await categoryRow(cid)
    if (!before) throw notFound('分类不存在 No such category')
    // A listing can point at the category through either level, so both columns are tested. One
    // row is enough to refuse the delete, hence limit(1) in both queries.
    const [listing, child] = await Promise.all([
      db
        .selectFrom('listing')
        .select('id')
        .where((eb) => eb.or([eb('class_one', '=', cid), eb('class_two', '=', cid)]))
        .limit(1)
        .executeTakeFirst(),
      db.selectFrom('category').select('id').where('pid', '=', cid).limit(1).executeTakeFirst(),
    ])
    // Listings keep their category: one in use is hidden instead.
    if (listing || child) throw wrongState('该分类下还有信息或二级分类，不能删除；可以将它隐藏 It still has listings or children; hide it instead')
    await change(operator.account, 'delete', `category:${cid}`, before, undefined, async (tx) => {
      await tx.deleteFrom('category').where('id', '=', cid).execute()
    })
    return null
  })

  // Carousel and ads: a picture, a target address and an order.
  const banners = {
    carousel: {
      // The two banner tables name their picture column differently, img_url here and image_url
      // for ads. Each entry hides this behind the same aliases and the same five functions, so one
      // loop can serve both.
      list: () => db.selectFrom('carousel').select(['id', 'img_url as image', 'page_url as pageUrl', 'sort']).orderBy('sort').orderBy('id').execute(),
      one: (rid: number) => db.selectFrom('carousel').select(['id', 'img_url as image', 'page_url as pageUrl', 'sort']).where('id', '=', rid).executeTakeFirst(),
      add: async (tx: Q, f: BannerForm) =>
        (await tx.insertInto('carousel').values({ img_url: f.image, page_url: f.pageUrl, sort: f.sort }).returning('id').executeTakeFirstOrThrow()).id,
      set: async (tx: Q, rid: number, f: BannerForm) => {
        await tx.updateTable('carousel').set({ img_url: f.image, page_url: f.pageUrl, sort: f.sort }).where('id', '=', rid).execute()
      },
      remove: async (tx: Q, rid: number) => {
        await tx.deleteFrom('carousel').where('id', '=', rid).execute()
      },
    },
    ads: {
      list: () => db.selectFrom('ad').select(['id', 'image_url as image', 'page_url as pageUrl', 'sort']).orderBy('sort').orderBy('id').execute(),
      one: (rid: number) => db.selectFrom('ad').select(['id', 'image_url as image', 'page_url as pageUrl', 'sort']).where('id', '=', rid).executeTakeFirst(),
      add: async (tx: Q, f: BannerForm) => (await tx.insertInto('ad').values({ image_url: f.image, page_url: f.pageUrl, sort: f.sort }).returning('id').executeTakeFirstOrThrow()).id,
      set: async (tx: Q, rid: number, f: BannerForm) => {
        await tx.updateTable('ad').set({ image_url: f.image, page_url: f.pageUrl, sort: f.sort }).where('id', '=', rid).execute()
      },
      remove: async (tx: Q, rid: number) => {
        await tx.deleteFrom('ad').where('id', '=', rid).execute()
      },
    },
  }
  // The checked input in the shape that list and one return, less the id, so the before and after
  // of an audit row can be compared key by key.
  interface BannerForm {
    image: string
    pageUrl: string
    sort: number
  }
  // The picture is required here, unlike a category's icon, while the target address may be empty.
  // The checks run in the order written, so a bad picture is reported before a bad address.
  const bannerForm = async (body: Input): Promise<BannerForm> => ({ image: await picture(db, body, 'image', '图片', true), pageUrl: await pageUrl(db, body), sort: sortOf(body) })
  // Each key of banners becomes both the URL segment and the audit name: 'ads' gives
  // catalogue/ads, catalogue/ads/:id and the record id 'ads:5'. Renaming a key changes the routes
  // and splits the log's history.
  for (const [path, t] of Object.entries(banners)) {
    consoleEndpoint(app, ctx, 'GET', `catalogue/${path}`, 'admin', () => t.list())
    consoleEndpoint(app, ctx, 'POST', `catalogue/${path}`, 'admin', async ({ body, operator }) => {
      const f = await bannerForm(body)
      let newId = 0
      await change(operator.account, 'create', path, undefined, f, async (tx) => {
        newId = await t.add(tx, f)
      })
      return { id: newId }
    })
    consoleEndpoint(app, ctx, 'PUT', `catalogue/${path}/:id`, 'admin', async ({ params, body, operator }) => {
      const rid = id(params, 'id', '编号')
      const before = await t.one(rid)
      // The row is looked up before the body is checked, so an unknown id answers not found even
      // when the body is wrong as well.
      if (!before) throw notFound('记录不存在 No such record')
      const f = await bannerForm(body)
      await change(operator.account, 'update', `${path}:${rid}`, before, { id: rid, ...f }, (tx) => t.set(tx, rid, f))
      return null
    })
    consoleEndpoint(app, ctx, 'DELETE', `catalogue/${path}/:id`, 'admin', async ({ params, operator }) => {
      const rid = id(params, 'id', '编号')
      const before = await t.one(rid)
      if (!before) throw notFound('记录不存在 No such record')
      await change(operator.account, 'delete', `${path}:${rid}`, before, undefined, (tx) => t.remove(tx, rid))
      return null
    })
  }

  // Articles: stored as written; every screen that shows one sanitises it first.
  const articleRow = (aid: number) => db.selectFrom('article').select(['id', 'title', 'content']).where('id', '=', aid).executeTakeFirst()
  // The keys are the column names, so the form goes straight into insert and update; a key added
  // here needs a column of that name. The title is trimmed, but the content is not asked to be, so
  // its outer white space is left to the writer.
  const articleForm = (body: Input) => ({
    title: text(body, 'title', '标题', { max: 60, required: true, trim: true }),
    content: text(body, 'content', '内容', { max: 50000, multiline: true, required: true }),
  })
  consoleEndpoint(app, ctx, 'GET', 'catalogue/articles', 'admin', () => db.selectFrom('article').select(['id', 'title', 'content']).orderBy('id').execute())
  consoleEndpoint(app, ctx, 'POST', 'catalogue/articles', 'admin', async ({ body, operator }) => {
    const f = articleForm(body)
    let newId = 0
    await change(operator.account, 'create', 'article', undefined, f, async (tx) => {
      newId = (await tx.insertInto('article').values(f).returning('id').executeTakeFirstOrThrow()).id
    })
    return { id: newId }
  })
  consoleEndpoint(app, ctx, 'PUT', 'catalogue/articles/:id', 'admin', async ({ params, body, operator }) => {
    const aid = id(params, 'id', '文章编号')
    const before = await articleRow(aid)
    if (!before) throw notFound('文章不存在 No such article')
    const f = articleForm(body)
    await change(operator.account, 'update', `article:${aid}`, before, { id: aid, ...f }, async (tx) => {
      await tx.updateTable('article').set(f).where('id', '=', aid).execute()
    })
    return null
  })

  // Plans: `sale` 0 is on sale, 1 off sale, as the phone asks for them.
  const PLAN_COLUMNS = ['product_id as productId', 'product_name as productName', 'price', 'content', 'days', 'sale', 'sort'] as const
  const planRow = (pid: number) => db.selectFrom('product').select(PLAN_COLUMNS).where('product_id', '=', pid).executeTakeFirst()
  // The keys are column names, as both writes pass the form on whole. Only onSale === false takes
  // a plan off sale (sale 1); leaving onSale out puts it on sale (sale 0), on an update too.
  const planForm = (body: Input) => {
    const price = text(body, 'price', '价格', { max: 12, required: true, trim: true })
    // The price is read as text so that its written form can be tested before Number() loosens it.
    // "12", "12.5" and "99999999.99" pass; "1e3", "-1", ".5" and "1.234" are refused.
    if (!/^\d{1,8}(\.\d{1,2})?$/.test(price)) throw badInput('价格格式错误 Price format is wrong')
    return {
      product_name: text(body, 'productName', '套餐名称', { max: 30, required: true, trim: true }),
      price: Number(price),
      content: text(body, 'content', '说明', { max: 500, multiline: true }),
      days: int(body, 'days', '天数', { required: true, min: 1, max: 36500 }) as number,
      sale: body.onSale === false ? 1 : 0,
      sort: sortOf(body),
    }
  }
  consoleEndpoint(app, ctx, 'GET', 'catalogue/plans', 'admin', () => db.selectFrom('product').select(PLAN_COLUMNS).orderBy('sort').orderBy('product_id').execute())
  consoleEndpoint(app, ctx, 'POST', 'catalogue/plans', 'admin', async ({ body, operator }) => {
    const f = planForm(body)
    let newId = 0
    await change(operator.account, 'create', 'plan', undefined, f, async (tx) => {
      newId = (await tx.insertInto('product').values(f).returning('product_id').executeTakeFirstOrThrow()).product_id
    })
    return { productId: newId }
  })
  consoleEndpoint(app, ctx, 'PUT', 'catalogue/plans/:id', 'admin', async ({ params, body, operator }) => {
    const pid = id(params, 'id', '套餐编号')
    const before = await planRow(pid)
    if (!before) throw notFound('套餐不存在 No such plan')
    const f = planForm(body)
    await change(operator.account, 'update', `plan:${pid}`, before, { productId: pid, ...f }, async (tx) => {
      await tx.updateTable('product').set(f).where('product_id', '=', pid).execute()
    })
    return null
  })

  // System notices: to one member, or to every member; the log keeps each with its count.
  consoleEndpoint(app, ctx, 'POST', 'catalogue/notices', 'admin', async ({ body, operator }) => {
    const content = text(body, 'content', '通知内容', { max: 500, multiline: true, required: true, trim: true })
    const uid = int(body, 'uid', '用户编号', { min: 1 })
    // Read once, so the messages and their audit row carry the same time.
    const now = ctx.now()
    return db.transaction().execute(async (tx) => {
      let sent = 0
      let to = ''
      if (uid !== undefined) {
        // Looking the member up first gives a clear not-found answer and the nickname returned as
        // `to`; throwing here rolls back the transaction before anything is sent.
        const member = await tx.selectFrom('member').select(['uid', 'nick_name']).where('uid', '=', uid).executeTakeFirst()
        if (!member) throw notFound('用户不存在 No such member')
        await notify(tx, uid, content, 0, '', now)
        sent = 1
        to = member.nick_name
      } else {
        // One insert-from-select writes a row per member without loading the members. Values are
        // matched by position, so the select must keep the order of the columns list: uid,
        // content, source type, source id, time.
        const r = await tx
          .insertInto('system_message')
          .columns(['member_uid', 'content', 'source_type', 'source_id', 'sent_at'])
          .expression((eb) => eb.selectFrom('member').select((e) => ['uid', e.val(content).as('content'), e.val(0).as('source_type'), e.val('').as('source_id'), e.val(now).as('sent_at')]))
          .executeTakeFirst()
        // Kysely reports the row count as a bigint, which JSON cannot hold, so it is made a number
        // before it is logged and returned.
        sent = Number(r.numInsertedOrUpdatedRows ?? 0)
      }
      // The notice list below reads this row back: it takes the recipient from recordId and the
      // text and count from after, so a change to either shape must be made in both places.
      await writeAudit(tx, { actor: operator.account, action: 'notice', kind: 'catalogue', recordId: uid === undefined ? 'all' : `member:${uid}`, after: { content, sent } }, now)
      return { sent, to }
    })
  })

  /** The notices sent from the console, newest first, as the log keeps them, with each member's nickname as it is now. */
  consoleEndpoint(app, ctx, 'GET', 'catalogue/notices', 'admin', async ({ query }) => {
    const { page, pageSize } = paging(query, 20)
    // Other changes made here are logged under the kind 'catalogue' as well, so the action is
    // needed to pick out the notices.
    const result = await countedPage(
      db.selectFrom('audit_log').where('kind', '=', 'catalogue').where('action', '=', 'notice'),
      (b) => b.select(['id', 'at', 'actor', 'record_id', 'after_json']).orderBy('id', 'desc'),
      (r) => {
        const after = parsed(r.after_json)
        // "member:" is seven characters long, so "member:12" gives 12; "all" has no such prefix
        // and gives null.
        const uid = r.record_id.startsWith('member:') ? Number(r.record_id.slice(7)) : null
        return { id: r.id, at: formatTime(r.at), actor: r.actor, uid, content: typeof after.content === 'string' ? after.content : '', sent: typeof after.sent === 'number' ? after.sent : null, nickName: '' }
      },
      page,
      pageSize,
    )
    // A member who got several notices on the page is looked up once, and one query serves the
    // whole page.
    const uids = [...new Set(result.content.map((n) => n.uid).filter((u): u is number => u !== null))]
    // Skipped when the page has only notices to everyone, since an empty "in ()" list is not
    // standard SQL. Names are written into the result rows in place; a member no longer found
    // leaves ''.
    if (uids.length) {
      const names = new Map((await db.selectFrom('member').select(['uid', 'nick_name']).where('uid', 'in', uids).execute()).map((m) => [m.uid, m.nick_name]))
      for (const n of result.content) if (n.uid !== null) n.nickName = names.get(n.uid) ?? ''
    }
    return result
  })

  // The platform's receiving account, shown to buyers on the pay screens, and the ways they may
  // pay by: the public answers here.
  endpoint(app, ctx, 'GET', 'cmSystemSet/receivingAccount', 'public', () => receivingAccount(db))
  endpoint(app, ctx, 'GET', 'cmSystemSet/paymentWays', 'public', () => paymentOffer(db, ctx.paymentWays))
  consoleEndpoint(app, ctx, 'GET', 'catalogue/receiving-account', 'admin', () => receivingAccount(db))
  consoleEndpoint(app, ctx, 'PUT', 'catalogue/receiving-account', 'admin', async ({ body, operator }) => {
    // The stored account is replaced whole: an optional field missing from the body is not carried
    // over from the old one.
    const next: ReceivingAccount = {
      accountName: text(body, 'accountName', '户名', { max: 60, required: true, trim: true }),
      bank: text(body, 'bank', '开户行', { max: 60, trim: true }),
      accountNumber: text(body, 'accountNumber', '账号', { max: 40, required: true, trim: true }),
      qrImage: await picture(db, body, 'qrImage', '收款码', false),
      note: text(body, 'note', '备注', { max: 300, multiline: true, trim: true }),
    }
    // The old account is read while the arguments are being built, before the work overwrites it,
    // so the log gets the true earlier value.
    await change(operator.account, 'update', 'receiving-account', await receivingAccount(db), next, (tx) => setSetting(tx, RECEIVING_ACCOUNT_KEY, JSON.stringify(next)))
    return null
  })
  // Taking the account away (it closed, or the demo one goes) stops offline payment until a new one is set.
  consoleEndpoint(app, ctx, 'DELETE', 'catalogue/receiving-account', 'admin', async ({ operator }) => {
    const before = await receivingAccount(db)
    // The setting is overwritten with the empty account, not deleted, so the log shows what it
    // became.
    await change(operator.account, 'delete', 'receiving-account', before, EMPTY_ACCOUNT, (tx) => setSetting(tx, RECEIVING_ACCOUNT_KEY, JSON.stringify(EMPTY_ACCOUNT)))
    return null
  })
}
