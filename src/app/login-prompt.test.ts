/*
 * Plays a visitor without a token against screens meant for members, checking that the login
 * prompt is the one thing they see. A test scripts the refusals on the harness, opens a screen by
 * its address and reads back the prompt, toasts, dialogs, requests and stack. The later tests
 * follow the prompt's two buttons and the way back from the login screen. Scripted replies must be
 * in place before the step that triggers the calls.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, type Harness } from '@/test/harness'
import type { Screen } from './screen'

const SIGNED_OUT = refused(2001, '请先登录')

/** Every member call the screen makes is answered as the service answers a visitor. */
function visitorReplies(h: Harness, calls: readonly (readonly [string, string])[], times = 3) {
  for (const [method, path] of calls) h.reply(method, path, SIGNED_OUT, { times })
}

/**
 * Each row pairs an address with the calls that are answered as refused when it opens. The test
 * title prints the address through `%s`.
 */
const MEMBER_SCREENS = [
  ['/pages/index/notice', [['GET', 'chat/chatList'], ['GET', 'chat/systemChatList']]],
  ['/pages/index/system-notice', [['GET', 'chat/systemMessageList']]],
  ['/pages/index/chat?uid=2', [['GET', 'member/memberInfoPublic'], ['GET', 'chat/messageListDetail']]],
  ['/pages/mine/my-transaction', [['GET', 'order/orderList']]],
  ['/pages/mine/attention', [['GET', 'member/followerList']]],
  ['/pages/mine/fans', [['GET', 'member/fansList']]],
  ['/pages/mine/buy-record', [['GET', 'member/purchaseRecord']]],
  ['/pages/mine/my-release?status=1', [['GET', 'member/informationList']]],
  ['/pages/mine/transaction-detail?orderId=A1', [['GET', 'order/orderInfo']]],
  ['/pages/mine/account-security', [['GET', 'member/memberInfo']]],
] as const

describe('a visitor on a member screen', () => {
  it.each(MEMBER_SCREENS)('%s asks for the login and says nothing else', async (url, calls) => {
    const h = harness({ follow: true })
    visitorReplies(h, calls)
    const s = await h.open<Screen>(url)
    await h.settle(1000)
    expect(s.showsLoginPrompt).toBe(true)
    // The failures behind the prompt would raise messages of their own; `quietBehindLoginPrompt`
    // drops toasts and one-button dialogs while the top screen shows it.
    expect([h.toasts, h.dialogs]).toEqual([[], []])
  })
})

// The plans (buy-member) are for visitors too: only buying asks for the login, on these screens.
it.each(['/pages/release/release_edit?id=37&status=2', '/pages/mine/pay?id=2', '/pages/index/transaction?type=1&id=5'])(
  'a visitor on %s is asked to log in before anything is loaded',
  async (url) => {
    const h = harness({ follow: true })
    const s = await h.open<Screen>(url)
    // No reply is scripted here, and the empty request list shows the prompt did not come from a
    // refused call.
    expect([s.showsLoginPrompt, h.requests, h.toasts, h.dialogs]).toEqual([true, [], [], []])
  },
)

describe('the login prompt', () => {
  it('"去登录" opens the login screen; once a member is in, back rebuilds the screen as that member', async () => {
    const h = harness({ follow: true })
    // One refusal only, so that the second load, after the login, meets the successful reply
    // scripted below.
    visitorReplies(h, [['GET', 'member/fansList']], 1)
    const s = await h.open<Screen>('/pages/mine/fans')
    s.toLogin()
    await h.settle()
    expect(h.stack).toEqual(['/pages/mine/fans', '/pages/index/login'])
    // Storing a token stands in for a completed login.
    h.store.set('token', 't1')
    h.reply('GET', 'member/fansList', ok([]))
    await h.ctx.nav.back()
    await h.settle()
    expect(h.stack).toEqual(['/pages/mine/fans'])
    // A new object, not the old screen refreshed: nothing loaded as a visitor carries over.
    expect(h.top).not.toBe(s)
    expect(h.top!.showsLoginPrompt).toBe(false)
    expect(h.requests.map((r) => [r.path, r.headers.authorization ?? ''])).toEqual([
      ['member/fansList', ''],
      ['member/fansList', 't1'],
    ])
  })

  it('backing out of the login screen without logging in keeps the prompt', async () => {
    const h = harness({ follow: true })
    visitorReplies(h, [['GET', 'member/fansList']])
    const s = await h.open<Screen>('/pages/mine/fans')
    s.toLogin()
    await h.settle()
    await h.ctx.nav.back()
    // With no token stored, back returns to the very same screen object, its prompt still up.
    expect([h.top, s.showsLoginPrompt]).toEqual([s, true])
  })

  it('its other button goes back, or, on the bottom screen, only closes the prompt', async () => {
    const h = harness({ follow: true })
    h.reply('GET', 'member/fansList', ok([]))
    const below = await h.open<Screen>('/pages/mine/fans')
    visitorReplies(h, [['GET', 'member/followerList']])
    const s = await h.open<Screen>('/pages/mine/attention')
    s.declineLogin()
    await h.settle()
    expect(h.top).toBe(below)
    below.modalName = 'login'
    h.reply('GET', 'member/contact', ok({ email: '', hours: '' }))
    // Restart leaves a single screen, so declining has nowhere to go back to and just empties
    // `modalName`.
    await h.ctx.nav.restart('/pages/mine/about-app')
    h.top!.modalName = 'login'
    h.top!.declineLogin()
    expect([h.stack, h.top!.modalName]).toEqual([['/pages/mine/about-app'], ''])
  })

  it('is never drawn over the login and registration screens, whose messages still show', async () => {
    const h = harness({ follow: true })
    for (const url of ['/pages/index/login', '/pages/index/register']) {
      const s = await h.open<Screen>(url)
      // Even with the modal name forced, `showsLoginPrompt` stays false here, which is what lets
      // the toast through.
      s.modalName = 'login'
      expect(s.showsLoginPrompt).toBe(false)
      h.ctx.ui.toast('请输入手机号')
    }
    expect(h.toasts).toEqual(['请输入手机号', '请输入手机号'])
  })
})
