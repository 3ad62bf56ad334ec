/*
 * Checks that the navigation bar adds 50 px to the device's status bar on Android and 45 px
 * elsewhere: 24 + 50 = 74, 20 + 45 = 65.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/test/harness'

describe('bar heights', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 20, 65],
    ['web', 0, 45],
  ] as const)('on %s a status bar of %i px makes a %i px navigation bar', (platform, statusBarHeight, custom) => {
    const h = harness({ platform, statusBarHeight })
    expect(h.ctx.bars).toEqual({ StatusBar: statusBarHeight, CustomBar: custom })
    expect(h.ctx.platform).toBe(platform)
  })
})
