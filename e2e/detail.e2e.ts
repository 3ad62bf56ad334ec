/*
 * Drives the listing detail and the screens reached from it in a real browser, and checks what
 * they show against what the service itself answers. A test either walks in through the list with
 * openDetailFromList, which hands back the listing's id, or opens a hash address directly; the id
 * then fetches the same listing over app.api for comparison. Screenshots of picture-heavy screens
 * wait for picturesLoaded first. The last group loads outside, same-origin and script addresses
 * into the web page screen's frame.
 */
import { test, expect } from './support/fixtures'
import type { Page } from '@playwright/test'

/**
 * Several screens can be in the DOM at once, so lookups start from the visible one. A locator is
 * resolved anew at each use: one kept from before a navigation points at whichever screen is
 * visible afterwards.
 */
const top = (page: Page) => page.locator('.q-screen:visible')

/**
 * The check runs inside the page and repeats until it holds. Pictures outside the viewport are
 * passed over, since lazy ones there may never load. A failed picture is complete with a
 * naturalWidth of 0, so it keeps the wait going until it times out.
 */
async function picturesLoaded(page: Page) {
  // Screenshots only once the visible pictures have arrived.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.q-screen:not([style*="display: none"]) img')].every((img) => {
      // Coordinates are relative to the viewport: with an innerHeight of 800, a picture from 790
      // to 990 counts as on screen, while one starting at 800 does not.
      const r = img.getBoundingClientRect()
      const onScreen = r.bottom > 0 && r.top < innerHeight && r.width > 0
      return !onScreen || (img.complete && img.naturalWidth > 0)
    }),
  )
}

/** Opens the listing list and the detail of its first card that has pictures. */
async function openDetailFromList(page: Page) {
  const cards = top(page).getByTestId('card.item')
  await expect(cards.first()).toBeVisible()
  const withPictures = cards.filter({ has: page.getByTestId('card.picture') }).first()
  // Read before the click, because afterwards the list is no longer the visible screen and this
  // locator would find nothing there.
  const id = await withPictures.getAttribute('data-id')
  await withPictures.getByTestId('card.title').click()
  // The closing $ keeps an id of 1 from also matching 13.
  await expect(page).toHaveURL(new RegExp(`#/pages/index/message-detail\\?id=${id}$`))
  // The address changes before the data arrives, so a filled title is the sign that the detail can
  // be examined.
  await expect(top(page).getByTestId('detail.title')).not.toBeEmpty()
  return id!
}

test('a visitor opens a listing from the list, sees its pictures and goes to the publisher', async ({ page, app }) => {
  await page.goto(app.url('#/pages/index/message-list'))
  const id = await openDetailFromList(page)
  const detail = top(page)
  await expect(detail.getByTestId('nav.title')).toHaveText('查看详情')

  const info = await app.api<{ images: string; uid: number; nickName: string; title: string }>(`order/informationInfo?id=${id}`)
  // The field is one comma-separated string that can hold more than pictures: 'a.jpg,b.mp4' leaves
  // just 'a.jpg'.
  const pictures = info.data.images.split(',').filter((p) => /\.(jpe?g|png|gif|bmp|webp)$/i.test(p))
  // With an empty list the loop over pictures below would pass without checking a single one.
  expect(pictures.length).toBeGreaterThan(0)
  await expect(detail.getByTestId('detail.title')).toHaveText(info.data.title)
  // The carousel loops, so Vant may add copies of the edge slides; each picture has a slide.
  const srcs = await detail.getByTestId('detail.slide').locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
  // Each shows a sized copy of its picture.
  for (const p of pictures) expect(srcs.some((s) => new RegExp(`${p}\\?w=\\d+$`).test(s))).toBe(true)
  const firstSlide = detail.getByTestId('detail.slide').locator('img').first()
  await expect(firstSlide).toBeVisible()
  // An img element can be visible before its file has arrived, so the width is polled; above 0
  // means the picture really decoded.
  await expect.poll(() => firstSlide.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

  // A visitor sees no follow button, but the guaranteed trade is offered.
  await expect(detail.getByTestId('detail.follow')).toHaveCount(0)
  await expect(detail.getByTestId('detail.buy')).toBeVisible()
  await expect(detail.getByTestId('detail.particular').first()).toContainText('体重（Weight）：')
  // Holds for a listing without videos too, as the loop then has nothing to visit.
  for (const v of await detail.getByTestId('detail.video').all()) await expect(v).toHaveAttribute('preload', 'none')
  await picturesLoaded(page)
  await page.screenshot({ path: 'test-results/shots/message-detail.png' })
  await app.checkText(page)

  // A tapped slide opens the full-screen viewer on the listing's pictures.
  await detail.getByTestId('detail.slide').first().click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  // The pattern ends at the file name, so a sized address with ?w= after it would not match: the
  // viewer must load the full picture.
  await expect(viewer.locator('img').first()).toHaveAttribute('src', new RegExp(`${pictures[0]}$`))
  // The viewer closes on a tap, as on a phone.
  await viewer.tap()
  await expect(viewer).toBeHidden()

  await detail.getByTestId('detail.person').click()
  await expect(page).toHaveURL(new RegExp(`#/pages/index/person-home\\?uid=${info.data.uid}$`))
  const home = top(page)
  await expect(home.getByTestId('person.name')).toHaveText(info.data.nickName)
  await expect(home.getByTestId('nav.title')).toHaveText(info.data.nickName)
  await expect(home.getByTestId('person.dynamic').first()).toBeVisible()
  await expect(home.getByTestId('person.follow')).toHaveCount(0)
  // Tab 2 is followed to the end of its list before going back, so that tab 1 is shown to bring
  // its entries back after a finished switch.
  await home.getByTestId('person.tab.2').click()
  await expect(home.getByTestId('person.tab.2')).toHaveAttribute('aria-selected', 'true')
  await expect(home.getByTestId('list.end')).toHaveAttribute('data-state', 'end')
  await home.getByTestId('person.tab.1').click()
  await expect(home.getByTestId('person.dynamic').first()).toBeVisible()
  await picturesLoaded(page)
  await page.screenshot({ path: 'test-results/shots/person-home.png' })
  await app.checkText(page)
})

test('a listing with a video shows a player that loads nothing until played', async ({ page, app }) => {
  const feed = await app.api<{ content: { id: number; videos?: string }[] }>('member/daily?page=1&pageSize=50')
  // Listings with no videos field or an empty one are skipped.
  const withVideo = feed.data.content.find((l) => l.videos)
  // Stops with a readable message if the first 50 listings hold no video; the non-null assertions
  // below rely on it.
  expect(withVideo, 'a demo listing with a video').toBeDefined()
  await page.goto(app.url(`#/pages/index/message-detail?id=${withVideo!.id}`))
  const video = top(page).getByTestId('detail.video').first()
  await expect(video).toBeVisible()
  await expect(video).toHaveAttribute('preload', 'none')
  await expect(video).toHaveAttribute('src', new RegExp(`${withVideo!.videos!.split(',')[0]}$`))
  // A readyState of 0 means the element holds no media data at all, not even the duration, which
  // is the effect preload="none" is meant to have.
  expect(await video.evaluate((v) => (v as HTMLVideoElement).readyState)).toBe(0)
  await video.scrollIntoViewIfNeeded()
  await page.screenshot({ path: 'test-results/shots/message-detail-video.png' })
  await app.checkText(page)
})

test('a logged-in buyer comments on a listing and follows its publisher', async ({ page, app }) => {
  const { token } = await app.loginAs(page, 'buyer')
  await page.goto(app.url('#/pages/index/message-list'))
  const id = await openDetailFromList(page)
  const detail = top(page)
  const info = await app.api<{ uid: number }>(`order/informationInfo?id=${id}`)
  // Sent with the buyer's token, since whether the publisher is followed depends on who asks.
  const publisher = await app.api<{ isFollow: boolean }>(`member/memberInfoPublic?memberUid=${info.data.uid}`, { token })
  // The buyer may or may not follow this publisher already, so the test takes the direction that
  // is open. With isFollow true it expects the unfollow button, taps it, and waits for the follow
  // button and the unfollow message.
  const [shown, turned, toast] = publisher.data.isFollow
    ? ['detail.unfollow', 'detail.follow', '取消关注成功']
    : ['detail.follow', 'detail.unfollow', '关注成功']
  await expect(detail.getByTestId(shown)).toBeVisible()
  await expect(detail.getByTestId('detail.chat')).toBeVisible()

  await detail.getByTestId('detail.tab.comment').click()
  await expect(detail.getByTestId('detail.buy')).toHaveCount(0)
  const input = detail.getByTestId('detail.comment.input')
  await expect(input).toHaveAttribute('placeholder', '输入评论内容（Enter comment content）')
  // Blanks only are refused on the spot.
  await input.fill('   ')
  await detail.getByTestId('detail.send').click()
  await expect(page.getByText('评论内容不能为空')).toBeVisible()

  // The time makes the text unique, so the count of 1 below cannot be upset by a comment from an
  // earlier run.
  const text = `这只好可爱 ${Date.now()}`
  await input.fill(text)
  await detail.getByTestId('detail.send').dblclick()
  await expect(detail.getByTestId('detail.comment.text').first()).toHaveText(text)
  await expect(input).toHaveValue('')
  // A double tap posted once.
  await expect(detail.getByTestId('detail.comment.text').filter({ hasText: text })).toHaveCount(1)
  await page.screenshot({ path: 'test-results/shots/message-detail-comments.png' })
  await app.checkText(page)

  // Back to the first tab, where the follow button was seen, before tapping it.
  await detail.getByTestId('detail.tab.basic').click()
  await detail.getByTestId(shown).click()
  // Exact, because 取消关注成功 contains 关注成功: a loose match would take the unfollow message for the
  // follow one.
  await expect(page.getByText(toast, { exact: true })).toBeVisible()
  await expect(detail.getByTestId(turned)).toBeVisible()
  await expect(detail.getByTestId(shown)).toHaveCount(0)
})

test('article 1 renders its headings, lists and pictures', async ({ page, app }) => {
  await page.goto(app.url('#/pages/mine/article_info?id=1'))
  const article = top(page)
  await expect(article.getByTestId('nav.title')).toHaveText('用户协议')
  await expect(article).toContainText('User Agreement')
  const body = article.getByTestId('article.body')
  await expect(body.locator('h1').first()).toBeVisible()
  await expect(body.locator('h2').first()).toBeVisible()
  await expect(body.locator('li').first()).toBeVisible()
  // The article's markup must reach the page without any script element in it.
  await expect(body.locator('script')).toHaveCount(0)
  await expect.poll(() => body.locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await page.screenshot({ path: 'test-results/shots/article.png' })
  await app.checkText(page)

  // A link opens in a browser of its own; the app stays on the article.
  const opened = page.context().waitForEvent('page')
  // The wait for the new page was started before this click; started after it, a page that opened
  // at once could be missed.
  await body.getByRole('link', { name: '完整版用户协议' }).click()
  const browser = await opened
  await browser.waitForLoadState()
  expect(browser.url()).toBe(app.url('pet/quorvane_user.html'))
  await browser.close()
  await expect(page).toHaveURL(/#\/pages\/mine\/article_info\?id=1$/)
})

test.describe('the web page screen', () => {
  test('shows a web address', async ({ page, app }) => {
    // Answers for the outside host locally, so the test needs no network. It has to be in place
    // before the screen loads its frame.
    await page.route('https://quorvane.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Guide</h1>' }))
    // The address travels inside another address's query, so it is encoded to keep its own
    // punctuation from being read as part of the outer one.
    await page.goto(app.url('#/pages/index/webview?url=' + encodeURIComponent('https://quorvane.example/guide/adoption')))
    await expect(top(page).getByTestId('webview.frame')).toHaveAttribute('src', 'https://quorvane.example/guide/adoption')
    await expect(page.frameLocator('[data-testid="webview.frame"]').locator('h1')).toHaveText('Guide')
  })

  test("a page of the app's own origin cannot reach the member's storage", async ({ page, app }) => {
    // A page served from the app's origin that tries to read the token.
    await page.route('**/pet/probe.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<h1 id="out">?</h1><script>let t; try { t = localStorage.length > 0 ? "reached" : "empty" } catch (e) { t = "blocked" } document.getElementById("out").textContent = t</script>',
      }),
    )
    await page.goto(app.url('#/pages/index/webview?url=' + encodeURIComponent(app.url('pet/probe.html'))))
    // The probe writes "blocked" only when touching localStorage throws, as it does in a sandboxed
    // frame with an opaque origin. Readable storage would give "reached" or "empty", so even an
    // empty store fails the test.
    await expect(page.frameLocator('[data-testid="webview.frame"]').locator('#out')).toHaveText('blocked')
    // The probe shows the effect; this pins the setting behind it.
    await expect(top(page).getByTestId('webview.frame')).not.toHaveAttribute('sandbox', /allow-same-origin/)
  })

  test('shows nothing for a script address', async ({ page, app }) => {
    await page.goto(app.url('#/pages/index/webview?url=' + encodeURIComponent('javascript:alert(1)')))
    await expect(top(page).getByTestId('webview.empty')).toBeVisible()
    // The frame must be absent altogether, not just hidden, since a hidden frame would still load
    // its address.
    await expect(page.locator('[data-testid="webview.frame"]')).toHaveCount(0)
    // The screen was opened straight by its address, yet going back must still land on a screen
    // with the tab bar.
    await top(page).getByTestId('webview.back').click()
    await expect(page.getByTestId('tabbar')).toBeVisible()
  })
})
