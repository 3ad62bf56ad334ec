import type { Db } from './db.ts'
import { formatTime } from './time.ts'
import { notFound } from './errors.ts'
import { sameNickname } from './nicknames.ts'

export interface MemberRow {
  uid: number
  phone: string
  country: string
  country_number: string
  password_hash: string
  nick_name: string
  avatar: string
  exp_date: number | null
  created_at: number
}

/** 2 while a membership runs, 1 otherwise; an expired membership is no membership. */
export const identityOf = (expDate: number | null, now: number) => (expDate !== null && expDate > now ? 2 : 1)

export function findMember(db: Db, uid: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM member WHERE uid = ?').get(uid) as MemberRow | undefined
}

export function requireMember(db: Db, uid: number): MemberRow {
  const m = findMember(db, uid)
  if (!m) throw notFound('用户不存在')
  return m
}

export function followCounts(db: Db, uid: number): { followers: number; fans: number } {
  const followers = (db.prepare('SELECT COUNT(*) AS n FROM follow WHERE follower_uid = ?').get(uid) as { n: number }).n
  const fans = (db.prepare('SELECT COUNT(*) AS n FROM follow WHERE followed_uid = ?').get(uid) as { n: number }).n
  return { followers, fans }
}

/** The member's own record. */
export function memberInfo(db: Db, m: MemberRow, now: number) {
  return {
    uid: m.uid,
    nickName: m.nick_name,
    avatar: m.avatar,
    phone: m.phone,
    country: m.country,
    countryNumber: m.country_number,
    identity: identityOf(m.exp_date, now),
    expDate: formatTime(m.exp_date),
    ...followCounts(db, m.uid),
  }
}

/** A phone as others may see it: "138****0001"; short numbers keep only their ends. */
export function maskedPhone(phone: string): string {
  if (phone.length >= 8) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return `${phone.slice(0, 1)}****${phone.slice(-2)}`
}

/** Another member's record as anyone may see it; the phone is masked, the member's own record has it whole. */
export function memberInfoPublic(db: Db, m: MemberRow, viewer: number | undefined, now: number) {
  const isFollow =
    viewer !== undefined && !!db.prepare('SELECT 1 FROM follow WHERE follower_uid = ? AND followed_uid = ?').get(viewer, m.uid)
  return {
    uid: m.uid,
    nickName: m.nick_name,
    avatar: m.avatar,
    phone: maskedPhone(m.phone),
    identity: identityOf(m.exp_date, now),
    isFollow,
    ...followCounts(db, m.uid),
  }
}

/** True when a record of another member names the stored file: their avatar, listings, chat media or vouchers. */
export function fileOfAnotherMember(db: Db, path: string, uid: number): boolean {
  const inList = (column: string) => `instr(',' || ${column} || ',', ',' || @path || ',') > 0`
  return !!db
    .prepare(
      `SELECT 1 FROM member WHERE uid != @uid AND avatar = @path
       UNION ALL SELECT 1 FROM listing WHERE uid != @uid AND (${inList('images')} OR ${inList('videos')})
       UNION ALL SELECT 1 FROM chat_message WHERE sender_uid != @uid AND type != 0 AND content = @path
       UNION ALL SELECT 1 FROM orders WHERE (buyer_uid != @uid AND ${inList('payment_voucher')}) OR (seller_uid != @uid AND ${inList('delivery_voucher')})
       UNION ALL SELECT 1 FROM purchase WHERE member_uid != @uid AND ${inList('payment_voucher')}
       LIMIT 1`,
    )
    .get({ path, uid })
}

export function nicknameTaken(db: Db, name: string, uid: number): boolean {
  const rows = db.prepare('SELECT nick_name FROM member WHERE uid != ?').all(uid) as { nick_name: string }[]
  return rows.some((r) => sameNickname(r.nick_name, name))
}
