/*
 * Drives a phone-sized browser through the questions asked before a listing is taken off the shelf
 * or revoked and before an order is cancelled, plus the sheet that offers picture or video. The
 * same three tests run once for each viewport size. Listings and orders are looked up or created
 * through the service's API, while the deciding clicks go through the page; the ids from the API
 * are what find the right card or address. Each dialog is first backed out of and the old state
 * checked; off shelf and cancel order are then confirmed as well.
 */
import type { Page } from '@playwright/test'
import { test, expect, type App } from './support/fixtures'

const top = (page: Page) => page.locator('.q-screen:visible')
/**
 * Filtering on visibility makes a count of 0 mean closed, whether the dialog was removed from the
 * DOM or only hidden.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const card = (page: Page, id: number) => top(page).locator(`[data-testid="my-release.card"][data-id="${id}"]`)

type Listing = { id: number; title: string }
/**
 * Reads a single page of at most 20 and fails with the service's own message if the code is not 0.
 * Callers take the first entry, so the demo data must hold a listing in the asked status; with
 * none, their `.id` throws.
 */
async function ownListings(app: App, token: string, status: number): Promise<Listing[]> {
  const r = await app.api<{ content: Listing[] }>(`member/informationList?page=1&pageSize=20&informationStatus=${status}`, { token })
  expect(r.code, r.msg).toBe(0)
  return r.data.content
}

/** A screenshot once the dialog or sheet has finished coming in. */
async function shot(page: Page, path: string) {
  // `finished` settles when an animation ends, so an endless one on the page would keep this
  // waiting until the test times out.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
  await page.screenshot({ path })
}

/** The two buttons of the open dialog, each as its lines read. */
async function buttons(page: Page) {
  const d = dialog(page)
  // innerText keeps rendered line breaks, so a button showing 取消 above Cancel becomes ['取消',
  // 'Cancel']. A label set on one line would give a single entry and fail the comparison.
  return [await d.locator('.van-dialog__cancel').innerText(), await d.locator('.van-dialog__confirm').innerText()].map((t) => t.split('\n'))
}

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  test.describe(`at ${width} x ${height}`, () => {
    // An order that waits unpaid, cancellable by its buyer, is one placed by WeChat payment.
    test.use({ viewport: { width, height }, serviceEnv: { PAYMENT_METHODS: 'offline,wechat' } })
    // The width keeps the two runs' pictures in separate folders.
    const shots = `test-results/shots/confirm/${width}/`

    test('off shelf and revoke on my listings ask first, and backing out changes nothing', async ({ page, app }) => {
      const seller = await app.loginAs(page, 'seller')
      const sets: unknown[] = []
      // Listening starts before the first click, so an empty `sets` later proves that backing out
      // sent no request, not merely that the card stayed.
      page.on('request', (r) => {
        if (r.url().includes('/api/order/setInformation')) sets.push(r.postDataJSON())
      })
      const [shelved] = await ownListings(app, seller.token, 1)
      await page.goto(app.url('#/pages/mine/my-release?status=1'))
      await card(page, shelved.id).getByTestId('my-release.offShelf').click()
      await expect(dialog(page)).toContainText('下架后买家将看不到这条信息')
      await expect(dialog(page)).toContainText('Buyers will no longer see this listing')
      expect(await buttons(page)).toEqual([
        ['取消', 'Cancel'],
        ['下架', 'Off shelf'],
      ])
      await shot(page, `${shots}off-shelf.png`)
      await dialog(page).locator('.van-dialog__cancel').click()
      await expect(dialog(page)).toHaveCount(0)
      await expect(card(page, shelved.id)).toBeVisible()
      expect(sets).toEqual([])

      await card(page, shelved.id).getByTestId('my-release.offShelf').click()
      await dialog(page).locator('.van-dialog__confirm').click()
      await expect(page.locator('.van-toast')).toContainText('状态更新成功')
      // The page was opened for status 1, so the listing drops out of it once it is set to 3.
      await expect(card(page, shelved.id)).toHaveCount(0)
      expect(sets).toEqual([{ id: shelved.id, informationStatus: 3 }])

      // A listing under review is revoked only after a question of its own.
      const [pending] = await ownListings(app, seller.token, 0)
      await page.goto(app.url('#/pages/mine/my-release?status=0'))
      await card(page, pending.id).getByTestId('my-release.revoke').click()
      await expect(dialog(page)).toContainText('撤回后这条信息将退出审核')
      expect(await buttons(page)).toEqual([
        ['取消', 'Cancel'],
        ['撤回', 'Revoke'],
      ])
      await shot(page, `${shots}revoke.png`)
      await dialog(page).locator('.van-dialog__cancel').click()
      await expect(dialog(page)).toHaveCount(0)
      await expect(card(page, pending.id)).toBeVisible()
      // Still the one request from the off-shelf step: backing out of the revoke added none.
      expect(sets).toEqual([{ id: shelved.id, informationStatus: 3 }])
      await app.checkText(page)
    })

    test('the cancel-order question cannot be misread: "再想想 Keep it" keeps the order', async ({ page, app }) => {
      const buyer = await app.loginAs(page, 'buyer')
      const goods = { title: `确认测试${width}`, weight: '1', age: '2', gender: '公', quantity: '1', transactionPrice: '99' }
      expect((await app.api('order/createOrder', { token: buyer.token, body: { informationId: 13, sellerUid: 1, ...goods, modeOfPay: 0 } })).code).toBe(0)
      const list = await app.api<{ content: { orderId: string; title: string }[] }>('order/orderList?page=1&pageSize=10&state=0', buyer)
      // The order is found again by its title, which carries the width, as in 确认测试390. It has to
      // be among the first ten orders returned, or reading `orderId` throws.
      const orderId = list.data.content.find((o) => o.title === goods.title)!.orderId

      await page.goto(app.url(`#/pages/mine/transaction-detail?orderId=${orderId}`))
      const detail = top(page)
      await detail.getByTestId('order-detail.cancel').click()
      await expect(dialog(page).locator('.van-dialog__header')).toHaveText('取消订单 Cancel order')
      await expect(dialog(page)).toContainText('Are you sure you want to cancel this order?')
      expect(await buttons(page)).toEqual([
        ['再想想', 'Keep it'],
        ['取消订单', 'Cancel order'],
      ])
      // Both buttons keep their words whole.
      for (const b of ['.van-dialog__cancel', '.van-dialog__confirm']) {
        const text = dialog(page).locator(`${b} .van-button__text`)
        // Text wider than its box has a scrollWidth above its clientWidth. Both are whole numbers,
        // so one pixel is allowed for rounding: 80 in 79 passes, 80 in 78 fails.
        expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), b).toBe(true)
      }
      await shot(page, `${shots}cancel-order.png`)
      await dialog(page).getByRole('button', { name: /再想想/ }).click()
      await expect(dialog(page)).toHaveCount(0)
      await expect(detail.getByTestId('order-detail.state')).toHaveText('订单待支付')
      await detail.getByTestId('order-detail.cancel').click()
      await dialog(page).getByRole('button', { name: /取消订单/ }).click()
      await expect(detail.getByTestId('order-detail.state')).toHaveText('订单已取消')
    })

    test('the media sheet names its choices in English too', async ({ page, app }) => {
      await app.loginAs(page, 'seller')
      await page.goto(app.url('#/pages/index/tabbar'))
      await top(page).getByTestId('tabbar.release').click()
      await top(page).getByTestId('release.upload.add').click()
      const items = page.locator('.van-action-sheet__item:visible')
      await expect(items).toHaveCount(2)
      // allInnerTexts() does not wait, so the count before it is what holds until both items are
      // there.
      expect((await items.allInnerTexts()).map((t) => t.split('\n'))).toEqual([
        ['图片', 'Picture'],
        ['视频', 'Video'],
      ])
      await expect(page.locator('.van-action-sheet__cancel')).toHaveText('取消 Cancel')
      await shot(page, `${shots}media-sheet.png`)
    })
  })
}
