import type { ApiClient } from '@/utils/request'
import type { PageResult } from './wire'
import { mediaUrl } from '@/utils/media-urls'
import { splitPaths, type Id } from './listing'
import type { MemberInfo } from './member'

/** A membership plan on sale. */
export interface Product {
  productId: Id
  productName: string
  /** Shown after "¥ ". */
  price: number
  /** A short description. */
  content: string
  /** The term in days, when the service sends it. */
  days?: number
}

/** One membership purchase of the logged-in member. */
export interface PurchaseRecord {
  id: Id
  orderId: string
  productName: string
  price: number
  days: number
  createTime: string
  /** A PayType. */
  paymentMethod: number
  /** ","-joined voucher paths; may be empty. */
  paymentVoucher: string
  /** Empty until the payment is accepted. */
  paymentTime: string
  /** A PurchaseStatus. */
  status: number
  /** The reviewer's note; may be empty. */
  paymentNotes: string
}

/** The payment types, as sent in `payType` and shown back in `paymentMethod`. */
export const PayType = { wechat: 1, offline: 2 } as const

/** Review states of a purchase. */
export const PurchaseStatus = { pending: 0, paid: 1, rejected: 2 } as const

export const PRODUCT_PAGE_SIZE = 10
export const RECORD_PAGE_SIZE = 10

/** One page of the plans on sale; undefined when the call failed (the client has shown its message). */
export async function fetchProductPage(api: ApiClient, page: number): Promise<PageResult<Product> | undefined> {
  const reply = await api.get<PageResult<Product>>('admin/getProduct', { page, pageSize: PRODUCT_PAGE_SIZE, sale: 0 })
  return reply?.data.data ?? undefined
}

/** The plan's current price as the service sends it (a number, or a numeric text). */
export async function fetchProductPrice(api: ApiClient, productId: Id): Promise<{ price: unknown } | undefined> {
  const reply = await api.get<{ price?: unknown }>('member/getProductPrice', { productId })
  if (!reply) return undefined
  return { price: reply.data.data?.price }
}

/** Buys a plan; offline payment carries the ","-joined voucher paths. True on success. */
export async function purchaseMembership(api: ApiClient, productId: Id, payType: number, images?: string): Promise<boolean> {
  const body: Record<string, unknown> = { productId, payType }
  if (payType === PayType.offline) body.images = images ?? ''
  return !!(await api.post('member/purchaseMembership', body))
}

/** One page of the member's purchases in one review state. */
export async function fetchPurchaseRecords(api: ApiClient, status: number, page: number): Promise<PageResult<PurchaseRecord> | undefined> {
  const reply = await api.get<PageResult<PurchaseRecord>>('member/purchaseRecord', { pageSize: RECORD_PAGE_SIZE, page, status })
  return reply?.data.data ?? undefined
}

/** A price is zero when it is the number 0 or a text whose numeric value is 0, the empty text included. */
export function isZeroPrice(price: unknown): boolean {
  if (typeof price === 'number') return price === 0
  if (typeof price === 'string') return Number(price) === 0
  return false
}

export const priceText = (price: number | string | undefined | null) => `¥ ${price ?? 0}`

/** Whether the member record holds a membership. */
export const isMember = (info: MemberInfo) => Number(info.identity) === 2

/** The status line of the plans screen's member card. */
export function memberCardStatus(info: MemberInfo): string {
  return (isMember(info) ? `会员${info.expDate ?? ''}到期` : '您还不是会员哟~') + ' ~'
}

export type LineTone = 'red' | 'black' | 'orange'

/** One line of a purchase card, under its label. */
export interface PurchaseLine {
  key: 'orderId' | 'productName' | 'price' | 'days' | 'createTime' | 'method' | 'vouchers' | 'paymentTime' | 'result' | 'notes'
  label: string
  value: string
  tone?: LineTone
  /** The voucher pictures' addresses, on the voucher line only. */
  pictures?: string[]
}

/** The voucher paths a card shows: offline payments only. */
export function shownVouchers(record: Pick<PurchaseRecord, 'paymentMethod' | 'paymentVoucher'>): string[] {
  return Number(record.paymentMethod) === PayType.offline ? splitPaths(record.paymentVoucher) : []
}

const RESULTS: Record<number, { value: string; tone: LineTone }> = {
  [PurchaseStatus.pending]: { value: '待支付', tone: 'red' },
  [PurchaseStatus.paid]: { value: '已支付', tone: 'black' },
}
const REJECTED = { value: '已驳回', tone: 'orange' as const }

/** The lines of a purchase card under its heading, in the order shown. */
export function purchaseLines(record: PurchaseRecord, requestUrl: string): PurchaseLine[] {
  const vouchers = shownVouchers(record)
  const lines: PurchaseLine[] = [
    { key: 'orderId', label: '订单编号（Order number）：', value: record.orderId ?? '' },
    { key: 'productName', label: '套餐名称（Package ）：', value: record.productName ?? '' },
    { key: 'price', label: '套餐金额（Sum ）：', value: priceText(record.price), tone: 'red' },
    { key: 'days', label: '会员期限（Term ）：', value: `${record.days ?? 0}天` },
    { key: 'createTime', label: '购买时间（Purchase time）：', value: record.createTime ?? '' },
    { key: 'method', label: '支付方式（Payment method）：', value: Number(record.paymentMethod) === PayType.wechat ? '微信支付' : '线下支付' },
  ]
  if (vouchers.length) {
    lines.push({ key: 'vouchers', label: '支付凭证：(Payment voucher)：', value: '', pictures: vouchers.map((p) => mediaUrl(requestUrl, p)) })
  }
  lines.push(
    { key: 'paymentTime', label: '支付时间（Payment time）：', value: record.paymentTime || '待审核' },
    { key: 'result', label: '支付结果（Payment results）：', ...(RESULTS[Number(record.status)] ?? REJECTED) },
    { key: 'notes', label: '支付审核结果（Payment review results）：', value: record.paymentNotes || '无审核留言' },
  )
  return lines
}
