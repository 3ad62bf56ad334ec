import type { Selectable } from 'kysely'
import type { Q } from '../storage/engine.ts'
import type { AuditLogTable } from '../storage/schema.ts'
import { formatTime } from '../domain/time.ts'
import { countedPage } from './paging.ts'

export { writeAudit, type AuditEntry } from '../storage/audit.ts'

/** Who acted when the review command did it, as written in the log. */
export const CLI_ACTOR = 'cli'

export interface AuditFilter {
  actor?: string
  kind?: string
  from?: number
  to?: number
}

function filtered(q: Q, f: AuditFilter) {
  let b = q.selectFrom('audit_log')
  if (f.actor) b = b.where('actor', '=', f.actor)
  if (f.kind) b = b.where('kind', '=', f.kind)
  if (f.from !== undefined) b = b.where('at', '>=', f.from)
  if (f.to !== undefined) b = b.where('at', '<', f.to)
  return b
}

const form = (r: Selectable<AuditLogTable>) => ({
  id: r.id,
  at: formatTime(r.at),
  actor: r.actor,
  action: r.action,
  kind: r.kind,
  recordId: r.record_id,
  before: r.before_json,
  after: r.after_json,
  reason: r.reason,
})

export type AuditForm = ReturnType<typeof form>

/** Newest first. */
export function auditPage(q: Q, f: AuditFilter, page: number, pageSize: number) {
  return countedPage(filtered(q, f), (b) => b.selectAll().orderBy('id', 'desc'), form, page, pageSize)
}

/** The actors that appear in the log, for the filter. */
export async function auditActors(q: Q): Promise<string[]> {
  const rows = await q.selectFrom('audit_log').select('actor').distinct().orderBy('actor').execute()
  return rows.map((r) => r.actor)
}

const CSV_COLUMNS: (keyof AuditForm)[] = ['id', 'at', 'actor', 'action', 'kind', 'recordId', 'before', 'after', 'reason']

/**
 * One CSV field. Quoted always; a leading =, +, - or @ (or a tab or return) is prefixed with ' so
 * a spreadsheet shows the text instead of running it as a formula.
 */
export function csvField(value: unknown): string {
  let s = String(value)
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return `"${s.replace(/"/g, '""')}"`
}

/** The filtered log as CSV, oldest first, with a byte-order mark so spreadsheets read the Chinese text. */
export async function auditCsv(q: Q, f: AuditFilter): Promise<string> {
  const rows = await filtered(q, f).selectAll().orderBy('id').execute()
  const lines = [CSV_COLUMNS.join(','), ...rows.map((r) => CSV_COLUMNS.map((c) => csvField(form(r)[c])).join(','))]
  return '\ufeff' + lines.join('\r\n') + '\r\n'
}
