/*
 * Opens the about screen through the test harness and checks what its getters and actions yield.
 * Each test scripts the contact reply before opening the route, because the screen requests it
 * while loading.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused } from '@/test/harness'
import AboutAppScreen, { POLICY_ENTRIES } from './about-app'

describe('about', () => {
  it.each([
    ['with a filing number', { VITE_FILING_NUMBER: '沪ICP备00000000号-1' }, '备案号：沪ICP备00000000号-1'],
    ['without one', {}, ''],
  ])('shows the fixed version line and the filing line %s', async (_, env, line) => {
    const h = harness({ env })
    h.reply('GET', 'member/contact', ok({ email: '', hours: '' }))
    const s = await h.open<AboutAppScreen>('/pages/mine/about-app')
    // The version is spelled out here, so changing ABOUT_VERSION means changing this line too.
    expect([s.appName, s.version, s.filingLine]).toEqual(['Quorvane', 'v1.0.012', line])
  })
})

describe('about: contact and policies', () => {
  type H = ReturnType<typeof harness>
  it.each([
    ['an address and hours', (h: H) => h.reply('GET', 'member/contact', ok({ email: 'help@pets.example', hours: '每天 9:00–21:00' })), 'help@pets.example', '每天 9:00–21:00'],
    ['no address set', (h: H) => h.reply('GET', 'member/contact', ok({ email: '', hours: '' })), '暂未提供', ''],
    ['a refusal', (h: H) => h.reply('GET', 'member/contact', refused(1001, '请求无效')), '获取失败', undefined],
    ['no connection', (h: H) => h.fail('GET', 'member/contact', 0), '获取失败', undefined],
  ])('shows the contact from the service: %s', async (_, script, line, hours) => {
    const h = harness()
    script(h)
    const s = await h.open<AboutAppScreen>('/pages/mine/about-app')
    // The hours tell two cases apart: '' when the service answered without any, undefined when the
    // fetch failed and contact was never set.
    expect([s.contactLine, s.contact?.hours]).toEqual([line, hours])
    // Exactly one request, even after a failure: the screen then registers a retry for
    // reconnection instead of asking again at once.
    expect(h.requests.map((r) => r.path)).toEqual(['member/contact'])
  })

  it('copies the address on a tap', async () => {
    const h = harness()
    h.reply('GET', 'member/contact', ok({ email: 'help@pets.example', hours: '' }))
    const s = await h.open<AboutAppScreen>('/pages/mine/about-app')
    await s.copyEmail()
    expect(h.device.copied).toEqual(['help@pets.example'])
    expect(h.toasts).toEqual(['复制成功'])
  })

  // Cases come from POLICY_ENTRIES, so a new policy is covered automatically; labels must stay
  // unique, since the entry is found by label.
  it.each(POLICY_ENTRIES.map((p) => [p.label, p.route]))('opens %s beside the other policy', async (label, route) => {
    const h = harness()
    h.reply('GET', 'member/contact', ok({ email: '', hours: '' }))
    const s = await h.open<AboutAppScreen>('/pages/mine/about-app')
    s.selectPolicy(POLICY_ENTRIES.find((p) => p.label === label)!)
    // selectPolicy discards the navigation promise, so the stack is read only after pending work
    // settles.
    await h.settle()
    expect(h.stack.at(-1)).toBe(route)
  })
})
