/*
 * Checks the plans screen from loading to purchase: the member card, the paged plans, the chosen
 * plan, and the split between free and paid ones. Replies are scripted before the action that asks
 * for them, and a later reply to the same path stands for the service's new state. Delays hold
 * requests open so that double taps and early taps can be tried. The last group sets the android
 * and ios builds, where nothing is sold, against the browser.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf, refused, REQUEST_URL, type Harness } from '@/test/harness'
import type { Product } from '@/records/membership'
import { LOGIN_MODAL } from '@/app/screen'
import { DEFAULT_AVATAR } from '@/records/member'
import BuyMemberScreen, { TEXT_BOUGHT, TEXT_BUY_ON_WEB, TEXT_MEMBER_FAILED, TEXT_NO_PRODUCT, TEXT_PRODUCTS_FAILED, TEXT_VISITOR } from './buy-member'
import type { PlatformName } from '@/platform/ports'

/**
 * The default price is 30 times the id, so plan(2) costs 60, while plan(1, 0) is free.
 */
const plan = (id: number, price = 30 * id): Product => ({ productId: id, productName: `套餐${id}`, price, content: `说明${id}`, days: 30 })
/**
 * Ids run on from the first argument: plans(11, 10) gives 11 to 20, which lets pages be joined
 * without repeats.
 */
const plans = (from: number, n: number) => Array.from({ length: n }, (_, i) => plan(from + i))
const NOT_MEMBER = { uid: 2, nickName: '买家', avatar: '', phone: '13800000002', identity: 1, expDate: '' }
const MEMBER = { uid: 2, nickName: '买家', avatar: 'img/2026/01/a.png', phone: '13800000002', identity: 2, expDate: '2027-01-08 10:00:00' }
const paths = (h: Harness) => h.requests.map((r) => `${r.method} ${r.path}`)
/**
 * Keeps just the queries of plan requests, so a case can read which pages were asked for and in
 * what order.
 */
const productPages = (h: Harness) => h.requests.filter((r) => r.path === 'admin/getProduct').map((r) => r.query)

// The web app sells plans; the store builds do not (see the last group).
async function plansScreen(products: Product[] = [plan(1, 0), plan(2)], member: unknown = NOT_MEMBER, platform: PlatformName = 'web') {
  const h = harness({ store: { token: 't1', uid: 2 }, platform })
  // Both replies must be ready before the screen opens, because it asks for the plans and the
  // member while loading.
  h.reply('GET', 'admin/getProduct', ok(pageOf(products)))
  h.reply('GET', 'member/memberInfo', ok(member))
  const s = await h.open<BuyMemberScreen>('/pages/mine/buy-member')
  return { h, s }
}

describe('plans screen: the member card', () => {
  // Identity decides the card, not the date: the former member has an expDate but identity 1, and
  // gets the line and missing crown of a non-member. Identity 2 counts as a number or as text, and
  // an empty record falls back to the non-member card with the default picture.
  it.each([
    ['a member', MEMBER, '会员2027-01-08 10:00:00到期 ~', true, REQUEST_URL + 'img/2026/01/a.png'],
    ['a member whose identity comes as text', { ...MEMBER, identity: '2' }, '会员2027-01-08 10:00:00到期 ~', true, REQUEST_URL + 'img/2026/01/a.png'],
    ['a former member', { ...NOT_MEMBER, expDate: '2025-01-01 00:00:00' }, '您还不是会员哟~ ~', false, DEFAULT_AVATAR],
    ['a record without fields', {}, '您还不是会员哟~ ~', false, DEFAULT_AVATAR],
  ])('shows %s', async (_, member, line, crown, avatar) => {
    const { s } = await plansScreen(undefined, member)
    expect([s.statusLine, s.hasCrown, s.avatarUrl]).toEqual([line, crown, avatar])
  })

  it('asks for the plans first, then the member', async () => {
    const { h } = await plansScreen()
    expect(paths(h)).toEqual(['GET admin/getProduct', 'GET member/memberInfo'])
    // Query values arrive as text, and the first page is 1 with ten plans to a page.
    expect(productPages(h)).toEqual([{ page: '1', pageSize: '10', sale: '0' }])
  })

  it('says "获取用户信息失败" and keeps the empty card when the member fails', async () => {
    const h = harness({ store: { token: 't1' }, platform: 'web' })
    h.reply('GET', 'admin/getProduct', ok(pageOf([plan(1)])))
    h.fail('GET', 'member/memberInfo', 0)
    const s = await h.open<BuyMemberScreen>('/pages/mine/buy-member')
    expect(h.toasts).toEqual([TEXT_MEMBER_FAILED])
    // The plans had loaded, so a failed member request costs one toast and leaves the card as for
    // a non-member.
    expect([s.statusLine, s.hasCrown]).toEqual(['您还不是会员哟~ ~', false])
  })

  it('opens the purchase records', async () => {
    const { h, s } = await plansScreen()
    s.toRecords()
    await h.settle()
    expect(h.stack.at(-1)).toBe('/pages/mine/buy-record')
  })
})

describe('plans screen: a visitor', () => {
  it('sees the plans and their prices, asks for no member, and is asked to log in only to buy', async () => {
    // An empty store means no token, which is what makes this a visitor.
    const h = harness({ store: {}, platform: 'web' })
    h.reply('GET', 'admin/getProduct', ok(pageOf([plan(1, 0), plan(2)])))
    const s = await h.open<BuyMemberScreen>('/pages/mine/buy-member')
    // Browsing needs no login: the plans are fetched, the member is not, and modalName is still
    // empty.
    expect([paths(h), s.products.map((p) => s.priceText(p)), s.statusLine, s.modalName]).toEqual([['GET admin/getProduct'], ['¥ 0', '¥ 60'], TEXT_VISITOR, ''])
    s.selectProduct(2, 1)
    await s.goToPay()
    await h.settle()
    // The login modal appears before the price is asked, so the requests are unchanged and no
    // payment screen opens.
    expect([s.modalName, paths(h), h.stack.at(-1)]).toEqual([LOGIN_MODAL, ['GET admin/getProduct'], '/pages/mine/buy-member'])
  })
})

describe('plans screen: paging and the chosen plan', () => {
  it('loads 25 plans over three pages, chooses the first once, and keeps a later choice', async () => {
    const h = harness({ store: { token: 't1' }, platform: 'web' })
    // 25 plans at ten a page make three pages of 10, 10 and 5.
    h.reply('GET', 'admin/getProduct', ok(pageOf(plans(1, 10), 3)))
    h.reply('GET', 'member/memberInfo', ok(MEMBER))
    const s = await h.open<BuyMemberScreen>('/pages/mine/buy-member')
    // The first plan is chosen by the screen itself when page 1 arrives; nothing was tapped yet.
    expect([s.productId, s.selectedProductIndex]).toEqual([1, 0])

    // The member chooses a plan while the next page is on its way.
    h.reply('GET', 'admin/getProduct', ok(pageOf(plans(11, 10), 3)), { delay: 50 })
    s.onReachBottom()
    s.onReachBottom() // a second reach while the page loads asks nothing
    // The arguments are the plan's id and its position in the list, so plan 5 sits at index 4.
    s.selectProduct(5, 4)
    await h.settle()
    // The automatic choice must not be made again when page 2 arrives, or it would replace the
    // member's plan 5 with plan 1.
    expect([s.productId, s.selectedProductIndex]).toEqual([5, 4])

    h.reply('GET', 'admin/getProduct', ok(pageOf(plans(21, 5), 3)))
    s.onReachBottom()
    await h.settle()
    // Page 3 was the last, so this reach asks nothing and the pages asked for stay 1, 2 and 3.
    s.onReachBottom()
    await h.settle()
    expect(productPages(h).map((q) => q.page)).toEqual(['1', '2', '3'])
    // Pages are appended in order, with no plan lost or doubled.
    expect(s.products.map((p) => p.productId)).toEqual(plans(1, 25).map((p) => p.productId))
    expect([s.productId, s.selectedProductIndex, s.isSelected(s.products[4]), s.isLoad]).toEqual([5, 4, true, false])
    expect(h.toasts).toEqual([])
  })

  it.each([
    ['the connection is lost', (h: Harness) => h.fail('GET', 'admin/getProduct', 0), []],
    ['the service refuses', (h: Harness) => h.reply('GET', 'admin/getProduct', refused(1, '参数错误')), ['参数错误']],
  ])('says "获取产品数据失败" when a page fails because %s, and asks for it again', async (_, script, dialogs) => {
    const h = harness({ store: { token: 't1' }, platform: 'web' })
    h.reply('GET', 'admin/getProduct', ok(pageOf(plans(1, 10), 2)))
    h.reply('GET', 'member/memberInfo', ok(MEMBER))
    const s = await h.open<BuyMemberScreen>('/pages/mine/buy-member')
    // The failure is scripted after the first page has loaded, so it hits page 2 alone.
    script(h)
    s.onReachBottom()
    await h.settle()
    expect(h.toasts).toEqual([TEXT_PRODUCTS_FAILED])
    expect(h.dialogs.map((d) => d.content)).toEqual(dialogs)
    expect(s.products).toHaveLength(10)
    h.reply('GET', 'admin/getProduct', ok(pageOf(plans(11, 3), 2)))
    s.retryPage()
    await h.settle()
    // A failed page does not move the count on: the retry asks for 2 again, not 3, so its plans
    // are not skipped.
    expect(productPages(h).map((q) => q.page)).toEqual(['1', '2', '2'])
    // The ten plans already shown survive the failure, and the retry adds three.
    expect(s.products).toHaveLength(13)
  })

  it('says "获取产品数据失败" when there are no plans at all, and then buys nothing', async () => {
    const { h, s } = await plansScreen([])
    // An empty first page is answered with the same toast as a failed one.
    expect(h.toasts).toEqual([TEXT_PRODUCTS_FAILED])
    await s.goToPay()
    // With no plan chosen, buying stops at its own toast, before any price request.
    expect(h.toasts).toEqual([TEXT_PRODUCTS_FAILED, TEXT_NO_PRODUCT])
    expect(paths(h)).toEqual(['GET admin/getProduct', 'GET member/memberInfo'])
    expect(s.isBuying).toBe(false)
  })

  it('buys nothing while the first page has not arrived', async () => {
    const h = harness({ store: { token: 't1' }, platform: 'web' })
    // The delay leaves a stretch in which the screen is open but has no plan to buy.
    h.reply('GET', 'admin/getProduct', ok(pageOf([plan(1)])), { delay: 100 })
    h.reply('GET', 'member/memberInfo', ok(MEMBER))
    h.follow()
    await h.nav.open('/pages/mine/buy-member')
    const s = h.top as BuyMemberScreen
    await h.settle(0)
    await s.goToPay()
    expect(h.toasts).toEqual([TEXT_NO_PRODUCT])
    await h.settle()
    // The early tap is not remembered: once the plans have arrived, no price request or purchase
    // follows.
    expect(paths(h)).toEqual(['GET admin/getProduct', 'GET member/memberInfo'])
  })
})

describe('plans screen: buying', () => {
  // All three forms of price count as free. The empty text matters because it is not equal to "0"
  // as text, yet must not lead to the payment screen.
  it.each([
    ['the number 0', 0],
    ['the text "0"', '0'],
    ['the empty text', ''],
  ])('buys a plan priced %s at once with payType 1 and shows the new membership', async (_, price) => {
    const { h, s } = await plansScreen()
    let told = 0
    h.bus.on('fetchMemberInfo', () => told++)
    h.reply('GET', 'member/getProductPrice', ok({ productId: 1, price }))
    h.reply('POST', 'member/purchaseMembership', ok({ orderId: 'VIP1' }))
    // Replaces the non-member record, so the card can change only if the screen fetches the member
    // again after the purchase.
    h.reply('GET', 'member/memberInfo', ok(MEMBER))
    await s.goToPay()
    const price1 = h.requests.find((r) => r.path === 'member/getProductPrice')
    const post = h.requests.find((r) => r.method === 'POST')
    expect(price1?.query).toEqual({ productId: '1' })
    // The id is a number in the body here, while the price request above carries it as text in its
    // query.
    expect(post?.body).toEqual({ productId: 1, payType: 1 })
    expect(h.ui.toasts).toEqual([{ text: TEXT_BOUGHT, success: false }])
    expect(paths(h).slice(-1)).toEqual(['GET member/memberInfo'])
    // The card now shows the new end date and the crown, and other listeners are told once through
    // the bus.
    expect([s.statusLine, s.hasCrown, told]).toEqual(['会员2027-01-08 10:00:00到期 ~', true, 1])
    expect(h.stack).toEqual(['/pages/mine/buy-member'])
  })

  // A price sent as the text "30.00" must be taken as payable just like the number 30.
  it.each([
    ['a number', 30],
    ['a text', '30.00'],
  ])('opens the payment screen for a price given as %s, and reloads nothing on return', async (_, price) => {
    const { h, s } = await plansScreen()
    s.selectProduct(2, 1)
    h.reply('GET', 'member/getProductPrice', ok({ productId: 2, price }))
    await s.goToPay()
    expect(h.stack).toEqual(['/pages/mine/buy-member', '/pages/mine/pay?id=2'])
    // For a paid plan this screen posts no purchase; it hands the plan's id to the payment screen
    // in the route.
    expect(h.requests.some((r) => r.method === 'POST')).toBe(false)
    // Counted before going back, so that any reload on return would show up as a higher number.
    const before = h.requests.length
    await h.nav.back()
    await h.settle()
    expect(h.requests.length).toBe(before)
    expect(s.isBuying).toBe(false)
  })

  it('buys once for a double tap, the price request and the purchase alike', async () => {
    const { h, s } = await plansScreen()
    // Both calls take 50 ms, so the first settle(50) ends between them, with the price known and
    // the purchase still running.
    h.reply('GET', 'member/getProductPrice', ok({ price: 0 }), { delay: 50 })
    h.reply('POST', 'member/purchaseMembership', ok(null), { delay: 50 })
    h.reply('GET', 'member/memberInfo', ok(MEMBER))
    void s.goToPay()
    void s.goToPay()
    await h.settle(50)
    // The lock has to span both requests; were it freed after the price, the third tap below would
    // start a second purchase.
    expect(s.isBuying).toBe(true)
    void s.goToPay()
    await h.settle(50)
    await h.settle()
    // The loads on opening and the member reload after buying are left out, so that what remains
    // is one price request and one purchase.
    expect(paths(h).filter((p) => p !== 'GET member/memberInfo' && p !== 'GET admin/getProduct')).toEqual([
      'GET member/getProductPrice',
      'POST member/purchaseMembership',
    ])
    expect(h.toasts).toEqual([TEXT_BOUGHT])
    expect(s.isBuying).toBe(false)
  })

  it('opens the payment screen once for a double tap', async () => {
    const { h, s } = await plansScreen()
    s.selectProduct(2, 1)
    // Without the delay the first tap could finish early; with it, both taps fall within one price
    // request, and a second payment screen on the stack would show the lock failing.
    h.reply('GET', 'member/getProductPrice', ok({ price: 60 }), { delay: 50 })
    void s.goToPay()
    void s.goToPay()
    await h.settle()
    expect(h.stack).toEqual(['/pages/mine/buy-member', '/pages/mine/pay?id=2'])
  })

  // The two rows stop the flow at different steps: the first at the price, the second after a
  // price of 0 has already led to the purchase.
  it.each([
    ['the price request is refused', (h: Harness) => h.reply('GET', 'member/getProductPrice', refused(1004, '套餐不存在或已下架')), ['套餐不存在或已下架']],
    [
      'the purchase is refused',
      (h: Harness) => h.reply('GET', 'member/getProductPrice', ok({ price: 0 })).reply('POST', 'member/purchaseMembership', refused(1005, '免费套餐每位会员只能领取一次')),
      ['免费套餐每位会员只能领取一次'],
    ],
  ])('adds nothing of its own when %s, and may be tapped again', async (_, script, dialogs) => {
    const { h, s } = await plansScreen()
    script(h)
    await s.goToPay()
    expect(h.toasts).toEqual([])
    expect(h.dialogs.map((d) => d.content)).toEqual(dialogs)
    // isBuying is false again so another tap works, the card is unchanged, and a stack of one page
    // shows that no payment screen opened.
    expect([s.isBuying, s.statusLine, h.stack.length]).toEqual([false, '您还不是会员哟~ ~', 1])
  })
})

describe('plans screen in the store builds', () => {
  it.each(['android', 'ios'] as const)('on %s shows the plan and its end, sells nothing and leads nowhere out to pay', async (platform) => {
    const h = harness({ store: { token: 't1', uid: 2 }, platform })
    // Just the member is scripted, since these builds are expected never to ask for plans.
    h.reply('GET', 'member/memberInfo', ok(MEMBER))
    const s = await h.open<BuyMemberScreen>('/pages/mine/buy-member')
    expect(s.sellsPlans).toBe(false)
    expect(s.statusLine).toBe('会员2027-01-08 10:00:00到期 ~')
    // Scrolling to the end and buying are the two actions that could reach the service, so both
    // are tried and the member load must remain the sole request.
    s.onReachBottom()
    await s.goToPay()
    await h.settle()
    expect(paths(h)).toEqual(['GET member/memberInfo'])
    expect(s.products).toEqual([])
    expect(h.stack).toEqual(['/pages/mine/buy-member'])
    // Nothing was opened outside the app either, so the screen does not send the member to a web
    // page to pay.
    expect(h.device.opened).toEqual([])
    expect(TEXT_BUY_ON_WEB).toBe('请在网页版开通会员')
  })

  it('in a browser still sells as before', async () => {
    // Plan 2 is the only one offered and so becomes the automatic choice, which is why the route
    // ends in id=2 without a call to selectProduct.
    const { h, s } = await plansScreen([plan(2)])
    expect(s.sellsPlans).toBe(true)
    h.reply('GET', 'member/getProductPrice', ok({ price: 60 }))
    await s.goToPay()
    await h.settle()
    expect(h.stack.at(-1)).toBe('/pages/mine/pay?id=2')
  })
})
