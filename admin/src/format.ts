/** Texts the console derives from records. */

/** How long an item has waited: "3天2小时", "45分钟", "刚刚". */
export function waited(ms: number): string {
  if (!Number.isFinite(ms) || ms < 60_000) return '刚刚 just now'
  const minutes = Math.floor(ms / 60_000)
  if (minutes < 60) return `${minutes}分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时${minutes % 60 ? `${minutes % 60}分钟` : ''}`
  const days = Math.floor(hours / 24)
  return `${days}天${hours % 24 ? `${hours % 24}小时` : ''}`
}

export const ORDER_STATES: Record<number, string> = {
  0: '待支付 Awaiting payment',
  1: '待发货 Awaiting shipment',
  2: '待收货 Shipped',
  3: '确认收货 Received',
  4: '已取消 Cancelled',
  5: '已退款 Refunded',
  6: '已结算 Settled',
}

export const orderState = (state: number) => ORDER_STATES[state] ?? '未知状态 Unknown'

export const LISTING_STATES: Record<number, string> = { 0: '待审核 Pending', 1: '已发布 Published', 2: '已驳回 Rejected', 3: '已下架 Off shelf' }

export const listingState = (state: number) => LISTING_STATES[state] ?? '未知状态 Unknown'

export const REVIEW_TABS = [
  { status: 0, label: '待审核 Pending' },
  { status: 1, label: '已通过 Approved' },
  { status: 2, label: '已驳回 Rejected' },
] as const

/** Comma-joined stored paths as a list. */
export const pathsOf = (joined: string | undefined) => (joined ? joined.split(',').filter(Boolean) : [])

/** A sum of money as the member typed it, with the yuan sign; "—" when there is none. */
export const money = (value: string | number | undefined | null) => (value === undefined || value === null || value === '' ? '—' : `¥${value}`)
