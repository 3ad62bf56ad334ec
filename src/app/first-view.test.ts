/*
 * Starts a route's first calls ahead, as at launch, then opens the real screen and checks that the
 * two fit together. A call started but never taken, or one the screen asks for again, means that
 * the route table and the screen disagree. A last case checks the query values written in the
 * table itself.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf } from '@/test/harness'
import { callKey } from '@/utils/request'
import { startFirstView } from './first-view'
import { ROUTES } from './routes'
// The tab frame builds its home tab by a dynamic import, which fake timers do not wait for.
import '@/pages/index/index/index'

const LISTING = { id: 5, uid: 9, title: '布偶猫', images: '', informationStatus: 1 }
const PEER = { uid: 9, nickName: '小林', avatar: '' }

// What each screen's first view is answered with, beyond the calls the route table names.
const replies: Record<string, unknown> = {
  'admin/carouselImageList': ok([]),
  'member/informationClassListMember': ok([]),
  'admin/adListMember': ok([]),
  'chat/systemChatList': ok({ data: null, count1: 0 }),
  'member/memberInfoPublic': ok(PEER),
  'chat/messageListDetail': ok(pageOf([])),
  'member/daily': ok(pageOf([])),
  'order/informationInfo': ok(LISTING),
  'member/commentListMember': ok(pageOf([])),
  'order/orderList': ok(pageOf([])),
}

describe('the first view started at launch', () => {
  it.each([
    ['/pages/index/tabbar', true],
    ['/pages/index/tabbar', false],
    ['/pages/index/message-list', false],
    ['/pages/index/message-list?classId=3&classId2=4', false],
    ['/pages/index/message-list?classId=3&classId2=', false],
    ['/pages/index/message-detail?id=5', false],
    ['/pages/index/message-detail?id=5', true],
    ['/pages/index/chat?uid=9', true],
    ['/pages/mine/my-transaction', true],
  ])('%s (member: %s): the screen takes every call started for it and asks none twice', async (url, member) => {
    const h = harness({ store: member ? { token: 'tk', uid: 2 } : {} })
    // The version reply names the version already running, so there is no newer one to offer.
    const running = h.device.systemInfo().appVersion || h.ctx.settings.versionName
    h.reply('GET', 'cmSystemSet/getVersion', ok({ appVersion: running, apkurl: '' }))
    // Two replies for each path, so a call made twice is answered and shows up as a repeated key
    // below.
    for (const [path, body] of Object.entries(replies)) h.reply('GET', path, body, { times: 2 })
    startFirstView(h.ctx.api, url, member)
    // Counted before the screen opens, because opening it takes the started calls out of this map.
    const started = h.ctx.api['ahead'].size
    await h.open(url)
    await h.settle()
    const keys = h.requests.map((r) => callKey(r.path, r.query))
    // Without this, a route that starts nothing would pass the next check for no reason.
    expect(started).toBeGreaterThan(0)
    expect(h.ctx.api['ahead'].size).toBe(0)
    // A key covers path and query, so the same path asked with another query is not a repeat.
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('names only GET calls whose query values are numbers or route parameters the route declares', () => {
    // A text value such as ':id' stands for a route parameter: without its colon, 'id' must be
    // among the params of that route. Numbers pass as they are.
    for (const def of ROUTES)
      for (const call of def.firstCalls ?? [])
        for (const value of Object.values(call.query ?? {}))
          if (typeof value === 'string') expect(def.params).toContain(value.replace(/^:/, ''))
  })
})
