import { PurchaseStatus } from '@/records/membership'
import { listingState, orderState } from './format'

/**
 * The audit log in words: each row's change as field names and values an operator reads, before →
 * after, instead of the stored JSON with its codes.
 */

export interface ChangeLine {
  field: string
  before: string
  after: string
}

const FIELDS: Record<string, string> = {
  state: '订单状态 Order state',
  status: '状态 State',
  reviewNotes: '审核意见 Review note',
  paymentExamine: '凭证审核 Voucher review',
  paymentExamineNotes: '审核意见 Review note',
  paymentNotes: '审核意见 Review note',
  suspended: '停用 Suspended',
  disabled: '停用 Disabled',
  role: '角色 Role',
  address: '地址 Address',
  className: '名称 Name',
  icon: '图标 Icon',
  sort: '排序 Order',
  hidden: '隐藏 Hidden',
  pid: '上级分类 Parent',
  image: '图片 Picture',
  pageUrl: '跳转地址 Link',
  title: '标题 Title',
  content: '内容 Content',
  productName: '套餐名称 Plan',
  productId: '套餐编号 Plan id',
  price: '价格 Price',
  days: '天数 Days',
  sale: '上架 On sale',
  accountName: '户名 Account name',
  bank: '开户行 Bank',
  accountNumber: '账号 Account number',
  qrImage: '收款码 QR code',
  note: '备注 Note',
  sent: '发送人数 Sent to',
  contentVersion: '审核的内容版本 Version reviewed',
  thumbnail: '文件 File',
  id: '编号 Id',
}

const PURCHASE_STATES: Record<number, string> = {
  [PurchaseStatus.pending]: '待审核 Pending',
  [PurchaseStatus.paid]: '已通过 Approved',
  [PurchaseStatus.rejected]: '已驳回 Rejected',
}
const EXAMINE: Record<number, string> = { 0: '待审核 Pending', 1: '已通过 Approved', 2: '已驳回 Rejected' }
const yesNo = (v: unknown) => (v ? '是 Yes' : '否 No')

/** One value in words, by its field and the kind of record it belongs to. */
export function valueWords(kind: string, field: string, value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  if (field === 'state') return orderState(Number(value))
  if (field === 'status') {
    if (kind === 'listing') return listingState(Number(value))
    if (kind === 'purchase') return PURCHASE_STATES[Number(value)] ?? String(value)
  }
  if (field === 'paymentExamine') return EXAMINE[Number(value)] ?? String(value)
  if (field === 'suspended' || field === 'disabled' || field === 'hidden') return yesNo(value)
  // A plan's `sale` is 0 on sale, 1 off sale, as the phone asks for them.
  if (field === 'sale') return yesNo(Number(value) === 0)
  if (field === 'role') return value === 'admin' ? '管理员 Admin' : value === 'reviewer' ? '审核员 Reviewer' : String(value)
  if (field === 'contentVersion') return String(value).slice(0, 8)
  // An approval keeps a copy of what it approved; the log says so instead of printing it.
  if (typeof value === 'object') return '（已保存副本 Copy kept）'
  const text = String(value)
  return text.length > 80 ? `${text.slice(0, 80)}…` : text
}

function parsed(json: string): Record<string, unknown> {
  if (!json) return {}
  try {
    const v: unknown = JSON.parse(json)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { value: v }
  } catch {
    return { value: json }
  }
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * The lines of a row's change: a field both sides hold is shown only when it changed; a field only
 * one side holds is shown as added or removed.
 */
export function changeLines(kind: string, beforeJson: string, afterJson: string): ChangeLine[] {
  const before = parsed(beforeJson)
  const after = parsed(afterJson)
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  return keys
    .filter((k) => !(k in before && k in after && same(before[k], after[k])))
    .map((k) => ({ field: FIELDS[k] ?? k, before: valueWords(kind, k, before[k]), after: valueWords(kind, k, after[k]) }))
}
