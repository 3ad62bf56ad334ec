/*
 * Checks what a member sees when the listing feed fails. Each group starts the service with a
 * fault plan that spoils one feed request, then opens the list and follows the messages or screens
 * that result.
 */
import { test, expect } from './support/fixtures'

/**
 * The rules reach the service as JSON in an environment variable, so they are fixed before a test
 * starts.
 */
const plan = (rules: unknown[]) => ({ FAULT_PLAN: JSON.stringify(rules) })
const dialog = (page: import('@playwright/test').Page) => page.locator('.van-dialog:visible')

test.describe('a refused page', () => {
  // A code and message without an HTTP status: the service answers, but refuses. times: 1 spoils a
  // single request.
  test.use({ serviceEnv: plan([{ method: 'GET', path: 'member/daily', code: 3, msg: '暂无数据', times: 1 }]) })

  test('shows the service message first, then the screen’s own, one after the other', async ({ page, app }) => {
    await page.goto(app.url('#/pages/index/message-list'))
    await expect(dialog(page)).toContainText('暂无数据')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(dialog(page)).toContainText('请求失败')
    await expect(dialog(page)).toContainText('无法获取数据，请稍后再试。')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(dialog(page)).toHaveCount(0)
    await app.checkText(page)
  })
})

test.describe('a server failure on a GET', () => {
  test.use({ serviceEnv: plan([{ method: 'GET', path: 'member/daily', status: 500, times: 1 }]) })

  test('toasts once and never writes the request out', async ({ page, app }) => {
    // The browser itself logs a failed response to the console, so that line is announced as
    // expected.
    app.allowConsole(/status of 500/)
    await app.loginAs(page, 'buyer')
    await page.goto(app.url('#/pages/index/message-list'))
    await expect(page.locator('.van-toast')).toContainText('服务器异常！')
    // The screen's own line follows; the failure record is no message for a member.
    await expect(dialog(page)).toContainText('无法获取数据，请稍后再试。')
    await expect(dialog(page)).not.toContainText('"status"')
  })
})

test.describe('a forbidden request', () => {
  test.use({ serviceEnv: plan([{ method: 'GET', path: 'member/daily', status: 403, times: 1 }]) })

  test('opens the login screen on top', async ({ page, app }) => {
    app.allowConsole(/status of 403/)
    await page.goto(app.url('#/pages/index/message-list'))
    await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/login')
    // Login is laid over the screens beneath it, which stay in the DOM.
    await expect(page.locator('.q-screen')).toHaveCount(3)
  })
})
