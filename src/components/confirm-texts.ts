import type { DialogOptions } from '@/platform/ports'

/**
 * The questions asked before what cannot be undone. A button names its action, Chinese over
 * English; where the action itself is a "取消", the button that backs out reads "再想想 Keep it",
 * so neither button can be read as the other.
 */
export interface ConfirmText extends Required<Pick<DialogOptions, 'title' | 'confirmText' | 'cancelText'>> {
  question: string
}

const KEEP_IT = '再想想\nKeep it'
const BACK_OUT = '取消\nCancel'

export const CANCEL_ORDER: ConfirmText = {
  title: '取消订单 Cancel order',
  question: '确定要取消订单吗？\nAre you sure you want to cancel this order?',
  confirmText: '取消订单\nCancel order',
  cancelText: KEEP_IT,
}

export const CONFIRM_RECEIPT: ConfirmText = {
  title: '确认收货 Confirm receipt',
  question: '确定要确认收货吗？\nOnce confirmed, the payment goes to the seller.',
  confirmText: '确认收货\nConfirm receipt',
  cancelText: BACK_OUT,
}

export const UNFOLLOW: ConfirmText = {
  title: '提示 Notice',
  question: '确定要取消关注吗？\nAre you sure you want to unfollow?',
  confirmText: '取消关注\nUnfollow',
  cancelText: KEEP_IT,
}

export const OFF_SHELF: ConfirmText = {
  title: '下架 Off shelf',
  question: '下架后买家将看不到这条信息，可在待发布中编辑后重新提交。\nBuyers will no longer see this listing; you can edit it under Unpublished and submit it again.',
  confirmText: '下架\nOff shelf',
  cancelText: BACK_OUT,
}

export const REVOKE: ConfirmText = {
  title: '撤回 Revoke',
  question: '撤回后这条信息将退出审核，可在待发布中编辑后重新提交。\nThe listing leaves the review; you can edit it under Unpublished and submit it again.',
  confirmText: '撤回\nRevoke',
  cancelText: BACK_OUT,
}

/** Asks one of the questions above; resolves with the member's choice. */
export const ask = (ui: { confirm(content: string, opts?: DialogOptions): Promise<boolean> }, t: ConfirmText) =>
  ui.confirm(t.question, { title: t.title, confirmText: t.confirmText, cancelText: t.cancelText })
