import type { ApiClient } from '@/utils/request'
import type { Id } from './listing'

/** The platform's account that offline payments go to, as the console keeps it. */
export interface ReceivingAccount {
  accountName: string
  bank: string
  accountNumber: string
  /** MediaPath of the account's QR picture; '' when there is none. */
  qrImage: string
  note: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The receiving account; undefined when the call failed (the client has shown its message). */
export async function fetchReceivingAccount(api: ApiClient): Promise<ReceivingAccount | undefined> {
  const reply = await api.get<Partial<ReceivingAccount>>('cmSystemSet/receivingAccount')
  if (!reply) return undefined
  const d = reply.data.data ?? {}
  return { accountName: text(d.accountName), bank: text(d.bank), accountNumber: text(d.accountNumber), qrImage: text(d.qrImage), note: text(d.note) }
}

/** A plan's name and price, for the pay screen's amount line. */
export async function fetchPlanAmount(api: ApiClient, productId: Id): Promise<{ productName: string; price: string } | undefined> {
  const reply = await api.get<{ productName?: unknown; price?: unknown }>('member/getProductPrice', { productId })
  if (!reply) return undefined
  return { productName: text(reply.data.data?.productName), price: text(reply.data.data?.price) }
}

/** A way of paying, as the service names it. */
export type PaymentWay = 'offline' | 'wechat'

/** What the service offers: the ways that work, in its order, and whether offline payment has an account. */
export interface PaymentOffer {
  ways: PaymentWay[]
  offlineReady: boolean
}

/** The payment ways; undefined when the call failed (the client has shown its message). */
export async function fetchPaymentOffer(api: ApiClient): Promise<PaymentOffer | undefined> {
  const reply = await api.get<{ ways?: unknown; offlineReady?: unknown }>('cmSystemSet/paymentWays')
  if (!reply) return undefined
  const d = reply.data.data ?? {}
  const ways = Array.isArray(d.ways) ? d.ways.filter((w): w is PaymentWay => w === 'offline' || w === 'wechat') : []
  return { ways, offlineReady: d.offlineReady === true }
}

/** The ways a pay screen offers: the service's, less offline while it has no account to go to. */
export const offeredWays = (offer: PaymentOffer): PaymentWay[] => offer.ways.filter((w) => w !== 'offline' || offer.offlineReady)

/** A line in Chinese with its English one. */
export interface TwoLines {
  zh: string
  en: string
}

/**
 * Why a pay screen offers less than it might, or nothing: the line it shows under the payment
 * methods; undefined when every way the service names is offered.
 */
export function unofferedReason(offer: PaymentOffer): TwoLines | undefined {
  if (offer.ways.includes('offline') && !offer.offlineReady) {
    return offeredWays(offer).length
      ? { zh: '收款账户尚未设置，暂不能线下支付。', en: 'No receiving account is set yet, so offline payment is not available.' }
      : { zh: '收款账户尚未设置，暂不能支付，请联系客服。', en: 'No receiving account is set yet, so paying is not possible. Please ask customer service.' }
  }
  return offer.ways.length ? undefined : { zh: '暂无可用的支付方式，请联系客服。', en: 'No way of paying is available. Please ask customer service.' }
}
