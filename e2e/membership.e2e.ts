import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

const top = (page: Page) => page.locator('.q-screen:visible')
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` })

/** Waits until the pictures on screen have arrived, so a screenshot shows them. */
async function picturesLoaded(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.q-screen:not([style*="display: none"]) img')].every((img) => {
      const r = img.getBoundingClientRect()
      const onScreen = r.bottom > 0 && r.top < innerHeight && r.width > 0
      return !onScreen || (img.complete && img.naturalWidth > 0)
    }),
  )
}

test.describe.configure({ mode: 'serial' })

test('the buyer takes the free plan from the profile tab and becomes a member', async ({ page, app }) => {
  await app.loginAs(page, 'buyer')
  await page.goto(app.url())
  await page.getByTestId('tabbar.mine').click()
  await page.locator('[data-testid="mine.entry"][data-label="购买会员"]').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/buy-member$/)
  const plans = top(page)
  await expect(plans.getByTestId('nav.title')).toHaveText('购买会员')
  await expect(plans.getByTestId('buy-member.status')).toHaveText('您还不是会员哟~ ~')
  await expect(plans.getByTestId('buy-member.crown')).toHaveCount(0)
  await expect(plans.getByTestId('buy-member.phone')).toHaveText('13800000002')
  await expect(plans.getByTestId('buy-member.plan')).toHaveCount(4)
  // The first plan is chosen on arrival.
  const free = plans.locator('[data-testid="buy-member.plan"][data-name="体验会员"]')
  await expect(free).toHaveAttribute('data-selected', 'true')
  await expect(free.getByTestId('buy-member.price')).toHaveText('¥ 0')
  await picturesLoaded(page)
  await shot(page, 'buy-member-visitor')
  await app.checkText(page)

  await plans.getByTestId('buy-member.buy').click()
  await expect(page.getByText('购买成功')).toBeVisible()
  await expect(plans.getByTestId('buy-member.status')).toHaveText(/^会员\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?到期 ~$/)
  await expect(plans.getByTestId('buy-member.crown')).toBeVisible()
  await picturesLoaded(page)
  await shot(page, 'buy-member-member')
  await app.checkText(page)

  // The profile below shows the membership too.
  await page.getByTestId('nav.back').click()
  await expect(page.getByTestId('mine.status')).toHaveText(/^会员还有 \d+ 天到期~$/)
})

test('the free plan shows under "已支付" as a WeChat purchase without vouchers', async ({ page, app }) => {
  await app.loginAs(page, 'buyer')
  await page.goto(app.url('#/pages/mine/buy-member'))
  await top(page).getByTestId('buy-member.records').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/buy-record$/)
  const records = top(page)
  await expect(records.getByTestId('buy-record.tab.0')).toHaveAttribute('aria-selected', 'true')
  await records.getByTestId('buy-record.tab.1').click()
  const card = records.getByTestId('buy-record.card').first()
  await expect(card.getByTestId('buy-record.productName')).toContainText('体验会员')
  await expect(card.getByTestId('buy-record.method')).toContainText('微信支付')
  await expect(card.getByTestId('buy-record.vouchers')).toHaveCount(0)
  await expect(card.getByTestId('buy-record.result')).toContainText('已支付')
  await expect(card.getByTestId('buy-record.paymentTime')).toHaveText(/\d{4}-\d{2}-\d{2}/)
  await app.checkText(page)
})
