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
