/*
 * Checks the operator console in a desktop browser, chiefly that at 1024 pixels wide the buttons,
 * amounts and waiting times operators need stay inside the viewport. Tests begin by adding an
 * operator through the command and signing in with the form. The first then walks the console's
 * own section list twice, measuring at the narrow size and only taking pictures at the wide one.
 * The others check that a row's button also selects its row, and that an invited operator can set
 * a password through a link that works once.
 */
import type { Locator, Page } from '@playwright/test'
import { SECTIONS } from '../admin/src/menu'
import { test, expect, type App } from './support/fixtures'
import { runOperator } from './support/service'

const PASSWORD = 'console-journey-pw'
const NARROW = { width: 1024, height: 768 }
const WIDE = { width: 1280, height: 800 }

// The default for the tests below; the last group replaces the viewport with the wide one.
test.use({ viewport: NARROW, hasTouch: false })

async function signIn(page: Page, app: App, account: string) {
  // The account is written to the data directory of the service under test, so it has to exist
  // before the form is filled in. Checking the command's output makes a failed add stop here
  // instead of at the sign-in.
  const out = await runOperator(app.service.dataDir, ['add', account, '--role', 'admin'], PASSWORD)
  expect(out).toContain(`Operator ${account} (admin) added`)
  await page.goto(app.url('admin/'))
  await page.getByLabel('账号 Account').fill(account)
  await page.getByLabel('密码 Password').fill(PASSWORD)
  await page.getByRole('button', { name: '登录 Sign in' }).click()
  // Returning only once the account name shows lets callers click the menu straight away.
  await expect(page.getByTestId('console.who')).toContainText(account)
}

/** Fails unless the element's whole box lies inside the viewport. */
async function onScreen(el: Locator, what: string) {
  // Measured once, with no retry, so anything that slides in must have come to rest before the
  // call. The box is null for an element that is not visible.
  const box = await el.boundingBox()
  const view = el.page().viewportSize()!
  expect(box, `${what} has a box`).not.toBeNull()
  expect(box!.x, `${what} starts inside`).toBeGreaterThanOrEqual(0)
  expect(box!.y, `${what} starts inside`).toBeGreaterThanOrEqual(0)
  // Ending exactly on the edge passes: x 960 with width 64 gives 1024 and fits a 1024 viewport,
  // while width 65 does not.
  expect(box!.x + box!.width, `${what} ends inside the right edge`).toBeLessThanOrEqual(view.width)
  expect(box!.y + box!.height, `${what} ends inside the bottom`).toBeLessThanOrEqual(view.height)
}

/** The first row's buttons (and cells) each page acts with, by their test ids or header texts. */
const ACTIONS: Record<string, string[]> = {
  listings: ['queue.approve', 'queue.reject', 'queue.waited'],
  vouchers: ['queue.approve', 'queue.reject', 'queue.waited'],
  memberships: ['queue.approve', 'queue.reject', 'queue.waited'],
  orders: ['orders.open', 'orders.created'],
  members: ['members.suspend'],
  content: ['content.hide-comment'],
  categories: ['categories.edit'],
  operators: ['operators.add'],
}

test.describe('the console at 1024 × 768', () => {
  test.use({ serviceEnv: { JOURNEY: 'narrow' } })
  test('folds its menu to icons and keeps every page\'s actions, amounts and waits on screen', async ({ page, app }) => {
    await signIn(page, app, 'ada')
    // The menu shows icons only, and still names each section to a screen reader.
    const menu = page.getByTestId('console.menu')
    await expect(menu).toHaveClass(/el-menu--collapse/)
    expect((await menu.boundingBox())!.width).toBeLessThanOrEqual(64)
    await expect(page.getByTestId('console.menu.orders')).toHaveAccessibleName('订单 Orders')

    for (const s of SECTIONS) {
      await page.getByTestId(`console.menu.${s.key}`).click()
      // The label changes with the section, so this waits for the new page before its loading mask
      // is looked for.
      await expect(page.locator('main[aria-label]')).toHaveAttribute('aria-label', s.title)
      await expect(page.locator('.el-loading-mask')).toHaveCount(0)
      // count() does not retry. Without the two waits before it, it could count the previous
      // section's rows, or none in a table still loading.
      const hasRows = (await page.locator('.el-table__row').count()) > 0
      // Sections without an entry in ACTIONS give undefined here and go on to the text check and
      // the picture only.
      if (!hasRows && ACTIONS[s.key]?.some((id) => id.startsWith('queue.'))) {
        // An empty queue: its action column's header is where the buttons would be.
        await onScreen(page.locator('th.el-table-fixed-column--right').filter({ hasText: '操作 Actions' }).first(), `${s.key}: the actions column`)
        // Leaves out the amount, the text check and the picture as well, so an empty queue has no
        // 1024 screenshot.
        continue
      }
      for (const id of ACTIONS[s.key] ?? []) {
        // A fixed column is drawn twice by the table (scrolled and fixed); the fixed one is what shows.
        const el = page.locator(`.el-table-fixed-column--right [data-testid="${id}"], .toolbar [data-testid="${id}"], [data-testid="${id}"].el-button:not(.el-table *)`).first()
        await onScreen(el, `${s.key}: ${id}`)
      }
      if (s.key === 'vouchers') {
        // Takes the leftmost of the right-fixed cells, so the amount has to stay first among them;
        // the ¥ check catches another column taking that place.
        const amount = page.locator('.el-table__row').first().locator('td.el-table-fixed-column--right').first()
        await expect(amount).toContainText('¥')
        await onScreen(amount, 'vouchers: the amount')
      }
      await app.checkText(page)
      // Away from the menu, so no tooltip covers the page.
      await page.mouse.move(600, 740)
      await page.screenshot({ path: `test-results/console-narrow/1024-${s.key}.png` })
    }
    // The orders' money steps sit in the detail, on screen too.
    await page.getByTestId('console.menu.orders').click()
    await page.getByTestId('orders.id').fill((await app.demoOrders()).paid)
    await page.getByTestId('orders.search').click()
    // Waits until the search has narrowed the list to the one paid order, as first() would
    // otherwise open whichever order is on top.
    await expect(page.getByTestId('orders.row')).toHaveCount(1)
    await page.locator('.el-table-fixed-column--right [data-testid="orders.open"]').first().click()
    // Measured once the drawer has slid in: its right edge on the viewport's.
    await expect(async () => {
      // toPass() repeats the block until nothing throws. A drawer without a box yet throws on
      // `box.x` and is retried just like one still moving.
      const box = (await page.locator('.el-drawer').boundingBox())!
      // Rounding lets a right edge at 1023.6 count as 1024.
      expect(Math.round(box.x + box.width)).toBe(NARROW.width)
    }).toPass()
    await onScreen(page.getByTestId('order.detail').getByTestId('orders.refund'), 'the order detail: refund')
    await onScreen(page.getByTestId('order.detail.state'), 'the order detail: its state')
    await page.screenshot({ path: 'test-results/console-narrow/1024-order-detail.png' })

    // At 1280 the menu unfolds; every page is taken again for the record.
    await page.setViewportSize(WIDE)
    // Closes the order drawer, whose overlay would otherwise catch the menu clicks of the loop
    // below.
    await page.keyboard.press('Escape')
    await expect(menu).not.toHaveClass(/el-menu--collapse/)
    for (const s of SECTIONS) {
      await page.getByTestId(`console.menu.${s.key}`).click()
      await expect(page.locator('.el-loading-mask')).toHaveCount(0)
      await page.screenshot({ path: `test-results/console-narrow/1280-${s.key}.png` })
    }
  })
})

test.describe('a row\'s buttons', () => {
  test.use({ serviceEnv: { JOURNEY: 'narrow-select' } })
  test('select their row first and mark it, so the detail shows what they act on', async ({ page, app }) => {
    await signIn(page, app, 'ada')
    await page.getByTestId('console.menu.listings').click()
    const row = page.locator('.el-table__row').first()
    // Read before the click, so the detail and the dialog are compared with what the row said
    // beforehand.
    const title = (await row.getByTestId('queue.row').textContent())!.trim()
    await page.getByTestId('queue.reject').first().click()
    await expect(page.getByTestId('queue.detail').locator('h2')).toHaveText(title)
    await expect(row).toHaveClass(/current-row/)
    await expect(page.getByTestId('reason.dialog')).toContainText(title)
    // Backing out leaves the listing in the queue, so `row` still points at the picked one when
    // its style is read.
    await page.getByRole('button', { name: '取消 Cancel' }).click()
    // The picked row's bar and tint are not the hover's.
    const picked = await row.locator('td').first().evaluate((td) => getComputedStyle(td).boxShadow)
    // A cell without a shadow computes to `none`; the bar is an inset shadow, so the keyword tells
    // the two apart.
    expect(picked).toContain('inset')
    await page.screenshot({ path: 'test-results/console-narrow/picked-row.png' })

    await page.getByTestId('console.menu.orders').click()
    // The second row, so a detail that opened the first order whatever was clicked would fail.
    const second = page.locator('.el-table__row').nth(1)
    const orderId = (await second.getByTestId('orders.row').textContent())!.trim()
    await second.getByTestId('orders.open').click()
    await expect(page.getByTestId('order.detail.id')).toHaveText(orderId)
    await expect(second).toHaveClass(/is-picked/)
  })
})

test.describe('operators and notices from the console', () => {
  test.use({ serviceEnv: { JOURNEY: 'narrow-invite' }, viewport: WIDE })
  test('an admin adds an operator who sets their password through the link; a notice names its member', async ({ page, app, browser }) => {
    await signIn(page, app, 'ada')
    await page.getByTestId('console.menu.operators').click()
    await page.getByTestId('operators.add').click()
    await page.getByTestId('operators.account').fill('nova')
    await page.getByTestId('operators.save').click()
    const link = await page.getByTestId('operators.link').inputValue()
    // The link must end in at least 40 URL-safe characters, with nothing after them.
    expect(link).toMatch(/\/admin\/#\/welcome\/[A-Za-z0-9_-]{40,}$/)
    await page.screenshot({ path: 'test-results/console-narrow/operator-link.png' })
    await page.getByTestId('operators.invite.done').click()
    await expect(page.getByTestId('operators.awaiting')).toBeVisible()

    // A context has cookies of its own, so nova signing in does not replace ada's session in
    // `page`, which the notice steps need afterwards.
    const other = await browser.newContext({ viewport: WIDE, locale: 'zh-CN' })
    const nova = await other.newPage()
    app.watch(nova)
    await nova.goto(link)
    await expect(nova.getByTestId('welcome.account')).toContainText('nova')
    await nova.getByTestId('welcome.password').fill('nova-password-1')
    // Differs from the first entry on purpose. Correcting only this field then succeeds, which
    // shows that the failed attempt did not use up the link.
    await nova.getByTestId('welcome.again').fill('nova-password-2')
    await nova.getByTestId('welcome.submit').click()
    await expect(nova.getByTestId('welcome.error')).toContainText('不一致')
    await nova.getByTestId('welcome.again').fill('nova-password-1')
    await nova.getByTestId('welcome.submit').click()
    await expect(nova.getByTestId('console.who')).toContainText('nova')
    // The link is spent.
    await nova.context().clearCookies()
    await nova.goto(link)
    // Where only the part after # differs, goto() does not load the document again. The reload
    // starts the console afresh without the cleared cookies, so the error comes from opening the
    // link anew.
    await nova.reload()
    await expect(nova.getByTestId('welcome.error')).toContainText('链接已失效')
    await other.close()

    await page.getByTestId('console.menu.notices').click()
    await page.getByTestId('notices.member').click()
    await page.getByTestId('notices.member').locator('input').fill('小满')
    await page.getByTestId('notices.member.option').filter({ hasText: '小满' }).click()
    // The uid is part of the check, so another member of the same name would not pass.
    await expect(page.getByTestId('notices.recipient')).toContainText('小满（uid 2')
    await page.getByTestId('notices.content').fill('您的订单已由平台处理')
    await page.getByTestId('notices.send').click()
    // Sending asks first and names the recipient; the notice goes out only with the button inside
    // this box.
    await expect(page.locator('.el-message-box')).toContainText('小满')
    await page.locator('.el-message-box').getByRole('button', { name: '发送 Send' }).click()
    // first() expects the notice just sent at the top of the list.
    await expect(page.getByTestId('notices.sent.content').first()).toHaveText('您的订单已由平台处理')
    await page.screenshot({ path: 'test-results/console-narrow/notices.png' })
  })
})
