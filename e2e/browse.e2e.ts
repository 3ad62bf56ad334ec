/*
 * Walks through the browsing side of the app: from the home page through categories, the paged
 * listing list and the searches to a listing, and from slides and ads to articles. Nearly
 * everything is done as a visitor; the last test logs in to compare the unread badge with the
 * service's count. Arrival is recognised by the address or by the `data-route` of the visible
 * screen, which `top` picks out. Listing ids and totals are read while running, but article ids,
 * search words and some names are fixed and depend on the demo data.
 */
import { test, expect } from './support/fixtures'
import type { Page } from '@playwright/test'

const top = (page: Page) => page.locator('.q-screen:visible')

/**
 * With no picture in the page, `every` is true at once, so callers first wait for some content to
 * appear.
 */
async function picturesLoaded(page: Page) {
  // Screenshots only once the visible pictures have arrived.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.q-screen img')].every((img) => {
      const r = img.getBoundingClientRect()
      // On screen means that the box overlaps the window's height and has some width. In a window
      // 800 high, a box from -50 to 20 counts and one starting at 900 does not, so pictures
      // further down cannot hold up the wait.
      const onScreen = r.bottom > 0 && r.top < innerHeight && r.width > 0
      // `complete` is also true for a picture that failed to load; the width tells the two apart,
      // so a broken picture on show makes the wait time out.
      return !onScreen || (img.complete && img.naturalWidth > 0)
    }),
  )
}

test('a visitor goes from a home category to a listing', async ({ page, app }) => {
  await page.goto(app.url())
  const home = page.getByTestId('home')
  await expect(home.getByTestId('home.category').first()).toBeVisible()
  await expect(home.getByTestId('home.slide').first()).toBeVisible()
  await expect(home.getByTestId('home.ad')).toHaveCount(3)
  // Category names break where the scripts meet.
  const firstName = await home.getByTestId('home.category').first().innerText()
  // `innerText` gives a drawn line break as `\n`, so a name shown as `猫` above `Cat` splits into
  // two parts.
  expect(firstName.split('\n').length).toBeGreaterThanOrEqual(2)
  await picturesLoaded(page)
  await page.screenshot({ path: 'test-results/shots/home.png' })
  await app.checkText(page)

  await home.getByTestId('home.category').first().click()
  await expect(page).toHaveURL(/#\/pages\/index\/classList\?classId=\d+&title=/)
  // The title bar carries the same name without its breaks: `猫` above `Cat` has to read `猫Cat`.
  await expect(top(page).getByTestId('nav.title')).toHaveText(firstName.replace(/\n/g, ''))
  await expect(top(page)).toContainText('二级分类')
  const cell = top(page).getByTestId('classList.cell').first()
  await expect(cell).toBeVisible()
  await picturesLoaded(page)
  await page.screenshot({ path: 'test-results/shots/classList.png' })
  await cell.click()
  await expect(page).toHaveURL(/#\/pages\/index\/message-list\?classId=\d+&classId2=\d+/)
  const cards = top(page).getByTestId('card.item')
  await expect(cards.first()).toBeVisible()
  await expect(top(page).getByTestId('nav.title')).toHaveText('信息列表')
  await app.checkText(page)

  const id = await cards.first().getAttribute('data-id')
  await cards.first().getByTestId('card.title').click()
  // The closing `$` matters: without it, id 1 would also accept an address ending in `id=12`.
  await expect(page).toHaveURL(new RegExp(`#/pages/index/message-detail\\?id=${id}$`))
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/message-detail')
})

test('a category without second levels opens its own listings, and back leads home', async ({ page, app }) => {
  await page.goto(app.url())
  const other = page.getByTestId('home.category').filter({ hasText: '其他' })
  await expect(other).toHaveCount(1)
  await other.click()
  await expect(page).toHaveURL(/#\/pages\/index\/message-list\?classId=\d+&classId2=$/)
  await expect(top(page).getByTestId('nav.title')).toHaveText('信息列表')
  // Nothing is listed under it yet: the list says so instead of a bare list end.
  await expect(top(page).getByTestId('list.empty')).toBeVisible()
  await expect(top(page).getByTestId('classList.cell')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/shots/other-category.png' })
  await app.checkText(page)
  // One step back has to reach the home, so no empty second-level screen may be left in the
  // history on the way.
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/tabbar')
})

test('the listing list pages through every listing and narrows by a search', async ({ page, app }) => {
  await page.goto(app.url())
  await page.getByTestId('home.search').click()
  await expect(page).toHaveURL(/#\/pages\/index\/message-list$/)
  const list = top(page).getByTestId('message-list.list')
  const cards = list.getByTestId('card.item')
  await expect(cards).toHaveCount(10)
  await picturesLoaded(page)
  await page.screenshot({ path: 'test-results/shots/message-list.png' })
  await app.checkText(page)

  const all = await app.api<{ pagination: { totalPage: number; total?: number } }>('member/daily?page=1&pageSize=1')
  // With one listing to a page, the number of pages is the number of listings: 23 listings make 23
  // pages, where pages of ten would make 3.
  const total = all.data.pagination.totalPage
  // Scroll to the end until the list-end indicator says no more.
  for (let i = 0; i < 10; i++) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(list.getByTestId('list.end')).toHaveAttribute('data-state', 'end')
    // The rounds are capped at ten, so a list that stops growing short of the total leaves the
    // loop and fails on the count below instead of scrolling on forever.
    if ((await cards.count()) >= total) break
  }
  await expect(cards).toHaveCount(total)
  const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
  // The count alone would miss one listing drawn twice while another is left out. Ids 5, 7, 7 make
  // a set of 2 against a length of 3.
  expect(new Set(ids).size).toBe(ids.length)
  // Pages are drawn in runs: the gap where one page meets the next is the gap between two cards of a page.
  await cards.nth(10).scrollIntoViewIfNeeded()
  // Index 1 measures the gap between the first two cards, index 10 the gap between the tenth and
  // the eleventh, where the second page begins. This needs at least eleven listings.
  const gaps = await cards.evaluateAll((els) =>
    [1, 10].map((i) => els[i].getBoundingClientRect().top - els[i - 1].getBoundingClientRect().bottom),
  )
  expect(gaps[0]).toBeGreaterThan(0)
  // Zero digits of precision allow a difference below half a pixel: 12 and 12.4 agree, 12 and 13
  // do not.
  expect(gaps[1]).toBeCloseTo(gaps[0], 0)
  await page.screenshot({ path: 'test-results/shots/message-list-page-seam.png' })

  const searches: string[] = []
  // Attached after the unfiltered pages have loaded, and limited to requests that carry a keyword.
  page.on('request', (r) => {
    if (r.url().includes('member/daily') && r.url().includes('content=')) searches.push(r.url())
  })
  await top(page).getByTestId('message-list.keyword').fill('上海')
  // Only the button searches; the keyboard's enter key asks nothing.
  await top(page).getByTestId('message-list.keyword').press('Enter')
  await top(page).getByTestId('message-list.search').click()
  await expect(cards.first()).toBeVisible()
  await expect(list.getByTestId('list.end')).toHaveAttribute('data-state', 'end')
  // One request for both the Enter key and the button shows that Enter sent nothing. A second page
  // of matches would add a request, so the listings for this word must fit on one page.
  expect(searches).toHaveLength(1)
  const titles = await list.getByTestId('card.title').allTextContents()
  expect(titles.length).toBeGreaterThan(0)
  expect(titles.length).toBeLessThan(total)
  for (const t of titles) expect(t).toContain('上海')
})

test('search finds listings by a word of their title and opens one', async ({ page, app }) => {
  await page.goto(app.url('#/pages/index/search'))
  await expect(top(page).getByTestId('search.query')).toHaveAttribute('placeholder', '请输入搜索关键字')
  await top(page).getByTestId('search.query').fill('疫苗')
  await top(page).getByTestId('search.submit').click()
  const cards = top(page).getByTestId('card.item')
  await expect(cards.first()).toBeVisible()
  const titles = await top(page).getByTestId('card.title').allTextContents()
  // The loop below passes on an empty list, so there must be at least one title for it to prove
  // anything.
  expect(titles.length).toBeGreaterThan(0)
  expect(titles.length).toBeLessThanOrEqual(10)
  for (const t of titles) expect(t).toContain('疫苗')
  await picturesLoaded(page)
  await page.screenshot({ path: 'test-results/shots/search.png' })
  await app.checkText(page)
  const id = await cards.first().getAttribute('data-id')
  await cards.first().getByTestId('card.title').click()
  await expect(page).toHaveURL(new RegExp(`#/pages/index/message-detail\\?id=${id}$`))
})

test('a carousel slide opens the article it names, one of the service\'s own', async ({ page, app }) => {
  await page.goto(app.url())
  const slide = page.getByTestId('home.slide').first()
  await expect(slide).toBeVisible()
  await slide.click()
  // Bound to the first slide of the demo data; putting another slide first breaks this test and
  // the keyboard test below.
  await expect(page).toHaveURL(/#\/pages\/mine\/article_info\?id=5$/)
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/article_info')
  await expect(top(page).locator('h1')).toHaveText('春季领养季')
  await page.screenshot({ path: 'test-results/shots/browse-slide-article.png' })
})

test('an ad opens the article it names', async ({ page, app }) => {
  await page.goto(app.url())
  // An ad with somewhere to go is a button.
  const ad = page.locator('button[data-testid="home.ad"]').first()
  await expect(ad).toBeVisible()
  await ad.click()
  // Either of two articles is accepted, so the heading is only required not to be empty.
  await expect(page).toHaveURL(/#\/pages\/mine\/article_info\?id=[78]$/)
  await expect(top(page).locator('h1')).not.toBeEmpty()
})

test('the carousel slides are reached by keyboard, and Enter on one opens its article', async ({ page, app }) => {
  await page.goto(app.url())
  await expect(page.getByTestId('home.slide').first()).toBeVisible()
  await page.getByTestId('home.search').focus()
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '')
  // Presses Tab at most four times and stops on reaching a slide, so a few other stops may lie
  // between the search and the carousel. The next line decides whether it was reached.
  for (let i = 0; i < 4 && (await focused()) !== 'home.slide.open'; i++) await page.keyboard.press('Tab')
  expect(await focused()).toBe('home.slide.open')
  await expect(page.locator(':focus')).toHaveAccessibleName('轮播图 1 Slide 1')
  // A slide can take the focus while it is scrolled out of sight, where a keyboard user could not
  // see what Enter will open.
  await expect(page.locator(':focus')).toBeInViewport()
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/pages\/mine\/article_info\?id=5$/)
})

test('a member sees the number of unread notices on the home, a visitor sees none', async ({ page, app }) => {
  await page.goto(app.url())
  // The home must be drawn first, otherwise the missing badge would prove nothing.
  await expect(page.getByTestId('home.category').first()).toBeVisible()
  await expect(page.getByTestId('home.badge')).toHaveCount(0)

  const { token } = await app.loginAs(page, 'seller')
  const summary = await app.api<{ count1: number }>('chat/systemChatList', { token })
  // The demo seller must have something unread, so that the badge has a real number to show.
  expect(summary.data.count1).toBeGreaterThan(0)
  // The open page was drawn for a visitor; loading it again lets the home start with the seller's
  // login.
  await page.reload()
  await expect(page.getByTestId('home.badge')).toHaveText(String(summary.data.count1))
  await page.getByTestId('home.notice').click()
  await expect(page).toHaveURL(/#\/pages\/index\/notice$/)
})
