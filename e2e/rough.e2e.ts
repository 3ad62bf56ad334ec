/*
 * Checks the app where it has little to show: a visitor on members' screens, the way from that
 * prompt through the login, a service that answers 500, and a member whose lists are empty. The
 * tests read the screen on show through top(), and where the route matters they compare its
 * data-route. Before asserting that no unwanted toast or dialog text appeared, they await
 * networkQuiet, because those checks look once and do not retry.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { networkQuiet } from './support/network'
import { routeQueries } from './support/route-params'

const top = (page: Page) => page.locator('.q-screen:visible')
/**
 * Packs fault rules as JSON into the environment entry handed to the service through serviceEnv.
 */
const plan = (rules: unknown[]) => ({ FAULT_PLAN: JSON.stringify(rules) })
const SHOTS = 'test-results/shots/rough/'

// Screens whose content belongs to a member: a visitor opening any of them by its address is asked to log in.
// The plans (pages/mine/buy-member) are for visitors too: only buying asks (e2e/pay-ways.e2e.ts).
const MEMBER_ROUTES = [
  'pages/index/notice',
  'pages/index/system-notice',
  'pages/index/chat',
  'pages/index/transaction',
  'pages/mine/attention',
  'pages/mine/fans',
  'pages/mine/edit-info',
  'pages/mine/my-transaction',
  'pages/mine/transaction-detail',
  'pages/mine/my-release',
  'pages/mine/buy-record',
  'pages/mine/account-security',
  'pages/mine/pay',
  'pages/release/release_edit',
]

test('a visitor on each member screen is asked to log in, and nothing else', async ({ page, app }) => {
  const queries = await routeQueries(app)
  const toasts: string[] = []
  // The list lives in the test process and the exposed function survives navigation, so entries
  // add up over all routes; one noted on an early route would still be there at the next check.
  await page.exposeFunction('noteToast', (text: string) => toasts.push(text))
  // Every toast and dialog that shows is noted, however briefly.
  await page.addInitScript(() => {
    // Attributes are watched as well as added nodes, since an element may already be in the
    // document and become visible through a style change alone.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast, .van-dialog')) {
        const shown = el as HTMLElement
        // The mark keeps an element from being noted again at every later mutation. Setting it is
        // itself an attribute change that wakes the observer once more, and the element is then
        // skipped.
        if (shown.dataset.noted || getComputedStyle(shown).display === 'none') continue
        shown.dataset.noted = '1'
        ;(window as unknown as { noteToast: (t: string) => void }).noteToast(shown.innerText)
      }
    }).observe(document, { childList: true, subtree: true, attributes: true })
  })
  for (const route of MEMBER_ROUTES) {
    // A route without an entry gives undefined and is opened with no question mark.
    const query = queries[route]
    // A fresh document each time: a screen of the previous address must not answer under this one.
    await page.goto('about:blank')
    await page.goto(app.url(`#/${route}${query ? '?' + query : ''}`))
    await expect(top(page), route).toHaveAttribute('data-route', route)
    await expect(top(page).getByTestId('login.prompt'), route).toBeVisible()
    // Late answers could still raise a toast, and the comparison below is a single look at the
    // array, so the traffic has to settle first.
    await networkQuiet(page)
    expect(toasts, route).toEqual([])
    await app.checkText(page)
  }
  await page.screenshot({ path: SHOTS + 'visitor-prompt.png' })
  // Runs on the last route of the loop, with the prompt on show. Lesser findings are let through,
  // and mapping to rule ids keeps a failure readable.
  const { violations } = await new AxeBuilder({ page }).analyze()
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])

  // "返回" leads back to where the visitor came from.
  await page.goto(app.url())
  await expect(page.getByTestId('home.categories')).toBeVisible()
  // Home was opened first so that there is a place to go back to; tabbar is the route it is shown
  // under.
  await page.goto(app.url('#/pages/mine/my-transaction'))
  await top(page).getByTestId('login.prompt.decline').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/tabbar')
})

test('after logging in from the prompt, the screen shows the member its content', async ({ page, app }) => {
  await page.goto(app.url('#/pages/mine/my-transaction'))
  await top(page).getByTestId('login.prompt.login').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/login')
  // A locator is resolved anew at each action, so this means whatever screen is visible then; the
  // route check above ensures that it is the login.
  const login = top(page)
  await login.getByTestId('login.account').fill('13800000002')
  await login.getByTestId('login.password').fill('quorvane2')
  await login.getByTestId('login.agree').click()
  await login.getByTestId('login.submit').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/my-transaction', { timeout: 5000 })
  await expect(top(page).getByTestId('login.prompt')).toHaveCount(0)
  await expect(top(page).getByTestId('my-transaction.card').first()).toBeVisible()
})

test.describe('a GET answered 500', () => {
  // Set for this describe block only, so the other tests run against a service without the fault.
  test.use({ serviceEnv: plan([{ method: 'GET', path: 'member/memberInfoPublic', status: 500, times: 1 }]) })

  test('shows the toast "服务器异常！", never the request written out', async ({ page, app }) => {
    // The browser itself logs a failed request to the console, so that line is expected here.
    app.allowConsole(/status of 500/)
    const queries = await routeQueries(app)
    await page.goto(app.url('#/pages/index/person-home?' + queries['pages/index/person-home']))
    await expect(page.locator('.van-toast:visible')).toHaveText('服务器异常！')
    await networkQuiet(page)
    // The toast has to leave by itself, within six seconds.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 6000 })
    const dialogs = await page.locator('.van-dialog').allInnerTexts()
    // Catches a request dumped as JSON: `{"method":"GET"}` matches both by its quoted key and by
    // its brace. With no dialog in the page the loop has nothing to check.
    for (const text of dialogs) expect(text).not.toMatch(/"status"|"method"|\{/)
  })
})

test('a member with nothing yet sees each empty list say what would fill it', async ({ page, app }) => {
  const { uid, token } = await app.loginAs(page, 'third')
  // The demo's third member follows one member: no longer, so every list of theirs is empty.
  const follows = await app.api<{ memberUid: number }[]>('member/followerList', { token })
  for (const f of follows.data) {
    // Each removal is checked, because one that was refused would leave the follow list filled and
    // only surface later as a missing empty text.
    const r = await app.api(`member/deleteFollower?memberUid=${f.memberUid}`, { method: 'DELETE', token })
    expect(r.code, r.msg).toBe(0)
  }
  const lists = [
    'pages/mine/attention',
    'pages/mine/fans',
    'pages/mine/my-transaction',
    'pages/mine/my-release?status=1',
    'pages/mine/buy-record',
    'pages/index/notice',
    `pages/index/person-home?uid=${uid}`,
  ]
  for (const [i, route] of lists.entries()) {
    // The number changes the address ahead of the hash, so each visit is a real load:
    // `?visit=0#/pages/mine/attention`, then `?visit=1#/pages/mine/fans`.
    await page.goto(app.url(`?visit=${i}#/${route}`))
    const empty = top(page).getByTestId('list.empty')
    await expect(empty, route).toBeVisible()
    await expect(empty, route).not.toHaveText('')
    // "没有更多了" says there is no more, which makes no sense below a list that had nothing.
    await expect(top(page).getByTestId('list.end'), route).not.toContainText('没有更多了')
    await app.checkText(page)
  }
  await page.screenshot({ path: SHOTS + 'empty-list.png' })

  // A search with no match says so too.
  await page.goto(app.url('?visit=search#/pages/index/message-list'))
  await top(page).getByTestId('message-list.keyword').fill('没有这种宠物 zzz')
  await top(page).getByTestId('message-list.search').click()
  await expect(top(page).getByTestId('list.empty')).toBeVisible()
})
