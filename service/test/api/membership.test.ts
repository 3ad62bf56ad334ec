/*
 * Tests buying a membership: which plans can be bought, which vouchers are accepted, and how
 * purchases are listed by review state. Purchases go in through the HTTP routes, while approval is
 * done by calling the review functions directly on the app's database. The tests share one app and
 * run in order: the paging test reads the approved and the waiting purchase that the test before
 * it leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { approvePurchase, pendingReviews } from '../../src/domain/reviews.ts'
import { BUYER, call, demoOrders, login, rows, SELLER, startApp, THIRD, uniquePicture, upload, type TestApp } from '../support/helpers.ts'

let t: TestApp
let seller: string
let buyer: string
let third: string
/**
 * The review functions take the database and a clock as arguments, so they can run here without a
 * route.
 */
const env = () => ({ db: t.app.quorvane.db, now: () => Date.now() })
const records = (token: string, status: number, page = 1, pageSize = 10) =>
  call(t.app, 'GET', 'member/purchaseRecord', { token, query: { page, pageSize, status } })
const buy = (token: string, body: Record<string, unknown>) => call(t.app, 'POST', 'member/purchaseMembership', { token, body })

beforeAll(async () => {
  t = await startApp()
  seller = await login(t.app, SELLER.phone, SELLER.password)
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
  // A `sale` of 1 marks the plan as off sale; the listing test asks for plans with `sale` 0 and
  // must not find this one.
  await rows(t.app, sql`INSERT INTO product (product_id, product_name, price, content, days, sale, sort) VALUES (90, '停售会员', 10, '已下架', 30, 1, 9)`)
})
afterAll(() => t.close())

describe('membership purchases', () => {
  it('neither prices nor sells a plan taken off sale, nor lists it among the plans on sale', async () => {
    const onSale = (await call(t.app, 'GET', 'admin/getProduct', { query: { page: 1, pageSize: 10, sale: 0 } })).data
    expect(onSale.content.map((p: { productId: number }) => p.productId)).not.toContain(90)
    expect((await call(t.app, 'GET', 'member/getProductPrice', { query: { productId: 90 } })).code).toBe(1004)
    const voucher = (await upload(t.app, third, await uniquePicture(), 'pay.png')).body.data!.thumbnail
    expect((await buy(third, { productId: 90, payType: 2, images: voucher })).code).toBe(1004)
  })

  // `images` is a comma-separated list of stored paths. The first case ends in `.png` and still
  // fails, so a picture extension alone is not enough.
  it.each([
    ['a path outside the stored files', '../../etc/passwd.png'],
    ['a video as a voucher', 'img/2026/01/01/clip.mp4'],
    ['ten vouchers', Array.from({ length: 10 }, (_, i) => `img/2026/01/01/v${i}.png`).join(',')],
  ])('refuses %s and records nothing', async (_, images) => {
    const r = await buy(third, { productId: 2, payType: 2, images })
    expect(r.code).toBe(1001)
    // This holds only while the third member has no purchase waiting, so no earlier test may leave
    // an accepted one for them.
    expect((await records(third, 0)).data.content).toEqual([])
  })

  it('takes one paid purchase under review at a time', async () => {
    const voucher = (await upload(t.app, buyer, await uniquePicture(), 'pay.png')).body.data!.thumbnail
    expect((await buy(buyer, { productId: 2, payType: 2, images: voucher })).code).toBe(0)
    // The product differs from the first purchase, which shows that the limit is per member and
    // not per plan.
    const second = await buy(buyer, { productId: 3, payType: 2, images: voucher })
    expect([second.code, second.msg]).toEqual([1005, '您有一笔会员购买正在审核中，请耐心等待'])
    expect((await records(buyer, 0)).data.content).toHaveLength(1)
    // Once reviewed, the member may buy again, with a voucher of the new payment.
    await approvePurchase(env(), (await pendingReviews(env())).purchases.find((p) => p.memberUid === BUYER.uid)!.id)
    const next = (await upload(t.app, buyer, await uniquePicture(), 'pay.png')).body.data!.thumbnail
    // This second purchase stays under review on purpose: the buyer now has one approved purchase
    // (plan 2) and one waiting (plan 3), and the next test counts on both.
    expect((await buy(buyer, { productId: 3, payType: 2, images: next })).code).toBe(0)
  })

  it("lists only the member's own purchases, in pages", async () => {
    const mine = (await records(buyer, 1)).data
    expect(mine.content.map((r: { productName: string }) => r.productName)).toEqual(['月度会员'])
    expect(mine.content[0].paymentTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    // The seller's seeded purchase is not the buyer's.
    const sellers = (await records(seller, 1)).data.content
    const { purchase } = await demoOrders(t.app)
    expect(sellers.some((r: { orderId: string }) => r.orderId === purchase)).toBe(true)
    expect(mine.content.some((r: { orderId: string }) => r.orderId === purchase)).toBe(false)
    // With one waiting purchase and a page size of 1 there is exactly one page; asking for page 2
    // gives an empty list and not an error.
    const waiting = (await records(buyer, 0, 1, 1)).data
    expect([waiting.content.length, waiting.pagination.totalPage]).toEqual([1, 1])
    expect((await records(buyer, 0, 2, 1)).data.content).toEqual([])
  })

  it('refuses a review state it does not know', async () => {
    expect((await records(buyer, 3)).code).toBe(1001)
  })
})
