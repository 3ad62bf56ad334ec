import type { Db } from '../db.ts'
import { notFound, wrongState } from '../errors.ts'
import { identityOf } from '../members.ts'
import type { ReviewEnv } from '../review.ts'
import { formatTime } from '../time.ts'
import { writeAudit } from './audit.ts'
import { phoneFor } from './queues.ts'

/** Ends every session of a member. */
export function revokeAllTokens(db: Db, uid: number, now: number): void {
  db.prepare('UPDATE session SET revoked_at = ? WHERE member_uid = ? AND revoked_at IS NULL').run(now, uid)
}

const likeOf = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** Members by phone, uid or part of a nickname; all of them, newest first, for an empty search. */
export function memberPage(db: Db, q: string, page: number, pageSize: number, wholePhone: boolean, now: number) {
  const where = q ? "WHERE uid = @uid OR phone = @q OR phone LIKE @like ESCAPE '\\' OR nick_name LIKE @like ESCAPE '\\'" : ''
  const args = { q, like: likeOf(q), uid: /^\d{1,12}$/.test(q) ? Number(q) : -1 }
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM member ${where}`).get(args) as { n: number }).n
  const rows = db
    .prepare(`SELECT uid, phone, nick_name, avatar, exp_date, created_at, suspended_at, suspend_reason FROM member ${where} ORDER BY uid DESC LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: pageSize, offset: (page - 1) * pageSize }) as {
    uid: number
    phone: string
    nick_name: string
    avatar: string
    exp_date: number | null
    created_at: number
    suspended_at: number | null
    suspend_reason: string
  }[]
  return {
    content: rows.map((m) => ({
      uid: m.uid,
      phone: phoneFor(m.phone, wholePhone),
      nickName: m.nick_name,
      avatar: m.avatar,
      identity: identityOf(m.exp_date, now),
      expDate: formatTime(m.exp_date),
      joinedAt: formatTime(m.created_at),
      suspended: m.suspended_at !== null,
      suspendedAt: formatTime(m.suspended_at),
      suspendReason: m.suspend_reason,
    })),
    pagination: { page, pageSize, total, totalPage: Math.ceil(total / pageSize) },
  }
}

export function isSuspended(db: Db, uid: number): boolean {
  return !!db.prepare('SELECT 1 FROM member WHERE uid = ? AND suspended_at IS NOT NULL').get(uid)
}

/** Suspends a member: their sessions end at once and no new one starts until reinstated. */
export function suspendMember(env: ReviewEnv, actor: string, uid: number, why: string, endSessions: (db: Db, uid: number, now: number) => void): void {
  const { db } = env
  db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM member WHERE uid = ?').get(uid)) throw notFound('用户不存在')
    const now = env.now()
    const r = db.prepare('UPDATE member SET suspended_at = ?, suspend_reason = ? WHERE uid = ? AND suspended_at IS NULL').run(now, why, uid)
    if (r.changes !== 1) throw wrongState('该会员已停用')
    endSessions(db, uid, now)
    writeAudit(db, { actor, action: 'suspend', kind: 'member', recordId: uid, before: { suspended: false }, after: { suspended: true }, reason: why }, now)
  })()
}

export function reinstateMember(env: ReviewEnv, actor: string, uid: number, why: string): void {
  const { db } = env
  db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM member WHERE uid = ?').get(uid)) throw notFound('用户不存在')
    const now = env.now()
    const r = db.prepare("UPDATE member SET suspended_at = NULL, suspend_reason = '' WHERE uid = ? AND suspended_at IS NOT NULL").run(uid)
    if (r.changes !== 1) throw wrongState('该会员未停用')
    writeAudit(db, { actor, action: 'reinstate', kind: 'member', recordId: uid, before: { suspended: true }, after: { suspended: false }, reason: why }, now)
  })()
}
