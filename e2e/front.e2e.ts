import { request } from 'node:https'
import type { CDPSession, Page } from '@playwright/test'
import { test, expect, DEMO, digest, type App } from './support/fixtures'
import { caddyPath, freePort, startFront, type RunningFront } from './support/front'
import { writePicture } from './support/picture'
import { SHELL, serveShell, shellBuild } from './support/shell'

const SELLER_UID = 1
const BUYER_UID = 2

const top = (page: Page) => page.locator('.q-screen:visible')
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/front-${name}.png` })

const caddy = caddyPath()

test.use({
  // The front is the only proxy, on this machine: the service believes its X-Forwarded-For.
  serviceEnv: { TRUSTED_PROXIES: '127.0.0.1' },
  // Caddy's local CA is nobody's trusted root; a deployment's certificate is a public CA's.
  ignoreHTTPSErrors: true,
  // A browser refuses a service worker from an origin whose certificate it does not trust.
  serviceWorkers: 'block',
})

test.skip(!caddy, 'caddy is not installed and could not be (only root can): sudo apt-get install -y caddy')

/** The protocol of every answer from the front's origin, as the browser's network layer saw it. */
async function protocols(page: Page, origin: string) {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const seen = new Map<string, string>()
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.startsWith(origin)) seen.set(e.response.url, e.response.protocol ?? '')
  })
  return seen
}

/** Leaves the app, so that its live stream does not try the stopped front again. */
const leave = (page: Page) => page.goto('about:blank').catch(() => undefined)

/** A service process and a second upstream that is down: the front must skip it and stay whole. */
async function frontOf(app: App): Promise<RunningFront> {
  const gone = await freePort()
  return startFront(caddy!, [new URL(app.service.url).host, `127.0.0.1:${gone}`])
}

async function signIn(page: Page) {
  await page.getByTestId('tabbar.mine').click()
  await expect(page.getByTestId('login')).toBeVisible()
  await page.getByTestId('login.account').fill(DEMO.seller.phone)
  await page.getByTestId('login.password').fill(DEMO.seller.password)
  await page.getByTestId('login.agree').click()
  await page.getByTestId('login.submit').click()
  await expect(page.getByText('登录成功!')).toBeVisible()
  await expect(page.getByTestId('mine.name')).not.toBeEmpty()
}

/** A new avatar, uploaded through the front and shown from `origin`. */
async function uploadAvatar(page: Page, origin: string, file: string) {
  await page.getByTestId('mine.member').click()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('edit-info.avatar').click()])
  await chooser.setFiles(writePicture(file))
  await expect(page.getByTestId('edit-info.picture')).toHaveAttribute('src', new RegExp(`^${origin}/api/img/20`))
  await page.getByTestId('edit-info.save').click()
  await expect(page.getByTestId('mine')).toBeVisible()
  const avatar = page.getByTestId('mine.avatar')
  await expect(avatar).toHaveAttribute('src', new RegExp(`^${origin}/api/img/20`))
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
}

/** Opens the chat with the buyer at `url`; a message the buyer sends arrives by the stream, well before a poll would fetch it. */
async function liveMessage(page: Page, app: App, url: string, text: string) {
  const buyer = await app.api<{ Authorization: string }>('member/login', { body: { phone: DEMO.buyer.phone, password: digest(DEMO.buyer.password) } })
  const stream = page.waitForResponse((r) => r.url().endsWith('/api/live/stream'))
  await page.goto(url)
  const live = await stream
  expect(live.headers()['content-type']).toMatch(/^text\/event-stream/)
  // The chat polls every 5 s while the stream is down; an event held in a buffer would come late.
  await expect(top(page).getByTestId('chat.list')).toBeVisible()
  const sent = await app.api('chat/sendMessage', { body: { recipientUid: SELLER_UID, content: text, type: 0 }, token: buyer.data.Authorization })
  expect(sent.code, sent.msg).toBe(0)
  await expect(top(page).getByTestId('chat.text').filter({ hasText: text })).toHaveCount(1, { timeout: 1500 })
  return live
}

/** POSTs a file of `bytes` to the upload endpoint through the front, checking its certificate against the front's own CA. */
function uploadThrough(front: RunningFront, token: string, bytes: number): Promise<{ status: number; body: string }> {
  const boundary = 'quorvane-front-journey'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n用户上传\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const body = Buffer.concat([head, Buffer.alloc(bytes, 7), tail])
  return new Promise((done, fail) => {
    const req = request(
      {
        host: 'localhost',
        port: front.port,
        ca: front.rootCert,
        path: '/api/upload',
        method: 'POST',
        headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text }))
      },
    )
    req.once('error', fail)
    req.end(body)
  })
}

test('the phone app through the front: HTTP/2 with tls internal, a login, an upload and a live message', async ({ page, app }, info) => {
  test.setTimeout(90_000)
  const front = await frontOf(app)
  try {
    const origin = front.url.replace(/\/$/, '')
    const seen = await protocols(page, origin)
    const assets: Array<{ url: string; encoding?: string; altSvc?: string }> = []
    page.on('response', (r) => {
      if (r.url().startsWith(`${origin}/assets/`) && r.url().endsWith('.js'))
        assets.push({ url: r.url(), encoding: r.headers()['content-encoding'], altSvc: r.headers()['alt-svc'] })
    })

    await page.goto(front.url)
    const home = page.getByTestId('home')
    await expect(home.getByTestId('home.category').first()).toBeVisible()
    const slide = home.getByTestId('home.slide').first().locator('img')
    await expect.poll(() => slide.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await page.evaluate(() => (performance.getEntries()[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2')
    // The service's brotli copy, passed through once: the front neither compresses again nor undoes it.
    expect(assets.length).toBeGreaterThan(0)
    for (const a of assets) expect(a.encoding, a.url).toBe('br')
    // HTTP/3 is on offer for the next visit.
    expect(assets[0].altSvc).toMatch(/h3=":\d+"/)
    await shot(page, 'home')
    await app.checkText(page)

    await signIn(page)
    await uploadAvatar(page, '', info.outputPath('avatar.png'))
    const live = await liveMessage(page, app, `${front.url}#/pages/index/chat?uid=${BUYER_UID}`, '经过前端也能马上收到：小狗打过疫苗了吗？')
    expect(live.headers()['content-encoding']).toBeUndefined()
    await shot(page, 'chat')
    await app.checkText(page)

    // Every answer of the front came over HTTP/2, the stream's included.
    expect(seen.size).toBeGreaterThan(10)
    expect([...seen].filter(([, p]) => p !== 'h2')).toEqual([])
    expect(seen.get(`${origin}/api/live/stream`)).toBe('h2')

    // The front lets an upload of the service's limit through, so the refusal past it is the service's own.
    const seller = await app.api<{ Authorization: string }>('member/login', { body: { phone: DEMO.seller.phone, password: digest(DEMO.seller.password) } })
    const tooLarge = await uploadThrough(front, seller.data.Authorization, 30 * 1024 * 1024 + 1)
    expect(tooLarge.status).toBe(413)
    expect(JSON.parse(tooLarge.body)).toMatchObject({ msg: '文件过大，最大支持30MB' })
  } finally {
    await leave(page)
    await front.stop()
  }
})

test.describe('loaded from the shell origin', () => {
  // The front listens on loopback, which Chromium guards from pages it counts as public.
  test.use({ permissions: ['local-network-access'] })

  test('the phone app calls the service across origins through the front', async ({ page, app }, info) => {
    test.setTimeout(150_000)
    const front = await frontOf(app)
    try {
      const origin = front.url.replace(/\/$/, '')
      const dir = shellBuild(front.url)
      await serveShell(page.context(), dir)
      const seen = await protocols(page, origin)
      const refused: string[] = []
      page.on('requestfailed', (r) => {
        if (!r.url().includes('/api/live/stream')) refused.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText}`)
      })

      await page.goto(`${SHELL}/`)
      const home = page.getByTestId('home')
      await expect(home.getByTestId('home.category').first()).toBeVisible()
      const slide = home.getByTestId('home.slide').first().locator('img')
      await expect(slide).toHaveAttribute('src', new RegExp(`^${origin}/api/img/`))
      await expect.poll(() => slide.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      await app.checkText(page)

      await signIn(page)
      await uploadAvatar(page, origin, info.outputPath('avatar.png'))
      const live = await liveMessage(page, app, `${SHELL}/#/pages/index/chat?uid=${BUYER_UID}`, '跨域经过前端：小猫今天到家了吗？')
      expect(live.headers()['access-control-allow-origin']).toBe(SHELL)
      await shot(page, 'shell-chat')
      await app.checkText(page)

      expect(seen.size).toBeGreaterThan(5)
      expect([...seen].filter(([, p]) => p !== 'h2')).toEqual([])
      expect(refused).toEqual([])
    } finally {
      await leave(page)
      await front.stop()
    }
  })
})
