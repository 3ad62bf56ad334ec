/*
 * Holds the Android and iOS project files against the app's config, package.json and the installed
 * plugins. Permissions, names and versions are matched as raw text, while the iOS privacy manifest
 * is parsed and compared with API uses found by scanning the plugins' native sources and with the
 * manifests they ship. Paths are relative, so the tests must run from the repository root with
 * node_modules installed. Much is read while the tests are being collected, so a missing file
 * there fails before any test runs.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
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
    // The tag has to close right after the name: a permission limited by a further attribute such
    // as maxSdkVersion does not match.
    expect(manifest).toMatch(new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"\\s*/>`))
  })

  it('Android reads external storage only up to API 32, where the media permissions do not exist', () => {
    expect(manifest).toMatch(/<uses-permission android:name="android\.permission\.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"\s*\/>/)
  })

  it.each(['NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSCameraUsageDescription'])(
    'iOS explains %s in Chinese and in English',
    (key) => {
      // A missing key becomes an empty string and fails both patterns. The English sentence must
      // close the value, so Chinese comes first: "用于录音。Records voice messages." passes, the
      // reverse order does not.
      const text = plistString(key) ?? ''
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
    // The pattern takes any value and the whole list is compared, so one setting left at an older
    // version fails, and so does a third setting, even with the right version.
    expect(project.match(/MARKETING_VERSION = [^;]*;/g)).toEqual([`MARKETING_VERSION = ${version};`, `MARKETING_VERSION = ${version};`])
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`)
    expect(plistString('CFBundleDisplayName')).toBe(appName)
  })
})

describe('the iOS privacy manifest', () => {
  // The plist package reads Apple's XML property lists; it ships no types of its own.
  const { parse } = createRequire(import.meta.url)('plist') as { parse: (xml: string) => unknown }
  interface AccessedApi {
    NSPrivacyAccessedAPIType: string
    NSPrivacyAccessedAPITypeReasons: string[]
  }
  interface CollectedData {
    NSPrivacyCollectedDataType: string
    NSPrivacyCollectedDataTypeLinked: boolean
    NSPrivacyCollectedDataTypeTracking: boolean
    NSPrivacyCollectedDataTypePurposes: string[]
  }
  // A compile-time view only: parse returns unknown and nothing checks the shape. A manifest
  // without its list of accessed APIs throws when the map below is built, before these tests run.
  interface PrivacyManifest {
    NSPrivacyTracking: boolean
    NSPrivacyTrackingDomains: string[]
    NSPrivacyAccessedAPITypes: AccessedApi[]
    NSPrivacyCollectedDataTypes: CollectedData[]
  }
  const PATH = 'ios/App/App/PrivacyInfo.xcprivacy'
  const ours = parse(read(PATH)) as PrivacyManifest
  const category = (name: string) => `NSPrivacyAccessedAPICategory${name}`
  // Keyed by the full category name, prefix included. If a category were listed twice, the later
  // entry's reasons would replace the earlier ones.
  const declared = new Map(ours.NSPrivacyAccessedAPITypes.map((a) => [a.NSPrivacyAccessedAPIType, a.NSPrivacyAccessedAPITypeReasons]))

  // Each plugin's native code (and Capacitor's own), with the manifest it ships, if any.
  const PLUGIN_DIRS = [
    ...readdirSync('node_modules/@capacitor', { withFileTypes: true })
      .filter((d) => d.isDirectory() && existsSync(join('node_modules/@capacitor', d.name, 'ios')))
      .map((d) => join('node_modules/@capacitor', d.name, 'ios')),
    // Capacitor's own native code is the package itself.
    'node_modules/@capacitor/ios',
    'node_modules/@aparajita/capacitor-secure-storage/ios',
  ]
  // The recursive listing gives paths relative to the folder, so the folder is joined back on to
  // make them readable from the root.
  const filesUnder = (dir: string, ending: RegExp) =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => ending.test(f))
      .map((f) => join(dir, f))
  const pluginManifests = PLUGIN_DIRS.flatMap((d) => filesUnder(d, /PrivacyInfo\.xcprivacy$/))
  const pluginSources = PLUGIN_DIRS.flatMap((d) => filesUnder(d, /\.(swift|m|mm|h)$/))

  // The required-reason APIs, by what their use looks like in the sources, and the reasons that fit this app.
  const REQUIRED_REASON = [
    { name: 'UserDefaults', use: /\b(UserDefaults|NSUserDefaults)\b/, reasons: ['CA92.1'] },
    { name: 'FileTimestamp', use: /\b(creationDate|modificationDate|contentModificationDateKey|NSFileModificationDate|NSFileCreationDate|getattrlist)\b/, reasons: ['C617.1', 'DDA9.1'] },
    { name: 'SystemBootTime', use: /\b(systemUptime|mach_absolute_time)\b/, reasons: ['35F9.1'] },
    { name: 'DiskSpace', use: /\b(volumeAvailableCapacity\w*|NSFileSystemFreeSize|NSFileSystemSize|systemFreeSize)\b/, reasons: ['E174.1', '85F4.1'] },
    { name: 'ActiveKeyboards', use: /\bactiveInputModes\b/, reasons: ['54BD.1', '3EC4.1'] },
  ]

  it('is a property list that tracks nobody', () => {
    expect(ours.NSPrivacyTracking).toBe(false)
    expect(ours.NSPrivacyTrackingDomains).toEqual([])
  })

  it('finds the plugins it checks, and the preferences plugin among their users of UserDefaults', () => {
    expect(PLUGIN_DIRS).toEqual(expect.arrayContaining(['node_modules/@capacitor/preferences/ios', 'node_modules/@capacitor/ios']))
    // Relies on UserDefaults being the first entry of REQUIRED_REASON. A scan that found no
    // sources would let the next test pass without users, and this one catches that.
    expect(pluginSources.filter((f) => REQUIRED_REASON[0].use.test(read(f))).some((f) => f.includes('@capacitor/preferences'))).toBe(true)
  })

  it.each(REQUIRED_REASON.map((r) => [r.name, r]))('declares %s with a fitting reason wherever a plugin calls it', (name, r) => {
    const users = pluginSources.filter((f) => r.use.test(read(f)))
    const reasons = declared.get(category(name))
    // Use without a declaration fails, but a declaration without use is allowed, as long as its
    // reasons are in the list. DiskSpace with no users passes when undeclared or declared with
    // E174.1, and fails with CA92.1.
    if (users.length) expect(reasons, `${name} is used by ${users.join(', ')}`).toBeDefined()
    for (const reason of reasons ?? []) expect(r.reasons).toContain(reason)
  })

  it.each(['UserDefaults', 'FileTimestamp', 'SystemBootTime'])('names %s, which the app and its web view rely on', (name) => {
    // An undeclared category gives undefined, which fails here just as an empty list of reasons
    // does.
    expect(declared.get(category(name))?.length).toBeGreaterThan(0)
  })

  it('names every API category that a plugin declares in its own manifest', () => {
    // Without this, an empty list of manifests would skip the loop and pass.
    expect(pluginManifests.some((f) => f.startsWith('node_modules/@capacitor/ios/'))).toBe(true)
    for (const file of pluginManifests) {
      const theirs = parse(read(file)) as Partial<PrivacyManifest>
      // Compares categories only; the reasons a plugin gives may differ from the app's.
      for (const api of theirs.NSPrivacyAccessedAPITypes ?? []) expect(declared.has(api.NSPrivacyAccessedAPIType), `${api.NSPrivacyAccessedAPIType} of ${file}`).toBe(true)
    }
  })

  it('declares what the app collects, linked to the member, for the app to work, and for no tracking', () => {
    const kinds = ours.NSPrivacyCollectedDataTypes.map((d) => d.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', ''))
    // Further kinds may be declared, but the loop below holds them to the same three values, with
    // app functionality as their sole purpose.
    expect(kinds).toEqual(expect.arrayContaining(['PhoneNumber', 'UserID', 'PhotosorVideos', 'AudioData', 'OtherUserContent', 'PurchaseHistory']))
    for (const d of ours.NSPrivacyCollectedDataTypes) {
      expect([d.NSPrivacyCollectedDataTypeLinked, d.NSPrivacyCollectedDataTypeTracking, d.NSPrivacyCollectedDataTypePurposes]).toEqual([
        true,
        false,
        ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      ])
    }
  })

  it('is bundled: the Xcode project names it among the app target\'s resources', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // The project links a file in three steps: a file reference with an ID, a build file pointing
    // to that ID under an ID of its own, and the resources phase listing the build file's ID. Each
    // step searches with the ID found before, so a reference left out of the phase is noticed.
    const ref = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(project)?.[1]
    expect(ref).toBeDefined()
    const build = new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `).exec(project)?.[1]
    expect(build).toBeDefined()
    // The lazy group ends at the first end marker, so a mention elsewhere in the project does not
    // count. A missing section becomes an empty string and fails.
    const resources = /\/\* Begin PBXResourcesBuildPhase section \*\/([\s\S]*?)\/\* End PBXResourcesBuildPhase section \*\//.exec(project)?.[1] ?? ''
    expect(resources).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`)
  })
})
