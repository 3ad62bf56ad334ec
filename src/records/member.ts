import type { AppContext } from '@/app/context'
import type { ApiClient } from '@/utils/request'
import type { Id } from './listing'

/** The logged-in member's own record. Any field may be missing or empty. */
export interface MemberInfo {
  uid?: Id
  nickName?: string
  /** Stored picture path, or ''. */
  avatar?: string
  /** The login phone number, without the country code. */
  phone?: string
  /** Dialling code chosen at registration, with its "+". */
  countryNumber?: string
  /** 2 means the member holds a membership. */
  identity?: number
  /** End of the membership, a date and time text. */
  expDate?: string
  /** How many members this member follows. */
  followers?: number
  /** How many members follow this member. */
  fans?: number
}

/** Another member's public record. */
export interface MemberInfoPublic {
  /** '' until the record has arrived. */
  uid: Id
  nickName: string
  avatar: string
  phone: string
  identity?: number
  /** Whether the logged-in member follows this member. */
  isFollow: boolean
  /** Whether the logged-in member blocked this member (a block the other way is not told). */
  isBlock?: boolean
  followers?: number
  fans?: number
}

/** The picture drawn for a member who has stored none. */
export const DEFAULT_AVATAR = '/static/images/avatar.png'
/** The crown drawn on a member's picture while they hold a membership. */
export const CROWN = '/static/images/huang.png'

/** A member's picture: the stored avatar under the service's address, or the default picture. */
export const avatarOf = (requestUrl: string, path: string | undefined | null): string => (path ? requestUrl + path : DEFAULT_AVATAR)
/** A member's name in a list; a member without one shows a dash. */
export const nameOf = (name: string | undefined): string => name || '-'

/** The record a screen shows before another member's record has arrived. */
export const emptyMemberInfoPublic = (): MemberInfoPublic => ({ uid: '', isFollow: false, avatar: '', nickName: '', phone: '', followers: 0, fans: 0 })

/** What the login yields: the token and the member's id. */
export interface LoginResult {
  Authorization: string
  uid: Id
}

/** The service's contacts for members in China (`qrCodeUrl`, `servicePhone`) and abroad (the "2" fields). */
export interface CustomerServiceInfo {
  qrCodeUrl: string
  qrCodeUrl2: string
  servicePhone: string
  servicePhone2: string
}

export const emptyCustomerServiceInfo = (): CustomerServiceInfo => ({ qrCodeUrl: '', qrCodeUrl2: '', servicePhone: '', servicePhone2: '' })

/** A text the service keeps (agreement, policy); `content` is markup. */
export interface Article {
  content: string
  id?: Id
  title?: string
}

/** Article numbers, as the service knows them. */
export const ARTICLE = { userAgreement: '1', privacyPolicy: '2', personalInformation: '3', sharedInformation: '4' } as const

export interface CountryCode {
  code: string
  name: string
}

/** The dialling codes offered at login and registration, with the country name sent at registration. */
export const COUNTRY_CODES: readonly CountryCode[] = [
  { code: '+1', name: 'United States' },
  { code: '+44', name: 'United Kingdom' },
  { code: '+86', name: '中国' },
  { code: '+91', name: 'भारत' },
  { code: '+81', name: '日本' },
  { code: '+49', name: 'Deutschland' },
  { code: '+33', name: 'France' },
  { code: '+39', name: 'Italia' },
  { code: '+61', name: 'Australia' },
  { code: '+55', name: 'Brasil' },
  { code: '+7', name: 'Россия' },
  { code: '+34', name: 'España' },
  { code: '+27', name: 'South Africa' },
  { code: '+82', name: '대한민국' },
  { code: '+52', name: 'México' },
  { code: '+31', name: 'Nederland' },
  { code: '+46', name: 'Sverige' },
  { code: '+41', name: 'Schweiz' },
  { code: '+32', name: 'Belgique' },
  { code: '+47', name: 'Norge' },
  { code: '+45', name: 'Danmark' },
  { code: '+48', name: 'Polska' },
  { code: '+351', name: 'Portugal' },
  { code: '+30', name: 'Ελλάδα' },
  { code: '+90', name: 'Türkiye' },
  { code: '+60', name: 'Malaysia' },
  { code: '+63', name: 'Pilipinas' },
  { code: '+64', name: 'New Zealand' },
  { code: '+66', name: 'ประเทศไทย' },
  { code: '+62', name: 'Indonesia' },
]

export const DEFAULT_COUNTRY: CountryCode = { code: '+86', name: '中国' }

export const findCountry = (code: string): CountryCode | undefined => COUNTRY_CODES.find((c) => c.code === code)

export interface Registration {
  phone: string
  /** The digest text of the typed password. */
  password: string
  country: string
  countryNumber: string
}

/** Logs in; `password` is the digest text. Undefined when refused (the client has shown the service's message). */
export async function login(api: ApiClient, phone: string, password: string): Promise<LoginResult | undefined> {
  const reply = await api.post<LoginResult>('/member/login', { phone, password })
  return reply?.data.data ?? undefined
}

/** Ends the session on the service; false when the call failed. */
export async function logout(api: ApiClient): Promise<boolean> {
  return !!(await api.post('member/logout'))
}

/** Creates an account; true on success. */
export async function register(api: ApiClient, form: Registration): Promise<boolean> {
  const { phone, password, country, countryNumber } = form
  return !!(await api.post('member/register', { phone, password, country, countryNumber }))
}

/** The logged-in member's own record. */
export async function fetchMemberInfo(api: ApiClient): Promise<MemberInfo | undefined> {
  const reply = await api.get<MemberInfo>('member/memberInfo')
  return reply ? (reply.data.data ?? {}) : undefined
}

/** Another member's public record. */
export async function fetchMemberInfoPublic(api: ApiClient, memberUid: Id): Promise<MemberInfoPublic | undefined> {
  const reply = await api.get<MemberInfoPublic>('member/memberInfoPublic', { memberUid })
  return reply?.data.data ?? undefined
}

/** A screen that shows one member's public record. */
export interface MemberShown {
  memberUid: Id
  memberInfo: MemberInfoPublic
}

/**
 * Loads the record of the member a screen shows; when that fails the screen says so and keeps what
 * it had. True when the record came in.
 */
export async function loadMemberShown(ctx: Pick<AppContext, 'api' | 'ui'>, host: MemberShown): Promise<boolean> {
  const info = await fetchMemberInfoPublic(ctx.api, host.memberUid)
  if (!info) {
    void ctx.ui.modal('无法获取个人信息，请稍后再试。', { title: '请求失败' })
    return false
  }
  host.memberInfo = info
  return true
}

/** Saves the picture path and the display name; true on success. */
export async function editMemberInfo(api: ApiClient, avatar: string, nickName: string): Promise<boolean> {
  return !!(await api.put('/member/editMemberInfo', { avatar, nickName }))
}

/** Changes the password; both are digest texts. True on success. */
export async function setPassWord(api: ApiClient, oldPassword: string, newPassword: string): Promise<boolean> {
  return !!(await api.post('member/setPassWord', { oldPassword, newPassword }))
}

export async function fetchCustomerService(api: ApiClient): Promise<CustomerServiceInfo | undefined> {
  const reply = await api.get<CustomerServiceInfo>('member/customerService')
  return reply ? { ...emptyCustomerServiceInfo(), ...(reply.data.data ?? {}) } : undefined
}

export async function fetchArticle(api: ApiClient, id: string): Promise<Article | undefined> {
  const reply = await api.get<Article>('member/getArticle', { id })
  return reply?.data.data ?? undefined
}

export const DAY_MS = 86400000

/**
 * Reads a service date-time. "YYYY-MM-DD HH:mm[:ss]" is read as local time by hand, since some
 * phone web views refuse the space form; anything else goes to the platform's parser.
 */
export function parseDateTime(text: string | undefined | null): number | undefined {
  if (!text) return undefined
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  const ms = m
    ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime()
    : Date.parse(text)
  return Number.isFinite(ms) ? ms : undefined
}

export const TEXT_NOT_MEMBER = '你还不是会员哟~'

/** The profile's membership line: days left, rounded up, while the membership runs. */
export function membershipStatus(expDate: string | undefined, now: number): string {
  const end = parseDateTime(expDate)
  const left = end === undefined ? 0 : end - now
  return left > 0 ? `会员还有 ${Math.ceil(left / DAY_MS)} 天到期~` : TEXT_NOT_MEMBER
}

/** Deletes the signed-in member's account; the password is its digest text. True once it is gone. */
export async function deleteAccount(api: ApiClient, password: string): Promise<boolean> {
  return !!(await api.post('member/deleteAccount', { password }))
}

/** The published support contact; each field '' when the service has none. */
export interface SupportContact {
  email: string
  hours: string
}

export async function fetchContact(api: ApiClient): Promise<SupportContact | undefined> {
  const reply = await api.get<SupportContact>('member/contact')
  return reply ? { email: reply.data.data?.email ?? '', hours: reply.data.data?.hours ?? '' } : undefined
}
