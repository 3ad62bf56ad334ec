/** The console's sections: menu entries, who may open them, and their addresses (#/key). */

export type Role = 'reviewer' | 'admin'

export interface Section {
  key: string
  /** Chinese, then English, as the menu shows it. */
  title: string
  roles: readonly Role[]
}

const BOTH: readonly Role[] = ['reviewer', 'admin']
const ADMIN: readonly Role[] = ['admin']

export const SECTIONS: readonly Section[] = [
  { key: 'listings', title: '信息审核 Listings', roles: BOTH },
  { key: 'vouchers', title: '支付凭证 Payment vouchers', roles: BOTH },
  { key: 'memberships', title: '会员购买 Memberships', roles: BOTH },
  { key: 'reports', title: '举报 Reports', roles: BOTH },
  { key: 'content', title: '内容巡查 Content', roles: BOTH },
  { key: 'orders', title: '订单 Orders', roles: BOTH },
  { key: 'members', title: '会员 Members', roles: BOTH },
  { key: 'categories', title: '分类 Categories', roles: ADMIN },
  { key: 'carousel', title: '首页轮播 Carousel', roles: ADMIN },
  { key: 'ads', title: '广告 Ads', roles: ADMIN },
  { key: 'articles', title: '文章 Articles', roles: ADMIN },
  { key: 'plans', title: '套餐 Plans', roles: ADMIN },
  { key: 'notices', title: '系统通知 Notices', roles: ADMIN },
  { key: 'receiving-account', title: '收款账户 Receiving account', roles: ADMIN },
  // Reviewers open it for the held comments; the word list itself stays the admins' (wordTabsFor).
  { key: 'filtered-words', title: '敏感词 Filtered words', roles: BOTH },
  { key: 'audit', title: '操作记录 Audit log', roles: BOTH },
  { key: 'operators', title: '操作员 Operators', roles: ADMIN },
]

/** The sections a role may open, in menu order. */
export const sectionsFor = (role: Role) => SECTIONS.filter((s) => s.roles.includes(role))

/** The section an address names, when the role may open it; else the role's first section. */
export function sectionOf(hash: string, role: Role): Section {
  const key = hash.replace(/^#\/?/, '').split('?')[0]
  const open = sectionsFor(role)
  return open.find((s) => s.key === key) ?? open[0]
}

/** The filtered-words section's tabs a role sees, the first open at start: the word list is the admins', the held comments any operator's. */
export const wordTabsFor = (role: Role): readonly ('words' | 'held')[] => (role === 'admin' ? ['words', 'held'] : ['held'])

/** The console folds its menu to icons below this width. */
export const FOLD_BELOW = 1200

/** The token of a new operator's link (#/welcome/<token>), or ''. */
export function welcomeToken(hash: string): string {
  const m = /^#\/welcome\/([A-Za-z0-9_-]{20,100})$/.exec(hash)
  return m ? m[1] : ''
}
