import type { Page } from '@playwright/test'
import { test, expect, DEMO, digest } from './support/fixtures'
import { writePicture } from './support/picture'
import { SHELL, serveShell, shellBuild } from './support/shell'

const SELLER_UID = 1
const BUYER_UID = 2
// Neither zone is anyone's default, and the two stand six hours apart all year.
const SERVICE_ZONE = 'Pacific/Kiritimati'
const DEVICE_ZONE = 'Asia/Shanghai'

const top = (page: Page) => page.locator('.q-screen:visible')
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/shell-${name}.png` })

/** A wall-clock text of the service's zone (UTC+14), read in the device's. */
function onDevice(text: string): string {
  const [date, time] = text.split(' ')
  return new Intl.DateTimeFormat('sv-SE', { timeZone: DEVICE_ZONE, dateStyle: 'short', timeStyle: 'medium' }).format(Date.parse(`${date}T${time}+14:00`))
}

// The shell's web view has no service worker of the web build's to serve it.
test.use({
  serviceEnv: { TZ: SERVICE_ZONE },
  timezoneId: DEVICE_ZONE,
  serviceWorkers: 'block',
  // The test's service listens on loopback, which Chromium guards from pages it counts as public;
  // a deployed service is a public address and needs no such grant.
  permissions: ['local-network-access'],
})

test('the phone app loaded from the shell origin works against a service of its own', async ({ page, app }, info) => {
  test.setTimeout(120_000)
  const service = new URL(app.service.url).origin
  expect(service).not.toBe(SHELL)
  const dir = shellBuild(app.service.url)
  await serveShell(page.context(), dir)
  // Every call the app makes goes to the service's own origin and is answered there.
  const refused: string[] = []
  page.on('requestfailed', (r) => {
    if (!r.url().includes('/api/live/stream')) refused.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText}`)
  })

  // The home screen with its pictures, fetched across origins.
  await page.goto(`${SHELL}/`)
  const home = page.getByTestId('home')
  await expect(home.getByTestId('home.category').first()).toBeVisible()
  const slide = home.getByTestId('home.slide').first().locator('img')
  await expect(slide).toHaveAttribute('src', new RegExp(`^${service}/api/img/`))
  await expect.poll(() => slide.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'home')
  await app.checkText(page)

  // A login through the form, then my listings.
  await page.getByTestId('tabbar.mine').click()
  await expect(page.getByTestId('login')).toBeVisible()
  await page.getByTestId('login.account').fill('13800000001')
  await page.getByTestId('login.password').fill('quorvane1')
  await page.getByTestId('login.agree').click()
  await page.getByTestId('login.submit').click()
  await expect(page.getByText('登录成功!')).toBeVisible()
  await expect(page.getByTestId('mine.name')).not.toBeEmpty()
  await page.locator('[data-testid="mine.entry"][data-label="我发布的"]').click()
  await expect(top(page).getByTestId('my-release.card').first()).toBeVisible()
  await shot(page, 'my-release')
  await app.checkText(page)
  await top(page).getByTestId('nav.back').click()

  // An avatar upload, with its progress, shown from the service.
  await page.getByTestId('mine.member').click()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('edit-info.avatar').click()])
  await chooser.setFiles(writePicture(info.outputPath('avatar.png')))
  await expect(page.getByTestId('edit-info.picture')).toHaveAttribute('src', new RegExp(`^${service}/api/img/20`))
  await page.getByTestId('edit-info.save').click()
  await expect(page.getByTestId('mine')).toBeVisible()
  const avatar = page.getByTestId('mine.avatar')
  await expect(avatar).toHaveAttribute('src', new RegExp(`^${service}/api/img/20`))
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  // The live stream opens across origins, and a message from the other member arrives on the open chat.
  const buyer = await app.api<{ Authorization: string }>('member/login', { body: { phone: DEMO.buyer.phone, password: digest(DEMO.buyer.password) } })
  const stream = page.waitForResponse((r) => r.url() === `${service}/api/live/stream`)
  await page.goto(`${SHELL}/#/pages/index/chat?uid=${BUYER_UID}`)
  const live = await stream
  expect(live.headers()['content-type']).toMatch(/^text\/event-stream/)
  expect(live.headers()['access-control-allow-origin']).toBe(SHELL)
  const text = '跨域也能收到：小猫今天到家了吗？'
  const sent = await app.api('chat/sendMessage', { body: { recipientUid: SELLER_UID, content: text, type: 0 }, token: buyer.data.Authorization })
  expect(sent.code, sent.msg).toBe(0)
  await expect(top(page).getByTestId('chat.text').filter({ hasText: text })).toHaveCount(1, { timeout: 3000 })

  // The times on screen are the service's texts read in the device's zone, which the app learned
  // from the X-Time-Zone header of a cross-origin answer.
  const messages = await app.api<{ content: Array<{ sendTime: string }> }>(`chat/messageListDetail?page=1&pageSize=10&friendUid=${SELLER_UID}`, {
    token: buyer.data.Authorization,
  })
  const shown = await top(page).locator('.time').allTextContents()
  expect(shown.length).toBeGreaterThan(0)
  expect(shown).toEqual(expect.arrayContaining(messages.data.content.map((m) => onDevice(m.sendTime))))
  await shot(page, 'chat')
  await app.checkText(page)
  expect(refused).toEqual([])
})
