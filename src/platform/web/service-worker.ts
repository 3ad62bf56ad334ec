import { Capacitor } from '@capacitor/core'
import { registerSW } from 'virtual:pwa-register'
import type { Logger } from '../ports'

/** Quiet time after the page has loaded before the service worker is registered. */
const SHELL_AFTER_MS = 2000

/**
 * Installs the service worker that keeps the app's shell for offline starts, once the page has
 * loaded, so that its copying never competes with the first screen. A native shell loads its
 * files from the package, so it has no use for one.
 */

export function registerShellCache(log: Logger): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  // No handler for a waiting update: it takes over at the next start, never under a running page.
  const register = () =>
    void registerSW({
      immediate: true,
      onRegisterError: (e: unknown) => log.error('service worker', e),
    })
  // Installing the worker fetches the whole shell: the first screen gets the line to itself first.
  const later = () =>
    setTimeout(() => ('requestIdleCallback' in window ? window.requestIdleCallback(register, { timeout: 2000 }) : register()), SHELL_AFTER_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
