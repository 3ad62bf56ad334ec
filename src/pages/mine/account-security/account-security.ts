import { Screen } from '@/app/screen'
import { passwordDigest } from '@/app/password'
import { fetchMemberInfo, setPassWord, type MemberInfo } from '@/records/member'
import type { AppContext } from '@/app/context'
import { AccountDeletion } from './account-deletion'

/** How long "密码修改成功" shows before the screen closes. */
export const PASSWORD_BACK_DELAY_MS = 1000

/** The login phone number and the password change. */
export default class AccountSecurityScreen extends Screen {
  oldPassword = ''
  newPassword = ''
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
    if (!this.oldPassword) {
      ui.toast('请输入旧密码')
      return
    }
    if (!this.newPassword) {
      ui.toast('请输入新密码')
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
