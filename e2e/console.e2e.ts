import type { Page } from '@playwright/test'
import { test, expect, type App } from './fixtures'
import { runOperator } from './service'

// The console is a desktop app.
test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false })

const PASSWORD = 'console-journey-pw'

/** Makes an operator with the command, as a new operator would, and signs in through the form. */
async function signIn(page: Page, app: App, account: string, role: 'admin' | 'reviewer') {
  const out = await runOperator(app.service.dataDir, ['add', account, '--role', role], PASSWORD)
  expect(out).toContain(`Operator ${account} (${role}) added`)
  await page.goto(app.url('admin/'))
  await page.getByLabel('账号 Account').fill(account)
  await page.getByLabel('密码 Password').fill(PASSWORD)
  await page.getByRole('button', { name: '登录 Sign in' }).click()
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
    const orderId = '202601021015330002'
    await page.getByTestId('queue.approve').first().click()
    await expect(page.getByText(`已通过 Approved`).first()).toBeVisible()
    await page.getByTestId('console.menu.audit').click()
    await expect(page.getByTestId('audit.actor-cell').first()).toHaveText('rex')
    await expect(page.getByTestId('audit.record').first()).toContainText(orderId)
    await page.screenshot({ path: 'test-results/console/audit.png' })
    await app.checkText(page)

    const phone = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
    const buyerPage = await phone.newPage()
    app.watch(buyerPage)
    await app.loginAs(buyerPage, 'buyer')
    await buyerPage.goto(app.url('#/pages/mine/my-transaction'))
    await expect(buyerPage.getByText('待发货').first()).toBeVisible()
    await phone.close()
  })
})
