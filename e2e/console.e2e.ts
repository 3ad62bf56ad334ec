/*
 * Follows operators' decisions from the desktop console to where they take effect: a member's
 * phone screen, the audit log or the service's own answers. Operators are added with the command
 * and signed in through the form, and members use separate phone-sized browser contexts, so both
 * sessions stay open side by side. Further tests check what a reviewer and an ordinary member are
 * refused, and run axe over the sign-in page, every menu section and the reject dialog. Each group
 * starts the service with its own JOURNEY value.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { SECTIONS } from '../admin/src/menu'
import { test, expect, DEMO, digest, PHONE, type App } from './support/fixtures'
import { runOperator } from './support/service'

// The console is a desktop app.
test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false })

const PASSWORD = 'console-journey-pw'
/**
 * Taken from the console's own menu, so a section added there joins the axe run without a change
 * here.
 */
const SECTION_KEYS = SECTIONS.map((s) => s.key)

/** Makes an operator with the command, as a new operator would, and signs in through the form. */
async function signIn(page: Page, app: App, account: string, role: 'admin' | 'reviewer') {
  // The command works on the data directory of the running service. Its reply is checked with
  // account and role, so an operator added with the wrong role fails here and not halfway through
  // a journey.
  const out = await runOperator(app.service.dataDir, ['add', account, '--role', role], PASSWORD)
  expect(out).toContain(`Operator ${account} (${role}) added`)
  await page.goto(app.url('admin/'))
  await page.getByLabel('账号 Account').fill(account)
  await page.getByLabel('密码 Password').fill(PASSWORD)
  await page.getByRole('button', { name: '登录 Sign in' }).click()
  // The name in the header is the sign that the session is open; callers go on to the menu without
  // a wait of their own.
  await expect(page.getByTestId('console.who')).toContainText(account)
}

test.describe('a voucher approved in the console', () => {
  test.use({ serviceEnv: { JOURNEY: 'voucher' } })
  test('reaches the buyer as awaiting shipment and the log names the operator and the order', async ({ page, app }) => {
    await signIn(page, app, 'rex', 'reviewer')
    await page.getByTestId('console.menu.vouchers').click()
    const row = page.getByTestId('queue.row').first()
    await expect(row).toBeVisible()
    await expect(page.getByTestId('queue.voucher.facts')).toContainText('¥1259')
    await page.screenshot({ path: 'test-results/console/vouchers.png' })
    // Looked up apart from the screen, so the queue's detail and the audit record are both
    // compared with an id the console did not supply.
    const orderId = (await app.demoOrders()).review
    // The keyboard: k and j stay on the only row, a approves it.
    await page.locator('body').press('k')
    await page.locator('body').press('j')
    // Confirms that the selection is still on this order before `a` acts on whatever is selected.
    await expect(page.getByTestId('queue.detail')).toContainText(orderId)
    await page.locator('body').press('a')
    // Approving a voucher accepts money: it asks once, naming the amount.
    const ask = page.locator('.el-message-box')
    await expect(ask).toContainText('¥1259')
    await page.screenshot({ path: 'test-results/console/voucher-confirm.png' })
    // The amount is part of the button's name, so the click itself fails if the button stops
    // stating what is being accepted.
    await ask.getByRole('button', { name: '通过 ¥1259 Approve' }).click()
    await expect(page.getByText(`已通过 Approved`).first()).toBeVisible()
    await page.getByTestId('console.menu.audit').click()
    // This and the checks that follow read the top entry, so they rely on the newest record coming
    // first and on nothing else being logged after the approval.
    await expect(page.getByTestId('audit.actor-cell').first()).toHaveText('rex')
    await expect(page.getByTestId('audit.record').first()).toContainText(orderId)
    // In words: the order's state before and after, not the stored JSON.
    await expect(page.getByTestId('audit.change').first()).toContainText('待支付 Awaiting payment → 待发货 Awaiting shipment')
    await expect(page.getByTestId('audit.change').first()).not.toContainText('{')
    await page.screenshot({ path: 'test-results/console/audit.png' })
    await app.checkText(page)

    // A context of its own keeps the buyer's sign-in apart from the operator's. browser() is null
    // only for a persistent context, hence the assertion.
    const phone = await page.context().browser()!.newContext(PHONE)
    const buyerPage = await phone.newPage()
    app.watch(buyerPage)
    await app.loginAs(buyerPage, 'buyer')
    await buyerPage.goto(app.url('#/pages/mine/my-transaction'))
    // The same state the audit line ended in, now read from the buyer's side.
    await expect(buyerPage.getByText('待发货').first()).toBeVisible()
    await phone.close()
  })
})

/** A phone-sized page of its own, signed in as a demo member, watched like the journey's page. */
async function phonePage(page: Page, app: App, who?: 'seller' | 'buyer' | 'third') {
  // Callers must call the returned `close` after their last use of the page: it closes the whole
  // context, and the page with it.
  const context = await page.context().browser()!.newContext(PHONE)
  const phone = await context.newPage()
  app.watch(phone)
  // Without `who` the page stays signed out, as the category test uses it.
  if (who) await app.loginAs(phone, who)
  return { phone, close: () => context.close() }
}

test.describe('a listing rejected in the console', () => {
  test.use({ serviceEnv: { JOURNEY: 'reject' } })
  test('shows under "已驳回" in the seller\'s listings with its reason, and on its edit screen', async ({ page, app }) => {
    await signIn(page, app, 'rex', 'reviewer')
    await page.getByTestId('console.menu.listings').click()
    await expect(page.getByTestId('queue.row').first()).toBeVisible()
    await expect(page.getByTestId('queue.history')).toBeVisible()
    await page.screenshot({ path: 'test-results/console/listings.png' })
    // The keyboard: r opens the reason, which will not go without one.
    await page.locator('body').press('r')
    // No reason has been chosen yet, so confirming must be impossible; the click further down
    // works only because the text was filled in.
    await expect(page.getByTestId('reason.confirm')).toBeDisabled()
    // Choosing the free-text option comes first, then its text field is filled.
    await page.getByTestId('reason.other').click()
    await page.getByTestId('reason.text').fill('照片与品种不符，请补充清晰照片')
    await page.screenshot({ path: 'test-results/console/reject-dialog.png' })
    await page.getByTestId('reason.confirm').click()
    await expect(page.getByText('已驳回 Rejected:').first()).toBeVisible()
    // The decided listing is looked for under its own tab, where the reason must be readable to
    // operators too.
    await page.getByRole('tab', { name: '已驳回 Rejected' }).click()
    await expect(page.getByText('照片与品种不符，请补充清晰照片').first()).toBeVisible()

    const { phone, close } = await phonePage(page, app, 'seller')
    await phone.goto(app.url('#/pages/mine/my-release?status=2'))
    // Picked by a part of the reason, as the seller may have other rejected listings; the next
    // check then compares the whole line, label included.
    const card = phone.getByTestId('my-release.card').filter({ hasText: '照片与品种不符' })
    await expect(card.getByTestId('my-release.reviewNotes')).toHaveText('驳回原因 Reason：照片与品种不符，请补充清晰照片')
    await phone.screenshot({ path: 'test-results/console/phone-my-release.png' })
    await card.getByTestId('my-release.edit').click()
    // The seller meets the reason again where the listing is corrected, so it must survive the
    // step from the list to the edit screen.
    await expect(phone.getByTestId('release-edit.reviewNotes')).toContainText('照片与品种不符，请补充清晰照片')
    await phone.screenshot({ path: 'test-results/console/phone-edit.png' })
    await app.checkText(phone)
    await close()
  })
})

test.describe('a category added in the console', () => {
  test.use({ serviceEnv: { JOURNEY: 'category' } })
  test('shows on the phone\'s home', async ({ page, app }) => {
    await signIn(page, app, 'ada', 'admin')
    await page.getByTestId('console.menu.categories').click()
    await page.getByTestId('categories.add').click()
    await page.getByTestId('categories.name').fill('爬宠Reptiles')
    await page.getByTestId('categories.save').click()
    await expect(page.getByTestId('categories.row').filter({ hasText: '爬宠Reptiles' })).toBeVisible()
    await page.screenshot({ path: 'test-results/console/categories.png' })
    // Opened with no member, so the new category has to show to a visitor who is not signed in.
    const { phone, close } = await phonePage(page, app)
    await phone.goto(app.url())
    // Only the Chinese half of 爬宠Reptiles is looked for, so the check does not depend on how the
    // phone sets the English half.
    await expect(phone.getByTestId('home.category').filter({ hasText: '爬宠' })).toBeVisible()
    await close()
  })
})

test.describe('a refund from the console', () => {
  test.use({ serviceEnv: { JOURNEY: 'refund' } })
  test('reaches both parties as a system notice, and the order detail shows "已退款"', async ({ page, app }) => {
    const orderId = (await app.demoOrders()).paid
    await signIn(page, app, 'ada', 'admin')
    await page.getByTestId('console.menu.orders').click()
    await page.getByTestId('orders.id').fill(orderId)
    await page.getByTestId('orders.search').click()
    // Holds until the search has left one row; the open button below is addressed without first(),
    // and more than one match would make that click fail.
    await expect(page.getByTestId('orders.row')).toHaveCount(1)
    // The money steps live in the order's detail, beside the facts they are decided on.
    await expect(page.getByTestId('orders.refund')).toHaveCount(0)
    await page.getByTestId('orders.open').click()
    const detail = page.getByTestId('order.detail')
    // Makes sure the drawer shows the searched order before any of its facts are read or money is
    // moved.
    await expect(detail.getByTestId('order.detail.id')).toHaveText(orderId)
    await expect(detail.getByTestId('order.detail.buyer')).toContainText('uid 2')
    await expect(detail.getByTestId('order.detail.seller')).toContainText('uid 1')
    await expect(detail.getByTestId('order.detail.vouchers').locator('img')).toBeVisible()
    await expect(detail.getByTestId('order.detail.history')).toContainText('已付款 Paid')
    // States the condition the offered steps rest on: the order is paid but nothing has been sent.
    await expect(detail.getByTestId('order.detail.note')).toHaveText('尚未发货 Not shipped yet')
    await page.screenshot({ path: 'test-results/console/order-detail.png' })
    // Only the steps its state allows: paid and not shipped, so refund and no settle.
    await expect(detail.getByTestId('orders.settle')).toHaveCount(0)
    await detail.getByTestId('orders.refund').click()
    // The dialog repeats the sum, so the operator sees what is refunded before giving a reason.
    await expect(page.getByTestId('reason.dialog')).toContainText('¥437')
    // A ready-made reason is enough to let the dialog be confirmed; no text has to be typed.
    await page.getByTestId('reason.canned').first().click()
    await page.getByTestId('reason.confirm').click()
    // Nothing is reopened or reloaded after confirming, so the state, history and log in the open
    // detail must refresh by themselves.
    await expect(detail.getByTestId('order.detail.state')).toHaveText('已退款 Refunded')
    await expect(detail.getByTestId('order.detail.history')).toContainText('平台退款 Refunded')
    await expect(detail.getByTestId('order.detail.audit')).toContainText('待发货 Awaiting shipment → 已退款 Refunded')
    // The row in the list behind the detail has to follow as well, without a new search.
    await expect(page.getByTestId('orders.state-text')).toHaveText('已退款 Refunded')
    await page.screenshot({ path: 'test-results/console/orders.png' })
    // Buyer and seller each get a fresh context, closed at the end of the round, so neither sees
    // the other's sign-in.
    for (const who of ['buyer', 'seller'] as const) {
      const { phone, close } = await phonePage(page, app, who)
      await phone.goto(app.url('#/pages/index/system-notice'))
      // The order id is in the filter text, so a notice about another order does not count.
      await expect(phone.getByTestId('system-notice.content').filter({ hasText: `平台已为订单 ${orderId} 办理退款` })).toBeVisible()
      await phone.goto(app.url(`#/pages/mine/transaction-detail?orderId=${orderId}`))
      await expect(phone.getByTestId('order-detail.line').filter({ hasText: '已退款' }).first()).toBeVisible()
      await close()
    }
  })
})

test.describe('a reviewer', () => {
  test.use({ serviceEnv: { JOURNEY: 'reviewer' } })
  test('sees no catalogue sections, and the service refuses their catalogue writes', async ({ page, app }) => {
    await signIn(page, app, 'rex', 'reviewer')
    const menu = page.getByTestId('console.menu')
    // Given an array, toHaveText() compares number, order and text together, so one catalogue
    // section too many fails as surely as one missing.
    await expect(menu.getByRole('menuitem')).toHaveText(['信息审核 Listings', '支付凭证 Payment vouchers', '会员购买 Memberships', '举报 Reports', '内容巡查 Content', '订单 Orders', '会员 Members', '敏感词 Filtered words', '操作记录 Audit log'])
    // Typed by hand, a catalogue address opens the reviewer's first section instead.
    await page.goto(app.url('admin/#/categories'))
    // Shows that the address alone opens nothing: the listings queue appears in place of the
    // categories.
    await expect(page.getByTestId('queue.listings')).toBeVisible()
    // The session's answer carries no CSRF token; the console's own page gets it apart.
    expect(await page.evaluate(async () => (await (await fetch('api/session')).json()).data)).toEqual({ account: 'rex', role: 'reviewer' })
    // Fetching inside the page sends the operator's session cookie along. The relative path
    // resolves against the console's address, so `api/csrf` becomes `admin/api/csrf`.
    const csrf = await page.evaluate(async () => (await (await fetch('api/csrf')).json()).data.csrfToken as string)
    expect(csrf).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    // The request carries a valid token, so a refusal comes from the role and not from a missing
    // header. The token is handed over as an argument because the function runs in the browser and
    // cannot reach variables of the test.
    const refused = await page.evaluate(async (token) => {
      const r = await fetch('api/catalogue/categories', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': token }, body: JSON.stringify({ className: '不该出现' }) })
      return r.json()
    }, csrf)
    // The refusal is read from the answer's code, not from the HTTP status.
    expect(refused).toMatchObject({ code: 1003, data: null })
    // The phone's category list is asked as well, which would catch a write that was refused in
    // words but stored all the same.
    const home = await app.api<{ className: string }[]>('member/informationClassListMember')
    expect(home.data.map((c) => c.className)).not.toContain('不该出现')
  })
})

test.describe('a member', () => {
  test.use({ serviceEnv: { JOURNEY: 'member' } })
  test('opens nothing of the console with their token', async ({ page, app }) => {
    const login = await app.api<{ Authorization: string }>('member/login', { body: { phone: '13800000002', password: (await import('./support/fixtures')).digest('quorvane2') } })
    const token = login.data.Authorization
    // One address from each area, reading only; the path is the assertion's message, so a failure
    // names the one that answered.
    for (const path of ['session', 'queue/listings', 'orders', 'members', 'audit', 'catalogue/categories']) {
      // The member's token is offered both as the header and as the console's cookie, so neither
      // way in may accept it.
      const r = await fetch(app.url(`admin/api/${path}`), { headers: { authorization: token, cookie: `quorvane_console=${token}` } })
      expect(await r.json(), path).toMatchObject({ code: 2001, data: null })
    }
    // Signed in on the phone, the console still asks for an operator.
    await app.loginAs(page, 'buyer')
    // Uses the same browser context the member has just signed in with, so whatever that sign-in
    // stored is present when the console opens.
    await page.goto(app.url('admin/'))
    await expect(page.getByRole('button', { name: '登录 Sign in' })).toBeVisible()
  })
})

test.describe('the receiving account set in the console', () => {
  test.use({ serviceEnv: { JOURNEY: 'account' } })
  test('shows on the buy screen under "线下支付", with the order\'s amount', async ({ page, app }) => {
    await signIn(page, app, 'ada', 'admin')
    await page.getByTestId('console.menu.receiving-account').click()
    await page.getByTestId('receiving.name').fill('奎尔凡宠物科技有限公司')
    await page.getByTestId('receiving.bank').fill('招商银行上海分行')
    await page.getByTestId('receiving.number').fill('6225 8800 1234 5678')
    // Sets the file on the input directly, without a file chooser. The path is relative to the
    // directory the tests are run from.
    await page.getByTestId('receiving.qr.file').setInputFiles('public/icons/icon-192.png')
    // Waits for the picture to appear before saving, since the phone is later expected to show a
    // payment code.
    await expect(page.locator('[data-testid="receiving"] img')).toBeVisible()
    await page.getByTestId('receiving.note').fill('转账时请备注订单号')
    await page.getByTestId('receiving.save').click()
    // The phone is opened only after the save is confirmed; earlier it could still load the
    // previous account.
    await expect(page.getByText('已保存').first()).toBeVisible()
    await page.screenshot({ path: 'test-results/console/receiving-account.png' })

    // A third member, who is neither the demo buyer nor the seller, opens the buy screen.
    const { phone, close } = await phonePage(page, app, 'third')
    await phone.goto(app.url('#/pages/index/transaction?type=1&id=13'))
    await expect(phone.getByTestId('buy.transactionPrice')).not.toHaveValue('')
    // Read once without retrying, so the check before it has to hold until the price has arrived.
    // The amount beside the account is then compared with this figure instead of a fixed one.
    const price = await phone.getByTestId('buy.transactionPrice').inputValue()
    await phone.getByTestId('buy.offline').click()
    const payee = phone.getByTestId('buy.payee')
    await expect(payee.getByTestId('buy.payee.account')).toContainText('奎尔凡宠物科技有限公司')
    await expect(payee.getByTestId('buy.payee.account')).toContainText('招商银行上海分行')
    await expect(payee.getByTestId('buy.payee.account')).toContainText('6225 8800 1234 5678')
    await expect(payee.getByTestId('buy.payee.amount')).toContainText(`¥${price}`)
    await expect(payee.getByRole('img', { name: '收款码 Payment QR code' })).toBeVisible()
    await payee.scrollIntoViewIfNeeded()
    await phone.screenshot({ path: 'test-results/console/phone-buy.png' })
    // The membership payment is a second screen using the same account, here with the plan's name
    // and its own price in place of an order's.
    await phone.goto(app.url('#/pages/mine/pay?id=3'))
    await phone.getByTestId('pay.offline').click()
    await expect(phone.getByTestId('pay.payee.amount')).toContainText('季度会员')
    await expect(phone.getByTestId('pay.payee.amount')).toContainText('¥78')
    await expect(phone.getByTestId('pay.payee.account')).toContainText('奎尔凡宠物科技有限公司')
    await phone.screenshot({ path: 'test-results/console/phone-pay.png' })
    await app.checkText(phone)
    await close()
  })
})

/** The serious and critical findings of axe on what the page shows now, one line per element. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  // Axe looks at the page as it stands at this moment, so callers must first wait for loading and
  // fading to end.
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Minor and moderate findings are dropped. An element that breaks two rules gives two lines,
  // since each violation lists its own nodes. The first line of a failure summary is only a
  // heading, so the second, the first concrete reason, is the one kept; with no summary the line
  // ends after the colon.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${where}: ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}

test.describe('every console page', () => {
  test.use({ serviceEnv: { JOURNEY: 'axe' } })
  test('passes axe with no serious or critical finding', async ({ page, app }) => {
    await page.goto(app.url('admin/'))
    await expect(page.getByRole('button', { name: '登录 Sign in' })).toBeVisible()
    // Has to run before signIn(), which leaves this page behind.
    const found = await axeFindings(page, 'sign-in')
    await signIn(page, app, 'ada', 'admin')
    for (const key of SECTION_KEYS) {
      await page.getByTestId(`console.menu.${key}`).click()
      // Both waits come before the measurement, so axe sees the loaded section and not its mask.
      await expect(page.locator('.el-loading-mask')).toHaveCount(0)
      await expect(page.locator('main[aria-label]')).toBeVisible()
      // Findings are collected and compared only at the end, so one run reports the problems of
      // every section instead of stopping at the first.
      found.push(...(await axeFindings(page, key)))
      await app.checkText(page)
      await page.screenshot({ path: `test-results/console/page-${key}.png` })
    }
    // The reject dialog, over the listings queue.
    await page.getByTestId('console.menu.listings').click()
    // Needs at least one listing waiting in the queue; the dialog is only opened, never confirmed.
    await page.getByTestId('queue.reject').first().click()
    await expect(page.getByTestId('reason.confirm')).toBeVisible()
    // Measured once it has faded in: halfway, every colour is paler than it will be.
    await expect(page.locator('[class*="fade-enter"]')).toHaveCount(0)
    found.push(...(await axeFindings(page, 'reject dialog')))
    expect(found).toEqual([])
  })
})

test.describe('a comment nobody reported', () => {
  test.use({ serviceEnv: { JOURNEY: 'content' } })
  test('is hidden by a reviewer from the recent comments, gone for others and marked for its writer', async ({ page, app }) => {
    // The comment is written through the API, as only its handling in the console is under test.
    // The writer's token is kept for the comparison at the end.
    const login = await app.api<{ Authorization: string }>('member/login', { method: 'POST', body: { phone: DEMO.buyer.phone, password: digest(DEMO.buyer.password) } })
    const writer = login.data.Authorization
    expect((await app.api('member/addComment', { method: 'POST', token: writer, body: { informationId: 1, content: '加我私聊便宜卖' } })).code).toBe(0)
    await signIn(page, app, 'cora', 'reviewer')
    await page.getByTestId('console.menu.content').click()
    await page.getByTestId('content.q').fill('私聊')
    await page.getByTestId('content.q').press('Enter')
    // With an array of one, exactly one comment may match the search, which makes the single hide
    // button below unambiguous.
    await expect(page.getByTestId('content.comment')).toHaveText(['加我私聊便宜卖'])
    await page.screenshot({ path: 'test-results/console/content-1280.png' })
    await page.getByTestId('content.hide-comment').click()
    // Counting from 0, this is the fourth ready-made reason. Its text is expected further down as
    // 引导站外交易, so reordering the reasons breaks this test.
    await page.getByTestId('reason.canned').nth(3).click()
    // Limited to the dialog, so a hide button in the list behind it is not matched.
    await page.locator('.el-dialog').getByRole('button', { name: '隐藏 Hide' }).click()
    await expect(page.getByText('已隐藏，发布者已收到通知')).toBeVisible()
    // Hiding does not remove the comment from the reviewer's list: it stays with its reason, and
    // only the button goes.
    await expect(page.getByTestId('content.comment')).toHaveText(['加我私聊便宜卖'])
    await expect(page.getByTestId('content.hide-comment')).toHaveCount(0)
    await expect(page.getByText('原因 Reason：引导站外交易')).toBeVisible()

    // Asks for the listing's comments with or without a token and keeps those with this text, so
    // the same question can be put as a visitor and as the writer. Only the first 50 are read.
    const shown = async (token?: string) => (await app.api<{ content: { content: string; hidden?: number }[] }>('member/commentListMember?informationId=1&page=1&pageSize=50', { token })).data.content.filter((c) => c.content === '加我私聊便宜卖')
    expect(await shown()).toEqual([])
    // toMatchObject() also compares the array's length, so the writer must get the comment exactly
    // once, marked as hidden.
    expect(await shown(writer)).toMatchObject([{ hidden: 1 }])

    await page.getByRole('tab', { name: /聊天图片视频/ }).click()
    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/console/content-media-1280.png' })
    // Narrowed in mid-test to picture the same page at the smaller size; the steps after it stay
    // at 1024.
    await page.setViewportSize({ width: 1024, height: 768 })
    await page.getByRole('tab', { name: /最新评论/ }).click()
    await page.screenshot({ path: 'test-results/console/content-1024.png' })
    // Accepts the log's entry either as a named link or by its test id. Both may match the page at
    // once, so first() keeps the click to a single element.
    await page.getByRole('link', { name: '操作记录 Audit log' }).or(page.getByTestId('console.menu.audit')).first().click()
    // The reason chosen in the dialog has to reach the log as words.
    await expect(page.getByText('引导站外交易').first()).toBeVisible()
  })
})
