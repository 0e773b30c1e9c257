/** The device side of the security scanner in tests: its channels, a clean phone, and what was asked of it. */
import type { MemoryPlatform } from '../platform/memory';

export const MP = 'com.dezadezi/malware_protection';
export const SYS = 'dedidoza_zad/system';

/** A device that answers every scanner method with nothing to report. */
export function cleanDevice(mp: MemoryPlatform): void {
  for (const [method, answer] of Object.entries({
    isRooted: false,
    getBlacklistedApps: null,
    getRiskyPermissions: null,
    getOutsideInstallations: null,
    detectAnomalies: null,
    getProxyStatus: null,
    isVpnActive: false,
    getDeviceRiskScore: 10,
    detectNetworkAnomalies: null,
    detectZeroDayThreats: null,
    blockThreat: null,
    exitApp: null,
    setScreenCaptureBlocking: null,
  })) {
    mp.handle(MP, method, () => answer);
  }
  mp.handle('processes', 'run', () => ({ exitCode: 0, stdout: 'init\nsystem_server\n' }));
}

/** The methods called on `channel`, in order. */
export const channelCalls = (mp: MemoryPlatform, channel = MP): string[] =>
  mp.calls.filter((c) => c.port === 'channels' && c.args[0] === channel).map((c) => c.args[1] as string);

/** The arguments of every command run, in order. */
export const runCalls = (mp: MemoryPlatform): unknown[][] =>
  mp.calls.filter((c) => c.port === 'processes' && c.method === 'run').map((c) => c.args);
