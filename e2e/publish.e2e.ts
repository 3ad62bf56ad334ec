/*
 * Follows a listing through a real browser: filling the form, uploading its media, publishing,
 * review, taking it down and editing it after a rejection, along with the form's drafts and its
 * login and membership gates. Files to pick are fetched from the service's own demo media, handed
 * to the file chooser by pick, and come back as stored paths that are compared with what the
 * publish request sends. Reviews run as a separate process on the same data directory. The first
 * group is one story told in order, its tests sharing the listing's id and media paths; the other
 * groups stand alone. Upload delays and failures are set per group through plan.
 */
import { spawn } from 'node:child_process'
import type { Page } from '@playwright/test'
import { test, expect, DEMO, type App } from './support/fixtures'

/**
 * Resolved again at each use, so a constant such as tab follows whichever screen is on show. A
 * check about a screen lying beneath has to search the whole page instead.
 */
const top = (page: Page) => page.locator('.q-screen:visible')
const toast = (page: Page) => page.locator('.van-toast:visible')
const SHOTS = 'test-results/shots/'
/**
 * Serves both as the address of the demo media under api/ and as the start of the stored paths
 * written into drafts and publish bodies.
 */
const SEED = 'img/2026/01/01/'
/**
 * Environment values are text, so the rules travel as JSON: one rule with path upload and delayMs
 * 1500 becomes the string [{"path":"upload","delayMs":1500}] under FAULT_PLAN.
 */
const plan = (rules: unknown[]) => ({ FAULT_PLAN: JSON.stringify(rules) })

/**
 * The shape Playwright's setFiles takes for files held in memory, so nothing has to be written to
 * disk before picking.
 */
interface Picked {
  name: string
  mimeType: string
  buffer: Buffer
}

/** Real files to pick: the service's own demo pictures and clip. */
async function file(app: App, path: string, name: string, mimeType: string): Promise<Picked> {
  const res = await fetch(app.url('api/' + path))
  expect(res.ok, path).toBe(true)
  return { name, mimeType, buffer: Buffer.from(await res.arrayBuffer()) }
}
/**
 * The position picks the demo picture and the list gives the name: front, side and back become
 * pet-1-1, pet-2-1 and pet-3-1. Promise.all keeps that order whichever download ends first, and
 * later checks on tile order depend on it.
 */
const pictures = (app: App, names: string[]) =>
  Promise.all(names.map((n, i) => file(app, `${SEED}pet-${i + 1}-1.png`, n, 'image/png')))
const clip = (app: App, name = 'clip.mp4') => file(app, `${SEED}clip-1.mp4`, name, 'video/mp4')

/** The review the operator runs (`npm run review -- <action> <id>`), on the journey's database. */
function review(app: App, action: string, id: string | number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Runs the TypeScript command with the same Node as the tests. The script path is relative, so
    // the tests have to be started from the directory that holds service/.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'service/src/cli/review.ts', action, String(id)],
      {
        env: { ...process.env, DATA_DIR: app.service.dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    // Both outputs are read as they come, which keeps the child from stalling on a full pipe and
    // gives the error below something to show.
    let out = ''
    child.stdout.on('data', (d) => (out += String(d)))
    child.stderr.on('data', (d) => (out += String(d)))
    // Anything but exit code 0 rejects, including the null code of a child ended by a signal, so
    // awaiting review also means that the decision was accepted.
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`review ${action} ${id} failed:\n${out}`)),
    )
  })
}

/** Opens the add tile's action sheet, chooses "图片" or "视频" and hands the chooser the files. */
async function pick(page: Page, testid: string, kind: '图片' | '视频', files: Picked[]) {
  // The wait starts before the clicks and is awaited only after them. Begun later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByTestId(`${testid}.add`).click()
  await page
    .locator('.van-action-sheet__item:visible')
    .filter({ hasText: new RegExp(`^${kind}`) })
    .click()
  await (await chooser).setFiles(files)
  // The sheet and its overlay would catch the next click while they fade out, so callers get the
  // page back only when both are gone.
  await expect(page.locator('.van-action-sheet')).toBeHidden()
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
}

/**
 * Needs a logged-in member. For a visitor the login screen opens on top, and the category field is
 * then not on the visible screen.
 */
async function openReleaseTab(page: Page, app: App) {
  await page.goto(app.url('/'))
  await top(page).getByTestId('tabbar.release').click()
  await expect(top(page).getByTestId('release.classOne')).toBeVisible()
}

async function picturesLoaded(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.q-screen:not([style*="display: none"]) img')].every(
      (img) => {
        // Only pictures within the window's height count, since those further down may not have
        // been asked for yet. In a window 800 high, one whose top is at 900 passes at once. The
        // naturalWidth test is needed because complete is also true for a picture that failed.
        const r = img.getBoundingClientRect()
        return !(r.bottom > 0 && r.top < innerHeight && r.width > 0) || (img.complete && img.naturalWidth > 0)
      },
    ),
  )
}

/**
 * Looks among the first 100 listings of one status, numbered as in the my-release tabs (0 awaits
 * review, 2 is rejected). The match is on the exact title, so a test's title has to be unique
 * within that status; with no match the result is undefined.
 */
async function ownListing(app: App, token: string, status: number, title: string) {
  const reply = await app.api<{ content: { id: number; title: string }[] }>(
    `member/informationList?informationStatus=${status}&page=1&pageSize=100`,
    { token },
  )
  return reply.data.content.find((l) => l.title === title)
}

test.describe('a member publishes a listing', () => {
  // The tests below hand the listing on to each other, so they must run in this order, and a
  // failure skips those after it.
  test.describe.configure({ mode: 'serial' })
  // Uploads answer after a pause, so each tile's progress can be seen.
  test.use({ serviceEnv: plan([{ path: 'upload', delayMs: 1500 }]) })
  const TITLE = '旅程柯基 Journey Corgi'
  // Filled in by the first test once the listing exists. The value 0 means nothing was published,
  // which the second test checks before it starts.
  let listingId = 0
  let sentImages: string[] = []
  let sentVideos: string[] = []

  test('the demo seller publishes three pictures and a video, with each tile showing its progress', async ({
    page,
    app,
  }) => {
    const { token } = await app.loginAs(page, 'seller')
    await openReleaseTab(page, app)
    const tab = top(page)
    await expect(tab.getByTestId('nav.title')).toHaveText('我要发布')
    await expect(tab.getByTestId('nav.back')).toHaveCount(0)
    // The seller may publish, so the dialog that stops the buyer in later groups must not appear.
    await expect(tab.getByTestId('release.memberModal')).toHaveCount(0)
    await expect(tab.getByTestId('release.classTwo.name')).toHaveText('请选择分类')
    await picturesLoaded(page)
    await page.screenshot({ path: SHOTS + 'release-empty.png' })
    await app.checkText(page)

    await expect(tab.getByTestId('release.tradingPrice')).toHaveAttribute('inputmode', 'decimal')
    await expect(tab.getByTestId('release.number')).toHaveAttribute('inputmode', 'text')
    await tab.getByTestId('release.title').fill(TITLE)
    // The overlay takes the tap and passes the focus on to the field. The focus is checked because
    // keyboard.type writes to whatever element holds it.
    await tab.getByTestId('release.weight.overlay').click()
    await expect(tab.getByTestId('release.weight')).toBeFocused()
    await page.keyboard.type('3.5')
    await tab.getByTestId('release.tradingPrice.overlay').click()
    await page.keyboard.type('1888')
    // The first-level popup: another category, and the popup closes by itself.
    await tab.getByTestId('release.classOne').click()
    const items = page.getByTestId('release.popup.item')
    await expect(items.first()).toBeVisible()
    // The item's text can run over several lines, and the form field is compared with the first
    // one only.
    const second = (await items.nth(1).innerText()).trim()
    await items.nth(1).click()
    await expect(items.first()).toBeHidden()
    await expect(tab.getByTestId('release.classOne')).toContainText(second.split('\n')[0])
    // Confirming without turning the picker takes the row it already stands on. Which one that is
    // does not matter, only that the prompt is gone.
    await tab.getByTestId('release.classTwo').click()
    await page.locator('.van-picker__confirm:visible').click()
    await expect(tab.getByTestId('release.classTwo.name')).not.toHaveText('请选择分类')

    // Each upload is held back by 1.5 seconds, which leaves time to see three progress figures
    // after the action sheet has closed.
    await pick(page, 'release.upload', '图片', await pictures(app, ['front.png', 'side.png', 'back.png']))
    const tiles = tab.getByTestId('release.upload.tile')
    await expect(tiles).toHaveCount(3)
    await expect(tab.getByTestId('release.upload.progress')).toHaveCount(3)
    await expect(tab.getByTestId('release.upload.progress').first()).toHaveText(/^\s*\d+%\s*$/)
    // Picked second, so the video must join the end of the row as the fourth tile, index 3.
    await pick(page, 'release.upload', '视频', [await clip(app)])
    await expect(tiles).toHaveCount(4)
    await expect(tiles.nth(3)).toHaveAttribute('data-kind', 'video')
    await expect(tiles.nth(3)).toHaveAttribute('data-state', 'uploading')
    await tab.getByTestId('release.upload').scrollIntoViewIfNeeded()
    await page.screenshot({ path: SHOTS + 'release-uploading.png' })

    // While a tile uploads, "提交发布" says so and sends nothing.
    let publishes = 0
    // Counts for the rest of the test, so the figure has to stay 0 through both refused submits
    // and end at 1. The direct app.api call further down is not made by the page and does not add
    // to it.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/member/publishInformation')) publishes++
    })
    await tab.getByTestId('release.submit').click()
    await expect(toast(page)).toContainText('图片/视频上传中，请稍候')
    expect(publishes).toBe(0)

    // Allows more time than usual, because each upload is answered late.
    for (let i = 0; i < 4; i++)
      await expect(tiles.nth(i)).toHaveAttribute('data-state', 'done', { timeout: 15000 })
    // The order of the tiles must be the order of picking, with the pictures before the video,
    // whatever order the uploads finished in.
    expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))).toEqual([
      'image',
      'image',
      'image',
      'video',
    ])
    await picturesLoaded(page)
    await page.screenshot({ path: SHOTS + 'release-done.png' })

    // Without a quantity the form names it, marks it and sends nothing; the service refuses it too.
    await tab.getByTestId('release.submit').click()
    await expect(toast(page)).toContainText('请输入数量')
    await expect(tab.getByTestId('release.number')).toHaveAttribute('aria-invalid', 'true')
    // Only the field that is missing may be marked; the price was filled in above.
    await expect(tab.getByTestId('release.tradingPrice')).not.toHaveAttribute('aria-invalid', 'true')
    await tab.getByTestId('release.number').scrollIntoViewIfNeeded()
    await page.screenshot({ path: SHOTS + 'release-no-quantity.png' })
    expect(publishes).toBe(0)
    // Goes past the form with a quantity of 2 and an empty price, so the refusal expected here is
    // the one about the price.
    const unpriced = await app.api('member/publishInformation', {
      token,
      body: { title: TITLE, quantity: '2', transactionPrice: '', classOne: 1, images: `${SEED}pet-1-1.png` },
    })
    expect([unpriced.code, unpriced.msg]).toEqual([1001, '请填写大于0的交易价格'])
    await tab.getByTestId('release.number.overlay').click()
    await page.keyboard.type('2')
    // Typing a value has to clear the mark without another submit.
    await expect(tab.getByTestId('release.number')).not.toHaveAttribute('aria-invalid', 'true')

    // Set up before the click so that the request cannot slip by. Its body is then read to check
    // exactly what the form sends.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/member/publishInformation'))
    await tab.getByTestId('release.submit').click()
    const body = (await sent).postDataJSON() as Record<string, string>
    await expect(toast(page)).toContainText('发布成功')
    // Numbers travel as text, and fields left blank are sent as empty strings instead of being
    // dropped. Other fields in the body are not checked here.
    expect(body).toMatchObject({ title: TITLE, weight: '3.5', quantity: '2', transactionPrice: '1888', age: '', gender: '' })
    // Several paths share one string with commas between them. They are kept in the order sent,
    // for the detail screen check in the next test.
    sentImages = body.images.split(',')
    sentVideos = body.videos.split(',')
    expect(sentImages).toHaveLength(3)
    expect(sentVideos).toHaveLength(1)
    // The stored path starts at img/, without host or api/ prefix. Either picture ending is
    // accepted, although PNG files were picked.
    for (const p of sentImages) expect(p).toMatch(/^img\/20\d\d\/.+\.(jpg|png)$/)
    expect(sentVideos[0]).toMatch(/\.mp4$/)
    expect(publishes).toBe(1)

    // The form is empty again, the label back at its prompt.
    await expect(tiles).toHaveCount(0)
    await expect(tab.getByTestId('release.title')).toHaveValue('')
    await expect(tab.getByTestId('release.classTwo.name')).toHaveText('请选择分类')
    // A new listing starts under status 0, awaiting review, and its id is found by title there.
    const listing = await ownListing(app, token, 0, TITLE)
    expect(listing).toBeDefined()
    listingId = listing!.id
    await app.checkText(page)
  })

  test('once reviewed, the listing shows in the list, in search, and under "已发布" with its media in order', async ({
    page,
    app,
  }) => {
    expect(listingId).toBeGreaterThan(0)
    // The approval has to come before the lists are opened, as they are expected to show the
    // listing on their first load.
    await review(app, 'approve-listing', listingId)
    await app.loginAs(page, 'seller')

    await page.goto(app.url('#/pages/index/message-list'))
    // The listing just approved is expected at the very top of the list.
    await expect(top(page).getByTestId('card.item').first()).toHaveAttribute('data-id', String(listingId))

    await page.goto(app.url('#/pages/index/search'))
    // Searches with only the first part of the title, so a partial match has to be enough.
    await top(page).getByTestId('search.query').fill('旅程柯基')
    await top(page).getByTestId('search.submit').click()
    await expect(top(page).locator(`[data-testid="card.item"][data-id="${listingId}"]`)).toBeVisible()

    await page.goto(app.url('#/pages/mine/my-release'))
    const card = top(page).locator(`[data-testid="my-release.card"][data-id="${listingId}"]`)
    await expect(card).toBeVisible()
    await expect(card.getByTestId('my-release.title')).toHaveText(TITLE)
    // Refreshing and taking down are the actions a published card offers; the other tabs are
    // checked for their own buttons in the next test.
    await expect(card.getByTestId('my-release.refresh')).toBeVisible()
    await expect(card.getByTestId('my-release.offShelf')).toBeVisible()
    await card.getByTestId('my-release.title').click()
    await expect(page).toHaveURL(new RegExp(`#/pages/index/message-detail\\?id=${listingId}$`))
    const detail = top(page)
    await expect(detail.getByTestId('detail.title')).toHaveText(TITLE)
    const slides = await detail
      .getByTestId('detail.slide')
      .locator('img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
    // Drops any query string, then looks for the first slide whose address ends in the stored
    // path. The result is -1 when no slide has it.
    const firstAt = (p: string) => slides.findIndex((s) => s.split('?')[0].endsWith(p))
    const order = sentImages.map(firstAt)
    // Needed before the order check: three missing pictures would give -1, -1, -1, which counts as
    // sorted.
    expect(order.every((i) => i >= 0)).toBe(true)
    // Positions that equal their own sorted copy are in order: 0, 1, 2 passes, while 1, 0, 2 sorts
    // to 0, 1, 2 and fails. The comparator makes the sort numeric, since the default one compares
    // as text.
    expect([...order].sort((a, b) => a - b)).toEqual(order)
    await expect(detail.getByTestId('detail.video')).toHaveCount(1)
    expect(await detail.getByTestId('detail.video').getAttribute('src')).toMatch(
      new RegExp(`${sentVideos[0]}$`),
    )
    await app.checkText(page)
  })

  test('"下架" moves a published listing to "待发布", and each tab shows its own listings', async ({
    page,
    app,
  }) => {
    await app.loginAs(page, 'seller')
    await page.goto(app.url('#/pages/mine/my-release'))
    const screen = top(page)
    await expect(screen.getByTestId('nav.title')).toHaveText('我的发布')
    await expect(screen.getByTestId('my-release.card').first()).toBeVisible()
    await page.screenshot({ path: SHOTS + 'my-release-1.png' })
    const card = screen.locator(`[data-testid="my-release.card"][data-id="${listingId}"]`)
    await card.getByTestId('my-release.offShelf').click()
    // It asks first: the listing leaves the feed.
    await page.locator('.van-dialog:visible').getByRole('button', { name: /下架/ }).click()
    await expect(toast(page)).toContainText('状态更新成功')
    await expect(card).toHaveCount(0)
    // Waits for the message to go, so that it does not cover the tab screenshots below.
    await expect(toast(page)).toHaveCount(0)

    // Pairs each tab's status with the button its cards must carry. Tab 3 comes first and is where
    // the listing taken down above has to turn up.
    for (const [status, button] of [
      ['3', 'edit'],
      ['0', 'revoke'],
      ['2', 'edit'],
    ]) {
      await screen.getByTestId(`my-release.tab.${status}`).click()
      await expect(screen.getByTestId(`my-release.tab.${status}`)).toHaveAttribute('aria-selected', 'true')
      const cards = screen.getByTestId('my-release.card')
      // cards.all() returns what is there at that moment without waiting, so the loop below could
      // pass on an empty list if the first card were not awaited.
      await expect(cards.first()).toBeVisible()
      for (const c of await cards.all()) await expect(c.getByTestId(`my-release.${button}`)).toBeVisible()
      if (status === '3')
        await expect(screen.locator(`[data-testid="my-release.card"][data-id="${listingId}"]`)).toBeVisible()
      await page.screenshot({ path: SHOTS + `my-release-${status}.png` })
      await app.checkText(page)
    }
  })
})

test.describe('a visitor', () => {
  test('choosing the publish tab opens the login screen on top', async ({ page, app }) => {
    await page.goto(app.url('/'))
    await top(page).getByTestId('tabbar.release').click()
    await expect(page).toHaveURL(/#\/pages\/index\/login$/)
    await expect(top(page)).toHaveAttribute('data-route', 'pages/index/login')
    // The publish tab stays beneath the login screen. Going back shows its form, and a visitor
    // gets no membership dialog there.
    await page.goBack()
    await expect(top(page).getByTestId('release.classOne')).toBeVisible()
    await expect(top(page).getByTestId('release.memberModal')).toHaveCount(0)
  })
})

test.describe('a member without a membership', () => {
  test('sees the member dialog, and "立即前往" opens the plans with the dialog still set', async ({
    page,
    app,
  }) => {
    await app.loginAs(page, 'buyer')
    await page.goto(app.url('/'))
    await top(page).getByTestId('tabbar.release').click()
    const modal = top(page).getByTestId('release.memberModal')
    await expect(modal).toBeVisible()
    await expect(modal).toContainText('您还不是会员')
    await expect(modal).toContainText(
      '很抱歉，你还不是会员，无法发布信息，如需发布请前往会员页面购买套餐成为会员！',
    )
    await expect(modal).toContainText(
      'Sorry, you are not a member yet and cannot publish information. If you need to publish, please Go to the member page to purchase a package and become a member!',
    )
    await picturesLoaded(page)
    await page.screenshot({ path: SHOTS + 'release-member-modal.png' })
    await app.checkText(page)
    await modal.getByTestId('release.memberModal.go').click()
    await expect(page).toHaveURL(/#\/pages\/mine\/buy-member$/)
    await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/buy-member')
    // The tab was kept while the plans were open, so its dialog is still up and has to be
    // cancelled by hand.
    await page.goBack()
    await expect(top(page).getByTestId('release.memberModal')).toBeVisible()
    await top(page).getByTestId('release.memberModal.cancel').click()
    await expect(top(page).getByTestId('release.memberModal')).toHaveCount(0)
  })
})

test.describe('a member who has just taken a plan', () => {
  test('goes from the member dialog to the plans, takes the free plan, and publishes without the dialog', async ({
    page,
    app,
  }) => {
    const { token } = await app.loginAs(page, 'buyer')
    await page.goto(app.url('/'))
    await top(page).getByTestId('tabbar.release').click()
    await top(page).getByTestId('release.memberModal.go').click()
    const plans = top(page)
    await expect(plans).toHaveAttribute('data-route', 'pages/mine/buy-member')
    // The free plan is already selected when the screen opens, which is why the buy button is
    // pressed without choosing one.
    await expect(plans.locator('[data-testid="buy-member.plan"][data-name="体验会员"]')).toHaveAttribute('data-selected', 'true')
    await plans.getByTestId('buy-member.buy').click()
    await expect(page.getByText('购买成功')).toBeVisible()
    await expect(plans.getByTestId('buy-member.crown')).toBeVisible()
    await page.goBack()
    // The dialog was left set; the tab is built anew on its next choice and asks again.
    await top(page).getByTestId('release.memberModal.cancel').click()
    // Moving to the home tab and back makes the publish tab ask about the membership again, and
    // this time no dialog may come.
    await top(page).getByTestId('tabbar.index').click()
    await top(page).getByTestId('tabbar.release').click()
    const tab = top(page)
    await expect(tab.getByTestId('release.classOne')).toBeVisible()
    await expect(tab.getByTestId('release.memberModal')).toHaveCount(0)

    const title = '新会员的第一只猫'
    await tab.getByTestId('release.title').fill(title)
    // fill sets the value directly and needs no tap, so the overlay over the field does not get in
    // the way here.
    await tab.getByTestId('release.number').fill('1')
    await tab.getByTestId('release.tradingPrice').fill('600')
    await tab.getByTestId('release.classOne').click()
    await page.getByTestId('release.popup.item').first().click()
    await tab.getByTestId('release.classTwo').click()
    await page.locator('.van-picker__confirm:visible').click()
    await pick(page, 'release.upload', '图片', await pictures(app, ['cat.png']))
    await expect(tab.getByTestId('release.upload.tile')).toHaveAttribute('data-state', 'done', { timeout: 15000 })
    await tab.getByTestId('release.submit').click()
    await expect(toast(page)).toContainText('发布成功')
    expect(await ownListing(app, token, 0, title)).toBeDefined()
  })
})

test.describe('an upload that fails', () => {
  // Exactly one upload is answered with 500 and the ones after it go through, so one of three
  // files fails and its retry succeeds.
  test.use({ serviceEnv: plan([{ path: 'upload', status: 500, times: 1 }]) })

  test('shows on its tile; retried, the publish carries every path in tile order', async ({ page, app }) => {
    app.allowConsole(/status of 500/)
    // The stored paths in the order the uploads finished.
    const finished: string[] = []
    // Registered before any file is picked. Only replies with code 0 are recorded, and a reply
    // that is not JSON is passed over, so the failed upload leaves no entry.
    page.on('response', async (res) => {
      if (!res.url().endsWith('/api/upload')) return
      const reply = (await res.json().catch(() => undefined)) as
        { code: number; data: { thumbnail: string } } | undefined
      if (reply?.code === 0) finished.push(reply.data.thumbnail)
    })
    await app.loginAs(page, 'seller')
    await openReleaseTab(page, app)
    const tab = top(page)
    await tab.getByTestId('release.title').fill('重试柯基')
    await tab.getByTestId('release.number').fill('1')
    await tab.getByTestId('release.tradingPrice').fill('900')
    await pick(page, 'release.upload', '图片', await pictures(app, ['one.png', 'two.png', 'three.png']))
    const tiles = tab.getByTestId('release.upload.tile')
    // The three uploads run against each other, so which one gets the failure is not fixed. Only
    // the counts are checked here, and the tile's position is read further down.
    await expect(tab.locator('[data-testid="release.upload.tile"][data-state="failed"]')).toHaveCount(1)
    await expect(tab.locator('[data-testid="release.upload.tile"][data-state="done"]')).toHaveCount(2)
    await expect(tab.getByTestId('release.upload.reason')).toHaveText('上传失败')
    await tab.getByTestId('release.upload').scrollIntoViewIfNeeded()
    await page.screenshot({ path: SHOTS + 'release-failed.png' })

    // A failed tile must block publishing, just as one still uploading does.
    await tab.getByTestId('release.submit').click()
    await expect(toast(page)).toContainText('有文件上传失败，请重试或删除')

    const failedAt = await tiles.evaluateAll((els) =>
      els.findIndex((e) => e.getAttribute('data-state') === 'failed'),
    )
    await tab.getByTestId('release.upload.retry').click()
    for (let i = 0; i < 3; i++) await expect(tiles.nth(i)).toHaveAttribute('data-state', 'done')
    // Each local file kept its name in its address, in the order picked.
    const shown = await tiles
      .locator('.media')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
    // The first group of the pattern is the bare name, so an address ending in one.jpg gives one.
    // An address that does not match gives undefined and fails the comparison.
    expect(shown.map((s) => decodeURIComponent(s).match(/(one|two|three)\.(png|jpg)$/)?.[1])).toEqual([
      'one',
      'two',
      'three',
    ])
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/member/publishInformation'))
    await tab.getByTestId('release.submit').click()
    const body = (await sent).postDataJSON() as Record<string, string>
    await expect(toast(page)).toContainText('发布成功')
    // The retried file finished last, yet its path stays in its tile's place.
    const paths = body.images.split(',')
    expect(paths).toHaveLength(3)
    expect(finished).toHaveLength(3)
    // If the first tile failed, the uploads finish as two, three, one, while the body must read
    // one, two, three: paths[0] equals finished[2]. The other two may finish in either order, so
    // the next line compares sets.
    expect(paths[failedAt]).toBe(finished[2])
    expect(new Set(paths)).toEqual(new Set(finished))
    await app.checkText(page)
  })
})

test.describe('editing a rejected listing', () => {
  test('shows its media, saves a changed title with "编辑成功", and my listings shows it under "待审核" with the form gone', async ({
    page,
    app,
  }) => {
    const { token } = await app.loginAs(page, 'seller')
    const rejected = await app.api<{ content: { id: number }[] }>(
      'member/informationList?informationStatus=2&page=1&pageSize=10',
      { token },
    )
    // Relies on the seller having at least one rejected listing. Its id and contents are read from
    // the service, so the checks below hold no fixed values.
    const id = rejected.data.content[0].id
    const info = await app.api<{ images: string; videos: string; title: string; classTwoName: string }>(
      `order/informationInfo?id=${id}`,
      { token },
    )
    // Pictures come first, then videos, as the tiles are expected to show them. Splitting an empty
    // string gives one empty entry, which filter(Boolean) removes: images a,b with no videos gives
    // just a and b.
    const media = [...info.data.images.split(','), ...info.data.videos.split(',')].filter(Boolean)

    await page.goto(app.url('#/pages/mine/my-release?status=2'))
    await top(page)
      .locator(`[data-testid="my-release.card"][data-id="${id}"]`)
      .getByTestId('my-release.edit')
      .click()
    await expect(page).toHaveURL(new RegExp(`#/pages/release/release_edit\\?id=${id}&status=2$`))
    const edit = top(page)
    await expect(edit.getByTestId('nav.title')).toHaveText('编辑信息')
    await expect(edit.getByTestId('release-edit.title')).toHaveValue(info.data.title)
    await expect(edit.getByTestId('release-edit.classTwo.name')).toHaveText(info.data.classTwoName)
    const tiles = edit.getByTestId('release-edit.upload.tile')
    await expect(tiles).toHaveCount(media.length)
    const srcs = await tiles
      .locator('.media')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
    // Cuts each address down to the stored path, so that .../api/img/2026/01/01/x.png becomes
    // img/2026/01/01/x.png. The comparison covers the order as well as the contents.
    expect(srcs.map((s) => s.slice(s.indexOf('img/20')))).toEqual(media)
    for (const key of ['number', 'weight', 'age', 'tradingPrice'])
      await expect(edit.getByTestId(`release-edit.${key}`)).toHaveAttribute('inputmode', 'decimal')
    await expect(edit.getByTestId('release-edit.sex')).toHaveAttribute('inputmode', 'text')
    await picturesLoaded(page)
    await page.screenshot({ path: SHOTS + 'release-edit.png' })
    await edit.getByTestId('release-edit.submit').scrollIntoViewIfNeeded()
    // Scrolling can bring more pictures into view, so the wait is repeated before the second
    // screenshot.
    await picturesLoaded(page)
    await page.screenshot({ path: SHOTS + 'release-edit-media.png' })
    await app.checkText(page)

    await edit.getByTestId('release-edit.title').fill('改过的标题')
    await edit.getByTestId('release-edit.submit').click()
    await expect(toast(page)).toContainText('编辑成功')
    // The button stays off after the save, so a second tap cannot send the edit again before the
    // screen changes.
    await expect(edit.getByTestId('release-edit.submit')).toBeDisabled()
    // My listings comes back on "待审核", where the edited listing now waits, and the sent form is gone.
    await expect(page).toHaveURL(/#\/pages\/mine\/my-release\?status=0$/)
    const list = top(page)
    await expect(list.getByTestId('my-release.tab.0')).toHaveAttribute('aria-selected', 'true')
    await expect(list.locator(`[data-testid="my-release.card"][data-id="${id}"]`)).toContainText('改过的标题')
    // Searches the whole page and not just the visible screen, since a form kept hidden beneath
    // the list would also count as left over.
    await expect(page.locator('[data-testid="release-edit.submit"]')).toHaveCount(0)
    const pending = await ownListing(app, token, 0, '改过的标题')
    // The same id shows that the edit changed the existing listing and sent it back to review
    // instead of creating another.
    expect(pending?.id).toBe(id)
    // Back from the list has to reach a tab screen, not the form that was already sent.
    await list.getByTestId('nav.back').click()
    await expect(top(page).getByTestId('tabbar.release')).toBeVisible()
    await expect(page.locator('[data-testid="release-edit.submit"]')).toHaveCount(0)
  })
})

test.describe('a half-filled form', () => {
  test('survives a switch to "首页" and back, and a reload', async ({ page, app }) => {
    await app.loginAs(page, 'seller')
    await openReleaseTab(page, app)
    let tab = top(page)
    await tab.getByTestId('release.title').fill('草稿柯基')
    await tab.getByTestId('release.content').fill('还没写完')
    await tab.getByTestId('release.classTwo').click()
    await page.locator('.van-picker__confirm:visible').click()
    const chosen = await tab.getByTestId('release.classTwo.name').innerText()
    await pick(page, 'release.upload', '图片', await pictures(app, ['draft.png']))
    // The upload must be finished before leaving, because the draft is expected to bring the
    // picture back from its stored path.
    await expect(tab.getByTestId('release.upload.tile')).toHaveAttribute('data-state', 'done')

    // The same checks serve both returns. The picture's address must now point to the service, as
    // the file picked locally is no longer what the tile shows.
    const expectRestored = async () => {
      tab = top(page)
      await expect(tab.getByTestId('release.title')).toHaveValue('草稿柯基')
      await expect(tab.getByTestId('release.content')).toHaveValue('还没写完')
      await expect(tab.getByTestId('release.classTwo.name')).toHaveText(chosen)
      const tile = tab.getByTestId('release.upload.tile')
      await expect(tile).toHaveCount(1)
      await expect(tile).toHaveAttribute('data-state', 'done')
      await expect(tile.locator('.media')).toHaveAttribute('src', /\/api\/img\/20\d\d\/.+\.(jpg|png)$/)
    }
    await tab.getByTestId('tabbar.index').click()
    await expect(top(page).getByTestId('release.title')).toHaveCount(0)
    await top(page).getByTestId('tabbar.release').click()
    await expectRestored()

    // A reload clears everything the page holds in memory, so only what was saved on the device
    // can fill the form this time.
    await page.reload()
    await top(page).getByTestId('tabbar.release').click()
    await expectRestored()
    await app.checkText(page)
  })
})

test.describe('a draft older than the sweep of unnamed uploads', () => {
  test('restores without the files the service removed, says how many to pick again, and publishes', async ({ page, app }) => {
    // Asking for the swept file is answered 404, which the browser reports in the console.
    app.allowConsole(/status of 404/)
    await app.loginAs(page, 'seller')
    const kept = `${SEED}pet-1-1.png`
    const swept = `${SEED}swept-long-ago.png`
    const texts = { title: '昨天的草稿', number: '1', weight: '', age: '', sex: '', tradingRange: '', tradingPrice: '500', address: '', content: '', securityReminder: '' }
    // Runs before the app's own scripts on each load, so the draft is in place when the form looks
    // for it. Capacitor's Preferences keeps web values in localStorage under the CapacitorStorage
    // prefix, and the uid inside has to be the seller's for the draft to be restored.
    await page.addInitScript(
      ([key, draft]) => localStorage.setItem(key, draft),
      ['CapacitorStorage.quorvane.release.draft', JSON.stringify({ uid: '1', texts, classOne: '', classTwo: '', selectedClassName: '', media: [kept, swept] })],
    )
    await openReleaseTab(page, app)
    const tab = top(page)
    await expect(tab.getByTestId('release.title')).toHaveValue('昨天的草稿')
    // Of the two paths in the draft only one still exists on the service, hence a count of 1 and a
    // single tile.
    await expect(toast(page)).toHaveText('草稿中有 1 个图片/视频已失效，请重新选择')
    const tile = tab.getByTestId('release.upload.tile')
    await expect(tile).toHaveCount(1)
    await expect(tile.locator('.media')).toHaveAttribute('src', new RegExp(`/api/${kept}$`))
    await page.screenshot({ path: SHOTS + 'release-draft-swept.png' })
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/member/publishInformation'))
    await tab.getByTestId('release.submit').click()
    // The body must hold the remaining path alone; the path of the removed file may not be sent
    // along.
    expect(((await sent).postDataJSON() as { images: string }).images).toBe(kept)
    await expect(toast(page)).toContainText('发布成功')
    await app.checkText(page)
  })
})

test.describe("a member's draft on a shared phone", () => {
  /** Logs in on the login screen the publish tab opened; the tab shows again after the pause. */
  async function logInFromTab(page: Page, who: { phone: string; password: string }) {
    // Expects the login screen to be open already, as choosing the publish tab without a session
    // leaves it. The agreement is ticked before submitting, and the form showing on top again
    // means the login went through.
    await expect(top(page).getByTestId('login')).toBeVisible()
    await page.getByTestId('login.account').fill(who.phone)
    await page.getByTestId('login.password').fill(who.password)
    await page.getByTestId('login.agree').click()
    await page.getByTestId('login.submit').click()
    await expect(top(page).getByTestId('release.title')).toBeVisible()
  }

  async function logOut(page: Page) {
    await top(page).getByTestId('tabbar.mine').click()
    // The entries on this screen share one test id, so the settings entry is told apart by its
    // label.
    await page.locator('[data-testid="mine.entry"][data-label="我的设置"]').click()
    await page.getByTestId('setting.logout').click()
    await expect(top(page).getByTestId('home')).toBeVisible()
  }

  test('is not shown to a visitor nor to another member after its member logs out, and comes back for its member', async ({
    page,
    app,
  }) => {
    await app.loginAs(page, 'seller')
    await openReleaseTab(page, app)
    await top(page).getByTestId('release.title').fill('阿橘的草稿')
    await top(page).getByTestId('release.content').fill('只给自己看')
    // Logs out straight after typing, so the draft has to be saved without any further step by the
    // member.
    await logOut(page)

    // A visitor: the login screen on top, and an empty form beneath it.
    await top(page).getByTestId('tabbar.release').click()
    await expect(top(page).getByTestId('login')).toBeVisible()
    // Searched on the whole page, because the form now lies beneath the login screen and top would
    // not find it. Its value can be read even while it is hidden.
    await expect(page.getByTestId('release.title')).toHaveValue('')
    await expect(page.getByTestId('release.content')).toHaveValue('')
    await expect(page.getByText('阿橘的草稿')).toHaveCount(0)

    // Another member logs in from there and still finds an empty form.
    await logInFromTab(page, DEMO.third)
    // This member has no membership either, so the dialog comes up over the form and is dismissed
    // before the fields are checked.
    const memberDialog = page.getByRole('button', { name: /取消/ })
    await memberDialog.click()
    await expect(top(page).getByTestId('release.title')).toHaveValue('')
    await expect(top(page).getByTestId('release.content')).toHaveValue('')
    await logOut(page)

    // Its member logs in from the tab and gets it back.
    await top(page).getByTestId('tabbar.release').click()
    await logInFromTab(page, DEMO.seller)
    // The first member's text has outlasted another member's session on the same phone, so neither
    // that login nor the logout may clear or overwrite it.
    await expect(top(page).getByTestId('release.title')).toHaveValue('阿橘的草稿')
    await expect(top(page).getByTestId('release.content')).toHaveValue('只给自己看')
    await app.checkText(page)
  })
})
