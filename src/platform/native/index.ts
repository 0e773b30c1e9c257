/*
 * Builds the Android platform object by adapting Expo, AsyncStorage and TCP socket libraries to
 * the app's ports. createNativePlatform puts the ports together: some are fixed objects shared by
 * the platforms it builds, while the tunnel, the network and the default preferences are made anew
 * on each call and keep their own state. Library answers are narrowed on the way: null becomes
 * undefined, permission responses become the app's own words, and a position keeps only latitude
 * and longitude. The tunnel port picks up its optional members when it is made, so the native
 * modules have to be registered first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Linking from 'expo-linking';
import * as Location from 'expo-location';
import * as SecureStore from 'expo-secure-store';
import TcpSocket from 'react-native-tcp-socket';
import type {
  LocationPermission,
  LocationPort,
  Platform,
  Preferences,
  PreferencesPort,
  SecureStoragePort,
  TcpPort,
} from '../index';
import { createFetchHttp } from '../fetch_http';
import { channels, network, processes, tunnel } from './app_modules';
import { nativeBiometrics } from './biometrics';
import { nativeLifecycle } from './lifecycle';
import { createNativeNotifications } from './notifications';
import { createCachedPreferences, decodeStoredEntries, PREFS_PREFIX } from '../typed_prefs';

/** The preferences store over AsyncStorage, loaded once at the first `obtain()`. */
export function createNativePreferences(): PreferencesPort {
  let pending: Promise<Preferences> | undefined;
  return {
    obtain() {
      // Stores the promise before the load has finished, so callers that arrive meanwhile share
      // one load and one cache.
      pending ??= (async () => {
        const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFS_PREFIX));
        const initial = decodeStoredEntries(await AsyncStorage.multiGet(keys));
        return createCachedPreferences(initial, async (key, entry) => {
          try {
            // An undefined entry stands for a removed preference. Either way a storage failure
            // comes back as false, not as a rejection.
            if (entry === undefined) await AsyncStorage.removeItem(PREFS_PREFIX + key);
            else await AsyncStorage.setItem(PREFS_PREFIX + key, JSON.stringify(entry));
            return true;
          } catch {
            return false;
          }
        });
      })();
      return pending;
    },
  };
}

// Encrypted with a Keystore-held key; a read error does not wipe the store.
const secureStorage: SecureStoragePort = {
  read: async (key) => (await SecureStore.getItemAsync(key)) ?? undefined,
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};

function permissionOf(res: Location.LocationPermissionResponse): LocationPermission {
  // Foreground access is all that is asked for, so a grant reads as whileInUse. A refusal is
  // deniedForever once the system will not prompt again.
  if (res.granted) return 'whileInUse';
  return res.canAskAgain ? 'denied' : 'deniedForever';
}

const location: LocationPort = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  async requestPermissions(list) {
    const res = await Location.requestForegroundPermissionsAsync();
    // One foreground-location answer is given for each name in the list; a refusal that can be
    // asked again is denied, otherwise permanentlyDenied.
    const answer = res.granted ? 'granted' : res.canAskAgain ? 'denied' : 'permanentlyDenied';
    return Object.fromEntries(list.map((p) => [p, answer]));
  },
  async getCurrentPosition(request) {
    const accuracy = {
      lowest: Location.Accuracy.Lowest,
      low: Location.Accuracy.Low,
      medium: Location.Accuracy.Balanced,
      high: Location.Accuracy.High,
      best: Location.Accuracy.Highest,
    }[request.accuracy];
    const fix = await Location.getCurrentPositionAsync({ accuracy, distanceInterval: request.distanceFilter });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
  async getLastKnownPosition() {
    const fix = await Location.getLastKnownPositionAsync();
    return fix ? { latitude: fix.coords.latitude, longitude: fix.coords.longitude } : undefined;
  },
};

const tcp: TcpPort = {
  connect: (host, port, timeoutMs) =>
    new Promise((resolve, reject) => {
      // Runs only after createConnection has returned, so `timer`, declared below, is already set
      // when it is cleared.
      const socket = TcpSocket.createConnection({ host, port }, () => {
        clearTimeout(timer);
        resolve({ close: () => socket.destroy() });
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`SocketException: connection to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      // Stops the timer and releases the socket before rejecting. After a successful connect the
      // rejection has no effect, since the promise is already settled.
      socket.on('error', (e: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      });
    }),
};

/** Android's own VPN screen (Settings.ACTION_VPN_SETTINGS): always-on and blocking without a VPN. */
const ANDROID_VPN_SETTINGS = 'android.settings.VPN_SETTINGS';

/** The Android platform over the libraries and the app's own native modules, and `preferences` (made here when not given). */
export function createNativePlatform(preferences: PreferencesPort = createNativePreferences()): Platform {
  return {
    preferences,
    secureStorage,
    tunnel: tunnel(),
    network: network(),
    channels,
    biometrics: nativeBiometrics,
    lifecycle: nativeLifecycle,
    notifications: createNativeNotifications(),
    location,
    http: createFetchHttp(),
    tcp,
    processes,
    urls: {
      canLaunch: (url) => Linking.canOpenURL(url),
      launch: async (url) => {
        // A failure to open rejects here and reaches the caller as a rejection, so this method
        // does not answer false.
        await Linking.openURL(url);
        return true;
      },
      openVpnSettings: async () => {
        await Linking.sendIntent(ANDROID_VPN_SETTINGS);
        return true;
      },
    },
    random: { nextInt: (max) => Math.floor(Math.random() * max) },
  };
}
