/**
 * The service writes times as wall-clock text ("2026-12-25 13:26:00") in its own time zone and
 * names that zone in a header of its replies (`TIME_ZONE_HEADER`). A member abroad, or a service run
 * in UTC, would otherwise read every time hours off; these helpers rewrite the texts into the
 * device's zone, in the same format, before any screen sees or compares them.
 */

/** The member-facing fields that carry a time text. */
export const MEMBER_TIME_FIELDS: ReadonlySet<string> = new Set([
  'createAt',
  'createTime',
  'sendTime',
  'updateTime',
  'paymentTime',
  'deliveryTime',
  'takeDeliveryTime',
  'expDate',
])

const WALL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/

const pad = (n: number) => String(n).padStart(2, '0')

function zoneFormat(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

/** The wall clock of `instant` in the formatter's zone, as milliseconds of a UTC calendar. */
function wallMs(fmt: Intl.DateTimeFormat, instant: number): number {
  const p: Record<string, number> = {}
  for (const part of fmt.formatToParts(instant)) if (part.type !== 'literal') p[part.type] = Number(part.value)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second)
}

/** The instant at which the zone's clock reads `wall` (a UTC-calendar reading); the earlier one at a fall-back hour. */
function instantOf(fmt: Intl.DateTimeFormat, wall: number): number {
  const first = wall - (wallMs(fmt, wall) - wall)
  // Near a change of offset the first guess uses the other side's offset; one more step settles it.
  return wall - (wallMs(fmt, first) - first)
}

/** A zone name the device's Intl knows; undefined for anything else. */
export function knownZone(zone: unknown): string | undefined {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return undefined
  try {
    return zoneFormat(zone).resolvedOptions().timeZone
  } catch {
    return undefined
  }
}

/** Turns the service's time texts into the device's zone once the service has named its own. */
export class ServiceTimes {
  private from?: Intl.DateTimeFormat
  private fromZone?: string
  private readonly to: Intl.DateTimeFormat
  private readonly deviceZone: string

  constructor(
    private readonly fields: ReadonlySet<string> = MEMBER_TIME_FIELDS,
    deviceZone: string = Intl.DateTimeFormat().resolvedOptions().timeZone,
  ) {
    this.to = zoneFormat(deviceZone)
    this.deviceZone = this.to.resolvedOptions().timeZone
  }

  /** A zone other than the device's is known: there is something to rewrite. */
  private get converting(): boolean {
    return !!this.from && this.fromZone !== this.deviceZone
  }

  /** Takes the zone a reply names; a missing or unknown name keeps what was known. */
  learn(zone: unknown): void {
    const known = knownZone(zone)
    if (!known || known === this.fromZone) return
    this.fromZone = known
    this.from = zoneFormat(known)
  }

  /** The text in the device's zone; text that is not a time, or an unknown zone, stays as it is. */
  local(text: string): string {
    const m = this.converting ? WALL.exec(text) : null
    if (!m) return text
    const [, y, mo, d, h, mi, s] = m
    const wall = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0))
    const shown = new Date(wallMs(this.to, instantOf(this.from!, wall)))
    const date = `${shown.getUTCFullYear()}-${pad(shown.getUTCMonth() + 1)}-${pad(shown.getUTCDate())}`
    const time = `${pad(shown.getUTCHours())}:${pad(shown.getUTCMinutes())}`
    return s === undefined ? `${date} ${time}` : `${date} ${time}:${pad(shown.getUTCSeconds())}`
  }

  /**
   * A text the service wrote with times in it (a notice: "会员有效期至 2027-01-01 08:00:00。"), with
   * each time in the device's zone. Only for the service's own texts, never a member's words.
   */
  localiseText(text: string): string {
    if (!this.converting) return text
    return text.replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/g, (t) => this.local(t))
  }

  /** Rewrites, in place, every time field of a decoded reply, however deep; returns it. */
  localise<T>(value: T): T {
    if (this.converting) this.walk(value, 0)
    return value
  }

  private walk(value: unknown, depth: number): void {
    if (depth > 8 || value === null || typeof value !== 'object') return
    if (Array.isArray(value)) {
      for (const item of value) this.walk(item, depth + 1)
      return
    }
    const record = value as Record<string, unknown>
    for (const [key, v] of Object.entries(record)) {
      if (typeof v === 'string') {
        if (this.fields.has(key)) record[key] = this.local(v)
      } else if (v && typeof v === 'object') this.walk(v, depth + 1)
    }
  }
}
