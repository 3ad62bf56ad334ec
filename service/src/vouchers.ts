import type { Db } from './db.ts'
import { ApiError, Code } from './errors.ts'

/** Where a file already serves as a voucher: an order (payment or shipping) or a membership purchase. */
export interface VoucherUse {
  kind: 'order' | 'purchase'
  /** The order number (a purchase's own order number). */
  orderId: string
}

const inList = (column: string) => `instr(',' || ${column} || ',', ',' || @path || ',') > 0`

/** The orders and purchases other than `except` whose vouchers name the file. */
export function voucherUses(db: Db, path: string, except = ''): VoucherUse[] {
  return db
    .prepare(
      `SELECT 'order' AS kind, order_id AS orderId FROM orders
         WHERE order_id != @except AND (${inList('payment_voucher')} OR ${inList('delivery_voucher')})
       UNION ALL SELECT 'purchase', order_id FROM purchase WHERE order_id != @except AND ${inList('payment_voucher')}
       ORDER BY 2`,
    )
    .all({ path, except }) as VoucherUse[]
}

/** True when a record other than a voucher names the file: a listing, an avatar, a chat message, the operator's pictures. */
function namedElsewhere(db: Db, path: string): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM member WHERE avatar = @path
       UNION ALL SELECT 1 FROM listing WHERE ${inList('images')} OR ${inList('videos')}
       UNION ALL SELECT 1 FROM chat_message WHERE type != 0 AND content = @path
       UNION ALL SELECT 1 FROM carousel WHERE img_url = @path
       UNION ALL SELECT 1 FROM ad WHERE image_url = @path
       UNION ALL SELECT 1 FROM category WHERE icon = @path
       LIMIT 1`,
    )
    .get({ path })
}

/**
 * A payment voucher must be a picture taken for this payment: a file that no other order or
 * purchase names, and that no listing, avatar, chat or operator picture uses. `own` is the order
 * (or purchase) the voucher pays, which may name it again (a voucher sent once more after a
 * refusal). Run it in the transaction that stores the voucher, so two payments cannot take one file.
 */
export function requireFreshVoucher(db: Db, vouchers: string, own = ''): void {
  if (vouchers === '') return
  for (const path of vouchers.split(',')) {
    if (voucherUses(db, path, own).length > 0 || namedElsewhere(db, path)) {
      throw new ApiError(Code.conflict, '支付凭证已被使用过，请上传本次付款的截图')
    }
  }
}
