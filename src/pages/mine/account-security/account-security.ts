import { Screen } from '@/app/screen'
import { passwordDigest, PASSWORD_RULE, weakPassword } from '@/app/password'
import { fetchMemberInfo, setPassWord, type MemberInfo } from '@/records/member'
import type { AppContext } from '@/app/context'
import { AccountDeletion } from './account-deletion'

/** How long "密码修改成功" shows before the screen closes. */
export const PASSWORD_BACK_DELAY_MS = 1000
export const TEXT_NO_OLD = '请输入旧密码 Please enter the old password'
export const TEXT_NO_NEW = '请输入新密码 Please enter the new password'
export const TEXT_MISMATCH = '两次输入的新密码不一致 The two new passwords differ'

export type PasswordField = 'oldPassword' | 'newPassword' | 'confirmPassword'

/** The login phone number and the password change. */
export default class AccountSecurityScreen extends Screen {
  oldPassword = ''
  newPassword = ''
  /** The new password typed a second time. */
  confirmPassword = ''
  /** The field a refused send found wrong: the view marks it and scrolls it into view. */
  wrongField: PasswordField | '' = ''
  /** Counts refused sends, so the view scrolls again when the same field is refused twice. */
  refusals = 0
  readonly passwordRule = PASSWORD_RULE
  memberInfo: MemberInfo = {}
  /** Set while the change runs and while the screen is leaving after success. */
  isSubmitting = false
  /** The section that deletes the account. */
  readonly deletion: AccountDeletion

  constructor(ctx: AppContext) {
    super(ctx)
    this.deletion = new AccountDeletion(ctx)
  }

  override async onLoad(): Promise<void> {
    const data = await fetchMemberInfo(this.ctx.api)
    if (data) this.memberInfo = data
    else this.ctx.ui.toast('请求失败')
  }

  /** The dialling code followed by the phone number. */
  get phoneLine(): string {
    return (this.memberInfo.countryNumber ?? '') + (this.memberInfo.phone ?? '')
  }

  async submitPassword(): Promise<void> {
    if (this.isSubmitting) return
    const { ui, settings } = this.ctx
    const problem: [PasswordField, string] | undefined = !this.oldPassword
      ? ['oldPassword', TEXT_NO_OLD]
      : !this.newPassword
        ? ['newPassword', TEXT_NO_NEW]
        : weakPassword(this.newPassword)
          ? ['newPassword', weakPassword(this.newPassword)]
          : this.newPassword !== this.confirmPassword
            ? ['confirmPassword', TEXT_MISMATCH]
            : undefined
    this.wrongField = problem?.[0] ?? ''
    if (problem) {
      this.refusals += 1
      ui.toast(problem[1])
      return
    }
    this.isSubmitting = true
    const done = await setPassWord(this.ctx.api, passwordDigest(settings, this.oldPassword), passwordDigest(settings, this.newPassword))
    if (!done) {
      this.isSubmitting = false
      return
    }
    ui.toast('密码修改成功', { success: true })
    const timer = setTimeout(() => void this.ctx.nav.back(), PASSWORD_BACK_DELAY_MS)
    this.own(() => clearTimeout(timer))
  }
}
