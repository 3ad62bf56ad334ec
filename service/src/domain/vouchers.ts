import type { Q } from '../storage/engine.ts'
import { ApiError, Code } from '../errors.ts'
import { claimVoucher, markPrivate } from '../storage/uploads.ts'

/**
 * A payment voucher must be a picture the payer uploaded for this payment: each of its files
 * becomes the voucher of `paidFor` (an order or purchase number), unless another member uploaded
 * it or it is already another payment's voucher, or a copy of its bytes (the same screenshot
 * uploaded again) is. The same voucher may be sent again for its own payment (after a refusal).
 * Run it in the transaction that stores the voucher.
 */
export async function claimVouchers(q: Q, vouchers: string, payer: number, paidFor: string): Promise<void> {
  if (vouchers === '') return
  for (const path of new Set(vouchers.split(','))) {
    const claim = await claimVoucher(q, path, payer, paidFor)
    if (claim === 'refused') throw new ApiError(Code.conflict, '支付凭证须是您本次付款时上传的截图，且未被使用过')
    if (claim === 'paid-before') throw new ApiError(Code.wrongState, '同一截图已用于其他付款，请上传本次付款的截图')
  }
  // A voucher is the payer's and the reviewers' business only.
  await markPrivate(q, vouchers, payer)
}
