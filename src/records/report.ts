import type { ApiClient } from '@/utils/request'
import type { Id } from './listing'

/** What a member may report. */
export type ReportKind = 'listing' | 'member' | 'comment' | 'message'

/** The reasons of a report, one tap each; "other" asks for the member's own words. */
export const REPORT_REASONS = [
  { key: 'fake', zh: '虚假信息', en: 'Fake listing' },
  { key: 'fraud', zh: '诈骗', en: 'Fraud' },
  { key: 'animal', zh: '违规动物', en: 'Prohibited animal' },
  { key: 'abuse', zh: '辱骂骚扰', en: 'Abuse or harassment' },
  { key: 'sexual', zh: '色情低俗', en: 'Sexual content' },
  { key: 'other', zh: '其他', en: 'Other' },
] as const

export type ReportReason = (typeof REPORT_REASONS)[number]['key']

/** "诈骗 Fraud", as the sheet and the console show a reason. */
export const reasonLabel = (key: string) => {
  const r = REPORT_REASONS.find((x) => x.key === key)
  return r ? `${r.zh} ${r.en}` : key
}

/** Sends one report; true once the service took it (a refusal has been shown to the member). */
export async function sendReport(api: ApiClient, report: { kind: ReportKind; targetId: Id; reason: ReportReason; note?: string }): Promise<boolean> {
  return !!(await api.post('member/report', { ...report, note: report.note ?? '' }))
}

/** Which of `ids` the signed-in member has reported; undefined when the call failed. */
export async function fetchReported(api: ApiClient, kind: ReportKind, ids: Id[]): Promise<string[] | undefined> {
  if (!ids.length) return []
  const reply = await api.get<{ ids: number[] }>('member/reported', { kind, ids: ids.join(',') })
  return reply ? (reply.data.data?.ids ?? []).map(String) : undefined
}
