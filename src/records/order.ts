import type { ApiClient } from '@/utils/request'
import type { PageResult } from './wire'
import { sameId, splitPaths, type Id } from './listing'

/** States of an order, as `state`. */
export const OrderState = {
  AwaitingPayment: 0,
  AwaitingShipment: 1,
  Shipped: 2,
  Received: 3,
  Cancelled: 4,
  Refunded: 5,
  Settled: 6,
} as const
export type OrderStateValue = (typeof OrderState)[keyof typeof OrderState]

/** How the buyer pays, as `modeOfPay`. */
export const PaymentMode = { WeChat: 0, Offline: 1 } as const
export type PaymentModeValue = (typeof PaymentMode)[keyof typeof PaymentMode]

/** The service's review of a payment voucher, as `paymentExamine`. */
export const PaymentReview = { Pending: 0, Approved: 1, Rejected: 2, Other: 9 } as const

/** The order itself; every field may be missing or empty until the step that fills it. */
export interface Order {
  orderId: string
  /** Decimal text in the detail ("0" to "6"). */
  state?: string | number
  modeOfPay?: number | string
  paymentExamine?: number | string
  paymentExamineNotes?: string
  /** Comma-joined MediaPaths. */
  paymentVoucher?: string
  paymentTime?: string
  createAt?: string
  deliveryVoucher?: string
  logisticesDescription?: string
  bankInfo?: string
  deliveryTime?: string
  takeDeliveryTime?: string
  /** Set by the client: the current member is the buyer. */
  isBuyyer?: boolean
}

export interface OrderParty {
  memberId: Id
  avatar?: string
  nickName?: string
}

/** The goods data of an order, as sent with `order/createOrder`. */
export interface OrderGoods {
  title?: string
  weight?: string
  age?: string
  gender?: string
  quantity?: string
  transactionPrice?: string
}

export interface OrderDetail {
  buyer: OrderParty
  seller: OrderParty
  information: OrderGoods
  orderInfo: Order
}

/** One entry of the member's order list: bought and sold orders mixed. */
export interface OrderListItem {
  orderId: string
  buyerUid: Id
  buyerAvatar?: string
  addressName?: string
  sellerAvatar?: string
  sellerNickName?: string
  title?: string
  transactionPrice?: string
  createAt?: string
  /** A number in the list. */
  state: number | string
  modeOfPay?: number | string
  paymentExamine?: number | string
  /** Set by the client: the current member is the buyer. */
  isBuyyer?: boolean
}

/** The three fields the texts and actions of an order depend on. */
export type OrderFacts = Pick<Order, 'state' | 'modeOfPay' | 'paymentExamine'>

/**
 * The numeric value of a field that arrives as a number or as decimal text; undefined for
 * anything else (absent, empty, not a whole number).
 */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim())
  return undefined
}

/** The order's state by its numeric value; undefined when it is none of 0 to 6. */
export function stateOf(order: OrderFacts): OrderStateValue | undefined {
  const n = numericValue(order.state)
  return n !== undefined && n >= 0 && n <= 6 ? (n as OrderStateValue) : undefined
}

const modeOf = (order: OrderFacts) => numericValue(order.modeOfPay)
const reviewOf = (order: OrderFacts) => numericValue(order.paymentExamine)

export const UNKNOWN_STATE = '未知状态'

/** The status text of a list entry. */
export function listStatusText(order: OrderFacts): string {
  switch (stateOf(order)) {
    case 0:
      if (modeOf(order) === PaymentMode.WeChat) return '待支付'
      if (reviewOf(order) === PaymentReview.Pending) return '支付待审核'
      if (reviewOf(order) === PaymentReview.Rejected) return '支付审核不通过'
      return '待支付'
    case 1:
      return '待发货'
    case 2:
      return '待收货'
    case 3:
      return '确认收货'
    case 4:
      return '已取消'
    case 5:
      return '已退款'
    case 6:
      return '已结算'
    default:
      return UNKNOWN_STATE
  }
}

export interface StateHeader {
  orderState: string
  orderStateEn: string
}

const HEADERS: Record<OrderStateValue, StateHeader> = {
  0: { orderState: '订单待支付', orderStateEn: 'Order to be paid' },
  1: { orderState: '订单已支付', orderStateEn: 'Order paid' },
  2: { orderState: '订单已发货', orderStateEn: 'Order shipped' },
  3: { orderState: '订单已完成', orderStateEn: 'Order completed' },
  4: { orderState: '订单已取消', orderStateEn: 'Order cancelled' },
  5: { orderState: '已退款', orderStateEn: 'Refunded' },
  6: { orderState: '订单已完成', orderStateEn: 'Order completed' },
}

/** The two header lines of the detail; an unpaid order reads as the list says, by its voucher's review. */
export function detailHeader(order: OrderFacts): StateHeader {
  const s = stateOf(order)
  if (s === undefined) return { orderState: UNKNOWN_STATE, orderStateEn: 'Unknown state' }
  if (s === 0) {
    const text = listStatusText(order)
    if (text === '支付待审核') return { orderState: text, orderStateEn: 'Payment under review' }
    if (text === '支付审核不通过') return { orderState: text, orderStateEn: 'Payment rejected' }
  }
  return { ...HEADERS[s] }
}

/** The payment result line of the detail: the list's text, so a rejected voucher never reads as under review. */
export function paymentResultText(order: OrderFacts): string {
  return listStatusText(order)
}

/** The text of a payment mode. */
export function paymentModeText(modeOfPay: unknown): string {
  const m = numericValue(modeOfPay)
  if (m === PaymentMode.WeChat) return '微信支付'
  if (m === PaymentMode.Offline) return '线下支付'
  return '未知支付方式'
}

/** The text of a finished payment review; pending reviews show no line. */
export const paymentReviewText = (paymentExamine: unknown) => (numericValue(paymentExamine) === PaymentReview.Approved ? '已通过' : '已驳回')

/** Whether a review result line is shown: any review value but "awaiting review". */
export const hasPaymentReview = (paymentExamine: unknown) => {
  const r = numericValue(paymentExamine)
  return r !== undefined && r !== PaymentReview.Pending
}

export type OrderActionName = 'cancel' | 'pay' | 'ship' | 'receive'
export type OrderSide = 'buyer' | 'seller'

export interface OrderAction {
  name: OrderActionName
  label: string
  english: string
  side: OrderSide
  offered: (order: OrderFacts) => boolean
}

/** Who may do what, in which state; the table's order is the buttons' order. */
export const ORDER_ACTIONS: readonly OrderAction[] = [
  { name: 'cancel', label: '取消交易', english: 'Cancel trade', side: 'buyer', offered: (o) => stateOf(o) === 0 },
  {
    name: 'pay',
    label: '立即支付',
    english: 'payment',
    side: 'buyer',
    offered: (o) => {
      if (stateOf(o) !== 0) return false
      const mode = modeOf(o)
      const review = reviewOf(o)
      return mode === PaymentMode.WeChat || (mode === PaymentMode.Offline && (review === PaymentReview.Rejected || review === PaymentReview.Other))
    },
  },
  { name: 'ship', label: '确认发货', english: 'Delivery', side: 'seller', offered: (o) => stateOf(o) === 1 },
  { name: 'receive', label: '确认收货', english: 'Shipment', side: 'buyer', offered: (o) => stateOf(o) === 2 },
]

/** The actions offered to the current member, in the given order of names. */
export function orderActions(
  order: OrderFacts,
  isBuyer: boolean,
  names: readonly OrderActionName[] = ['cancel', 'pay', 'ship', 'receive'],
): OrderAction[] {
  const side: OrderSide = isBuyer ? 'buyer' : 'seller'
  return names
    .map((name) => ORDER_ACTIONS.find((a) => a.name === name)!)
    .filter((a) => a.side === side && a.offered(order))
}

/** The member is the buyer when the order's buyer id equals the stored member id, as text. */
export const isBuyyer = (buyerId: Id | undefined | null, uid: Id | undefined | null): boolean => sameId(buyerId, uid)

/** Comma-joined MediaPaths as a list; empty for an empty field. */
export const voucherList = (joined: string | undefined | null) => splitPaths(joined)

// ---- endpoint calls: each yields undefined or false when the call failed or was refused (the client has shown its message)

export const ORDER_PAGE_SIZE = 10

export interface CreateOrderBody extends Required<OrderGoods> {
  informationId: Id
  sellerUid: Id | undefined
  modeOfPay: PaymentModeValue
  /** Left out when no voucher was uploaded. */
  paymentVoucher?: string
}

/** Creates an order; true when the service took it. */
export async function createOrder(api: ApiClient, body: CreateOrderBody): Promise<boolean> {
  const data: Record<string, unknown> = { ...body }
  if (!body.paymentVoucher) delete data.paymentVoucher
  return !!(await api.post('order/createOrder', data))
}

/** Submits a new payment voucher for an existing order (always offline payment). */
export async function uploadScrip(api: ApiClient, orderId: string, paymentVoucher: string): Promise<boolean> {
  return !!(await api.put('order/uploadScrip', { orderId, paymentVoucher, modeOfPay: PaymentMode.Offline }))
}

/** One order in full. */
export async function fetchOrderInfo(api: ApiClient, orderId: string): Promise<OrderDetail | undefined> {
  const reply = await api.get<OrderDetail>('order/orderInfo', { orderId })
  return reply?.data.data ?? undefined
}

/** One page of the member's orders; all of them, or those in `state`. */
export async function fetchOrderList(api: ApiClient, page: number, state?: OrderStateValue): Promise<PageResult<OrderListItem> | undefined> {
  const query: Record<string, number> = { page, pageSize: ORDER_PAGE_SIZE }
  if (state !== undefined) query.state = state
  const reply = await api.get<PageResult<OrderListItem>>('order/orderList', query)
  return reply?.data.data ?? undefined
}

/** Cancels an order (4) or confirms its receipt (3). */
export async function cancelOrder(api: ApiClient, orderId: string, state: typeof OrderState.Received | typeof OrderState.Cancelled): Promise<boolean> {
  return !!(await api.put('order/cancelOrder', { orderId, state }))
}

export interface Logistics {
  orderId: string
  deliveryVoucher: string
  logisticesDescription: string
  bankInfo: string
}

/** Ships an order: the pictures, the logistics note and the receiving account. */
export async function postLogistics(api: ApiClient, logistics: Logistics): Promise<boolean> {
  return !!(await api.put('order/postLogistics', { ...logistics, state: OrderState.Shipped }))
}
