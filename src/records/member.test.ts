/*
 * Pins how a membership's expiry becomes a status line, how date-time texts become milliseconds,
 * which country codes are offered, and what stands in for a missing picture or name. The
 * membership cases pass a fixed NOW as the current time, so their results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest'
import { avatarOf, COUNTRY_CODES, DAY_MS, DEFAULT_AVATAR, findCountry, membershipStatus, nameOf, parseDateTime } from './member'

const NOW = new Date(2026, 2, 5, 9, 7, 0).getTime()
/**
 * Writes the moment `ms` away from NOW as a local date-time text. It stops at whole seconds, so an
 * offset of 1 would read the same as NOW; the one-millisecond case therefore uses toISOString.
 */
const at = (ms: number) => {
  const d = new Date(NOW + ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

// A started day counts in full: 36 hours is 1.5 days and reads as 2, while exactly 24 hours stays
// 1. At zero the membership is already over.
describe('membership status', () => {
  it.each([
    ['36 hours ahead', at(36 * 3600 * 1000), '会员还有 2 天到期~'],
    ['one second ahead', at(1000), '会员还有 1 天到期~'],
    ['exactly one day ahead', at(DAY_MS), '会员还有 1 天到期~'],
    ['exactly now', at(0), '你还不是会员哟~'],
    ['in the past', at(-DAY_MS), '你还不是会员哟~'],
    ['empty', '', '你还不是会员哟~'],
    ['missing', undefined, '你还不是会员哟~'],
    ['not a date', 'soon', '你还不是会员哟~'],
  ])('%s', (_, expDate, text) => {
    expect(membershipStatus(expDate, NOW)).toBe(text)
  })

  it('counts one millisecond ahead as one day left', () => {
    expect(membershipStatus(new Date(NOW + 1).toISOString(), NOW)).toBe('会员还有 1 天到期~')
  })
})

// Texts without a zone are read as local time, a bare date as local midnight; the trailing Z makes
// the fourth case UTC.
describe('service date-times', () => {
  it.each([
    ['2026-03-05 09:07:00', new Date(2026, 2, 5, 9, 7, 0).getTime()],
    ['2026-03-05T09:07', new Date(2026, 2, 5, 9, 7, 0).getTime()],
    ['2026-03-05', new Date(2026, 2, 5).getTime()],
    ['2026-03-05T01:07:00Z', Date.UTC(2026, 2, 5, 1, 7, 0)],
    ['', undefined],
    ['tomorrow', undefined],
  ])('%j', (text, ms) => {
    expect(parseDateTime(text)).toBe(ms)
  })
})

describe('country codes', () => {
  it('offers thirty codes, each once, China among them', () => {
    expect(COUNTRY_CODES).toHaveLength(30)
    expect(new Set(COUNTRY_CODES.map((c) => c.code)).size).toBe(30)
    expect(findCountry('+44')?.name).toBe('United Kingdom')
    expect(findCountry('+86')?.name).toBe('中国')
    expect(findCountry('+999')).toBeUndefined()
  })
})

describe('a member in a list', () => {
  it.each([
    ['a stored picture', 'img/a.png', 'http://h/api/img/a.png'],
    ['an empty path', '', DEFAULT_AVATAR],
    ['no path', undefined, DEFAULT_AVATAR],
    ['a null path', null, DEFAULT_AVATAR],
  ])('draws %s as its picture', (_, path, expected) => {
    expect(avatarOf('http://h/api/', path)).toBe(expected)
  })

  it.each([
    ['小白', '小白'],
    ['', '-'],
    [undefined, '-'],
  ])('names %j as %j', (name, expected) => {
    expect(nameOf(name)).toBe(expected)
  })
})
