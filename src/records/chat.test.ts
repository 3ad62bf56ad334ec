/*
 * Checks how a last message is reduced to one line and how an unread count becomes a whole number,
 * through tables of cases passed straight to two pure functions.
 */
import { describe, expect, it } from 'vitest'
import { messageSummary, unreadCount } from './chat'

describe('the summary of a last message', () => {
  it.each([
    [0, '在的，已经打过两针疫苗了。', '在的，已经打过两针疫苗了。'],
    [0, '  ', '  '],
    [0, '', '[未知类型]'],
    [1, 'img/2026/01/01/v.mp3', '[语音]'],
    [2, 'img/2026/01/01/p.png', '[图片]'],
    [3, 'img/2026/01/01/c.mp4', '[视频]'],
    [4, '【咨询】布偶猫 ¥1200', '【咨询】布偶猫 ¥1200'],
    // A kind this app does not know yet reads its text form.
    [9, 'hello', 'hello'],
    [9, '', '[未知类型]'],
    [-1, null, '[未知类型]'],
  ])('type %i with %j reads %j', (type, content, summary) => {
    expect(messageSummary(type, content)).toBe(summary)
  })
})

// The count goes through Number first, so '4' gives 4, while 'many' and a missing count1 turn into
// NaN and end at 0.
describe('the unread count of system messages', () => {
  it.each([
    [{ data: null, count1: 3 }, 3],
    [{ data: null, count1: 0 }, 0],
    [{ data: null, count1: -2 }, 0],
    [{ count1: '4' as unknown as number }, 4],
    [{ count1: 'many' as unknown as number }, 0],
    [{}, 0],
    [null, 0],
  ])('%j counts %i', (summary, count) => {
    expect(unreadCount(summary)).toBe(count)
  })
})
