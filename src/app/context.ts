import type { ApiClient } from '@/utils/request'
import type { DevicePort, KeyboardPort, Logger, MediaPort, PlatformName, StorePort, UiPort, UploadPort } from '@/platform/ports'
import type { EventBus } from './event-bus'
import type { LiveChannel } from './live'
import type { AppSettings } from './settings'

/** The frame's view of the network; reactive, so a view that reads it redraws. */
export interface NetworkState {
  readonly online: boolean
}

/**
 * The navigation stack as models drive it. The Navigator implements it; the frame (the launch, the
 * views of the stack, the history binding) holds the Navigator itself.
 */
export interface Navigation {
  /** Opens `url` over the top screen. */
  open(url: string): Promise<unknown>
  /** Closes the top screen and opens `url` in its place. */
  replace(url: string): Promise<unknown>
  /** Closes the top screen; the one below shows again. The last screen is never closed. */
  back(): Promise<void>
  /** Closes every screen and opens `url` as the only one. */
  restart(url: string): Promise<unknown>
  /** Back to the nearest screen of `url`'s route, which loads afresh; with none below, `url` replaces the top. */
  returnTo(url: string): Promise<unknown>
  /** How many screens are on the stack. */
  readonly depth: number
}

/** Everything a model may reach: the ports, the ApiClient, the stack and the bus. */
export interface AppContext {
  api: ApiClient
  store: StorePort
  nav: Navigation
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
