import type { Platform, PreferencesPort, ProcessesPort, RandomPort, TcpPort, UrlsPort } from '../index';
import { createFetchHttp } from '../fetch_http';
import { createWebBiometrics } from './biometrics';
import { createSimulatedDevice } from './device';
import { simulatedLeakCheck } from './device/leak_check';
import { blockablePhoneHttp, tunnelledIpEcho } from './device/phone_http';
import { readSecurityFacts, simulatedProcessListing } from './device/security_facts';
import { createLinuxPhoneDevice } from './linux_phone';
import { linuxPhoneSecret, linuxPhoneUrl } from './linux_phone/build_flag';
import { createWebLifecycle } from './lifecycle';
import { createWebLocation } from './location';
import { createWebNotifications } from './notifications';
import { createWebPreferences } from './preferences';
import { createWebSecureStorage, indexedDbKey } from './secure_storage';
import { linuxPhonePanel, simulatedPhonePanel } from './simulated_phone';

/**
 * Browsers have no child processes. The simulated phone answers "ps -A" from its security facts, so a
 * developer's `suspiciousProcesses` reach the scanner; any other command fails to start, as a missing
 * program would.
 */
export const webProcesses: ProcessesPort = {
  async run(program, args) {
    if (program === 'ps' && args.length === 1 && args[0] === '-A') {
      return { exitCode: 0, stdout: simulatedProcessListing(readSecurityFacts()) };
    }
    throw new Error(`ProcessException: No such file or directory\n  Command: ${program}`);
  },
  env: () => undefined,
};

const tcp: TcpPort = {
  async connect(host, port) {
    throw new Error(`SocketException: raw sockets are not available in the browser (${host}:${port})`);
  },
};

export const webUrls: UrlsPort = {
  async canLaunch(url) {
    return /^(mailto|https?):/i.test(url);
  },
  async launch(url) {
    // With "noopener" the browser always answers null, so a blocked pop-up could not be told apart:
    // open plainly and cut the new page's link back to this one instead.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    return opened !== null || /^mailto:/i.test(url);
  },
};

const random: RandomPort = {
  nextInt: (maxExclusive) => Math.floor(Math.random() * maxExclusive),
};

/**
 * The browser platform: browser APIs for storage, network and prompts, and the simulated phone underneath, over
 * `preferences` (made here when not given).
 */
export function createWebPlatform(preferences: PreferencesPort = createWebPreferences(window.localStorage)): Platform {
  const device = createSimulatedDevice();
  // On a Linux phone (npm start -- --linux-phone) the tunnel and its channels are real.
  const hostUrl = linuxPhoneUrl();
  const hostSecret = linuxPhoneSecret();
  // The requests the phone makes itself, not the app to its own services: they meet the kill switch's block.
  const ipEchoUrl = process.env.EXPO_PUBLIC_IP_ECHO_URL;
  const speedTestUrl = process.env.EXPO_PUBLIC_SPEED_TEST_URL;
  const linuxPhone = hostUrl
    ? createLinuxPhoneDevice(hostUrl, {
        // Without one the host refuses every request, and the app says the phone does not answer.
        secret: hostSecret ?? '',
        otherChannels: device.channels,
        ipEchoUrl,
        speedTestUrl,
      })
    : undefined;
  const fetchHttp = createFetchHttp();
  const http = linuxPhone
    ? linuxPhone.wrapHttp(fetchHttp)
    : blockablePhoneHttp(tunnelledIpEcho(fetchHttp, ipEchoUrl, () => device.exitAddress()), [ipEchoUrl, speedTestUrl], () => device.state.blocking);
  return {
    preferences,
    secureStorage: createWebSecureStorage(window.localStorage, indexedDbKey()),
    tunnel: linuxPhone?.tunnel ?? device.tunnel,
    network: linuxPhone?.network ?? device.network,
    channels: linuxPhone?.channels ?? device.channels,
    biometrics: createWebBiometrics(),
    lifecycle: createWebLifecycle(),
    notifications: createWebNotifications(),
    location: createWebLocation(),
    http,
    tcp,
    processes: webProcesses,
    urls: webUrls,
    random,
    leakCheck: linuxPhone ? { simulated: false, run: () => linuxPhone.leakCheck() } : simulatedLeakCheck(device, http, ipEchoUrl),
    simulatedPhone: linuxPhone ? linuxPhonePanel(linuxPhone.panel, linuxPhone.tunnel) : simulatedPhonePanel(device),
  };
}
