/*
 * Drives the app's order functions against a running service as three members: buyer, seller and
 * third. They log in once up front, and `as` then swaps the stored token and uid, so the member
 * set last is the one the following calls act for. Cases that need an order create a fresh one,
 * and payment reviews are applied directly to the service's database between client calls. The
 * payment offer is read through a second client, because the shared one has WeChat payment
 * switched on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { passwordDigest } from '@/app/password'
import { login } from '@/records/member'
import {
  cancelOrder,
  createOrder,
  detailHeader,
  fetchOrderInfo,
  fetchOrderList,
  isBuyyer,
  listStatusText,
  orderActions,
  postLogistics,
  uploadScrip,
  type OrderListItem,
} from '@/records/order'
import { fetchPaymentOffer, offeredWays, unofferedReason } from '@/records/payment'
import { rememberFile } from '@/platform/web/local-files'
import { uploadFile } from '@/utils/upload'
import { approveOrder, rejectOrder } from '../../src/domain/reviews.ts'
import { BUYER, SELLER, THIRD, signedAddress, uniquePicture } from '../support/helpers.ts'
import { contractClient, type ContractClient } from './client.ts'

let c: ContractClient
/**
 * Empty until beforeAll has logged everyone in; calling `as` earlier would throw on the missing
 * entry.
 */
const tokens: Record<'buyer' | 'seller' | 'third', { token: string; uid: string | number }> = {} as never
/**
 * A function, because `c` is assigned only in beforeAll and must be read at the time of the call.
 */
const env = () => ({ db: c.service.app.quorvane.db, now: () => Date.now() })

/** Acts as one of the three demo members from now on. */
function as(who: keyof typeof tokens) {
  c.store.set('token', tokens[who].token)
  c.store.set('uid', tokens[who].uid)
}

beforeAll(async () => {
  // WeChat orders are taken here, as where WeChat payment is connected, for the unpaid order's calls.
  c = await contractClient({}, { paymentMethods: ['offline', 'wechat'] })
  for (const [who, m] of [['buyer', BUYER], ['seller', SELLER], ['third', THIRD]] as const) {
    const r = await login(c.ctx.api, m.phone, passwordDigest(c.ctx.settings, m.password))
    tokens[who] = { token: r!.Authorization, uid: r!.uid }
  }
})
afterAll(() => c.close())

/**
 * Numbers are kept as strings, and the order detail must return exactly this object as
 * `information`. A field added here therefore changes both what is sent and what that check
 * expects.
 */
const goods = { title: '契约橘猫', weight: '1.5', age: '4', gender: '公', quantity: '1', transactionPrice: '660' }

async function voucher(): Promise<string> {
  const [stored] = await uploadFile(c.ctx, rememberFile(new File([new Uint8Array(await uniquePicture())], 'pay.png', { type: 'image/png' })))
  return stored.thumbnail
}

/** Creates an order on listing 13 (sold by the first demo account) and finds its number in the list. */
async function newOrder(modeOfPay: 0 | 1): Promise<OrderListItem> {
  // The switch outlasts this function: callers go on as the buyer until they call `as` again.
  as('buyer')
  // Only an offline order (1) is created with a voucher; a WeChat order (0) starts without one.
  const paymentVoucher = modeOfPay === 1 ? await voucher() : undefined
  expect(await createOrder(c.ctx.api, { informationId: 13, sellerUid: SELLER.uid, ...goods, modeOfPay, paymentVoucher })).toBe(true)
  // createOrder answers just true or false, so the number has to come from the list. Taking the
  // first row relies on the newest order being listed first.
  const page = await fetchOrderList(c.ctx.api, 1, 0)
  return page!.content[0]
}

const dialogsSince = (n: number) => c.ui.dialogs.slice(n).map((d) => d.content)

describe('order calls against the service', () => {
  it('walks an offline order from the voucher through review, shipment and receipt, as both sides see it', async () => {
    const entry = await newOrder(1)
    expect(entry).toMatchObject({ title: goods.title, transactionPrice: goods.transactionPrice, state: 0, modeOfPay: 1, paymentExamine: 0 })
    // The list gives the state as a number, but the order detail gives a string, such as '2' after
    // shipment. listStatusText is called with both kinds in these cases.
    expect(typeof entry.state).toBe('number')
    expect(isBuyyer(entry.buyerUid, tokens.buyer.uid)).toBe(true)
    expect(listStatusText(entry)).toBe('支付待审核')

    as('seller')
    const sold = (await fetchOrderList(c.ctx.api, 1))!.content.find((o) => o.orderId === entry.orderId)!
    expect(isBuyyer(sold.buyerUid, tokens.seller.uid)).toBe(false)
    // The second argument says whether the viewer is the buyer. While the payment is under review,
    // the seller has nothing to do.
    expect(orderActions(sold, false)).toEqual([])

    await approveOrder(env(), entry.orderId)
    const paid = (await fetchOrderInfo(c.ctx.api, entry.orderId))!
    expect(typeof paid.orderInfo.state).toBe('string')
    expect(detailHeader(paid.orderInfo)).toEqual({ orderState: '订单已支付', orderStateEn: 'Order paid' })
    expect(paid.information).toEqual(goods)
    expect(paid.seller.memberId).toEqual(SELLER.uid)
    expect(paid.orderInfo.paymentTime).toMatch(/\d/)

    const pictures = [await voucher(), await voucher()].join(',')
    expect(await postLogistics(c.ctx.api, { orderId: entry.orderId, deliveryVoucher: pictures, logisticesDescription: '顺丰 SF9', bankInfo: '工行 6222' })).toBe(true)
    const shipped = (await fetchOrderInfo(c.ctx.api, entry.orderId))!.orderInfo
    // Each side sees part of the payment details. The seller gets the bank information but a blank
    // payment voucher; the buyer's view below has the voucher and a blank bankInfo.
    expect(shipped).toMatchObject({ state: '2', deliveryVoucher: signedAddress(pictures), logisticesDescription: '顺丰 SF9', bankInfo: '工行 6222', paymentVoucher: '' })

    as('buyer')
    const bought = (await fetchOrderInfo(c.ctx.api, entry.orderId))!.orderInfo
    expect(bought.bankInfo).toBe('')
    expect(bought.paymentVoucher).toMatch(/^img\/20/)
    // cancelOrder also carries the confirmation of receipt: with 3 the order ends completed and
    // gains a takeDeliveryTime, while with 4, as in the next case, it ends cancelled.
    expect(await cancelOrder(c.ctx.api, entry.orderId, 3)).toBe(true)
    const done = (await fetchOrderInfo(c.ctx.api, entry.orderId))!.orderInfo
    expect(detailHeader(done).orderState).toBe('订单已完成')
    expect(done.takeDeliveryTime).toMatch(/\d/)
  })

  it('pays again with a new voucher after a rejection, and cancels a WeChat order', async () => {
    const entry = await newOrder(1)
    await rejectOrder(env(), entry.orderId, '金额不符')
    const rejected = (await fetchOrderList(c.ctx.api, 1, 0))!.content.find((o) => o.orderId === entry.orderId)!
    expect(listStatusText(rejected)).toBe('支付审核不通过')
    expect(orderActions(rejected, true).map((a) => a.name)).toEqual(['cancel', 'pay'])
    // The new voucher goes to the same order, which returns to review instead of being replaced by
    // a second one.
    expect(await uploadScrip(c.ctx.api, entry.orderId, await voucher())).toBe(true)
    const again = (await fetchOrderInfo(c.ctx.api, entry.orderId))!.orderInfo
    expect(listStatusText(again)).toBe('支付待审核')

    const wechat = await newOrder(0)
    // With no voucher to examine, a WeChat order waits for payment, not for review.
    expect(listStatusText(wechat)).toBe('待支付')
    expect(await cancelOrder(c.ctx.api, wechat.orderId, 4)).toBe(true)
    expect(detailHeader((await fetchOrderInfo(c.ctx.api, wechat.orderId))!.orderInfo).orderState).toBe('订单已取消')
  })

  it('shows the service refusal to the seller buying their own pet and to a third member', async () => {
    as('seller')
    let n = c.ui.dialogs.length
    expect(await createOrder(c.ctx.api, { informationId: 1, sellerUid: SELLER.uid, ...goods, modeOfPay: 0 })).toBe(false)
    expect(dialogsSince(n)).toEqual(['不能购买自己发布的宠物'])

    const entry = await newOrder(0)
    as('third')
    // Counted again after newOrder, so that only the third member's calls are measured.
    n = c.ui.dialogs.length
    expect(await fetchOrderInfo(c.ctx.api, entry.orderId)).toBeUndefined()
    expect(await cancelOrder(c.ctx.api, entry.orderId, 4)).toBe(false)
    expect(await uploadScrip(c.ctx.api, entry.orderId, await voucher())).toBe(false)
    expect(await postLogistics(c.ctx.api, { orderId: entry.orderId, deliveryVoucher: '', logisticesDescription: '', bankInfo: '' })).toBe(false)
    // The order exists, yet a member who is neither buyer nor seller is told it does not, once for
    // each of the four calls.
    expect(dialogsSince(n)).toEqual(['订单不存在', '订单不存在', '订单不存在', '订单不存在'])
    expect((await fetchOrderList(c.ctx.api, 1))!.content.map((o) => o.orderId)).not.toContain(entry.orderId)
  })
})

describe('the payment ways against the service', () => {
  it('reads the default offer, and the offer without a receiving account', async () => {
    // This case needs the default payment ways and overwrites a setting, so it opens a client of
    // its own and closes it even when a check fails.
    const d = await contractClient()
    try {
      const offer = (await fetchPaymentOffer(d.ctx.api))!
      expect(offer).toEqual({ ways: ['offline'], offlineReady: true })
      expect(offeredWays(offer)).toEqual(['offline'])
      // The row stays but no longer holds an account. The next request already reflects that, with
      // no restart in between.
      await d.service.app.quorvane.db.updateTable('setting').set({ value: '{}' }).where('key', '=', 'receivingAccount').execute()
      const none = (await fetchPaymentOffer(d.ctx.api))!
      // Offline is the sole way here, so losing the account leaves an empty list, and
      // unofferedReason supplies the text to show instead.
      expect([offeredWays(none), unofferedReason(none)?.zh]).toEqual([[], '收款账户尚未设置，暂不能支付，请联系客服。'])
    } finally {
      await d.close()
    }
  })
})
