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

export const PASSWORD_MIN_LENGTH = 8
/** The rule, as the registration and new-password screens show it under the field. */
export const PASSWORD_RULE = '至少8位，不能全是同一个字符 At least 8 characters, not one character repeated'
export const PASSWORD_TOO_SHORT = '密码至少需要8位 The password needs at least 8 characters'
export const PASSWORD_ONE_CHARACTER = '密码不能全是同一个字符 The password cannot be one character repeated'

/**
 * What makes a new password too weak, or '' when it passes. The service receives only the digest,
 * so it cannot tell a weak password from a strong one: this check is the client's alone.
 */
export function weakPassword(text: string): string {
  const chars = [...text]
  if (chars.length < PASSWORD_MIN_LENGTH) return PASSWORD_TOO_SHORT
  if (chars.every((c) => c === chars[0])) return PASSWORD_ONE_CHARACTER
  return ''
}
