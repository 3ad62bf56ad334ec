/*
 * Pins how wall-clock texts move from the zone a service names to the device's zone, on fixed
 * dates with both zones spelled out, so the machine's own zone has no effect. The cases go from
 * one text, through times inside a sentence, to whole reply objects, and end with the check on
 * zone names. Most go through a helper that learns the zone first, because nothing is converted
 * until a zone is known.
 */
import { describe, expect, it } from 'vitest'
import { knownZone, ServiceTimes } from './service-time'

/**
 * Passing undefined selects the default field set. An unusable service zone leaves the instance
 * without a source zone.
 */
const times = (service: unknown, device: string) => {
  const t = new ServiceTimes(undefined, device)
  t.learn(service)
  return t
}

describe('a service time shown in the device zone', () => {
  // A text without seconds must come back without them. In the New York rows the gap to Berlin is
  // 6 hours in January, 5 on 15 March when only New York has moved, and 6 again in July.
  it.each([
    ['UTC', 'Asia/Shanghai', '2026-12-25 05:26:00', '2026-12-25 13:26:00'],
    ['UTC', 'Asia/Shanghai', '2026-12-31 20:00:00', '2027-01-01 04:00:00'],
    ['Asia/Shanghai', 'UTC', '2027-01-01 03:59:59', '2026-12-31 19:59:59'],
    ['UTC', 'Asia/Shanghai', '2025-03-05 09:07', '2025-03-05 17:07'],
    ['UTC', 'Asia/Kolkata', '2026-12-25 00:00:00', '2026-12-25 05:30:00'],
    // Each side's own summer time: New York moves on 8 March 2026, Berlin on 29 March.
    ['America/New_York', 'Europe/Berlin', '2026-01-15 12:00:00', '2026-01-15 18:00:00'],
    ['America/New_York', 'Europe/Berlin', '2026-03-15 12:00:00', '2026-03-15 17:00:00'],
    ['America/New_York', 'Europe/Berlin', '2026-07-01 12:00:00', '2026-07-01 18:00:00'],
    ['Europe/Berlin', 'UTC', '2026-03-29 03:30:00', '2026-03-29 01:30:00'],
    ['Asia/Shanghai', 'Asia/Shanghai', '2026-12-25 13:26:00', '2026-12-25 13:26:00'],
  ])('%s → %s: %s reads %s', (service, device, text, shown) => {
    expect(times(service, device).local(text)).toBe(shown)
  })

  it.each([
    ['no zone named', undefined],
    ['an unknown zone', 'Mars/Olympus'],
    ['a zone that is not text', 8],
  ])('leaves times as they are with %s', (_, zone) => {
    expect(times(zone, 'Asia/Shanghai').local('2026-12-25 05:26:00')).toBe('2026-12-25 05:26:00')
  })

  // The zones here do convert, so it is the pattern that refuses these texts: it is anchored at
  // both ends, and even a trailing space fails.
  it.each(['', '未知时间', '2026-12-25', '2026-12-25T05:26:00Z', '2026-12-25 05:26:00 '])(
    'leaves %j, which is not a service time, alone',
    (text) => expect(times('UTC', 'Asia/Shanghai').local(text)).toBe(text),
  )

  it('keeps the zone it knows when a later reply names none or a bad one', () => {
    const t = times('UTC', 'Asia/Shanghai')
    t.learn(undefined)
    t.learn('Not/AZone')
    expect(t.local('2026-12-25 05:26:00')).toBe('2026-12-25 13:26:00')
  })
})

// The order number has 18 digits but no dashes or colons, so the search finds no time in it.
describe('localiseText', () => {
  it.each([
    ['您购买的「年度会员」已审核通过，会员有效期至 2027-01-01 00:00:00。', '您购买的「年度会员」已审核通过，会员有效期至 2027-01-01 08:00:00。'],
    ['从 2026-12-25 05:26:00 到 2026-12-31 20:00:00', '从 2026-12-25 13:26:00 到 2027-01-01 04:00:00'],
    ['订单 202601010930120001 已发货', '订单 202601010930120001 已发货'],
  ])('%s', (text, shown) => expect(times('UTC', 'Asia/Shanghai').localiseText(text)).toBe(shown))
})

describe('localise', () => {
  // The key decides, not the value: content and title hold a valid time text and still stay
  // untouched.
  it('rewrites the time fields of a reply however deep, and nothing else', () => {
    const reply = {
      content: [
        { friendUid: '2', updateTime: '2026-12-25 05:26:00', content: '2026-12-25 05:26:00' },
        { friendUid: '3', updateTime: '' },
      ],
      message: { sendTime: '2026-12-25 05:27:00', id: 9 },
      expDate: '2027-01-01 00:00:00',
      title: '2026-12-25 05:26:00',
    }
    expect(times('UTC', 'Asia/Shanghai').localise(reply)).toEqual({
      content: [
        { friendUid: '2', updateTime: '2026-12-25 13:26:00', content: '2026-12-25 05:26:00' },
        { friendUid: '3', updateTime: '' },
      ],
      message: { sendTime: '2026-12-25 13:27:00', id: 9 },
      expDate: '2027-01-01 08:00:00',
      title: '2026-12-25 05:26:00',
    })
  })

  // A given set replaces the default one, so createAt is no longer rewritten.
  it('takes the fields it is given', () => {
    const t = new ServiceTimes(new Set(['submittedAt']), 'Asia/Shanghai')
    t.learn('UTC')
    expect(t.localise({ submittedAt: '2026-12-25 05:26:00', createAt: '2026-12-25 05:26:00' })).toEqual({
      submittedAt: '2026-12-25 13:26:00',
      createAt: '2026-12-25 05:26:00',
    })
  })
})

// Intl matches zone names without regard to case and returns its own spelling, which lets learn
// compare names as plain strings.
it.each([
  ['Asia/Shanghai', 'Asia/Shanghai'],
  ['utc', 'UTC'],
  ['', undefined],
  ['../../etc/passwd', undefined],
  [null, undefined],
])('knownZone(%j) is %j', (zone, known) => expect(knownZone(zone)).toBe(known))
