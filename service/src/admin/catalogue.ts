import type { FastifyInstance } from 'fastify'
import { endpoint, type Ctx } from '../context.ts'
import type { Db } from '../db.ts'
import { getSetting, setSetting } from '../db.ts'
import { badInput, notFound, wrongState } from '../errors.ts'
import { notify } from '../messages.ts'
import { isUploaded } from '../uploads.ts'
import { id, int, isMediaPath, text, PICTURE_EXT, type Input } from '../validate.ts'
import { writeAudit } from './audit.ts'
import { consoleEndpoint } from './console.ts'

/** Where the receiving account is kept among the settings. */
export const RECEIVING_ACCOUNT_KEY = 'receivingAccount'

export interface ReceivingAccount {
  accountName: string
  bank: string
  accountNumber: string
  qrImage: string
  note: string
}

export const EMPTY_ACCOUNT: ReceivingAccount = { accountName: '', bank: '', accountNumber: '', qrImage: '', note: '' }

export function receivingAccount(db: Db): ReceivingAccount {
  const raw = getSetting(db, RECEIVING_ACCOUNT_KEY)
  return raw ? { ...EMPTY_ACCOUNT, ...(JSON.parse(raw) as Partial<ReceivingAccount>) } : { ...EMPTY_ACCOUNT }
}

/** A picture uploaded here (or a stored demo picture); '' when the field may be empty and is. */
function picture(db: Db, body: Input, key: string, label: string, required: boolean): string {
  const value = text(body, key, label, { max: 200, trim: true, required })
  if (value === '') return ''
  if (!isMediaPath(value) || !PICTURE_EXT.test(value)) throw badInput(`${label}必须是已上传的图片`)
  if (!value.startsWith('img/seed/') && !value.startsWith('img/system/') && !isUploaded(db, value)) throw badInput(`${label}文件不存在，请重新上传`)
  return value
}

/** A target address: empty, or a web address the phone's web page screen opens. */
function pageUrl(body: Input): string {
  const value = text(body, 'pageUrl', '跳转地址', { max: 500, trim: true })
  if (value !== '' && !/^https?:\/\/[^\s]+$/i.test(value)) throw badInput('跳转地址必须以 http:// 或 https:// 开头')
  return value
}

const sortOf = (body: Input) => int(body, 'sort', '排序', { min: 0, max: 100000 }) ?? 0

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  /** A catalogue change and its log row in one transaction. */
  const change = (actor: string, action: string, recordId: string | number, before: unknown, after: unknown, work: () => void) =>
    db.transaction(() => {
      work()
      writeAudit(db, { actor, action, kind: 'catalogue', recordId, before, after }, ctx.now())
    })()

  // Categories: two levels; a first-level one has no pid.
  const categoryRow = (cid: number) =>
    db.prepare('SELECT id, pid, class_name AS className, icon, sort, hidden FROM category WHERE id = ?').get(cid) as
      | { id: number; pid: number | null; className: string; icon: string; sort: number; hidden: number }
      | undefined

  consoleEndpoint(app, ctx, 'GET', 'catalogue/categories', 'admin', () =>
    db
      .prepare(
        `SELECT c.id, c.pid, c.class_name AS className, c.icon, c.sort, c.hidden,
           (SELECT COUNT(*) FROM listing l WHERE l.class_one = c.id OR l.class_two = c.id) AS listings
         FROM category c ORDER BY COALESCE(c.pid, c.id), c.pid IS NOT NULL, c.sort, c.id`,
      )
      .all(),
  )

  const categoryForm = (body: Input) => ({
    className: text(body, 'className', '分类名称', { max: 20, required: true, trim: true }),
    icon: picture(db, body, 'icon', '图标', false),
    sort: sortOf(body),
    hidden: body.hidden === true || body.hidden === 1 ? 1 : 0,
  })

  consoleEndpoint(app, ctx, 'POST', 'catalogue/categories', 'admin', ({ body, operator }) => {
    const f = categoryForm(body)
    const pid = int(body, 'pid', '上级分类', { min: 1 })
    if (pid !== undefined) {
      const parent = categoryRow(pid)
      if (!parent || parent.pid !== null) throw badInput('上级分类必须是一级分类')
    }
    let newId = 0
    change(operator.account, 'create', 'category', undefined, { ...f, pid: pid ?? null }, () => {
      newId = Number(db.prepare('INSERT INTO category (pid, class_name, icon, sort, hidden) VALUES (?, ?, ?, ?, ?)').run(pid ?? null, f.className, f.icon, f.sort, f.hidden).lastInsertRowid)
    })
    return { id: newId }
  })

  consoleEndpoint(app, ctx, 'PUT', 'catalogue/categories/:id', 'admin', ({ params, body, operator }) => {
    const cid = id(params, 'id', '分类编号')
    const before = categoryRow(cid)
    if (!before) throw notFound('分类不存在')
    const f = categoryForm(body)
    change(operator.account, 'update', `category:${cid}`, before, { ...before, ...f }, () => {
      db.prepare('UPDATE category SET class_name = ?, icon = ?, sort = ?, hidden = ? WHERE id = ?').run(f.className, f.icon, f.sort, f.hidden, cid)
    })
    return null
  })

  consoleEndpoint(app, ctx, 'DELETE', 'catalogue/categories/:id', 'admin', ({ params, operator }) => {
    const cid = id(params, 'id', '分类编号')
    const before = categoryRow(cid)
    if (!before) throw notFound('分类不存在')
    const used = db.prepare('SELECT 1 FROM listing WHERE class_one = @id OR class_two = @id UNION ALL SELECT 1 FROM category WHERE pid = @id LIMIT 1').get({ id: cid })
    // Listings keep their category: one in use is hidden instead.
    if (used) throw wrongState('该分类下还有信息或二级分类，不能删除；可以将它隐藏')
    change(operator.account, 'delete', `category:${cid}`, before, undefined, () => {
      db.prepare('DELETE FROM category WHERE id = ?').run(cid)
    })
    return null
  })

  // Carousel and ads: a picture, a target address and an order.
  for (const [path, table, column] of [
    ['carousel', 'carousel', 'img_url'],
    ['ads', 'ad', 'image_url'],
  ] as const) {
    const rowOf = (rid: number) =>
      db.prepare(`SELECT id, ${column} AS image, page_url AS pageUrl, sort FROM ${table} WHERE id = ?`).get(rid) as
        | { id: number; image: string; pageUrl: string; sort: number }
        | undefined
    const form = (body: Input) => ({ image: picture(db, body, 'image', '图片', true), pageUrl: pageUrl(body), sort: sortOf(body) })
    consoleEndpoint(app, ctx, 'GET', `catalogue/${path}`, 'admin', () =>
      db.prepare(`SELECT id, ${column} AS image, page_url AS pageUrl, sort FROM ${table} ORDER BY sort, id`).all(),
    )
    consoleEndpoint(app, ctx, 'POST', `catalogue/${path}`, 'admin', ({ body, operator }) => {
      const f = form(body)
      let newId = 0
      change(operator.account, 'create', path, undefined, f, () => {
        newId = Number(db.prepare(`INSERT INTO ${table} (${column}, page_url, sort) VALUES (?, ?, ?)`).run(f.image, f.pageUrl, f.sort).lastInsertRowid)
      })
      return { id: newId }
    })
    consoleEndpoint(app, ctx, 'PUT', `catalogue/${path}/:id`, 'admin', ({ params, body, operator }) => {
      const rid = id(params, 'id', '编号')
      const before = rowOf(rid)
      if (!before) throw notFound('记录不存在')
      const f = form(body)
      change(operator.account, 'update', `${path}:${rid}`, before, { id: rid, ...f }, () => {
        db.prepare(`UPDATE ${table} SET ${column} = ?, page_url = ?, sort = ? WHERE id = ?`).run(f.image, f.pageUrl, f.sort, rid)
      })
      return null
    })
    consoleEndpoint(app, ctx, 'DELETE', `catalogue/${path}/:id`, 'admin', ({ params, operator }) => {
      const rid = id(params, 'id', '编号')
      const before = rowOf(rid)
      if (!before) throw notFound('记录不存在')
      change(operator.account, 'delete', `${path}:${rid}`, before, undefined, () => {
        db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(rid)
      })
      return null
    })
  }

  // Articles: stored as written; every screen that shows one sanitises it first.
  const articleRow = (aid: number) => db.prepare('SELECT id, title, content FROM article WHERE id = ?').get(aid) as { id: number; title: string; content: string } | undefined
  const articleForm = (body: Input) => ({
    title: text(body, 'title', '标题', { max: 60, required: true, trim: true }),
    content: text(body, 'content', '内容', { max: 50000, multiline: true, required: true }),
  })
  consoleEndpoint(app, ctx, 'GET', 'catalogue/articles', 'admin', () => db.prepare('SELECT id, title, content FROM article ORDER BY id').all())
  consoleEndpoint(app, ctx, 'POST', 'catalogue/articles', 'admin', ({ body, operator }) => {
    const f = articleForm(body)
    let newId = 0
    change(operator.account, 'create', 'article', undefined, { title: f.title }, () => {
      newId = Number(db.prepare('INSERT INTO article (title, content) VALUES (?, ?)').run(f.title, f.content).lastInsertRowid)
    })
    return { id: newId }
  })
  consoleEndpoint(app, ctx, 'PUT', 'catalogue/articles/:id', 'admin', ({ params, body, operator }) => {
    const aid = id(params, 'id', '文章编号')
    const before = articleRow(aid)
    if (!before) throw notFound('文章不存在')
    const f = articleForm(body)
    change(operator.account, 'update', `article:${aid}`, before, { id: aid, ...f }, () => {
      db.prepare('UPDATE article SET title = ?, content = ? WHERE id = ?').run(f.title, f.content, aid)
    })
    return null
  })

  // Plans: `sale` 0 is on sale, 1 off sale, as the phone asks for them.
  const planRow = (pid: number) =>
    db.prepare('SELECT product_id AS productId, product_name AS productName, price, content, days, sale, sort FROM product WHERE product_id = ?').get(pid) as
      | Record<string, unknown>
      | undefined
  const planForm = (body: Input) => {
    const price = text(body, 'price', '价格', { max: 12, required: true, trim: true })
    if (!/^\d{1,8}(\.\d{1,2})?$/.test(price)) throw badInput('价格格式错误')
    return {
      productName: text(body, 'productName', '套餐名称', { max: 30, required: true, trim: true }),
      price: Number(price),
      content: text(body, 'content', '说明', { max: 500, multiline: true }),
      days: int(body, 'days', '天数', { required: true, min: 1, max: 36500 }) as number,
      sale: body.onSale === false ? 1 : 0,
      sort: sortOf(body),
    }
  }
  consoleEndpoint(app, ctx, 'GET', 'catalogue/plans', 'admin', () =>
    db.prepare('SELECT product_id AS productId, product_name AS productName, price, content, days, sale, sort FROM product ORDER BY sort, product_id').all(),
  )
  consoleEndpoint(app, ctx, 'POST', 'catalogue/plans', 'admin', ({ body, operator }) => {
    const f = planForm(body)
    let newId = 0
    change(operator.account, 'create', 'plan', undefined, f, () => {
      newId = Number(
        db.prepare('INSERT INTO product (product_name, price, content, days, sale, sort) VALUES (?, ?, ?, ?, ?, ?)').run(f.productName, f.price, f.content, f.days, f.sale, f.sort)
          .lastInsertRowid,
      )
    })
    return { productId: newId }
  })
  consoleEndpoint(app, ctx, 'PUT', 'catalogue/plans/:id', 'admin', ({ params, body, operator }) => {
    const pid = id(params, 'id', '套餐编号')
    const before = planRow(pid)
    if (!before) throw notFound('套餐不存在')
    const f = planForm(body)
    change(operator.account, 'update', `plan:${pid}`, before, { productId: pid, ...f }, () => {
      db.prepare('UPDATE product SET product_name = ?, price = ?, content = ?, days = ?, sale = ?, sort = ? WHERE product_id = ?').run(
        f.productName,
        f.price,
        f.content,
        f.days,
        f.sale,
        f.sort,
        pid,
      )
    })
    return null
  })

  // System notices: to one member, or to every member.
  consoleEndpoint(app, ctx, 'POST', 'catalogue/notices', 'admin', ({ body, operator }) => {
    const content = text(body, 'content', '通知内容', { max: 500, multiline: true, required: true, trim: true })
    const uid = int(body, 'uid', '用户编号', { min: 1 })
    const now = ctx.now()
    let sent = 0
    change(operator.account, 'notice', uid === undefined ? 'all' : `member:${uid}`, undefined, { content }, () => {
      if (uid !== undefined) {
        if (!db.prepare('SELECT 1 FROM member WHERE uid = ?').get(uid)) throw notFound('用户不存在')
        notify(db, uid, content, 0, '', now)
        sent = 1
      } else {
        sent = db
          .prepare("INSERT INTO system_message (member_uid, content, source_type, source_id, sent_at) SELECT uid, ?, 0, '', ? FROM member")
          .run(content, now).changes
      }
    })
    return { sent }
  })

  // The platform's receiving account, shown to buyers on the pay screens; the one public answer here.
  endpoint(app, ctx, 'GET', 'cmSystemSet/receivingAccount', 'public', () => receivingAccount(db))
  consoleEndpoint(app, ctx, 'GET', 'catalogue/receiving-account', 'admin', () => receivingAccount(db))
  consoleEndpoint(app, ctx, 'PUT', 'catalogue/receiving-account', 'admin', ({ body, operator }) => {
    const next: ReceivingAccount = {
      accountName: text(body, 'accountName', '户名', { max: 60, required: true, trim: true }),
      bank: text(body, 'bank', '开户行', { max: 60, trim: true }),
      accountNumber: text(body, 'accountNumber', '账号', { max: 40, required: true, trim: true }),
      qrImage: picture(db, body, 'qrImage', '收款码', false),
      note: text(body, 'note', '备注', { max: 300, multiline: true, trim: true }),
    }
    change(operator.account, 'update', 'receiving-account', receivingAccount(db), next, () => setSetting(db, RECEIVING_ACCOUNT_KEY, JSON.stringify(next)))
    return null
  })
}
