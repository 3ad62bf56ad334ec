/*
 * Cuts or slows the network and checks what stays on screen: the shell, pictures seen before,
 * typed text and skeletons that hold their place. The offline tests first wait for the service
 * worker to control the page, then cut the context's network and restore it, expecting the app to
 * fetch again without help. The slow group instead sets delay rules in the service, so that first
 * loads last long enough to be seen.
 */
import { test, expect, type App } from './support/fixtures'
import type { Page } from '@playwright/test'

const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * Turns fault rules into the environment setting that carries them to the service as JSON.
 */
const plan = (rules: unknown[]) => ({ FAULT_PLAN: JSON.stringify(rules) })

/** What the browser itself says about requests that cannot leave while offline. */
function allowOffline(app: App) {
  app.allowConsole(/ERR_INTERNET_DISCONNECTED|Failed to load resource/)
}

/** Waits until the service worker controls the page and has the shell. */
async function shellInstalled(page: Page) {
  // ready resolves once a worker is active, which may be before it controls this page; hence the
  // poll on controller below. The registration cannot be passed back to the test, so it is
  // replaced by undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

test.describe('an installable app that opens offline', () => {
  test.use({ serviceWorkers: 'allow' })

  test('has a manifest with our icons, standalone and the theme colour', async ({ page, app }) => {
    await page.goto(app.url('/'))
    // The address may be relative, so it is resolved against the page's own before the request;
    // the icons below are handled the same way.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await page.request.get(new URL(href!, page.url()).href)).json()
    // toMatchObject looks only at the fields named here, so the manifest may hold others.
    expect(manifest).toMatchObject({ name: 'Quorvane', display: 'standalone', theme_color: '#1e88e5', start_url: './' })
    const sizes = (manifest.icons as Array<{ sizes: string; purpose: string; src: string }>).map((i) => `${i.sizes} ${i.purpose}`)
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const res = await page.request.get(new URL(icon.src, page.url()).href)
      expect(res.headers()['content-type']).toBe('image/png')
    }
    const sw = await page.request.get(app.url('sw.js'))
    // no-cache lets the browser keep the script but makes it ask the server before using it again,
    // so a changed worker is noticed.
    expect(sw.headers()['cache-control']).toBe('no-cache')
  })

  test('after one online visit it opens with no network, shows the tab frame and the banner, and recovers', async ({ page, context, app }) => {
    allowOffline(app)
    await page.goto(app.url('/'))
    await expect(page.getByTestId('home.category').first()).toBeVisible()
    await shellInstalled(page)

    // Pictures seen while the worker is in charge are kept: a listing list with its pictures.
    await page.getByTestId('home.category').first().click()
    await page.getByTestId('classList.cell').first().click()
    const picture = page.getByTestId('card.picture').first().locator('img')
    await expect(picture).toBeVisible()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // currentSrc is the full address the browser really loaded, so the cache can be searched with
    // it.
    const pictureUrl = await picture.evaluate((img: HTMLImageElement) => img.currentSrc)
    // The picture can show before its cached copy is written, so this polls. A missing entry
    // counts as 0, and only a stored reply with status 200 passes.
    await expect.poll(() => page.evaluate((url) => caches.match(url).then((r) => r?.status ?? 0), pictureUrl)).toBe(200)

    await context.setOffline(true)
    // This load happens without a network, so the shell has to come from the service worker.
    await page.goto(app.url('/'))
    await expect(page.getByTestId('app.offline')).toHaveText(/网络已断开\s*You are offline/)
    await expect(page.getByTestId('tabbar.bar')).toBeVisible()
    await expect(page.getByTestId('tabbar.mine')).toBeVisible()
    await expect(page.getByTestId('home.search')).toBeVisible()
    await expect(page.getByTestId('home.skeleton').first()).toBeVisible()
    // The picture seen before still shows, from the cache.
    const cached = await page.evaluate((url) => fetch(url).then((r) => r.status, () => 0), pictureUrl)
    // A fetch that fails gives 0, so 200 means that the picture was answered locally.
    expect(cached).toBe(200)
    // An API reply is never made up while offline.
    const api = await page.evaluate(() => fetch('api/admin/carouselImageList').then((r) => r.status, () => 'failed'))
    // Only a rejected fetch gives "failed". Any reply put together by the worker, even an error
    // status, would give a number here.
    expect(api).toBe('failed')
    await page.screenshot({ path: 'test-results/offline-home.png' })
    await app.checkText(page)

    await context.setOffline(false)
    // The page is not loaded again after the network returns: the banner, the data and the
    // skeletons have to change by themselves.
    await expect(page.getByTestId('app.offline')).toHaveCount(0)
    await expect(page.getByTestId('home.category').first()).toBeVisible()
    await expect(page.getByTestId('home.skeleton')).toHaveCount(0)
  })
})

test.describe('losing the network on the way', () => {
  test('nothing typed is lost, and the screen on top asks again for what failed', async ({ page, context, app }) => {
    allowOffline(app)
    await page.goto(app.url('#/pages/index/message-list'))
    await expect(page.getByTestId('card.item').first()).toBeVisible()
    // Cut while the worker installs, the browser reports its failed script fetch as an error.
    await shellInstalled(page)

    await context.setOffline(true)
    await expect(page.getByTestId('app.offline')).toBeVisible()
    const field = page.getByTestId('message-list.keyword')
    await field.fill('柯基')
    await page.getByTestId('message-list.search').click()
    await expect(dialog(page)).toContainText('无法获取数据，请稍后再试。')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(dialog(page)).toHaveCount(0)
    // Neither the failed search nor the closed dialog may clear the field.
    await expect(field).toHaveValue('柯基')
    await expect(page.getByTestId('card.skeleton').first()).toBeVisible()
    await page.screenshot({ path: 'test-results/offline-list.png' })

    await context.setOffline(false)
    await expect(page.getByTestId('app.offline')).toHaveCount(0)
    // Search is not pressed again, so a matching title shows that the failed request was repeated
    // with the typed keyword.
    await expect(page.getByTestId('card.title').first()).toContainText('柯基')
    await expect(page.getByTestId('card.skeleton')).toHaveCount(0)
    await expect(field).toHaveValue('柯基')
    await app.checkText(page)
  })
})

/** Sums the layout shifts the page reported so far. */
const layoutShift = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let sum = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Array<PerformanceEntry & { value: number }>) sum += e.value
        }).observe({ type: 'layout-shift', buffered: true })
        // Buffered entries from before this call arrive in a later callback, so the sum is read
        // after 100 ms. If nothing shifted, no callback comes and the result is 0.
        setTimeout(() => resolve(sum), 100)
      }),
  )

test.describe('a slow network', () => {
  // Each rule holds back the first matching GET by 1.5 seconds, long enough to see the skeleton,
  // and then lapses because of times: 1, so later calls run at full speed.
  test.use({
    serviceEnv: plan([
      { method: 'GET', path: 'admin/carouselImageList', delayMs: 1500, times: 1 },
      { method: 'GET', path: 'member/informationClassListMember', delayMs: 1500, times: 1 },
      { method: 'GET', path: 'admin/adListMember', delayMs: 1500, times: 1 },
      { method: 'GET', path: 'member/daily', delayMs: 1500, times: 1 },
      { method: 'GET', path: 'chat/chatList', delayMs: 1500, times: 1 },
      { method: 'GET', path: 'order/informationInfo', delayMs: 1500, times: 1 },
    ]),
  })

  test('first loads of home, a list, the message centre and the detail show skeletons, and nothing jumps when data comes', async ({ page, app }) => {
    await app.loginAs(page, 'buyer')
    await page.goto(app.url('/'))
    await expect(page.getByTestId('home.skeleton').first()).toBeVisible()
    // Measured while the skeleton shows; after loading, the box must be equal in position and
    // size, so real content takes exactly the place held for it.
    const skeletonBox = await page.getByTestId('home.categories').boundingBox()
    await page.screenshot({ path: 'test-results/skeleton-home.png' })
    await expect(page.getByTestId('home.category').first()).toBeVisible()
    await expect(page.getByTestId('home.ad').first()).toBeVisible()
    expect(await page.getByTestId('home.categories').boundingBox()).toEqual(skeletonBox)
    // The limit is for the sum, not a single shift: 0.004 and 0.003 make 0.007 and pass, while two
    // of 0.006 make 0.012 and fail.
    expect(await layoutShift(page)).toBeLessThan(0.01)

    await page.goto(app.url('#/pages/index/message-list'))
    await expect(page.getByTestId('card.skeleton').first()).toBeVisible()
    await page.screenshot({ path: 'test-results/skeleton-list.png' })
    await expect(page.getByTestId('card.item').first()).toBeVisible()
    expect(await layoutShift(page)).toBeLessThan(0.01)

    await page.goto(app.url('#/pages/index/notice'))
    await expect(page.getByTestId('notice.skeleton').first()).toBeVisible()
    await page.screenshot({ path: 'test-results/skeleton-notice.png' })
    await expect(page.getByTestId('notice.chat').first()).toBeVisible()
    expect(await layoutShift(page)).toBeLessThan(0.01)

    // The detail needs the id of a listing that exists, so one is asked for; an empty reply would
    // throw on the next line.
    const { data } = await app.api<{ content: Array<{ id: number }> }>('member/daily?page=1&pageSize=1')
    await page.goto(app.url(`#/pages/index/message-detail?id=${data.content[0].id}`))
    await expect(page.getByTestId('detail.skeleton')).toBeVisible()
    await page.screenshot({ path: 'test-results/skeleton-detail.png' })
    await expect(page.getByTestId('detail.carousel')).toBeVisible()
    // The skeleton has to go once the carousel stands, not remain beside it.
    await expect(page.getByTestId('detail.skeleton')).toHaveCount(0)
    await app.checkText(page)
  })
})
