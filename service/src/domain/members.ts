import type { Q } from '../storage/engine.ts'
import { followCounts, isFollowing, nicknameHolder, type MemberRow } from '../storage/members.ts'
import { findMember } from '../storage/members.ts'
import { formatTime } from './time.ts'
import { notFound } from '../errors.ts'
import { nicknameKeys } from './nicknames.ts'
import { blockBetween } from '../storage/blocks.ts'

export type { MemberRow } from '../storage/members.ts'
export { findMember } from '../storage/members.ts'

/** 2 while a membership runs, 1 otherwise; an expired membership is no membership. */
export const identityOf = (expDate: number | null, now: number) => (expDate !== null && expDate > now ? 2 : 1)

export async function requireMember(db: Q, uid: number): Promise<MemberRow> {
  const m = await findMember(db, uid)
  if (!m) throw notFound('用户不存在')
  return m
}

/** The member's own record. */
export async function memberInfo(db: Q, m: MemberRow, now: number) {
  return {
    uid: m.uid,
    nickName: m.nick_name,
    avatar: m.avatar,
    phone: m.phone,
    country: m.country,
    countryNumber: m.country_number,
    identity: identityOf(m.exp_date, now),
    expDate: formatTime(m.exp_date),
    ...(await followCounts(db, m.uid)),
  }
}

/** A phone as others may see it: "138****0001"; short numbers keep only their ends. */
export function maskedPhone(phone: string): string {
  if (phone.length >= 8) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return `${phone.slice(0, 1)}****${phone.slice(-2)}`
}

/** Another member's record as anyone may see it; the phone is masked, the member's own record has it whole. */
export async function memberInfoPublic(db: Q, m: MemberRow, viewer: number | undefined, now: number) {
  const [isFollow, counts, block] = await Promise.all([
    viewer !== undefined ? isFollowing(db, viewer, m.uid) : false,
    followCounts(db, m.uid),
    viewer !== undefined && viewer !== m.uid ? blockBetween(db, viewer, m.uid) : undefined,
  ])
  return {
    uid: m.uid,
    nickName: m.nick_name,
    avatar: m.avatar,
    // A deleted account keeps no phone: what the column holds then is no number to mask.
    phone: m.deleted_at === null ? maskedPhone(m.phone) : '',
    identity: identityOf(m.exp_date, now),
    isFollow,
    // Whether the viewer blocked this member; a block the other way is not told.
    isBlock: block === 'mine',
    ...counts,
  }
}

/** True when a member other than `uid` has a name that counts as the same (one indexed look-up). */
export async function nicknameTaken(db: Q, name: string, uid: number): Promise<boolean> {
  return (await nicknameHolder(db, nicknameKeys(name), uid)) !== undefined
}
