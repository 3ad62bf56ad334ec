/*
 * Implements the device port for both a browser page and the Capacitor phone app. `readSystemInfo`
 * does the asynchronous work of finding platform, version and status bar height, and its result is
 * handed to `WebDevice`, which can then answer synchronously. Native plugins are imported inside
 * the native branches, so a browser never loads them.
 */
import { Capacitor } from '@capacitor/core'
import type { AppUpdateInfo, DevicePort, PlatformName, SystemInfo } from '../ports'
import { quitState } from './quit'

/**
 * Pixel heights for a simulated phone, and the fallback on a real one whose measured inset is 0.
 */
const SIMULATED_STATUS_BAR: Record<PlatformName, number> = { android: 24, ios: 20, web: 0 }

/**
 * The platform: the phone's own, or, in a browser, the one named by `?platform=` or the
 * VITE_PLATFORM build setting, so the Android and iOS rules can be seen on a desktop.
 */
export function chosenPlatform(search: string, built: string | undefined): { platform: PlatformName; simulated: boolean } {
  const native = Capacitor.getPlatform()
  if (native === 'android' || native === 'ios') return { platform: native, simulated: false }
  // The address wins over the build setting: `?platform=ios` on an android build gives ios. An
  // empty `platform=` also counts as given and ends as web.
  const asked = new URLSearchParams(search).get('platform') ?? built ?? ''
  return asked === 'android' || asked === 'ios' ? { platform: asked, simulated: true } : { platform: 'web', simulated: false }
}

/** The status bar height the webview leaves under the system's bar. */
function safeAreaTop(): number {
  // Script cannot read `env()` directly, so a hidden element takes the inset as padding and its
  // computed pixels are read. It must be in the document to be measured.
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:0;padding-top:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(h)
}

export async function readSystemInfo(fallbackVersion: string, built: string | undefined): Promise<SystemInfo> {
  const { platform, simulated } = chosenPlatform(location.search, built)
  let appVersion = fallbackVersion
  let statusBarHeight = simulated ? SIMULATED_STATUS_BAR[platform] : 0
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app')
    appVersion = (await App.getInfo()).version
    const { StatusBar } = await import('@capacitor/status-bar')
    // Comes before the measurement, since the inset depends on the webview reaching under the bar.
    // A rejection is ignored so startup goes on.
    await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
    statusBarHeight = safeAreaTop() || SIMULATED_STATUS_BAR[platform]
  }
  return { platform, statusBarHeight, appVersion }
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url)

export class WebDevice implements DevicePort {
  constructor(private info: SystemInfo) {}

  systemInfo() {
    return this.info
  }

  async copy(text: string) {
    if (Capacitor.isNativePlatform()) {
      const { Clipboard } = await import('@capacitor/clipboard')
      await Clipboard.write({ string: text })
    } else {
      await navigator.clipboard.writeText(text)
    }
  }

  dial(phone: string) {
    // Keeps digits and plus signs: "+86 (571) 88-00" becomes "+865718800". If nothing remains, no
    // dialer opens.
    const digits = phone.replace(/[^\d+]/g, '')
    if (digits) location.href = 'tel:' + digits
  }

  openBrowser(url: string) {
    if (!isWebAddress(url)) {
      console.warn('[quorvane] not opened: not a web address')
      return
    }
    if (Capacitor.isNativePlatform()) void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }))
    else window.open(url, '_blank', 'noopener')
  }

  /** A phone fetches the new package through the system browser, which installs it. */
  appUpdate(info: AppUpdateInfo) {
    // Checked here as well as in `openBrowser`, so the browser branch also reports a bad address.
    if (!isWebAddress(info.downloadUrl)) {
      console.warn('[quorvane] update not offered: not a web address')
      return
    }
    if (Capacitor.isNativePlatform()) this.openBrowser(info.downloadUrl)
    else console.info('[quorvane] newer version', info.version)
  }

  quit() {
    if (Capacitor.isNativePlatform()) void import('@capacitor/app').then(({ App }) => App.exitApp())
    else quitState.quit = true
  }
}
