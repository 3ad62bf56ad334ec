import { articleRoute } from '@/app/routes'
import { Screen } from '@/app/screen'
import { passwordDigest, PASSWORD_RULE, weakPassword } from '@/app/password'
import { ARTICLE, COUNTRY_CODES, DEFAULT_COUNTRY, findCountry, register } from '@/records/member'
import { REGISTERED_EVENT, TEXT_AGREE_FIRST, drawsBackControl } from '@/components/account/account'

/** How long "注册成功" shows before the screen goes back to the login. */
export const REGISTER_BACK_DELAY_MS = 2000
export const TEXT_MISMATCH = '密码不一致 The two passwords differ'
export const TEXT_REQUIRED = '请填写所有必填项 Please fill in every required field'

export type RegisterField = 'phone' | 'password' | 'confirmPassword' | 'agreement'

export default class RegisterScreen extends Screen {
  value = DEFAULT_COUNTRY.code
  countryNumber = DEFAULT_COUNTRY.code
  country = DEFAULT_COUNTRY.name
  phone = ''
  password = ''
  confirmPassword = ''
  isAgreePrivicy = false
  focus = false
  passwordFocus = false
  confirmPasswordFocus = false
  /** Set while the registration runs and while the screen is leaving after success. */
  isSubmitting = false
  /** The field a refused send found wrong: the view marks it and scrolls it into view. */
  wrongField: RegisterField | '' = ''
  /** Counts refused sends, so the view scrolls again when the same field is refused twice. */
  refusals = 0
  readonly passwordRule = PASSWORD_RULE
  readonly countryCodes = COUNTRY_CODES

  /** A code chosen in the drop-down; a code the table knows sets what is sent. */
  selectCountry(code: string): void {
    // The shown code follows any choice, while name and number change only as a pair: after '+999'
    // this holds '+999' and the pair stays as it was.
    this.value = code
    const found = findCountry(code)
    if (found) {
      this.countryNumber = found.code
      this.country = found.name
    }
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

  toUserAgreement(): void {
    void this.ctx.nav.open(articleRoute(ARTICLE.userAgreement))
  }

  toPrivacyPolicy(): void {
    void this.ctx.nav.open(articleRoute(ARTICLE.privacyPolicy))
  }

  /** The first thing to mend, in the order of the form: the field and what to tell. */
  private firstProblem(): [RegisterField, string] | undefined {
    if (!this.phone || !this.country || !this.countryNumber) return ['phone', TEXT_REQUIRED]
    if (!this.password) return ['password', TEXT_REQUIRED]
    const weak = weakPassword(this.password)
    if (weak) return ['password', weak]
    if (this.password !== this.confirmPassword) return ['confirmPassword', TEXT_MISMATCH]
    if (!this.isAgreePrivicy) return ['agreement', TEXT_AGREE_FIRST]
    return undefined
  }

  async submitRegister(): Promise<void> {
    if (this.isSubmitting) return
    const { ui } = this.ctx
    const problem = this.firstProblem()
    this.wrongField = problem?.[0] ?? ''
    if (problem) {
      this.refusals += 1
      ui.toast(problem[1])
      return
    }
    this.isSubmitting = true
    const done = await register(this.ctx.api, {
      phone: this.phone,
      password: passwordDigest(this.ctx.settings, this.password),
      country: this.country,
      countryNumber: this.countryNumber,
    })
    if (!done) {
      this.isSubmitting = false
      return
    }
    ui.toast('注册成功', { success: true })
    this.ctx.bus.emit(REGISTERED_EVENT, this.phone, this.value)
    const timer = setTimeout(() => void this.ctx.nav.back(), REGISTER_BACK_DELAY_MS)
    this.own(() => clearTimeout(timer))
  }
}
