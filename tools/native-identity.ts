// Writes the app's identity into the native projects after `cap sync`: the id and name from
// capacitor.config.json, the version name from package.json. Nothing else names them.
import { readFileSync, writeFileSync } from 'node:fs'

const { appId, appName } = JSON.parse(readFileSync('capacitor.config.json', 'utf8')) as { appId: string; appName: string }
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }

/**
 * Applies the rules in order to the text in memory and writes once at the end, so a rule that
 * matches nothing throws while this file is still untouched. Files finished by earlier calls keep
 * their changes.
 */
function edit(file: string, rules: Array<[RegExp, string]>): void {
  const before = readFileSync(file, 'utf8')
  let text = before
  for (const [re, value] of rules) {
    if (!re.test(text)) throw new Error(`${file}: nothing matches ${re}`)
    text = text.replace(re, value)
  }
  if (text !== before) writeFileSync(file, text)
}

edit('android/app/build.gradle', [
  [/namespace "[^"]*"/, `namespace "${appId}"`],
  [/applicationId "[^"]*"/, `applicationId "${appId}"`],
  [/versionName "[^"]*"/, `versionName "${version}"`],
])
// $1 puts back the opening tag that the group captured; only the text up to the next < is
// replaced.
edit('android/app/src/main/res/values/strings.xml', [
  [/(<string name="app_name">)[^<]*/, `$1${appName}`],
  [/(<string name="title_activity_main">)[^<]*/, `$1${appName}`],
  [/(<string name="package_name">)[^<]*/, `$1${appId}`],
  [/(<string name="custom_url_scheme">)[^<]*/, `$1${appId}`],
])
// The g flag changes every occurrence, not just the first. The test call moves a global pattern's
// lastIndex, but replace starts from the beginning again.
edit('ios/App/App.xcodeproj/project.pbxproj', [
  [/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`],
  [/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`],
])
edit('ios/App/App/Info.plist', [[/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, `$1${appName}`]])
