/*
 * Takes two demo members, a buyer and a seller, through the chat in real browser pages: text,
 * pictures, voice, video, listing cards, older messages and the notice of an order. Each test
 * signs its page in through the app fixture and then works on the visible screen; where the other
 * side's view matters, a second browser context is opened for that member. What the page shows is
 * often compared with what the service stored, read with the token from the sign-in. The
 * conversation may already hold messages, so several tests count first and then expect a growth.
 */
import { PNG } from 'pngjs'
import type { Browser, Page } from '@playwright/test'
import { chromiumPath } from './support/chromium'
import { test, expect, PHONE, DEMO, digest, type App } from './support/fixtures'

// The fake microphone answers at once, as a member who allowed it would.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
  permissions: ['microphone'],
})

/** A text matched as itself inside a pattern. */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/**
 * These must be the uids behind the seller and buyer sign-ins: a chat's address carries the uid of
 * the other side, so the buyer's page opens the seller's number and the reverse.
 */
const SELLER_UID = 1
const BUYER_UID = 2
// A poll every five seconds: a message from the other side shows within this.
const ARRIVES = { timeout: 12000 }

/**
 * A locator is looked up anew at each use. One kept in a variable therefore follows whichever
 * screen is visible at that moment, even after a navigation, and not the screen it was made on.
 */
const top = (page: Page) => page.locator('.q-screen:visible')
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` })

/** A picture of a few stripes, different for each `seed`. */
function picture(seed: number) {
  const png = new PNG({ width: 240, height: 180 })
  for (let y = 0; y < 180; y++) {
    for (let x = 0; x < 240; x++) {
      // The seed sets the slope of the stripes. At x 0, y 20, seed 1 gives 20 / 30, rounded down
      // to 0, the first colour; seed 2 gives 40 / 30, rounded down to 1, the second colour.
      const on = Math.floor((x + y * seed) / 30) % 2 === 0
      // Four bytes per pixel, so the offset is the pixel's index times 4. The red value is 70 for
      // seed 1 and 110 for seed 2; from seed 6 on it would pass 255 and wrap round.
      png.data.set(on ? [255, 183, 77, 255] : [30 + seed * 40, 136, 229, 255], (y * 240 + x) * 4)
    }
  }
  return { name: `pet-${seed}.png`, mimeType: 'image/png', buffer: PNG.sync.write(png) }
}

/** The other member, in a browser context of their own, failing on its console errors too. */
async function otherMember(browser: Browser, app: App, who: keyof typeof DEMO) {
  // A separate context has its own cookies and storage, which lets both members stay signed in at
  // the same time.
  const context = await browser.newContext({ ...PHONE, permissions: ['microphone'] })
  const page = await context.newPage()
  // Errors are gathered while the page lives and checked in close(), so a test that never calls
  // close() would not notice them. Only the second member's page is watched here.
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console error: ${m.text()}`)
  })
  const login = await app.loginAs(page, who)
  return {
    page,
    token: login.token,
    async close() {
      // The context is closed before the check, so it is gone even when the check fails.
      await context.close()
      expect(problems, `${who}: page and console errors`).toEqual([])
    },
  }
}

/** Picks a file through the chat's camera: the action sheet, then the file chooser. */
async function sendMedia(
  page: Page,
  kind: '图片' | '视频',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await top(page).getByTestId('chat.camera').click()
  // The wait for the file chooser starts together with the click that opens it; awaiting the click
  // first could miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.van-action-sheet__item', { hasText: kind }).click(),
  ])
  await chooser.setFiles(file)
}

async function picturesLoaded(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.q-screen:not([style*="display: none"]) img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  )
}

interface Message {
  senderUid: string
  /**
   * In these tests 0 is a text, 1 a voice message, 2 a picture and 4 a listing's card.
   */
  type: number
  /**
   * The words of a text, the summary line of a card, or for voice and pictures the file's signed
   * address, relative to the service's api path.
   */
  content: string
  duration?: number
  listing?: { id: number; title: string; transactionPrice: string; picture: string } | null
}

/** Holds "按住说话" for `ms`, as a finger would. */
async function holdToTalk(page: Page, ms: number) {
  const hold = top(page).getByTestId('chat.hold')
  // Null when the button is not visible, so the chat has to be in voice mode before this is
  // called.
  const box = (await hold.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The wait for `ms` starts once recording shows on screen, so a slow start of the microphone
  // does not shorten the recording.
  await expect(top(page).getByTestId('chat.recording')).toBeVisible()
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

async function conversation(app: App, token: string, friendUid: number) {
  // Page 1 holds the newest ten messages, the oldest of them first. Callers rely on this when they
  // take the last entries as the latest ones.
  const reply = await app.api<{ content: Message[] }>(
    `chat/messageListDetail?page=1&pageSize=10&friendUid=${friendUid}`,
    { token },
  )
  return reply.data.content
}

test("a buyer writes to a seller from the seller's home; the seller sees it listed, then live in the open chat", async ({
  page,
  app,
  browser,
}) => {
  const { token } = await app.loginAs(page, 'buyer')
  await page.goto(app.url(`#/pages/index/person-home?uid=${SELLER_UID}`))
  await top(page).getByTestId('person.chat').click()
  // The address ends right after the uid: a chat opened from a member's home carries no listing.
  await expect(page).toHaveURL(new RegExp(`#/pages/index/chat\\?uid=${SELLER_UID}$`))
  const chat = top(page)
  await expect(chat.getByTestId('nav.title')).toHaveText('阿橘的家')
  await expect(chat.getByTestId('chat.message').first()).toBeVisible()
  await expect(chat.getByTestId('chat.input')).toHaveAttribute('placeholder', '输入内容(Input content)')
  await expect(chat.getByTestId('chat.mode')).toHaveAccessibleName('语音输入 Voice input')
  await expect(chat.getByTestId('chat.camera')).toHaveAccessibleName('发送图片或视频 Send pictures or videos')

  // Nothing typed: the member is told, nothing is sent.
  await chat.getByTestId('chat.send').click()
  await expect(page.getByText('消息内容不能为空')).toBeVisible()

  await chat.getByTestId('chat.input').fill('你好，小橘猫还在吗？')
  await chat.getByTestId('chat.send').dblclick()
  const own = chat.locator('[data-testid="chat.message"][data-side="own"]').last()
  await expect(own.getByTestId('chat.text')).toHaveText('你好，小橘猫还在吗？')
  await expect(chat.getByTestId('chat.input')).toHaveValue('')
  // The double tap sent one message.
  const sent = (await conversation(app, token, SELLER_UID)).filter(
    (m) => m.content === '你好，小橘猫还在吗？',
  )
  expect(sent).toHaveLength(1)
  // The newest message sits above the input bar.
  const bar = await chat.getByTestId('chat.bar').boundingBox()
  const last = await own.boundingBox()
  // One pixel of tolerance, since the boxes may have fractional positions.
  expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y + 1)
  await app.checkText(page)

  // The seller's message centre lists the buyer with the summary and a dot.
  const seller = await otherMember(browser, app, 'seller')
  const s = seller.page
  await s.goto(app.url('#/pages/index/notice'))
  const row = top(s).locator(`[data-testid="notice.chat"][data-uid="${BUYER_UID}"]`)
  await expect(row.getByTestId('notice.chat.summary')).toHaveText('你好，小橘猫还在吗？')
  await expect(row.getByTestId('notice.chat.dot')).toBeVisible()
  await expect(top(s).getByTestId('notice.system.content')).not.toBeEmpty()
  await shot(s, 'notice')
  await app.checkText(s)

  // Open, the chat brings the buyer's next message by itself.
  await row.click()
  await expect(s).toHaveURL(new RegExp(`#/pages/index/chat\\?uid=${BUYER_UID}$`))
  await expect(top(s).getByTestId('nav.title')).toHaveText('小满')
  // The earlier message must be on screen before the next one is sent, so that what comes after is
  // a live arrival and not part of the first load.
  await expect(top(s).locator('[data-side="friend"] [data-testid="chat.text"]').last()).toHaveText(
    '你好，小橘猫还在吗？',
  )
  await chat.getByTestId('chat.input').fill('今天能视频看看吗？')
  await chat.getByTestId('chat.send').click()
  // The seller's page is neither reloaded nor touched between the buyer's tap and this check.
  await expect(top(s).locator('[data-side="friend"] [data-testid="chat.text"]').last()).toHaveText(
    '今天能视频看看吗？',
    ARRIVES,
  )
  await seller.close()
})

test('the seller sends two pictures with a sentence waiting in the box; the buyer sees both and opens them', async ({
  page,
  app,
  browser,
}) => {
  await app.loginAs(page, 'seller')
  await page.goto(app.url(`#/pages/index/chat?uid=${BUYER_UID}`))
  const chat = top(page)
  await expect(chat.getByTestId('nav.title')).toHaveText('小满')
  // An unsent sentence stays in the box while pictures go out; both sends below are checked
  // against losing it.
  await chat.getByTestId('chat.input').fill('这是还没发的一句')

  await sendMedia(page, '图片', picture(1))
  const ownPictures = chat.locator('[data-side="own"] [data-testid="chat.picture"]')
  const before = await ownPictures.count()
  await expect(ownPictures).toHaveCount(before + 1)
  await expect(chat.getByTestId('chat.input')).toHaveValue('这是还没发的一句')
  // Every pick may choose a file: the second picture goes too.
  await sendMedia(page, '图片', picture(2))
  await expect(ownPictures).toHaveCount(before + 2)
  await expect(chat.getByTestId('chat.input')).toHaveValue('这是还没发的一句')

  // The member's own picture opens full screen.
  await ownPictures.last().click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await viewer.tap()
  await expect(viewer).toBeHidden()

  const buyer = await otherMember(browser, app, 'buyer')
  const b = buyer.page
  await b.goto(app.url(`#/pages/index/chat?uid=${SELLER_UID}`))
  const theirs = top(b).locator('[data-side="friend"] [data-testid="chat.picture"]')
  // The service's own record, read with the buyer's token. The last two pictures are the ones just
  // sent, in sending order.
  const stored = (await conversation(app, buyer.token, SELLER_UID)).filter((m) => m.type === 2).slice(-2)
  expect(stored).toHaveLength(2)
  // Each shown at a width, at its signed address (chat pictures are the two members' alone).
  const sized = (content: string) => new RegExp(`${escaped(content)}&w=\\d+$`)
  // Counted from the end, -1 is the newer picture and belongs to stored[1], -2 to stored[0]. The
  // page adds a width to the stored address, hence a pattern in place of an exact match.
  await expect(theirs.nth(-1)).toHaveAttribute('src', sized(stored[1].content))
  await expect(theirs.nth(-2)).toHaveAttribute('src', sized(stored[0].content))
  // Different addresses show that the second pick sent its own picture and did not repeat the
  // first.
  expect(stored[0].content).not.toBe(stored[1].content)
  // The friend's pictures open full screen too.
  for (const i of [-1, -2]) {
    await theirs.nth(i).click()
    const preview = b.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await preview.tap()
    await expect(preview).toBeHidden()
  }
  await buyer.close()
})

test('the buyer holds "按住说话" for two seconds and a voice message of MP3 goes out', async ({
  page,
  app,
}) => {
  const { token } = await app.loginAs(page, 'buyer')
  await page.goto(app.url(`#/pages/index/chat?uid=${SELLER_UID}`))
  const chat = top(page)
  await expect(chat.getByTestId('nav.title')).toHaveText('阿橘的家')
  await chat.getByTestId('chat.mode').click()
  await expect(chat.getByTestId('chat.mode')).toHaveAccessibleName('键盘输入 Keyboard')
  const hold = chat.getByTestId('chat.hold')
  await expect(hold).toContainText('按住说话')
  const voices = chat.locator('[data-side="own"] [data-testid="chat.voice"]')
  const before = await voices.count()

  // The hold is written out here, not left to holdToTalk, because a screenshot is taken halfway.
  // The two waits of a second make up the two seconds.
  const box = (await hold.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect(chat.getByTestId('chat.recording')).toContainText('正在录音...')
  await page.waitForTimeout(1000)
  await shot(page, 'chat-recording')
  await page.waitForTimeout(1000)
  await page.mouse.up()
  await expect(chat.getByTestId('chat.recording')).toHaveCount(0)
  await expect(voices).toHaveCount(before + 1)

  const voice = (await conversation(app, token, SELLER_UID)).filter((m) => m.type === 1).at(-1)!
  // The path, the .mp3 ending, an expiry number and a signature. The service stores this address
  // as the message's content.
  expect(voice.content).toMatch(/^img\/20.*\.mp3\?exp=\d+&sig=[\w-]+$/)
  // Its length is measured from the file by the service: about the two seconds held.
  expect(voice.duration).toBeGreaterThanOrEqual(2)
  expect(voice.duration).toBeLessThanOrEqual(3)
  // The bubble has to show the length the service measured, not one timed by the browser.
  await expect(voices.last().getByTestId('chat.voice.length')).toHaveText(`${voice.duration}″`)
  await expect(voices.last()).toHaveAccessibleName(`播放语音 Play voice ${voice.duration}″`)
  // Fetched without a token: the signature in the address is enough to read the file.
  const bytes = new Uint8Array(await (await fetch(app.url('api/' + voice.content))).arrayBuffer())
  // An MP3 opens with an ID3 tag or an MPEG audio frame's sync bits.
  const isMp3 =
    (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) ||
    (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)
  // On failure the message prints the first four bytes in hex, which shows what kind of file came
  // instead.
  expect(isMp3, `first bytes ${[...bytes.slice(0, 4)].map((b) => b.toString(16)).join(' ')}`).toBe(true)
  // The test on the first bytes would also accept a bare header; the size shows that sound follows
  // it.
  expect(bytes.length).toBeGreaterThan(4000)

  // Tapping the bubble plays the recording.
  await voices.last().click()
  await app.checkText(page)
})

test('a press of "按住说话" shorter than a second sends nothing and says so', async ({ page, app }) => {
  const { token } = await app.loginAs(page, 'buyer')
  await page.goto(app.url(`#/pages/index/chat?uid=${SELLER_UID}`))
  const chat = top(page)
  await expect(chat.getByTestId('nav.title')).toHaveText('阿橘的家')
  // Counted twice, in the service's record and on the page, so that both a message sent and one
  // merely displayed would be noticed.
  const before = (await conversation(app, token, SELLER_UID)).length
  const messages = await chat.getByTestId('chat.message').count()
  const voices = chat.locator('[data-side="own"] [data-testid="chat.voice"]')
  const voicesBefore = await voices.count()
  await chat.getByTestId('chat.mode').click()
  await holdToTalk(page, 300)
  await expect(page.getByText('说话时间太短 Too short')).toBeVisible()
  await expect(chat.getByTestId('chat.recording')).toHaveCount(0)
  // Leaves half a second for a message sent by mistake to appear; counting at once would pass too
  // early.
  await page.waitForTimeout(500)
  await expect(chat.getByTestId('chat.message')).toHaveCount(messages)
  expect(await conversation(app, token, SELLER_UID)).toHaveLength(before)
  // The next, longer press goes.
  await holdToTalk(page, 1500)
  await expect(voices).toHaveCount(voicesBefore + 1)
})

test('a chat opened from a listing shows it on top and sends its card with the first message; the seller sees which pet is meant', async ({
  page,
  app,
  browser,
}) => {
  const listing = (
    await app.api<{ id: number; uid: number; title: string; transactionPrice: string; images: string }>(
      'order/informationInfo?id=1',
    )
  ).data
  // The test depends on listing 1 belonging to the seller; with another owner the chat would open
  // with someone else.
  expect(listing.uid).toBe(SELLER_UID)
  const { token } = await app.loginAs(page, 'buyer')
  await page.goto(app.url(`#/pages/index/message-detail?id=${listing.id}`))
  await top(page).getByTestId('detail.chat').click()
  // Coming from a listing, the address carries its id as well. That is what sets this chat apart
  // from one opened on a member's home.
  await expect(page).toHaveURL(new RegExp(`#/pages/index/chat\\?uid=${SELLER_UID}&listingId=${listing.id}$`))
  const chat = top(page)
  const pinned = chat.getByTestId('chat.listing')
  await expect(pinned.getByTestId('chat.listing.title')).toHaveText(listing.title)
  await expect(pinned.getByTestId('chat.listing.price')).toHaveText(`¥${listing.transactionPrice}`)

  await chat.getByTestId('chat.input').fill('这只还在吗？')
  await chat.getByTestId('chat.send').click()
  const own = chat.locator('[data-side="own"]')
  await expect(own.last().getByTestId('chat.text')).toHaveText('这只还在吗？')
  const card = own.getByTestId('chat.card').last()
  await expect(card.getByTestId('chat.card.title')).toHaveText(listing.title)
  await expect(card.getByTestId('chat.card.price')).toHaveText(`¥${listing.transactionPrice}`)
  // One tap stored two messages, the card first and the text after it, so the seller reads the
  // question below the pet it is about.
  const [cardMessage, text] = (await conversation(app, token, SELLER_UID)).slice(-2)
  // Only the named fields are compared. The card's picture is the first entry of the listing's
  // comma-separated images: "a,b" gives "a".
  expect(cardMessage).toMatchObject({
    type: 4,
    content: `【咨询】${listing.title} ¥${listing.transactionPrice}`,
    listing: { id: listing.id, title: listing.title, picture: listing.images.split(',')[0] },
  })
  expect(text).toMatchObject({ type: 0, content: '这只还在吗？' })
  // The second message goes without another card.
  await chat.getByTestId('chat.input').fill('能发个视频吗？')
  await chat.getByTestId('chat.send').click()
  await expect(own.last().getByTestId('chat.text')).toHaveText('能发个视频吗？')
  // Counts cards from both sides, so the test needs a conversation that held none before.
  await expect(chat.getByTestId('chat.card')).toHaveCount(1)

  // A voice message beside the card, for the look of the whole conversation.
  await chat.getByTestId('chat.mode').click()
  await holdToTalk(page, 2000)
  await expect(own.last().getByTestId('chat.voice.length')).toHaveText(/^[23]″$/)
  await picturesLoaded(page)
  await shot(page, 'chat-listing-card')
  await app.checkText(page)

  // The seller's chat shows the card on top and in the conversation; a tap opens the listing.
  const seller = await otherMember(browser, app, 'seller')
  const s = seller.page
  await s.goto(app.url(`#/pages/index/chat?uid=${BUYER_UID}`))
  const theirs = top(s).locator('[data-side="friend"] [data-testid="chat.card"]').last()
  await expect(theirs.getByTestId('chat.card.title')).toHaveText(listing.title)
  await expect(top(s).getByTestId('chat.listing.title')).toHaveText(listing.title)
  await picturesLoaded(s)
  await shot(s, 'chat-listing-card-seller')
  await theirs.click()
  await expect(s).toHaveURL(new RegExp(`#/pages/index/message-detail\\?id=${listing.id}$`))
  await seller.close()
})

test('a video message plays in place, beside text, pictures and voice', async ({ page, app }) => {
  await app.loginAs(page, 'seller')
  const listing = await app.api<{ videos: string }>('order/informationInfo?id=5')
  // The clip is one the demo data already serves: the first of listing 5's comma-separated videos,
  // downloaded and then sent as a new file.
  const clip = Buffer.from(
    await (await fetch(app.url('api/' + listing.data.videos.split(',')[0]))).arrayBuffer(),
  )
  await page.goto(app.url(`#/pages/index/chat?uid=${BUYER_UID}`))
  const chat = top(page)
  await expect(chat.getByTestId('nav.title')).toHaveText('小满')
  const videos = chat.locator('[data-testid="chat.video"]')
  const before = await videos.count()
  await sendMedia(page, '视频', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip })
  await expect(videos).toHaveCount(before + 1)
  const video = videos.last()
  await expect(video).toHaveCSS('height', '150px')
  // Its poster frame shows until it is played; nothing of the video is fetched before.
  const poster = await video.getAttribute('poster')
  expect(poster).toMatch(/\.mp4\?exp=\d+&sig=[\w-]+&w=\d+$/)
  // The poster's address may be relative, so it is resolved against the page first. The type shows
  // that the service answers the video's address plus a width with a still image, not with the
  // video.
  expect((await page.request.get(new URL(poster!, page.url()).href)).headers()['content-type']).toBe(
    'image/webp',
  )
  // play() settles only once playback has started and rejects when the clip cannot be played, so a
  // broken file fails here.
  expect(await video.evaluate((v: HTMLVideoElement) => v.play().then(() => true))).toBe(true)
  // Polled because the clock may still stand at 0 just after the start; a short clip may also have
  // ended by then.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended)).toBe(true)
  await video.evaluate((v: HTMLVideoElement) => {
    v.pause()
    v.currentTime = 0
  })

  // All four kinds in one conversation.
  for (const kind of ['chat.text', 'chat.picture', 'chat.voice', 'chat.video'])
    await expect(chat.getByTestId(kind).first()).toBeAttached()
  // Pictures come before the scroll: one that loads afterwards could add height and leave the list
  // short of its end.
  await picturesLoaded(page)
  await chat.getByTestId('chat.list').evaluate((el) => (el.scrollTop = el.scrollHeight))
  await shot(page, 'chat')
  await app.checkText(page)
})

test('pulling down at the top of a conversation brings the earlier messages above the ones read', async ({
  page,
  app,
}) => {
  const { token } = await app.loginAs(page, 'buyer')
  // The seller needs no page here, so the sign-in goes straight to the service, which takes the
  // digest of the password and not the password itself.
  const seller = await app.api<{ Authorization: string }>('member/login', {
    body: { phone: DEMO.seller.phone, password: digest(DEMO.seller.password) },
  })
  // Eleven is one more than a page holds. The chat then opens on sentences 2 to 11, and sentence 1
  // is certain to be on the second page. Sent one after another, they keep their order.
  for (let i = 1; i <= 11; i++) {
    const r = await app.api('chat/sendMessage', {
      token: seller.data.Authorization,
      body: { recipientUid: BUYER_UID, content: `早前的第${i}句`, type: 0 },
    })
    expect(r.code).toBe(0)
  }
  const older = (
    await app.api<{ content: Message[] }>(
      `chat/messageListDetail?page=2&pageSize=10&friendUid=${SELLER_UID}`,
      { token },
    )
  ).data.content
  expect(older.length).toBeGreaterThan(0)

  await page.goto(app.url(`#/pages/index/chat?uid=${SELLER_UID}`))
  const chat = top(page)
  const messages = chat.getByTestId('chat.message')
  await expect(messages).toHaveCount(10)
  const list = chat.getByTestId('chat.list')
  await list.evaluate((el) => (el.scrollTop = 0))
  const first = messages.first()
  // The text marks the message now on top, so it can be found again once older ones stand above
  // it.
  const firstText = await first.getByTestId('chat.text').innerText()
  const before = (await first.boundingBox())!.y

  // A finger drags the top of the list down and lets go.
  const cdp = await page.context().newCDPSession(page)
  const box = (await list.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve steps of 15 px make a pull of 180 px. A single jump would not look like a finger
  // moving.
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 15 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })

  await expect(messages).toHaveCount(10 + older.length)
  // The older page is also sorted oldest first, so its first entry has to become the top of the
  // list.
  await expect(messages.first()).toHaveAttribute('data-type', String(older[0].type))
  const kept = messages.filter({ has: page.getByText(firstText, { exact: true }) }).first()
  await expect(kept).toBeInViewport()
  // The message read before the pull may move by less than 60 px. Without a corrected scroll
  // position, the messages added above would push it far down. Polled, since the layout may still
  // be settling.
  await expect.poll(async () => Math.abs((await kept.boundingBox())!.y - before)).toBeLessThan(60)
  await shot(page, 'chat-older')
  await app.checkText(page)
})

test("a system notice about an order opens that order's detail", async ({ page, app }) => {
  await app.loginAs(page, 'seller')
  await page.goto(app.url('#/pages/index/notice'))
  await top(page).getByTestId('notice.system').click()
  await expect(page).toHaveURL(/#\/pages\/index\/system-notice$/)
  const cards = top(page).getByTestId('system-notice.card')
  await expect(cards.first()).toBeVisible()
  await expect(top(page).getByTestId('nav.title')).toHaveText('站内消息')
  await shot(page, 'system-notice')
  await app.checkText(page)
  const order = top(page).locator('[data-testid="system-notice.card"][data-source="1"]').first()
  const { paid } = await app.demoOrders()
  // The topmost order notice has to name the paid demo order, because the address check after the
  // tap expects that same number.
  await expect(order).toContainText(paid)
  await order.click()
  await expect(page).toHaveURL(new RegExp(`#/pages/mine/transaction-detail\\?orderId=${paid}$`))
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/transaction-detail')
  await expect(top(page).getByTestId('nav.title')).toHaveText('订单详情')
  await expect(top(page).getByTestId('order-detail.state')).not.toBeEmpty()
  // Back: the same cards.
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/system-notice$/)
  await expect(cards.first()).toBeVisible()
})
