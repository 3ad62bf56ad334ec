/*
 * Runs the payment screen for a membership plan against scripted answers, from opening it to the
 * return to the plans screen. What the service offers decides which ways of paying are shown and
 * which one is chosen at first; choosing offline payment brings in the receiving account and the
 * voucher picker. Stored vouchers gather in `images`, which `goToPay` sends as long as nothing on
 * screen is unfinished. The cases set upload and answer delays against `settle` to catch the
 * screen between steps.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, type Harness } from '@/test/harness'
import { FAILED_TEXT, PICTURES_UPLOADING_TEXT } from '@/components/upload/tiles'
import type { PaymentOffer } from '@/records/payment'
import PayScreen, { PAY_BACK_DELAY_MS, ScreenPayType, TEXT_DONE, TEXT_NO_VOUCHER, TEXT_WAYS_LOADING, TEXT_WECHAT, VOUCHER_COUNT } from './pay'

const ACCOUNT = { accountName: '奎尔凡科技', bank: '招商银行', accountNumber: '6225 0000 1111', qrImage: '', note: '' }
/**
 * The path the service gives an uploaded picture. `images` joins these with commas, while `local`
 * stands for the picture on the device before its upload.
 */
const stored = (name: string) => `img/2026/12/24/${name}`
const local = (name: string) => `blob:local/x#${name}`
/**
 * Bodies of the POST requests sent. Voucher uploads do not appear here: a case below finishes an
 * upload and still expects an empty list.
 */
const posts = (h: Harness) => h.requests.filter((r) => r.method === 'POST').map((r) => r.body)

/** What the service offers by default: offline payment alone, with an account set. */
const OFFLINE: PaymentOffer = { ways: ['offline'], offlineReady: true }
/** WeChat first, then offline: what an operator who connected WeChat payment would set. */
const BOTH: PaymentOffer = { ways: ['wechat', 'offline'], offlineReady: true }
/**
 * The price is text here, but `payScreen` answers with the number 78, so a match on `plan` also
 * checks the conversion.
 */
const PLAN = { productName: '季度会员', price: '78' }

async function payScreen(offer: PaymentOffer = BOTH, store: Record<string, unknown> = { token: 't1', uid: 2 }) {
  const h = harness({ store })
  // The plans screen is opened first so that the payment screen has something beneath it to go
  // back to.
  await h.nav.open('/pages/mine/buy-member')
  h.reply('GET', 'member/getProductPrice', ok({ productId: 3, ...PLAN, price: 78 }))
  h.reply('GET', 'cmSystemSet/paymentWays', ok(offer))
  // Asked for once offline payment is chosen (or preselected).
  h.reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
  // The answers are scripted by now, because the plan and the ways of paying are asked for as the
  // screen opens. The `id` arrives as text, hence `productId` '3'.
  const s = await h.open<PayScreen>('/pages/mine/pay?id=3')
  return { h, s }
}

/** Picks vouchers in the album; each upload answers after its delay (or fails with `null`). */
async function pick(h: Harness, s: PayScreen, files: Array<[string, number | null]>) {
  // One visit to the album returns the whole batch. The upload answers are then scripted in the
  // same order as the files, before the picker starts asking for them.
  h.media.picks.push(files.map(([name]) => local(name)))
  for (const [name, delay] of files) {
    if (delay === null) h.uploadFail(new Error('network'))
    else h.uploadReply(ok({ thumbnail: stored(name) }), { delay })
  }
  // This does not wait for delayed uploads, so a case can act while they run and has to settle for
  // them itself.
  await s.picker.selectImage()
}

describe('payment screen', () => {
  it('where WeChat payment is offered first, opens on it for the plan of its parameter, with its amount and the picker for nine vouchers hidden', async () => {
    const { h, s } = await payScreen()
    expect([s.productId, s.payType, s.plan, s.images, s.showUpload, s.picker.count]).toEqual(['3', ScreenPayType.wechat, PLAN, '', false, VOUCHER_COUNT])
    // The receiving account is missing from these requests on purpose: with WeChat chosen there is
    // no need for it yet.
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['member/getProductPrice', { productId: '3' }],
      ['cmSystemSet/paymentWays', {}],
    ])
  })

  it('by default opens on offline payment, the only way, with the plan, its amount and the account', async () => {
    const { s } = await payScreen(OFFLINE)
    // Offline payment is preselected as the only way, so the account is already in without a tap,
    // and `unoffered` has nothing to explain.
    expect([s.methods, s.payType, s.showUpload, s.plan, s.receivingAccount, s.unoffered]).toEqual([[ScreenPayType.offline], ScreenPayType.offline, true, PLAN, ACCOUNT, undefined])
  })

  it.each([
    [{ ways: ['offline'], offlineReady: false }, [], '收款账户尚未设置，暂不能支付，请联系客服。'],
    [{ ways: ['wechat', 'offline'], offlineReady: false }, [ScreenPayType.wechat], '收款账户尚未设置，暂不能线下支付。'],
  ] as [PaymentOffer, number[], string][])('without a receiving account (%j) offers %j, says why, and still shows the plan and its amount', async (offer, methods, why) => {
    const { h, s } = await payScreen(offer)
    expect([s.methods, s.unoffered?.zh, s.plan]).toEqual([methods, why, PLAN])
    // Offline payment is not among `methods`, so choosing it must not open the upload part.
    s.selectPayType(ScreenPayType.offline)
    expect(s.showUpload).toBe(false)
    await s.goToPay()
    // With no way left, the toast gives the reason. If WeChat remains, its own text appears, so
    // the refused choice above has not displaced it.
    expect(h.toasts).toEqual([methods.length ? TEXT_WECHAT : why])
    expect([posts(h), h.requests.filter((r) => r.path === 'cmSystemSet/receivingAccount')]).toEqual([[], []])
  })

  it('with the ways not yet known sends nothing, and asks for them again when the network returns', async () => {
    const h = harness({ store: { token: 't1', uid: 2 } })
    h.reply('GET', 'member/getProductPrice', ok({ productId: 3, ...PLAN, price: 78 }))
    h.fail('GET', 'cmSystemSet/paymentWays', 0)
    h.answer(true)
    const s = await h.open<PayScreen>('/pages/mine/pay?id=3')
    await s.goToPay()
    expect([s.methods, h.toasts, posts(h)]).toEqual([[], [TEXT_WAYS_LOADING], []])
    h.reply('GET', 'cmSystemSet/paymentWays', ok(OFFLINE)).reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
    // The failure hit just the ways of paying. Once they arrive, offline payment is preselected
    // and the account is fetched in turn, which is why both answers are scripted together.
    s.onReconnect()
    await h.settle()
    expect([s.methods, s.payType, s.receivingAccount]).toEqual([[ScreenPayType.offline], ScreenPayType.offline, ACCOUNT])
  })

  it('only says "待接通微信支付" with WeChat chosen, whatever was uploaded', async () => {
    const { h, s } = await payScreen()
    s.selectPayType(ScreenPayType.offline)
    await pick(h, s, [['a.png', 0]])
    await h.settle()
    s.selectPayType(ScreenPayType.wechat)
    // A stored voucher is at hand, yet the chosen way decides: nothing is sent under WeChat.
    await s.goToPay()
    expect(h.toasts).toEqual([TEXT_WECHAT])
    expect(posts(h)).toEqual([])
  })

  it('asks for a voucher before any upload has finished', async () => {
    const { h, s } = await payScreen()
    s.selectPayType(ScreenPayType.offline)
    await s.goToPay()
    await pick(h, s, [['a.png', 100]])
    // The upload still needs 100 ms and no other voucher is stored, so this tap gets the same text
    // as the one with nothing picked.
    await s.goToPay()
    expect(h.toasts).toEqual([TEXT_NO_VOUCHER, TEXT_NO_VOUCHER])
    await h.settle(100)
    // The earlier tap is not made good once the upload finishes; the member has to confirm again.
    expect(posts(h)).toEqual([])
  })

  it.each([
    ['one is still uploading', [['a.png', 0], ['b.png', 500]] as Array<[string, number | null]>, PICTURES_UPLOADING_TEXT],
    ['one failed', [['a.png', 0], ['b.png', null]] as Array<[string, number | null]>, FAILED_TEXT],
  ])('sends nothing while a voucher on screen is not stored: %s', async (_, files, toast) => {
    const { h, s } = await payScreen()
    s.selectPayType(ScreenPayType.offline)
    await pick(h, s, files)
    await h.settle(0)
    // `images` already holds one stored path, so a check for an empty value would let the purchase
    // through. The voucher still uploading or failed must block it as well.
    expect(s.images).toBe(stored('a.png'))
    await s.goToPay()
    expect(h.toasts).toEqual([toast])
    expect(posts(h)).toEqual([])
    await h.settle(500)
  })

  it('sends the one voucher left of two with payType 2, says "操作成功" and goes back after the pause', async () => {
    const { h, s } = await payScreen()
    s.selectPayType(ScreenPayType.offline)
    await pick(h, s, [['a.png', 20], ['b.png', 10]])
    await h.settle(20)
    // The second picture finishes first, at 10 ms against 20, but `images` keeps the order in
    // which they were picked.
    expect(s.images).toBe(`${stored('a.png')},${stored('b.png')}`)
    s.picker.removeImage(0)
    expect(s.images).toBe(stored('b.png'))
    h.reply('POST', 'member/purchaseMembership', ok({ orderId: 'VIP1' }), { delay: 50 })
    // The answer takes 50 ms, so the second call meets a purchase still running and must not send
    // another.
    void s.goToPay()
    void s.goToPay()
    await h.settle(50)
    expect(posts(h)).toEqual([{ productId: '3', payType: 2, images: stored('b.png') }])
    expect(h.ui.toasts).toEqual([{ text: TEXT_DONE, success: true }])
    // Held while the screen leaves.
    await s.goToPay()
    expect(posts(h)).toHaveLength(1)
    // One millisecond short of the pause the payment screen is still on top; the next one takes it
    // away.
    await h.settle(PAY_BACK_DELAY_MS - 1)
    expect(h.stack.at(-1)).toBe('/pages/mine/pay?id=3')
    await h.settle(1)
    expect(h.stack).toEqual(['/pages/mine/buy-member'])
  })

  it('keeps the vouchers on screen across a switch to WeChat and back, and sends those', async () => {
    const { h, s } = await payScreen()
    s.selectPayType(ScreenPayType.offline)
    await pick(h, s, [['a.png', 0], ['b.png', 0]])
    await h.settle()
    s.selectPayType(ScreenPayType.wechat)
    expect(s.showUpload).toBe(false)
    s.selectPayType(ScreenPayType.offline)
    // The picker keeps its pictures while it is hidden, and removing one afterwards still updates
    // what is sent.
    expect(s.picker.imagesList).toEqual([stored('a.png'), stored('b.png')])
    s.picker.removeImage(1)
    h.reply('POST', 'member/purchaseMembership', ok(null))
    await s.goToPay()
    expect(posts(h)).toEqual([{ productId: '3', payType: 2, images: stored('a.png') }])
    await h.settle(PAY_BACK_DELAY_MS)
  })

  it('stays with its choices after a refused purchase, so the member may confirm again', async () => {
    const { h, s } = await payScreen()
    s.selectPayType(ScreenPayType.offline)
    await pick(h, s, [['a.png', 0]])
    await h.settle()
    h.reply('POST', 'member/purchaseMembership', refused(1005, '您有一笔会员购买正在审核中，请耐心等待'))
    await s.goToPay()
    expect(h.dialogs.map((d) => d.content)).toEqual(['您有一笔会员购买正在审核中，请耐心等待'])
    expect(h.toasts).toEqual([])
    // Waiting out the full pause shows that a refusal starts no return. `isPaying` is false again,
    // so the second confirmation goes out as a second POST.
    await h.settle(PAY_BACK_DELAY_MS)
    expect([h.stack.length, s.isPaying, s.images, s.payType]).toEqual([2, false, stored('a.png'), ScreenPayType.offline])
    h.reply('POST', 'member/purchaseMembership', ok(null))
    await s.goToPay()
    expect(posts(h)).toHaveLength(2)
    await h.settle(PAY_BACK_DELAY_MS)
  })

  it('leaves the plans screen alone when the member went back before the pause ended', async () => {
    const { h, s } = await payScreen()
    s.selectPayType(ScreenPayType.offline)
    await pick(h, s, [['a.png', 0]])
    await h.settle()
    h.reply('POST', 'member/purchaseMembership', ok(null))
    await s.goToPay()
    await h.nav.back()
    // Twice the pause gives a leftover return time to fire. If it did, it would act on the plans
    // screen, which is now on top.
    await h.settle(PAY_BACK_DELAY_MS * 2)
    expect(h.stack).toEqual(['/pages/mine/buy-member'])
  })

  it('drops an upload that finishes after the screen has gone', async () => {
    const { h, s } = await payScreen()
    s.selectPayType(ScreenPayType.offline)
    await pick(h, s, [['a.png', 100]])
    await h.nav.back()
    await h.settle(100)
    // The upload answers at 100 ms, after the screen has left, and its path must not reach
    // `images`.
    expect(s.images).toBe('')
  })
})

describe('whom the member pays for a plan', () => {
  it('asks for the receiving account once offline payment is chosen, and once only', async () => {
    const { h, s } = await payScreen()
    expect(s.receivingAccount).toBeUndefined()
    s.selectPayType(ScreenPayType.offline)
    await h.settle()
    // Going to WeChat and back chooses offline payment a second time; the account already held is
    // kept, and the count below stays at one request.
    s.selectPayType(ScreenPayType.wechat)
    s.selectPayType(ScreenPayType.offline)
    await h.settle()
    expect(s.receivingAccount).toEqual(ACCOUNT)
    expect(h.requests.filter((r) => r.path === 'cmSystemSet/receivingAccount')).toHaveLength(1)
  })
})
