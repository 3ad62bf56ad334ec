import { Screen, type RouteParams } from '@/app/screen'
import { isWebPageUrl } from '@/records/listing'

/** Only web addresses are shown; anything else (javascript:, file:, data:, app-internal paths) is not. */
export function webAddress(url: string): string {
  const text = url.trim()
  return isWebPageUrl(text) ? new URL(text).href : ''
}

/** A web page shown inside the app. */
export default class WebviewScreen extends Screen {
  url = ''

  /** The address the embedded page loads; '' shows an empty page. */
  get frameUrl(): string {
    return webAddress(this.url)
  }

  /** Takes the address from the parameters; one that is not a web address is refused and logged. */
  override onLoad(params: RouteParams): void {
    this.url = params.url ?? ''
    if (this.url && !this.frameUrl) this.ctx.log.error('webview: not a web address, not shown', this.url.slice(0, 200))
  }

  /** The member leaves the page. */
  goBack(): void {
    void this.ctx.nav.back()
  }
}
