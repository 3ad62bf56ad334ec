import type { Q } from './engine.ts'
import { ListingStatus } from './listings.ts'
import { OrderState } from './orders.ts'
import { PurchaseStatus } from './membership.ts'

/** The name every deleted account shows; no member may take it (or a look-alike of it). */
export const DELETED_NICKNAME = '已注销用户'

/** Orders whose money or goods are still on their way. */
const UNDER_WAY = [OrderState.awaitingPayment, OrderState.awaitingShipment, OrderState.shipped]

/** The member's orders under way, as buyer or seller, oldest first; and their plan purchases awaiting review. */
export async function openDealings(q: Q, uid: number) {
  const [orders, purchases] = await Promise.all([
    q
      .selectFrom('orders')
      .select(['order_id', 'state', 'buyer_uid'])
      .where((eb) => eb.or([eb('buyer_uid', '=', uid), eb('seller_uid', '=', uid)]))
      .where('state', 'in', UNDER_WAY)
      .orderBy('created_at')
      .orderBy('order_id')
      .execute(),
    q.selectFrom('purchase').select('order_id').where('member_uid', '=', uid).where('status', '=', PurchaseStatus.pending).orderBy('created_at').execute(),
  ])
  return { orders, purchases: purchases.map((p) => p.order_id) }
}

/**
 * Empties a member's row and removes what hangs on it, inside the caller's transaction. The row
 * stays (orders and the other side's chats point at it) under the deleted name: no phone (a
 * value no phone can be, so the phone may register again), no password anyone can match, no
 * avatar, no membership, and no nickname keys, which both frees the old name and lets every
 * deleted account share the one shown name. False when the account was already deleted.
 */
export async function eraseMember(q: Q, uid: number, now: number): Promise<boolean> {
  const r = await q
    .updateTable('member')
    .set({
      phone: `deleted:${uid}`,
      country: '',
      country_number: '',
      password_hash: '',
      nick_name: DELETED_NICKNAME,
      nick_shape: null,
      nick_folded: null,
      avatar: '',
      exp_date: null,
      deleted_at: now,
    })
    .where('uid', '=', uid)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false

  await q.deleteFrom('session').where('member_uid', '=', uid).execute()
  await q
    .updateTable('listing')
    .set({ status: ListingStatus.unpublished })
    .where('uid', '=', uid)
    .where('status', '!=', ListingStatus.unpublished)
    .execute()
  await q.deleteFrom('follow').where((eb) => eb.or([eb('follower_uid', '=', uid), eb('followed_uid', '=', uid)])).execute()
  // The member's own view of things: their chat list, notices and pending live events. The
  // messages themselves stay for the other side.
  await q.deleteFrom('chat_side').where('member_uid', '=', uid).execute()
  await q.deleteFrom('system_message').where('member_uid', '=', uid).execute()
  await q.deleteFrom('live_event').where('member_uid', '=', uid).execute()
  // Finished orders keep the goods, the amounts and the dates. What identifies a person goes:
  // the buyer's payment pictures; the seller's receiving account; the shipment's pictures and
  // note, which name the buyer's address.
  await q.updateTable('orders').set({ payment_voucher: '' }).where('buyer_uid', '=', uid).execute()
  await q.updateTable('orders').set({ bank_info: '' }).where('seller_uid', '=', uid).execute()
  await q
    .updateTable('orders')
    .set({ delivery_voucher: '', logistices_description: '' })
    .where((eb) => eb.or([eb('buyer_uid', '=', uid), eb('seller_uid', '=', uid)]))
    .execute()
  await q.updateTable('purchase').set({ payment_voucher: '' }).where('member_uid', '=', uid).execute()
  return true
}
