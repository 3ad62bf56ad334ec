/*
 * Exercises how the app's screens, the browser's history and the platform fit together: switching
 * tabs, opening a screen by link or typed hash, going back, and answering the consent dialogs.
 * Most checks read data-route from the one visible screen, while hidden screens may remain in the
 * page beneath it. In a browser, back on the tab frame may leave the app; with platform=android it
 * ends the app, which shows as app.ended. Android runs start at the consent dialog, so it must be
 * answered before any screen can be checked.
 */
import { test, expect } from './support/fixtures'

test('the app opens on the tab frame and each entry switches to its tab', async ({ page, app }) => {
  // Logged in, so the profile tab shows instead of sending the visitor to the login screen.
  const { token } = await app.loginAs(page, 'buyer')
  // The API client's first call (the live stream is no API call: it is an event stream of its own).
  const firstGet = page.waitForRequest((r) => r.url().includes('/api/') && !r.url().includes('/api/live/stream') && r.method() === 'GET')
  // The wait for the first request was set up above without awaiting it; begun after the
  // navigation, it could miss that request.
  await page.goto(app.url())
  // The request step: the JSON type on a GET too, and the token unchanged.
  const headers = (await firstGet).headers()
  expect(headers['content-type']).toBe('application/json;charset=UTF-8')
  // The header carries the bare token, with no scheme word in front.
  expect(headers.authorization).toBe(token)
  const entries = page.getByTestId('tabbar.bar').locator('button')
  // A list of patterns also fixes the number and order of the buttons: exactly these three, left
  // to right.
  await expect(entries).toHaveText([/首页\s*Home/, /我要发布\s*Release/, /我的\s*My/])
  // The app opens on the index tab, so index comes last; clicked first, it would pass without any
  // switch having happened.
  for (const key of ['release', 'mine', 'index'] as const) {
    await page.getByTestId(`tabbar.${key}`).click()
    // The buyer holds no membership: the publish tab asks first, and the dialog is answered.
    if (key === 'release') await page.getByTestId('release.memberModal.cancel').click()
    // The index tab's icon is filed under home: index expects home-cur.png, while release expects
    // release-cur.png.
    await expect(page.getByTestId(`tabbar.${key}`).locator('img')).toHaveAttribute(
      'data-icon',
      `/static/images/${key === 'index' ? 'home' : key}-cur.png`,
    )
    // The pattern below accepts any of the three names but no "-cur", so it proves that the other
    // entries are unselected, not which icon each one has.
    const others = (['index', 'release', 'mine'] as const).filter((k) => k !== key)
    for (const o of others) {
      await expect(page.getByTestId(`tabbar.${o}`).locator('img')).toHaveAttribute(
        'data-icon',
        /\/static\/images\/(home|release|mine)\.png$/,
      )
    }
  }
  await expect(page).toHaveURL(/#\/pages\/index\/tabbar$/)
  await page.screenshot({ path: 'test-results/shots/tabbar.png' })
  await app.checkText(page)
})

test('a link opens its screen above the tab frame and back returns to it', async ({ page, app }) => {
  await page.goto(app.url('#/pages/index/message-list'))
  const top = page.locator('.q-screen:visible')
  await expect(top).toHaveAttribute('data-route', 'pages/index/message-list')
  // The linked screen and the tab frame hidden beneath it both count, which is what gives back
  // somewhere to return to.
  await expect(page.locator('.q-screen')).toHaveCount(2)
  await page.goBack()
  await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/tabbar')
  await expect(page).toHaveURL(/#\/pages\/index\/tabbar$/)

  // The bar's back arrow does the same, and a reload keeps the top screen.
  await page.goto(app.url('#/pages/index/message-list'))
  // The address above differs from the current one only in its hash, so that step does not restart
  // the app; the reload does, and the screen has to be rebuilt from the address.
  await page.reload()
  await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/message-list')
  await page.locator('.q-screen:visible').getByTestId('nav.back').click()
  await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/tabbar')
  await app.checkText(page)
})

test.describe('back on the tab frame', () => {
  test('in a browser it leaves for the page before, as any web page does', async ({ page, app }) => {
    // A data: page needs no server, and its inline icon link spares a favicon request.
    const before = 'data:text/html,<title>before</title><link rel="icon" href="data:,">'
    await page.goto(before)
    // Arrives by a link deep in the app, goes back to the tab frame, then back once more.
    await page.goto(app.url('#/pages/mine/about-app'))
    await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/mine/about-app')
    // Reloading here checks that a restart on a deep screen does not add another step to the way
    // back: one back must still reach the tab frame and the next must leave.
    await page.reload()
    await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/mine/about-app')
    await page.goBack()
    await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/tabbar')
    await expect(page.getByTestId('app.ended')).toHaveCount(0)
    await page.goBack()
    await expect(page).toHaveURL(before)
    // Forward comes back to a working app, and its back leaves again.
    await page.goForward()
    // Seeing the tab bar first matters, since the zero count that follows would also hold on a
    // page that has not drawn yet.
    await expect(page.getByTestId('tabbar')).toBeVisible()
    await expect(page.getByTestId('app.ended')).toHaveCount(0)
    await page.goBack()
    await expect(page).toHaveURL(before)
  })

  test('in a fresh tab with nothing before, it stays on the tab frame, which still goes on working', async ({ page: opener, app, context }) => {
    // A tab opened straight on the app has no page before it.
    await opener.goto('data:text/html,<title>opener</title><link rel="icon" href="data:,">')
    // The wait for the new page starts together with the opening, so the event cannot be missed.
    // The void keeps evaluate from trying to return the window object.
    const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate((url) => void window.open(url), app.url())])
    // The fixture watches only its own page, which is the opener here, so the new tab's errors
    // have to be added by hand.
    app.watch(page)
    await expect(page.getByTestId('tabbar')).toBeVisible()
    // One entry is the address the tab was opened with. The second is the app's own, and the next
    // back uses it up without leaving the app.
    expect(await page.evaluate(() => history.length)).toBe(2)
    await page.goBack()
    await expect(page.getByTestId('tabbar')).toBeVisible()
    await expect(page.getByTestId('app.ended')).toHaveCount(0)
    // A screen opened afterwards still closes on back, and the page is not left.
    await page.getByTestId('home.search').click()
    await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/message-list')
    await page.goBack()
    await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/tabbar')
    await expect(page).toHaveURL(/#\/pages\/index\/tabbar$/)
  })

  test('on Android it quits the app', async ({ page, app }) => {
    // The platform sits in the query, before the hash, so it stays in the address while the app
    // moves between screens.
    await page.goto(app.url('?platform=android#/pages/mine/about-app'))
    await page.getByTestId('consent.accept').click()
    await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/mine/about-app')
    await page.goBack()
    await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/tabbar')
    // The first back closed the linked screen; this one is pressed on the tab frame itself, where
    // Android quits.
    await page.goBack()
    await expect(page.getByTestId('app.ended')).toContainText('应用已退出')
  })
})

test('a hash typed into the address bar opens its screen on top, and back returns', async ({ page, app }) => {
  await page.goto(app.url())
  await expect(page.getByTestId('tabbar')).toBeVisible()
  // Setting the hash is what the browser does when the member edits the address: a new entry.
  await page.evaluate(() => (location.hash = '#/pages/index/search'))
  await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/search')
  await expect(page.getByTestId('app.ended')).toHaveCount(0)
  // A second hash stacks another screen on the first, so the two backs below must unwind them in
  // reverse: about-app to search, then search to the tab frame.
  await page.evaluate(() => (location.hash = '#/pages/mine/about-app'))
  await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/mine/about-app')
  await page.goBack()
  await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/search')
  await page.goBack()
  await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/tabbar')
  await expect(page.getByTestId('app.ended')).toHaveCount(0)
  await app.checkText(page)
})

test('a shared listing address opens in a fresh browser on the listing, with a back action to the tab frame', async ({
  browser,
  app,
}) => {
  const search = await app.api<{ content: { id: number; title: string }[] }>('member/searchInformation?page=1&pageSize=1&title=')
  const listing = search.data.content[0]
  // A browser that has never seen the app: no storage, no worker, no history.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // This context is made by the test, not by a fixture, so it is closed in the finally block even
  // when a check fails.
  try {
    const page = await context.newPage()
    app.watch(page)
    await page.goto(app.url(`#/pages/index/message-detail?id=${listing.id}`))
    const top = page.locator('.q-screen:visible')
    await expect(top).toHaveAttribute('data-route', 'pages/index/message-detail')
    await expect(top.getByTestId('detail.title')).toHaveText(listing.title)
    // The tab frame was never visited in this context, so arriving there shows that the app itself
    // puts it beneath a linked screen.
    await top.getByTestId('nav.back').click()
    await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/tabbar')
    await expect(page.getByTestId('tabbar')).toBeVisible()
    await app.checkText(page)
  } finally {
    await context.close()
  }
})

test.describe('first-launch consent on Android', () => {
  test('accepting starts the app and is remembered', async ({ page, app }) => {
    await page.goto(app.url('?platform=android'))
    const first = page.getByTestId('consent.first')
    await expect(first).toContainText('服务协议和隐私政策')
    await expect(first).toContainText('《服务协议》')
    await expect(first).toContainText('《隐私政策》')
    // No tab bar while the question is open: the app behind the dialog has not started.
    await expect(page.getByTestId('tabbar')).toHaveCount(0)
    await page.getByTestId('consent.accept').click()
    await expect(page.getByTestId('tabbar')).toBeVisible()
    await page.reload()
    await expect(page.getByTestId('tabbar')).toBeVisible()
    // Checked after the tab bar is visible, because right after a reload the dialog would be
    // absent in any case.
    await expect(page.getByTestId('consent.first')).toHaveCount(0)
  })

  test('refusing once asks again, and accepting then starts the app', async ({ page, app }) => {
    await page.goto(app.url('?platform=android'))
    // Back does nothing while a consent dialog shows.
    await expect(page.getByTestId('consent.first')).toBeVisible()
    await page.goBack()
    await expect(page.getByTestId('consent.first')).toBeVisible()
    await page.getByTestId('consent.refuse').click()
    await page.goBack()
    // Back was pressed after the refusal, so this also shows that the second dialog ignores it, as
    // the first did.
    await expect(page.getByTestId('consent.second')).toBeVisible()
    const second = page.getByTestId('consent.second')
    await expect(second).toContainText('确认提示')
    await expect(second).toContainText('进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。')
    await page.getByTestId('consent.continue').click()
    await expect(page.getByTestId('tabbar')).toBeVisible()
  })

  test('refusing twice quits the app', async ({ page, app }) => {
    await page.goto(app.url('?platform=android'))
    await page.getByTestId('consent.refuse').click()
    await page.getByTestId('consent.quit').click()
    await expect(page.getByTestId('app.ended')).toContainText('应用已退出')
    await expect(page.getByTestId('tabbar')).toHaveCount(0)
  })

  test('the agreement link opens the service page outside the app', async ({ page, app, context }) => {
    await page.goto(app.url('?platform=android'))
    // The click and the wait run together because the page event may fire before the click
    // resolves.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByTestId('consent.first').getByText('《服务协议》').click(),
    ])
    await expect(popup).toHaveURL(/\/pet\/quorvane_user\.html$/)
    // Reading the agreement answers nothing: the dialog is still open in the app's own page.
    await expect(page.getByTestId('consent.first')).toBeVisible()
  })
})
