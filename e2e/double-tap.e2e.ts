/*
 * Checks that two taps in the same instant on a sending control lead to a single request.
 * doubleTap is the core: it starts a counter on one endpoint, fires both clicks, waits for the
 * caller's sign of success, allows time for a late call and then demands exactly one. The tests
 * walk through forms, follows, orders, plans and listings, bringing each screen into a state where
 * its control can be tapped. Results also go into a tally shared by the tests and printed at the
 * end.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, PHONE, type App } from './support/fixtures'
import { runReview } from './support/service'
import { tmpdir } from 'node:os'
import { freshPicture } from './support/picture'

const top = (page: Page) => page.locator('.q-screen:visible')
const toast = (page: Page) => page.locator('.van-toast')
const PHOTO = 'src/static/images/down.png'

/** Counts the calls of one endpoint the page makes. */
function calls(page: Page, endpoint: string) {
  // The caller gets the object itself, so n keeps rising as requests go out. Counting starts at
  // this call, and the listener stays on the page afterwards; each use therefore takes a fresh
  // counter.
  const counter = { n: 0 }
  page.on('request', (r) => {
    // Only the path is compared, so a query does not matter: /api/member/daily?page=1 counts for
    // 'member/daily'.
    if (new URL(r.url()).pathname === '/api/' + endpoint) counter.n++
  })
  return counter
}

// Tallied over the file, for the closing figure.
const tally = { taps: 0, extra: 0 }

/** Two taps in the same instant (the harshest case: no redraw in between), then exactly one call. */
async function doubleTap(page: Page, control: Locator, endpoint: string, done: () => Promise<void>) {
  // Must be listening before the taps, or the first request could slip by uncounted.
  const counter = calls(page, endpoint)
  // Both clicks run in one script turn inside the page. Nothing the first one schedules, such as a
  // redraw that disables the button, can happen before the second, so the handler itself has to
  // hold the second tap back.
  await control.evaluate((el: HTMLElement) => {
    el.click()
    el.click()
  })
  await done()
  // Room for a late second call to show up.
  await page.waitForTimeout(400)
  // Tallied before the assertion, so a failing control shows in the closing figure as well. Three
  // calls add 2 extra; none at all adds 0 rather than -1.
  tally.taps++
  tally.extra += Math.max(0, counter.n - 1)
  expect(counter.n, `${endpoint} calls after a double tap`).toBe(1)
}

async function upload(page: Page, testid: string, file: string) {
  const screen = top(page)
  // The number of tiles now is the index of the one to come: with 2 present, the new tile is
  // nth(2).
  const before = await screen.getByTestId(`${testid}.tile`).count()
  // The wait for the chooser starts together with the click, so the event cannot fire before
  // anyone listens.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    screen.getByTestId(`${testid}.add`).click(),
  ])
  await chooser.setFiles(file)
  // Returns once the new tile reports done, so that a caller's submit is not tapped in the middle
  // of an upload.
  await expect(screen.getByTestId(`${testid}.tile`).nth(before)).toHaveAttribute('data-state', 'done')
}

/** Follow and unfollow, in whichever order the member's state allows. */
async function toggleFollow(page: Page, screen: Locator, prefix: string) {
  const follow = screen.getByTestId(`${prefix}.follow`)
  const unfollow = screen.getByTestId(`${prefix}.unfollow`)
  // One of the two must be showing first: isVisible below answers at once without waiting, and on
  // a screen still loading it would give false for a followed publisher.
  await expect(follow.or(unfollow)).toBeVisible()
  const steps: [Locator, string, Locator][] = [
    [follow, 'member/addFollower', unfollow],
    [unfollow, 'member/deleteFollower', follow],
  ]
  // A member who already follows starts with unfollow. Either way both endpoints are tapped once
  // and the follow state ends as it began.
  if (await unfollow.isVisible()) steps.reverse()
  // Each step waits for the opposite button, which is the very control the next step taps.
  for (const [control, endpoint, after] of steps)
    await doubleTap(page, control, endpoint, () => expect(after).toBeVisible())
}

/**
 * The part of a login that the helpers pass on; it is spread straight into the options of app.api.
 */
type Token = { token: string }

/**
 * Makes an order over the service rather than the screens, approves it with the command-line tool
 * and returns its id, ready for the seller to ship.
 */
async function approvedOrder(app: App, buyer: Token, informationId: number): Promise<string> {
  const goods = {
    title: `双击测试${informationId}`,
    weight: '1',
    age: '2',
    gender: '公',
    quantity: '1',
    transactionPrice: '99',
  }
  const body = {
    informationId,
    sellerUid: 1,
    ...goods,
    modeOfPay: 1,
    paymentVoucher: await app.upload(buyer.token),
  }
  const made = await app.api('order/createOrder', { ...buyer, body })
  expect(made.code, made.msg).toBe(0)
  const list = await app.api<{ content: { orderId: string; title: string }[] }>(
    'order/orderList?page=1&pageSize=10&state=0',
    buyer,
  )
  // The id is found through the title, which carries the listing's id: listing 13 gives 双击测试13.
  // That tells this order apart from others in the buyer's list.
  const orderId = list.data.content.find((o) => o.title === goods.title)!.orderId
  await runReview(app.service.dataDir, ['approve-order', orderId])
  return orderId
}

test.afterAll(() => {
  // The tally lives in the worker process. Playwright starts a new worker after a failed test, so
  // the figure covers the tests this worker ran.
  console.log(`double taps: ${tally.taps}, extra requests: ${tally.extra}`)
})

test('login and register', async ({ page, app }) => {
  await page.goto(app.url('#/pages/index/login'))
  await page.getByTestId('login.account').fill('13800000002')
  await page.getByTestId('login.password').fill('quorvane2')
  await page.getByTestId('login.agree').click()
  await doubleTap(page, page.getByTestId('login.submit'), 'member/login', () =>
    expect(toast(page)).toContainText('登录成功'),
  )

  // The changed query makes the browser load the document anew; with only the hash changed it
  // would stay in the same one, and the previous toast could linger. The letters in the later
  // addresses do the same.
  await page.goto(app.url('?r#/pages/index/register'))
  await page.getByTestId('register.phone').fill('13900000077')
  await page.getByTestId('register.password').fill('double-tap-1')
  await page.getByTestId('register.confirm').fill('double-tap-1')
  await page.getByTestId('register.agree').click()
  await doubleTap(page, page.getByTestId('register.submit'), 'member/register', () =>
    expect(toast(page)).toContainText('注册成功'),
  )
})

test('save, password, comment, follow and send', async ({ page, app }) => {
  await app.loginAs(page, 'third')
  await page.goto(app.url('#/pages/mine/edit-info'))
  // Waits for the stored name to arrive, since a late answer could overwrite what is typed next.
  await expect(page.getByTestId('edit-info.nickname')).not.toHaveValue('')
  await page.getByTestId('edit-info.nickname').fill('双击的人')
  await doubleTap(page, page.getByTestId('edit-info.save'), 'member/editMemberInfo', () =>
    expect(toast(page)).toContainText('保存成功'),
  )

  await page.goto(app.url('?c#/pages/index/message-detail?id=13'))
  const detail = top(page)
  await detail.getByTestId('detail.tab.comment').click()
  await detail.getByTestId('detail.comment.input').fill('一次就好')
  await doubleTap(page, detail.getByTestId('detail.send'), 'member/addComment', () =>
    expect(detail.getByTestId('detail.comment.text').filter({ hasText: '一次就好' })).toHaveCount(1),
  )
  await detail.getByTestId('detail.tab.basic').click()
  await toggleFollow(page, detail, 'detail')

  await page.goto(app.url('?h#/pages/index/person-home?uid=1'))
  await toggleFollow(page, top(page), 'person')

  await page.goto(app.url('?s#/pages/index/chat?uid=1'))
  const chat = top(page)
  await chat.getByTestId('chat.input').fill('只发一次')
  await doubleTap(page, chat.getByTestId('chat.send'), 'chat/sendMessage', () =>
    expect(chat.getByTestId('chat.text').filter({ hasText: '只发一次' })).toHaveCount(1),
  )

  // Last, since it changes the member's password.
  await page.goto(app.url('?p#/pages/mine/account-security'))
  await page.getByTestId('account-security.old').fill('quorvane3')
  await page.getByTestId('account-security.new').fill('quorvane3-new')
  await page.getByTestId('account-security.confirm').fill('quorvane3-new')
  await doubleTap(page, page.getByTestId('account-security.submit'), 'member/setPassWord', () =>
    expect(toast(page)).toContainText('密码修改成功'),
  )
})

test('order, ship and receive', async ({ page, app, browser }) => {
  const buyer = await app.loginAs(page, 'buyer')
  await page.goto(app.url('#/pages/index/transaction?type=1&id=13'))
  const buy = top(page)
  await expect(buy.getByTestId('buy.title')).not.toHaveValue('')
  await buy.getByTestId('buy.offline').click()
  await upload(page, 'buy.upload', freshPicture(tmpdir()))
  await doubleTap(page, buy.getByTestId('buy.submit'), 'order/createOrder', () =>
    expect(toast(page)).toContainText('订单创建成功'),
  )

  // The order just placed on the screen is left alone; shipping and receiving go on with this
  // second one, already approved.
  const orderId = await approvedOrder(app, buyer, 13)
  // The seller gets a context with its own storage, so the buyer stays logged in on the first
  // page.
  const context = await browser.newContext(PHONE)
  const sp = await context.newPage()
  app.watch(sp)
  await app.loginAs(sp, 'seller')
  await sp.goto(app.url('#/pages/mine/my-transaction'))
  const sold = top(sp).locator(`[data-testid="my-transaction.card"][data-order="${orderId}"]`)
  await sold.getByTestId('my-transaction.ship').click()
  const ship = top(sp).getByTestId('shipment')
  await upload(sp, 'shipment.upload', PHOTO)
  await ship.getByTestId('shipment.description').locator('textarea').fill('顺丰 SF0001')
  await ship.getByTestId('shipment.information').locator('textarea').fill('招商银行 6225')
  await doubleTap(sp, ship.getByTestId('shipment.submit'), 'order/postLogistics', () =>
    expect(ship).toBeHidden(),
  )
  await context.close()

  await page.goto(app.url(`?d#/pages/mine/transaction-detail?orderId=${orderId}`))
  const detail = top(page)
  await expect(detail.getByTestId('order-detail.state')).toHaveText('订单已发货')
  // Two taps ask once; the one confirmation sends once.
  await doubleTap(page, detail.getByTestId('order-detail.receive'), 'order/cancelOrder', async () => {
    // Confirming happens inside the wait for success, because the request is sent from the dialog
    // and not by the taps. Despite its name, order/cancelOrder is the endpoint that confirms
    // receipt here.
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page)).toContainText('确认收货成功')
  })
})

test('buy a plan and pay for one', async ({ page, app }) => {
  await app.loginAs(page, 'buyer')
  await page.goto(app.url('#/pages/mine/buy-member'))
  const plans = top(page)
  await plans.locator('[data-testid="buy-member.plan"][data-name="体验会员"]').click()
  // This plan is bought on the spot and shows the crown; the monthly one below leads to the pay
  // screen instead.
  await doubleTap(page, plans.getByTestId('buy-member.buy'), 'member/purchaseMembership', () =>
    expect(plans.getByTestId('buy-member.crown')).toBeVisible(),
  )

  await plans.locator('[data-testid="buy-member.plan"][data-name="月度会员"]').click()
  // Counted by hand, since doubleTap insists on one call and two are right here.
  const opened = calls(page, 'member/getProductPrice')
  await plans.getByTestId('buy-member.buy').evaluate((el: HTMLElement) => {
    el.click()
    el.click()
  })
  const pay = top(page)
  await expect(pay.getByTestId('pay.submit')).toBeVisible()
  // Once by the plans screen for the two taps, once by the pay screen for the amount it shows.
  await expect(pay.getByTestId('pay.plan.amount')).toHaveText('¥30')
  expect(opened.n, 'price asked once, and once by the pay screen').toBe(2)
  // A second tap that got through would have stacked another pay screen over the first.
  await expect(page.locator('.q-screen[data-route="pages/mine/pay"]')).toHaveCount(1)
  await pay.getByTestId('pay.offline').click()
  await upload(page, 'pay.upload', freshPicture(tmpdir()))
  await doubleTap(page, pay.getByTestId('pay.submit'), 'member/purchaseMembership', () =>
    expect(toast(page)).toBeVisible(),
  )
})

test('publish and save an edited listing', async ({ page, app }) => {
  const { token } = await app.loginAs(page, 'seller')
  await page.goto(app.url('/'))
  await top(page).getByTestId('tabbar.release').click()
  const tab = top(page)
  await expect(tab.getByTestId('release.classOne')).toBeVisible()
  await tab.getByTestId('release.title').fill('双击发布 Double tap')
  // The number fields are entered through their overlay, and the digits then come from the
  // keyboard instead of a fill.
  await tab.getByTestId('release.weight.overlay').click()
  await page.keyboard.type('2')
  await tab.getByTestId('release.number.overlay').click()
  await page.keyboard.type('1')
  await tab.getByTestId('release.tradingPrice.overlay').click()
  await page.keyboard.type('666')
  await tab.getByTestId('release.classTwo').click()
  await page.locator('.van-picker__confirm:visible').click()
  await expect(tab.getByTestId('release.classTwo.name')).not.toHaveText('请选择分类')
  // Not awaited yet: the chooser opens only after the choice in the action sheet, two taps further
  // on.
  const chooser = page.waitForEvent('filechooser')
  await tab.getByTestId('release.upload.add').click()
  await page
    .locator('.van-action-sheet__item:visible')
    .filter({ hasText: /^图片/ })
    .click()
  await (await chooser).setFiles(PHOTO)
  await expect(tab.getByTestId('release.upload.tile').first()).toHaveAttribute('data-state', 'done')
  await doubleTap(page, tab.getByTestId('release.submit'), 'member/publishInformation', () =>
    expect(toast(page)).toContainText('发布成功'),
  )

  const rejected = await app.api<{ content: { id: number }[] }>(
    'member/informationList?informationStatus=2&page=1&pageSize=10',
    { token },
  )
  // The edit screen is opened on the first listing of status 2, so the seller's data must contain
  // at least one.
  await page.goto(app.url(`?e#/pages/release/release_edit?id=${rejected.data.content[0].id}&status=2`))
  const edit = top(page)
  await expect(edit.getByTestId('release-edit.title')).not.toHaveValue('')
  await edit.getByTestId('release-edit.title').fill('双击编辑')
  await doubleTap(page, edit.getByTestId('release-edit.submit'), 'member/editInformation', () =>
    expect(toast(page)).toContainText('编辑成功'),
  )
})
