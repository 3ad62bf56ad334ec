/*
 * Checks `format` on fixed local dates: padding by run length, the year cut to its last digits,
 * the quarter and milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { format } from './date-format'

describe('format', () => {
  it.each([
    ['yyyy-MM-dd hh:mm', new Date(2025, 2, 5, 9, 7), '2025-03-05 09:07'],
    ['yy/M/d h:m:s', new Date(2025, 10, 9, 14, 3, 8), '25/11/9 14:3:8'],
    ['q季度 S', new Date(2025, 7, 1, 0, 0, 0, 45), '3季度 45'],
    ['y', new Date(2025, 0, 1), '5'],
  ])('%s', (pattern, date, out) => {
    expect(format(date, pattern)).toBe(out)
  })
})
