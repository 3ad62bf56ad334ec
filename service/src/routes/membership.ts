import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { endpoint, pageResult, type Ctx } from '../context.ts'
import { ApiError, Code, badInput, notFound } from '../errors.ts'
import { notify, Source } from '../messages.ts'
import { grantMembership } from '../review.ts'
import { formatTime, freshOrderNumber } from '../time.ts'
import { id, int, paging, requiredInt, PICTURE_EXT } from '../validate.ts'
import { uploadedMedia } from '../uploads.ts'
import { requireFreshVoucher } from '../vouchers.ts'

interface ProductRow {
  product_id: number
  product_name: string
  price: number
  content: string
  days: number
  sale: number
}

export function membershipRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  const product = (productId: number) => {
    const p = db.prepare('SELECT * FROM product WHERE product_id = ? AND sale = 0').get(productId) as ProductRow | undefined
    if (!p) throw notFound('套餐不存在或已下架')
    return p
  }

  // `sale` 0 asks for the plans on sale, the only ones there are to buy.
  endpoint(app, ctx, 'GET', 'admin/getProduct', 'public', ({ query }) => {
    const { page, pageSize } = paging(query)
    const sale = int(query, 'sale', '销售状态', { min: 0, max: 1 }) ?? 0
    const total = (db.prepare('SELECT COUNT(*) AS n FROM product WHERE sale = ?').get(sale) as { n: number }).n
    const rows = db.prepare('SELECT * FROM product WHERE sale = ? ORDER BY sort, product_id LIMIT ? OFFSET ?').all(sale, pageSize, (page - 1) * pageSize) as ProductRow[]
    return pageResult(
      rows.map((p) => ({ productId: p.product_id, productName: p.product_name, price: p.price, content: p.content, days: p.days })),
      total,
      page,
      pageSize,
    )
  })

  endpoint(app, ctx, 'GET', 'member/getProductPrice', 'public', ({ query }) => {
    const p = product(id(query, 'productId', '套餐编号'))
    return { productId: p.product_id, price: p.price }
  })

  endpoint(app, ctx, 'POST', 'member/purchaseMembership', 'member', ({ body, uid }) => {
    const p = product(id(body, 'productId', '套餐编号'))
    const payType = requiredInt(body, 'payType', '支付方式', { min: 1, max: 2 })
    const now = ctx.now()
    const orderId = freshOrderNumber('VIP', now, () => randomInt(10000) / 10000, (n) => !!db.prepare('SELECT 1 FROM purchase WHERE order_id = ?').get(n))
    const insert = db.prepare(
      `INSERT INTO purchase (order_id, member_uid, product_id, product_name, price, days, payment_method, payment_voucher, payment_time, status, payment_notes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    if (p.price === 0) {
      // A free plan is granted at once, and only once per member, or it would be an endless membership.
      db.transaction(() => {
        if (db.prepare('SELECT 1 FROM purchase WHERE member_uid = ? AND product_id = ? AND status = 1').get(uid, p.product_id)) {
          throw new ApiError(Code.conflict, '免费套餐每位会员只能领取一次')
        }
        insert.run(orderId, uid, p.product_id, p.product_name, 0, p.days, 1, '', now, 1, '免费套餐', now)
        const exp = grantMembership(db, uid, p.days, now)
        notify(db, uid, `您已领取「${p.product_name}」，会员有效期至 ${formatTime(exp)}。`, Source.membership, orderId, now)
      })()
      return { orderId }
    }
    if (payType !== 2) throw badInput('微信支付暂未接通，请选择线下支付并上传支付凭证')
    const images = uploadedMedia(db, body, 'images', '支付凭证', PICTURE_EXT, 9)
    if (images === '') throw badInput('请上传支付凭证')
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM purchase WHERE member_uid = ? AND status = 0').get(uid)) {
        throw new ApiError(Code.conflict, '您有一笔会员购买正在审核中，请耐心等待')
      }
      requireFreshVoucher(db, images)
      insert.run(orderId, uid, p.product_id, p.product_name, p.price, p.days, 2, images, null, 0, '', now)
      notify(db, uid, `您购买「${p.product_name}」的支付凭证已提交，请等待审核。`, Source.membership, orderId, now)
    })()
    return { orderId }
  })

  endpoint(app, ctx, 'GET', 'member/purchaseRecord', 'member', ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const status = requiredInt(query, 'status', '审核状态', { min: 0, max: 2 })
    const total = (db.prepare('SELECT COUNT(*) AS n FROM purchase WHERE member_uid = ? AND status = ?').get(uid, status) as { n: number }).n
    const rows = db
      .prepare('SELECT * FROM purchase WHERE member_uid = ? AND status = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(uid, status, pageSize, (page - 1) * pageSize) as {
      id: number
      order_id: string
      product_name: string
      price: number
      days: number
      created_at: number
      payment_method: number
      payment_voucher: string
      payment_time: number | null
      status: number
      payment_notes: string
    }[]
    return pageResult(
      rows.map((r) => ({
        id: r.id,
        orderId: r.order_id,
        productName: r.product_name,
        price: r.price,
        days: r.days,
        createTime: formatTime(r.created_at),
        paymentMethod: r.payment_method,
        paymentVoucher: r.payment_voucher,
        paymentTime: formatTime(r.payment_time),
        status: r.status,
        paymentNotes: r.payment_notes,
      })),
      total,
      page,
      pageSize,
    )
  })
}
