/*
 * Walks the payment screens, the order screens after a refund or settlement, and the membership
 * plans in a real browser against a running service. Members act through the page, while the state
 * they should find is arranged from outside it: consoleAdmin creates an admin account, logs in and
 * returns a caller that removes or sets the receiving account, refunds orders and settles them.
 * That arrangement has to be finished before the screen under test is opened. The two groups that
 * change data carry a serviceEnv value of their own, and the last two tests only look at what a
 * visitor or the buyer sees.
 */
import type { Page } from '@playwright/test'
import { test, expect, PHONE, type App } from './support/fixtures'
import { runOperator } from './support/service'

/**
 * Narrows to the screen on show. A locator is looked up anew at each use, so one taken before a
 * navigation points at the new screen afterwards.
 */
const top = (page: Page) => page.locator('.q-screen:visible')
/**
 * A toast left from an earlier step would lie over the picture, so the shot waits until none is
 * visible.
 */
async function shot(page: Page, name: string) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: `test-results/shots/pay-ways-${name}.png` })
}

const PASSWORD = 'pay-ways-journey-pw'

/** An admin's console session through its API, as the console's own pages call it. */
async function consoleAdmin(app: App, account: string) {
  // The account must exist before the login below, and both calls take the same PASSWORD. Running
  // on this service's dataDir makes the account known to the service being tested.
  await runOperator(app.service.dataDir, ['add', account, '--role', 'admin'], PASSWORD)
  const base = app.url('admin/api/')
  const res = await fetch(base + 'login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account, password: PASSWORD }) })
  const body = (await res.json()) as { code: number; msg: string; data: { csrfToken: string } }
  // Replies carry their own code in the body, with 0 for success. Passing msg as the message makes
  // a failed login show the service's reason.
  expect(body.code, body.msg).toBe(0)
  // fetch in Node keeps no cookies, so the session cookie is carried by hand. Only the name=value
  // part before the first semicolon belongs in a request; the attributes after it do not.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
  // The returned function keeps the cookie and the CSRF token and checks the code of each reply,
  // so a refused call fails the test where it is made.
  return async (method: string, path: string, payload?: unknown) => {
    const r = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': body.data.csrfToken },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    })
    const reply = (await r.json()) as { code: number; msg: string }
    expect(reply.code, reply.msg).toBe(0)
  }
}

test.describe('paying with the demo receiving account', () => {
  test('the buy and membership pay screens offer offline payment alone, with the account and the amount', async ({ page, app }) => {
    await app.loginAs(page, 'buyer')
    await page.goto(app.url('#/pages/index/transaction?type=1&id=13'))
    const buy = top(page)
    await expect(buy.getByTestId('buy.offline')).toHaveAttribute('aria-checked', 'true')
    await expect(buy.getByTestId('buy.wechat')).toHaveCount(0)
    await expect(buy.getByTestId('buy.unoffered')).toHaveCount(0)
    await expect(buy.getByTestId('buy.payee.account')).toContainText('演示收款账户 Demo account')
    await expect(buy.getByTestId('buy.payee')).toContainText('不是真实账户')
    // The goods fields: one animal at the listing's price; two come to twice that.
    const unit = Number(await buy.getByTestId('buy.transactionPrice').inputValue())
    // Guards the doubling below: an empty field gives Number('') = 0, and 0 × 2 would prove
    // nothing.
    expect(unit).toBeGreaterThan(0)
    await expect(buy.getByTestId('buy.quantity')).toHaveValue('1')
    await expect(buy.getByTestId('buy.listed')).toContainText(`¥${unit}`)
    // Only the quantity is typed; the form has to work out the rest. At a unit price of 500 the
    // total becomes 1000, the listed line reads ¥500 × 2 and the payee amount ¥1000.
    await buy.getByTestId('buy.quantity').fill('2')
    await expect(buy.getByTestId('buy.transactionPrice')).toHaveValue(String(unit * 2))
    await expect(buy.getByTestId('buy.listed')).toContainText(`¥${unit} × 2`)
    await expect(buy.getByTestId('buy.payee.amount')).toContainText(`¥${unit * 2}`)
    await expect(buy.getByTestId('buy.submit')).toBeEnabled()
    await shot(page, 'buy-with-account')
    await app.checkText(page)

    await page.goto(app.url('#/pages/mine/pay?id=3'))
    const pay = top(page)
    await expect(pay.getByTestId('pay.offline')).toHaveAttribute('aria-checked', 'true')
    await expect(pay.getByTestId('pay.wechat')).toHaveCount(0)
    await expect(pay.getByTestId('pay.plan.name')).toHaveText('季度会员')
    await expect(pay.getByTestId('pay.plan.amount')).toHaveText('¥78')
    await expect(pay.getByTestId('pay.payee.account')).toContainText('演示收款账户 Demo account')
    await shot(page, 'pay-with-account')
    await app.checkText(page)
  })
})

test.describe('paying with no receiving account set', () => {
  test.use({ serviceEnv: { JOURNEY: 'no-account' } })
  test('offers no way, says why, and sends nothing; the plan and its amount still show', async ({ page, app }) => {
    const admin = await consoleAdmin(app, 'ada')
    // Done before either screen is opened, so both load with no account to show.
    await admin('DELETE', 'catalogue/receiving-account')
    const { token } = await app.loginAs(page, 'buyer')
    const sent: string[] = []
    // Listens from before the first screen loads, so an order or a purchase sent at any point of
    // the two visits is recorded for the check further down.
    page.on('request', (r) => {
      if (/\/api\/(order\/createOrder|member\/purchaseMembership)/.test(r.url())) sent.push(r.url())
    })

    await page.goto(app.url('#/pages/index/transaction?type=1&id=13'))
    const buy = top(page)
    await expect(buy.getByTestId('buy.unoffered')).toContainText('收款账户尚未设置')
    await expect(buy.getByTestId('buy.offline')).toHaveCount(0)
    await expect(buy.getByTestId('buy.voucher')).toBeHidden()
    await expect(buy.getByTestId('buy.submit')).toBeDisabled()
    await shot(page, 'buy-no-account')
    await app.checkText(page)

    await page.goto(app.url('#/pages/mine/pay?id=2'))
    const pay = top(page)
    await expect(pay.getByTestId('pay.unoffered')).toContainText('收款账户尚未设置')
    await expect(pay.getByTestId('pay.plan.name')).toHaveText('月度会员')
    await expect(pay.getByTestId('pay.plan.amount')).toHaveText('¥30')
    await expect(pay.getByTestId('pay.vouchers')).toBeHidden()
    await expect(pay.getByTestId('pay.submit')).toBeDisabled()
    await shot(page, 'pay-no-account')
    await app.checkText(page)
    expect(sent).toEqual([])

    // The service holds to it too.
    const voucher = await app.upload(token)
    // The order is complete, with a freshly uploaded voucher, and goes straight to the API past
    // the disabled button. The sent check comes earlier, so this call cannot disturb it.
    const refused = await app.api('order/createOrder', { token, body: { informationId: 13, sellerUid: 1, title: '橘猫', quantity: '1', transactionPrice: '500', modeOfPay: 1, paymentVoucher: voucher } })
    expect(refused.code).toBe(1009)

    // Once an account is set again, offline payment is back.
    await admin('PUT', 'catalogue/receiving-account', { accountName: '奎尔凡宠物', accountNumber: '6225 0000 0000', bank: '', note: '', qrImage: '' })
    // The same address as at the start of the test. Showing the new account name proves that the
    // screen takes the account from the service again.
    await page.goto(app.url('#/pages/index/transaction?type=1&id=13'))
    await expect(top(page).getByTestId('buy.offline')).toHaveAttribute('aria-checked', 'true')
    await expect(top(page).getByTestId('buy.payee.account')).toContainText('奎尔凡宠物')
  })
})

test.describe('orders the platform refunded and settled', () => {
  test.use({ serviceEnv: { JOURNEY: 'refund-settle' } })
  test('a refunded order reads "已退款 Refunded"; a settled one stays under 已完成', async ({ page, app, browser }) => {
    const { paid, received } = await app.demoOrders()
    const admin = await consoleAdmin(app, 'ada')
    // Both orders reach their final state before anyone logs in, so the screens need no refresh to
    // show it.
    await admin('POST', `orders/${paid}/refund`, { reason: '卖家无法发货' })
    await admin('POST', `orders/${received}/settle`, { reason: '买家已收货' })

    await app.loginAs(page, 'buyer')
    await page.goto(app.url(`#/pages/mine/transaction-detail?orderId=${paid}`))
    const detail = top(page)
    await expect(detail.getByTestId('order-detail.state')).toHaveText('已退款')
    await expect(detail).toContainText('Refunded')
    await shot(page, 'refunded-detail')
    await app.checkText(page)

    // The settled order was bought by the demo seller, on a phone of their own.
    const context = await browser.newContext(PHONE)
    // A separate context has its own storage, so the seller's login here leaves the buyer's
    // session in the first page alone.
    const sp = await context.newPage()
    app.watch(sp)
    await app.loginAs(sp, 'seller')
    await sp.goto(app.url('#/pages/mine/my-transaction'))
    const list = top(sp)
    await list.getByTestId('my-transaction.tab.5').click()
    // Found by order id, so other orders under the same tab make no difference.
    const card = list.locator(`[data-testid="my-transaction.card"][data-order="${received}"]`)
    await expect(card.getByTestId('my-transaction.status')).toHaveText('已结算')
    await shot(sp, 'settled-under-completed')
    // Nothing waits for receipt: the tab says what it would hold.
    await list.getByTestId('my-transaction.tab.4').click()
    await expect(list.getByTestId('list.empty')).toContainText('暂无待收货的订单')
    await shot(sp, 'empty-pending-tab')
    await app.checkText(sp)
    // The test opened this context itself from the shared browser, so it also closes it.
    await context.close()
  })
})

test('a visitor sees the plans and their prices, and is asked to log in only to buy', async ({ page, app }) => {
  await page.goto(app.url('#/pages/mine/buy-member'))
  const plans = top(page)
  await expect(plans.getByTestId('buy-member.plan')).toHaveCount(4)
  await expect(plans.locator('[data-testid="buy-member.plan"][data-name="季度会员"]').getByTestId('buy-member.price')).toHaveText('¥ 78')
  await expect(plans.getByTestId('buy-member.status')).toHaveText('登录后即可购买会员 ~')
  await expect(page.getByTestId('login.prompt')).toHaveCount(0)
  await shot(page, 'plans-visitor')
  await app.checkText(page)
  // Choosing a plan must not ask for a login yet; the prompt is expected only after the buy
  // button, and it opens over the plans without changing the address.
  await plans.locator('[data-testid="buy-member.plan"][data-name="季度会员"]').click()
  await plans.getByTestId('buy-member.buy').click()
  await expect(page.getByTestId('login.prompt')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/mine\/buy-member$/)
})

test('an empty tab of my listings says what it would hold', async ({ page, app }) => {
  await app.loginAs(page, 'buyer')
  // The status in the address opens the rejected tab directly, where the buyer has no listings.
  await page.goto(app.url('#/pages/mine/my-release?status=2'))
  await expect(top(page).getByTestId('list.empty')).toContainText('暂无已驳回的信息')
  await shot(page, 'empty-rejected-listings')
  await app.checkText(page)
})
