import { reactive } from 'vue'
import type { NetworkPort } from '@/platform/ports'
import type { NetworkState } from './context'
import type { Navigator } from './navigator'

/**
 * Follows the device's network state for the whole app. When the network comes back, the
 * screen on top hears `onReconnect()` and asks again for what failed meanwhile.
 */
export function watchNetwork(port: NetworkPort, nav: Navigator): NetworkState {
  const state = reactive({ online: port.online() })
  // The stop is never needed: the frame lives as long as the app.
  port.watch((online) => {
    const back = online && !state.online
    state.online = online
    if (back) nav.reconnect()
  })
  return state
}
