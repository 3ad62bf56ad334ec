import { allowRetry } from '@/utils/paging'
import { Model } from './model'

/** Route parameters arrive as texts. */
export type RouteParams = Record<string, string>

/** A screen on the navigation stack. */
export abstract class Screen extends Model {
  /** Name of the dialog this screen shows; '' for none. The ApiClient writes "login" here. */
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
