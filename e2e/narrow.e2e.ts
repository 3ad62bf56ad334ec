/*
 * Checks that a rejected payment's texts stay whole on a screen 320 pixels wide. The order is made
 * and rejected outside the browser, through the API and the service's review command, so the page
 * only has to open the finished detail, which is measured at the top and again at the end of its
 * scroll.
 */
import type { Page } from '@playwright/test'
import { test, expect, type App } from './support/fixtures'
import { cutText } from './support/fit'
import { networkQuiet } from './support/network'
import { runReview } from './support/service'

const top = (page: Page) => page.locator('.q-screen:visible')
const line = (page: Page, key: string) => top(page).locator(`[data-testid="order-detail.line"][data-line="${key}"]`)

/** An offline order with a voucher, made straight through the service. */
async function voucherOrder(app: App, token: string, informationId: number): Promise<string> {
  // The informationId makes the title distinct: 19 gives 窄屏测试19. The order is found again by that
  // title.
  const goods = { title: `窄屏测试${informationId}`, weight: '1', age: '2', gender: '公', quantity: '1', transactionPrice: '99' }
  const body = { informationId, sellerUid: 1, ...goods, modeOfPay: 1, paymentVoucher: await app.upload(token) }
  expect((await app.api('order/createOrder', { token, body })).code).toBe(0)
  const list = await app.api<{ content: { orderId: string; title: string }[] }>('order/orderList?page=1&pageSize=10&state=0', { token })
  // Only the ten orders of the first page are searched; if the title is not among them, this line
  // throws.
  return list.data.content.find((o) => o.title === goods.title)!.orderId
}

test.describe('at 320 x 640', () => {
  test.use({ viewport: { width: 320, height: 640 } })

  test("a rejected payment's detail keeps its remark, its order number and its times whole", async ({ page, app }) => {
    const buyer = await app.loginAs(page, 'buyer')
    const orderId = await voucherOrder(app, buyer.token, 19)
    await runReview(app.service.dataDir, ['reject-order', orderId, '金额与订单不符'])

    await page.goto(app.url(`#/pages/mine/transaction-detail?orderId=${orderId}`))
    await expect(top(page).getByTestId('order-detail.state')).toBeVisible()
    await expect(line(page, 'paymentExamine').locator('.value')).toHaveText('已驳回')
    await expect(line(page, 'paymentExamineNotes').locator('.value')).toHaveText('金额与订单不符')
    // Content that arrives late could still move or wrap the text, so measuring waits for the
    // requests to end.
    await networkQuiet(page)
    expect(await cutText(page)).toEqual([])
    for (const key of ['paymentExamine', 'paymentExamineNotes']) {
      // Each value stands on one line, as wide as its words.
      const box = await line(page, key).locator('.value').boundingBox()
      // A value wrapped onto a second line would be taller than this; the key names the failing
      // row.
      expect(box!.height, key).toBeLessThan(30)
    }
    const shots = 'test-results/shots/narrow/'
    await page.screenshot({ path: `${shots}rejected-detail-top.png` })
    // The detail scrolls inside its own element, so that element is moved, not the window. The
    // cut-text check is then repeated for the part now in view.
    await top(page).getByTestId('order-detail.scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.screenshot({ path: `${shots}rejected-detail-end.png` })
    expect(await cutText(page)).toEqual([])
    await app.checkText(page)
  })
})
