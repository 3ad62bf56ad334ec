/*
 * Pins the hex text passwordDigest gives for known inputs, first with the digest named directly,
 * then with it read from appSettings.
 */
import { describe, expect, it } from 'vitest'
import { appSettings } from './settings'
import { passwordDigest } from './password'

describe('password digest', () => {
  // The 密码 rows fix the byte encoding: the two characters become six UTF-8 bytes before hashing,
  // so another encoding would change both digests.
  it.each([
    ['sha256', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['sha256', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['sha256', '密码', 'a621ab606db2a11f63edc576a729843b8269250dc324206871d90635ac5e531c'],
    ['md5', 'abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['md5', '密码', 'a8105204604a0b11e916f3879aae3b0b'],
  ] as const)('%s of %j is the lowercase hex digest of its UTF-8 bytes', (name, text, hex) => {
    expect(passwordDigest(name, text)).toBe(hex)
  })

  it('follows the build setting, sha256 unless md5 is asked for', () => {
    expect(passwordDigest(appSettings({}), 'abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    expect(passwordDigest(appSettings({ VITE_PASSWORD_DIGEST: 'md5' }), 'abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
  })
})
