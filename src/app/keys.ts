import type { ExtraKey, StoreKey } from '@/platform/ports'

/** The KeyValueStore keys the app keeps. */
export const STORE_KEYS: readonly StoreKey[] = ['token', 'uid', 'version', 'baseUrl']

/** The token lives in protected storage, apart from the other keys. */
export const PROTECTED_KEYS: readonly StoreKey[] = ['token']

/** Prefix of the plain keys in the browser's storage. */
export const PLAIN_PREFIX = 'quorvane.'

/** Where the browser build keeps the token (see the README's note on protected storage). */
export const TOKEN_STORAGE_KEY = 'quorvane.secure.token'

/** The first-launch consent, remembered by the platform layer, not by KeyValueStore. */
export const CONSENT_KEY = 'quorvane.consent.accepted'

/** Where the device keeps what lies outside KeyValueStore (the publish draft). */
export const EXTRA_KEYS: Record<ExtraKey, string> = { releaseDraft: 'quorvane.release.draft' }
