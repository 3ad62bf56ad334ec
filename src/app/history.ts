import { Capacitor } from '@capacitor/core'
import type { Navigator } from './navigator'
import { ENTRY_ROUTE, parseUrl, routeFor } from './routes'

export interface BackHandler {
  /** True while something (the consent dialog) swallows the back key. */
  blocked(): boolean
  /**
   * Back on the entry screen where the app closes itself (Android). Without it, back there
   * leaves the page for the one before, as on any web page.
   */
  quit?: () => void
}

const GUARD = { quorvane: 'guard' }

/** The screen a link or a reload asks for, when it is not the entry screen. */
export function linkedRoute(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined
  const { path } = parseUrl(hash.slice(1))
  return path !== ENTRY_ROUTE && routeFor(path) ? hash.slice(1) : undefined
}

/**
 * Keeps the address bar on the top screen and turns the browser's back button and Android's
 * back key into `nav.back()`. One guard entry above the current one catches every back press.
 */
export function bindHistory(nav: Navigator, handler: BackHandler): void {
  const guarded = () => (history.state as typeof GUARD | null)?.quorvane === GUARD.quorvane
  const show = () => {
    if (!nav.topEntry) return
    const url = '#' + nav.topUrl
    // A page whose back left nothing to go to stays on the tab frame without its guard;
    // the next screen it opens puts the guard back.
    if (!nav.topEntry.def.isQuit && !guarded()) history.pushState(GUARD, '', url)
    else if (location.hash !== url) history.replaceState(history.state, '', url)
  }
  /** Goes back one screen; false when this back leaves the app or the page. */
  const back = () => {
    if (handler.blocked()) return true
    if (nav.topEntry?.def.isQuit) {
      if (handler.quit) {
        handler.quit()
      } else {
        // This is the app's base entry: one more step reaches the page before. Coming forward
        // again lands here, so it names the tab frame rather than the screen the page opened on.
        history.replaceState(history.state, '', '#' + nav.topUrl)
        history.back()
      }
      return false
    }
    void nav.back()
    return true
  }

  // A reload keeps the guard it was made on, so reloading never stacks another entry.
  if (!guarded()) {
    history.replaceState({ quorvane: 'base' }, '', location.href)
    history.pushState(GUARD, '', location.href)
  }
  nav.onChange(show)
  show()

  window.addEventListener('popstate', (e) => {
    // Every entry the app makes carries a state. One without is a hash typed into the address
    // bar or a followed link: a step forward, which the hashchange below opens. It becomes the
    // guard that catches the next back.
    if (!(e.state as typeof GUARD | null)?.quorvane) {
      history.replaceState(GUARD, '', location.href)
      return
    }
    if (!back()) return
    if (!guarded()) history.pushState(GUARD, '', '#' + nav.topUrl)
    void nav.idle().then(show)
  })
  // A hash typed or followed by a link opens that screen.
  window.addEventListener('hashchange', () => {
    const url = linkedRoute(location.hash)
    if (url && url !== nav.topUrl) void nav.open(url)
  })
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', back))
  }
}
