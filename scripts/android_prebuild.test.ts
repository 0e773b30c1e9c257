/**
 * `expo prebuild --platform android` run offline on a temporary copy of the project: the generated manifest
 * and app/build.gradle carry what the app's config plugin and app.json ask for. The tunnel library's own
 * manifest entries are merged only by a Gradle build, which cannot run here; what is checked is the app's part.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

/**
 * Generates the Android project once in beforeAll and lets the tests inspect the result. The
 * parsed manifest and the text of app/build.gradle are shared through module variables that are
 * set there and read afterwards, so the tests do not depend on each other's order. Expected
 * service and library names come from the config plugin itself, while permissions and module
 * classes are spelled out here. Some checks also read the real project, to see that what the
 * generated files name exists in the module and that no native folder was left behind.
 */
const root = path.resolve(__dirname, '..');
/**
 * The cast describes the plugin's exports by hand; a renamed export would arrive as undefined
 * without a type error.
 */
const plugin = require('../plugins/with_android_device') as { TUNNEL_LIBRARY: string; DESUGAR_LIBRARY: string; VPN_SERVICE: string; TILE_SERVICE: string };

type Manifest = AndroidConfig.Manifest.AndroidManifest;
let dir: string;
let manifest: Manifest;
let appGradle: string;

// Prebuild takes far longer than Jest's default hook timeout, hence the two minutes given at the
// end.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
  // These entries and the node_modules link are all the copy holds, so an entry that app.json or
  // the plugin newly depends on must be added here.
  for (const entry of ['app.json', 'package.json', 'plugins', 'modules', 'assets']) {
    fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  // Linked instead of copied to save time and space. The recursive removal in afterAll deletes the
  // link and does not follow it into the real folder.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const res = spawnSync(path.join(root, 'node_modules/.bin/expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // A null status, from a command that could not start or was killed, counts as failure too. The
  // output goes into the message because the temporary folder is gone afterwards.
  if (res.status !== 0) throw new Error(`expo prebuild failed:\n${res.stdout}\n${res.stderr}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'));
  appGradle = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
}, 120_000);

afterAll(() => {
  // dir is still undefined when creating the temporary folder failed.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because manifest is not set until beforeAll has run. An entry with
 * `tools:node="remove"` tells the manifest merger to drop that permission even if a library asks
 * for it, so it must not count as asked for.
 */
const permissions = () =>
  (manifest.manifest['uses-permission'] ?? []).map((p) => ({ name: p.$['android:name'], removed: (p.$ as Record<string, string>)['tools:node'] === 'remove' }));

describe('generated Android project', () => {
  it('adds only the always-on answer to the library\'s own VPN service entry, whose filter and permission it leaves to the library', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const vpn = (app.service ?? []).filter((s) => s.$['android:name'] === plugin.VPN_SERVICE);
    expect(vpn).toHaveLength(1);
    // The library's manifest declares the service, its permission and its intent filter; Gradle merges
    // this entry into it, and an intent filter here would appear twice in the merged manifest.
    expect(vpn[0].$).toEqual({ 'android:name': plugin.VPN_SERVICE, 'tools:node': 'merge' });
    expect(vpn[0]['intent-filter']).toBeUndefined();
    // Compares the whole list, so a second meta-data entry fails as well.
    expect((vpn[0] as { 'meta-data'?: unknown })['meta-data']).toEqual([{ $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' } }]);
    // The `tools:` attributes need this namespace declared on the root element; without it the
    // manifest is not well-formed for the merger.
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    expect(app.$['android:allowBackup']).toBe('false');
  });

  it('declares the Quick Settings tile, bound only by the system, with an icon the module ships', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Finds tiles by their intent action instead of their class name, so a second tile under
    // another name would break the count of one.
    const tiles = (app.service ?? []).filter((s) =>
      (s['intent-filter'] ?? []).some((f) => (f.action ?? []).some((a) => a.$['android:name'] === 'android.service.quicksettings.action.QS_TILE')),
    );
    expect(tiles).toHaveLength(1);
    // The service is exported because the system binds to it from another process, and the
    // permission limits who may do so. toMatchObject leaves room for further attributes such as
    // the icon, which is checked next.
    expect(tiles[0].$).toMatchObject({
      'android:name': plugin.TILE_SERVICE,
      'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
      'android:exported': 'true',
      'android:label': 'Dezadezi VPN',
    });
    // A missing icon becomes an empty string, which the pattern does not match, so the result is
    // null and the next line fails.
    const icon = /^@drawable\/(\w+)$/.exec((tiles[0].$ as Record<string, string>)['android:icon'] ?? '');
    expect(icon).not.toBeNull();
    expect(fs.existsSync(path.join(root, 'modules/dezadezi-device/android/src/main/res/drawable', `${icon?.[1]}.xml`))).toBe(true);
    // The last segment of the class name must have a Kotlin file of that name directly in the
    // device package folder.
    const className = plugin.TILE_SERVICE.split('.').pop() ?? '';
    expect(fs.existsSync(path.join(root, 'modules/dezadezi-device/android/src/main/java/com/dezadezi/device', `${className}.kt`))).toBe(true);
  });

  it('asks for what the channels need and removes what a VPN app must not ask', () => {
    const asked = permissions().filter((p) => !p.removed).map((p) => p.name);
    const removed = permissions().filter((p) => p.removed).map((p) => p.name);
    // Further permissions are tolerated here, whereas the removed ones below must match the list
    // exactly.
    expect(asked).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.QUERY_ALL_PACKAGES',
        'android.permission.REQUEST_DELETE_PACKAGES',
        'android.permission.INTERNET',
        // The Wi-Fi's name: the precise location, and the Wi-Fi state below Android 12.
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_WIFI_STATE',
      ]),
    );
    expect(removed.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // Nothing in the module starts a foreground service.
    expect(asked.filter((p) => p.startsWith('android.permission.FOREGROUND_SERVICE'))).toEqual([]);
  });

  it('builds the app with the tunnel library the module compiles against, and the desugaring the library needs', () => {
    // Steps over other dependency lines, so the position in the block does not matter, and the m
    // flag lets `^` and `$` work on single lines.
    expect(appGradle).toMatch(new RegExp(`^dependencies \\{\\n(\\s+\\S.*\\n)*?\\s+implementation "${plugin.TUNNEL_LIBRARY}"$`, 'm'));
    expect(appGradle).toMatch(new RegExp(`^dependencies \\{\\n(\\s+\\S.*\\n)*?\\s+coreLibraryDesugaring "${plugin.DESUGAR_LIBRARY}"$`, 'm'));
    // Expects compileOptions on the line right after `android {`.
    expect(appGradle).toMatch(/^android \{\n\s+compileOptions \{ coreLibraryDesugaringEnabled true \}$/m);
    const moduleGradle = fs.readFileSync(path.join(root, 'modules/dezadezi-device/android/build.gradle'), 'utf8');
    // compileOnly does not package the library, so the app's implementation line has to supply it.
    // Checking both against one constant keeps the module from compiling against one version and
    // running with another.
    expect(moduleGradle).toContain(`compileOnly '${plugin.TUNNEL_LIBRARY}'`);
  });

  it('links the local module through autolinking', () => {
    // The tool comes from the project but runs in the copy, so the paths it reports are compared
    // relative to dir.
    const res = spawnSync(path.join(root, 'node_modules/.bin/expo-modules-autolinking'), ['resolve', '--platform', 'android', '--json'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(res.status).toBe(0);
    type Linked = { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[]; packages: string[] }[] };
    const ours = (JSON.parse(res.stdout) as { modules: Linked[] }).modules.find((m) => m.packageName === 'dezadezi-device');
    // When the module is not linked, ours is undefined and this comparison fails instead of
    // throwing a TypeError.
    expect(ours?.projects.map((p) => path.relative(dir, p.sourceDir))).toEqual([path.join('modules', 'dezadezi-device', 'android')]);
    // Sorted, so the order in which the tool reports the classes does not matter, but a missing or
    // additional class fails.
    expect(ours?.projects.flatMap((p) => p.modules.map((m) => m.classifier)).sort()).toEqual([
      'com.dezadezi.device.DeviceChannelsModule',
      'com.dezadezi.device.ProcessRunnerModule',
      'com.dezadezi.device.WireGuardTunnelModule',
    ]);
    // The package whose start-up hook puts the always-on callback in place at every process start.
    expect(ours?.projects.flatMap((p) => p.packages)).toEqual(['com.dezadezi.device.DeviceModulePackage']);
  });

  it('leaves no native folder in the project itself', () => {
    // Looks at the real project, not the copy, where prebuild does create an android folder.
    expect(fs.existsSync(path.join(root, 'android'))).toBe(false);
  });
});
