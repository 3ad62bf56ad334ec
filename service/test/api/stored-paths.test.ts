/*
 * Checks that a well-formed media path is refused unless the file it names was uploaded. One table
 * of requests drives two tests, first with a path that was never uploaded and then with a fresh
 * upload. The order matters: between them, a test checks that the refused requests left no order
 * or membership, which the accepted ones would create. The last test starts an app again on
 * records whose upload register was emptied and looks at what is registered afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { BUYER, call, demoOrders, login, row, rows, SELLER, startApp, uniquePicture, upload, type TestApp } from '../support/helpers.ts'
import { buildApp } from '../../src/app.ts'

let t: TestApp
let seller: string
let buyer: string
beforeAll(async () => {
  // Reviews approve at once: a made-up voucher must never get that far. WeChat orders are taken
  // too, so an order stays unpaid for a voucher sent later.
  t = await startApp({ autoReviewSeconds: 0, paymentMethods: ['offline', 'wechat'] })
  seller = await login(t.app, SELLER.phone, SELLER.password)
  buyer = await login(t.app, BUYER.phone, BUYER.password)
})
afterAll(() => t.close())

// Well-formed, but no such file was ever uploaded.
const NEVER_PICTURE = 'img/2026/12/24/0123456789abcdef01234567.png'
const NEVER_VIDEO = 'img/2026/12/24/0123456789abcdef01234567.mp4'
/**
 * Valid in everything but the media, so that a refusal can be put down to the path a case adds.
 */
const listing = (extra: Record<string, unknown>) => ({ title: '柯基', quantity: '1', transactionPrice: '800', classOne: 5, classTwo: 6, images: '', videos: '', ...extra })
const order = (voucher: string) => ({ informationId: 2, modeOfPay: 1, paymentVoucher: voucher, title: '柯基', transactionPrice: '100' })

type Who = 'seller' | 'buyer'
/**
 * Label, sender, method, path, a builder that puts the media path into the body, and the expected
 * message. Video cases turn `.png` into `.mp4`, which makes `NEVER_PICTURE` the same path as
 * `NEVER_VIDEO`.
 */
const CASES: [string, Who, 'POST' | 'PUT', string, (p: string) => Record<string, unknown>, string][] = [
  ['an order voucher', 'buyer', 'POST', 'order/createOrder', (p) => order(p), '支付凭证中有文件不存在，请重新上传'],
  ['a membership voucher', 'buyer', 'POST', 'member/purchaseMembership', (p) => ({ productId: 2, payType: 2, images: p }), '支付凭证中有文件不存在，请重新上传'],
  ['a listing picture', 'seller', 'POST', 'member/publishInformation', (p) => listing({ images: p }), '图片中有文件不存在，请重新上传'],
  ['a listing picture among real ones', 'seller', 'POST', 'member/publishInformation', (p) => listing({ images: `img/2026/01/01/pet-1-1.png,${p}` }), '图片中有文件不存在，请重新上传'],
  ['a listing video', 'seller', 'POST', 'member/publishInformation', (p) => listing({ videos: p.replace('.png', '.mp4') }), '视频中有文件不存在，请重新上传'],
  ['an avatar', 'buyer', 'PUT', 'member/editMemberInfo', (p) => ({ nickName: '小满', avatar: p }), '头像文件不存在，请重新上传'],
  ['a chat picture', 'buyer', 'POST', 'chat/sendMessage', (p) => ({ recipientUid: 1, type: 2, content: p }), '消息文件不存在，请重新上传'],
  ['a chat video', 'buyer', 'POST', 'chat/sendMessage', (p) => ({ recipientUid: 1, type: 3, content: p.replace('.png', '.mp4') }), '消息文件不存在，请重新上传'],
]

describe('media paths must name uploaded files', () => {
  it.each(CASES)('refuses %s that was never uploaded', async (_what, who, method, path, body, msg) => {
    const token = who === 'seller' ? seller : buyer
    expect(await call(t.app, method, path, { token, body: body(NEVER_PICTURE) })).toMatchObject({ code: 1001, msg })
  })

  it('nothing was approved or granted from the refused requests', async () => {
    // Reviews are set to zero seconds, so a short wait gives a wrongly accepted voucher time to be
    // approved before the state is read.
    await new Promise((r) => setTimeout(r, 50))
    const me = await call(t.app, 'GET', 'member/memberInfo', { token: buyer })
    expect(me.data.identity).toBe(1)
    const orders = await call(t.app, 'GET', 'order/orderList', { token: buyer, query: { page: 1, pageSize: 50 } })
    const demo = await demoOrders(t.app)
    // The two demo orders are all the buyer may have; a refused `createOrder` must not leave a
    // third.
    expect(orders.data.content.map((o: { orderId: string }) => o.orderId)).toEqual([demo.review, demo.paid])
  })

  // Video cases are left out because the upload is a picture, and their builders would rename it
  // to an `.mp4` that was never stored. The "among" case is left out too, as it differs only by
  // one more picture.
  it.each(CASES.filter(([what]) => !what.includes('video') && !what.includes('among')))('accepts %s that was uploaded', async (_what, who, method, path, body) => {
    const token = who === 'seller' ? seller : buyer
    const stored = (await upload(t.app, token, await uniquePicture())).body.data!.thumbnail
    expect((await call(t.app, method, path, { token, body: body(stored) })).code).toBe(0)
  })

  it('refuses a payment voucher or shipping picture of an existing order that was never uploaded', async () => {
    const shipped = await call(t.app, 'PUT', 'order/postLogistics', { token: seller, body: { orderId: (await demoOrders(t.app)).paid, deliveryVoucher: NEVER_PICTURE } })
    expect(shipped).toMatchObject({ code: 1001, msg: '发货凭证中有文件不存在，请重新上传' })
    // Mode 0 with an empty voucher creates an order that still waits for payment, which
    // `uploadScrip` needs; the voucher check is then what refuses it.
    const unpaid = await call(t.app, 'POST', 'order/createOrder', { token: buyer, body: { ...order(''), modeOfPay: 0 } })
    const paid = await call(t.app, 'PUT', 'order/uploadScrip', { token: buyer, body: { orderId: unpaid.data.orderId, paymentVoucher: NEVER_PICTURE } })
    expect(paid).toMatchObject({ code: 1001, msg: '支付凭证中有文件不存在，请重新上传' })
  })

  it('knows the files of records made before uploads were all registered', async () => {
    const d = await startApp()
    // With the register emptied and the setting gone, any path found later must have been
    // registered by the next start. That start uses the same options, hence the same records.
    await rows(d.app, sql`DELETE FROM upload`)
    await rows(d.app, sql`DELETE FROM setting WHERE key = 'namedFilesRegistered'`)
    await d.app.close()
    const again = await buildApp(d.options)
    try {
      const known = async (p: string) => !!(await row(again, sql`SELECT 1 AS found FROM upload WHERE path = ${p}`))
      const paths = ['img/2026/01/01/pet-1-1.png', 'img/2026/01/01/voucher-1.png', 'img/2026/01/01/clip-1.mp4', NEVER_PICTURE, NEVER_VIDEO]
      // `Promise.all` keeps the order of `paths`: the three demo files are known again, while the
      // two paths that no record names stay unknown.
      expect(await Promise.all(paths.map(known))).toEqual([
        true,
        true,
        true,
        false,
        false,
      ])
    } finally {
      await again.close()
      // `d.app` was already closed above, so an error from closing it a second time is ignored.
      await d.close().catch(() => {})
    }
  })
})
