/*
 * Keeps a chat, the message centre or an order screen open while another member acts, from a
 * second browser context or straight through the API, and checks that the open page changes
 * without a reload. Tests of the live stream first wait for the stream's answer and only then
 * cause the event, so that the event cannot come before the subscription. The last group makes the
 * stream path answer 503 and expects chat to arrive by slower polling instead.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, PHONE, DEMO, digest, type App } from './support/fixtures'

/**
 * Both uids go into chat addresses and into recipientUid, so they must stay those of the demo
 * members "seller" and "buyer"; otherwise the tests open or fill the wrong conversation.
 */
const SELLER_UID = 1
const BUYER_UID = 2

/**
 * A locator is looked up anew at each use, so a stored top(page) follows navigation to whichever
 * screen is visible, and screens kept hidden in the page do not match.
 */
const top = (page: Page) => page.locator('.q-screen:visible')
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` })
const isStream = (url: string) => url.includes('/api/live/stream')

/** The other member, in a browser context of their own, failing on its console errors too. */
async function otherMember(browser: Browser, app: App, who: keyof typeof DEMO) {
  // A separate context has its own storage, so this login does not replace the one on the first
  // page.
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  // Watching starts before the login, so errors logged during it count as well.
  app.watch(page)
  const login = await app.loginAs(page, who)
  // The caller has to call close() in a finally block; closing the context also closes its page,
  // even after a failed expectation.
  return { page, context, token: login.token, close: () => context.close() }
}

/** Opens a screen and waits until its live stream has answered. */
async function openLive(page: Page, url: string) {
  // The wait is set up before the navigation, because a response that came during goto would
  // otherwise be missed and the wait would time out. It resolves on the headers, so the stream
  // itself may stay open.
  const stream = page.waitForResponse((r) => isStream(r.url()))
  await page.goto(url)
  // Only the start is anchored, so "text/event-stream; charset=utf-8" passes while a JSON or HTML
  // reply fails.
  expect((await stream).headers()['content-type']).toMatch(/^text\/event-stream/)
}

async function send(page: Page, text: string) {
  await top(page).getByTestId('chat.input').fill(text)
  await top(page).getByTestId('chat.send').click()
}

/** A demo member's token, from a login through the API (as another device of theirs would). */
async function tokenOf(app: App, who: keyof typeof DEMO) {
  // The login takes the digest in place of the plain password. The string returned is what app.api
  // expects as its token.
  const { phone, password } = DEMO[who]
  return (
    await app.api<{ Authorization: string }>('member/login', { body: { phone, password: digest(password) } })
  ).data.Authorization
}

/**
 * Tests filter these by a text and expect a count of 1, which fails on a lost message (0) as well
 * as on a doubled one (2). The filter matches substrings, so no text sent in a test may be part of
 * another text in the same chat.
 */
const texts = (page: Page) => top(page).getByTestId('chat.text')

test.describe('with the service on two processes', () => {
  // With two processes, the request that sends a message and the stream that should deliver it may
  // be served by different ones, so the news has to cross between them.
  test.use({ serviceEnv: { WORKERS: '2' } })

  test('a text sent by one member appears on the other’s open chat within a second', async ({
    page,
    app,
    browser,
  }) => {
    await app.loginAs(page, 'seller')
    const buyer = await otherMember(browser, app, 'buyer')
    try {
      await openLive(page, app.url(`#/pages/index/chat?uid=${BUYER_UID}`))
      await openLive(buyer.page, app.url(`#/pages/index/chat?uid=${SELLER_UID}`))
      // The direction alternates, so each page both sends and receives while its stream stays
      // open.
      for (const [from, to, text] of [
        [buyer.page, page, '你好，小猫今天能发货吗？'],
        [page, buyer.page, '可以，下午就发。'],
        [buyer.page, page, '太好了，谢谢！'],
      ] as const) {
        await send(from, text)
        // One second is well under the five-second poll that the last test allows for, so polling
        // could hardly explain a pass here.
        await expect(texts(to).filter({ hasText: text })).toHaveCount(1, { timeout: 1000 })
      }
      await shot(page, 'live-chat-seller')
      await app.checkText(page)
    } finally {
      await buyer.close()
    }
  })

  test('the message centre moves a row with news to the top, with its summary and dot, without leaving', async ({
    page,
    app,
  }) => {
    await app.loginAs(page, 'seller')
    await openLive(page, app.url('#/pages/index/notice'))
    const rows = top(page).getByTestId('notice.chat')
    await expect(rows.first()).toBeVisible()
    const third = await tokenOf(app, 'third')
    const buyer = await tokenOf(app, 'buyer')
    // count() reads at once and does not retry, so the wait for a visible first row has to come
    // before it.
    const before = await rows.count()
    // A member who never wrote before: a new row appears on top.
    await app.api('chat/sendMessage', {
      token: third,
      body: { recipientUid: SELLER_UID, content: '请问还有小狗吗？', type: 0 },
    })
    await expect(rows).toHaveCount(before + 1, { timeout: 1000 })
    await expect(rows.first().getByTestId('notice.chat.summary')).toHaveText('请问还有小狗吗？')
    await expect(rows.first().getByTestId('notice.chat.dot')).toBeVisible()
    // An older conversation with news moves up.
    await app.api('chat/sendMessage', {
      token: buyer,
      body: { recipientUid: SELLER_UID, content: '已经付款了', type: 0 },
    })
    await expect(rows.first().getByTestId('notice.chat.summary')).toHaveText('已经付款了', { timeout: 1000 })
    await expect(rows.first().getByTestId('notice.chat.dot')).toBeVisible()
    // Still before + 1: the buyer's existing row moved up, and no second row was added for the
    // same conversation.
    await expect(rows).toHaveCount(before + 1)
    await shot(page, 'live-notice-moved')
    // Reading the chat clears its dot on the way back.
    await rows.first().click()
    // Waiting for the message here makes sure the chat has loaded before the test leaves it and
    // looks at the dot.
    await expect(texts(page).filter({ hasText: '已经付款了' })).toHaveCount(1)
    await page.goBack()
    await expect(rows.first().getByTestId('notice.chat.dot')).toHaveCount(0)
    await app.checkText(page)
  })

  test('an order the seller ships moves on the buyer’s open detail and list without a reload', async ({ page, app }) => {
    const orderId = (await app.demoOrders()).paid
    await app.loginAs(page, 'buyer')
    const sellerToken = await tokenOf(app, 'seller')
    await openLive(page, app.url('#/pages/mine/my-transaction'))
    const card = top(page).locator(`[data-order="${orderId}"]`)
    await expect(card.getByTestId('my-transaction.status')).toBeVisible()
    // Kept for comparison after shipping, so the test need not know the list's exact wording for a
    // paid order.
    const statusBefore = await card.getByTestId('my-transaction.status').innerText()
    // The detail is reached by a click inside the app, with no new openLive, so the update has to
    // reach a screen opened after the stream was awaited.
    await card.getByTestId('my-transaction.open').click()
    const detail = top(page)
    await expect(detail.getByTestId('order-detail.state')).toHaveText('订单已支付')
    const shipped = await app.api('order/postLogistics', {
      method: 'PUT',
      token: sellerToken,
      body: { orderId, deliveryVoucher: '', logisticesDescription: '顺丰 SF778899', bankInfo: '招商银行 6225', state: 2 },
    })
    expect(shipped.code).toBe(0)
    await expect(detail.getByTestId('order-detail.state')).toHaveText('订单已发货', { timeout: 3000 })
    await expect(detail.getByTestId('order-detail.receive')).toBeVisible()
    await page.goBack()
    // Going back shows the list again without a fresh load by the test; its card must have changed
    // as well, not just the detail.
    const status = top(page).locator(`[data-order="${orderId}"]`).getByTestId('my-transaction.status')
    await expect(status).not.toHaveText(statusBefore)
    await expect(top(page).locator(`[data-order="${orderId}"]`)).toContainText('确认收货')
    await app.checkText(page)
  })

  test('after the stream is cut and comes back, nothing is missing and nothing is doubled', async ({
    page,
    context,
    app,
  }) => {
    // Requests that fail while offline are logged by the browser and would otherwise fail the test
    // through the console check.
    app.allowConsole(/ERR_INTERNET_DISCONNECTED|Failed to load resource/)
    await app.loginAs(page, 'seller')
    const buyer = await tokenOf(app, 'buyer')
    const streams: Array<string | undefined> = []
    // Registered before the chat opens, so the first connection is recorded too. Each stream
    // request adds one entry: its last-event-id header, or undefined if it has none.
    page.on('request', (r) => isStream(r.url()) && streams.push(r.headers()['last-event-id']))
    await openLive(page, app.url(`#/pages/index/chat?uid=${BUYER_UID}`))
    await app.api('chat/sendMessage', {
      token: buyer,
      body: { recipientUid: SELLER_UID, content: '断开之前', type: 0 },
    })
    await expect(texts(page).filter({ hasText: '断开之前' })).toHaveCount(1, { timeout: 1000 })
    await context.setOffline(true)
    // The messages below must fall into the gap, so the test waits until the page itself knows
    // that it is offline.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
    const missed = ['断开时一', '断开时二', '断开时三']
    for (const text of missed)
      await app.api('chat/sendMessage', {
        token: buyer,
        body: { recipientUid: SELLER_UID, content: text, type: 0 },
      })
    await page.waitForTimeout(500)
    await context.setOffline(false)
    // The text from before the cut is checked again because a replay that starts too early would
    // show it twice.
    for (const text of ['断开之前', ...missed])
      await expect(texts(page).filter({ hasText: text })).toHaveCount(1, { timeout: 3000 })
    // The stream came back from where it was, and new messages keep coming.
    expect(streams.length).toBeGreaterThan(1)
    // A resumed connection names the last event it received. Entries of undefined and then "41"
    // would pass; a last entry of undefined would fail, since the reconnect would not say where to
    // go on.
    expect(streams.at(-1)).toMatch(/^\d+$/)
    await app.api('chat/sendMessage', {
      token: buyer,
      body: { recipientUid: SELLER_UID, content: '恢复之后', type: 0 },
    })
    await expect(texts(page).filter({ hasText: '恢复之后' })).toHaveCount(1, { timeout: 1000 })
    // toHaveCount passes as soon as the count fits, so this pause gives a late duplicate time to
    // appear before the final recount.
    await page.waitForTimeout(300)
    for (const text of ['断开之前', ...missed, '恢复之后'])
      await expect(texts(page).filter({ hasText: text })).toHaveCount(1)
  })
})

test.describe('with the stream blocked', () => {
  test.use({ serviceEnv: { FAULT_PLAN: JSON.stringify([{ path: 'live/stream', status: 503 }]) } })

  test('chat still works by polling', async ({ page, app, browser }) => {
    // The blocked stream logs its 503 in the console, which is expected here.
    app.allowConsole(/status of 503/)
    await app.loginAs(page, 'seller')
    const buyer = await otherMember(browser, app, 'buyer')
    try {
      // A plain goto, because openLive would fail on the content type of the 503 reply.
      await page.goto(app.url(`#/pages/index/chat?uid=${BUYER_UID}`))
      await buyer.page.goto(app.url(`#/pages/index/chat?uid=${SELLER_UID}`))
      // Once earlier messages show, the first load is over, so the text sent next has to come
      // through a later poll.
      await expect(texts(page).first()).toBeVisible()
      await expect(texts(buyer.page).first()).toBeVisible()
      await send(buyer.page, '轮询也能收到')
      // A poll every five seconds.
      await expect(texts(page).filter({ hasText: '轮询也能收到' })).toHaveCount(1, { timeout: 12000 })
      await send(page, '收到了')
      // Twelve seconds leaves room for two polls (5 + 5 = 10), so one that just missed the message
      // does not fail the test.
      await expect(texts(buyer.page).filter({ hasText: '收到了' })).toHaveCount(1, { timeout: 12000 })
    } finally {
      await buyer.close()
    }
  })
})
