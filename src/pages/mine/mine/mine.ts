import { TabContent } from '@/app/screen'
import type { AppContext } from '@/app/context'
import { CustomerService, SERVICE_MODAL } from '@/components/customer-service'
import { avatarOf, fetchMemberInfo, type MemberInfo, membershipStatus } from '@/records/member'
import type { Id } from '@/records/listing'
import { LOGIN_ROUTE } from '@/app/routes'


export interface MineEntry {
  label: string
  english: string
  icon: string
  /** The screen it opens; none for customer service, which shows the dialog instead. */
  route?: string
}

const img = (name: string) => `/static/images/${name}`

export const MINE_ENTRIES: readonly MineEntry[] = [
  { label: '担保交易', english: '（Secured transaction）', icon: img('dan.png'), route: '/pages/mine/my-transaction' },
  { label: '我发布的', english: '（Published）', icon: img('fabu.png'), route: '/pages/mine/my-release' },
  { label: '购买会员', english: '（member）', icon: img('member.png'), route: '/pages/mine/buy-member' },
  { label: '我的设置', english: '（install）', icon: img('setting.png'), route: '/pages/mine/setting' },
  { label: '我的主页', english: '（homepage）', icon: img('my-home.png'), route: '/pages/index/person-home' },
  { label: '联系客服', english: '（customer service）', icon: img('service.png') },
]

const emptyMember = (): MemberInfo => ({ avatar: '', nickName: '', expDate: '', phone: '', followers: 0, fans: 0 })

/** The profile tab: the member, the membership state, the follow counts and the personal entries. */
export default class MineTab extends TabContent {
  memberInfo: MemberInfo = emptyMember()
  memberUid: Id = ''
  membershipStatus = ''
  /** No one is logged in: the card offers the login, and the entries lead there. */
  visitor = false
  /** The member's record is in; until then the card and the counts show placeholders, not made-up values. */
  loaded = false
  override modalName = ''
  readonly entries = MINE_ENTRIES
  readonly service: CustomerService

  constructor(ctx: AppContext) {
    super(ctx)
    this.service = new CustomerService(ctx, { modalName: () => this.modalName }, { close: () => (this.modalName = '') })
  }

  override async onOpen(): Promise<void> {
    this.own(() => this.service.release())
    // One handler for the event at a time: the newest profile tab's.
    this.ctx.bus.off('fetchMemberInfo')
    this.ctx.bus.on('fetchMemberInfo', () => void this.fetchMemberInfo(), this)
    // The dialog is part of the tab: it fetches its contacts now, shown or not.
    void this.service.onOpen()
    await this.fetchMemberInfo()
  }

  /** Loads the member, or opens the login screen without a token; always ends the pull-down. */
  async fetchMemberInfo(): Promise<void> {
    const { ui } = this.ctx
    this.visitor = !this.ctx.store.get('token')
    if (this.visitor) {
      ui.stopPullDownRefresh()
      this.toLogin()
      return
    }
    const data = await fetchMemberInfo(this.ctx.api)
    if (data) {
      this.memberInfo = { ...emptyMember(), ...data }
      this.loaded = true
      this.memberUid = data.uid ?? ''
      this.membershipStatus = membershipStatus(data.expDate, Date.now())
    } else {
      ui.toast('请求失败')
    }
    ui.stopPullDownRefresh()
  }

  get nickName(): string {
    if (!this.loaded) return ''
    return this.memberInfo.nickName || '请设置昵称'
  }

  get avatarUrl(): string {
    const { avatar } = this.memberInfo
    return avatarOf(this.ctx.settings.service.requestUrl, avatar)
  }

  toLogin(): void {
    void this.ctx.nav.open(LOGIN_ROUTE)
  }

  /** Opens a member's screen; a visitor, who would only meet its failure, gets the login instead. */
  private toMemberScreen(url: string): void {
    if (this.visitor) this.toLogin()
    else void this.ctx.nav.open(url)
  }

  toEditInfo(): void {
    this.toMemberScreen('/pages/mine/edit-info')
  }

  toAttention(): void {
    this.toMemberScreen('/pages/mine/attention')
  }

  toFans(): void {
    this.toMemberScreen('/pages/mine/fans')
  }

  selectEntry(entry: MineEntry): void {
    if (!entry.route) {
      this.modalName = SERVICE_MODAL
      return
    }
    if (this.visitor) {
      this.toLogin()
      return
    }
    const url = entry.route === '/pages/index/person-home' ? `${entry.route}?uid=${encodeURIComponent(String(this.memberUid))}` : entry.route
    void this.ctx.nav.open(url)
  }
}
