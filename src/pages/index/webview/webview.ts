import { Screen, type RouteParams } from '@/app/screen'
import { isWebPageUrl } from '@/records/listing'

/** Only web addresses are shown; anything else (javascript:, file:, data:, app-internal paths) is not. */
export function webAddress(url: string): string {
  const text = url.trim()
  return isWebPageUrl(text) ? new URL(text).href : ''
}

const SANDBOX = 'allow-scripts allow-forms allow-popups'

/**
 * The embedded page's rights. A page from the app's own origin never gets `allow-same-origin`,
 * so nothing served there can reach the member's token in the app's storage.
 */
export function sandboxFor(frameUrl: string, appOrigin: string): string {
  let sameOrigin = true
  try {
    sameOrigin = new URL(frameUrl).origin === appOrigin
  } catch {
    // Not an address: keep the stricter rights.
  }
  return sameOrigin ? SANDBOX : SANDBOX + ' allow-same-origin'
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
