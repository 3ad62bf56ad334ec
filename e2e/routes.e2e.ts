/*
 * Walks the app's own route table as a signed-in seller, so a route added there is opened here
 * too.
 */
import { ROUTES } from '../src/app/routes'
import { test, expect } from './support/fixtures'
import { routeParams } from './support/route-params'

test('every route of the route table opens its own screen', async ({ page, app }) => {
  // All routes share this one test, hence the two minutes.
  test.setTimeout(120000)
  await app.loginAs(page, 'seller')
  const params = await routeParams(page, app)
  for (const [i, def] of ROUTES.entries()) {
    const query = params[def.path]
    // A page address of its own per visit, so each screen starts from a fresh load.
    await page.goto(app.url(`?visit=${i}#/${def.path}${query ? '?' + query : ''}`))
    const top = page.locator('.q-screen:visible')
    // The path is passed as the message, so a failure names its route.
    await expect(top, def.path).toHaveAttribute('data-route', def.path)
    await expect(top.locator('[data-testid]').first(), def.path).toBeVisible()
    await expect(page.locator('body'), def.path).not.toContainText('建设中')
    await app.checkText(page)
  }
})
