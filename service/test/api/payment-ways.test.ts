/*
 * Checks which ways of paying the service offers and how it treats a payment by a way that is off
 * or not ready. The first block parses the raw setting without an app. The second starts one app
 * with default settings, and its tests share that app, a buyer and an admin: one of them deletes
 * the receiving account and puts it back, and the test after it expects the account to be there.
 * The last block starts its own app with WeChat listed first, so its setting cannot reach the
 * others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_RECEIVING_ACCOUNT } from '../../src/demo/seed.ts'
import { parsePaymentWays } from '../../src/domain/payment.ts'
import { readSettings } from '../../src/settings.ts'
import { BUYER, call, login, startApp, uniquePicture, upload, type TestApp } from '../support/helpers.ts'
import { auditRows, consoleCall, signIn, type Operator } from '../support/console-helpers.ts'

const goods = { informationId: 13, sellerUid: 1, title: '橘猫', quantity: '1', transactionPrice: '500' }
const NO_ACCOUNT = { code: 1009, msg: '收款账户尚未设置，暂不能线下支付，请联系客服' }

describe('PAYMENT_METHODS', () => {
  // An undefined and an empty setting both fall back to offline payment. Names are trimmed and
  // lower-cased, their order is kept and repeats collapse, so ' WeChat , offline ' gives
  // ['wechat', 'offline'].
  it.each([
    [undefined, ['offline']],
    ['', ['offline']],
    ['offline', ['offline']],
    [' WeChat , offline ', ['wechat', 'offline']],
    ['offline,offline', ['offline']],
  ])('%j offers %j, the first preselected', (raw, ways) => {
    expect(parsePaymentWays(raw)).toEqual(ways)
    expect(readSettings({ PAYMENT_METHODS: raw }).paymentMethods).toEqual(ways)
  })

  // One unknown name is enough to refuse the whole setting: 'offline,card' throws although offline
  // is known.
  it.each(['alipay', 'offline,card'])('refuses %j, naming the ways it knows', (raw) => {
    expect(() => readSettings({ PAYMENT_METHODS: raw })).toThrow(/PAYMENT_METHODS .*known: offline, wechat/)
  })
})

describe('the ways paid by, as the service is set up by default', () => {
  let t: TestApp
  let buyer: string
  let admin: Operator
  const voucher = async () => (await upload(t.app, buyer, await uniquePicture(), 'pay.png')).body.data!.thumbnail as string
  // For orders, modeOfPay 1 is offline and 0 is WeChat. A voucher is uploaded only for offline
  // orders unless the caller asks otherwise.
  const order = async (modeOfPay: number, withVoucher = modeOfPay === 1) =>
    call(t.app, 'POST', 'order/createOrder', { token: buyer, body: { ...goods, modeOfPay, ...(withVoucher ? { paymentVoucher: await voucher() } : {}) } })
  // Memberships number the ways differently from orders: here payType 1 is WeChat and 2 is
  // offline.
  const purchase = async (payType: number) => call(t.app, 'POST', 'member/purchaseMembership', { token: buyer, body: { productId: 2, payType, images: await voucher() } })
  // Sent without a token, so it shows what a visitor gets.
  const offer = async () => (await call(t.app, 'GET', 'cmSystemSet/paymentWays')).data

  beforeAll(async () => {
    t = await startApp()
    buyer = await login(t.app, BUYER.phone, BUYER.password)
    admin = await signIn(t.app, 'ada', 'admin')
  })
  afterAll(() => t.close())

  it('offers offline payment alone, to visitors too, to the demo account', async () => {
    expect(await offer()).toEqual({ ways: ['offline'], offlineReady: true })
    expect((await call(t.app, 'GET', 'cmSystemSet/receivingAccount')).data).toEqual(DEMO_RECEIVING_ACCOUNT)
  })

  it('refuses an order or a purchase by WeChat, which is not offered, and writes neither', async () => {
    const before = (await call(t.app, 'GET', 'order/orderList', { token: buyer, query: { page: 1, pageSize: 50 } })).data.pagination.total
    expect(await order(0)).toMatchObject({ code: 1001, msg: '暂不支持微信支付，请选择线下支付' })
    // A voucher sent along does not turn a WeChat order into an acceptable one.
    expect(await order(0, true)).toMatchObject({ code: 1001, msg: '暂不支持微信支付，请选择线下支付' })
    expect(await purchase(1)).toMatchObject({ code: 1001, msg: '暂不支持微信支付，请选择线下支付' })
    expect((await call(t.app, 'GET', 'order/orderList', { token: buyer, query: { page: 1, pageSize: 50 } })).data.pagination.total).toBe(before)
  })

  it('without a receiving account offers offline payment as not ready and refuses it for orders, vouchers and purchases', async () => {
    // This order has to be placed while the account still exists, because the voucher step further
    // down needs an order that got through.
    const placed = await order(1)
    expect(placed.code).toBe(0)
    expect((await consoleCall(t.app, admin, 'DELETE', 'catalogue/receiving-account')).code).toBe(0)
    expect((await auditRows(t.app, 1))[0]).toMatchObject({ actor: 'ada', action: 'delete', kind: 'catalogue', record_id: 'receiving-account' })
    expect(await offer()).toEqual({ ways: ['offline'], offlineReady: false })
    expect(await order(1)).toMatchObject(NO_ACCOUNT)
    expect(await purchase(2)).toMatchObject(NO_ACCOUNT)
    // The voucher of an order placed before is refused too, once the account has gone.
    await t.app.quorvane.db.updateTable('orders').set({ payment_examine: 2 }).where('order_id', '=', placed.data.orderId).execute()
    expect(await call(t.app, 'PUT', 'order/uploadScrip', { token: buyer, body: { orderId: placed.data.orderId, paymentVoucher: await voucher() } })).toMatchObject(NO_ACCOUNT)
    // A free plan asks for no payment at all.
    expect((await call(t.app, 'POST', 'member/purchaseMembership', { token: buyer, body: { productId: 1, payType: 1 } })).code).toBe(0)

    // Bank, picture and note are left empty: a name and a number are enough for offline payment to
    // count as ready again.
    const account = { accountName: '奎尔凡宠物', bank: '', accountNumber: '6225 0000', qrImage: '', note: '' }
    expect((await consoleCall(t.app, admin, 'PUT', 'catalogue/receiving-account', { body: account })).code).toBe(0)
    expect(await offer()).toEqual({ ways: ['offline'], offlineReady: true })
    expect((await order(1)).code).toBe(0)
  })

  it('lets only an admin take the account away', async () => {
    const reviewer = await signIn(t.app, 'rex', 'reviewer')
    expect((await consoleCall(t.app, reviewer, 'DELETE', 'catalogue/receiving-account')).code).toBe(1003)
    // Relies on the account the previous test put back. After the refusal with 1003 it must still
    // be there.
    expect((await offer()).offlineReady).toBe(true)
  })
})

describe('the ways paid by, with WeChat named first', () => {
  let t: TestApp
  beforeAll(async () => {
    // The override takes the list already parsed, not the raw comma-separated text.
    t = await startApp({ paymentMethods: ['wechat', 'offline'] })
  })
  afterAll(() => t.close())

  it('offers both in that order, and takes a WeChat order', async () => {
    expect((await call(t.app, 'GET', 'cmSystemSet/paymentWays')).data).toEqual({ ways: ['wechat', 'offline'], offlineReady: true })
    const buyer = await login(t.app, BUYER.phone, BUYER.password)
    // No voucher goes with a WeChat order, unlike the offline orders above.
    expect((await call(t.app, 'POST', 'order/createOrder', { token: buyer, body: { ...goods, modeOfPay: 0 } })).code).toBe(0)
  })
})
