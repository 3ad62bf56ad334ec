/*
 * Checks that the app works within its content security policy and that the service sends its
 * protective headers. watchViolations must be installed before the first navigation; visit() then
 * loads a route and waits for it to settle, and violations() reads what was collected. That list
 * lives in the page and is lost with the next load, so it is read after each visit. The last test
 * removes the header to show that the policy in the page's meta tag works alone.
 */
import { test, expect } from './support/fixtures'
import { networkQuiet } from './support/network'
import type { Page } from '@playwright/test'

/**
 * Compared as a whole string, so any change to the service's policy, even in the order of its
 * directives, has to be repeated here. frame-src is wider than default-src because the webview
 * screen frames outside pages.
 */
const CLIENT_CSP =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; frame-src http: https:; frame-ancestors 'none'; object-src 'none'; base-uri 'none'"

/** Records every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page) {
  // Runs anew in each document ahead of the page's own scripts, so every load starts with an empty
  // list.
  await page.addInitScript(() => {
    const list: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = list
    // An entry is the directive and what it blocked, such as `script-src-elem inline`, the form
    // the last test matches.
    document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
}

/**
 * Takes one reading without waiting, so callers let the page settle or poll.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)

/** Opens a route fresh, waits for its screen and for the pictures on it. */
async function visit(page: Page, url: string, screen: string) {
  // A hash change is no load: coming from another page, every route starts afresh under the policy.
  await page.goto(url.replace(/#.*$/, '') + 'pet/quorvane_user.html')
  // goto answers null when only the hash changes, and there would be no header to compare; the
  // detour above makes this a real load with a response.
  const res = await page.goto(url)
  expect(res?.headers()['content-security-policy']).toBe(CLIENT_CSP)
  await expect(page.getByTestId(screen).first()).toBeVisible()
  await networkQuiet(page)
}

/**
 * Each pair is an address and the test id that proves its screen is up; the empty address is the
 * home.
 */
const VISITOR_ROUTES: [string, string][] = [
  ['', 'home'],
  ['#/pages/index/message-list', 'message-list'],
  ['#/pages/index/search', 'search'],
  ['#/pages/index/message-detail?id=5', 'detail'],
  ['#/pages/index/person-home?uid=1', 'person'],
  ['#/pages/index/login', 'login'],
  ['#/pages/index/register', 'register'],
  ['#/pages/mine/article_info?id=1', 'article'],
  ['#/pages/mine/article_info?id=3', 'article'],
]

/**
 * The detail and person screens come up again here, to be checked with a member signed in as well.
 */
const MEMBER_ROUTES: [string, string][] = [
  ['#/pages/mine/mine', 'mine'],
  ['#/pages/mine/setting', 'setting'],
  ['#/pages/mine/edit-info', 'edit-info'],
  ['#/pages/mine/attention', 'attention'],
  ['#/pages/mine/fans', 'fans'],
  ['#/pages/mine/account-security', 'account-security'],
  ['#/pages/mine/about-app', 'about-app'],
  ['#/pages/index/message-detail?id=5', 'detail'],
  ['#/pages/index/person-home?uid=2', 'person'],
]

test('the app runs under its content security policy with no violation, as visitor and member', async ({ page, app }) => {
  await watchViolations(page)
  // Answers for the outside site, so the frame check further down does not depend on the network.
  await page.route('https://quorvane.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Guide</h1>' }))
  for (const [hash, screen] of VISITOR_ROUTES) {
    await visit(page, app.url(hash), screen)
    expect(await violations(page), hash).toEqual([])
  }
  // A video is played, and a web page shown in the frame.
  await visit(page, app.url('#/pages/index/message-detail?id=5'), 'detail')
  const video = page.getByTestId('detail.video').first()
  // play() may be refused by the browser, and that rejection is swallowed: what counts is whether
  // the video loads.
  await video.evaluate((v) => (v as HTMLVideoElement).play().catch(() => {}))
  // readyState stays 0 until the metadata has arrived, so a value above it shows that the policy
  // let the media through.
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState)).toBeGreaterThan(0)
  const web = '#/pages/index/webview?url=' + encodeURIComponent('https://quorvane.example/guide/adoption')
  await visit(page, app.url(web), 'webview')
  await expect(page.frameLocator('[data-testid="webview.frame"]').locator('h1')).toHaveText('Guide')
  await page.screenshot({ path: 'test-results/shots/security-webview.png' })
  expect(await violations(page)).toEqual([])

  // Comes after the visitor routes, which must be opened without a session.
  await app.loginAs(page, 'seller')
  for (const [hash, screen] of MEMBER_ROUTES) {
    await visit(page, app.url(hash), screen)
    expect(await violations(page), hash).toEqual([])
  }
  await page.screenshot({ path: 'test-results/shots/security-person-home.png' })
  await app.checkText(page)
})

test('stored media come with a sandbox, and the JSON with nosniff', async ({ app }) => {
  // Fetched from the test process and not from the page, so the headers are the service's own,
  // with no browser cache or worker between.
  const media = await fetch(app.url('api/img/2026/01/01/pet-1-1.png'))
  // Under this policy a stored file opened at its own address cannot run scripts or load anything
  // further.
  expect(media.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'")
  expect(media.headers.get('x-content-type-options')).toBe('nosniff')
  const json = await fetch(app.url('api/member/informationClassListMember'))
  expect(json.headers.get('x-content-type-options')).toBe('nosniff')
  expect(json.headers.get('referrer-policy')).toBe('no-referrer')
})

test.describe('with no header, as in a native shell', () => {
  // The worker would answer from its cache, past the route that takes the header away.
  test.use({ serviceWorkers: 'block' })

  test('the built page brings its own policy, which refuses an injected inline script', async ({ page, app }) => {
    await watchViolations(page)
    // The predicate covers every request to the app. Each one is really fetched, then passed on
    // with its status and body unchanged and only the policy header missing.
    await page.route(
      (url) => url.href.startsWith(app.url()),
      async (route) => {
        const res = await route.fetch()
        const headers = { ...res.headers() }
        // Playwright gives header names in lower case, so this key matches however the service
        // wrote it.
        delete headers['content-security-policy']
        await route.fulfill({ response: res, headers })
      },
    )
    const res = await page.goto(app.url('#/pages/index/message-detail?id=5'))
    expect(res?.headers()['content-security-policy']).toBeUndefined()
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(meta).toContain("default-src 'self'")
    expect(meta).toContain("object-src 'none'")
    // What a meta policy cannot carry stays in the header alone.
    expect(meta).not.toContain('frame-ancestors')
    // The app still works under the page's own policy, with its pictures and video.
    await expect(page.getByTestId('detail').first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    // Has to be empty before the injection, as the final check expects exactly one entry.
    expect(await violations(page)).toEqual([])

    // Browsers word this refusal in two ways. The pattern is set before the script is added,
    // because the message comes at once.
    app.allowConsole(/^(Executing inline script violates|Refused to execute inline script because it violates) the following Content Security Policy/)
    const ran = await page.evaluate(async () => {
      const flag = window as unknown as { __injected?: number }
      const script = document.createElement('script')
      // An inline script runs as soon as it is attached, so the flag would be 1 if the policy let
      // it through; refused, it stays undefined and is returned as 0.
      script.textContent = 'window.__injected = 1'
      document.head.appendChild(script)
      await new Promise((r) => setTimeout(r, 50))
      return flag.__injected ?? 0
    })
    expect(ran, 'an inline script ran').toBe(0)
    // The report arrives as an event, so it is polled for. Either directive name is accepted,
    // since browsers differ in which one they give.
    await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^script-src(-elem)? inline$/)])
  })
})
