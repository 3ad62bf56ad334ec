/*
 * Checks who can fetch uploaded pictures: payment vouchers and chat pictures need a signed
 * address, while listing pictures, avatars and icons do not. The usual path is to upload a
 * picture, attach it to an order or message, then read that record back through the API, which
 * returns the path with an expiry and signature added. Fetches carry no login, so the address
 * alone decides the answer. All tests share one app, three logged-in members and a clock that a
 * test may move but has to put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, SELLER, THIRD, call, demoOrders, login, startApp, uniquePicture, upload, type TestApp } from '../support/helpers.ts'
import { signIn, consoleCall } from '../support/console-helpers.ts'
import { SIGNED_SECONDS } from '../../src/media/signing.ts'

let t: TestApp
/**
 * The app reads this variable through a closure at each call to its clock, so assigning to it
 * moves the service's time without waiting.
 */
let clock = Date.now()
let buyer: string
let seller: string
let third: string
beforeAll(async () => {
  t = await startApp({ now: () => clock })
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  seller = await login(t.app, SELLER.phone, SELLER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
})
afterAll(() => t.close())

/**
 * Takes the address as the API names it, without the /api/ prefix but with any query. No token is
 * sent.
 */
const fetchMedia = (address: string) => t.app.inject({ method: 'GET', url: `/api/${address}` })
const put = async (token: string) => (await upload(t.app, token, await uniquePicture(), 'a.png')).body.data!.thumbnail
/**
 * Drops the expiry and signature, leaving the bare path that an upload returns.
 */
const pathOf = (address: string) => address.split('?')[0]

/** A new order of listing 13 (the first seller's) paid with a fresh voucher; yields the order and voucher. */
async function paidOrder(): Promise<{ orderId: string; voucher: string }> {
  const voucher = await put(buyer)
  const r = await call(t.app, 'POST', 'order/createOrder', {
    token: buyer,
    body: { informationId: 13, sellerUid: 1, title: '橘猫', quantity: '1', transactionPrice: '500', modeOfPay: 1, paymentVoucher: voucher },
  })
  expect(r.code).toBe(0)
  return { orderId: r.data.orderId, voucher }
}

const orderInfo = (token: string, orderId: string) => call(t.app, 'GET', 'order/orderInfo', { token, query: { orderId } })

describe('a payment voucher', () => {
  it('is refused without a signature, and served at the address its order names to the buyer', async () => {
    const { orderId, voucher } = await paidOrder()
    const bare = await fetchMedia(voucher)
    expect(bare.statusCode).toBe(403)
    expect(bare.json()).toMatchObject({ code: 1003, data: null })
    const signed = (await orderInfo(buyer, orderId)).data.orderInfo.paymentVoucher as string
    // The order names the same file that was uploaded; just the query is new.
    expect(pathOf(signed)).toBe(voucher)
    expect(signed).toMatch(/\?exp=\d+&sig=[\w-]{32}$/)
    expect((await fetchMedia(signed)).statusCode).toBe(200)
    // The sized copies go with the same signature.
    const sized = await fetchMedia(`${signed}&w=120`)
    // The width is appended after signing, so the signature does not cover it, and a resized WebP
    // copy is served.
    expect(sized.statusCode).toBe(200)
    expect(sized.headers['content-type']).toBe('image/webp')
    // The seller is shown no voucher at all.
    expect((await orderInfo(seller, orderId)).data.orderInfo.paymentVoucher).toBe('')
  })

  // Each row gives a function that builds the address to try and the number of seconds to move the
  // clock, which the test multiplies by 1000. The first row leaves the address alone and goes an
  // hour past the signature's lifetime. The forged row swaps the first signature character, A for
  // B or anything else for A, so it is sure to differ while the length stays the same. The last
  // two rows change the expiry but keep the old signature, which shows that the expiry is part of
  // what is signed.
  it.each([
    ['an expired signature', (signed: string) => signed, SIGNED_SECONDS + 3600],
    ['a forged signature', (signed: string) => signed.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A')), 0],
    ['a signature of another file', (signed: string, other: string) => `${other}?${signed.split('?')[1]}`, 0],
    ['a later expiry than was signed', (signed: string) => signed.replace(/exp=(\d+)/, (_m, n: string) => `exp=${Number(n) + 900}`), 0],
    ['an expiry far ahead', (signed: string) => signed.replace(/exp=(\d+)/, 'exp=99999999999'), 0],
  ])('is refused with %s', async (_what, spoil, laterMs) => {
    const { orderId } = await paidOrder()
    // A second order supplies a real file, so the row that borrows a signature is refused for the
    // mismatch and not for a missing picture.
    const { voucher: other } = await paidOrder()
    const signed = (await orderInfo(buyer, orderId)).data.orderInfo.paymentVoucher as string
    const start = clock
    clock += laterMs * 1000
    // The clock goes back even when the expectation fails; otherwise later tests would run with a
    // shifted time.
    try {
      expect((await fetchMedia(spoil(signed, other))).statusCode).toBe(403)
    } finally {
      clock = start
    }
  })

  it('may be sent again for its order at the address it was shown at', async () => {
    const { orderId } = await paidOrder()
    const ops = await signIn(t.app, 'rex', 'reviewer')
    const detail = await consoleCall(t.app, ops, 'GET', `queue/vouchers/${orderId}`)
    // The console sees the voucher signed too, and the address holds for the operator.
    expect((await fetchMedia(detail.data.item.paymentVoucher)).statusCode).toBe(200)
    const page = await consoleCall(t.app, ops, 'GET', 'queue/vouchers', { query: { status: 0 } })
    // The list holds vouchers of other orders too, so the row is picked by order id. Its cover is
    // a signed address like the one in the detail.
    const row = (page.data.content as { id: string; cover: string }[]).find((r) => r.id === orderId)!
    expect((await fetchMedia(row.cover)).statusCode).toBe(200)
  })
})

describe('chat files', () => {
  it('are served at the addresses the conversation names to either member, and refused bare', async () => {
    const picture = await put(third)
    // A fresh upload is open to everybody until it is used. Sending it as a chat picture makes it
    // private, which is why the same bare address gives 200 here and 403 after the message.
    expect((await fetchMedia(picture)).statusCode).toBe(200)
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: third, body: { recipientUid: SELLER.uid, type: 2, content: picture } })).code).toBe(0)
    expect((await fetchMedia(picture)).statusCode).toBe(403)
    // Each side reads the conversation with its own token and names the other one as the friend.
    for (const [token, friend] of [
      [seller, THIRD.uid],
      [third, SELLER.uid],
    ] as const) {
      const page = await call(t.app, 'GET', 'chat/messageListDetail', { token, query: { friendUid: friend, page: 1, pageSize: 20 } })
      // Takes the last picture message on the page; the path check below confirms that it is the
      // one just sent.
      const sent = (page.data.content as { type: number; content: string }[]).filter((m) => m.type === 2).at(-1)!
      expect(pathOf(sent.content)).toBe(picture)
      expect((await fetchMedia(sent.content)).statusCode).toBe(200)
    }
  })

  it('cannot make another member’s public picture private by naming it', async () => {
    // A seeded listing picture, not an upload of the sender. What the send itself answers is left
    // open: what matters is that the bare address still works afterwards.
    const listingPicture = 'img/2026/01/01/pet-2-1.png'
    await call(t.app, 'POST', 'chat/sendMessage', { token: third, body: { recipientUid: SELLER.uid, type: 2, content: listingPicture } })
    expect((await fetchMedia(listingPicture)).statusCode).toBe(200)
  })
})

describe('public media', () => {
  it.each([
    ['a seeded listing picture', 'img/2026/01/01/pet-1-1.png'],
    ['a seeded avatar', 'img/2026/01/01/avatar-4.png'],
    ['a category icon', 'img/2026/01/01/class-1.png'],
  ])('%s needs no signature', async (_what, path) => {
    expect((await fetchMedia(path)).statusCode).toBe(200)
    // Resized copies of public pictures need no signature either.
    expect((await fetchMedia(`${path}?w=120`)).statusCode).toBe(200)
  })

  it('the demo orders’ voucher is private from the first start', async () => {
    const { review } = await demoOrders(t.app)
    // Read straight from the table because the API would hand out a signed address, and the bare
    // stored path is needed to show the refusal.
    const seeded = await t.app.quorvane.db.selectFrom('orders').select('payment_voucher').where('order_id', '=', review).executeTakeFirstOrThrow()
    expect((await fetchMedia(seeded.payment_voucher)).statusCode).toBe(403)
    const signed = (await orderInfo(buyer, review)).data.orderInfo.paymentVoucher as string
    expect((await fetchMedia(signed)).statusCode).toBe(200)
  })
})
