/*
 * Drives the harness's fake network and watches what the screens on the navigation stack do. The
 * first block checks that only a change from offline to online counts as a return, and that it
 * reaches the top screen alone. The second checks that a screen covered at that moment makes up
 * for its failed call once it is uncovered.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, ok, pageOf } from '@/test/harness'
import type { Screen } from './screen'

describe('network state of the frame', () => {
  it('follows the device and tells only the screen on top, once per return of the network', async () => {
    const h = harness()
    h.reply('GET', 'member/daily', ok(pageOf([])), { times: 2 })
    const below = await h.open<Screen>('/pages/index/message-list')
    const top = await h.open<Screen>('/pages/index/message-list?classId=2')
    const onBelow = vi.spyOn(below, 'onReconnect')
    const onTop = vi.spyOn(top, 'onReconnect')
    expect(h.ctx.network.online).toBe(true)

    h.network.set(true) // already online: nothing came back
    h.network.set(false)
    expect(h.ctx.network.online).toBe(false)
    // A repeated offline report changes nothing, so the next online report still counts as a
    // single return.
    h.network.set(false)
    expect(onTop).not.toHaveBeenCalled()
    h.network.set(true)
    expect(h.ctx.network.online).toBe(true)
    expect(onTop).toHaveBeenCalledTimes(1)
    expect(onBelow).not.toHaveBeenCalled()
  })

  it('a reconnect step that throws is logged and breaks nothing', async () => {
    const h = harness()
    h.reply('GET', 'member/daily', ok(pageOf([])))
    const top = await h.open<Screen>('/pages/index/message-list')
    vi.spyOn(top, 'onReconnect').mockImplementation(() => {
      throw new Error('boom')
    })
    h.network.set(false)
    h.network.set(true)
    // The error ends up in the log under the name of the step. The online state is set before the
    // screen is told, so it holds even though the step throws.
    expect(h.log.lines.some((l) => l.label.includes('onReconnect'))).toBe(true)
    expect(h.ctx.network.online).toBe(true)
  })
})

describe('a screen covered while the network came back', () => {
  it('asks again for what failed when it shows again, and only then', async () => {
    const h = harness()
    // Offline before the list opens, so its first load is the call that fails.
    h.network.set(false)
    h.fail('GET', 'member/daily', 0)
    const list = await h.open<Screen>('/pages/index/message-list')
    h.reply('GET', 'member/daily', ok(pageOf([])))
    await h.open<Screen>('/pages/index/message-list?classId=2&classId2=7')
    h.network.set(true)
    await h.settle()
    // Leaves out requests that carry classOne, so that the count follows the list and not the
    // class screens opened over it.
    const pages = () => h.requests.filter((r) => r.query.classOne === undefined && r.path === 'member/daily').length
    // Still only the failed first request: the return of the network went to the screen on top.
    expect(pages()).toBe(1)
    h.reply('GET', 'member/daily', ok(pageOf([])))
    await h.nav.back()
    await h.settle()
    expect(h.top).toBe(list)
    expect(pages()).toBe(2)
    // Nothing failed any more: showing it again asks nothing.
    h.reply('GET', 'member/daily', ok(pageOf([])))
    await h.open<Screen>('/pages/index/message-list?classId=3&classId2=8')
    await h.nav.back()
    await h.settle()
    expect(pages()).toBe(2)
  })
})
