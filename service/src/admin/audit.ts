import type { Db } from '../db.ts'
import { formatTime } from '../time.ts'

/** Who acted when the review command did it, as written in the log. */
export const CLI_ACTOR = 'cli'

export interface AuditEntry {
  actor: string
  action: string
  kind: string
  recordId: string | number
  before?: unknown
  after?: unknown
  reason?: string
}

/** Appends one row; the table refuses updates and deletes, so what is written stays. */
export function writeAudit(db: Db, e: AuditEntry, now: number): void {
  db.prepare('INSERT INTO audit_log (at, actor, action, kind, record_id, before_json, after_json, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    now,
    e.actor,
    e.action,
    e.kind,
    String(e.recordId),
    e.before === undefined ? '' : JSON.stringify(e.before),
    e.after === undefined ? '' : JSON.stringify(e.after),
    e.reason ?? '',
  )
}

export interface AuditFilter {
  actor?: string
  kind?: string
  from?: number
  to?: number
}

interface AuditRow {
  id: number
  at: number
  actor: string
  action: string
  kind: string
  record_id: string
  before_json: string
  after_json: string
  reason: string
}

function where(f: AuditFilter): { sql: string; args: Record<string, unknown> } {
  const parts: string[] = []
  if (f.actor) parts.push('actor = @actor')
  if (f.kind) parts.push('kind = @kind')
  if (f.from !== undefined) parts.push('at >= @from')
  if (f.to !== undefined) parts.push('at < @to')
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args: { ...f } }
}

const form = (r: AuditRow) => ({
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
export function auditPage(db: Db, f: AuditFilter, page: number, pageSize: number): { rows: AuditForm[]; total: number } {
  const w = where(f)
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM audit_log ${w.sql}`).get(w.args) as { n: number }).n
  const rows = db.prepare(`SELECT * FROM audit_log ${w.sql} ORDER BY id DESC LIMIT @limit OFFSET @offset`).all({ ...w.args, limit: pageSize, offset: (page - 1) * pageSize }) as AuditRow[]
  return { rows: rows.map(form), total }
}

/** The actors that appear in the log, for the filter. */
export function auditActors(db: Db): string[] {
  return (db.prepare('SELECT DISTINCT actor FROM audit_log ORDER BY actor').all() as { actor: string }[]).map((r) => r.actor)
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
export function auditCsv(db: Db, f: AuditFilter): string {
  const w = where(f)
  const rows = db.prepare(`SELECT * FROM audit_log ${w.sql} ORDER BY id`).all(w.args) as AuditRow[]
  const lines = [CSV_COLUMNS.join(','), ...rows.map((r) => CSV_COLUMNS.map((c) => csvField(form(r)[c])).join(','))]
  return '\ufeff' + lines.join('\r\n') + '\r\n'
}
