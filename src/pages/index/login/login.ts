import { articleRoute } from '@/app/routes'
import { Screen } from '@/app/screen'
import { passwordDigest } from '@/app/password'
import { drawsBackControl, REGISTERED_EVENT, TEXT_AGREE_FIRST } from '@/components/account/account'
import { CustomerService, SERVICE_MODAL } from '@/components/customer-service'
import { ARTICLE, COUNTRY_CODES, DEFAULT_COUNTRY, login } from '@/records/member'

/** How long "登录成功!" shows before the login screen closes. */
export const LOGIN_BACK_DELAY_MS = 1000

export const TEXT_ENTER_PASSWORD = '请输入密码 Please enter the password'

export default class LoginScreen extends Screen {
  value = DEFAULT_COUNTRY.code
  account = ''
  password = ''
  isAgreePrivicy = false
  isCustomerServiceModalVisible = false
  override modalName = SERVICE_MODAL
  focus = false
  passwordFocus = false
  /** Set while the login request runs and while the screen is leaving after success. */
  isSubmitting = false
  /** The customer service dialog; it exists only while asked for. */
  service: CustomerService | null = null
  readonly countryCodes = COUNTRY_CODES

  override onLoad(): void {
    // Back from a successful registration: the new phone is the account to log in with.
    this.ctx.bus.on(
      REGISTERED_EVENT,
      (phone, code) => {
        this.account = String(phone ?? '')
        if (typeof code === 'string' && code) this.value = code
      },
      this,
    )
  }

  get showBack(): boolean {
    return drawsBackControl(this.ctx.platform)
  }

  goBack(): void {
    void this.ctx.nav.back()
  }

  onClickAgreePrivicy(): void {
    this.isAgreePrivicy = !this.isAgreePrivicy
  }

  selectCountry(code: string): void {
    this.value = code
  }

  toArticle(id: string): void {
    void this.ctx.nav.open(articleRoute(id))
  }

  toUserAgreement(): void {
    this.toArticle(ARTICLE.userAgreement)
  }

  toPrivacyPolicy(): void {
    this.toArticle(ARTICLE.privacyPolicy)
  }

  toRegister(): void {
    void this.ctx.nav.open('/pages/index/register')
  }

  /** "忘记密码": builds the customer service dialog, which fetches its contacts anew each time. */
  openCustomerService(): void {
    if (this.service) return
    this.isCustomerServiceModalVisible = true
    this.service = new CustomerService(this.ctx, { modalName: () => this.modalName }, { close: () => this.closeCustomerService() })
    void this.service.onOpen()
  }

  closeCustomerService(): void {
    this.isCustomerServiceModalVisible = false
    const old = this.service
    this.service = null
    old?.release()
  }

  async submitLogin(): Promise<void> {
    if (this.isSubmitting) return
    if (!this.isAgreePrivicy) {
      this.ctx.ui.toast(TEXT_AGREE_FIRST)
      return
    }
    // An empty password would go as the digest of nothing, which no account has.
    if (this.password === '') {
      this.ctx.ui.toast(TEXT_ENTER_PASSWORD)
      return
    }
    this.isSubmitting = true
    // The account goes as typed; the service answers an empty account with its own message.
    const result = await login(this.ctx.api, this.account, passwordDigest(this.ctx.settings, this.password))
    if (!result) {
      this.isSubmitting = false
      return
    }
    this.ctx.store.set('token', result.Authorization)
    this.ctx.store.set('uid', result.uid)
    this.ctx.ui.toast('登录成功!')
    this.ctx.bus.emit('fetchMemberInfo')
    const timer = setTimeout(() => void this.ctx.nav.back(), LOGIN_BACK_DELAY_MS)
    // A member who leaves by hand first must not lose the screen below as well.
    this.own(() => clearTimeout(timer))
  }

  override onUnload(): void {
    this.closeCustomerService()
  }
}
