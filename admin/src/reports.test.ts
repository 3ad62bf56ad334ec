/*
 * Checks which decisions a report row offers and how the reported thing reads. The decisions
 * depend on the case's state, on what can still be taken down, on the member's standing and on the
 * operator's role; the text depends on the kind and the stored fields.
 */
import { describe, expect, it } from 'vitest'
import { decisionsFor, shownText, type ReportRow } from './reports'

/**
 * The defaults describe an open, withdrawable listing of an active member; `extra` is spread last,
 * so a case names only what differs.
 */
const row = (extra: Partial<ReportRow> = {}) => ({ state: 'open' as const, kind: 'listing' as const, withdrawable: true, memberSuspended: false, ...extra })

describe('the decisions a report row offers', () => {
  it.each([
    ['an open listing, to an admin', row(), 'admin', ['dismiss', 'withdraw', 'warn', 'suspend']],
    ['an open listing, to a reviewer', row(), 'reviewer', ['dismiss', 'withdraw', 'warn']],
    ['a listing already gone', row({ withdrawable: false }), 'admin', ['dismiss', 'warn', 'suspend']],
    ['a member already suspended', row({ kind: 'member', withdrawable: false, memberSuspended: true }), 'admin', ['dismiss', 'warn']],
    ['a decided case', row({ state: 'closed' }), 'admin', []],
  ] as const)('%s', (_, r, role, steps) => {
    expect(decisionsFor(r, role).map((d) => d.step)).toEqual(steps)
  })

  it('names the take-down of a comment or a chat file 隐藏, of a listing 下架', () => {
    // Index 1 is the take-down only while the row is withdrawable, since dismiss is always pushed
    // first.
    expect(decisionsFor(row(), 'reviewer')[1].text).toBe('下架 Withdraw')
    expect(decisionsFor(row({ kind: 'comment' }), 'reviewer')[1].text).toBe('隐藏 Hide')
  })
})

describe('what a reported thing reads as', () => {
  // `gone` is tested before the kind, and a picture message shows a fixed word in place of its
  // stored path.
  it.each([
    ['listing', { title: '布偶猫' }, '布偶猫'],
    ['member', { nickName: '小满' }, '小满'],
    ['comment', { content: '加微信' }, '加微信'],
    ['message', { type: 0, content: '先转定金' }, '先转定金'],
    ['message', { type: 2, content: 'img/a.png' }, '[图片 Picture]'],
    ['listing', { gone: true }, '（已删除 Gone）'],
  ] as const)('a %s of %j', (kind, shown, text) => {
    expect(shownText({ kind, shown, label: '' })).toBe(text)
  })
})
