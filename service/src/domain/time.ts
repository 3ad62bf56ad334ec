export const MINUTE_MS = 60 * 1000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The zone the service's clock texts are written in: the process's own (set with TZ). Replies
 * name it so that an app elsewhere can show each time in its member's zone.
 */
export const SERVICE_TIME_ZONE: string = Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''

/** Times go out as "YYYY-MM-DD HH:mm:ss" in the service's local time; empty when not set. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Date folder of an uploaded file, e.g. "2026/12/23". */
export function dateFolder(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`
}

/** An order number: the time down to the second and four random digits. */
export function orderNumber(prefix: string, ms: number, random: () => number): string {
  const d = new Date(ms)
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  return `${prefix}${stamp}${String(Math.floor(random() * 10000)).padStart(4, '0')}`
}

/**
 * An order number that is not yet taken: two orders in the same second share the time part,
 * so the random digits are drawn again until they differ from every stored number.
 */
export function freshOrderNumber(prefix: string, ms: number, random: () => number, taken: (id: string) => boolean): string {
  for (let attempt = 0; attempt < 50; attempt++) {
    const id = orderNumber(prefix, ms, random)
    if (!taken(id)) return id
  }
  throw new Error('no free order number in this second')
}

