import { describe, expect, it } from 'vitest'
import { harness } from '@/test/harness'
import SettingScreen, { SETTING_ENTRIES } from './setting'
import AboutAppScreen from '../about-app/about-app'

describe('settings', () => {
  it.each(SETTING_ENTRIES.map((e) => [e.label, e.route]))('%s opens %s', async (label, route) => {
    const h = harness()
    const s = await h.open<SettingScreen>('/pages/mine/setting')
    s.selectEntry(SETTING_ENTRIES.find((e) => e.label === label)!)
    await h.settle()
    expect(h.stack.at(-1)).toBe(route)
  })

  it.each([
    ['logged in', { token: 't1', uid: 5 }],
    ['already logged out', { uid: 5 }],
  ])('logs out when %s: the token goes, the member id stays, the app starts over on the tab frame alone', async (_, store) => {
    const h = harness({ store })
    await h.nav.open('/pages/mine/mine')
    const s = await h.open<SettingScreen>('/pages/mine/setting')
    s.logout()
    await h.settle()
    expect(h.store.get('token')).toBe('')
    expect(h.store.get('uid')).toBe(5)
    expect(h.stack).toEqual(['/pages/index/tabbar'])
    expect(h.nav.history.at(-1)).toEqual({ op: 'restart', url: '/pages/index/tabbar' })
  })
})

describe('about', () => {
  it.each([
    ['with a filing number', { VITE_FILING_NUMBER: '沪ICP备00000000号-1' }, '备案号：沪ICP备00000000号-1'],
    ['without one', {}, ''],
  ])('shows the fixed version line and the filing line %s', async (_, env, line) => {
    const h = harness({ env })
    const s = await h.open<AboutAppScreen>('/pages/mine/about-app')
    expect([s.appName, s.version, s.filingLine]).toEqual(['Quorvane', 'v1.0.012', line])
  })
})
