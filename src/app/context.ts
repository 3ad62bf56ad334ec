import type { ApiClient } from '@/utils/request'
import type { DevicePort, KeyboardPort, Logger, MediaPort, PlatformName, StorePort, UiPort, UploadPort } from '@/platform/ports'
import type { EventBus } from './event-bus'
import type { LiveChannel } from './live'
import type { Navigator } from './navigator'
import type { AppSettings } from './settings'

/** The frame's view of the network; reactive, so a view that reads it redraws. */
export interface NetworkState {
  readonly online: boolean
}

/** Everything a model may reach: the ports, the ApiClient, the stack and the bus. */
export interface AppContext {
  api: ApiClient
  store: StorePort
  nav: Navigator
  bus: EventBus
  ui: UiPort
  media: MediaPort
  device: DevicePort
  upload: UploadPort
  keyboard: KeyboardPort
  /** Whether the device has a network now; the frame keeps it current and draws the offline banner. */
  network: NetworkState
  /** The app's one live event channel; screens subscribe to it. */
  live: LiveChannel
  log: Logger
  platform: PlatformName
  settings: AppSettings
  /** Status bar height and full bar height, set at launch. */
  bars: { StatusBar: number; CustomBar: number }
}
