/*
 * Runs checkNative against throwaway copies of the repository's native projects, first as they are
 * and then with one thing broken per case. copyOfProjects has to come first in a test: it sets the
 * shared root, and the helpers that write, edit, add a plugin or fake a sync all work inside that
 * directory. After each test the directory is deleted, so the real projects stay untouched.
 * Failing cases are recognised by a piece of the message, so rewording a problem in
 * check-native.mjs means changing it here too.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_LANGS, checkNative } from './check-native.mjs';

const repo = join(__dirname, '..');
/**
 * A project file that checkNative starts to read has to be added here, or the copy lacks it and
 * the check reports it as missing.
 */
const PROJECT_FILES = [
  'capacitor.config.ts',
  'android/app/src/main/AndroidManifest.xml',
  'android/capacitor.settings.gradle',
  'android/app/build.gradle',
  'android/app/src/main/res/values/strings.xml',
  'android/app/src/main/res/xml/network_security_config.xml',
  'ios/App/App/Info.plist',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/CapApp-SPM/Package.swift',
  ...APP_LANGS.map((l) => `ios/App/App/${l}.lproj/InfoPlist.strings`),
];

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A copy of the repository's two projects, with the plugins of package.json as bare packages. */
function copyOfProjects(): string {
  root = mkdtempSync(join(tmpdir(), 'check-native-'));
  for (const f of PROJECT_FILES) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    cpSync(join(repo, f), join(root, f));
  }
  const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ dependencies: pkg.dependencies }));
  for (const name of Object.keys(pkg.dependencies)) {
    // The real capacitor field is kept so that checkNative sees the same native platforms as in
    // the repository. For an ordinary library it is undefined, JSON.stringify drops it, and the
    // package does not count as a plugin. The dependencies must be installed for this read to
    // work.
    const real = JSON.parse(readFileSync(join(repo, 'node_modules', name, 'package.json'), 'utf8'));
    write(`node_modules/${name}/package.json`, JSON.stringify({ name, capacitor: real.capacitor }));
  }
  return root;
}

function write(rel: string, text: string): void {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
}

function edit(rel: string, change: (text: string) => string): void {
  write(rel, change(readFileSync(join(root, rel), 'utf8')));
}

/**
 * Declares native code for both platforms but leaves the projects' plugin lists alone, which is
 * the state between installing a plugin and running the sync.
 */
function addPlugin(name: string): void {
  edit('package.json', (t) => JSON.stringify({ dependencies: { ...JSON.parse(t).dependencies, [name]: '1.0.0' } }));
  write(`node_modules/${name}/package.json`, JSON.stringify({ name, capacitor: { android: { src: 'android' }, ios: { src: 'ios' } } }));
}

/**
 * Times are in seconds, as utimesSync takes them; only their order matters to the check. By
 * default the copies have the same text as the build.
 */
function syncWeb(builtAt: number, copiedAt: number, copyText = '<html>app</html>'): void {
  write('dist/phone/browser/index.html', '<html>app</html>');
  utimesSync(join(root, 'dist/phone/browser/index.html'), builtAt, builtAt);
  for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
    write(`${dir}/index.html`, copyText);
    // Set after the write, which would itself move the modification time to now.
    utimesSync(join(root, dir, 'index.html'), copiedAt, copiedAt);
  }
}

describe('checkNative on the repository projects', () => {
  it('passes on the projects as committed, with a note when nothing has been synced yet', () => {
    const result = checkNative(copyOfProjects());
    expect(result.problems).toEqual([]);
    expect(result.notes.join()).toContain('no phone build yet');
  });

  // Each row holds a name, a function that does the damage and part of the expected message. The
  // damage is wrapped in a function because the table is built before any copy exists.
  it.each([
    ['a removed permission line', () => edit('android/app/src/main/AndroidManifest.xml', (t) => t.replace(/.*BLUETOOTH_CONNECT.*\n/, '')), 'permission BLUETOOTH_CONNECT (needed by @capacitor-community/bluetooth-le) is missing'],
    ['the scan permission without neverForLocation', () => edit('android/app/src/main/AndroidManifest.xml', (t) => t.replace('android:usesPermissionFlags="neverForLocation"', '')), 'BLUETOOTH_SCAN (needed by @capacitor-community/bluetooth-le) should have android:usesPermissionFlags="neverForLocation"'],
    ['a plugin that sync has not added', () => edit('android/capacitor.settings.gradle', (t) => t.replace(/.*capacitor-network.*\n/g, '')), 'android: plugin @capacitor/network is missing'],
    ['a usage text missing in one language', () => edit('ios/App/App/pl.lproj/InfoPlist.strings', (t) => t.replace(/"NSBluetoothAlwaysUsageDescription".*\n/, '')), 'has no pl text'],
    ['the camera permission of the code scanner removed', () => edit('android/app/src/main/AndroidManifest.xml', (t) => t.replace(/.*permission\.CAMERA.*\n/, '')), 'permission CAMERA (needed by @capacitor-mlkit/barcode-scanning) is missing'],
    ['a new plugin that sync has not added to either project', () => addPlugin('@capacitor/haptics'), 'ios: plugin @capacitor/haptics is missing from the iOS plugin list'],
    ['plain HTTP for every host', () => edit('android/app/src/main/res/xml/network_security_config.xml', (t) => t.replace('"false"', '"true"')), 'must forbid plain HTTP'],
    ['a copy older than the build', () => syncWeb(2_000_000, 1_000_000), 'older than the build'],
    ['a copy of another build', () => syncWeb(1_000_000, 2_000_000, '<html>old</html>'), 'older than the build'],
  ])('fails on %s', (_case, breakIt, line) => {
    copyOfProjects();
    breakIt();
    // Other problems may appear beside the expected one: the added plugin, for example, is
    // reported for Android as well as for iOS.
    expect(checkNative(root).problems.join('\n')).toContain(line);
  });

  it('passes when the copies are those of the latest build', () => {
    copyOfProjects();
    // Equal times pass, since only a copy strictly older than the build, or one with different
    // text, is reported. That is why the case with a newer copy of another build still fails.
    syncWeb(1_000_000, 1_000_000);
    expect(checkNative(root).problems).toEqual([]);
  });
});
