/*
 * Opens the app's screens, dialogs and prompts in a browser and fails on serious accessibility
 * findings or on controls too small for a finger. Two helpers read the page as it stands at that
 * moment and return lines of text that begin with the place, so the tests let the network or the
 * animations settle before calling them. Lines from many screens are gathered first and compared
 * with an empty list at the end, which lets one run show the problems of all the screens it
 * visited. The visitor's walk over the routes checks axe findings alone, without target sizes.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { ROUTES } from '../src/app/routes'
import { test, expect } from './support/fixtures'
import { networkQuiet } from './support/network'
import { routeParams } from './support/route-params'

/** The serious and critical findings of axe on what the page shows now, one line per element. */
async function findings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Findings of minor or moderate impact are dropped. The first line of axe's failure summary is a
  // heading, so the second, the first actual reason, is quoted; the rule's help text stands in
  // when there is none.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${where}: ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`))
}

/**
 * In CSS pixels, for width and height alike.
 */
const MIN_TARGET = 44

/** The controls shown now that a finger can miss: smaller than 44 x 44 px. Links inside a sentence are exempt. */
async function smallTargets(page: Page, where: string): Promise<string[]> {
  // The function runs inside the page and cannot see this module's constants, so the minimum is
  // passed in as an argument.
  const small = await page.evaluate((min) => {
    const sel = 'button, a[href], [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], input[type="checkbox"], input[type="radio"]'
    const out: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      // The option makes elements with visibility: hidden count as hidden too; by default
      // checkVisibility would let them through.
      if (!el.checkVisibility({ visibilityProperty: true })) continue
      // This is how links in running text are left out. It goes by the computed display, so an
      // inline control of another kind is skipped as well.
      if (getComputedStyle(el).display === 'inline') continue
      const r = el.getBoundingClientRect()
      // Half a pixel is allowed for fractional layout: 43.6 px passes, and 43.4 px is reported as
      // 43. Both sides have to pass.
      if (r.width >= min - 0.5 && r.height >= min - 0.5) continue
      // The test id names the control where it has one; otherwise the tag and its classes do, as
      // in button.primary.
      const name = el.dataset.testid ?? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`
      out.push(`${name} ${Math.round(r.width)}x${Math.round(r.height)}`)
    }
    return out
  }, MIN_TARGET)
  return small.map((s) => `${where}: target ${s}`)
}

test('every route passes axe with no serious or critical finding, and its controls are 44 px targets', async ({ page, app }) => {
  // One test walks through the whole route table, so it gets three minutes.
  test.setTimeout(180000)
  await app.loginAs(page, 'seller')
  const params = await routeParams(page, app)
  const found: string[] = []
  const targets: string[] = []
  for (const [i, def] of ROUTES.entries()) {
    const query = params[def.path]
    // The changing visit number makes each address a new document. With a difference in the hash
    // alone the browser would stay on the loaded page and carry its state into the next route.
    await page.goto(app.url(`?visit=${i}#/${def.path}${query ? '?' + query : ''}`))
    const top = page.locator('.q-screen:visible')
    // Makes sure that the screen on top is the one asked for, so that a redirect is not scanned
    // under the wrong name. The second argument names the route in a failure.
    await expect(top, def.path).toHaveAttribute('data-route', def.path)
    await expect(top.locator('[data-testid]').first(), def.path).toBeVisible()
    // Scan the screen with its data in, not its first empty frame.
    await networkQuiet(page)
    found.push(...(await findings(page, def.path)))
    targets.push(...(await smallTargets(page, def.path)))
    // Slashes become underscores so that the route gives one file name: pages/index/login is saved
    // as pages_index_login.png.
    await page.screenshot({ path: `test-results/shots/a11y/${def.path.replace(/\//g, '_')}.png` })
  }
  expect(found).toEqual([])
  expect(targets).toEqual([])
})

test('every route passes axe as a visitor too, with the toasts and prompts a visitor meets', async ({ page, app }) => {
  test.setTimeout(180000)
  const params = await routeParams(page, app)
  const found: string[] = []
  let prompts = 0
  for (const [i, def] of ROUTES.entries()) {
    const query = params[def.path]
    await page.goto(app.url(`?visit=v${i}#/${def.path}${query ? '?' + query : ''}`))
    // Unlike the seller's walk, this asks for some visible screen and does not compare its
    // data-route.
    await expect(page.locator('.q-screen:visible').first(), def.path).toBeVisible()
    await page.waitForLoadState('networkidle')
    // Counts the prompts on show and leaves out those in hidden screens. The total must be above
    // zero at the end, or the walk would have passed without scanning a single prompt.
    prompts += await page.getByTestId('login.prompt').and(page.locator(':visible')).count()
    found.push(...(await findings(page, `visitor ${def.path}`)))
    await page.screenshot({ path: `test-results/shots/a11y/visitor_${def.path.replace(/\//g, '_')}.png` })
  }
  // Member screens ask a visitor to log in instead of toasting failures, so those prompts were read.
  expect(prompts).toBeGreaterThan(0)
  // A toast a visitor meets: the login refused before the agreement is accepted.
  await page.goto(app.url('?visit=toast#/pages/index/login'))
  await page.getByTestId('login.submit').click()
  // Waits for the toast to appear, and also fails if a second one is showing with it.
  await expect(page.locator('.van-toast:visible')).toHaveCount(1)
  // Read once it has faded in, not half-way through.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  found.push(...(await findings(page, 'visitor toast')))
  expect(found).toEqual([])
})

test('the main dialogs pass axe and keep 44 px targets', async ({ page, app }) => {
  const found: string[] = []
  // Both checks look at the whole page as it is now, so the dialog has to be open when this is
  // called.
  const scan = async (where: string) => {
    // A dialog is read once it has faded in, not half-way through.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    found.push(...(await findings(page, where)), ...(await smallTargets(page, where)))
    await page.screenshot({ path: `test-results/shots/a11y/dialog-${where}.png` })
  }
  // A locator is looked up again at each use, so this one stays valid across the page loads below
  // and finds whichever screen is visible then.
  const top = page.locator('.q-screen:visible')

  // The seller: the shipment dialog of an order waiting to be shipped, and customer service.
  await app.loginAs(page, 'seller')
  await page.goto(app.url('#/pages/mine/my-transaction'))
  // Needs an order of the seller's that is still to be shipped; without one there is no button and
  // the click times out.
  await top.getByTestId('my-transaction.ship').first().click()
  await expect(top.getByTestId('shipment')).toBeVisible()
  await networkQuiet(page)
  await scan('shipment')

  await page.goto(app.url('?visit=service#/pages/index/tabbar'))
  await page.getByTestId('tabbar.mine').click()
  // The entries of this menu share one test id, so the label picks out the right one.
  await page.locator('[data-testid="mine.entry"][data-label="联系客服"]').click()
  await expect(page.getByTestId('service.modal')).toBeVisible()
  await networkQuiet(page)
  await scan('customer-service')

  // The platform's own confirm dialog and action sheet.
  await page.goto(app.url('?visit=confirm#/pages/mine/attention'))
  await top.getByTestId('attention.unfollow').first().click()
  await expect(page.locator('.van-dialog')).toBeVisible()
  await scan('confirm')
  // Cancelled instead of confirmed, so the unfollowing is not carried through.
  await page.locator('.van-dialog__cancel').click()
  await expect(page.locator('.van-dialog')).toBeHidden()

  await page.goto(app.url('?visit=sheet#/pages/release/release'))
  await top.getByTestId('release.upload.add').click()
  await expect(page.locator('.van-action-sheet')).toBeVisible()
  await scan('action-sheet')
  await page.locator('.van-action-sheet__cancel').click()
  await expect(page.locator('.van-action-sheet')).toBeHidden()
  expect(found).toEqual([])
})

test('the publish tab asks a member without a plan in a dialog that passes axe', async ({ page, app }) => {
  // The buyer is the member without a plan here; the dialog would not be expected for an account
  // that has one.
  await app.loginAs(page, 'buyer')
  await page.goto(app.url())
  await page.getByTestId('tabbar.release').click()
  await expect(page.getByTestId('release.memberModal')).toBeVisible()
  await networkQuiet(page)
  const found = [...(await findings(page, 'member dialog')), ...(await smallTargets(page, 'member dialog'))]
  await page.screenshot({ path: 'test-results/shots/a11y/dialog-member.png' })
  expect(found).toEqual([])
})

test("a visitor's home, profile tab and login screen pass axe", async ({ page, app }) => {
  const found: string[] = []
  const scan = async (where: string) => {
    await networkQuiet(page)
    found.push(...(await findings(page, where)), ...(await smallTargets(page, where)))
  }
  await page.goto(app.url())
  await expect(page.getByTestId('home.categories')).toBeVisible()
  await scan('visitor home')
  // Backing out of the login screen the profile tab opens leaves its sign-in card.
  await page.getByTestId('tabbar.mine').click()
  // The profile tab leads a visitor to the login screen, and this waits for that change so the
  // scan does not read the screen being left.
  await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/login')
  await scan('visitor login')
  await page.locator('.q-screen:visible').getByTestId('login.back').click()
  await expect(page.getByTestId('mine.signin')).toBeVisible()
  await scan('visitor profile')
  await page.screenshot({ path: 'test-results/shots/a11y/visitor-profile.png' })
  expect(found).toEqual([])
})
