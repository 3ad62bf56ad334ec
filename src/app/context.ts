import type { ApiClient } from '@/utils/request'
import type { DevicePort, KeyboardPort, Logger, MediaPort, PlatformName, StorePort, UiPort, UploadPort } from '@/platform/ports'
import type { EventBus } from './event-bus'
import type { Navigator } from './navigator'
import type { AppSettings } from './settings'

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
  log: Logger
  platform: PlatformName
  settings: AppSettings
  /** Status bar height and full bar height, set at launch. */
  bars: { StatusBar: number; CustomBar: number }
}
