import type { AppStatePort, DevicePort, HttpPort, KeyboardPort, LivePort, Logger, MediaPort, NetworkPort, StorePort, UiPort, UploadPort } from '@/platform/ports'
import { LiveChannel } from './live'
import { watchNetwork } from './connectivity'
import { ApiClient } from '@/utils/request'
import type { AppContext } from './context'
import { EventBus } from './event-bus'
import { quietBehindLoginPrompt } from './login-prompt'
import { Navigator, type ScreenFactory } from './navigator'
import { LOGIN_ROUTE } from './routes'
import { LOGIN_MODAL } from './screen'
import type { AppSettings } from './settings'

export interface Ports {
  http: HttpPort
  store: StorePort
  ui: UiPort
  media: MediaPort
  device: DevicePort
  upload: UploadPort
  /** Absent where no on-screen keyboard covers the app. */
  keyboard?: KeyboardPort
  /** Absent where nothing reports the network state: the app then counts as online. */
  network?: NetworkPort
  /** Absent where no live stream is wanted (model tests that do not drive one): screens then poll. */
  live?: LivePort
  /** Absent where the app is always in the foreground. */
  appState?: AppStatePort
  log: Logger
}

/** A live port that never opens: the channel stays off and screens keep polling. */
const NO_LIVE: LivePort = { open: () => ({ close: () => undefined }) }
const ALWAYS_ACTIVE: AppStatePort = { active: () => true, watch: () => () => undefined }

const NO_KEYBOARD: KeyboardPort = { watch: () => () => undefined }

/** `CustomBar`: the full bar height, status bar included. */
export const customBar = (platform: string, statusBar: number) => statusBar + (platform === 'android' ? 50 : 45)

/**
 * Wires the ports, the ApiClient, the stack and the bus into one context. Models see the stack as
 * `ctx.nav` (Navigation); the frame that launches and draws the app gets the whole Navigator.
 */
export function createContext(ports: Ports, settings: AppSettings, factory: ScreenFactory): { ctx: AppContext; nav: Navigator } {
  const nav = new Navigator(factory)
  const ui = quietBehindLoginPrompt(ports.ui, nav)
  const api = new ApiClient({
    http: ports.http,
    store: ports.store,
    ui,
    log: ports.log,
    requestUrl: settings.service.requestUrl,
    // The login prompt stands over whatever screen was on top when the service asked for a member.
    loginNeeded: () => {
      const top = nav.top
      if (top) top.modalName = LOGIN_MODAL
    },
    forbidden: () => void nav.open(LOGIN_ROUTE),
  })
  const live = new LiveChannel(ports.live ?? NO_LIVE, ports.appState ?? ALWAYS_ACTIVE, ports.store, settings.service.requestUrl + 'live/stream', ports.log, !!ports.live, () => api.times)
  const info = ports.device.systemInfo()
  const ctx: AppContext = {
    api,
    store: ports.store,
    nav,
    bus: new EventBus(),
    ui,
    media: ports.media,
    device: ports.device,
    upload: ports.upload,
    keyboard: ports.keyboard ?? NO_KEYBOARD,
    network: { online: true },
    live,
    log: ports.log,
    platform: info.platform,
    settings,
    bars: { StatusBar: info.statusBarHeight, CustomBar: customBar(info.platform, info.statusBarHeight) },
  }
  nav.attach(ctx)
  if (ports.network) {
    ctx.network = watchNetwork(ports.network, nav)
    // A lost network takes the stream with it; once it is back the back-off is not waited out.
    ports.network.watch((online) => (online ? live.retryNow() : live.networkLost()))
  }
  return { ctx, nav }
}
