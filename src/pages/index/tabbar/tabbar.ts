import { Screen, type TabContent } from '@/app/screen'
import { buildTab, type TabKey } from '@/app/tabs'

export interface TabEntry {
  key: TabKey
  label: string
  english: string
  icon: string
  iconCur: string
}

const img = (name: string) => `/static/images/${name}`

export const TAB_ENTRIES: readonly TabEntry[] = [
  { key: 'index', label: '首页', english: 'Home', icon: img('home.png'), iconCur: img('home-cur.png') },
  { key: 'release', label: '我要发布', english: 'Release', icon: img('release.png'), iconCur: img('release-cur.png') },
  { key: 'mine', label: '我的', english: 'My', icon: img('mine.png'), iconCur: img('mine-cur.png') },
]

/** The entry screen: the current tab's content above the bottom tab bar. */
export default class TabbarScreen extends Screen {
  PageCur: TabKey = 'index'
  tab: TabContent | null = null
  readonly entries = TAB_ENTRIES
  private building = 0

  override onLoad(): void {
    void this.build(this.PageCur)
  }

  /** Switches to a tab; the previous content is discarded and the chosen one built anew. */
  NavChange(key: TabKey): void {
    if (key === this.PageCur) return
    this.PageCur = key
    void this.build(key)
  }

  override onShow(): void {
    this.tab?.onShow()
  }

  override onPullDownRefresh(): void {
    if (this.PageCur === 'index') this.ctx.bus.emit('homeRefresh')
    else if (this.PageCur === 'mine') this.ctx.bus.emit('fetchMemberInfo')
    else this.ctx.ui.stopPullDownRefresh()
  }

  override onReachBottom(): void {
    this.tab?.onReachBottom()
  }

  override get hasRetries(): boolean {
    return super.hasRetries || !!this.tab?.hasRetries
  }

  override onReconnect(): void {
    super.onReconnect()
    this.tab?.onReconnect()
  }

  override onUnload(): void {
    this.discard()
  }

  private discard(): void {
    const old = this.tab
    this.tab = null
    if (!old) return
    old.onDestroy()
    old.release()
  }

  private async build(key: TabKey): Promise<void> {
    this.discard()
    const ticket = ++this.building
    const content = await buildTab(key, this.ctx)
    // A quicker tap may have chosen another tab while this one loaded; this one never opened.
    if (ticket !== this.building) {
      content.release()
      return
    }
    this.tab = content
    await content.onOpen()
  }
}
