import { routeUrl } from '@/app/routes'
import { Screen, type RouteParams } from '@/app/screen'
import { fetchClassList, type InformationClass } from '@/records/listing'
import { mediaUrl } from '@/utils/media-urls'

/** The second-level categories of one top-level category. */
export default class ClassListScreen extends Screen {
  defaultId = '1'
  title = ''
  classList: InformationClass[] = []
  /** The grid has its first answer, or failed with a network there; until then the view shows skeleton tiles. */
  firstLoaded = false

  override onLoad(params: RouteParams): void {
    if (params.classId) this.defaultId = params.classId
    this.title = params.title ?? ''
    void this.fetchClassList()
  }

  /** A failed or refused call leaves the grid empty; the client has shown what it shows. */
  async fetchClassList(): Promise<void> {
    const list = await fetchClassList(this.ctx.api, this.defaultId)
    if (list && !list.length) {
      // A category without second levels would be an empty grid with nowhere to go: its own
      // listings take this screen's place, so back still leads home.
      void this.ctx.nav.replace(routeUrl('pages/index/message-list', { classId: this.defaultId, classId2: '' }))
      return
    }
    if (list) {
      this.classList = list
      this.firstLoaded = true
      this.clearRetry('classList')
    } else {
      this.ctx.log.info('sub-categories', 'not loaded')
      if (this.ctx.network.online) this.firstLoaded = true
      this.retryOnReconnect('classList', () => this.fetchClassList())
    }
  }

  icon(item: InformationClass): string {
    return mediaUrl(this.ctx.settings.service.requestUrl, item.icon)
  }

  navigateToList(item: InformationClass): void {
    void this.ctx.nav.open(routeUrl('pages/index/message-list', { classId: this.defaultId, classId2: String(item.id) }))
  }
}
