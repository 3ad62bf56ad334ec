import { Model } from '@/app/model'
import type { AppContext } from '@/app/context'
import { LOGIN_ROUTE } from '@/app/routes'
import type { Id } from '@/records/listing'
import { fetchReported, REPORT_REASONS, sendReport, type ReportKind, type ReportReason } from '@/records/report'

export const REPORTED_TEXT = '已举报 Reported'
export const REPORT_DONE = '举报已提交，平台会尽快处理'
export const NOTE_WANTED = '请说明举报原因'

const keyOf = (kind: ReportKind, id: Id) => `${kind}:${String(id)}`

/**
 * Reporting from a screen: the reasons in a sheet, one tap each; "其他 Other" opens a box for the
 * member's words. What the member reported already reads "已举报", as the service says.
 */
export class Reporter extends Model {
  /** What this member has reported among what the screen shows, as "kind:id". */
  reported: string[] = []
  /** The report waiting for its "other" words; null when the box is closed. */
  noteFor: { kind: ReportKind; targetId: string } | null = null
  note = ''
  busy = false
  /** What the service has been asked about, as "kind:id". */
  private asked: string[] = []
  /** The reason sheet is up: a second press (a long press and its context menu) opens no other. */
  private asking = false

  constructor(ctx: AppContext) {
    super(ctx)
  }

  isReported(kind: ReportKind, id: Id): boolean {
    return this.reported.includes(keyOf(kind, id))
  }

  /** Takes what a reply said the member reported already. */
  mark(kind: ReportKind, id: Id): void {
    if (!this.isReported(kind, id)) this.reported.push(keyOf(kind, id))
  }

  /**
   * Asks the service which of `ids` the member reported before: each thing once per screen, and
   * nothing without a login. A failed question is asked again next time.
   */
  async load(kind: ReportKind, ids: Id[]): Promise<void> {
    if (!this.ctx.store.get('token')) return
    const fresh = [...new Set(ids.map(String))].filter((id) => !this.asked.includes(keyOf(kind, id)))
    if (!fresh.length) return
    const found = await fetchReported(this.ctx.api, kind, fresh)
    if (!found) return
    for (const id of fresh) this.asked.push(keyOf(kind, id))
    for (const id of found) this.mark(kind, id)
  }

  /** The reason sheet for one thing; a visitor is sent to log in first. */
  async report(kind: ReportKind, targetId: Id): Promise<void> {
    if (this.busy || this.asking || this.isReported(kind, targetId)) return
    if (!this.ctx.store.get('token')) {
      void this.ctx.nav.open(LOGIN_ROUTE)
      return
    }
    this.asking = true
    let picked: number | undefined
    try {
      picked = await this.ctx.ui.actionSheet(
        REPORT_REASONS.map((r) => `${r.zh} ${r.en}`),
        { title: '举报 Report' },
      )
    } finally {
      this.asking = false
    }
    if (picked === undefined) return
    const reason = REPORT_REASONS[picked].key
    if (reason === 'other') {
      this.noteFor = { kind, targetId: String(targetId) }
      this.note = ''
      return
    }
    await this.send(kind, String(targetId), reason, '')
  }

  /** Sends the "other" report with the member's words. */
  async sendNote(): Promise<void> {
    const target = this.noteFor
    if (!target) return
    if (this.note.trim() === '') {
      this.ctx.ui.toast(NOTE_WANTED)
      return
    }
    if (await this.send(target.kind, target.targetId, 'other', this.note.trim())) this.noteFor = null
  }

  closeNote(): void {
    this.noteFor = null
  }

  private async send(kind: ReportKind, targetId: string, reason: ReportReason, note: string): Promise<boolean> {
    if (this.busy) return false
    this.busy = true
    let sent = false
    try {
      sent = await sendReport(this.ctx.api, { kind, targetId, reason, note })
    } finally {
      this.busy = false
    }
    if (!sent) return false
    this.reported.push(keyOf(kind, targetId))
    this.ctx.ui.toast(REPORT_DONE, { success: true })
    return true
  }
}
