/*
 * Pins down how a list is cut into runs, and that appending entries leaves the full runs before
 * them unchanged.
 */
import { describe, expect, it } from 'vitest'
import { listSpans } from './listing-pages'

describe('list spans', () => {
  it.each([
    ['an empty list', 0, 10, []],
    ['less than a page', 4, 10, [{ from: 0, count: 4 }]],
    ['whole pages', 20, 10, [{ from: 0, count: 10 }, { from: 10, count: 10 }]],
    ['a short last page', 25, 10, [{ from: 0, count: 10 }, { from: 10, count: 10 }, { from: 20, count: 5 }]],
    ['a size below one', 2, 0, [{ from: 0, count: 1 }, { from: 1, count: 1 }]],
  ])('cuts %s', (_name, length, size, expected) => {
    // A size of 0 is raised to a step of 1, so 2 entries give two runs; a step of 0 would never
    // end the loop.
    expect(listSpans(length, size)).toEqual(expected)
  })

  it.each([
    ['a whole page', 20, 30],
    ['a short page', 20, 23],
    ['the rest of a short page', 23, 30],
  ])('keeps the earlier runs as they were when %s is appended', (_name, before, after) => {
    const earlier = listSpans(before, 10)
    const later = listSpans(after, 10)
    // The short last run is left out because it may grow: from 23 to 30 it goes from 3 entries to
    // 10.
    const whole = earlier.filter((s) => s.count === 10)
    expect(later.slice(0, whole.length)).toEqual(whole)
    expect(later.reduce((n, s) => n + s.count, 0)).toBe(after)
  })
})
