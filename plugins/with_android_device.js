// The app's Android manifest and Gradle entries for its device module (modules/dezadezi-device): the VPN
// service of the WireGuard tunnel library, the Quick Settings tile, the permissions the channels need,
// the library itself and the core-library desugaring it needs.
const { AndroidConfig, withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

/**
 * The WireGuard project's tunnel library (Apache-2.0, Maven Central); the module compiles against the same.
 * 1.0.20260315: its native libraries are aligned for phones with 16 KB memory pages (since 1.0.20250522;
 * 1.0.20230706's do not load there), its own minSdk (24) is the app's, it has the always-on and lockdown
 * queries, and it drops the Android 12-only call in its service's onDestroy that 1.0.20260102 made.
 */
const TUNNEL_LIBRARY = 'com.wireguard.android:tunnel:1.0.20260315';
/** The library's README asks for core-library desugaring (its endpoints hold java.time values). */
const DESUGAR_LIBRARY = 'com.android.tools:desugar_jdk_libs:2.1.5';
/** The library's userspace backend brings its own VpnService (its manifest declares it); the app's one VPN service. */
const VPN_SERVICE = 'com.wireguard.android.backend.GoBackend$VpnService';
const TILE_SERVICE = 'com.dezadezi.device.VpnTileService';

const PERMISSIONS = [
  // Other VPNs and the active network's proxy (ConnectivityManager).
  'android.permission.ACCESS_NETWORK_STATE',
  // The security scanner lists every installed app (risky permissions, installer, known bad packages), and
  // getInstalledApps every launchable one.
  // Without it Android 11 and later show an app only the few packages it declares in <queries>.
  'android.permission.QUERY_ALL_PACKAGES',
  // Below Android 12 the Wi-Fi's name is read from WifiManager's connection info, which needs this (the
  // name needs ACCESS_FINE_LOCATION too, which app.json declares and the location card asks for).
  'android.permission.ACCESS_WIFI_STATE',
  // Blocking a threat offers the app's removal; from Android 9 the uninstall prompt needs this.
  'android.permission.REQUEST_DELETE_PACKAGES',
];
// No FOREGROUND_SERVICE: neither the module nor the library's VPN service calls startForeground; a
// VpnService that holds an established interface is kept alive by the system as it is.

function withServices(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Tokens and account data stay on the phone: no cloud backup or device-to-device copy of the app's data.
    app.$['android:allowBackup'] = 'false';
    app.service = (app.service ?? []).filter((s) => ![VPN_SERVICE, TILE_SERVICE].includes(s.$['android:name']));
    // The library declares the service with its permission and intent filter; this entry only adds to it
    // (a second intent filter would be merged in twice). The app answers the system's always-on start.
    app.service.push({
      $: { 'android:name': VPN_SERVICE, 'tools:node': 'merge' },
      'meta-data': [{ $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' } }],
    });
    app.service.push({
      $: {
        'android:name': TILE_SERVICE,
        // The VPN's display name, as the app gives it to the tunnel module.
        'android:label': 'Dezadezi VPN',
        'android:icon': '@drawable/dezadezi_tile',
        'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
        'android:exported': 'true',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.service.quicksettings.action.QS_TILE' } }] }],
      'meta-data': [{ $: { 'android:name': 'android.service.quicksettings.TOGGLEABLE_TILE', 'android:value': 'true' } }],
    });
    for (const name of PERMISSIONS) AndroidConfig.Permissions.ensurePermission(manifest, name);
    return mod;
  });
}

/** Adds `line` after the opening line of the first top-level block matching `open`, once. */
function addToBlock(contents, open, line, what) {
  if (contents.includes(line.trim())) return contents;
  const next = contents.replace(open, (head) => `${head}\n${line}`);
  if (next === contents) throw new Error(`with_android_device: no ${what} block in app/build.gradle`);
  return next;
}

function withTunnelLibrary(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('with_android_device: app/build.gradle is not Groovy');
    let contents = mod.modResults.contents;
    contents = addToBlock(contents, /^dependencies\s*\{\s*$/m, `    implementation "${TUNNEL_LIBRARY}"`, 'dependencies');
    contents = addToBlock(contents, /^dependencies\s*\{\s*$/m, `    coreLibraryDesugaring "${DESUGAR_LIBRARY}"`, 'dependencies');
    contents = addToBlock(contents, /^android\s*\{\s*$/m, '    compileOptions { coreLibraryDesugaringEnabled true }', 'android');
    mod.modResults.contents = contents;
    return mod;
  });
}

module.exports = function withAndroidDevice(config) {
  return withTunnelLibrary(withServices(config));
};
module.exports.TUNNEL_LIBRARY = TUNNEL_LIBRARY;
module.exports.DESUGAR_LIBRARY = DESUGAR_LIBRARY;
module.exports.VPN_SERVICE = VPN_SERVICE;
module.exports.TILE_SERVICE = TILE_SERVICE;
