/*
 * Carries an order between buyer and seller from creation through payment voucher and shipment to
 * receipt or cancellation. Handlers load the order through a look-up that hides it from outsiders,
 * then check the caller's role and the current state to give a precise refusal. The write that
 * follows is conditional on the state, since the row may have changed after it was read. Notices
 * and live state messages are issued inside the same transaction as the change they report.
 */
import type { FastifyInstance } from 'fastify'
import { refuseIfBlocked } from '../domain/blocks.ts'
import { randomInt } from 'node:crypto'
import { type Ctx } from '../context.ts'
import { endpoint, pageResult } from '../http/endpoint.ts'
import { badInput, forbidden, notFound, wrongState } from '../errors.ts'
import { notify, Source } from '../domain/notices.ts'
import { findMember } from '../domain/members.ts'
import { formatTime, freshOrderNumber } from '../domain/time.ts'
import { publishOrderState } from '../live/publish.ts'
import { int, paging, price, requiredInt, text, PICTURE_EXT, type Input } from '../http/input.ts'
import { findListing, ListingStatus } from './listing.ts'
import type { Q } from '../storage/engine.ts'
import { uploadedMedia } from '../media/uploads.ts'
import { limitedWrite } from '../domain/limits.ts'
import { claimVouchers } from '../domain/vouchers.ts'
import { checkPaymentWay } from '../domain/payment.ts'
import { markPrivate } from '../storage/uploads.ts'
import { addOrder, findOrder, moveOrder, orderPage, OrderState, submitVoucher, type OrderRow } from '../storage/orders.ts'

export { findOrder, OrderState, type OrderRow } from '../storage/orders.ts'

/**
 * Accepts letters and digits only, at most 40 of them, and refuses anything else as malformed
 * before the database is asked. Both body and query objects are passed in.
 */
function orderId(input: Record<string, unknown>): string {
  const value = text(input, 'orderId', '订单编号', { max: 40, required: true, trim: true })
  if (!/^[A-Za-z0-9]+$/.test(value)) throw badInput('订单编号格式错误')
  return value
}

/** The order, when the member is its buyer or seller; to anyone else it does not exist. */
async function orderOf(db: Q, id: string, uid: number): Promise<OrderRow> {
  // A stranger's order and a missing one give the same answer, so order numbers can't be probed.
  // Callers still have to check which of the two parties is asking, as this lets both through.
  const order = await findOrder(db, id)
  if (!order || (order.buyer_uid !== uid && order.seller_uid !== uid)) throw notFound('订单不存在')
  return order
}

/** Most animals one order may name when the listing gives no count of its own. */
const QUANTITY_MAX = 99

/**
 * How many animals the order is for: a whole number from 1 to the listing's own count (when it
 * states one); left empty it means one.
 */
function orderQuantity(body: Input, listingQuantity: string): string {
  // With a listing count of "3", "3" passes and "4" is refused. With a count such as "several" or
  // "0", the limit falls back to 99.
  const value = text(body, 'quantity', '数量', { max: 20, trim: true })
  if (value === '') return '1'
  // The pattern keeps out signs, decimals and exponents that Number would accept, and the second
  // test catches "0" and "000".
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1) throw badInput('数量必须是大于0的整数')
  // The listing's count is text and need not be a number, so anything but one to six digits
  // becomes 0, which the next line reads as no stated limit.
  const own = /^\d{1,6}$/.test(listingQuantity.trim()) ? Number(listingQuantity.trim()) : 0
  const max = own > 0 ? own : QUANTITY_MAX
  if (Number(value) > max) throw badInput(`数量不能超过${max}`)
  // The round trip through Number drops leading zeros, so "007" is stored as "7".
  return String(Number(value))
}

/**
 * How a system notice names an order's pet: by the listing's own stored title, never by the
 * order's title, which the buyer typed and which would speak in the platform's voice.
 */
export const listingTitle = async (db: Q, order: { listing_id: number }) => (await findListing(db, order.listing_id))?.title ?? ''

/**
 * A member who can't be found still yields an entry with the id and empty strings, so an order
 * stays readable without that member's row.
 */
const party = async (db: Q, uid: number) => {
  const m = await findMember(db, uid)
  return { memberId: uid, avatar: m?.avatar ?? '', nickName: m?.nick_name ?? '' }
}

export function orderRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // createOrder is handed over as a function, so none of its checks or queries start until
  // limitedWrite calls it. The limit is given both the member and the request's address.
  endpoint(app, ctx, 'POST', 'order/createOrder', 'member', ({ body, uid, req }) =>
    limitedWrite(ctx, 'order', ctx.limits.ordersPerMinute, { uid, address: req.ip }, '下单太频繁了', () => createOrder(body, uid)),
  )

  // Runs every check before the transaction, from the cheap refusals about the listing and seller
  // to the payment and the typed fields. The seller written to the order comes from the listing,
  // not from the request.
  async function createOrder(body: Record<string, unknown>, uid: number) {
    const listing = await findListing(db, requiredInt(body, 'informationId', '信息编号', { min: 1 }))
    if (!listing || listing.status !== ListingStatus.published) throw notFound('信息不存在或已下架')
    // The app may leave the seller out. When it names one, a mismatch with the listing means the
    // buyer was looking at something else, so the order is refused rather than quietly redirected.
    const sellerUid = int(body, 'sellerUid', '卖家编号', { min: 1 })
    if (sellerUid !== undefined && sellerUid !== listing.uid) throw badInput('卖家与信息不符')
    if (listing.uid === uid) throw forbidden('不能购买自己发布的宠物')
    if ((await findMember(db, listing.uid))?.suspended_at != null) throw wrongState('卖家账号已被停用，暂不能下单')
    // Orders already under way between them go on; only new ones are refused.
    await refuseIfBlocked(db, uid, listing.uid, '下单')
    // 1 is offline payment, which needs a voucher at once; 0 is WeChat, where the order may be
    // placed without one and a voucher sent later through order/uploadScrip.
    const modeOfPay = requiredInt(body, 'modeOfPay', '支付方式', { min: 0, max: 1 })
    await checkPaymentWay(db, ctx.paymentWays, modeOfPay === 1 ? 'offline' : 'wechat')
    const voucher = await uploadedMedia(db, body, 'paymentVoucher', '支付凭证', PICTURE_EXT, 9)
    if (modeOfPay === 1 && voucher === '') throw badInput('请上传支付凭证')
    const goods = {
      title: text(body, 'title', '标题', { max: 60, required: true, trim: true }),
      weight: text(body, 'weight', '体重', { max: 20, trim: true }),
      age: text(body, 'age', '年龄', { max: 20, trim: true }),
      gender: text(body, 'gender', '性别', { max: 20, trim: true }),
      quantity: orderQuantity(body, listing.quantity),
      // The buyer may agree another price with the seller, so it need not be the listing's.
      transactionPrice: price(body, 'transactionPrice', '交易价格', ctx.limits.priceMaxYuan),
    }
    const now = ctx.now()
    let id = ''
    // The body runs before the update expression, so a number is drawn first and then looked up.
    // `taken` starts as true to force that first draw, and the loop ends once findOrder returns
    // undefined.
    for (let taken = true; taken; taken = (await findOrder(db, id)) !== undefined) id = freshOrderNumber('', now, () => randomInt(10000) / 10000, () => false)
    // Claiming the vouchers, adding the order and writing the notices stand or fall together. A
    // failed claim leaves no order behind, and a failed insert leaves no voucher tied to a number
    // that doesn't exist.
    await db.transaction().execute(async (tx) => {
      await claimVouchers(tx, voucher, uid, id)
      await addOrder(tx, {
        order_id: id,
        listing_id: listing.id,
        buyer_uid: uid,
        seller_uid: listing.uid,
        title: goods.title,
        weight: goods.weight,
        age: goods.age,
        gender: goods.gender,
        quantity: goods.quantity,
        transaction_price: goods.transactionPrice,
        state: OrderState.awaitingPayment,
        mode_of_pay: modeOfPay,
        payment_examine: 0,
        payment_voucher: voucher,
        voucher_at: modeOfPay === 1 ? now : null,
        created_at: now,
      })
      await notify(tx, listing.uid, `您发布的「${listing.title}」有新的担保交易订单（${id}），买家付款审核通过后请及时发货。`, Source.order, id, now)
      if (modeOfPay === 1) await notify(tx, uid, `订单 ${id} 已创建，支付凭证已提交，请等待审核。`, Source.order, id, now)
      // No order row has been read back at this point, so the three fields the live message needs
      // are put together by hand.
      await publishOrderState(tx, { order_id: id, buyer_uid: uid, seller_uid: listing.uid }, OrderState.awaitingPayment, now)
    })
    return { orderId: id }
  }

  // Serves an order placed without a voucher as well as one whose earlier voucher has been decided
  // on while the order still awaits payment.
  endpoint(app, ctx, 'PUT', 'order/uploadScrip', 'member', async ({ body, uid }) => {
    const order = await orderOf(db, orderId(body), uid)
    if (order.buyer_uid !== uid) throw forbidden('只有买家可以提交支付凭证')
    if (order.state !== OrderState.awaitingPayment) throw wrongState('订单当前状态不能支付')
    // payment_examine is 0 on a new order of either kind, so it means "under review" only together
    // with offline payment. A WeChat order with 0 has nothing under review and passes.
    if (order.mode_of_pay === 1 && order.payment_examine === 0) throw wrongState('支付凭证正在审核中，请耐心等待')
    // A voucher makes the order an offline payment, whatever way it was placed by.
    await checkPaymentWay(db, ctx.paymentWays, 'offline')
    const voucher = await uploadedMedia(db, body, 'paymentVoucher', '支付凭证', PICTURE_EXT, 9)
    if (voucher === '') throw badInput('请上传支付凭证')
    const now = ctx.now()
    await db.transaction().execute(async (tx) => {
      await claimVouchers(tx, voucher, uid, order.order_id)
      // submitVoucher reports whether it changed the order. Throwing on a false answer rolls back
      // the voucher claim made just before, so pictures aren't left attached to an order that
      // moved on in the meantime.
      if (!(await submitVoucher(tx, order.order_id, voucher, now))) throw wrongState('订单状态已变化，请刷新后重试')
      await notify(tx, uid, `订单 ${order.order_id} 的支付凭证已提交，请等待审核。`, Source.order, order.order_id, now)
    })
    return null
  })

  endpoint(app, ctx, 'GET', 'order/orderInfo', 'member', async ({ query, uid }) => {
    // The goods below come from the order row, not the listing, so later edits to the listing
    // don't alter what was agreed.
    const o = await orderOf(db, orderId(query), uid)
    const isBuyer = o.buyer_uid === uid
    const [buyer, seller] = await Promise.all([party(db, o.buyer_uid), party(db, o.seller_uid)])
    return {
      buyer,
      seller,
      information: { title: o.title, weight: o.weight, age: o.age, gender: o.gender, quantity: o.quantity, transactionPrice: o.transaction_price },
      orderInfo: {
        orderId: o.order_id,
        informationId: o.listing_id,
        state: String(o.state),
        modeOfPay: o.mode_of_pay,
        paymentExamine: o.payment_examine,
        paymentExamineNotes: o.payment_examine_notes,
        // The voucher is the buyer's business, the receiving account the seller's.
        paymentVoucher: isBuyer ? ctx.signer.signList(o.payment_voucher) : '',
        paymentTime: formatTime(o.payment_time),
        createAt: formatTime(o.created_at),
        deliveryVoucher: ctx.signer.signList(o.delivery_voucher),
        logisticesDescription: o.logistices_description,
        bankInfo: isBuyer ? '' : o.bank_info,
        deliveryTime: formatTime(o.delivery_time),
        takeDeliveryTime: formatTime(o.take_delivery_time),
      },
    }
  })

  endpoint(app, ctx, 'GET', 'order/orderList', 'member', async ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    // Leaving the state out passes undefined on to orderPage, whereas 0 is a real filter value, so
    // the two must not be merged by a truthiness test.
    const state = int(query, 'state', '订单状态', { min: 0, max: 6 })
    const { total, rows } = await orderPage(db, uid, state, page, pageSize)
    return pageResult(
      rows.map((o) => ({
        orderId: o.order_id,
        informationId: o.listing_id,
        buyerUid: o.buyer_uid,
        buyerAvatar: o.buyer_avatar,
        addressName: o.buyer_nick,
        sellerUid: o.seller_uid,
        sellerAvatar: o.seller_avatar,
        sellerNickName: o.seller_nick,
        title: o.title,
        transactionPrice: o.transaction_price,
        createAt: formatTime(o.created_at),
        state: o.state,
        modeOfPay: o.mode_of_pay,
        paymentExamine: o.payment_examine,
      })),
      total,
      page,
      pageSize,
    )
  })

  /** A state step decided by one conditional statement; the notice goes out only when it changed the order. */
  const step = (orderId: string, from: number, set: Parameters<typeof moveOrder>[3], then: (tx: Q) => Promise<void>) =>
    db.transaction().execute(async (tx) => {
      // The handlers compare states on a row read before this transaction, which only serves to
      // word the refusal. This conditional move is the decision: if two requests ship the same
      // order, the second finds it no longer in `from`, throws, and `then` doesn't run, so the
      // other side isn't told twice.
      if (!(await moveOrder(tx, orderId, from, set))) throw wrongState('订单状态已变化，请刷新后重试')
      await then(tx)
    })

  // One route covers two moves by the buyer: awaiting payment to cancelled, and shipped to
  // received. Any other target state is refused, so a client can't set an arbitrary one.
  endpoint(app, ctx, 'PUT', 'order/cancelOrder', 'member', async ({ body, uid }) => {
    const order = await orderOf(db, orderId(body), uid)
    const next = requiredInt(body, 'state', '订单状态')
    const now = ctx.now()
    // Read once ahead of the branches, as both notices name the pet and the title takes no part in
    // the decision.
    const title = await listingTitle(db, order)
    if (next === OrderState.cancelled) {
      if (order.buyer_uid !== uid) throw forbidden('只有买家可以取消订单')
      if (order.state !== OrderState.awaitingPayment) throw wrongState('订单已支付或已结束，不能取消')
      await step(order.order_id, OrderState.awaitingPayment, { state: OrderState.cancelled }, async (tx) => {
        await notify(tx, order.seller_uid, `买家已取消订单 ${order.order_id}（${title}）。`, Source.order, order.order_id, now)
        await publishOrderState(tx, order, OrderState.cancelled, now)
      })
    } else if (next === OrderState.received) {
      if (order.buyer_uid !== uid) throw forbidden('只有买家可以确认收货')
      if (order.state !== OrderState.shipped) throw wrongState('订单尚未发货，不能确认收货')
      // The receipt time is set by the same statement as the state, so a received order can't lack
      // it.
      await step(order.order_id, OrderState.shipped, { state: OrderState.received, take_delivery_time: now }, async (tx) => {
        await notify(tx, order.seller_uid, `买家已确认收货，订单 ${order.order_id}（${title}）已完成。`, Source.order, order.order_id, now)
        await publishOrderState(tx, order, OrderState.received, now)
      })
    } else {
      throw badInput('订单状态只能是 3（确认收货）或 4（取消）')
    }
    return null
  })

  endpoint(app, ctx, 'PUT', 'order/postLogistics', 'member', async ({ body, uid }) => {
    const order = await orderOf(db, orderId(body), uid)
    const state = int(body, 'state', '订单状态')
    // The state is optional here because the route has a single outcome; when sent, it must agree
    // with that outcome.
    if (state !== undefined && state !== OrderState.shipped) throw badInput('订单状态只能是 2（已发货）')
    if (order.seller_uid !== uid) throw forbidden('只有卖家可以发货')
    if (order.state !== OrderState.awaitingShipment) throw wrongState('订单当前状态不能发货')
    const deliveryVoucher = await uploadedMedia(db, body, 'deliveryVoucher', '发货凭证', PICTURE_EXT, 9)
    // Both texts are read without the trim option, so the emptiness tests below trim a copy. A
    // note of blanks alone doesn't count as one.
    const description = text(body, 'logisticesDescription', '物流说明', { max: 1000, multiline: true })
    const bankInfo = text(body, 'bankInfo', '收款账号信息', { max: 500, multiline: true })
    // Without an account the platform cannot pay the seller; without a photo or a note the buyer cannot follow the parcel.
    if (bankInfo.trim() === '') throw badInput('请填写收款账号信息')
    if (deliveryVoucher === '' && description.trim() === '') throw badInput('请上传发货凭证或填写物流说明')
    const now = ctx.now()
    await step(
      order.order_id,
      OrderState.awaitingShipment,
      { state: OrderState.shipped, delivery_voucher: deliveryVoucher, logistices_description: description, bank_info: bankInfo, delivery_time: now },
      async (tx) => {
        // Runs after the move has succeeded and in its transaction, so a refused shipment leaves
        // the pictures' standing as it was.
        await markPrivate(tx, deliveryVoucher, uid)
        await notify(tx, order.buyer_uid, `卖家已发货，订单 ${order.order_id}（${await listingTitle(tx, order)}），收到后请确认收货。`, Source.order, order.order_id, now)
        await publishOrderState(tx, order, OrderState.shipped, now)
      },
    )
    return null
  })
}
