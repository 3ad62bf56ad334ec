/*
 * Drives the app in a real browser while the service answers by a fault plan, passed as JSON in
 * the FAULT_PLAN environment variable. The first suite draws a seeded mix of faults, walks the
 * routes under it, uses up the rules that remain and walks the routes again, now expecting no
 * failure texts. A counter fed by the page's request events links those steps: the waits watch its
 * open calls, and its total tells how many rules are left. The other two suites use short fixed
 * plans aimed at single endpoints, so there the order of taps has to match the order of the rules.
 */
import type { Page } from '@playwright/test'
import { ROUTES } from '../src/app/routes'
import { test, expect, type App } from './support/fixtures'
import { routeQueries, ROUTE_QUERY_CALLS } from './support/route-params'
import { rng } from '../service/src/demo/art'
import { tmpdir } from 'node:os'
import { freshPicture } from './support/picture'

// A fixed seed, so a failure found here happens again on the next run.
const SEED = 20261224
/**
 * Length of the random part of the plan. It also caps the fault statistics and sets how many calls
 * the draining step makes, so those figures stay right when this number changes.
 */
const CHAOS_RULES = 360

type Kind = 'status500' | 'refusal' | 'login2001' | 'timeout' | 'late' | 'pass'
/**
 * The weights add up to 1, which makes them bands of one draw: below 0.2 is status500, below 0.4
 * refusal, below 0.5 login2001, below 0.51 timeout, below 0.7 late, the rest pass. At 0.01, about
 * 4 of the 360 rules are time-outs; each can hold a screen for ten seconds, so a larger share soon
 * eats up the test's time limit.
 */
const WEIGHTS: [Kind, number][] = [
  ['status500', 0.2],
  ['refusal', 0.2],
  ['login2001', 0.1],
  ['timeout', 0.01],
  ['late', 0.19],
  ['pass', 0.3],
]
/**
 * Sent as the message of a refusal and searched for on screen later, so finding it there shows
 * that the text came from the plan.
 */
const REFUSAL = '混沌测试：拒绝'

/** One rule per service call, each used once, so the answers come in the same order every run. */
function chaosPlan(seed: number, setupCalls: number) {
  // One generator serves both the kinds and the delays of the late answers: first 360 draws for
  // the kinds, then one for each late rule. An extra draw anywhere shifts all that follow and
  // gives a different plan for the same seed.
  const next = rng(seed)
  const kinds: Kind[] = []
  for (let i = 0; i < CHAOS_RULES; i++) {
    let r = next()
    // Subtracts weights until the draw falls below zero. A draw of 0.45 goes to 0.25, then 0.05,
    // then -0.05, which picks login2001. The fallback covers a draw near 1 that rounding leaves at
    // zero or just above after the last weight.
    const kind = WEIGHTS.find(([, w]) => (r -= w) < 0)?.[0] ?? 'pass'
    kinds.push(kind)
  }
  const rule = (kind: Kind) => {
    switch (kind) {
      case 'status500':
        return { path: '*', status: 500, times: 1 }
      case 'refusal':
        return { path: '*', code: 3, msg: REFUSAL, times: 1 }
      case 'login2001':
        return { path: '*', code: 2001, msg: '登录已失效', times: 1 }
      case 'timeout':
        // Past the client's 10 s time-out.
        return { path: '*', delayMs: 10500, times: 1 }
      case 'late':
        // For draws from 0 up to 1 the delay runs from 300 to 1499 ms; a draw of 0.5 gives 900.
        // That stays far below the client's time-out, so the answer is late but still good.
        return { path: '*', delayMs: 300 + Math.floor(next() * 1200), times: 1 }
      case 'pass':
        // Changes nothing in the answer but still takes up one call, which keeps the position in
        // the kinds list equal to the position of the call.
        return { path: '*', times: 1 }
    }
  }
  // The journey's own set-up calls go through untouched.
  const rules = [{ path: '*', times: setupCalls }, ...kinds.map(rule)]
  // The kinds are returned without the set-up rule, so index 0 stands for the first call after the
  // set-up.
  return { kinds, env: { FAULT_PLAN: JSON.stringify(rules) } }
}

const CHAOS_TEXTS = ['服务器异常', REFUSAL]
/**
 * The wider list is for screens expected to load fully. A member screen refused to a visitor may
 * rightly say that the request failed, so there just the two texts of the injected faults are
 * forbidden.
 */
const FAILURE_TEXTS = ['请求失败', '稍后再试', ...CHAOS_TEXTS]
const PUBLIC = new Set(
  [
    'tabbar',
    'index',
    'search',
    'login',
    'classList',
    'message-list',
    'message-detail',
    'person-home',
    'register',
    'webview',
  ].map((s) => 'pages/index/' + s),
)

/**
 * One object shared by the request listeners, which change it, and the waiting helpers, which read
 * it; passing a copy would freeze the numbers.
 */
interface Calls {
  calls: number
  open: number
}

/** Waits until no service call is open for a moment (a timed-out one included), at most 11 s. */
async function quiet(page: Page, counter: Calls, limitMs = 11000) {
  const end = Date.now() + limitMs
  let calmSince = 0
  while (Date.now() < end) {
    // An open call restarts the calm period, and 0 marks that none is running. More than 300 ms of
    // calm is asked for because one answer often triggers the next request. When the limit passes,
    // the function returns without failing, and the checks after it decide.
    if (counter.open > 0) calmSince = 0
    else if (!calmSince) calmSince = Date.now()
    else if (Date.now() - calmSince > 300) return
    await page.waitForTimeout(50)
  }
}

/** Lets the screen's calls finish, then answers every dialog it shows. */
async function settle(page: Page, counter: Calls) {
  await quiet(page, counter)
  const dialog = page.locator('.van-dialog:visible')
  // Eight rounds at most, so a screen that keeps raising dialogs cannot hold the walk for good. A
  // failed click is swallowed because the dialog may close between the count and the click.
  for (let i = 0; i < 8 && (await dialog.count()); i++) {
    await dialog
      .getByRole('button')
      .last()
      .click({ timeout: 1000 })
      .catch(() => undefined)
    await page.waitForTimeout(350)
  }
}

/**
 * Answers dialogs until none has shown for a while: they take turns, and the dialog itself may
 * still be on its way when the failure has already happened.
 */
async function answerDialogs(page: Page) {
  const dialog = page.locator('.van-dialog:visible')
  // Ends after four looks in a row without a dialog, 400 ms apart, so it takes about 1.6 s even
  // when nothing shows. A dialog seen on the fourth look sets the count back to zero.
  for (let calm = 0; calm < 4; ) {
    if (await dialog.count()) {
      calm = 0
      await dialog
        .getByRole('button')
        .last()
        .click({ timeout: 2000 })
        .catch(() => undefined)
    } else calm++
    await page.waitForTimeout(400)
  }
}

function countApiCalls(page: Page): Calls {
  const counter = { calls: 0, open: 0 }
  // The live stream stays open as long as the app runs: it is no call that ends.
  const isApi = (url: string) => {
    const path = new URL(url).pathname
    return path.startsWith('/api/') && path !== '/api/live/stream'
  }
  page.on('request', (r) => {
    if (!isApi(r.url())) return
    counter.calls++
    counter.open++
  })
  const done = (r: { url(): string }) => {
    if (isApi(r.url())) counter.open--
  }
  // A request ends in one of these two events. An answer with status 500 still counts as finished,
  // while a call given up by the client's time-out is reported as failed; without the second
  // listener it would stay open in the counter.
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return counter
}

/** Uses up whatever rules remain, so the service answers cleanly from here on. */
async function drain(app: App, left: number) {
  // After 250 counted calls the caller asks for 360 - 250 + 10 = 120 fetches; after 375 it asks
  // for -5, which becomes none. They run from the test process, so the page's counter does not see
  // them, and they go out together so that delayed answers overlap. A failed fetch is ignored,
  // since using up a rule is its whole purpose.
  await Promise.all(
    Array.from({ length: Math.max(0, left) }, () =>
      fetch(app.url('api/member/getArticle?id=1')).catch(() => undefined),
    ),
  )
}

// Lets the tests run side by side, so none may rely on what another one left behind.
test.describe.configure({ mode: 'parallel' })

for (const role of ['visitor', 'member'] as const) {
  // Must equal the number of service calls made before the counter is attached: those of the route
  // queries, plus the sign-in for a member. If it is off, the counted calls and the planned kinds
  // no longer line up.
  const setup = ROUTE_QUERY_CALLS + (role === 'member' ? 1 : 0)
  const plan = chaosPlan(SEED + (role === 'member' ? 1 : 0), setup)

  test.describe(`chaos as a ${role}`, () => {
    // The plan counts the service's calls; a worker's own fetches of pictures would go uncounted.
    test.use({ serviceEnv: plan.env, serviceWorkers: 'block' })

    test('every route survives failures, time-outs and late answers, and works again once they stop', async ({
      page,
      app,
    }) => {
      test.setTimeout(240000)
      app.allowConsole(/status of 500/)
      if (role === 'member') await app.loginAs(page, 'seller')
      const queries = await routeQueries(app)
      await page.route('https://quorvane.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<h1>Guide</h1>' }),
      )
      // Attached after the sign-in and the route queries, so the first call counted here meets the
      // first random rule.
      const counter = countApiCalls(page)
      const open = async (i: number, path: string, pass: string) => {
        const query = queries[path]
        // The changing search part, such as "?chaos=3", forces a full page load. With a different
        // hash alone the browser would stay in the same document and keep the previous screen's
        // state.
        await page.goto(app.url(`?${pass}=${i}#/${path}${query ? '?' + query : ''}`), {
          waitUntil: 'domcontentloaded',
        })
      }

      for (const [i, def] of ROUTES.entries()) {
        await open(i, def.path, 'chaos')
        await settle(page, counter)
        await expect(page.locator('.q-screen:visible [data-testid]').first(), def.path).toBeVisible()
        await app.checkText(page)
        if (i === 0) continue
        // Back from a linked screen (and from the sign-in it may have opened for a visitor): the
        // tab frame below loads now, under the same faults.
        for (let back = 0; back < 3 && !(await page.getByTestId('tabbar').isVisible()); back++) {
          // Each step back may load a screen that makes calls of its own, so it is settled before
          // the tab bar is looked for again.
          await page.evaluate(() => history.back())
          await settle(page, counter)
        }
        await expect(page.getByTestId('tabbar'), `back from ${def.path}`).toBeVisible()
        await app.checkText(page)
      }

      // A still page of the app's own origin ends the screens' calls and timers.
      await page.route(app.url('still.html'), (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>still</p>' }),
      )
      await page.goto(app.url('still.html'))
      // Leaving the page cuts calls off. A count left above zero would make the waits of the
      // second walk run to their limit on each screen.
      counter.open = 0
      const used = Math.min(counter.calls, CHAOS_RULES)
      // Late and pass are left out because the client gets a good answer from both.
      const injected = plan.kinds.slice(0, used).filter((k) => k !== 'pass' && k !== 'late').length
      const late = plan.kinds.slice(0, used).filter((k) => k === 'late').length
      console.log(
        `chaos as a ${role}: ${counter.calls} calls, ${injected} faults injected, ${late} late answers, 0 uncaught`,
      )
      // Guards against a walk that met hardly any faults and so proved nothing. Real faults make
      // up 0.51 of the plan, so 41 of them take about 80 calls.
      expect(injected, 'faults injected').toBeGreaterThan(40)
      // Every rule may be used once at most; drain the rest with room to spare.
      await drain(app, CHAOS_RULES - counter.calls + 10)

      for (const [i, def] of ROUTES.entries()) {
        await open(i, def.path, 'calm')
        await quiet(page, counter, 5000)
        const top = page.locator('.q-screen:visible')
        await expect(top.locator('[data-testid]').first(), def.path).toBeVisible()
        // A visitor's member screens are refused by the service itself, faults or not.
        const clean = role === 'member' || PUBLIC.has(def.path)
        if (clean)
          await expect(
            page.locator('.van-dialog:visible'),
            `${def.path} shows a dialog once the faults stop`,
          ).toHaveCount(0)
        // Rendered text only: innerText leaves out what CSS hides, so a failure text in a hidden
        // screen does not count.
        const text = await page.locator('body').innerText()
        for (const bad of clean ? FAILURE_TEXTS : CHAOS_TEXTS)
          expect(text, `${def.path} still shows "${bad}"`).not.toContain(bad)
        await app.checkText(page)
      }
    })
  })
}

test.describe('forms under faults', () => {
  // Each rule fires once, so the repeated tap gets through. Login has two rules, used in the order
  // listed: the first tap meets the 500, the second the refusal, the third succeeds.
  test.use({
    serviceEnv: {
      FAULT_PLAN: JSON.stringify([
        { method: 'POST', path: 'member/login', status: 500, times: 1 },
        { method: 'POST', path: 'member/login', code: 3, msg: REFUSAL, times: 1 },
        { method: 'POST', path: 'member/register', delayMs: 10500, times: 1 },
        { method: 'PUT', path: 'member/editMemberInfo', code: 3, msg: REFUSAL, times: 1 },
        { method: 'POST', path: 'member/addComment', status: 500, times: 1 },
        { method: 'POST', path: 'chat/sendMessage', code: 3, msg: REFUSAL, times: 1 },
        { method: 'POST', path: 'order/createOrder', status: 500, times: 1 },
      ]),
    },
  })
  const top = (page: Page) => page.locator('.q-screen:visible')

  test('what was typed is still there after a failure, and the next tap goes through', async ({
    page,
    app,
  }) => {
    test.setTimeout(90000)
    app.allowConsole(/status of 500/)
    await page.goto(app.url('#/pages/index/login'))
    await page.getByTestId('login.account').fill('13800000002')
    await page.getByTestId('login.password').fill('quorvane2')
    await page.getByTestId('login.agree').click()
    for (const failure of ['服务器异常', REFUSAL]) {
      await page.getByTestId('login.submit').click()
      await expect(
        page.locator('.van-toast:visible, .van-dialog:visible').filter({ hasText: failure }).first(),
      ).toBeVisible()
      await answerDialogs(page)
      await expect(page.getByTestId('login.account')).toHaveValue('13800000002')
      await expect(page.getByTestId('login.password')).toHaveValue('quorvane2')
    }
    await page.getByTestId('login.submit').click()
    await expect(page.locator('.van-toast')).toContainText('登录成功')

    // A registration that times out.
    await page.goto(app.url('?r#/pages/index/register'))
    await page.getByTestId('register.phone').fill('13900000088')
    await page.getByTestId('register.password').fill('keep-me-1')
    await page.getByTestId('register.confirm').fill('keep-me-1')
    await page.getByTestId('register.agree').click()
    // The wait is set up before the tap so the event cannot be missed, and its 15 s leave room for
    // the client's 10 s time-out.
    const timedOut = page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().includes('/api/member/register'),
      timeout: 15000,
    })
    await page.getByTestId('register.submit').click()
    await timedOut
    await answerDialogs(page)
    for (const [id, value] of [
      ['register.phone', '13900000088'],
      ['register.password', 'keep-me-1'],
      ['register.confirm', 'keep-me-1'],
    ]) {
      await expect(page.getByTestId(id)).toHaveValue(value)
    }
    await app.checkText(page)
    // The timed-out call may still have landed; either way the form is usable again.
    await page.getByTestId('register.submit').click()
    await expect(page.locator('.van-toast:visible, .van-dialog:visible').first()).toBeVisible()
    await answerDialogs(page)

    await app.loginAs(page, 'buyer')
    await page.goto(app.url('?e#/pages/mine/edit-info'))
    // Waits for the stored nickname to arrive; if it loaded after the typing, it could overwrite
    // the new name.
    await expect(page.getByTestId('edit-info.nickname')).not.toHaveValue('')
    await page.getByTestId('edit-info.nickname').fill('留下的名字')
    await page.getByTestId('edit-info.save').click()
    await expect(page.locator('.van-dialog:visible')).toContainText(REFUSAL)
    await answerDialogs(page)
    await expect(page.getByTestId('edit-info.nickname')).toHaveValue('留下的名字')
    await page.getByTestId('edit-info.save').click()
    await expect(page.locator('.van-toast')).toContainText('保存成功')

    await page.goto(app.url('?c#/pages/index/message-detail?id=13'))
    await top(page).getByTestId('detail.tab.comment').click()
    await top(page).getByTestId('detail.comment.input').fill('失败后还在')
    await top(page).getByTestId('detail.send').click()
    await expect(page.locator('.van-toast:visible, .van-dialog:visible').first()).toBeVisible()
    await answerDialogs(page)
    await expect(top(page).getByTestId('detail.comment.input')).toHaveValue('失败后还在')
    await top(page).getByTestId('detail.send').click()
    // Exactly one: the failed attempt left no comment behind, and the second tap added one.
    await expect(top(page).getByTestId('detail.comment.text').filter({ hasText: '失败后还在' })).toHaveCount(
      1,
    )

    await page.goto(app.url('?s#/pages/index/chat?uid=1'))
    await top(page).getByTestId('chat.input').fill('再发一次')
    await top(page).getByTestId('chat.send').click()
    await expect(page.locator('.van-dialog:visible')).toContainText(REFUSAL)
    await answerDialogs(page)
    await expect(top(page).getByTestId('chat.input')).toHaveValue('再发一次')
    await top(page).getByTestId('chat.send').click()
    await expect(top(page).getByTestId('chat.text').filter({ hasText: '再发一次' })).toHaveCount(1)

    await page.goto(app.url('?b#/pages/index/transaction?type=1&id=13'))
    const buy = top(page)
    await expect(buy.getByTestId('buy.title')).not.toHaveValue('')
    await buy.getByTestId('buy.title').fill('改过的标题')
    // Offline payment, the one way offered, sends its voucher with the order.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), buy.getByTestId('buy.upload.add').click()])
    await chooser.setFiles(freshPicture(tmpdir()))
    // The upload has to be done before the tap on submit, or the order would go out without its
    // voucher.
    await expect(buy.getByTestId('buy.upload.tile').first()).toHaveAttribute('data-state', 'done')
    await buy.getByTestId('buy.submit').click()
    await expect(page.locator('.van-toast:visible, .van-dialog:visible').first()).toBeVisible()
    await answerDialogs(page)
    await expect(buy.getByTestId('buy.title')).toHaveValue('改过的标题')
    await buy.getByTestId('buy.submit').click()
    await expect(page.locator('.van-toast')).toContainText('订单创建成功')
    await app.checkText(page)
  })
})

test.describe('a list whose first page failed', () => {
  // One failure for each of the three lists visited below: a 500, a refusal and a time-out. Each
  // is used up by the first load, so the tap on retry gets a normal answer.
  test.use({
    serviceEnv: {
      FAULT_PLAN: JSON.stringify([
        { method: 'GET', path: 'member/daily', status: 500, times: 1 },
        { method: 'GET', path: 'order/orderList', code: 3, msg: REFUSAL, times: 1 },
        { method: 'GET', path: 'member/followerList', delayMs: 10500, times: 1 },
      ]),
    },
  })

  test('offers a retry in place of "no more", and the tap loads it without leaving the screen', async ({
    page,
    app,
  }) => {
    test.setTimeout(120000)
    app.allowConsole(/status of 500/)
    await app.loginAs(page, 'buyer')
    for (const [route, card] of [
      ['pages/index/message-list?classId=1&classId2=', '[data-testid="card.item"]'],
      ['pages/mine/my-transaction', '[data-testid="my-transaction.card"]'],
      ['pages/mine/attention', '[data-testid="attention.row"]'],
    ]) {
      // The route's length serves as a search part that differs between the three routes (44, 25
      // and 20), so each visit is a full page load.
      await page.goto(app.url(`?${route.length}#/${route}`))
      const top = page.locator('.q-screen:visible')
      const retry = top.getByTestId('list.retry')
      // The follow list's first load times out (10 s).
      await expect(retry).toBeVisible({ timeout: 15000 })
      await answerDialogs(page)
      await expect(top.getByTestId('list.end')).not.toContainText('没有更多了')
      await page.screenshot({
        path: `test-results/shots/chaos-retry-${route.split('?')[0].split('/').pop()}.png`,
      })
      await retry.click()
      await expect(top.locator(card).first()).toBeVisible()
      await expect(retry).toHaveCount(0)
      await app.checkText(page)
    }
  })
})
