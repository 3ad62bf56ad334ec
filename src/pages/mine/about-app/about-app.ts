import { articleRoute } from '@/app/routes'
import { Screen } from '@/app/screen'
import { ARTICLE, fetchContact, type SupportContact } from '@/records/member'

/** The texts the service keeps, side by side on this screen. */
export const POLICY_ENTRIES = [
  { label: '用户协议', english: 'User Agreement', route: articleRoute(ARTICLE.userAgreement) },
  { label: '隐私政策', english: 'Privacy Policy', route: articleRoute(ARTICLE.privacyPolicy) },
] as const

export type PolicyEntry = (typeof POLICY_ENTRIES)[number]

/** The version line is the screen's own text, not the installed version. */
export const ABOUT_VERSION = 'v1.0.012'

export default class AboutAppScreen extends Screen {
  readonly logo = '/static/images/1.png'
  readonly version = ABOUT_VERSION
  readonly slogan = 'Gloabl Pet Buying And Selling'
  readonly policies = POLICY_ENTRIES
  /** The published contact, once the service has sent it. */
  contact: SupportContact | undefined = undefined
  contactFailed = false

  override async onLoad(): Promise<void> {
    await this.fetchContact()
  }

  /** The service's support address and hours ("联系我们"). */
  async fetchContact(): Promise<void> {
    const contact = await fetchContact(this.ctx.api)
    this.contactFailed = !contact
    if (contact) {
      this.contact = contact
      this.clearRetry('contact')
    } else this.retryOnReconnect('contact', () => this.fetchContact())
  }

  /** What the contact row says: the address, or why there is none. */
  get contactLine(): string {
    if (this.contact) return this.contact.email || '暂未提供'
    return this.contactFailed ? '获取失败' : ''
  }

  /** Copies the support address: a mail link is not opened the same way in every shell. */
  async copyEmail(): Promise<void> {
    const email = this.contact?.email
    if (!email) return
    try {
      await this.ctx.device.copy(email)
    } catch (e) {
      this.ctx.log.error('copy', e)
      this.ctx.ui.toast('复制失败')
      return
    }
    this.ctx.ui.toast('复制成功')
  }

  selectPolicy(entry: PolicyEntry): void {
    void this.ctx.nav.open(entry.route)
  }

  get appName(): string {
    return this.ctx.settings.appName
  }

  /** '' when the build carries no filing number, so no bare label is shown. */
  get filingLine(): string {
    const n = this.ctx.settings.filingNumber
    return n ? `备案号：${n}` : ''
  }
}
