import { allowRetry } from '@/utils/paging'
import { Model } from './model'
import { LOGIN_ROUTE, type RouteParams } from './routes'

export type { RouteParams }

/** The value `modalName` takes when the service wants a login (the frame sets it on the top screen). */
export const LOGIN_MODAL = 'login'
// The login and registration screens are the way in; a prompt over them would lead nowhere.
const WAY_IN = ['pages/index/login', 'pages/index/register']

/** A screen on the navigation stack. */
export abstract class Screen extends Model {
  /** Name of the dialog this screen shows; '' for none; LOGIN_MODAL when the service wants a login. */
  modalName = ''
  /** Route path without the leading "/", set by the navigator. */
  route = ''
  params: RouteParams = {}

  /** Once, when the screen is created, with its route parameters. */
  onLoad(_params: RouteParams): void | Promise<void> {}
  /** Each time the screen becomes visible. */
  onShow(): void {}
  /**
   * The screens above were closed to come back here (`nav.returnTo`), with these parameters,
   * because something this screen shows has changed: it loads afresh. Called before `onShow`.
   */
  onReturn(_params: RouteParams): void {}
  /** Each time another screen is opened over this one. */
  onHide(): void {}
  /** The member pulled down; only called where the route allows it. */
  onPullDownRefresh(): void {}
  /** The screen's content was scrolled to its end. */
  onReachBottom(): void {}
  /** The list end's retry was tapped: the failed page is asked for at once, whatever the back-off. */
  retryPage(): void {
    allowRetry(this)
    this.onReachBottom()
  }
  /** The screen is closed. */
  onUnload(): void {}
  /** The network came back while this screen was on top: by default, what failed is asked for again. */
  onReconnect(): void {
    this.runRetries()
  }

  /** The service wanted a member: the login prompt stands over this screen. */
  get showsLoginPrompt(): boolean {
    return this.modalName === LOGIN_MODAL && !WAY_IN.includes(this.route)
  }

  /**
   * For a screen that only a member can use but whose loads the service answers for anyone:
   * without a token it asks for the login (and loads once a member is in) and yields false.
   */
  needsMember(): boolean {
    if (this.ctx.store.get('token')) return true
    this.modalName = LOGIN_MODAL
    return false
  }

  /** The login prompt's "去登录": the login screen opens over this one, which reloads once a member is in. */
  toLogin(): void {
    void this.ctx.nav.open(LOGIN_ROUTE)
  }

  /** The login prompt's other button: back where the visitor came from, or, at the bottom of the stack, the prompt goes. */
  declineLogin(): void {
    if (this.ctx.nav.depth > 1) void this.ctx.nav.back()
    else this.modalName = ''
  }
}

/** A tab content inside the tab frame: built when its tab becomes current, discarded when another is chosen. */
export abstract class TabContent extends Model {
  modalName = ''
  /** The tab was built. */
  onOpen(): void | Promise<void> {}
  /** The screen holding the tab shows again: a screen opened over it has closed. */
  onShow(): void {}
  /** The tab is being discarded. */
  onDestroy(): void {}
  /** The tab's content was scrolled to its end. */
  onReachBottom(): void {}
  /** The network came back while this tab showed: by default, what failed is asked for again. */
  onReconnect(): void {
    this.runRetries()
  }
}
