// `npm run check:native`: reads the Android and iOS projects and fails, one clear line a fault, when a
// plugin of package.json is missing from a project, a permission a plugin needs is missing, or the synced
// web assets are older than the phone build. Needs neither Android SDK nor Xcode.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's languages; iOS shows the usage texts in each of them. */
export const APP_LANGS = ['cs', 'en', 'fi', 'fr', 'pl', 'sk'];

/**
 * What each plugin needs of the projects, one line a plugin; an entry applies only while its plugin is in
 * package.json. android: manifest permissions ("NAME flag" also wants android:usesPermissionFlags="flag",
 * "NAME <=30" wants android:maxSdkVersion="30"); queries: URL schemes the app must be allowed to see on
 * Android 11+; ios: Info.plist keys (usage texts also in every language); schemes: LSApplicationQueriesSchemes;
 * iosWeb: the plugin ships no Swift package, so the iOS project (Swift packages) leaves it out and the app
 * uses the web side of that port on iOS.
 */
export const NEEDS = {
  '@capacitor-community/bluetooth-le': { android: ['BLUETOOTH_SCAN neverForLocation', 'BLUETOOTH_CONNECT', 'BLUETOOTH <=30', 'BLUETOOTH_ADMIN <=30', 'ACCESS_FINE_LOCATION'], ios: ['NSBluetoothAlwaysUsageDescription'] },
  '@capacitor/geolocation': { android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'], ios: ['NSLocationWhenInUseUsageDescription'] },
  '@capacitor/network': { android: ['ACCESS_NETWORK_STATE'] },
  '@capacitor/app-launcher': { queries: ['geo'], schemes: ['maps'] },
  // ML Kit comes to iOS only through CocoaPods: iOS scans with the web view's camera, which asks with the same text.
  '@capacitor-mlkit/barcode-scanning': { android: ['CAMERA'], ios: ['NSCameraUsageDescription'], iosWeb: true },
};

const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const ANDROID_SETTINGS = 'android/capacitor.settings.gradle';
const ANDROID_BUILD = 'android/app/build.gradle';
const ANDROID_STRINGS = 'android/app/src/main/res/values/strings.xml';
const ANDROID_NETWORK = 'android/app/src/main/res/xml/network_security_config.xml';
const IOS_PLIST = 'ios/App/App/Info.plist';
const IOS_PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const IOS_SPM = 'ios/App/CapApp-SPM/Package.swift';
const IOS_PODFILE = 'ios/App/Podfile';
const SYNCED_COPIES = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

/** Capacitor plugins among the app's dependencies, with the platforms each one has native code for. */
function pluginsOf(root, pkg) {
  const plugins = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const file = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) continue;
    const cap = JSON.parse(readFileSync(file, 'utf8')).capacitor;
    if (!cap) continue;
    plugins.push({ name, android: Boolean(cap.android), ios: Boolean(cap.ios) });
  }
  return plugins;
}

/** The `<uses-permission>` elements of a manifest, by short name. */
function manifestPermissions(manifest) {
  const found = new Map();
  for (const m of manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/gs)) {
    const attrs = m[1];
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(attrs)?.[1];
    if (!name) continue;
    found.set(name, {
      flags: /android:usesPermissionFlags="([^"]*)"/.exec(attrs)?.[1] ?? '',
      maxSdk: /android:maxSdkVersion="(\d+)"/.exec(attrs)?.[1],
    });
  }
  return found;
}

/** Top-level keys of an XML property list with their raw values (enough for presence and simple values). */
function plistKeys(plist) {
  const keys = new Map();
  for (const m of plist.matchAll(/<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<array>(.*?)<\/array>|<true\/>|<false\/>|<dict>)/gs)) {
    keys.set(m[1], m[3] ?? m[4] ?? m[2]);
  }
  return keys;
}

function configValue(config, key) {
  return new RegExp(`\\b${key}:\\s*'([^']*)'`).exec(config)?.[1];
}

/** Runs every check on the repository at `root`; `problems` fail the check, `notes` only tell. */
export function checkNative(root) {
  const problems = [];
  const notes = [];
  const read = (rel) => {
    const file = join(root, rel);
    if (existsSync(file)) return readFileSync(file, 'utf8');
    problems.push(`${rel} is missing`);
    return '';
  };

  const pkg = JSON.parse(read('package.json'));
  const config = read('capacitor.config.ts');
  const plugins = pluginsOf(root, pkg);
  const names = new Set(plugins.map((p) => p.name));

  // Plugin lists of the two projects, as `cap sync` writes them.
  const androidList = read(ANDROID_SETTINGS);
  const iosList = existsSync(join(root, IOS_SPM)) ? read(IOS_SPM) : read(IOS_PODFILE);
  const listed = (text, name) => text.includes(`node_modules/${name}/`) || text.includes(`node_modules/${name}"`) || text.includes(`node_modules/${name}'`);
  for (const p of plugins) {
    if (p.android && !listed(androidList, p.name)) problems.push(`android: plugin ${p.name} is missing from ${ANDROID_SETTINGS}: run npm run cap:sync`);
    if (p.ios && !NEEDS[p.name]?.iosWeb && !listed(iosList, p.name)) problems.push(`ios: plugin ${p.name} is missing from the iOS plugin list: run npm run cap:sync`);
  }
  for (const m of `${androidList}\n${iosList}`.matchAll(/node_modules\/((?:@[^/"']+\/)?[^/"']+)/g)) {
    if (m[1].startsWith('@capacitor/android') || m[1].startsWith('@capacitor/ios')) continue;
    if (!names.has(m[1])) problems.push(`a project still lists ${m[1]}, which package.json no longer has: run npm run cap:sync`);
  }

  // Permissions and settings each plugin needs.
  const manifest = read(ANDROID_MANIFEST);
  const permissions = manifestPermissions(manifest);
  const plist = read(IOS_PLIST);
  const keys = plistKeys(plist);
  const pbxproj = read(IOS_PBXPROJ);
  const strings = new Map(APP_LANGS.map((l) => [l, existsSync(join(root, `ios/App/App/${l}.lproj/InfoPlist.strings`)) ? readFileSync(join(root, `ios/App/App/${l}.lproj/InfoPlist.strings`), 'utf8') : null]));
  if (!permissions.has('INTERNET')) problems.push(`android: permission INTERNET is missing from ${ANDROID_MANIFEST}`);
  for (const [plugin, needs] of Object.entries(NEEDS)) {
    if (!names.has(plugin)) continue;
    for (const spec of needs.android ?? []) {
      const [perm, extra] = spec.split(' ');
      const have = permissions.get(perm);
      if (!have) problems.push(`android: permission ${perm} (needed by ${plugin}) is missing from ${ANDROID_MANIFEST}`);
      else if (extra?.startsWith('<=') && have.maxSdk !== extra.slice(2)) problems.push(`android: permission ${perm} (needed by ${plugin}) should have android:maxSdkVersion="${extra.slice(2)}"`);
      else if (extra && !extra.startsWith('<=') && !have.flags.split('|').includes(extra)) problems.push(`android: permission ${perm} (needed by ${plugin}) should have android:usesPermissionFlags="${extra}"`);
    }
    for (const scheme of needs.queries ?? []) {
      if (!new RegExp(`<queries>.*<data\\s+android:scheme="${scheme}"`, 's').test(manifest)) problems.push(`android: <queries> for the "${scheme}" scheme (needed by ${plugin}) is missing from ${ANDROID_MANIFEST}`);
    }
    for (const key of needs.ios ?? []) {
      if (!keys.get(key)) problems.push(`ios: ${key} (needed by ${plugin}) is missing from ${IOS_PLIST}`);
      if (!key.endsWith('UsageDescription')) continue;
      for (const [lang, text] of strings) {
        if (text === null) continue;
        if (!new RegExp(`"${key}"\\s*=\\s*"[^"]+"`).test(text)) problems.push(`ios: ${key} (needed by ${plugin}) has no ${lang} text in ios/App/App/${lang}.lproj/InfoPlist.strings`);
      }
    }
    for (const scheme of needs.schemes ?? []) {
      if (!(keys.get('LSApplicationQueriesSchemes') ?? '').includes(`<string>${scheme}</string>`)) problems.push(`ios: LSApplicationQueriesSchemes lacks "${scheme}" (needed by ${plugin}) in ${IOS_PLIST}`);
    }
  }
  for (const [lang, text] of strings) {
    if (text === null) problems.push(`ios: ios/App/App/${lang}.lproj/InfoPlist.strings is missing (the usage texts in ${lang})`);
    else if (!pbxproj.includes(`path = ${lang}.lproj/InfoPlist.strings;`)) problems.push(`ios: ${lang}.lproj/InfoPlist.strings is not part of the Xcode project`);
  }

  // Plain HTTP only in debug builds, and only to the demo hosts.
  if (!manifest.includes('android:networkSecurityConfig="@xml/network_security_config"')) problems.push(`android: ${ANDROID_MANIFEST} does not use the network security config`);
  if (/usesCleartextTraffic="true"/.test(manifest)) problems.push(`android: ${ANDROID_MANIFEST} allows plain HTTP to every host`);
  if (!/<base-config\s+cleartextTrafficPermitted="false"/.test(read(ANDROID_NETWORK))) problems.push(`android: ${ANDROID_NETWORK} must forbid plain HTTP`);
  if (keys.has('NSAppTransportSecurity')) problems.push(`ios: ${IOS_PLIST} must keep App Transport Security whole (debug builds add the demo hosts)`);

  // App id and name from the config.
  const appId = configValue(config, 'appId');
  const appName = configValue(config, 'appName');
  if (!read(ANDROID_BUILD).includes(`applicationId "${appId}"`)) problems.push(`android: applicationId is not "${appId}" (capacitor.config.ts)`);
  if (!read(ANDROID_STRINGS).includes(`<string name="app_name">${appName}</string>`)) problems.push(`android: app_name is not "${appName}" (capacitor.config.ts)`);
  if (!pbxproj.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`)) problems.push(`ios: the bundle id is not "${appId}" (capacitor.config.ts)`);
  if (keys.get('CFBundleDisplayName') !== appName) problems.push(`ios: CFBundleDisplayName is not "${appName}" (capacitor.config.ts)`);

  // The synced web assets against the phone build. Both are build outputs and not in git:
  // a fresh clone has neither, which is fine until the first `npm run cap:sync`.
  const webDir = configValue(config, 'webDir') ?? 'dist/phone/browser';
  const built = join(root, webDir, 'index.html');
  for (const [platform, dir] of Object.entries(SYNCED_COPIES)) {
    const copy = join(root, dir, 'index.html');
    if (!existsSync(built)) {
      if (existsSync(copy)) notes.push(`${platform}: synced web assets found, but no phone build in ${webDir} to compare with`);
      continue;
    }
    if (!existsSync(copy)) problems.push(`${platform}: the phone build in ${webDir} has not been synced to ${dir}: run npm run cap:sync`);
    else if (statSync(copy).mtimeMs < statSync(built).mtimeMs || readFileSync(copy, 'utf8') !== readFileSync(built, 'utf8')) {
      problems.push(`${platform}: the synced web assets in ${dir} are older than the build in ${webDir}: run npm run cap:sync`);
    }
  }
  if (!existsSync(built)) notes.push(`no phone build yet (${webDir}): synced web assets not compared; npm run cap:sync makes both`);

  return { problems, notes, plugins: plugins.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { problems, notes, plugins } = checkNative(root);
  for (const n of notes) console.log(`check:native: ${n}`);
  for (const p of problems) console.error(`check:native: ${p}`);
  if (problems.length) process.exit(1);
  console.log(`check:native: android and ios list all ${plugins} plugins with their permissions`);
}
