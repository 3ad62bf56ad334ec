import type { AppContext } from '@/app/context'
import { routeUrl } from '@/app/routes'
import { pictureUrls, priceLabel, videoUrls, type Information } from '@/records/listing'
import { mediaUrl } from '@/utils/media-urls'

export const CROWN_IMAGE = '/static/images/huang.png'
export const EYE_IMAGE = '/static/images/eye.png'
export const ANONYMOUS_NAME = '匿名用户'
/**
 * The drawn width of a card's thumbnail, as the `sizes` of its picture: three share the card's
 * width less its margins, padding and gaps (60 px), in a column of at most 480 px.
 */
export const THUMB_SIZES = '(min-width: 480px) 140px, calc((100vw - 60px) / 3)'
/** The width of a card video's poster frame: the video spans the card. */
export const POSTER_WIDTH = 480

/** `identity` of a publisher who holds a membership. */
export const MEMBER_IDENTITY = 2

/** What a listing card draws, derived once from the feed form of a listing. */
export interface ListingCardData {
  id: string
  avatarUrl: string
  crown: boolean
  name: string
  createAt: string
  pageView: string
  chips: string[]
  title: string
  /** "¥1200", or '' when the listing names no price. */
  price: string
  place: string
  pictures: string[]
  videos: string[]
}

export function listingCard(requestUrl: string, item: Information): ListingCardData {
  return {
    id: String(item.id),
    avatarUrl: mediaUrl(requestUrl, item.avatar),
    crown: Number(item.identity) === MEMBER_IDENTITY,
    name: item.nickName || ANONYMOUS_NAME,
    createAt: item.createAt ?? '',
    pageView: String(item.pageView ?? 0),
    chips: [item.classOneName, item.classTwoName].filter((c): c is string => !!c),
    title: item.title ?? '',
    price: priceLabel(item.transactionPrice),
    place: item.address ?? '',
    pictures: pictureUrls(requestUrl, item),
    videos: videoUrls(requestUrl, item),
  }
}

/** The taps of a card, shared by every screen that lists listings. */
export class ListingCardActions {
  constructor(private ctx: AppContext) {}

  card(item: Information): ListingCardData {
    return listingCard(this.ctx.settings.service.requestUrl, item)
  }

  /** The publisher part: the member's home page. */
  toPersonHome(item: Information): void {
    if (item.uid === undefined || item.uid === null || item.uid === '') return
    void this.ctx.nav.open(routeUrl('pages/index/person-home', { uid: String(item.uid) }))
  }

  /** The rest of the body: the listing's detail. */
  toDetail(item: Information): void {
    void this.ctx.nav.open(routeUrl('pages/index/message-detail', { id: String(item.id) }))
  }

  /** A thumbnail: the viewer on all of the listing's pictures, starting at the tapped one. */
  previewPicture(item: Information, current: string): void {
    const urls = pictureUrls(this.ctx.settings.service.requestUrl, item)
    if (urls.length) this.ctx.media.previewImages(urls, urls.includes(current) ? current : urls[0])
  }
}
