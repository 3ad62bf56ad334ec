/*
 * Runs the buy screen in its two uses, creating an order for a listing and paying an order that
 * exists, and checks what it asks for, shows and sends. newOrder and payOrder queue the replies
 * and open the screen with a listing's id or an order's id; voucher then plays an image picked and
 * uploaded, and sent reduces the recorded requests to path and body. Replies have to be queued
 * before the step that asks for them. h.settle lets delayed replies and the timed departure
 * happen, so its place among the assertions matters.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, REQUEST_URL, type Harness } from '@/test/harness'
import type { PaymentOffer } from '@/records/payment'
import TransactionScreen, { amountFor, LEAVE_AFTER_MS } from './transaction'

/**
 * The seller's uid is 1 and the signed-in buyer's is 2, so the two parties can be told apart in
 * what is shown and sent. Measures and price are strings, as the form holds them.
 */
const LISTING = {
  id: 13,
  uid: 1,
  avatar: 'img/2026/01/s.png',
  nickName: '卖家乙',
  title: '布偶猫',
  weight: '1.2',
  age: '3',
  gender: '公',
  quantity: '1',
  transactionPrice: '800',
}
const ME = { uid: 2, avatar: '', nickName: '买家甲' }
/**
 * Carries the same goods as LISTING but nested under information, with both parties included, so
 * paying needs no request for the listing.
 */
const ORDER = {
  buyer: { memberId: 2, avatar: 'img/2026/01/b.png', nickName: '买家甲' },
  seller: { memberId: 1, avatar: '', nickName: '卖家乙' },
  information: { title: '布偶猫', weight: '1.2', age: '3', gender: '公', quantity: '1', transactionPrice: '800' },
  orderInfo: { orderId: 'A1', state: '0', modeOfPay: 1, paymentExamine: 2 },
}
const ACCOUNT = { accountName: '奎尔凡科技', bank: '招商银行', accountNumber: '6225 0000 1111', qrImage: 'img/2026/01/qr.png', note: '请备注订单号' }
/**
 * The six goods fields that LISTING and ORDER share. They are spread into the expected createOrder
 * bodies, so a changed value here must be changed in both of those too.
 */
const GOODS = { title: '布偶猫', weight: '1.2', gender: '公', age: '3', quantity: '1', transactionPrice: '800' }
/** What the service offers by default: offline payment alone, with an account set. */
const OFFLINE: PaymentOffer = { ways: ['offline'], offlineReady: true }
/** WeChat first, then offline: what an operator who connected WeChat payment would set. */
const BOTH: PaymentOffer = { ways: ['wechat', 'offline'], offlineReady: true }

/**
 * Queues all four answers whatever the offer is. With BOTH, WeChat is preselected and the
 * receiving account's answer waits until a case chooses offline payment.
 */
async function newOrder(offer: PaymentOffer = OFFLINE, listing: object = LISTING) {
  const h = harness({ store: { token: 't', uid: 2 } })
  h.reply('GET', 'member/memberInfo', ok(ME))
  h.reply('GET', 'order/informationInfo', ok(listing))
  h.reply('GET', 'cmSystemSet/paymentWays', ok(offer))
  // Asked for once offline payment is chosen (or preselected).
  h.reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
  const s = await h.open<TransactionScreen>('/pages/index/transaction?type=1&id=13')
  return { h, s }
}

async function payOrder(url = '/pages/index/transaction?orderId=A1', below: string[] = [], offer: PaymentOffer = OFFLINE) {
  const h = harness({ store: { token: 't', uid: 2 } })
  // The screens in below are opened first so that they lie under the buy screen, where the case
  // about leaving looks for them.
  for (const screen of below) await h.nav.open(screen)
  h.reply('GET', 'member/memberInfo', ok(ME))
  h.reply('GET', 'order/orderInfo', ok(ORDER))
  h.reply('GET', 'cmSystemSet/paymentWays', ok(offer))
  h.reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
  const s = await h.open<TransactionScreen>(url)
  return { h, s }
}

/**
 * Plays one voucher upload. With no delay it returns once the upload has settled; with a delay it
 * returns while the upload is still running, which is how a case gets an unfinished voucher.
 */
async function voucher(h: Harness, s: TransactionScreen, path = 'img/2026/01/v.png', delay = 0) {
  h.media.picks.push([`blob:${path}`])
  h.uploadReply(ok({ thumbnail: path }), { delay })
  await s.picker.selectImage()
  if (!delay) await h.settle()
}

/**
 * Filters by method, so the GET requests made while loading do not count as something sent.
 */
const sent = (h: Harness, method: string) => h.requests.filter((r) => r.method === method).map((r) => [r.path, r.body])

describe('the buy screen for a new order', () => {
  it('loads the member and the listing side by side and prefills the form', async () => {
    // Set up by hand because newOrder awaits the opening, and this case has to look at the screen
    // before the first answers arrive.
    const h = harness({ store: { token: 't', uid: 2 } })
    h.reply('GET', 'member/memberInfo', ok(ME), { delay: 100 })
    h.reply('GET', 'order/informationInfo', ok(LISTING), { delay: 100 })
    h.reply('GET', 'cmSystemSet/paymentWays', ok(OFFLINE), { delay: 100 })
    h.reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
    h.follow()
    void h.nav.open('/pages/index/transaction?type=1&id=13')
    // Runs what is already pending without passing the 100 ms of the replies, so the requests are
    // out and unanswered.
    await h.settle(0)
    // Both are out before either answer has come, and no goods are claimed meanwhile.
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['member/memberInfo', {}],
      ['order/informationInfo', { id: '13' }],
      ['cmSystemSet/paymentWays', {}],
    ])
    expect((h.top as TransactionScreen).goodsLoaded).toBe(false)
    await h.settle()
    const s = h.top as TransactionScreen
    expect(s.goodsLoaded).toBe(true)
    // Offline payment, the only way, is preselected, so whom to pay is asked for at once.
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['member/memberInfo', {}],
      ['order/informationInfo', { id: '13' }],
      ['cmSystemSet/paymentWays', {}],
      ['cmSystemSet/receivingAccount', {}],
    ])
    // Way 1 is offline payment and way 0 is WeChat; these numbers are also what is sent as
    // modeOfPay.
    expect([s.methods, s.payType, s.unoffered, s.receivingAccount]).toEqual([[1], 1, undefined, ACCOUNT])
    expect([s.title, s.twoTitle, s.editable]).toEqual(['担保交易', 'transaction', true])
    // A partial match, because the listing's uid is kept beside the goods: it is sent as
    // sellerUid.
    expect(s.informationInfo).toMatchObject({ ...GOODS, uid: 1 })
    // The buyer's avatar is empty and gives the placeholder image; the seller's stored path gets
    // REQUEST_URL in front.
    expect([s.avatarOf(s.buyer), s.buyer.nickName, s.avatarOf(s.seller), s.seller.nickName]).toEqual([
      '/static/images/avatar.png',
      '买家甲',
      REQUEST_URL + 'img/2026/01/s.png',
      '卖家乙',
    ])
  })

  it('where WeChat payment is offered first, preselects it and creates its order at once, without a voucher, with the edited goods', async () => {
    const { h, s } = await newOrder(BOTH)
    expect([s.methods, s.payType]).toEqual([[0, 1], 0])
    s.informationInfo.title = '改过的标题'
    s.informationInfo.transactionPrice = '750'
    h.reply('POST', 'order/createOrder', ok({ orderId: 'N1' }))
    await s.submitOrder()
    // The edited title and price come after GOODS in the literal and so replace '布偶猫' and '800'.
    // informationId is the string '13' from the address, not the number in the listing.
    expect(sent(h, 'POST')).toEqual([
      ['order/createOrder', { informationId: '13', sellerUid: 1, ...GOODS, title: '改过的标题', transactionPrice: '750', modeOfPay: 0 }],
    ])
    expect(h.ui.toasts).toEqual([{ text: '订单创建成功', success: true }])
    // One millisecond before the delay ends the buy screen must still be on top; the next
    // settle(1) completes it.
    await h.settle(LEAVE_AFTER_MS - 1)
    expect(h.stack.at(-1)).toBe('/pages/index/transaction?type=1&id=13')
    await h.settle(1)
    // The list takes the buy screen's place, so going back cannot return to a form that was
    // already sent.
    expect(h.stack).toEqual(['/pages/mine/my-transaction'])
  })

  // In the second row the upload takes 500 ms and voucher does not wait for it, so submitOrder
  // runs with an image picked but no stored path yet.
  it.each([
    ['no voucher', async () => undefined],
    ['a voucher still uploading', async (h: Harness, s: TransactionScreen) => voucher(h, s, 'img/2026/01/v.png', 500)],
  ])('refuses offline payment with %s: "请上传支付凭证"', async (_, prepare) => {
    const { h, s } = await newOrder()
    s.selectPayType(1)
    await prepare(h, s)
    await s.submitOrder()
    expect(h.toasts).toEqual(['请上传支付凭证'])
    expect(sent(h, 'POST')).toEqual([])
    // Lets the upload of the second row finish inside this case.
    await h.settle()
  })

  it('sends one order for a double tap, with the voucher shown, and stays held until it leaves', async () => {
    const { h, s } = await newOrder()
    s.selectPayType(1)
    await voucher(h, s)
    h.reply('POST', 'order/createOrder', ok({ orderId: 'N1' }), { delay: 100 })
    void s.submitOrder()
    void s.submitOrder()
    await h.settle()
    expect(sent(h, 'POST')).toEqual([['order/createOrder', { informationId: '13', sellerUid: 1, ...GOODS, modeOfPay: 1, paymentVoucher: 'img/2026/01/v.png' }]])
    // Success does not free the button. The screen stays for LEAVE_AFTER_MS, and a tap in that
    // time would otherwise create a second order, which the third call below tries.
    expect(s.submitting).toBe(true)
    await s.submitOrder()
    expect(sent(h, 'POST')).toHaveLength(1)
  })

  it('keeps the voucher picker and its tile through WeChat and back', async () => {
    const { h, s } = await newOrder(BOTH)
    s.selectPayType(1)
    await voucher(h, s)
    const picker = s.picker
    s.selectPayType(0)
    s.selectPayType(1)
    // Identity matters here: a picker built anew on each choice would have lost its image list.
    expect(s.picker).toBe(picker)
    expect([s.picker.imagesList, s.paymentVoucher]).toEqual([['img/2026/01/v.png'], 'img/2026/01/v.png'])
    // Removed from the picker, it is no longer sent.
    s.picker.removeImage(0)
    await s.submitOrder()
    expect([h.toasts, sent(h, 'POST')]).toEqual([['请上传支付凭证'], []])
  })

  it('does not send a voucher hidden by WeChat payment', async () => {
    const { h, s } = await newOrder(BOTH)
    s.selectPayType(1)
    await voucher(h, s)
    s.selectPayType(0)
    h.reply('POST', 'order/createOrder', ok({ orderId: 'N1' }))
    await s.submitOrder()
    // The voucher is still held by the screen, but with modeOfPay 0 its path must stay out of the
    // body.
    expect(sent(h, 'POST')).toEqual([['order/createOrder', { informationId: '13', sellerUid: 1, ...GOODS, modeOfPay: 0 }]])
  })

  it('stays with its form and voucher when the service refuses, after its message', async () => {
    const { h, s } = await newOrder()
    s.selectPayType(1)
    await voucher(h, s)
    h.reply('POST', 'order/createOrder', refused(1003, '不能购买自己发布的宠物'))
    await s.submitOrder()
    await h.settle()
    // The service's reason comes first, without a title, and the screen's own dialog follows it.
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['', '不能购买自己发布的宠物'],
      ['请求失败', '无法创建订单，请稍后再试。'],
    ])
    expect([s.submitting, s.paymentVoucher, s.informationInfo.title]).toEqual([false, 'img/2026/01/v.png', '布偶猫'])
    // Waits as long as a successful order would before leaving, to show that a refusal started no
    // such departure.
    await h.settle(LEAVE_AFTER_MS)
    expect(h.stack).toEqual(['/pages/index/transaction?type=1&id=13'])
  })

  it.each([
    ['member/memberInfo', '无法获取用户信息，请稍后再试。'],
    ['order/informationInfo', '无法获取信息详情，请稍后再试。'],
  ])('says so when %s fails', async (path, text) => {
    const h = harness({ store: { token: 't', uid: 2 } })
    // Only the path under test fails and the others are answered, so the single dialog expected
    // below can only come from that failure.
    if (path === 'member/memberInfo') h.fail('GET', path, 0).reply('GET', 'order/informationInfo', ok(LISTING))
    else h.reply('GET', 'member/memberInfo', ok(ME)).fail('GET', path, 0)
    h.reply('GET', 'cmSystemSet/paymentWays', ok(OFFLINE)).reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
    await h.open<TransactionScreen>('/pages/index/transaction?type=1&id=13')
    expect(h.dialogs).toEqual([expect.objectContaining({ title: '请求失败', content: text })])
  })
})

describe('the units of the goods', () => {
  // A unit is added only to a plain number, with spaces around it allowed. '3个月' and '1岁' already
  // say their unit, and an empty age gets none.
  it.each([
    ['3', '个月'],
    [' 2.5 ', '个月'],
    ['3个月', undefined],
    ['1岁', undefined],
    ['', undefined],
  ])('age %j is drawn with unit %j, so a unit is never shown twice', async (age, unit) => {
    const { s } = await newOrder(OFFLINE, { ...LISTING, age })
    const ageField = s.fields.find((f) => f.key === 'age')!
    expect(s.unitOf(ageField)).toBe(unit)
    // Checked in every row to show that the age does not affect the unit of the weight, which
    // stays '1.2' throughout.
    expect(s.unitOf(s.fields.find((f) => f.key === 'weight')!)).toBe('KG')
  })
})

describe('the buy screen paying an existing order', () => {
  // The type may be left out: an orderId alone is enough to open the screen for payment.
  it.each([
    ['/pages/index/transaction?orderId=A1', '立即支付', 'Payment'],
    ['/pages/index/transaction?type=2&orderId=A1', '立即支付', 'Payment'],
  ])('%s reads "%s" and fills both parties and the goods from the order', async (url, title, two) => {
    const { h, s } = await payOrder(url)
    // The order is asked for in place of the listing, and it supplies the seller and the goods.
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['member/memberInfo', {}],
      ['order/orderInfo', { orderId: 'A1' }],
      ['cmSystemSet/paymentWays', {}],
      ['cmSystemSet/receivingAccount', {}],
    ])
    expect([s.title, s.twoTitle, s.isNewOrder, s.editable]).toEqual([title, two, false, false])
    expect(s.informationInfo).toEqual(GOODS)
    expect(s.seller.nickName).toBe('卖家乙')
    expect(s.orderInfo?.orderId).toBe('A1')
  })

  it('says "待接通微信支付" for WeChat payment and sends nothing', async () => {
    // Passing undefined takes the default address; BOTH makes WeChat the preselected way, so no
    // choice is needed before the tap.
    const { h, s } = await payOrder(undefined, [], BOTH)
    await s.submitOrder()
    expect(h.toasts).toEqual(['待接通微信支付'])
    expect(sent(h, 'PUT')).toEqual([])
  })

  it('asks for a voucher under offline payment', async () => {
    const { h, s } = await payOrder()
    s.selectPayType(1)
    await s.submitOrder()
    expect(h.toasts).toEqual(['请上传支付凭证'])
  })

  it('sends the new voucher once for a double tap, without the goods, then shows the list', async () => {
    const { h, s } = await payOrder()
    s.selectPayType(1)
    await voucher(h, s)
    h.reply('PUT', 'order/uploadScrip', ok(null), { delay: 100 })
    void s.submitOrder()
    void s.submitOrder()
    await h.settle()
    // An existing order is paid with a PUT that names the order, the voucher and the way. The
    // goods are fixed by then and are not sent again.
    expect(sent(h, 'PUT')).toEqual([['order/uploadScrip', { orderId: 'A1', paymentVoucher: 'img/2026/01/v.png', modeOfPay: 1 }]])
    expect(h.ui.toasts).toEqual([{ text: '提交成功', success: true }])
    await h.settle(LEAVE_AFTER_MS)
    expect(h.stack).toEqual(['/pages/mine/my-transaction'])
  })

  it('paid from the order detail, goes back to the list it came from, not to a second one', async () => {
    const { h, s } = await payOrder('/pages/index/transaction?type=2&orderId=A1', [
      '/pages/index/tabbar',
      '/pages/mine/my-transaction',
      '/pages/mine/transaction-detail?orderId=A1',
    ])
    // Keeps the list's own instance, second from the bottom of four screens, for the identity
    // check at the end.
    const list = h.nav.stack[1].screen
    s.selectPayType(1)
    await voucher(h, s)
    h.reply('PUT', 'order/uploadScrip', ok(null))
    await s.submitOrder()
    await h.settle(LEAVE_AFTER_MS)
    // Four screens become two: the buy screen and the order detail are both removed. In the case
    // above no list lay underneath, so one was opened instead.
    expect(h.stack).toEqual(['/pages/index/tabbar', '/pages/mine/my-transaction'])
    expect(h.top).toBe(list)
  })

  it('stays and may be tapped again after a refused voucher', async () => {
    const { h, s } = await payOrder()
    s.selectPayType(1)
    await voucher(h, s)
    h.reply('PUT', 'order/uploadScrip', refused(1009, '支付凭证正在审核中，请耐心等待'))
    await s.submitOrder()
    await h.settle(LEAVE_AFTER_MS)
    // Only the service's message shows here, whereas a refused createOrder is followed by a dialog
    // of the screen's own.
    expect(h.dialogs.map((d) => d.content)).toEqual(['支付凭证正在审核中，请耐心等待'])
    expect([s.submitting, h.stack]).toEqual([false, ['/pages/index/transaction?orderId=A1']])
  })
})

describe('whom the buyer pays offline', () => {
  it('asks for the receiving account once, when offline payment is first chosen', async () => {
    const { h, s } = await newOrder(BOTH)
    // With BOTH the preselected way is WeChat, so opening the screen has not asked for the account
    // yet.
    expect(s.receivingAccount).toBeUndefined()
    s.selectPayType(1)
    await h.settle()
    s.selectPayType(0)
    s.selectPayType(1)
    await h.settle()
    expect(h.requests.filter((r) => r.path === 'cmSystemSet/receivingAccount')).toHaveLength(1)
    expect(s.receivingAccount).toEqual(ACCOUNT)
  })

  it('asks again on the next choice after a failed answer', async () => {
    const h = harness({ store: { token: 't', uid: 2 } })
    h.reply('GET', 'member/memberInfo', ok(ME))
    h.reply('GET', 'order/informationInfo', ok(LISTING))
    h.reply('GET', 'cmSystemSet/paymentWays', ok(BOTH))
    // The two replies are used in this order, so the first choice of offline payment is refused
    // and the second is answered.
    h.reply('GET', 'cmSystemSet/receivingAccount', refused(1004, '暂无'))
    h.reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
    h.answer(true)
    const s = await h.open<TransactionScreen>('/pages/index/transaction?type=1&id=13')
    s.selectPayType(1)
    await h.settle()
    // A failed answer leaves the account undefined and must not count as asked, or the buyer could
    // never learn whom to pay.
    expect(s.receivingAccount).toBeUndefined()
    s.selectPayType(0)
    s.selectPayType(1)
    await h.settle()
    expect(s.receivingAccount).toEqual(ACCOUNT)
  })
})

describe('the ways offered', () => {
  // Without an account offline payment is dropped from the ways. If that leaves none, the text
  // sends the buyer to customer service; if WeChat remains, it only says that offline payment is
  // not possible.
  it.each([
    ['offline alone, with an account', OFFLINE, [1], 1, undefined],
    ['WeChat, then offline', BOTH, [0, 1], 0, undefined],
    ['offline, with no account set', { ways: ['offline'], offlineReady: false }, [], undefined, '收款账户尚未设置，暂不能支付，请联系客服。'],
    ['WeChat and offline, with no account set', { ways: ['wechat', 'offline'], offlineReady: false }, [0], 0, '收款账户尚未设置，暂不能线下支付。'],
    ['none', { ways: [], offlineReady: true }, [], undefined, '暂无可用的支付方式，请联系客服。'],
  ] as [string, PaymentOffer, number[], number | undefined, string | undefined][])('%s: offers %j, preselects %s', async (_, offer, methods, chosen, why) => {
    const { s } = await newOrder(offer)
    // Compares with undefined because WeChat is way 0, which a plain truth test would take for no
    // choice.
    expect([s.methods, s.payType, s.canPay, s.unoffered?.zh]).toEqual([methods, chosen, chosen !== undefined, why])
  })

  it('without an account sends nothing, asks for no account and says why on a tap', async () => {
    const { h, s } = await newOrder({ ways: ['offline'], offlineReady: false })
    // Choosing a way that is not offered has no effect: payType is still undefined below, and no
    // account is asked for.
    s.selectPayType(1)
    await s.submitOrder()
    expect([s.payType, h.toasts, sent(h, 'POST')]).toEqual([undefined, ['收款账户尚未设置，暂不能支付，请联系客服。'], []])
    expect(h.requests.filter((r) => r.path === 'cmSystemSet/receivingAccount')).toEqual([])
  })

  it('with the ways not yet known sends nothing, and asks for them again when the network returns', async () => {
    const h = harness({ store: { token: 't', uid: 2 } })
    h.reply('GET', 'member/memberInfo', ok(ME)).reply('GET', 'order/informationInfo', ok(LISTING))
    h.fail('GET', 'cmSystemSet/paymentWays', 0)
    h.answer(true)
    const s = await h.open<TransactionScreen>('/pages/index/transaction?type=1&id=13')
    await s.submitOrder()
    // Ways still unknown get a different text from ways known to be empty, so the buyer is told to
    // wait and not that payment is impossible.
    expect([s.methods, h.toasts, sent(h, 'POST')]).toEqual([[], ['正在获取支付方式'], []])
    // Queued only now, after the failure, so that the repeated request finds an answer and the
    // preselected offline way can ask for its account.
    h.reply('GET', 'cmSystemSet/paymentWays', ok(OFFLINE)).reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
    s.onReconnect()
    await h.settle()
    expect([s.methods, s.payType, s.receivingAccount]).toEqual([[1], 1, ACCOUNT])
  })
})

describe('the goods form', () => {
  // An empty quantity counts as one. Whole amounts have no decimals, others have two: 12.5 × 3
  // gives '37.50', and 0.1 × 3 gives '0.30' although the floating-point product is slightly more.
  // A quantity of zero, a fraction, or a price that is no number gives undefined.
  it.each([
    ['800', '1', '800'],
    ['800', '3', '2400'],
    ['800', '', '800'],
    ['12.5', '3', '37.50'],
    ['0.1', '3', '0.30'],
    ['800', '0', undefined],
    ['800', '2.5', undefined],
    ['面议', '2', undefined],
    ['', '2', undefined],
  ])('at ¥%s, %j animals come to %s', (price, quantity, amount) => {
    expect(amountFor(price, quantity)).toBe(amount)
  })

  it('starts at one animal at the listing\'s price, and the amount follows the quantity until the buyer types a price', async () => {
    // The listing has three animals, but the form must start at one, so this 3 must not show up as
    // the quantity.
    const { s } = await newOrder(OFFLINE, { ...LISTING, quantity: '3' })
    expect([s.informationInfo.quantity, s.informationInfo.transactionPrice, s.priceHint]).toEqual(['1', '800', '¥800'])
    s.setField('quantity', '2')
    // 800 × 2 = 1600; the hint keeps showing the price of one animal and the count behind the
    // amount.
    expect([s.informationInfo.transactionPrice, s.priceHint]).toEqual(['1600', '¥800 × 2'])
    // Not a count: the amount stays as it was, and the service says what is wrong.
    s.setField('quantity', 'x')
    expect([s.informationInfo.quantity, s.informationInfo.transactionPrice, s.priceHint]).toEqual(['x', '1600', '¥800'])
    s.setField('transactionPrice', '1500')
    s.setField('quantity', '3')
    // Once a price has been typed it stays: quantity 3 would come to 2400, but 1500 remains and
    // only the hint follows the count.
    expect([s.informationInfo.transactionPrice, s.priceHint]).toEqual(['1500', '¥800 × 3'])
  })

  it('paying an existing order shows its goods as they are, with no listing price to follow', async () => {
    const { s } = await payOrder()
    // The form is not editable for an existing order, so setField is ignored and the quantity
    // stays '1'.
    s.setField('quantity', '5')
    expect([s.informationInfo.quantity, s.informationInfo.transactionPrice, s.priceHint]).toEqual(['1', '800', ''])
  })
})
