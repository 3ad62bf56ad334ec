/*
 * Checks what the console derives from a role, an address hash or a duration. The role filters the
 * sections first, and an address is then looked up among those left, so a hash can't open a
 * section its role lacks.
 */
import { describe, expect, it } from 'vitest'
import { sectionOf, sectionsFor, welcomeToken, wordTabsFor } from './menu'
import { waited } from './format'

describe('the menu', () => {
  it('shows a reviewer the queues, the published content, orders, members, the held comments and the log, and no catalogue', () => {
    expect(sectionsFor('reviewer').map((s) => s.title)).toEqual([
      '信息审核 Listings',
      '支付凭证 Payment vouchers',
      '会员购买 Memberships',
      '举报 Reports',
      '内容巡查 Content',
      '订单 Orders',
      '会员 Members',
      '敏感词 Filtered words',
      '操作记录 Audit log',
    ])
    expect(sectionsFor('admin').map((s) => s.key)).toContain('operators')
  })

  it.each([
    ['reviewer', ['held']],
    ['admin', ['words', 'held']],
  ] as const)('opens to a %s the filtered-words tabs %j', (role, tabs) => {
    // Order matters: the first tab is the one open at start.
    expect(wordTabsFor(role)).toEqual(tabs)
  })

  // '#/nothing?x=1' is cut to 'nothing', matches no section and falls back to the role's first, as
  // the empty hash does.
  it.each([
    ['#/orders', 'reviewer', 'orders'],
    ['#/categories', 'reviewer', 'listings'],
    ['#/filtered-words', 'reviewer', 'filtered-words'],
    ['#/categories', 'admin', 'categories'],
    ['', 'admin', 'listings'],
    ['#/nothing?x=1', 'admin', 'listings'],
  ] as const)('opens %s for a %s as %s', (hash, role, key) => {
    expect(sectionOf(hash, role).key).toBe(key)
  })
})

describe('the time waited', () => {
  // 125 minutes split into 2 hours and 5 minutes; 74 hours into 3 days and 2 hours. From a day up,
  // minutes are dropped.
  it.each([
    [30_000, '刚刚 just now'],
    [45 * 60_000, '45分钟'],
    [(2 * 60 + 5) * 60_000, '2小时5分钟'],
    [(3 * 24 + 2) * 3600_000, '3天2小时'],
    [Number.NaN, '刚刚 just now'],
  ])('of %d ms reads %s', (ms, text) => {
    expect(waited(ms)).toBe(text)
  })
})

describe("a new operator's link", () => {
  // A token needs 20 to 100 characters: 'short' has 5, and the '?' in the third hash breaks the
  // match up to the end.
  it.each([
    ['#/welcome/abcdefghijklmnopqrstuvwxyz_-0123456789AB', 'abcdefghijklmnopqrstuvwxyz_-0123456789AB'],
    ['#/welcome/short', ''],
    ['#/welcome/abcdefghijklmnopqrstuvwxyz?x=1', ''],
    ['#/orders', ''],
  ])('%s reads as %j', (hash, token) => {
    expect(welcomeToken(hash)).toBe(token)
  })
})
