import { sha256 } from '@noble/hashes/sha2.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { AppSettings, PasswordDigestName } from './settings'

const DIGESTS: Record<PasswordDigestName, (bytes: Uint8Array) => Uint8Array> = { sha256, md5 }

/**
 * The text a typed password travels as: its digest in lowercase hex, by the build's digest
 * setting (the service must be set to the same one). The typed text itself never leaves the app.
 */
export function passwordDigest(settings: Pick<AppSettings, 'passwordDigest'> | PasswordDigestName, text: string): string {
  const name = typeof settings === 'string' ? settings : settings.passwordDigest
  return bytesToHex(DIGESTS[name](utf8ToBytes(text)))
}
