import type { Platform, ProcessesPort, RandomPort, TcpPort, UrlsPort } from '../index';
import { createFetchHttp } from '../fetch_http';
import { createWebBiometrics } from './biometrics';
import { createSimulatedDevice } from './device';
import { createWebLocation } from './location';
import { createWebNotifications } from './notifications';
import { createWebPreferences } from './preferences';
import { createWebSecureStorage, indexedDbKey } from './secure_storage';

/** Browsers have no child processes: every command fails to start, as a missing program would. */
const processes: ProcessesPort = {
  async run(program) {
    throw new Error(`ProcessException: No such file or directory\n  Command: ${program}`);
  },
  env: () => undefined,
};

const tcp: TcpPort = {
  async connect(host, port) {
    throw new Error(`SocketException: raw sockets are not available in the browser (${host}:${port})`);
  },
};

const urls: UrlsPort = {
  async canLaunch(url) {
    return /^(mailto|https?):/i.test(url);
  },
  async launch(url) {
    return window.open(url, '_blank', 'noopener') !== null || /^mailto:/i.test(url);
  },
};

const random: RandomPort = {
  nextInt: (maxExclusive) => Math.floor(Math.random() * maxExclusive),
};

/** The browser platform: browser APIs for storage, network and prompts, and the simulated phone underneath. */
export function createWebPlatform(): Platform {
  const device = createSimulatedDevice();
  return {
    preferences: createWebPreferences(window.localStorage),
    secureStorage: createWebSecureStorage(window.localStorage, indexedDbKey()),
    tunnel: device.tunnel,
    channels: device.channels,
    biometrics: createWebBiometrics(),
    notifications: createWebNotifications(),
    location: createWebLocation(),
    http: createFetchHttp(),
    tcp,
    processes,
    urls,
    random,
  };
}
