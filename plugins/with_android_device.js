// The app's Android manifest and Gradle entries for its device module (modules/dezadezi-device): the VPN
// service of the WireGuard tunnel library, the permissions the channels need, and the library itself.
const { AndroidConfig, withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

/** The WireGuard project's tunnel library (Apache-2.0, Maven Central); the module compiles against the same. */
const TUNNEL_LIBRARY = 'com.wireguard.android:tunnel:1.0.20230706';
/** The library's userspace backend brings its own VpnService; it is the app's one VPN service. */
const VPN_SERVICE = 'com.wireguard.android.backend.GoBackend$VpnService';

const PERMISSIONS = [
  // Other VPNs and the active network's proxy (ConnectivityManager).
  'android.permission.ACCESS_NETWORK_STATE',
  // The security scanner lists every installed app (risky permissions, installer, known bad packages).
  // Without it Android 11 and later show an app only the few packages it declares in <queries>.
  'android.permission.QUERY_ALL_PACKAGES',
];
// No FOREGROUND_SERVICE: neither the module nor the library's VPN service calls startForeground; a
// VpnService that holds an established interface is kept alive by the system as it is.

function withVpnService(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Tokens and account data stay on the phone: no cloud backup or device-to-device copy of the app's data.
    app.$['android:allowBackup'] = 'false';
    app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== VPN_SERVICE);
    app.service.push({
      $: {
        'android:name': VPN_SERVICE,
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:exported': 'false',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
      'meta-data': [{ $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' } }],
    });
    for (const name of PERMISSIONS) AndroidConfig.Permissions.ensurePermission(manifest, name);
    return mod;
  });
}

function withTunnelLibrary(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('with_android_device: app/build.gradle is not Groovy');
    const line = `    implementation "${TUNNEL_LIBRARY}"`;
    if (!mod.modResults.contents.includes(TUNNEL_LIBRARY)) {
      mod.modResults.contents = mod.modResults.contents.replace(/^dependencies\s*\{\s*$/m, (open) => `${open}\n${line}`);
      if (!mod.modResults.contents.includes(TUNNEL_LIBRARY)) throw new Error('with_android_device: no dependencies block in app/build.gradle');
    }
    return mod;
  });
}

module.exports = function withAndroidDevice(config) {
  return withTunnelLibrary(withVpnService(config));
};
module.exports.TUNNEL_LIBRARY = TUNNEL_LIBRARY;
module.exports.VPN_SERVICE = VPN_SERVICE;
