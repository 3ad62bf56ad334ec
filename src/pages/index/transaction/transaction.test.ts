/*
 * Drives the buy screen through the test harness in both of its uses: creating an order from a
 * listing, and sending a voucher for an order that already exists. The openers script the
 * service's answers before they open the screen, because onLoad sends its requests while the
 * screen opens. Each test then acts on the screen object and compares the recorded requests,
 * toasts, dialogs and navigation stack. h.settle moves time forward, so delayed answers and the
 * LEAVE_AFTER_MS pause can be checked at exact points.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, REQUEST_URL, type Harness } from '@/test/harness'
import TransactionScreen, { LEAVE_AFTER_MS } from './transaction'

/**
 * The uid here is the seller's and comes back as sellerUid 1 in the createOrder body, while the
 * avatar is a relative path that avatarOf prefixes with the service address.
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
/**
 * The empty avatar is deliberate input: it makes avatarOf fall back to the default picture.
 */
const ME = { uid: 2, avatar: '', nickName: '买家甲' }
/**
 * modeOfPay 1 in orderInfo does not preselect offline payment: fetchOrderInfo only stores
 * orderInfo, so payType still starts as WeChat and tests must call selectPayType(1) themselves.
 */
const ORDER = {
  buyer: { memberId: 2, avatar: 'img/2026/01/b.png', nickName: '买家甲' },
  seller: { memberId: 1, avatar: '', nickName: '卖家乙' },
  information: { title: '布偶猫', weight: '1.2', age: '3', gender: '公', quantity: '1', transactionPrice: '800' },
  orderInfo: { orderId: 'A1', state: '0', modeOfPay: 1, paymentExamine: 2 },
}
const ACCOUNT = { accountName: '奎尔凡科技', bank: '招商银行', accountNumber: '6225 0000 1111', qrImage: 'img/2026/01/qr.png', note: '请备注订单号' }
/**
 * The six goods fields as the form holds them, without uid or seller details, so the same object
 * can be spread into expected createOrder bodies and compared whole with an existing order's form.
 */
const GOODS = { title: '布偶猫', weight: '1.2', gender: '公', age: '3', quantity: '1', transactionPrice: '800' }

/**
 * Opens the screen with an id and no orderId, so onLoad fetches the listing and submitOrder goes
 * to createOrder.
 */
async function newOrder() {
  const h = harness({ store: { token: 't', uid: 2 } })
  h.reply('GET', 'member/memberInfo', ok(ME))
  h.reply('GET', 'order/informationInfo', ok(LISTING))
  // Asked for once offline payment is chosen.
  h.reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
  const s = await h.open<TransactionScreen>('/pages/index/transaction?type=1&id=13')
  return { h, s }
}

/**
 * Opens the screen with an orderId and no id, so onLoad fetches the order and submitOrder goes to
 * uploadOrder. The screens in `below` are opened first, so they lie under this one in the stack.
 */
async function payOrder(url = '/pages/index/transaction?orderId=A1', below: string[] = []) {
  const h = harness({ store: { token: 't', uid: 2 } })
  for (const screen of below) await h.nav.open(screen)
  h.reply('GET', 'member/memberInfo', ok(ME))
  h.reply('GET', 'order/orderInfo', ok(ORDER))
  h.reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
  const s = await h.open<TransactionScreen>(url)
  return { h, s }
}

/**
 * Queues one picked file and its upload answer, then lets the picker run. Without a delay the
 * upload is settled and paymentVoucher is set on return; with a delay the upload is still pending
 * and paymentVoucher stays undefined.
 */
async function voucher(h: Harness, s: TransactionScreen, path = 'img/2026/01/v.png', delay = 0) {
  h.media.picks.push([`blob:${path}`])
  h.uploadReply(ok({ thumbnail: path }), { delay })
  await s.picker.selectImage()
  if (!delay) await h.settle()
}

/**
 * Reduces the recorded requests to path and body for one method, which leaves the GETs made while
 * loading out of the comparison.
 */
const sent = (h: Harness, method: string) => h.requests.filter((r) => r.method === method).map((r) => [r.path, r.body])

describe('the buy screen for a new order', () => {
  it('loads the member and the listing side by side and prefills the form', async () => {
    const h = harness({ store: { token: 't', uid: 2 } })
    h.reply('GET', 'member/memberInfo', ok(ME), { delay: 100 })
    h.reply('GET', 'order/informationInfo', ok(LISTING), { delay: 100 })
    h.follow()
    // Not awaited, so the test can look at the requests while both answers are still 100 ms away.
    // Requests made one after the other would show only the first at that point.
    void h.nav.open('/pages/index/transaction?type=1&id=13')
    await h.settle(0)
    // Both are out before either answer has come.
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['member/memberInfo', {}],
      ['order/informationInfo', { id: '13' }],
    ])
    await h.settle()
    const s = h.top as TransactionScreen
    // The same list again after the answers: loading triggers no further request, and in
    // particular none for the receiving account while WeChat is selected.
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['member/memberInfo', {}],
      ['order/informationInfo', { id: '13' }],
    ])
    expect([s.title, s.twoTitle, s.editable]).toEqual(['担保交易', 'transaction', true])
    // A partial match, because a new order's form also carries the seller's avatar and nickName.
    expect(s.informationInfo).toMatchObject({ ...GOODS, uid: 1 })
    expect([s.avatarOf(s.buyer), s.buyer.nickName, s.avatarOf(s.seller), s.seller.nickName]).toEqual([
      '/static/images/avatar.png',
      '买家甲',
      REQUEST_URL + 'img/2026/01/s.png',
      '卖家乙',
    ])
  })

  it('creates a WeChat order at once, without a voucher, with the edited goods', async () => {
    const { h, s } = await newOrder()
    // createOrder reads the form when the button is tapped, so these two edits replace the
    // listing's values while the other four fields go out as loaded.
    s.informationInfo.title = '改过的标题'
    s.informationInfo.transactionPrice = '750'
    h.reply('POST', 'order/createOrder', ok({ orderId: 'N1' }))
    await s.submitOrder()
    expect(sent(h, 'POST')).toEqual([
      ['order/createOrder', { informationId: '13', sellerUid: 1, ...GOODS, title: '改过的标题', transactionPrice: '750', modeOfPay: 0 }],
    ])
    expect(h.ui.toasts).toEqual([{ text: '订单创建成功', success: true }])
    // With a delay of 1000 ms the screen must still be there after 999 ms and gone one millisecond
    // later. The list takes its place through nav.replace, so the stack keeps a single entry.
    await h.settle(LEAVE_AFTER_MS - 1)
    expect(h.stack.at(-1)).toBe('/pages/index/transaction?type=1&id=13')
    await h.settle(1)
    expect(h.stack).toEqual(['/pages/mine/my-transaction'])
  })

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
    // Lets the upload that was left pending finish inside this test.
    await h.settle()
  })

  it('sends one order for a double tap, with the voucher shown, and stays held until it leaves', async () => {
    const { h, s } = await newOrder()
    s.selectPayType(1)
    await voucher(h, s)
    h.reply('POST', 'order/createOrder', ok({ orderId: 'N1' }), { delay: 100 })
    // The first call sets submitting before it awaits anything, so the second returns at the guard
    // without a request.
    void s.submitOrder()
    void s.submitOrder()
    await h.settle()
    expect(sent(h, 'POST')).toEqual([['order/createOrder', { informationId: '13', sellerUid: 1, ...GOODS, modeOfPay: 1, paymentVoucher: 'img/2026/01/v.png' }]])
    // Success does not reset submitting; a third tap during the pause before leaving would
    // otherwise create a second order.
    expect(s.submitting).toBe(true)
    await s.submitOrder()
    expect(sent(h, 'POST')).toHaveLength(1)
  })

  it('keeps the voucher picker and its tile through WeChat and back', async () => {
    const { h, s } = await newOrder()
    s.selectPayType(1)
    await voucher(h, s)
    const picker = s.picker
    s.selectPayType(0)
    s.selectPayType(1)
    // Compares identity, not content: a picker rebuilt on each switch would lose its tiles while
    // paymentVoucher still held the old path.
    expect(s.picker).toBe(picker)
    expect([s.picker.imagesList, s.paymentVoucher]).toEqual([['img/2026/01/v.png'], 'img/2026/01/v.png'])
    // Removed from the picker, it is no longer sent.
    s.picker.removeImage(0)
    // Removing the last tile makes the picker report an empty list, which handleUploadSuccess
    // turns into undefined, so the voucher check stops the order.
    await s.submitOrder()
    expect([h.toasts, sent(h, 'POST')]).toEqual([['请上传支付凭证'], []])
  })

  it('does not send a voucher hidden by WeChat payment', async () => {
    const { h, s } = await newOrder()
    s.selectPayType(1)
    await voucher(h, s)
    // paymentVoucher keeps its value here; createOrder leaves it out of the body because isOffline
    // is false.
    s.selectPayType(0)
    h.reply('POST', 'order/createOrder', ok({ orderId: 'N1' }))
    await s.submitOrder()
    expect(sent(h, 'POST')).toEqual([['order/createOrder', { informationId: '13', sellerUid: 1, ...GOODS, modeOfPay: 0 }]])
  })

  it('stays with its form and voucher when the service refuses, after its message', async () => {
    const { h, s } = await newOrder()
    s.selectPayType(1)
    await voucher(h, s)
    h.reply('POST', 'order/createOrder', refused(1003, '不能购买自己发布的宠物'))
    await s.submitOrder()
    await h.settle()
    // Two dialogs in this order: the service's own message comes while the request is handled,
    // then createOrder adds its general one once it gets no result.
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['', '不能购买自己发布的宠物'],
      ['请求失败', '无法创建订单，请稍后再试。'],
    ])
    expect([s.submitting, s.paymentVoucher, s.informationInfo.title]).toEqual([false, 'img/2026/01/v.png', '布偶猫'])
    // Waiting the full leaving delay shows that a refusal starts no leave timer.
    await h.settle(LEAVE_AFTER_MS)
    expect(h.stack).toEqual(['/pages/index/transaction?type=1&id=13'])
  })

  it.each([
    ['member/memberInfo', '无法获取用户信息，请稍后再试。'],
    ['order/informationInfo', '无法获取信息详情，请稍后再试。'],
  ])('says so when %s fails', async (path, text) => {
    const h = harness({ store: { token: 't', uid: 2 } })
    if (path === 'member/memberInfo') h.fail('GET', path, 0).reply('GET', 'order/informationInfo', ok(LISTING))
    else h.reply('GET', 'member/memberInfo', ok(ME)).fail('GET', path, 0)
    await h.open<TransactionScreen>('/pages/index/transaction?type=1&id=13')
    // Exactly one dialog, since each loader reports its own failure and the other request still
    // succeeds.
    expect(h.dialogs).toEqual([expect.objectContaining({ title: '请求失败', content: text })])
  })
})

describe('the buy screen paying an existing order', () => {
  // Only type '1' counts as a new order, so a missing type and type 2 give the same titles.
  it.each([
    ['/pages/index/transaction?orderId=A1', '立即支付', 'Payment'],
    ['/pages/index/transaction?type=2&orderId=A1', '立即支付', 'Payment'],
  ])('%s reads "%s" and fills both parties and the goods from the order', async (url, title, two) => {
    const { h, s } = await payOrder(url)
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['member/memberInfo', {}],
      ['order/orderInfo', { orderId: 'A1' }],
    ])
    expect([s.title, s.twoTitle, s.isNewOrder, s.editable]).toEqual([title, two, false, false])
    expect(s.informationInfo).toEqual(GOODS)
    expect(s.seller.nickName).toBe('卖家乙')
    expect(s.orderInfo?.orderId).toBe('A1')
  })

  it('says "待接通微信支付" for WeChat payment and sends nothing', async () => {
    const { h, s } = await payOrder()
    // uploadOrder checks the payment mode before the voucher, so this toast appears although no
    // voucher was uploaded either.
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
    // The screen passes only the order id and the voucher to uploadScrip; modeOfPay 1 in the body
    // is added there, not taken from payType.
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
    // Index 1 is the list: the stack holds tab bar, list, order detail and this screen, from
    // bottom to top.
    const list = h.nav.stack[1].screen
    s.selectPayType(1)
    await voucher(h, s)
    h.reply('PUT', 'order/uploadScrip', ok(null))
    await s.submitOrder()
    await h.settle(LEAVE_AFTER_MS)
    expect(h.stack).toEqual(['/pages/index/tabbar', '/pages/mine/my-transaction'])
    // An equal path could also belong to a newly opened list, so the instance itself is compared.
    expect(h.top).toBe(list)
  })

  it('stays and may be tapped again after a refused voucher', async () => {
    const { h, s } = await payOrder()
    s.selectPayType(1)
    await voucher(h, s)
    h.reply('PUT', 'order/uploadScrip', refused(1009, '支付凭证正在审核中，请耐心等待'))
    await s.submitOrder()
    await h.settle(LEAVE_AFTER_MS)
    // Unlike createOrder, uploadOrder adds no dialog of its own after a refusal, so the service's
    // message stands alone.
    expect(h.dialogs.map((d) => d.content)).toEqual(['支付凭证正在审核中，请耐心等待'])
    expect([s.submitting, h.stack]).toEqual([false, ['/pages/index/transaction?orderId=A1']])
  })
})

describe('whom the buyer pays offline', () => {
  it('asks for the receiving account once, when offline payment is first chosen', async () => {
    const { h, s } = await newOrder()
    expect(s.receivingAccount).toBeUndefined()
    s.selectPayType(1)
    await h.settle()
    s.selectPayType(0)
    s.selectPayType(1)
    await h.settle()
    // askedAccount stays true after a successful answer, so choosing offline payment again returns
    // before any request.
    expect(h.requests.filter((r) => r.path === 'cmSystemSet/receivingAccount')).toHaveLength(1)
    expect(s.receivingAccount).toEqual(ACCOUNT)
  })

  it('asks again on the next choice after a failed answer', async () => {
    const h = harness({ store: { token: 't', uid: 2 } })
    h.reply('GET', 'member/memberInfo', ok(ME))
    h.reply('GET', 'order/informationInfo', ok(LISTING))
    // Two answers for one path are used in the order they are queued: the refusal for the first
    // choice, the account for the second.
    h.reply('GET', 'cmSystemSet/receivingAccount', refused(1004, '暂无'))
    h.reply('GET', 'cmSystemSet/receivingAccount', ok(ACCOUNT))
    h.answer(true)
    const s = await h.open<TransactionScreen>('/pages/index/transaction?type=1&id=13')
    s.selectPayType(1)
    // The refusal must arrive before offline payment is chosen again, because askedAccount is
    // cleared only then; an earlier choice would stop at the guard.
    await h.settle()
    expect(s.receivingAccount).toBeUndefined()
    s.selectPayType(0)
    s.selectPayType(1)
    await h.settle()
    expect(s.receivingAccount).toEqual(ACCOUNT)
  })
})
