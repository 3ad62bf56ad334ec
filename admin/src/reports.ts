import type { Role } from './menu'

/** One reported thing as the queue lists it. */
export interface ReportRow {
  id: number
  kind: 'listing' | 'member' | 'comment' | 'message'
  targetId: number
  label: string
  shown: Record<string, unknown>
  memberUid: number
  memberNickName: string
  memberSuspended: boolean
  reports: number
  reasons: Record<string, number>
  fraud: boolean
  urgent: boolean
  firstAt: string
  reportedAt: string
  state: 'open' | 'closed'
  outcome: string
  closedAt: string
  withdrawable: boolean
}

export type Decision = 'dismiss' | 'withdraw' | 'warn' | 'suspend'

export const KIND_LABELS: Record<string, string> = { listing: '信息 Listing', member: '会员 Member', comment: '评论 Comment', message: '聊天消息 Chat message' }

export const OUTCOME_LABELS: Record<string, string> = { dismiss: '已驳回 Dismissed', withdraw: '已下架/隐藏 Withdrawn', warn: '已警告 Warned', suspend: '已封禁 Suspended' }

/** The buttons a row offers an operator: 下架 only where something can still be taken down, 封禁 only for admins and active members. */
export function decisionsFor(row: Pick<ReportRow, 'state' | 'kind' | 'withdrawable' | 'memberSuspended'>, role: Role): { step: Decision; text: string }[] {
  if (row.state !== 'open') return []
  const out: { step: Decision; text: string }[] = [{ step: 'dismiss', text: '驳回 Dismiss' }]
  if (row.withdrawable) out.push({ step: 'withdraw', text: row.kind === 'listing' ? '下架 Withdraw' : '隐藏 Hide' })
  out.push({ step: 'warn', text: '警告 Warn' })
  if (role === 'admin' && !row.memberSuspended) out.push({ step: 'suspend', text: '封禁 Suspend' })
  return out
}

/** Canned reasons per decision; the member reads them for a warning or a withdrawal. */
export const DECISION_REASONS: Record<Decision, readonly string[]> = {
  dismiss: ['未发现违规', '举报内容与事实不符'],
  withdraw: ['虚假信息', '涉嫌诈骗', '违规动物（如未满龄、保护动物）', '辱骂骚扰', '色情低俗'],
  warn: ['发布不实信息', '辱骂骚扰其他会员', '引导站外交易'],
  suspend: ['诈骗', '多次违规', '严重辱骂骚扰'],
}

/** What a reported thing reads as in a row: a listing's title, a comment's or a text message's words, a member's name. */
export function shownText(row: Pick<ReportRow, 'kind' | 'shown' | 'label'>): string {
  const s = row.shown
  if (s.gone) return '（已删除 Gone）'
  if (row.kind === 'listing') return String(s.title ?? '')
  if (row.kind === 'member') return String(s.nickName ?? '')
  if (row.kind === 'message' && (s.type === 2 || s.type === 3)) return s.type === 2 ? '[图片 Picture]' : '[视频 Video]'
  return String(s.content ?? '')
}
