/*
 * Keeps the app's saved values in memory and copies changes to the device behind the scenes.
 * Opening loads everything once; after that, reads are synchronous and each change updates memory
 * first, then queues its write on a single promise chain. Protected keys go through a small secret
 * store chosen by platform, the others through Preferences.
 */
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { EXTRA_KEYS, PLAIN_PREFIX, PROTECTED_KEYS, STORE_KEYS, TOKEN_STORAGE_KEY } from '@/app/keys'
import type { ExtraKey, StoreKey, StorePort, StoreValues } from '../ports'

/**
 * An empty string from read stands for no stored value, so callers need no null check.
 */
interface SecretStore {
  read(): Promise<string>
  write(value: string): Promise<void>
  clear(): Promise<void>
}

/**
 * The token goes to the phone's keychain / keystore; the browser has no such store, so the
 * browser build keeps it in the page's own storage under a key of its own.
 */
async function secretStore(): Promise<SecretStore> {
  if (Capacitor.isNativePlatform()) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
    return {
      read: async () => String((await SecureStorage.get(TOKEN_STORAGE_KEY)) ?? ''),
      write: (v) => SecureStorage.set(TOKEN_STORAGE_KEY, v),
      clear: async () => void (await SecureStorage.remove(TOKEN_STORAGE_KEY)),
    }
  }
  return {
    read: async () => localStorage.getItem(TOKEN_STORAGE_KEY) ?? '',
    write: async (v) => localStorage.setItem(TOKEN_STORAGE_KEY, v),
    clear: async () => localStorage.removeItem(TOKEN_STORAGE_KEY),
  }
}

/**
 * KeyValueStore: read once at launch, then answered from memory so models read keys at once;
 * writes go through to the platform in order.
 */
export class WebStore implements StorePort {
  private values = new Map<StoreKey, unknown>()
  private extras = new Map<ExtraKey, string>()
  private pending: Promise<unknown> = Promise.resolve()

  /**
   * Private, so that a store is obtained through open, which fills it before handing it out.
   */
  private constructor(private secret: SecretStore) {}

  static async open(): Promise<WebStore> {
    const store = new WebStore(await secretStore())
    for (const key of STORE_KEYS) {
      if (PROTECTED_KEYS.includes(key)) {
        // A failed read counts as no value, so a locked or broken keychain does not keep the store
        // from opening.
        const v = await store.secret.read().catch(() => '')
        if (v) store.values.set(key, v)
        continue
      }
      const { value } = await Preferences.get({ key: PLAIN_PREFIX + key })
      if (value !== null) {
        try {
          // Text that is not valid JSON is kept as it stands: 42 in storage loads as a number,
          // while 1.0.0 fails to parse and loads as that string.
          store.values.set(key, JSON.parse(value))
        } catch {
          store.values.set(key, value)
        }
      }
    }
    for (const key of Object.keys(EXTRA_KEYS) as ExtraKey[]) {
      const { value } = await Preferences.get({ key: EXTRA_KEYS[key] })
      if (value) store.extras.set(key, value)
    }
    return store
  }

  get<K extends StoreKey>(key: K): StoreValues[K] | '' {
    // Asks whether the key exists rather than whether its value is truthy, so a stored 0 or false
    // comes back as itself.
    return this.values.has(key) ? (this.values.get(key) as StoreValues[K]) : ''
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K]) {
    this.values.set(key, value)
    // Memory already holds the new value here, so a get right after set sees it before the write
    // has run. A protected value is written as bare text, not as JSON, matching how open reads it.
    this.persist(() =>
      PROTECTED_KEYS.includes(key)
        ? this.secret.write(String(value))
        : Preferences.set({ key: PLAIN_PREFIX + key, value: JSON.stringify(value) }),
    )
  }

  remove(key: StoreKey) {
    this.values.delete(key)
    this.persist(() => (PROTECTED_KEYS.includes(key) ? this.secret.clear() : Preferences.remove({ key: PLAIN_PREFIX + key })))
  }

  getExtra(key: ExtraKey): string {
    return this.extras.get(key) ?? ''
  }

  setExtra(key: ExtraKey, value: string) {
    // Empty and absent are the same for extras: setting an empty string drops the key from memory
    // and from the device.
    if (value) this.extras.set(key, value)
    else this.extras.delete(key)
    this.persist(() => (value ? Preferences.set({ key: EXTRA_KEYS[key], value }) : Preferences.remove({ key: EXTRA_KEYS[key] })))
  }

  /** Resolves when every write so far has reached the platform. */
  flush(): Promise<unknown> {
    // Covers the writes queued up to this call; later ones extend a new promise.
    return this.pending
  }

  private persist(write: () => Promise<unknown>) {
    // Each write starts after the one before has settled, so a set followed by a remove ends
    // removed. The catch keeps the chain going: a failed write is logged, later ones still run,
    // and flush resolves all the same.
    this.pending = this.pending.then(write).catch((e) => console.warn('[quorvane] store write failed', (e as Error).message))
  }
}
