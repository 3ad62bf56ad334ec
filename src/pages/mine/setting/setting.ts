import { articleRoute } from '@/app/routes'
import { Screen } from '@/app/screen'
import { ARTICLE, logout } from '@/records/member'

export interface SettingEntry {
  label: string
  english: string
  route: string
}

export const SETTING_ENTRIES: readonly SettingEntry[] = [
  { label: '账号安全', english: 'Account security', route: '/pages/mine/account-security' },
  { label: '黑名单', english: 'Blocked members', route: '/pages/mine/blocked' },
  { label: '隐私政策', english: 'Privacy Policy', route: articleRoute(ARTICLE.privacyPolicy) },
  { label: '用户协议', english: 'User Agreement', route: articleRoute(ARTICLE.userAgreement) },
  { label: '个人信息收集清单', english: 'personal information', route: articleRoute(ARTICLE.personalInformation) },
  { label: '第三方信息共享清单', english: 'Third party shared information', route: articleRoute(ARTICLE.sharedInformation) },
  { label: '关于APP', english: 'About the APP', route: '/pages/mine/about-app' },
]

export const ENTRY_ROUTE = '/pages/index/tabbar'

/** Settings: the account and legal entries and the logout. */
export default class SettingScreen extends Screen {
  readonly entries = SETTING_ENTRIES

  selectEntry(entry: SettingEntry): void {
    void this.ctx.nav.open(entry.route)
  }

  /** True while the service is told of the logout. */
  loggingOut = false

  /**
   * Logs out without asking: the service ends the session, then the token goes (the member id
   * stays) and the app starts over on the home tab. A failed call still logs out here.
   */
  async logout(): Promise<void> {
    if (this.loggingOut) return
    this.loggingOut = true
    try {
      if (this.ctx.store.get('token')) await logout(this.ctx.api)
    } finally {
      this.ctx.store.remove('token')
      void this.ctx.nav.restart(ENTRY_ROUTE)
    }
  }
}
