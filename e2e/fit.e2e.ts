/*
 * Walks every route at two viewport sizes and as two members, takes a screenshot of each, and
 * gathers the text that cutText reports. Findings are asserted only after the walk, so one run
 * names every affected route.
 */
import { ROUTES } from '../src/app/routes'
import { test, expect } from './support/fixtures'
import { cutText } from './support/fit'
import { networkQuiet } from './support/network'
import { routeParams } from './support/route-params'

const SHOTS = 'test-results/shots/fit/'

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  test.describe(`at ${width} x ${height}`, () => {
    test.use({ viewport: { width, height } })

    for (const who of ['seller', 'buyer'] as const) {
      test(`every route as the ${who} shows its text whole`, async ({ page, app }) => {
        test.setTimeout(180000)
        await app.loginAs(page, who)
        const params = await routeParams(page, app)
        const cut: string[] = []
        for (const [i, def] of ROUTES.entries()) {
          const query = params[def.path]
          // The changing visit number alters the query, so each step loads a new document; a
          // change of hash alone would keep the running app and its state.
          await page.goto(app.url(`?visit=${i}#/${def.path}${query ? '?' + query : ''}`))
          const top = page.locator('.q-screen:visible')
          await expect(top, def.path).toHaveAttribute('data-route', def.path)
          await networkQuiet(page)
          // Skeletons and pictures settle first.
          await page.waitForTimeout(300)
          await page.screenshot({ path: `${SHOTS}${width}/${who}/${def.path.replace(/\//g, '_')}.png` })
          cut.push(...(await cutText(page)).map((c) => `${def.path}: ${c}`))
        }
        expect(cut).toEqual([])
      })
    }
  })
}
