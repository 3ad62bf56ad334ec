import { INFORMATION_STATUS_LABELS } from '@/records/listing'
import { listStatusText, type OrderFacts } from '@/records/order'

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

const ORDER_ENGLISH: Record<number, string> = {
  0: 'Awaiting payment',
  1: 'Awaiting shipment',
  2: 'Shipped',
  3: 'Received',
  4: 'Cancelled',
  5: 'Refunded',
  6: 'Settled',
}

/** The phone's own word for each order state, with the console's English line. */
export const ORDER_STATES: Record<number, string> = Object.fromEntries(
  Object.entries(ORDER_ENGLISH).map(([state, english]) => [state, `${listStatusText({ state: Number(state) })} ${english}`]),
)

const REVIEW_ENGLISH: Record<string, string> = { 支付待审核: 'Payment under review', 支付审核不通过: 'Payment rejected' }

/**
 * An order's state as the member's app shows it: an unpaid order reads by its voucher's review
 * (a voucher awaiting review is "支付待审核" on both sides), with the console's English line.
 */
export function orderState(order: number | OrderFacts): string {
  const facts = typeof order === 'number' ? { state: order } : order
  const text = listStatusText(facts)
  const english = REVIEW_ENGLISH[text] ?? ORDER_ENGLISH[Number(facts.state)]
  return english ? `${text} ${english}` : '未知状态 Unknown'
}

/**
 * The phone's words for a listing's state, but for one: the owner reads a withdrawn listing as
 * "待发布" (theirs to publish again), while for an operator it is one taken off the shelf.
 */
export const LISTING_STATES: Record<number, string> = {
  0: `${INFORMATION_STATUS_LABELS[0].label} Pending`,
  1: `${INFORMATION_STATUS_LABELS[1].label} Published`,
  2: `${INFORMATION_STATUS_LABELS[2].label} Rejected`,
  3: '已下架 Off shelf',
}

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
