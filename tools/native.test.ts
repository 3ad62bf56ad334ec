/*
 * Holds the Android and iOS project files to what the app needs of them, by matching their text
 * without a native build. The manifest, the plist and the two JSON files with the expected
 * identity are read while the module loads, so a missing one fails every test here. Paths are
 * relative, so the tests must run from the project root.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const read = (file: string) => readFileSync(file, 'utf8')
const manifest = read('android/app/src/main/AndroidManifest.xml')
const plist = read('ios/App/App/Info.plist')
const { appId, appName } = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string }
const { version } = JSON.parse(read('package.json')) as { version: string }

/** The text value of a plist key, or undefined. */
const plistString = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]

describe('the native projects ask for what the app uses', () => {
  it.each([
    ['INTERNET', 'the service'],
    ['RECORD_AUDIO', 'voice messages'],
    ['READ_MEDIA_IMAGES', 'pictures from the album'],
    ['READ_MEDIA_VIDEO', 'videos from the album'],
  ])('Android declares %s for %s', (permission) => {
    // The tag must close right after the name, so a permission narrowed by maxSdkVersion does not
    // count as declared.
    expect(manifest).toMatch(new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"\\s*/>`))
  })

  it('Android reads external storage only up to API 32, where the media permissions do not exist', () => {
    expect(manifest).toMatch(/<uses-permission android:name="android\.permission\.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"\s*\/>/)
  })

  it.each(['NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSCameraUsageDescription'])(
    'iOS explains %s in Chinese and in English',
    (key) => {
      const text = plistString(key) ?? ''
      // The Chinese needs a character followed later by its full stop 。; the English needs three
      // Latin letters in a row and a plain full stop at the very end of the text.
      expect(text).toMatch(/[\u4e00-\u9fff].*。/)
      expect(text).toMatch(/[A-Za-z]{3,}.*\.$/)
    },
  )
})

describe('the native projects carry the one app identity', () => {
  it('Android', () => {
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`applicationId "${appId}"`)
    expect(gradle).toContain(`versionName "${version}"`)
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${appName}</string>`)
  })

  it('iOS', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // Exactly two settings are expected, both at this version: a third, or one left behind, fails.
    // The bundle id below only has to appear once.
    expect(project.match(/MARKETING_VERSION = [^;]*;/g)).toEqual([`MARKETING_VERSION = ${version};`, `MARKETING_VERSION = ${version};`])
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`)
    expect(plistString('CFBundleDisplayName')).toBe(appName)
  })
})
