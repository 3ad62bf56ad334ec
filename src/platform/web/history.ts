import { Capacitor } from '@capacitor/core'
import type { Navigator } from '@/app/navigator'
import { ENTRY_ROUTE, parseUrl, routeFor } from '@/app/routes'

export interface BackHandler {
  /** True while something (the consent dialog) swallows the back key. */
  blocked(): boolean
  /** Back on the entry screen: leave the app. */
  quit(): void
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
  const show = () => {
    if (!nav.topEntry) return
    const url = '#' + nav.topUrl
    if (location.hash !== url) history.replaceState(history.state, '', url)
  }
  /** Goes back one screen; false when this back leaves the app. */
  const back = () => {
    if (handler.blocked()) return true
    if (nav.topEntry?.def.isQuit) {
      handler.quit()
      return false
    }
    void nav.back()
    return true
  }

  history.replaceState({ quorvane: 'base' }, '', location.href)
  history.pushState(GUARD, '', location.href)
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
    history.pushState(GUARD, '', '#' + nav.topUrl)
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
