/*
 * Runs the service in one time zone and the browser in another, then checks that the screens show
 * the service's times converted to the browser's zone. The expected texts start as wall-clock
 * strings read from the API, pass through inMemberZone, and are compared with what the page draws.
 * One test covers times that stand alone in lists and chat; the other covers a time inside a
 * sentence and the membership's expiry.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { networkQuiet } from './support/network'

const BUYER_UID = 2
// Neither zone is anyone's default, and the two stand six hours apart all year.
const SERVICE_ZONE = 'Pacific/Kiritimati'
const MEMBER_ZONE = 'Asia/Shanghai'

const top = (page: Page) => page.locator('.q-screen:visible')

/** A wall-clock text of the service's zone, read in the member's. */
function inMemberZone(text: string): string {
  const [date, time] = text.split(' ')
  // The offset must be spelled out, or Date.parse would read the text in the test runner's own
  // zone. "2024-05-01 03:00:00" becomes 13:00 UTC on 30 April, and so "2024-04-30 21:00:00" in
  // Shanghai; sv-SE gives that same year-first layout.
  const instant = Date.parse(`${date}T${time}+14:00`)
  return new Intl.DateTimeFormat('sv-SE', { timeZone: MEMBER_ZONE, dateStyle: 'short', timeStyle: 'medium' }).format(instant)
}

test.use({ serviceEnv: { TZ: SERVICE_ZONE }, timezoneId: MEMBER_ZONE })

test('times read in the member’s own zone when the service keeps another', async ({ page, app }) => {
  const { token } = await app.loginAs(page, 'seller')
  const summary = await app.api<{ data: { sendTime: string } }>('chat/systemChatList', { token })
  const chats = await app.api<{ content: Array<{ friendUid: string | number; updateTime: string }> }>('chat/chatList?page=1&pageSize=10', { token })
  const messages = await app.api<{ content: Array<{ sendTime: string }> }>(`chat/messageListDetail?page=1&pageSize=10&friendUid=${BUYER_UID}`, { token })
  const noticeTime = summary.data.data.sendTime
  const chatTime = chats.data.content.find((c) => String(c.friendUid) === String(BUYER_UID))!.updateTime
  expect(noticeTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

  await page.goto(app.url('#/pages/index/notice'))
  await expect(top(page).getByTestId('notice.system.time')).toHaveText(inMemberZone(noticeTime))
  const row = top(page).locator(`[data-testid="notice.chat"][data-uid="${BUYER_UID}"]`)
  await expect(row.locator('.time')).toHaveText(inMemberZone(chatTime))

  await page.goto(app.url(`#/pages/index/chat?uid=${BUYER_UID}`))
  await networkQuiet(page)
  const shown = await top(page).locator('.time').allTextContents()
  expect(shown.length).toBeGreaterThan(0)
  // Every time the API returned must be drawn, while further times on the screen are allowed.
  expect(shown).toEqual(expect.arrayContaining(messages.data.content.map((m) => inMemberZone(m.sendTime))))
  await app.checkText(page)
})

test('a notice the service wrote names its times in the member’s zone, and so do the plans', async ({ page, app }) => {
  const { token } = await app.loginAs(page, 'buyer')
  const claimed = await app.api('member/purchaseMembership', { body: { productId: 1, payType: 1 }, token })
  expect(claimed.code).toBe(0)
  const notices = await app.api<{ content: Array<{ content: string }> }>('chat/systemMessageList?page=1&pageSize=10', { token })
  const written = notices.data.content.find((m) => m.content.includes('会员有效期至'))!.content
  const expiry = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.exec(written)![0]
  const member = await app.api<{ expDate: string }>('member/memberInfo', { token })
  expect(member.data.expDate).toBe(expiry)

  await page.goto(app.url('#/pages/index/system-notice'))
  // Only the time inside the sentence is swapped, so the rest of the notice must appear exactly as
  // the service wrote it.
  await expect(top(page).getByTestId('system-notice.content').filter({ hasText: '会员有效期至' })).toHaveText(written.replace(expiry, inMemberZone(expiry)))
  await page.goto(app.url('#/pages/mine/buy-member'))
  await expect(top(page)).toContainText(`会员${inMemberZone(expiry)}到期`)
  await app.checkText(page)
})
