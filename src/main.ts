import { Capacitor } from '@capacitor/core'
import axios from 'axios'
import { createApp } from 'vue'
// Vant's styles come per component, each beside its import (the toast's and dialog's in the UI port).
// The shared ones go first, so a component's own rules (a toast's dark popup) win over them
// whichever screen's styles load later.
import 'vant/es/popup/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/icon/style/index'
import './styles.css'
import App from './app/App.vue'
import { ConsentFlow } from './app/consent'
import { createContext } from './app/create-context'
import { startFirstView } from './app/first-view'
import { bindHistory, linkedRoute } from './app/history'
import { CONSENT_KEY } from './app/keys'
import { ENTRY_ROUTE } from './app/routes'
import { parseUrl } from './app/routes'
import { createScreen, loadModelClass } from './app/screens'
import { appSettings } from './app/settings'
import { registerTabs } from './app/tabs'
import { CTX } from './app/use-ctx'
import { preloadView } from './app/views'
import NavigationBar from './components/NavigationBar.vue'
import { readSystemInfo, WebDevice } from './platform/web/device'
import { WebKeyboard } from './platform/web/keyboard'
import { WebAppState, WebLive } from './platform/web/live'
import { consoleLog } from './platform/web/log'
import { WebMedia } from './platform/web/media'
import { serviceProbe, WebNetwork } from './platform/web/network'
import { registerShellCache } from './platform/web/service-worker'
import { WebStore } from './platform/web/store'
import { prefetchUi, WebUi } from './platform/web/ui'
import { WebUpload } from './platform/web/upload'

/** The launch step: consent (Android), system information, tabs, the entry screen. */
async function launch() {
  // Read the linked screen before the address bar is taken over.
  const linked = linkedRoute(location.hash)
  const settings = appSettings(import.meta.env)
  const opening = Promise.all([readSystemInfo(settings.versionName, import.meta.env.VITE_PLATFORM), WebStore.open()])
  // While the store opens, the linked screen's code is fetched, beside the tab frame's, rather
  // than once the frame is drawn.
  if (linked) {
    const { path } = parseUrl(linked)
    void loadModelClass(path).catch(() => undefined)
    preloadView(path)
  }
  const [info, store] = await opening
  const device = new WebDevice(info)
  const http = axios.create()
  // Any cheap reply of the service proves it can be reached again.
  const network = new WebNetwork(window, http, serviceProbe(new URL(settings.service.requestUrl + 'cmSystemSet/getVersion', location.href).href))
  const { ctx, nav } = createContext(
    { http, store, ui: new WebUi(), media: new WebMedia(), device, upload: new WebUpload(), keyboard: new WebKeyboard(), network, live: new WebLive(), appState: new WebAppState(document), log: consoleLog },
    settings,
    // A screen's view is fetched beside its model, not once the model is built: a round trip less.
    (def, c) => {
      preloadView(def.path)
      return createScreen(def, c)
    },
  )
  // The first screen's data goes out as soon as the token is known, beside the screen's code,
  // rather than once the screen is built. Until consent is given the app asks the service for nothing.
  const consentAccepted = () => localStorage.getItem(CONSENT_KEY) === '1'
  if (info.platform !== 'android' || consentAccepted()) startFirstView(ctx.api, linked ?? '/' + ENTRY_ROUTE, !!store.get('token'))

  // While the consent dialog shows, Android's back key must not close the app.
  if (info.platform === 'android' && Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => undefined))
  }
  const webHost = new URL(settings.service.baseUrl, location.href).href
  const consent =
    info.platform === 'android'
      ? new ConsentFlow(
          {
            accepted: consentAccepted,
            remember: () => localStorage.setItem(CONSENT_KEY, '1'),
            openBrowser: (url) => device.openBrowser(url),
            quit: () => device.quit(),
          },
          webHost,
        )
      : undefined

  const app = createApp(App, { nav, consent, network: ctx.network })
  app.provide(CTX, ctx)
  app.config.errorHandler = (err) => consoleLog.error('view', err)
  app.mount('#app')
  window.addEventListener('unhandledrejection', (e) => consoleLog.error('unhandled', e.reason))
  document.addEventListener('visibilitychange', () => consoleLog.log(document.hidden ? 'app hide' : 'app show'))

  // Back does nothing while consent shows.
  // Android's back key closes the app on the tab frame; a browser's back leaves the page instead.
  bindHistory(nav, { blocked: () => !!consent?.showing, quit: info.platform === 'android' ? () => device.quit() : undefined })
  await consent?.done
  registerTabs()
  app.component('NavigationBar', NavigationBar)
  // Under a linked screen the tab frame waits to load until the member goes back to it.
  if (linked) await nav.openBeneath('/' + ENTRY_ROUTE, linked)
  else await nav.open('/' + ENTRY_ROUTE)
  registerShellCache(consoleLog)
  prefetchUi()
  consoleLog.log('launch', { platform: info.platform, StatusBar: ctx.bars.StatusBar, CustomBar: ctx.bars.CustomBar })
}

void launch()
