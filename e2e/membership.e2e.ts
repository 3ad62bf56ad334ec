/*
 * Follows one buyer through membership: the free plan, its record, an offline payment with a
 * voucher, then an approval and a refusal. The tests share the state of one service, and later
 * ones look for purchases made by earlier ones, so they run in order and a failure skips the rest.
 * The buyer acts in the browser, while the operator's decision runs as a separate command on the
 * same data directory; the record tabs are then opened to see its outcome.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { test, expect, type App } from './support/fixtures'

const top = (page: Page) => page.locator('.q-screen:visible')
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` })

/** Waits until the pictures on screen have arrived, so a screenshot shows them. */
async function picturesLoaded(page: Page) {
  // Runs inside the page again and again until it returns true. With no pictures on the visible
  // screen it is true at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.q-screen:not([style*="display: none"]) img')].every((img) => {
      // The box is relative to the viewport. In a window 640 high, a picture whose top is at 700
      // does not count as on screen and is not waited for, as a lazy one there might never load.
      const r = img.getBoundingClientRect()
      const onScreen = r.bottom > 0 && r.top < innerHeight && r.width > 0
      // complete is also true for a picture that failed to load, so a natural width above 0 is
      // needed to tell that it really arrived.
      return !onScreen || (img.complete && img.naturalWidth > 0)
    }),
  )
}

/** The service's review step, as an operator runs it against the journey's database. */
function review(app: App, ...args: string[]): string {
  // Blocks until the command ends and throws if it exits with an error, so the decision has been
  // made when this returns. The silent flag keeps npm's own lines out of the returned output, and
  // everything after "--" goes to the review script. DATA_DIR points it at the data of the service
  // under test.
  return execFileSync('npm', ['run', '--silent', 'review', '--', ...args], {
    env: { ...process.env, DATA_DIR: app.service.dataDir },
    encoding: 'utf8',
  })
}

/** A small real picture of a payment slip: a coloured square with white lines. */
function writeVoucher(path: string, rgb: [number, number, number]): string {
  const png = new PNG({ width: 120, height: 160 })
  for (let i = 0; i < 120 * 160; i++) {
    // i / 120 rounded down is the pixel's row, and the first 4 rows of every 24 are white: rows 0
    // to 3, 24 to 27 and so on. Row 10 is coloured, which the check of the stored picture relies
    // on.
    const line = Math.floor(i / 120) % 24 < 4
    // Each pixel takes four bytes (red, green, blue, alpha), so pixel i starts at byte i * 4.
    png.data.set(line ? [255, 255, 255, 255] : [...rgb, 255], i * 4)
  }
  writeFileSync(path, PNG.sync.write(png))
  return path
}

interface PurchaseRow {
  id: number
  orderId: string
  productName: string
}

/**
 * Reads purchases straight from the API, as the review command needs an id that the tests do not
 * take from the screen. Only the first page of ten is fetched, and the result may be empty, in
 * which case a caller that takes the first entry gets undefined.
 */
async function purchases(app: App, token: string, status: number): Promise<PurchaseRow[]> {
  const reply = await app.api<{ content: PurchaseRow[] }>(`member/purchaseRecord?page=1&pageSize=10&status=${status}`, { token })
  // The reply's message is passed along so that a failure shows the service's reason and not just
  // a code.
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.content
}

// The records test counts on the voucher purchase from the test before it, so these tests cannot
// be reordered or run singly against a fresh service.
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
  await shot(page, 'buy-member-non-member')
  await app.checkText(page)

  // The free plan costs nothing, so buying finishes on this screen; the paid plan further down
  // leads to a separate pay screen instead.
  await plans.getByTestId('buy-member.buy').click()
  await expect(page.getByText('购买成功')).toBeVisible()
  // The end date depends on when the test runs, so only its shape is checked; the seconds may be
  // absent.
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
  // The tabs sort purchases by state: 0 holds those waiting, 1 the paid ones and 2 the refused
  // ones. The free plan is paid at once, so it has to be looked for under 1.
  await records.getByTestId('buy-record.tab.1').click()
  const card = records.getByTestId('buy-record.card').first()
  await expect(card.getByTestId('buy-record.productName')).toContainText('体验会员')
  await expect(card.getByTestId('buy-record.method')).toContainText('微信支付')
  // No slip was uploaded for this purchase, so the voucher block must be absent, not merely empty.
  await expect(card.getByTestId('buy-record.vouchers')).toHaveCount(0)
  await expect(card.getByTestId('buy-record.result')).toContainText('已支付')
  await expect(card.getByTestId('buy-record.paymentTime')).toHaveText(/\d{4}-\d{2}-\d{2}/)
  await app.checkText(page)
})

test('a paid plan by offline payment: two vouchers, one removed, then back to the plans', async ({ page, app }, info) => {
  await app.loginAs(page, 'buyer')
  await page.goto(app.url('#/pages/mine/buy-member'))
  const plans = top(page)
  const monthly = plans.locator('[data-testid="buy-member.plan"][data-name="月度会员"]')
  await monthly.click()
  await expect(monthly).toHaveAttribute('data-selected', 'true')
  await plans.getByTestId('buy-member.buy').click()
  // The address carries the chosen plan's id, and the pay screen must then show that plan's name
  // and amount.
  await expect(page).toHaveURL(/#\/pages\/mine\/pay\?id=2$/)

  const pay = top(page)
  await expect(pay.getByTestId('nav.title')).toHaveText('购买会员')
  // Offline payment is the only way offered, so it is chosen; the plan and its amount show above it.
  await expect(pay.getByTestId('pay.wechat')).toHaveCount(0)
  await expect(pay.getByTestId('pay.offline')).toHaveAttribute('aria-checked', 'true')
  await expect(pay.getByTestId('pay.plan.name')).toHaveText('月度会员')
  await expect(pay.getByTestId('pay.plan.amount')).toHaveText('¥30')
  await expect(pay.getByTestId('pay.payee.account')).toContainText('演示收款账户 Demo account')
  await expect(pay.getByTestId('pay.vouchers')).toBeVisible()
  // Pressed without a voucher on purpose: the screen has to ask for one and stay where it is, so
  // the upload can follow.
  await pay.getByTestId('pay.submit').click()
  await expect(page.getByText('请上传支付凭证')).toBeVisible()
  // The wait for the file chooser starts together with the click, since the event could fire
  // before a later wait began.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pay.getByTestId('pay.upload.add').click()])
  // Both files go in one pick, red first and green second. That order matters, because the first
  // tile is removed below and the green slip must remain. outputPath gives this test its own
  // folder.
  await chooser.setFiles([writeVoucher(info.outputPath('slip-1.png'), [229, 57, 53]), writeVoucher(info.outputPath('slip-2.png'), [67, 160, 71])])
  const tiles = pay.getByTestId('pay.upload.tile')
  await expect(tiles).toHaveCount(2)
  // all() does not wait for elements, so the count of two has to be confirmed first. "done" is
  // awaited on each tile so that neither upload is still running when the form is used.
  for (const tile of await tiles.all()) await expect(tile).toHaveAttribute('data-state', 'done')
  await expect(page.getByText('请上传支付凭证')).toBeHidden()
  await picturesLoaded(page)
  await shot(page, 'pay-vouchers')
  await app.checkText(page)

  // The first voucher goes; the one left on screen is the one sent.
  await tiles.first().getByTestId('pay.upload.remove').click()
  await expect(tiles).toHaveCount(1)
  // Read after the count has dropped to one, so this is the address of the remaining tile and not
  // of the removed one.
  const kept = await tiles.first().locator('img').first().getAttribute('src')

  // Set up before the click, or the request could be gone before anyone listens for it.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/member/purchaseMembership') && r.method() === 'POST')
  await pay.getByTestId('pay.submit').click()
  const body = (await sent).postDataJSON() as { productId: string; payType: number; images: string }
  expect(body.payType).toBe(2)
  // images is a comma-separated list, so two vouchers would give a length of 2 and show that the
  // removed one was still sent.
  expect(body.images.split(',')).toHaveLength(1)
  // The one on screen is the second slip (green), and it is the one stored and sent.
  expect(kept).toMatch(/slip-2\.png$/)
  // A voucher is private: read as stored, not through an address anyone could fetch.
  const sentPicture = PNG.sync.read(readFileSync(join(app.service.dataDir, 'media', body.images)))
  // Skips ten rows of width * 4 bytes, which is 4800 bytes at a width of 120, and takes the first
  // pixel's red, green and blue. Row 10 lies outside the white lines, so this is the slip's own
  // colour.
  const [r, g, b] = sentPicture.data.subarray(sentPicture.width * 4 * 10, sentPicture.width * 4 * 10 + 3)
  // The green slip (67, 160, 71) passes, as 160 is above 107 and 111; the red one (229, 57, 53)
  // fails. The margin of 40 tolerates small colour changes in storage.
  expect(g).toBeGreaterThan(r + 40)
  expect(g).toBeGreaterThan(b + 40)
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/mine\/buy-member$/)
  await expect(top(page).getByTestId('buy-member')).toBeVisible()
})

test('purchase records: under review with its voucher, then paid after the review approves it', async ({ page, app }) => {
  const { token } = await app.loginAs(page, 'buyer')
  await page.goto(app.url('#/pages/mine/buy-record'))
  const records = top(page)
  await expect(records.getByTestId('nav.title')).toHaveText('购买会员')
  const card = records.getByTestId('buy-record.card')
  // Exactly one card: the monthly plan from the test before. The free plan is already paid and
  // sits under another tab.
  await expect(card).toHaveCount(1)
  await expect(card.getByTestId('buy-record.productName')).toContainText('月度会员')
  await expect(card.getByTestId('buy-record.price')).toContainText('¥ 30')
  await expect(card.getByTestId('buy-record.method')).toContainText('线下支付')
  await expect(card.getByTestId('buy-record.voucher')).toHaveCount(1)
  await expect(card.getByTestId('buy-record.paymentTime')).toContainText('待审核')
  await expect(card.getByTestId('buy-record.result')).toContainText('待支付')
  await expect(card.getByTestId('buy-record.notes')).toContainText('无审核留言')
  await picturesLoaded(page)
  await shot(page, 'buy-record-0')
  await app.checkText(page)

  // The order number copies; the voucher opens in the viewer.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await card.getByTestId('buy-record.copy').click()
  await expect(page.getByText('订单号已复制')).toBeVisible()
  await card.getByTestId('buy-record.voucher').click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await expect(viewer.locator('img').first()).toHaveAttribute('src', /\/api\/img\/20/)
  // tap() works only in a context with touch enabled, and one touch is expected to close the
  // viewer.
  await viewer.tap()
  await expect(viewer).toBeHidden()

  const [waiting] = await purchases(app, token, 0)
  // The approval happens outside the browser; its output is checked so that a refused command
  // fails here and not later as a missing card.
  expect(review(app, 'approve-purchase', String(waiting.id))).toContain('done')
  await records.getByTestId('buy-record.tab.1').click()
  // Found by order number, because the free plan's card is under this tab as well.
  const paid = records.locator(`[data-testid="buy-record.card"][data-order="${waiting.orderId}"]`)
  await expect(paid.getByTestId('buy-record.result')).toContainText('已支付')
  await expect(paid.getByTestId('buy-record.paymentTime')).toHaveText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await expect(paid.getByTestId('buy-record.notes')).toContainText('审核通过')
  await records.getByTestId('buy-record.tab.0').click()
  // Nothing awaits review any more: the list says so.
  await expect(records.getByTestId('list.end')).toHaveAttribute('data-state', 'empty')
  // The empty state is awaited first, since a count of 0 would also fit a list that is still
  // loading.
  await expect(card).toHaveCount(0)
  await records.getByTestId('buy-record.tab.1').click()
  await expect(paid).toBeVisible()
  await picturesLoaded(page)
  await shot(page, 'buy-record-1')

  // A second purchase that the review refuses shows under "已驳回" with the note.
  const again = await app.api('member/purchaseMembership', { token, body: { productId: 3, payType: 2, images: await app.upload(token) } })
  expect(again.code, again.msg).toBe(0)
  // The first purchase has left status 0 through its approval, so the first entry here is the new
  // one.
  const [second] = await purchases(app, token, 0)
  // The last argument is the operator's note, which the buyer must see on the card.
  review(app, 'reject-purchase', String(second.id), '金额不符')
  await records.getByTestId('buy-record.tab.2').click()
  const rejected = records.locator(`[data-testid="buy-record.card"][data-order="${second.orderId}"]`)
  await expect(rejected.getByTestId('buy-record.result')).toContainText('已驳回')
  await expect(rejected.getByTestId('buy-record.notes')).toContainText('金额不符')
  await picturesLoaded(page)
  await shot(page, 'buy-record-2')
  await app.checkText(page)
})
