/*
 * Drives guaranteed orders through the app's screens, from payment and review to shipment, receipt
 * or cancellation, and checks what each member may see and do on the way. An order comes either
 * from the buy screen or from apiOrder, and its id then finds its card in the list and its detail
 * page. The review has no screen here: runReview works on the service's data directory between
 * page visits, so it has to run before the page that should show its result is opened. Locators
 * are resolved at each use against the visible screen, which lets one stay valid across
 * navigation.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, PHONE, type App } from './support/fixtures'
import { runReview } from './support/service'
import { tmpdir } from 'node:os'
import { freshPicture } from './support/picture'

const top = (page: Page) => page.locator('.q-screen:visible')
/** A screenshot once toasts have gone; `scroll` names a scroll container to show from its end. */
async function shot(page: Page, name: string, scroll?: string) {
  // Waits for visible toasts to go, so a toast left by the previous step cannot land in the
  // picture. Assertions about a toast therefore have to come before the call.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  if (scroll) await top(page).getByTestId(scroll).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await page.screenshot({ path: `test-results/shots/trade-${name}.png` })
}
const dialog = (page: Page) => page.locator('.van-dialog:visible')

// Our own small picture serves as the shipment photo; each payment draws a voucher of its own.
const PHOTO = 'src/static/images/down.png'

/**
 * Matches the options app.api accepts, so a login can be passed whole or spread beside a body.
 */
type Token = { token: string }

async function orderCount(app: App, who: Token): Promise<number> {
  // The total comes from the pagination and not from the length of the returned page, so it stays
  // right beyond ten orders.
  const r = await app.api<{ pagination: { total: number } }>('order/orderList?page=1&pageSize=10', who)
  return r.data.pagination.total
}

async function picturesLoaded(page: Page) {
  // Holds until the pictures within the viewport have loaded. One below the fold is passed over,
  // since a lazy picture may not load until scrolled near: with a window 800 high, a top of 900
  // does not count. A failed picture also reports complete, hence the check on naturalWidth; a
  // broken one on screen makes the wait time out.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.q-screen:not([style*="display: none"]) img')].every((img) => {
      const r = img.getBoundingClientRect()
      const onScreen = r.bottom > 0 && r.top < innerHeight && r.width > 0
      return !onScreen || (img.complete && img.naturalWidth > 0)
    }),
  )
}

/** Picks a file through a picker's add tile and waits until its tile is stored. */
async function upload(page: Page, testid: string, file: string) {
  const screen = top(page)
  // The count taken beforehand is the index of the tile about to appear, because nth counts from
  // zero: with two tiles present, nth(2) is the new third one.
  const before = await screen.getByTestId(`${testid}.tile`).count()
  // The wait for the chooser starts together with the click; begun afterwards, it could miss the
  // event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByTestId(`${testid}.add`).click()])
  await chooser.setFiles(file)
  await expect(screen.getByTestId(`${testid}.tile`).nth(before)).toHaveAttribute('data-state', 'done')
}

/** A second member in a browser context of their own. */
async function secondMember(browser: Browser, app: App, who: 'seller' | 'buyer' | 'third') {
  // A separate context keeps its own storage, so this login does not replace the one in the first
  // page. The caller has to call close when done.
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  app.watch(page)
  const login = await app.loginAs(page, who)
  return { page, login, close: () => context.close() }
}

const card = (page: Page, orderId: string) => top(page).locator(`[data-testid="my-transaction.card"][data-order="${orderId}"]`)
const line = (page: Page, key: string) => top(page).locator(`[data-testid="order-detail.line"][data-line="${key}"]`)

/** An order made straight through the service, for the journeys that start later on the road. */
async function apiOrder(app: App, buyer: Token, informationId: number, modeOfPay: 0 | 1): Promise<string> {
  // The listing's id goes into the title because the title is how the new order is found again
  // below: id 19 gives "担保测试19". Two waiting orders for the same listing would share a title, and
  // the first in the list would be returned.
  const goods = { title: `担保测试${informationId}`, weight: '1', age: '2', gender: '公', quantity: '1', transactionPrice: '99' }
  // A voucher is uploaded and sent only for mode 1; with mode 0 the spread adds nothing and the
  // order starts unpaid.
  const body = { informationId, sellerUid: 1, ...goods, modeOfPay, ...(modeOfPay ? { paymentVoucher: await app.upload(buyer.token) } : {}) }
  expect((await app.api('order/createOrder', { ...buyer, body })).code).toBe(0)
  // The lookup covers the first ten orders in state 0, so it must run before a review or a
  // cancellation moves the order on.
  const list = await app.api<{ content: { orderId: string; title: string }[] }>('order/orderList?page=1&pageSize=10&state=0', buyer)
  return list.data.content.find((o) => o.title === goods.title)!.orderId
}

test('the whole road: order with a voucher, review, shipment and receipt, each side seeing its own', async ({ page, app, browser }) => {
  const buyer = await app.loginAs(page, 'buyer')
  // Taken before anything is ordered, so the later check can ask for exactly one more whatever
  // orders the buyer already had.
  const before = await orderCount(app, buyer)

  // 1. The buyer opens a listing of the seller and taps "担保交易".
  await page.goto(app.url('#/pages/index/message-detail?id=13'))
  await top(page).getByTestId('detail.buy').click()
  await expect(page).toHaveURL(/#\/pages\/index\/transaction\?type=1&id=13$/)
  const buy = top(page)
  await expect(buy.getByTestId('nav.title')).toHaveText('担保交易')
  await expect(buy.getByTestId('buy.title')).not.toHaveValue('')
  await expect(buy.getByTestId('buy.parties.seller')).not.toBeEmpty()
  // Offline payment, the only way offered, is chosen at once, with whom to pay and the voucher.
  await expect(buy.getByTestId('buy.wechat')).toHaveCount(0)
  await expect(buy.getByTestId('buy.offline')).toHaveAttribute('aria-checked', 'true')
  await expect(buy.getByTestId('buy.payee.account')).toContainText('演示收款账户 Demo account')
  await expect(buy.getByTestId('buy.voucher')).toBeVisible()
  await picturesLoaded(page)
  await shot(page, 'buy-new')
  await app.checkText(page)

  // 2. Offline payment with a voucher; a double tap on "发起交易" makes exactly one order.
  await buy.getByTestId('buy.offline').click()
  await expect(buy.getByTestId('buy.voucher')).toBeVisible()
  await upload(page, 'buy.upload', freshPicture(tmpdir()))
  await shot(page, 'buy-voucher')
  // Both clicks happen inside one call in the page, with no time between them for a response to
  // arrive. Two Playwright clicks would each wait for the button to be ready, and the second might
  // never meet the unfinished first submission.
  await buy.getByTestId('buy.submit').evaluate((b: HTMLButtonElement) => {
    b.click()
    b.click()
  })
  await expect(page.locator('.van-toast')).toContainText('订单创建成功')
  await expect(page).toHaveURL(/#\/pages\/mine\/my-transaction$/)
  // Read only after the toast and the change of address, when the creation has been answered.
  expect(await orderCount(app, buyer)).toBe(before + 1)

  // 3. My transactions shows "支付待审核"; the review approves it.
  const list = top(page)
  // The new order is expected at the head of the list. Its id is read from the card here and
  // identifies the order in all later steps, for both members.
  const first = list.getByTestId('my-transaction.card').first()
  await expect(first.getByTestId('my-transaction.status')).toHaveText('支付待审核')
  const orderId = (await first.getAttribute('data-order'))!
  await expect(first.getByTestId('my-transaction.cancel')).toBeVisible()
  await expect(first.getByTestId('my-transaction.pay')).toHaveCount(0)
  await picturesLoaded(page)
  await shot(page, 'list-buyer')
  await app.checkText(page)
  await runReview(app.service.dataDir, ['approve-order', orderId])

  // 4. The seller ships with a picture, the logistics and the account.
  const seller = await secondMember(browser, app, 'seller')
  const sp = seller.page
  // The seller's list is opened after the approval, so its first load already shows the order as
  // ready to ship.
  await sp.goto(app.url('#/pages/mine/my-transaction'))
  const sold = card(sp, orderId)
  await expect(sold.getByTestId('my-transaction.status')).toHaveText('待发货')
  await expect(sold).toHaveAttribute('data-role', 'seller')
  await expect(sold.getByTestId('my-transaction.cancel')).toHaveCount(0)
  await picturesLoaded(sp)
  await shot(sp, 'list-seller')
  await sold.getByTestId('my-transaction.ship').click()
  const ship = top(sp).getByTestId('shipment')
  await expect(ship).toBeVisible()
  // These hints are matched as text content, which an input's placeholder attribute would not
  // satisfy. They disappear once the fields are filled, as checked further down.
  await expect(ship).toContainText('请输入物流说明')
  await expect(ship).toContainText('请输入收款信息')
  await shot(sp, 'shipment-empty')
  // An empty submission is refused in the dialog's red line, and sends nothing; the service refuses it too.
  let shipments = 0
  // Listening starts before the submit, and the count is read once the refusal is on screen, so a
  // request sent by that click would be counted.
  sp.on('request', (r) => {
    if (r.url().includes('/api/order/postLogistics')) shipments++
  })
  await ship.getByTestId('shipment.submit').click()
  const notice = ship.getByTestId('shipment.notice')
  await expect(notice).toContainText('请上传发货凭证或填写物流说明')
  await expect(notice).toContainText('请填写收款账号信息')
  await shot(sp, 'shipment-refused')
  expect(shipments).toBe(0)
  // The same empty shipment goes straight to the service, past the dialog's own check. The dialog
  // names both gaps at once, while the service's answer names the account alone.
  const refused = await app.api('order/postLogistics', {
    method: 'PUT',
    token: seller.login.token,
    body: { orderId, deliveryVoucher: '', logisticesDescription: '', bankInfo: '', state: 2 },
  })
  expect([refused.code, refused.msg]).toEqual([1001, '请填写收款账号信息'])
  // The close control closes it too.
  await ship.getByTestId('shipment.close').click()
  await expect(ship).toBeHidden()
  await sold.getByTestId('my-transaction.ship').click()
  await expect(ship).toBeVisible()
  // A tap on the backdrop closes it; opened again for the same order it keeps what was typed.
  await ship.getByTestId('shipment.description').locator('textarea').fill('顺丰')
  // The position is measured from the top left corner of the whole shipment element, so 8 by 8
  // pixels lands on the backdrop beside the dialog box.
  await ship.click({ position: { x: 8, y: 8 } })
  await expect(ship).toBeHidden()
  await sold.getByTestId('my-transaction.ship').click()
  await expect(ship.getByTestId('shipment.description').locator('textarea')).toHaveValue('顺丰')
  await upload(sp, 'shipment.upload', PHOTO)
  await ship.getByTestId('shipment.description').locator('textarea').fill('顺丰宠物专车 SF123456')
  await ship.getByTestId('shipment.information').locator('textarea').fill('招商银行 6225 0000 1111')
  await expect(ship).not.toContainText('请输入物流说明')
  await expect(notice).not.toContainText('请填写收款账号信息')
  await shot(sp, 'shipment')
  await app.checkText(sp)
  await ship.getByTestId('shipment.submit').click()
  await expect(ship).toBeHidden()
  await expect(card(sp, orderId).getByTestId('my-transaction.status')).toHaveText('待收货')

  // The seller's detail: the account line, never the payment voucher.
  await card(sp, orderId).getByTestId('my-transaction.open').click()
  await expect(top(sp).getByTestId('order-detail.state')).toHaveText('订单已发货')
  await expect(line(sp, 'bankInfo')).toContainText('招商银行 6225 0000 1111')
  // The two sides mirror each other: the seller sees the account line and no payment voucher,
  // while the buyer's detail below has the voucher and no account line.
  await expect(line(sp, 'paymentVoucher')).toHaveCount(0)
  await expect(top(sp).getByTestId('order-detail.deliveryVoucher')).toHaveCount(1)
  await picturesLoaded(sp)
  await shot(sp, 'detail-seller-shipped')
  await shot(sp, 'detail-seller-shipped-end', 'order-detail.scroll')
  await app.checkText(sp)
  await seller.close()

  // 5. The buyer's detail reads "订单已发货"; "确认收货" completes the order.
  await page.goto(app.url(`#/pages/mine/transaction-detail?orderId=${orderId}`))
  const detail = top(page)
  await expect(detail.getByTestId('order-detail.state')).toHaveText('订单已发货')
  await expect(line(page, 'bankInfo')).toHaveCount(0)
  await expect(detail.getByTestId('order-detail.paymentVoucher')).toHaveCount(1)
  await expect(line(page, 'logisticesDescription')).toContainText('顺丰宠物专车 SF123456')
  const voucherImg = detail.getByTestId('order-detail.paymentVoucher').first()
  await expect(voucherImg).toHaveAttribute('loading', 'lazy')
  // naturalWidth stays 0 until the picture's data has arrived, so the value is polled instead of
  // read once.
  await expect.poll(() => voucherImg.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await picturesLoaded(page)
  await shot(page, 'detail-buyer-shipped', 'order-detail.scroll')
  // Receipt pays the seller and cannot be undone: the detail asks first, as the list does.
  await detail.getByTestId('order-detail.receive').click()
  await expect(dialog(page)).toContainText('确定要确认收货吗？')
  // shot waits for toasts but not for a dialog's opening transition. The pause only gives the
  // picture time to settle; no check depends on it.
  await page.waitForTimeout(400)
  await shot(page, 'detail-buyer-receipt-confirm')
  await dialog(page).locator('.van-dialog__confirm').click()
  await expect(page.locator('.van-toast')).toContainText('确认收货成功')
  await expect(detail.getByTestId('order-detail.state')).toHaveText('订单已完成')
  await expect(detail.getByTestId('order-detail.receive')).toHaveCount(0)

  // 6. Each step's time shows.
  for (const key of ['createAt', 'paymentTime', 'deliveryTime', 'takeDeliveryTime']) {
    // The pattern is not anchored, so a value that also carries seconds passes; an empty one or a
    // bare date fails.
    await expect(line(page, key).locator('.value')).toHaveText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  }
  await shot(page, 'detail-buyer-completed')
  await shot(page, 'detail-buyer-completed-end', 'order-detail.scroll')
  await app.checkText(page)

  // The order number copies with one tap.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await detail.getByTestId('order-detail.copy').click()
  await expect(page.locator('.van-toast')).toContainText('复制成功')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(orderId)
})

test('a rejected voucher is paid again through order/uploadScrip', async ({ page, app }) => {
  const buyer = await app.loginAs(page, 'buyer')
  const orderId = await apiOrder(app, buyer, 19, 1)
  // The rejection must be in place before the list is opened, since the page is not reloaded
  // before its status is read.
  await runReview(app.service.dataDir, ['reject-order', orderId, '金额不符'])

  await page.goto(app.url('#/pages/mine/my-transaction'))
  const entry = card(page, orderId)
  await expect(entry.getByTestId('my-transaction.status')).toHaveText('支付审核不通过')
  await entry.getByTestId('my-transaction.pay').click()
  // The question mark is escaped because a bare one would make the letter before it optional and
  // the address would not match.
  await expect(page).toHaveURL(new RegExp(`#/pages/index/transaction\\?orderId=${orderId}$`))
  const pay = top(page)
  await expect(pay.getByTestId('nav.title')).toHaveText('立即支付')
  await expect(pay.getByTestId('buy.title')).toHaveValue(`担保测试19`)
  await expect(pay.getByTestId('buy.submit')).toContainText('确认支付')
  // A boolean attribute that is present reads as an empty string, so this asks for readonly to be
  // set: paying again must not alter the order's goods.
  await expect(pay.getByTestId('buy.title')).toHaveAttribute('readonly', '')
  await pay.getByTestId('buy.offline').click()
  await upload(page, 'buy.upload', freshPicture(tmpdir()))
  await picturesLoaded(page)
  await shot(page, 'buy-pay-again')
  await app.checkText(page)
  // The wait is set up along with the click so the request cannot slip past. The method is checked
  // too, which leaves out any other kind of request to the same address.
  const [sent] = await Promise.all([
    page.waitForRequest((r) => r.url().endsWith('/api/order/uploadScrip') && r.method() === 'PUT'),
    pay.getByTestId('buy.submit').click(),
  ])
  // The body must hold these three fields and no other defined ones. The stored picture's name is
  // not known beforehand, so only its beginning is checked.
  expect(sent.postDataJSON()).toEqual({ orderId, paymentVoucher: expect.stringMatching(/^img\/20/), modeOfPay: 1 })
  await expect(page.locator('.van-toast')).toContainText('提交成功')
  await expect(page).toHaveURL(/#\/pages\/mine\/my-transaction$/)
  await expect(card(page, orderId).getByTestId('my-transaction.status')).toHaveText('支付待审核')
})

// Where WeChat payment is connected and named in PAYMENT_METHODS, its orders wait unpaid.
test.describe('an unpaid WeChat order', () => {
  // Applies to the tests in this group only; the others run with the service's usual payment
  // methods.
  test.use({ serviceEnv: { PAYMENT_METHODS: 'wechat,offline' } })

  test('a WeChat order is cancelled from the list through its confirm dialog', async ({ page, app }) => {
    const buyer = await app.loginAs(page, 'buyer')
    const orderId = await apiOrder(app, buyer, 25, 0)
    await page.goto(app.url('#/pages/mine/my-transaction'))
    const entry = card(page, orderId)
    await expect(entry.getByTestId('my-transaction.status')).toHaveText('待支付')
    // Its detail offers the same two buttons at the bottom.
    await entry.getByTestId('my-transaction.open').click()
    const detail = top(page)
    await expect(detail.getByTestId('order-detail.state')).toHaveText('订单待支付')
    await expect(line(page, 'paymentResult').locator('.value')).toHaveText('待支付')
    await expect(line(page, 'bankInfo')).toHaveCount(0)
    await expect(detail.getByTestId('order-detail.cancel')).toBeVisible()
    await expect(detail.getByTestId('order-detail.pay')).toBeVisible()
    await picturesLoaded(page)
    await shot(page, 'detail-buyer-unpaid')
    await app.checkText(page)
    await detail.getByTestId('nav.back').click()
    // The card's locator was made before the visit to the detail, and still works because it is
    // looked up again in whichever screen is visible now.
    await entry.getByTestId('my-transaction.cancel').click()
    await expect(dialog(page)).toContainText('确定要取消订单吗？')
    await expect(dialog(page)).toContainText('取消订单')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(page.locator('.van-toast')).toContainText('取消成功')
    await expect(card(page, orderId).getByTestId('my-transaction.status')).toHaveText('已取消')
    await expect(card(page, orderId).getByTestId('my-transaction.cancel')).toHaveCount(0)
  })

  test("the order detail's cancel asks first and sends nothing until it is confirmed", async ({ page, app }) => {
    const buyer = await app.loginAs(page, 'buyer')
    const orderId = await apiOrder(app, buyer, 13, 0)
    // Keeps the bodies and not just a count, so one list proves both that nothing was sent early
    // and what was sent in the end.
    const cancels: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/order/cancelOrder')) cancels.push(r.postData() ?? '')
    })
    await page.goto(app.url(`#/pages/mine/transaction-detail?orderId=${orderId}`))
    const detail = top(page)
    await expect(detail.getByTestId('order-detail.state')).toHaveText('订单待支付')

    await detail.getByTestId('order-detail.cancel').click()
    await expect(dialog(page)).toContainText('确定要取消订单吗？')
    await expect(dialog(page)).toContainText('取消订单')
    await dialog(page).locator('.van-dialog__cancel').click()
    await expect(dialog(page)).toHaveCount(0)
    await expect(detail.getByTestId('order-detail.state')).toHaveText('订单待支付')
    // Checked once the dialog has gone and the state is seen unchanged, so declining is shown to
    // have sent nothing.
    expect(cancels).toEqual([])

    await detail.getByTestId('order-detail.cancel').click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(page.locator('.van-toast')).toContainText('操作成功')
    await expect(detail.getByTestId('order-detail.state')).toHaveText('订单已取消')
    // Comparing the whole list also fixes the number of requests: a second cancellation would add
    // an entry and fail here.
    expect(cancels.map((b) => JSON.parse(b))).toEqual([{ orderId, state: 4 }])
    await app.checkText(page)
  })
})

test('a toast shown with the shipment dialog open covers none of it, and says pictures only', async ({ page, app }) => {
  await app.loginAs(page, 'seller')
  await page.goto(app.url('#/pages/mine/my-transaction'))
  // No order is made in this test, so the seller's list must already hold one that can be shipped.
  await top(page).getByTestId('my-transaction.ship').first().click()
  const ship = top(page).getByTestId('shipment')
  await expect(ship).toBeVisible()
  // The photo's upload is held, so the submit meets a picker still at work.
  let release = () => {}
  // The promise's function runs at once, so release already holds the real resolver when the route
  // below is set. Until it is called, the upload request waits and the tile cannot reach "done".
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/upload', async (route) => {
    await held
    await route.continue()
  })
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), ship.getByTestId('shipment.upload.add').click()])
  await chooser.setFiles(PHOTO)
  await ship.getByTestId('shipment.submit').click()
  const toast = page.locator('.van-toast:visible')
  await expect(toast).toHaveText('图片上传中，请稍候')
  await expect(toast).toHaveAttribute('role', 'status')
  // Boxes measured during a transition would give passing positions, so the running animations
  // have to end first.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const a = (await toast.boundingBox())!
  const b = (await ship.locator('[role="dialog"]').boundingBox())!
  // Two boxes overlap only when they cross on both axes. Touching edges do not count: a toast from
  // 40 to 80 above a dialog starting at 80 gives 80 < 80, which is false.
  const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
  expect(overlaps, `toast ${JSON.stringify(a)} over the dialog ${JSON.stringify(b)}`).toBe(false)
  await page.screenshot({ path: 'test-results/shots/trade-toast-over-dialog.png' })
  // Let go only after the measuring, because the toast belongs to the unfinished upload. The tile
  // then has to complete, which shows the refused submit did not break the upload.
  release()
  await expect(ship.getByTestId('shipment.upload.tile')).toHaveAttribute('data-state', 'done')
})

test('a third member who opens the order address sees the refusal and none of the order', async ({ page, app }) => {
  await app.loginAs(page, 'third')
  await page.goto(app.url(`#/pages/mine/transaction-detail?orderId=${(await app.demoOrders()).paid}`))
  await expect(dialog(page)).toContainText('订单不存在')
  const detail = top(page)
  await expect(detail.getByTestId('order-detail.line')).toHaveCount(0)
  // The state element is still drawn for a refused member and must be empty, whereas the lines and
  // the parties must be absent altogether.
  await expect(detail.getByTestId('order-detail.state')).toBeEmpty()
  await expect(detail.getByTestId('order-detail.parties')).toHaveCount(0)
  await app.checkText(page)
  await dialog(page).locator('.van-dialog__confirm').click()
  await shot(page, 'detail-third')
})

test('the seller cannot buy their own pet', async ({ page, app }) => {
  await app.loginAs(page, 'seller')
  await page.goto(app.url('#/pages/index/transaction?type=1&id=1'))
  // A filled title shows that the listing has loaded, so the submit below is refused for its owner
  // and not for missing data.
  await expect(top(page).getByTestId('buy.title')).not.toHaveValue('')
  // Offline payment, the one way, needs a voucher before the service is asked.
  await upload(page, 'buy.upload', freshPicture(tmpdir()))
  await top(page).getByTestId('buy.submit').click()
  // Two dialogs follow one another, first the reason and then the general message. Each needs its
  // own confirmation, and the member is left on the same buy screen.
  await expect(dialog(page)).toContainText('不能购买自己发布的宠物')
  await dialog(page).locator('.van-dialog__confirm').click()
  await expect(dialog(page)).toContainText('无法创建订单，请稍后再试。')
  await dialog(page).locator('.van-dialog__confirm').click()
  await expect(page).toHaveURL(/#\/pages\/index\/transaction\?type=1&id=1$/)
})
