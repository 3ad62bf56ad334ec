import type { Q } from '../storage/engine.ts'
import { receivingAccount, type ReceivingAccount } from '../storage/key-values.ts'
import { badInput, wrongState } from '../errors.ts'

/**
 * The ways a member can pay. Only those the operator names in PAYMENT_METHODS are offered and
 * accepted: WeChat payment has no merchant connection here, so offering it by default would take
 * orders nobody can pay.
 */
export const PAYMENT_WAYS = ['offline', 'wechat'] as const
export type PaymentWay = (typeof PAYMENT_WAYS)[number]
export const DEFAULT_PAYMENT_WAYS: readonly PaymentWay[] = ['offline']

const WAY_NAMES: Record<PaymentWay, string> = { offline: '线下支付', wechat: '微信支付' }

/** The ways named in a comma-separated list, in its order (the first is preselected); unset or empty: the default. */
export function parsePaymentWays(raw: string | undefined): PaymentWay[] {
  const names = (raw ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)
  if (names.length === 0) return [...DEFAULT_PAYMENT_WAYS]
  const unknown = names.filter((n) => !(PAYMENT_WAYS as readonly string[]).includes(n))
  if (unknown.length) throw new Error(`unknown payment way ${unknown.join(', ')} (known: ${PAYMENT_WAYS.join(', ')})`)
  return [...new Set(names)] as PaymentWay[]
}

/** An account a buyer can actually pay to: it has a name and a number. */
export const accountIsSet = (a: ReceivingAccount) => a.accountName.trim() !== '' && a.accountNumber.trim() !== ''

/** What the pay screens offer: the ways that work, and whether offline payment has an account to go to. */
export async function paymentOffer(q: Q, ways: readonly PaymentWay[]): Promise<{ ways: PaymentWay[]; offlineReady: boolean }> {
  return { ways: [...ways], offlineReady: accountIsSet(await receivingAccount(q)) }
}

/**
 * Refuses a payment by a way that is not offered (1001), or offline while no receiving account is
 * set (1009): the member would send money, or a voucher, to nobody.
 */
export async function checkPaymentWay(q: Q, ways: readonly PaymentWay[], way: PaymentWay): Promise<void> {
  if (!ways.includes(way)) {
    const offered = ways.map((w) => WAY_NAMES[w]).join('或')
    throw badInput(offered ? `暂不支持${WAY_NAMES[way]}，请选择${offered}` : '暂无可用的支付方式')
  }
  if (way === 'offline' && !accountIsSet(await receivingAccount(q))) throw wrongState('收款账户尚未设置，暂不能线下支付，请联系客服')
}

/** Whether offline payment is among the ways but cannot be offered yet: what the start lines warn of. */
export async function offlineWaitsForAccount(q: Q, ways: readonly PaymentWay[]): Promise<boolean> {
  return ways.includes('offline') && !accountIsSet(await receivingAccount(q))
}
