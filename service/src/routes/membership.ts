/*
 * Sells membership plans: pages through the plans, quotes a price, takes a purchase and lists a
 * member's own purchases. A purchase branches on the plan's stored price. A free plan is recorded
 * as approved, granted and announced in one transaction, while a paid one is stored as pending
 * together with its voucher pictures and grants nothing yet. Both branches pick the order number
 * before the transaction opens, and hold the member before looking for earlier purchases.
 */
import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { type Ctx } from '../context.ts'
import { endpoint, pageResult } from '../http/endpoint.ts'
import { ApiError, Code, badInput, notFound } from '../errors.ts'
import { notify, Source } from '../domain/notices.ts'
import { grantMembership } from '../domain/reviews.ts'
import { formatTime, freshOrderNumber } from '../domain/time.ts'
import { id, int, paging, requiredInt, PICTURE_EXT } from '../http/input.ts'
import { uploadedMedia } from '../media/uploads.ts'
import { claimVouchers } from '../domain/vouchers.ts'
import { checkPaymentWay } from '../domain/payment.ts'
import { holdMember } from '../storage/members.ts'
import { addPurchase, hasPurchase, PurchaseStatus, productOnSale, productPage, purchaseNumberTaken, purchasePage } from '../storage/membership.ts'

export function membershipRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // Price quote and purchase both look the plan up here, so a plan taken off sale is refused in
  // the same way by each, and a purchase can't go through on a price the app remembered.
  const product = async (productId: number) => {
    const p = await productOnSale(db, productId)
    if (!p) throw notFound('套餐不存在或已下架')
    return p
  }

  // `sale` 0 asks for the plans on sale, the only ones there are to buy.
  endpoint(app, ctx, 'GET', 'admin/getProduct', 'public', async ({ query }) => {
    const { page, pageSize } = paging(query)
    const sale = int(query, 'sale', '销售状态', { min: 0, max: 1 }) ?? 0
    const { total, rows } = await productPage(db, sale, page, pageSize)
    return pageResult(
      rows.map((p) => ({ productId: p.product_id, productName: p.product_name, price: p.price, content: p.content, days: p.days })),
      total,
      page,
      pageSize,
    )
  })

  endpoint(app, ctx, 'GET', 'member/getProductPrice', 'public', async ({ query }) => {
    const p = await product(id(query, 'productId', '套餐编号'))
    return { productId: p.product_id, productName: p.product_name, price: p.price }
  })

  // The callback given to freshOrderNumber answers false to every candidate, because the real test
  // is a database query that has to be awaited. The loop makes that test itself and draws again on
  // a clash. randomInt(10000) / 10000 yields a fraction from 0 to 0.9999.
  const freshPurchaseNumber = async (now: number) => {
    for (;;) {
      const n = freshOrderNumber('VIP', now, () => randomInt(10000) / 10000, () => false)
      if (!(await purchaseNumberTaken(db, n))) return n
    }
  }

  endpoint(app, ctx, 'POST', 'member/purchaseMembership', 'member', async ({ body, uid }) => {
    const p = await product(id(body, 'productId', '套餐编号'))
    const payType = requiredInt(body, 'payType', '支付方式', { min: 1, max: 2 })
    const now = ctx.now()
    const orderId = await freshPurchaseNumber(now)
    const row = { order_id: orderId, member_uid: uid, product_id: p.product_id, product_name: p.product_name, days: p.days, created_at: now }
    if (p.price === 0) {
      // A free plan is granted at once, and only once per member, or it would be an endless membership.
      await db.transaction().execute(async (tx) => {
        // The hold comes before the look-up and shares its transaction with the insert, because
        // the insert is right only while the look-up's answer still stands.
        await holdMember(tx, uid)
        if (await hasPurchase(tx, uid, PurchaseStatus.approved, p.product_id)) throw new ApiError(Code.conflict, '免费套餐每位会员只能领取一次')
        await addPurchase(tx, { ...row, price: 0, payment_method: 1, payment_voucher: '', payment_time: now, status: 1, payment_notes: '免费套餐' })
        const exp = await grantMembership(tx, uid, p.days, now)
        await notify(tx, uid, `您已领取「${p.product_name}」，会员有效期至 ${formatTime(exp)}。`, Source.membership, orderId, now)
      })
      return { orderId }
    }
    await checkPaymentWay(db, ctx.paymentWays, payType === 2 ? 'offline' : 'wechat')
    // Nothing here takes a WeChat payment yet, even where the setting names it.
    if (payType !== 2) throw badInput('微信支付暂未接通，请选择线下支付并上传支付凭证')
    const images = await uploadedMedia(db, body, 'images', '支付凭证', PICTURE_EXT, 9)
    if (images === '') throw badInput('请上传支付凭证')
    await db.transaction().execute(async (tx) => {
      await holdMember(tx, uid)
      // No product id is passed here, unlike in the free branch, so a pending purchase of a
      // different plan also blocks this one.
      if (await hasPurchase(tx, uid, PurchaseStatus.pending)) throw new ApiError(Code.conflict, '您有一笔会员购买正在审核中，请耐心等待')
      await claimVouchers(tx, images, uid, orderId)
      // Price, name and days are copied from the plan into the purchase row, so the record keeps
      // the terms the member agreed to. payment_time stays null while the voucher is undecided.
      await addPurchase(tx, { ...row, price: p.price, payment_method: 2, payment_voucher: images, payment_time: null, status: 0, payment_notes: '' })
      await notify(tx, uid, `您购买「${p.product_name}」的支付凭证已提交，请等待审核。`, Source.membership, orderId, now)
    })
    return { orderId }
  })

  endpoint(app, ctx, 'GET', 'member/purchaseRecord', 'member', async ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const status = requiredInt(query, 'status', '审核状态', { min: 0, max: 2 })
    const { total, rows } = await purchasePage(db, uid, status, page, pageSize)
    return pageResult(
      rows.map((r) => ({
        id: r.id,
        orderId: r.order_id,
        productName: r.product_name,
        price: r.price,
        days: r.days,
        createTime: formatTime(r.created_at),
        paymentMethod: r.payment_method,
        paymentVoucher: ctx.signer.signList(r.payment_voucher),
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
