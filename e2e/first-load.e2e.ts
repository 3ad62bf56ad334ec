/*
 * Measures what a screen asks of the network when opened cold. One test is generated per row of a
 * table: it records API calls from before navigation until the ready marker shows, then rejects
 * repeats and counts high-priority images. A separate test checks the tab frame beneath a linked
 * screen. Listeners hear only later requests, so they are attached before the page is opened.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { networkQuiet } from './support/network'

/** The API calls (not pictures) a page makes, as "path?query". */
function apiCalls(page: Page): string[] {
  // The array keeps growing after it is returned, so a caller that wants a fixed view must copy
  // it.
  const calls: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    // The method leads each entry and "/api/" is cut off: a GET of /api/member/x?page=1 is kept as
    // "GET member/x?page=1".
    if (url.pathname.startsWith('/api/') && !url.pathname.startsWith('/api/img/')) calls.push(req.method() + ' ' + url.pathname.slice(5) + url.search)
  })
  return calls
}

const screens = [
  { name: 'home', hash: '', member: false, lead: 1, ready: '[data-testid="home.slide"]' },
  { name: 'listing list', hash: '#/pages/index/message-list?classId=1&classId2=', member: false, lead: 1, ready: '[data-testid="card.image"]' },
  { name: 'listing detail', hash: '#/pages/index/message-detail?id=LISTING', member: false, lead: 1, ready: '[data-testid="detail.slide"]' },
  { name: 'chat', hash: '#/pages/index/chat?uid=1', member: true, lead: 0, ready: '[data-testid="chat.message"], [data-testid="chat.empty"]' },
  { name: 'my transactions', hash: '#/pages/mine/my-transaction', member: true, lead: 0, ready: '[data-testid="my-transaction.card"]' },
]

for (const s of screens) {
  test(`a cold ${s.name} asks for each of its data once, and raises ${s.lead ? 'its largest picture' : 'no picture'} above the rest`, async ({ page, app }) => {
    const listing = (await app.api<{ content: { id: number }[] }>('member/searchInformation?page=1&pageSize=1&title=')).data.content[0]
    // Must come before the navigation, because the token is stored by an init script that runs as
    // the page loads.
    if (s.member) await app.loginAs(page, 'buyer')
    const calls = apiCalls(page)
    await page.goto(app.url(s.hash.replace('LISTING', String(listing.id))))
    await expect(page.locator('.q-screen:visible').locator(s.ready).first()).toBeVisible()
    // Before the chat's first poll, which asks for its messages again by design.
    const seen = [...calls]
    expect(seen.length).toBeGreaterThan(0)
    // Keeps entries that are not at their first position: of "GET a", "GET b", "GET a" the third
    // remains.
    expect(seen.filter((c, i) => seen.indexOf(c) !== i), 'asked twice').toEqual([])
    await expect(page.locator('img[fetchpriority="high"]')).toHaveCount(s.lead)
  })
}

test('under a linked screen the tab frame draws nothing, not even its icons, until the member goes back to it', async ({ page, app }) => {
  const pictures: string[] = []
  page.on('request', (req) => req.resourceType() === 'image' && pictures.push(new URL(req.url()).pathname))
  await page.goto(app.url('#/pages/index/message-list'))
  await expect(page.locator('.q-screen:visible').getByTestId('card.image').first()).toBeVisible()
  await networkQuiet(page)
  await expect(page.getByTestId('tabbar')).toHaveCount(0)
  expect(pictures.filter((p) => /\/(home|release|mine)(-cur)?[-.]/.test(p))).toEqual([])
  await page.goBack()
  await expect(page.getByTestId('tabbar.bar')).toBeVisible()
  await expect(page.getByTestId('home.slide').first()).toBeVisible()
})
