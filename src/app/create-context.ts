import type { DevicePort, HttpPort, KeyboardPort, Logger, MediaPort, NetworkPort, StorePort, UiPort, UploadPort } from '@/platform/ports'
import { watchNetwork } from './connectivity'
import { ApiClient } from '@/utils/request'
import type { AppContext } from './context'
import { EventBus } from './event-bus'
import { quietBehindLoginPrompt } from './login-prompt'
import { Navigator, type ScreenFactory } from './navigator'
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
  log: Logger
}

const NO_KEYBOARD: KeyboardPort = { watch: () => () => undefined }

/** `CustomBar`: the full bar height, status bar included. */
export const customBar = (platform: string, statusBar: number) => statusBar + (platform === 'android' ? 50 : 45)

/** Wires the ports, the ApiClient, the stack and the bus into one context. */
export function createContext(ports: Ports, settings: AppSettings, factory: ScreenFactory): AppContext {
  const nav = new Navigator(factory)
  const ui = quietBehindLoginPrompt(ports.ui, nav)
  const api = new ApiClient({
    http: ports.http,
    store: ports.store,
    ui,
    nav,
    log: ports.log,
    requestUrl: settings.service.requestUrl,
  })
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
    log: ports.log,
    platform: info.platform,
    settings,
    bars: { StatusBar: info.statusBarHeight, CustomBar: customBar(info.platform, info.statusBarHeight) },
  }
  nav.attach(ctx)
  if (ports.network) ctx.network = watchNetwork(ports.network, nav)
  return ctx
}
