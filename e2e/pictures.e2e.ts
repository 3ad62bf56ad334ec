import { test, expect } from './support/fixtures'
import { networkQuiet } from './support/network'
import type { Page } from '@playwright/test'

// Every picture request goes through the page, where the journey can see it.
test.use({ serviceWorkers: 'block' })

const top = (page: Page) => page.locator('.q-screen:visible')

interface Feed {
  content: { id: number; images: string }[]
}

test('a list asks for the pictures of the cards near the visible part only, and the rest as they come near', async ({ page, app }) => {
  // Layout shifts summed from the start, so a picture that moves the page on arrival is caught.
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number }
    w.shifted = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number }>) w.shifted += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  const asked = new Set<string>()
  page.on('request', (r) => {
    const m = /\/api\/(img\/[^?]+)/.exec(r.url())
    if (m) asked.add(m[1])
  })

  const feed = (await app.api<Feed>('member/daily?page=1&pageSize=10')).data.content
  const picturesOf = (n: number) => feed[n].images.split(',').filter((p) => p.endsWith('.png'))
  expect(feed).toHaveLength(10)

  await page.goto(app.url('#/pages/index/message-list'))
  const list = top(page).getByTestId('message-list.list')
  const cards = list.getByTestId('card.item')
  await expect(cards).toHaveCount(10)
  const first = cards.first().getByTestId('card.image')
  const last = cards.nth(9).getByTestId('card.image')

  // The first card's pictures arrive without a scroll; from the sixth card on, the cards lie well
  // below the visible part and nothing of them is asked for yet.
  await expect.poll(() => first.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.naturalWidth > 0))).toBe(true)
  await networkQuiet(page)
  for (const p of picturesOf(0)) expect(asked).toContain(p)
  const later = [5, 6, 7, 8, 9].flatMap(picturesOf)
  expect(later.filter((p) => asked.has(p))).toEqual([])
  await app.checkText(page)

  // Down to the tenth card's pictures as a finger would, a little at a time. That is within a
  // screen of the end, so the next page is asked for before the member gets there.
  await last.first().evaluate(async (img) => {
    const list = img.closest('.q-scroll')!
    const below = () => img.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom
    while (below() > 0) {
      list.scrollBy(0, Math.min(200, below()))
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    }
  })
  await expect.poll(() => cards.count()).toBeGreaterThan(10)
  await expect.poll(() => last.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.naturalWidth > 0))).toBe(true)
  expect(later.filter((p) => !asked.has(p))).toEqual([])
  await page.screenshot({ path: 'test-results/shots/message-list-end.png' })

  expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0)
})
