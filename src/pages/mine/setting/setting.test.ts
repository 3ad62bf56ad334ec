/*
 * Drives the settings screen through the test harness: one table selects each entry and compares
 * the top of the page stack, the other logs out under different service answers and checks the
 * store, the stack and the requests sent.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused } from '@/test/harness'
import SettingScreen, { SETTING_ENTRIES } from './setting'

describe('settings', () => {
  it.each(SETTING_ENTRIES.map((e) => [e.label, e.route]))('%s opens %s', async (label, route) => {
    const h = harness()
    const s = await h.open<SettingScreen>('/pages/mine/setting')
    s.selectEntry(SETTING_ENTRIES.find((e) => e.label === label)!)
    await h.settle()
    expect(h.stack.at(-1)).toBe(route)
  })

  type H = ReturnType<typeof harness>
  // The last column is the number of logout requests expected: 0 without a token, because the
  // screen then skips the call and goes straight to clearing and restarting.
  it.each([
    ['logged in', { token: 't1', uid: 5 }, (h: H) => h.reply('POST', 'member/logout', ok(null)), 1],
    ['the service refuses the logout', { token: 't1', uid: 5 }, (h: H) => h.reply('POST', 'member/logout', refused(1001, '请求无效')), 1],
    ['the connection is lost', { token: 't1', uid: 5 }, (h: H) => h.fail('POST', 'member/logout', 0), 1],
    ['the service fails', { token: 't1', uid: 5 }, (h: H) => h.fail('POST', 'member/logout', 500), 1],
    ['already logged out', { uid: 5 }, () => {}, 0],
  ])('logs out when %s: the session ends, the token goes, the member id stays, the app starts over on the tab frame alone', async (_, store, script, calls) => {
    const h = harness({ store })
    script(h)
    await h.nav.open('/pages/mine/mine')
    const s = await h.open<SettingScreen>('/pages/mine/setting')
    // `loggingOut` is set before the first await and is not reset afterwards, so the second call
    // returns at once and adds no request.
    void s.logout()
    void s.logout()
    await h.settle()
    const sent = h.requests.filter((r) => r.path === 'member/logout')
    expect(sent).toHaveLength(calls)
    if (calls) expect(sent[0].headers.authorization).toBe('t1')
    expect(h.store.get('token')).toBe('')
    expect(h.store.get('uid')).toBe(5)
    expect(h.stack).toEqual(['/pages/index/tabbar'])
    expect(h.nav.history.at(-1)).toEqual({ op: 'restart', url: '/pages/index/tabbar' })
  })
})
