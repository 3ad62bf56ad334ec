/*
 * Checks a comment's label and whether it may be hidden, over pairs of its `hidden` flag and
 * review state.
 */
import { describe, expect, it } from 'vitest'
import { canHideComment, commentState } from './moderation'

describe('a recent comment', () => {
  // `hidden` is tested before `reviewState`, so a held comment that is also hidden reads 已隐藏.
  it.each([
    [{ hidden: false, reviewState: 0 }, '显示中 Live', true],
    [{ hidden: false, reviewState: 1 }, '待审 Held', false],
    [{ hidden: false, reviewState: 2 }, '已拒绝 Refused', false],
    [{ hidden: true, reviewState: 0 }, '已隐藏 Hidden', false],
    [{ hidden: true, reviewState: 1 }, '已隐藏 Hidden', false],
  ])('%j reads %s, and may be hidden: %s', (row, text, hideable) => {
    expect(commentState(row).text).toBe(text)
    expect(canHideComment(row)).toBe(hideable)
  })
})
