/** One recent comment, as the content section lists it. */
export interface RecentComment {
  id: number
  content: string
  createdAt: string
  memberUid: number
  nickName: string
  listingId: number
  listingTitle: string
  /** 0 live, 1 held for a reviewer, 2 refused. */
  reviewState: number
  hidden: boolean
  hiddenReason: string
}

/** One recent chat picture or video; `url` is signed, and '' once it is hidden. */
export interface RecentMedia {
  id: number
  type: number
  url: string
  sentAt: string
  senderUid: number
  senderNickName: string
  recipientUid: number
  recipientNickName: string
  hidden: boolean
}

/** Canned reasons for hiding; the writer reads the one chosen. */
export const HIDE_REASONS = ['辱骂骚扰', '色情低俗', '诈骗引流', '引导站外交易', '广告'] as const

/** How a comment's state reads in its row: hidden wins, as members see it. */
export function commentState(row: Pick<RecentComment, 'hidden' | 'reviewState'>): { text: string; tag: 'info' | 'warning' | 'danger' | 'success' } {
  if (row.hidden) return { text: '已隐藏 Hidden', tag: 'info' }
  if (row.reviewState === 1) return { text: '待审 Held', tag: 'warning' }
  if (row.reviewState === 2) return { text: '已拒绝 Refused', tag: 'danger' }
  return { text: '显示中 Live', tag: 'success' }
}

/** Only what members still see can be hidden: a live comment, a file not yet hidden. */
export const canHideComment = (row: Pick<RecentComment, 'hidden' | 'reviewState'>) => !row.hidden && row.reviewState === 0
