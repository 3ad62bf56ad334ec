/*
 * Checks the purchase records screen in two parts: the lines and pictures built for one record,
 * and the loading of records by status tab and page. The card tests mostly hand a record straight
 * to `lines`, while the paging tests script `member/purchaseRecord` and compare the queries sent
 * with the ids shown. Later answers are registered just before the scroll, retry or tab change
 * that uses them.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf, refused, REQUEST_URL, type Harness } from '@/test/harness'
import type { PurchaseRecord } from '@/records/membership'
import BuyRecordScreen, { TEXT_COPIED, TEXT_COPY_FAILED, TEXT_FAILED } from './buy-record'

/**
 * The default is an unpaid offline purchase with one voucher, and `over` replaces single fields.
 * The id ends the order number, so `record(1)` has VIP20260101100001.
 */
const record = (id: number, over: Partial<PurchaseRecord> = {}): PurchaseRecord => ({
  id,
  orderId: `VIP2026010110000${id}`,
  productName: '月度会员',
  price: 30,
  days: 30,
  createTime: '2026-01-01 10:00:00',
  paymentMethod: 2,
  paymentVoucher: 'img/2026/01/v1.jpg',
  paymentTime: '',
  status: 0,
  paymentNotes: '',
  ...over,
})
const queries = (h: Harness) => h.requests.filter((r) => r.path === 'member/purchaseRecord').map((r) => r.query)
const ids = (s: BuyRecordScreen) => s.records.map((r) => r.id)

/**
 * Loads the first page of the opening tab. A `totalPage` above 1 is needed wherever a test goes on
 * to scroll.
 */
async function records(first: PurchaseRecord[] = [record(1)], totalPage = 1) {
  const h = harness({ store: { token: 't1', uid: 2 } })
  h.reply('GET', 'member/purchaseRecord', ok(pageOf(first, totalPage)))
  const s = await h.open<BuyRecordScreen>('/pages/mine/buy-record')
  return { h, s }
}

describe('purchase records: the card', () => {
  it('shows the lines of a record in order', async () => {
    const { s } = await records()
    // A line without a tone is shown as ''. The voucher line has an empty value because its
    // content is in `pictures`.
    expect(s.lines(s.records[0]).map((l) => [l.label, l.value, l.tone ?? ''])).toEqual([
      ['订单编号（Order number）：', 'VIP20260101100001', ''],
      ['套餐名称（Package ）：', '月度会员', ''],
      ['套餐金额（Sum ）：', '¥ 30', 'red'],
      ['会员期限（Term ）：', '30天', ''],
      ['购买时间（Purchase time）：', '2026-01-01 10:00:00', ''],
      ['支付方式（Payment method）：', '线下支付', ''],
      ['支付凭证：(Payment voucher)：', '', ''],
      ['支付时间（Payment time）：', '待审核', ''],
      ['支付结果（Payment results）：', '待支付', 'red'],
      ['支付审核结果（Payment review results）：', '无审核留言', ''],
    ])
  })

  // Several vouchers come as one text, separated by commas.
  const V2 = 'img/2026/01/v1.jpg,img/2026/01/v2.jpg'
  // Vouchers show for method 2 only: the first row has two of them but is paid by method 1, so it
  // expects 0 pictures. The last row repeats the method and status as text and must read the same
  // as numbers.
  it.each([
    // method, vouchers, status, paymentTime, notes -> method text, pictures, time, result, tone, notes text
    [1, V2, 0, '', '', '微信支付', 0, '待审核', '待支付', 'red', '无审核留言'],
    [1, '', 1, '2026-01-02 09:00:00', '审核通过', '微信支付', 0, '2026-01-02 09:00:00', '已支付', 'black', '审核通过'],
    [2, '', 1, '2026-01-02 09:00:00', '', '线下支付', 0, '2026-01-02 09:00:00', '已支付', 'black', '无审核留言'],
    [2, 'img/2026/01/v1.jpg', 0, '', '', '线下支付', 1, '待审核', '待支付', 'red', '无审核留言'],
    [2, V2, 2, '', '金额不符', '线下支付', 2, '待审核', '已驳回', 'orange', '金额不符'],
    ['2', V2, '1', '2026-01-02 09:00:00', '', '线下支付', 2, '2026-01-02 09:00:00', '已支付', 'black', '无审核留言'],
  ])('method %s, vouchers "%s", status %s', async (paymentMethod, paymentVoucher, status, paymentTime, paymentNotes, method, pictures, time, result, tone, notes) => {
    const { s } = await records()
    // The casts let the text values of the last row through the numeric field types.
    const r = record(1, { paymentMethod: paymentMethod as number, paymentVoucher, status: status as number, paymentTime, paymentNotes })
    const byKey = Object.fromEntries(s.lines(r).map((l) => [l.key, l]))
    expect(byKey.method.value).toBe(method)
    // `slice` limits the expected addresses to the row's count. An empty voucher text splits into
    // one empty piece, which `slice(0, 0)` drops.
    expect(byKey.vouchers?.pictures ?? []).toEqual(paymentVoucher.split(',').slice(0, pictures).map((p) => REQUEST_URL + p))
    // With no pictures the voucher line is left out altogether, giving 9 lines instead of 10;
    // hence the `?.` above.
    expect(s.lines(r)).toHaveLength(pictures ? 10 : 9)
    expect([byKey.paymentTime.value, byKey.result.value, byKey.result.tone, byKey.notes.value]).toEqual([time, result, tone, notes])
  })

  it('opens the viewer over all of the vouchers at the tapped one', async () => {
    const { h, s } = await records([record(1, { paymentVoucher: V2 })])
    // The index counts from 0, so 1 is the second voucher. The viewer gets that picture's full
    // address as `current`, not its index.
    s.previewImage(s.records[0], 1)
    expect(h.media.previews).toEqual([{ urls: [REQUEST_URL + 'img/2026/01/v1.jpg', REQUEST_URL + 'img/2026/01/v2.jpg'], current: REQUEST_URL + 'img/2026/01/v2.jpg' }])
  })

  it('copies the order number', async () => {
    const { h, s } = await records()
    await s.copyOrderId('VIP20260101100001')
    expect(h.device.copied).toEqual(['VIP20260101100001'])
    expect(h.ui.toasts).toEqual([{ text: TEXT_COPIED, success: true }])
  })

  it('says "复制失败" when the clipboard refuses', async () => {
    const { h, s } = await records()
    // Replaces the harness clipboard with one that rejects. `copyOrderId` has to catch this, or
    // the awaited call would fail the test.
    h.device.copy = async () => {
      throw new Error('denied')
    }
    await s.copyOrderId('VIP20260101100001')
    expect(h.ui.toasts).toEqual([{ text: TEXT_COPY_FAILED, success: false }])
  })
})

describe('purchase records: tabs and paging', () => {
  it('opens on the tab 0 and pages through it on reaching the bottom', async () => {
    const { h, s } = await records([record(1)], 2)
    expect(queries(h)).toEqual([{ pageSize: '10', page: '1', status: '0' }])
    h.reply('GET', 'member/purchaseRecord', ok(pageOf([record(2)], 2)))
    s.onReachBottom()
    await h.settle()
    // Page 2 of 2 is already shown, so this reach sends no request.
    s.onReachBottom()
    await h.settle()
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2'])
    expect(ids(s)).toEqual([1, 2])
  })

  it('asks nothing on a second reach while a page loads', async () => {
    const { h, s } = await records([record(1)], 3)
    // The delay keeps page 2 under way while the second reach happens.
    h.reply('GET', 'member/purchaseRecord', ok(pageOf([record(2)], 3)), { delay: 50 })
    s.onReachBottom()
    s.onReachBottom()
    await h.settle()
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2'])
    expect(s.isLoad).toBe(false)
  })

  // After the failure record 1 stays on screen and page 2 is still the next to load, so the retry
  // sends page 2 again and the ids become [1, 2].
  it.each([
    ['the connection is lost', (h: Harness) => h.fail('GET', 'member/purchaseRecord', 0), []],
    ['the service refuses', (h: Harness) => h.reply('GET', 'member/purchaseRecord', refused(1001, '审核状态不正确')), ['审核状态不正确']],
  ])('says "获取数据失败" when a page fails because %s, keeps the cards and asks again', async (_, script, dialogs) => {
    const { h, s } = await records([record(1)], 2)
    script(h)
    s.onReachBottom()
    await h.settle()
    expect(h.toasts).toEqual([TEXT_FAILED])
    expect(h.dialogs.map((d) => d.content)).toEqual(dialogs)
    expect(ids(s)).toEqual([1])
    h.reply('GET', 'member/purchaseRecord', ok(pageOf([record(2)], 2)))
    s.retryPage()
    await h.settle()
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(ids(s)).toEqual([1, 2])
  })

  it('shows another tab from its first page and drops the answer of the tab left', async () => {
    const { h, s } = await records([record(1)], 2)
    h.reply('GET', 'member/purchaseRecord', ok(pageOf([record(2)], 2)), { delay: 100 })
    s.onReachBottom()
    // 10 ms of the 100 ms delay pass, so page 2 of tab 0 is still under way when the tab changes.
    await h.settle(10)
    h.reply('GET', 'member/purchaseRecord', ok(pageOf([record(7, { status: 1 })], 1)))
    s.selectStatus(1)
    await h.settle()
    expect(queries(h)).toEqual([
      { pageSize: '10', page: '1', status: '0' },
      { pageSize: '10', page: '2', status: '0' },
      { pageSize: '10', page: '1', status: '1' },
    ])
    // The late answer holds record 2 and a total of 2 pages. Neither may reach tab 1, and `isLoad`
    // must not stay set by the abandoned request.
    expect([s.status, ids(s), s.page, s.totalPage, s.isLoad]).toEqual([1, [7], 1, 1, false])
  })

  // Tapping the open tab starts again at page 1 and replaces the records: the result is [1, 3],
  // not [1, 1, 3].
  it('reloads the current tab when it is tapped again', async () => {
    const { h, s } = await records([record(1)], 1)
    h.reply('GET', 'member/purchaseRecord', ok(pageOf([record(1), record(3)], 1)))
    s.selectStatus(0)
    await h.settle()
    expect(queries(h).map((q) => [q.page, q.status])).toEqual([['1', '0'], ['1', '0']])
    expect(ids(s)).toEqual([1, 3])
  })
})
