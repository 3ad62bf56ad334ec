import { isImage, isVideo, mediaUrl } from '@/utils/media-urls'
import type { ApiClient } from '@/utils/request'
import type { PageResult } from './wire'

/** Ids travel as the service sends them; in routes they are texts. */
export type Id = number | string

/** Two ids name the same thing when their texts are equal; an empty id names nothing. */
export const sameId = (a: Id | undefined | null, b: Id | undefined | null): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) !== '' && String(a) === String(b)

/** States of a listing, as `informationStatus`. */
export const InformationStatus = { pending: 0, published: 1, rejected: 2, unpublished: 3 } as const
export type InformationStatusValue = (typeof InformationStatus)[keyof typeof InformationStatus]

/** The label of each listing state, with its English line. */
export const INFORMATION_STATUS_LABELS: Record<InformationStatusValue, { label: string; english: string }> = {
  0: { label: '待审核', english: '（Unaudited）' },
  1: { label: '已发布', english: '（Published）' },
  2: { label: '已驳回', english: '（Rejected）' },
  3: { label: '待发布', english: '（Unpublished）' },
}

/**
 * One pet listing. `Information` is the service's word for a listing (`order/informationInfo`, `informationId`).
 * The service sends it in a full, a feed and an own-list form, so every field
 * but the few all forms carry is optional.
 */
export interface Information {
  id: Id
  uid?: Id
  avatar?: string
  nickName?: string
  /** 2 marks a publisher who holds a membership. */
  identity?: number
  title: string
  images?: string
  videos?: string
  classOne?: Id
  classTwo?: Id
  classOneId?: Id
  classTwoId?: Id
  classOneName?: string
  classTwoName?: string
  weight?: string
  age?: string
  gender?: string
  quantity?: string
  transactionScope?: string
  transactionPrice?: string
  address?: string
  detailedContent?: string
  securityReminder?: string
  pageView?: number
  createAt?: string
  /** 1 when the signed-in member reported it. */
  reported?: number
  informationStatus?: InformationStatusValue
  /** Why the review rejected it; sent to its owner only, while it stands rejected. */
  reviewNotes?: string
}

/** A category; the top level is asked for without a parent, the second with `pid`. */
export interface InformationClass {
  id: Id
  className: string
  icon: string
}

export interface Comment {
  id?: Id
  /** The writer. */
  uid?: Id
  avatar?: string
  nickName?: string
  createAt?: string
  content: string
  /** The platform hid it: only its writer is sent it, marked so. */
  hidden?: number
  /** 1 on the writer's own comment while it waits for a reviewer (a filtered word held it); others never see it then. */
  reviewState?: number
  /** 1 when the signed-in member reported it. */
  reported?: number
}

export interface CarouselImage {
  imgUrl: string
  /** Web address, or `article:<id>` (one of the service's articles), opened on a tap; empty or absent opens nothing. */
  pageUrl?: string
}

export interface Ad {
  imageUrl: string
  pageUrl?: string
  sort: number
}

/** Activity entry kinds of a member's home. */
export const DailyType = { dynamic: 0, album: 1, video: 2 } as const

export interface Daily {
  type: number
  informationId: Id
  avatar?: string
  nickName?: string
  createTime?: string
  pageView?: number
  classOneName?: string
  classTwoName?: string
  content?: string
  images?: string
  videos?: string
}

export interface VersionInfo {
  appVersion: string
  apkurl: string
}

export const DAILY_LIST_PAGE_SIZE = 20
export const COMMENT_PAGE_SIZE = 10

// ---- endpoint calls: each yields undefined when the call failed or was refused (the client has shown its message)

/** Top-level categories, or the second level under `pid`. */
export async function fetchClassList(api: ApiClient, pid?: Id): Promise<InformationClass[] | undefined> {
  const reply = await api.get<InformationClass[]>('member/informationClassListMember', pid === undefined ? {} : { pid })
  return reply ? (reply.data.data ?? []) : undefined
}

export interface DailyFilter {
  /** Top-level category; sent with `classTwo`, or alone when it has no second levels. */
  classOne?: Id
  classTwo?: Id
  /** Search text; sent only when not empty (blanks count as text). */
  content?: string
}

/** The query of `member/daily`: the category pair only when a second level is chosen, the text only when not empty. */
export function dailyQuery(filter: DailyFilter, page: number, pageSize: number): Record<string, string | number> {
  const query: Record<string, string | number> = { page, pageSize }
  if (filter.classTwo !== undefined && filter.classTwo !== '') {
    query.classOne = filter.classOne ?? ''
    query.classTwo = filter.classTwo
  } else if (filter.classOne !== undefined && filter.classOne !== '') {
    // A first-level category without second levels lists by itself alone.
    query.classOne = filter.classOne
  }
  if (filter.content) query.content = filter.content
  return query
}

/** One page of the listing feed. */
export async function fetchDailyPage(api: ApiClient, filter: DailyFilter, page: number, pageSize: number) {
  const reply = await api.get<PageResult<Information>>('member/daily', dailyQuery(filter, page, pageSize))
  return reply?.data.data
}

/** One page of listings whose title holds `title`. */
export async function searchInformation(api: ApiClient, title: string, page: number, pageSize: number) {
  const reply = await api.get<PageResult<Information>>('member/searchInformation', { title, page, pageSize })
  return reply?.data.data
}

/** One listing in full form. */
export async function fetchInformationInfo(api: ApiClient, id: Id): Promise<Information | undefined> {
  const reply = await api.get<Information>('order/informationInfo', { id })
  return reply?.data.data ?? undefined
}

/** The newest comments of a listing (the first page only). */
export async function fetchComments(api: ApiClient, informationId: Id): Promise<Comment[] | undefined> {
  const reply = await api.get<PageResult<Comment>>('member/commentListMember', { page: 1, pageSize: COMMENT_PAGE_SIZE, informationId })
  if (!reply) return undefined
  const content = reply.data.data?.content
  return Array.isArray(content) ? content : []
}

/** Posts a comment; once the service took it, whether it waits for review (undefined when refused or failed). */
export async function addComment(api: ApiClient, content: string, informationId: Id): Promise<{ held: boolean } | undefined> {
  const reply = await api.post<{ reviewState?: number } | null>('member/addComment', { content, informationId })
  return reply ? { held: Number(reply.data.data?.reviewState) === 1 } : undefined
}

/** The comment waits for a reviewer: only its writer sees it meanwhile. */
export const isHeldComment = (c: Comment) => Number(c.reviewState) === 1

/** One page of a member's activity. */
export async function fetchDailyList(api: ApiClient, memberUid: Id, page: number, pageSize = DAILY_LIST_PAGE_SIZE) {
  const reply = await api.get<PageResult<Daily>>('daily/getDailyList', { memberUid, page, pageSize })
  return reply?.data.data
}

export async function fetchCarouselImages(api: ApiClient): Promise<CarouselImage[] | undefined> {
  const reply = await api.get<CarouselImage[]>('admin/carouselImageList')
  return reply ? (reply.data.data ?? []) : undefined
}

export async function fetchAds(api: ApiClient): Promise<Ad[] | undefined> {
  const reply = await api.get<Ad[]>('admin/adListMember')
  return reply ? (reply.data.data ?? []) : undefined
}

export async function fetchVersion(api: ApiClient): Promise<VersionInfo | undefined> {
  const reply = await api.get<VersionInfo>('cmSystemSet/getVersion')
  return reply?.data.data ?? undefined
}

// ---- publishing and one's own listings

/** The form a member fills to publish or edit a listing, with the service's names in its order. */
export interface ListingWriteForm {
  title: string
  weight: string
  age: string
  gender: string
  quantity: string
  transactionScope: string
  transactionPrice: string
  address: string
  detailedContent: string
  securityReminder: string
  /** '' when none is chosen. */
  classOne: Id
  classTwo: Id
  images: string
  videos: string
}

/** The body of an edit: the listing's id first, then the publish form. */
export type ListingEditForm = { id: Id } & ListingWriteForm

/** What the service answers to a publish; `isMember` 0 means the sender holds no membership. */
export interface PublishResult {
  isMember?: number
  id?: Id
}

export const OWN_LIST_PAGE_SIZE = 10

/** Publishes a listing for review; undefined when the call failed. */
export async function publishInformation(api: ApiClient, form: ListingWriteForm): Promise<PublishResult | undefined> {
  const reply = await api.post<PublishResult>('member/publishInformation', { ...form })
  return reply ? (reply.data.data ?? {}) : undefined
}

/** Sends an edited listing back to review; true when the service took it. */
export async function editInformation(api: ApiClient, form: ListingEditForm): Promise<boolean> {
  return !!(await api.put('member/editInformation', { ...form }))
}

/** One page of the signed-in member's own listings in one state. */
export async function fetchOwnInformationList(api: ApiClient, informationStatus: Id, page: number, pageSize = OWN_LIST_PAGE_SIZE) {
  const reply = await api.get<PageResult<Information>>('member/informationList', { informationStatus, page, pageSize })
  return reply?.data.data
}

/** Moves an own listing to another state; true when the service took it. */
export async function setInformationStatus(api: ApiClient, id: Id, informationStatus: number): Promise<boolean> {
  return !!(await api.put('order/setInformation', { id, informationStatus }))
}

// ---- pure derivations

const CJK = '\\u4e00-\\u9fa5'
const CJK_BEFORE_LATIN = new RegExp(`([${CJK}])(?=[a-zA-Z])`, 'g')
const LATIN_BEFORE_CJK = new RegExp(`([a-zA-Z])(?=[${CJK}])`, 'g')

/** A category name laid out in a grid: a line break wherever the Chinese and Latin scripts meet directly. */
export function twoLineClassName(name: string): string {
  return (name ?? '').replace(CJK_BEFORE_LATIN, '$1\n').replace(LATIN_BEFORE_CJK, '$1\n')
}

/** Comma-joined paths as a list; empty entries are dropped. */
export function splitPaths(joined: string | undefined | null): string[] {
  if (!joined) return []
  return joined
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
}

/** The picture paths of a listing, in stored order; anything that is not a picture is skipped. */
export const picturePaths = (listing: Pick<Information, 'images'>) => splitPaths(listing.images).filter(isImage)

/** The video paths of a listing, in stored order. */
export const videoPaths = (listing: Pick<Information, 'videos'>) => splitPaths(listing.videos)

/** Media addresses of a list of paths. */
export const mediaUrls = (requestUrl: string, paths: string[]) => paths.map((p) => mediaUrl(requestUrl, p))

/** Addresses of a listing's pictures, as shown and as handed to the picture viewer. */
export const pictureUrls = (requestUrl: string, listing: Pick<Information, 'images'>) => mediaUrls(requestUrl, picturePaths(listing))

/** Addresses of a listing's videos. */
export const videoUrls = (requestUrl: string, listing: Pick<Information, 'videos'>) => mediaUrls(requestUrl, videoPaths(listing))

/** Advertisements by ascending `sort`; equal ones keep the service's order. */
export function sortAds(ads: readonly Ad[]): Ad[] {
  return ads
    .map((ad, i) => ({ ad, i }))
    .sort((a, b) => Number(a.ad.sort) - Number(b.ad.sort) || a.i - b.i)
    .map((e) => e.ad)
}

/** A listing's price as a buyer reads it ("¥1200"), or '' when it has none. */
export function priceLabel(price: unknown): string {
  const text = typeof price === 'number' ? String(price) : typeof price === 'string' ? price.trim() : ''
  return text ? `¥${text}` : ''
}

/** Only web addresses are opened from a carousel slide or an advertisement. */
/** The article number of a slide's or ad's `article:<id>` target; undefined for any other target. */
export function articleOfLink(url: string | undefined | null): string | undefined {
  const m = /^article:(\d{1,9})$/.exec(url?.trim() ?? '')
  return m ? m[1] : undefined
}

export function isWebPageUrl(url: string | undefined | null): boolean {
  if (!url) return false
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Compares two dotted versions by their first three segments as whole numbers: 1 when `a` is
 * newer, -1 when older, 0 when no segment decides (a segment missing on either side decides nothing).
 * A segment counts by its leading digits, so "1-beta" reads as 1; one without any decides nothing.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const as = String(a).split('.')
  const bs = String(b).split('.')
  for (let i = 0; i < 3; i++) {
    const x = leadingNumber(as[i])
    const y = leadingNumber(bs[i])
    if (x === undefined || y === undefined) continue
    const d = x - y
    if (d !== 0) return d > 0 ? 1 : -1
  }
  return 0
}

const leadingNumber = (segment: string | undefined): number | undefined => {
  const digits = /^\s*(\d+)/.exec(segment ?? '')?.[1]
  return digits === undefined ? undefined : Number(digits)
}

/**
 * Sorts a picker's paths into the comma-joined pictures and videos of a listing, in list order.
 * The video test comes first; a path of neither kind is dropped.
 */
export function sortMedia(list: readonly string[]): { images: string; videos: string } {
  const images: string[] = []
  const videos: string[] = []
  for (const path of list) {
    if (isVideo(path)) videos.push(path)
    else if (isImage(path)) images.push(path)
  }
  return { images: images.join(','), videos: videos.join(',') }
}

/**
 * A pet's age as shown on the detail, the order and the buy form: a bare number is months and
 * gets its unit once ("3个月"); an age typed with its unit ("3个月", "1岁") is shown as typed.
 */
export function ageText(age: unknown): string {
  const t = age === undefined || age === null ? '' : String(age).trim()
  return /^\d+(\.\d+)?$/.test(t) ? `${t}个月` : t
}
