import { describe, expect, it } from 'vitest'
import { harness } from '@/test/harness'
import AboutAppScreen from './about-app'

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
