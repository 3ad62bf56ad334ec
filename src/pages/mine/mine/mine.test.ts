/*
 * Checks the profile tab inside its host page, with the clock held at a set time and the service's
 * answers scripted. `mineTab` builds the usual starting points: a logged-in member, a visitor
 * without a token, or a member whose load is lost. From there the cases follow what the tab shows,
 * where its entries lead, how the customer service dialog opens and closes, and how the
 * `fetchMemberInfo` event makes it load again. Replies must be queued before the event or the
 * opening that uses them.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, ok, refused, REQUEST_URL } from '@/test/harness'
import type { TabHostScreen } from '@/app/tab-host'
import { DAY_MS } from '@/records/member'
import MineTab, { MINE_ENTRIES } from './mine'

/**
 * Months count from zero here, so this is 5 March 2026, 09:00 local time.
 */
const NOW = new Date(2026, 2, 5, 9, 0, 0).getTime()
const SERVICE = { qrCodeUrl: 'img/2026/cn.png', qrCodeUrl2: '', servicePhone: '400-100', servicePhone2: '' }
/**
 * Writes a time as local `YYYY-MM-DD HH:mm:ss`, the form `expDate` has in these replies; `NOW`
 * becomes `2026-03-05 09:00:00`.
 */
const stamp = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
/**
 * The overrides are spread last, so a case can also blank a field or set it to undefined.
 */
const member = (over: Record<string, unknown> = {}) => ({
  uid: 5,
  nickName: '阿橘',
  avatar: 'img/2026/03/a.png',
  phone: '13800000001',
  identity: 2,
  expDate: stamp(NOW + 36 * 3600 * 1000),
  followers: 3,
  fans: 7,
  ...over,
})

/**
 * An empty token means a visitor, and then no member reply is queued because the tab asks for
 * none. Leaving the token out gives `t1`. The clock is set before the page opens, since the
 * membership text is worked out from `Date.now()` during the load.
 */
async function mineTab(opts: { token?: string; member?: unknown; lost?: boolean } = {}) {
  const h = harness({ store: opts.token === '' ? {} : { token: opts.token ?? 't1', uid: 5 } })
  vi.setSystemTime(NOW)
  h.reply('GET', 'member/customerService', ok(SERVICE))
  if (opts.lost) h.fail('GET', 'member/memberInfo', 0)
  else if (opts.token !== '') h.reply('GET', 'member/memberInfo', ok(opts.member ?? member()))
  const host = await h.open<TabHostScreen>('/pages/mine/mine')
  return { h, s: host.content as MineTab }
}

describe('profile tab', () => {
  it('opens the login screen without a token, ends the pull-down and keeps its empty values', async () => {
    const { h, s } = await mineTab({ token: '' })
    expect(h.stack.at(-1)).toBe('/pages/index/login')
    expect(h.ui.pullDownStops).toBe(1)
    // The contacts are requested even for a visitor: `onOpen` starts the service dialog before the
    // token is looked at.
    expect(h.requests.map((r) => r.path)).toEqual(['member/customerService'])
    expect([s.nickName, s.avatarUrl, s.membershipStatus, s.memberInfo.followers]).toEqual(['', '/static/images/avatar.png', '', 0])
  })

  it('shows the loaded member with days left, counts and picture address', async () => {
    const { h, s } = await mineTab()
    expect(s.memberUid).toBe(5)
    expect([s.nickName, s.avatarUrl, s.membershipStatus]).toEqual(['阿橘', REQUEST_URL + 'img/2026/03/a.png', '会员还有 2 天到期~'])
    expect([s.memberInfo.followers, s.memberInfo.fans, s.memberInfo.phone]).toEqual([3, 7, '13800000001'])
    expect(h.ui.pullDownStops).toBe(1)
  })

  // Remaining time is rounded up to whole days: 36 hours is 1.5 days and shows 2, while one second
  // shows 1. An expiry equal to the current time already counts as over, and `identity` does not
  // change that.
  it.each([
    ['36 hours ahead', stamp(NOW + 36 * 3600 * 1000), '会员还有 2 天到期~'],
    ['a day and a second ahead', stamp(NOW + DAY_MS + 1000), '会员还有 2 天到期~'],
    ['one second ahead', stamp(NOW + 1000), '会员还有 1 天到期~'],
    ['exactly now', stamp(NOW), '你还不是会员哟~'],
    ['past, though identity is 2', stamp(NOW - DAY_MS), '你还不是会员哟~'],
    ['missing', undefined, '你还不是会员哟~'],
    ['unreadable', 'never', '你还不是会员哟~'],
  ])('membership with expDate %s', async (_, expDate, text) => {
    const { s } = await mineTab({ member: member({ expDate }) })
    expect(s.membershipStatus).toBe(text)
  })

  it('claims no name while the member is on its way, and none after a failure', async () => {
    const h = harness({ store: { token: 't1', uid: 5 } })
    h.reply('GET', 'member/customerService', ok(SERVICE))
    h.reply('GET', 'member/memberInfo', ok(member({ nickName: '' })), { delay: 200 })
    h.follow()
    await h.nav.open('/pages/mine/mine')
    await h.settle(100)
    const s = (h.top as TabHostScreen).content as MineTab
    // At 100 ms the 200 ms reply is still out, so the name is blank rather than the "please set a
    // name" text, which is kept for a loaded member with an empty name.
    expect([s.loaded, s.nickName]).toEqual([false, ''])
    await h.settle(200)
    expect([s.loaded, s.nickName]).toEqual([true, '请设置昵称'])
    const lost = (await mineTab({ lost: true })).s
    expect([lost.loaded, lost.nickName]).toEqual([false, ''])
  })

  it('falls back to the placeholder name and picture for empty fields', async () => {
    const { s } = await mineTab({ member: member({ nickName: '', avatar: '' }) })
    expect([s.nickName, s.avatarUrl]).toEqual(['请设置昵称', '/static/images/avatar.png'])
  })

  it.each([
    ['the connection is lost', (h: ReturnType<typeof harness>) => h.fail('GET', 'member/memberInfo', 0), []],
    ['the service refuses', (h: ReturnType<typeof harness>) => h.reply('GET', 'member/memberInfo', refused(1, '账号已停用')), ['账号已停用']],
  ])('keeps the last values and ends the pull-down when %s', async (_, script, dialogs) => {
    const { h, s } = await mineTab()
    script(h)
    // The first load has succeeded, so this second one meets the scripted failure. Only a refusal
    // brings a message for the dialog; the toast and the second pull-down stop come either way.
    h.bus.emit('fetchMemberInfo')
    await h.settle()
    expect(h.toasts).toEqual(['请求失败'])
    expect(h.dialogs.map((d) => d.content)).toEqual(dialogs)
    expect(s.nickName).toBe('阿橘')
    expect(h.ui.pullDownStops).toBe(2)
  })

  it('keeps one handler of fetchMemberInfo, the newest tab’s, and reloads on it', async () => {
    const { h, s } = await mineTab()
    // A stray handler without an owner. Opening the second tab clears it along with the first
    // tab's handler, which is why the count below is 1.
    h.bus.on('fetchMemberInfo', () => undefined)
    h.reply('GET', 'member/customerService', ok(SERVICE))
    h.reply('GET', 'member/memberInfo', ok(member()))
    const again = new MineTab(h.ctx)
    await again.onOpen()
    await h.settle()
    expect(h.bus.count('fetchMemberInfo')).toBe(1)
    h.reply('GET', 'member/memberInfo', ok(member({ nickName: '新名字', followers: 2 })))
    h.bus.emit('fetchMemberInfo')
    await h.settle()
    // The first tab no longer hears the event and keeps its old name.
    expect([again.nickName, again.memberInfo.followers, s.nickName]).toEqual(['新名字', 2, '阿橘'])
    again.release()
    expect(h.bus.count('fetchMemberInfo')).toBe(0)
  })

  // The home page entry is left out because its address gains a `uid` query; the next case covers
  // it.
  it.each(MINE_ENTRIES.filter((e) => e.route && !e.route.includes('person-home')).map((e) => [e.label, e.route!]))(
    'entry %s opens %s',
    async (label, route) => {
      const { h, s } = await mineTab()
      s.selectEntry(MINE_ENTRIES.find((e) => e.label === label)!)
      await h.settle()
      expect(h.stack.at(-1)).toBe(route)
    },
  )

  it.each([
    ['after a load, with the member’s uid', true, '/pages/index/person-home?uid=5'],
    ['before any load, with an empty uid', false, '/pages/index/person-home?uid='],
  ])('"我的主页" opens the home page %s', async (_, loaded, url) => {
    // The lost load still has a token, so the tab is not in its visitor state. `memberUid` simply
    // keeps its initial empty string, which gives `?uid=`.
    const { h, s } = await mineTab({ lost: !loaded })
    s.selectEntry(MINE_ENTRIES[4])
    await h.settle()
    expect(h.nav.history.at(-1)).toEqual({ op: 'open', url })
  })

  it.each([
    ['toEditInfo', '/pages/mine/edit-info'],
    ['toAttention', '/pages/mine/attention'],
    ['toFans', '/pages/mine/fans'],
  ] as const)('%s opens %s', async (op, route) => {
    const { h, s } = await mineTab()
    s[op]()
    await h.settle()
    expect(h.stack.at(-1)).toBe(route)
  })

  it('shows customer service from its entry, with contacts fetched when the tab was built, and hides it on close', async () => {
    const { h, s } = await mineTab()
    expect(s.service.visible).toBe(false)
    expect(s.service.currentPhone).toBe('400-100')
    s.selectEntry(MINE_ENTRIES[5])
    // The dialog's visibility follows the tab's `modalName`, and closing it clears that name
    // through the callback given to the service.
    expect([s.modalName, s.service.visible]).toEqual(['serviceModal', true])
    s.service.close()
    expect([s.modalName, s.service.visible]).toEqual(['', false])
    expect(h.requests.filter((r) => r.path === 'member/customerService')).toHaveLength(1)
  })

  it('a visitor who backs out of the login finds a sign-in card whose entries lead to the login', async () => {
    const { h, s } = await mineTab({ token: '' })
    expect(s.visitor).toBe(true)
    // Leaves the login that opening the tab brought up, so the visitor is back on the card.
    await h.nav.back()
    const taps: Array<() => void> = [
      () => s.toLogin(),
      () => s.toEditInfo(),
      () => s.toAttention(),
      () => s.toFans(),
      ...MINE_ENTRIES.filter((e) => e.route).map((e) => () => s.selectEntry(e)),
    ]
    for (const tap of taps) {
      tap()
      await h.settle()
      expect(h.stack.at(-1)).toBe('/pages/index/login')
      // Without going back, the login would still be on top and the next tap would pass whatever
      // it did.
      await h.nav.back()
    }
    // Customer service needs no account.
    s.selectEntry(MINE_ENTRIES[5])
    expect(s.modalName).toBe('serviceModal')
  })

  it('is a member card again once the login tells it to load', async () => {
    const { h, s } = await mineTab({ token: '' })
    // The token must be stored before the event, because the load reads it afresh to decide
    // whether this is a visitor.
    h.store.set('token', 't2')
    h.reply('GET', 'member/memberInfo', ok(member()))
    h.bus.emit('fetchMemberInfo')
    await h.settle()
    expect([s.visitor, s.nickName]).toEqual([false, '阿橘'])
  })
})
