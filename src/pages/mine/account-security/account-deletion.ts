import { Model } from '@/app/model'
import { passwordDigest } from '@/app/password'
import { deleteAccount } from '@/records/member'

/** What deleting the account does, as the screen lists it (the service's page says the same). */
export const DELETION_STEPS: readonly { zh: string; en: string }[] = [
  { zh: '你发布的宠物信息全部下架', en: 'Your listings are withdrawn' },
  { zh: '资料改为“已注销用户”，头像删除', en: 'Your profile becomes “Deleted member”, without a picture' },
  { zh: '手机号、密码和所有登录删除，手机号可重新注册', en: 'Your phone, password and sessions are erased; the phone may register again' },
  { zh: '会员资格、关注和粉丝删除', en: 'Your membership, follows and followers are removed' },
  { zh: '聊天记录为对方保留，显示为“已注销用户”', en: 'Chats stay for the other side, under “Deleted member”' },
  { zh: '已完成的订单保留金额、日期和商品，删除你的个人信息', en: 'Finished orders keep amounts, dates and goods, without your personal data' },
]

/** Where the app starts over once the account is gone. */
export const AFTER_DELETION_ROUTE = '/pages/index/tabbar'
export const DELETED_TOAST = '账号已注销'

/**
 * The account-security screen's deletion section: what happens, then the password to confirm.
 * A refusal (orders under way, a wrong password) is the service's own message, shown by the API
 * client; the typed password stays so the member can correct it.
 */
export class AccountDeletion extends Model {
  readonly steps = DELETION_STEPS
  /** The confirmation panel is open. */
  confirming = false
  password = ''
  isDeleting = false

  openConfirm(): void {
    this.confirming = true
  }

  cancelConfirm(): void {
    if (this.isDeleting) return
    this.confirming = false
    this.password = ''
  }

  async confirmDeletion(): Promise<void> {
    if (this.isDeleting) return
    const { ui, settings, api, store, nav } = this.ctx
    if (!this.password) {
      ui.toast('请输入密码')
      return
    }
    this.isDeleting = true
    const done = await deleteAccount(api, passwordDigest(settings, this.password))
    if (!done) {
      this.isDeleting = false
      return
    }
    // The sessions are gone on the service; this device forgets its token and starts over.
    this.password = ''
    store.remove('token')
    store.remove('uid')
    ui.toast(DELETED_TOAST, { success: true })
    void nav.restart(AFTER_DELETION_ROUTE)
  }
}
