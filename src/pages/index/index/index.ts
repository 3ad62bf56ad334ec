import { articleRoute, routeUrl } from '@/app/routes'
import { TabContent } from '@/app/screen'
import {
  compareVersions,
  fetchAds,
  fetchCarouselImages,
  fetchClassList,
  fetchVersion,
  articleOfLink,
  isWebPageUrl,
  sortAds,
  twoLineClassName,
  type Ad,
  type CarouselImage,
  type InformationClass,
} from '@/records/listing'
import { fetchSystemChatList } from '@/records/chat'
import { mediaUrl } from '@/utils/media-urls'

export const CAROUSEL_INTERVAL_MS = 3000
export const CAROUSEL_DURATION_MS = 1000
export const FIND_IMAGE = '/static/images/find.png'
export const NOTICE_IMAGE = '/static/images/notice.png'
export const UPDATE_TITLE = '发现新版本'
export const UPDATE_BUTTON = '立即下载(download)'
export const updateText = (version: string) => `新版本为${version},是否立即下载?`

/** The home feed: search entry, notice badge, carousel, categories and three ad places. */
export default class IndexTab extends TabContent {
  carouselImages: CarouselImage[] = []
  classList: InformationClass[] = []
  adList: Ad[] = []
  systemMessageCount = 0
  // Until each part has its first answer, or failed with a network there, the view keeps its
  // place with a skeleton; offline it holds until the reconnect brings the answer.
  carouselSettled = false
  classListSettled = false
  adListSettled = false
  readonly interval = CAROUSEL_INTERVAL_MS
  readonly duration = CAROUSEL_DURATION_MS
  readonly findImage = FIND_IMAGE
  readonly noticeImage = NOTICE_IMAGE
  private countRun: Promise<void> | undefined
  private countAgain = false

  override onOpen(): void {
    // One home instance answers the event, however often the tab was built.
    this.ctx.bus.off('homeRefresh')
    this.ctx.bus.on('homeRefresh', () => void this.refresh(), this)
    void this.fetchCarousel()
    void this.fetchClassList()
    void this.fetchAdList()
    void this.fetchSystemMessageCount()
    void this.checkVersion()
    // The bell follows new notices and notices read elsewhere, and catches up when the stream returns.
    if (this.ctx.store.get('token')) {
      this.ctx.live.subscribe(this, (e) => {
        if (e.kind === 'notice' || e.kind === 'live' || (e.kind === 'read' && e.notices)) void this.fetchSystemMessageCount()
      })
    }
  }

  /** The pull-down of the tab frame: the four loads one after another, then the indicator ends. */
  async refresh(): Promise<void> {
    try {
      await this.fetchCarousel()
      await this.fetchClassList()
      await this.fetchAdList()
      await this.fetchSystemMessageCount()
    } finally {
      this.ctx.ui.stopPullDownRefresh()
    }
  }

  async fetchCarousel(): Promise<void> {
    const list = await fetchCarouselImages(this.ctx.api)
    if (list) {
      this.carouselImages = list
      this.carouselSettled = true
      this.clearRetry('carousel')
    } else {
      this.ctx.log.info('home carousel', 'not loaded')
      if (this.ctx.network.online) this.carouselSettled = true
      this.retryOnReconnect('carousel', () => this.fetchCarousel())
    }
  }

  async fetchClassList(): Promise<void> {
    const list = await fetchClassList(this.ctx.api)
    if (list) {
      this.classList = list
      this.classListSettled = true
      this.clearRetry('classList')
    } else {
      this.ctx.log.info('home categories', 'not loaded')
      if (this.ctx.network.online) this.classListSettled = true
      this.retryOnReconnect('classList', () => this.fetchClassList())
    }
  }

  async fetchAdList(): Promise<void> {
    const list = await fetchAds(this.ctx.api)
    if (list) {
      this.adList = sortAds(list)
      this.adListSettled = true
      this.clearRetry('adList')
    } else {
      this.ctx.log.info('home ads', 'not loaded')
      if (this.ctx.network.online) this.adListSettled = true
      this.retryOnReconnect('adList', () => this.fetchAdList())
    }
  }

  /** The bell's count; news during a request asks once more after it, not beside it. */
  fetchSystemMessageCount(): Promise<void> {
    if (this.countRun) {
      this.countAgain = true
      return this.countRun
    }
    this.countRun = this.loadSystemMessageCount().finally(() => {
      this.countRun = undefined
      if (this.countAgain) {
        this.countAgain = false
        void this.fetchSystemMessageCount()
      }
    })
    return this.countRun
  }

  private async loadSystemMessageCount(): Promise<void> {
    if (!this.ctx.store.get('token')) return
    const summary = await fetchSystemChatList(this.ctx.api)
    if (!summary) {
      this.ctx.log.info('home unread count', 'not loaded')
      this.retryOnReconnect('unread', () => this.fetchSystemMessageCount())
      return
    }
    this.clearRetry('unread')
    this.systemMessageCount = summary.count1
  }

  /** Offers a newer Android package; on iOS it only remembers the service's version. */
  async checkVersion(): Promise<void> {
    const info = await fetchVersion(this.ctx.api)
    if (!info) {
      this.retryOnReconnect('version', () => this.checkVersion())
      return
    }
    this.clearRetry('version')
    if (typeof info.appVersion !== 'string') return
    const running = this.ctx.device.systemInfo().appVersion || this.ctx.settings.versionName
    if (running === info.appVersion) {
      this.ctx.store.set('version', running)
      return
    }
    if (this.ctx.platform === 'ios') {
      this.ctx.store.set('version', info.appVersion)
      return
    }
    if (compareVersions(info.appVersion, running) <= 0) return
    // A prompt whose button cannot fetch anything would be a dead end.
    if (!isWebPageUrl(info.apkurl)) {
      this.ctx.log.error('app update', 'download address is not a web address')
      return
    }
    await this.ctx.ui.modal(updateText(info.appVersion), { title: UPDATE_TITLE, confirmText: UPDATE_BUTTON })
    this.ctx.device.appUpdate({
      version: info.appVersion,
      appName: this.ctx.settings.appName,
      caption: 'Version',
      force: true,
      downloadUrl: info.apkurl,
    })
  }

  /** The banner (the first place), or undefined when there is none. */
  get bannerAd(): Ad | undefined {
    return this.adList[0]
  }

  /** The two half-width tiles under the banner, as many as there are. */
  get tileAds(): Ad[] {
    return this.adList.slice(1, 3)
  }

  get badgeText(): string {
    return this.systemMessageCount > 0 ? String(this.systemMessageCount) : ''
  }

  media(path: string): string {
    return mediaUrl(this.ctx.settings.service.requestUrl, path)
  }

  className(item: InformationClass): string {
    return twoLineClassName(item.className)
  }

  toSearch(): void {
    void this.ctx.nav.open('/pages/index/message-list')
  }

  toNotice(): void {
    void this.ctx.nav.open('/pages/index/notice')
  }

  navigateToClass(item: InformationClass): void {
    void this.ctx.nav.open(routeUrl('pages/index/classList', { classId: String(item.id), title: item.className }))
  }

  selectCarousel(item: CarouselImage): void {
    this.openPageUrl(item.pageUrl)
  }

  /** A slide or ad that opens an article or a web page is a control (reached by keyboard too); any other is a picture. */
  opens(item: CarouselImage | Ad): boolean {
    return articleOfLink(item.pageUrl) !== undefined || isWebPageUrl(item.pageUrl)
  }

  selectAd(item: Ad): void {
    this.openPageUrl(item.pageUrl)
  }

  /** An `article:<id>` target opens the article screen, http and https addresses the web page screen; anything else opens nothing. */
  private openPageUrl(url: string | undefined): void {
    if (!url) return
    const article = articleOfLink(url)
    if (article !== undefined) {
      void this.ctx.nav.open(articleRoute(article))
      return
    }
    if (!isWebPageUrl(url)) {
      this.ctx.log.error('home link not opened', 'not a web address')
      return
    }
    void this.ctx.nav.open(routeUrl('pages/index/webview', { url }))
  }
}
