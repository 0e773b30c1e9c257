/*
 * Drives the security checks through quick and full scans of `MalwareProtectionService` against a
 * simulated device. A test usually starts from a clean device and then overrides one method, so
 * that a finding can be traced to that method alone. The cases cover failing and malformed
 * answers, the fallbacks used when a device call rejects, and the exact limits of the numeric
 * checks. Results are read from the service's events and from the calls recorded by the memory
 * platform.
 */
import type { MemoryPlatform } from '../../platform/memory';
import { freshPlatform } from '../../testing/fresh_platform';
import {
  channelCalls as channelCallsOf,
  cleanDevice as cleanScannerDevice,
  MP,
  runCalls as runCallsOf,
  SYS,
} from '../../testing/scanner_device';
import * as model from '../../models/security_event';
import { MalwareProtectionService } from './malware_protection_service';

// The checks are run through the scanner's own scans, as the app runs them.
let mp: MemoryPlatform;

/**
 * A function and not a constant, so that the service is fetched inside each test, after
 * `beforeEach` has made the new platform.
 */
const load = (): MalwareProtectionService => MalwareProtectionService.instance;

beforeEach(() => {
  mp = freshPlatform();
});

const cleanDevice = (): void => cleanScannerDevice(mp);
const channelCalls = (channel = MP): string[] => channelCallsOf(mp, channel);
const runCalls = (): unknown[][] => runCallsOf(mp);
const titles = (svc: MalwareProtectionService): string[] => svc.events.map((e) => e.title);

describe('root check', () => {
  it('false from the device gives no finding and no su fallback', async () => {
    cleanDevice();
    const svc = load();
    await svc.runQuickScan();
    // An answered false is final. Only a rejected `isRooted` call leads to `which su`.
    expect(runCalls().some((a) => a[0] === 'which')).toBe(false);
  });

  // No clean device is set up here, so `isRooted` rejects and the fallback runs. Whitespace is
  // trimmed before the output counts as a path, and a non-zero exit code discards the output even
  // when it holds one.
  it.each([
    ['su found', { exitCode: 0, stdout: '/system/xbin/su\n' }, ['Root Access Detected (su binary found)']],
    ['blank output', { exitCode: 0, stdout: '  \n' }, []],
    ['exit code 1', { exitCode: 1, stdout: '/su' }, []],
  ])('a missing handler runs which su: %s', async (_name, result, expected) => {
    const svc = load();
    // Every other command exits with 1, which keeps the process check from adding findings of its
    // own.
    mp.handle('processes', 'run', (args) => ((args as string[])[0] === 'which' ? result : { exitCode: 1, stdout: '' }));
    await svc.runQuickScan();
    // The root check is the first step of the quick scan, so its command is the first one
    // recorded.
    expect(runCalls()[0]).toEqual(['which', ['su']]);
    expect(titles(svc)).toEqual(expected);
  });

  // Neither the device method nor the process runner has a handler; both failures are swallowed
  // and the scan still completes.
  it('su that cannot be started gives nothing', async () => {
    const svc = load();
    await svc.runQuickScan();
    expect(svc.events).toEqual([]);
  });
});

describe('device answers', () => {
  /** A device that fails (no handler) or answers garbage for one method, clean otherwise. */
  const failing = (method: string, answer?: unknown) => () => {
    // The clean answers go in first so that the handler set next replaces one of them; in the
    // other order the clean answer would win.
    cleanDevice();
    // An omitted answer means that the call rejects, so a row cannot use undefined as an answer.
    if (answer === undefined) mp.handle(MP, method, () => Promise.reject(new Error('device')));
    else mp.handle(MP, method, () => answer);
  };

  // Answers of the wrong shape must be dropped without being converted: the text 'true' is not
  // true, and 1 is not an active VPN. The risk scores 80.5 and 150 lie above the finding limit of
  // 70, but as invalid scores they give way to the local score, which is 0 on a clean device.
  it.each([
    ['getBlacklistedApps fails', failing('getBlacklistedApps')],
    ['getBlacklistedApps answers an object', failing('getBlacklistedApps', { name: 'x' })],
    ['getBlacklistedApps answers non-objects and nameless apps', failing('getBlacklistedApps', ['x', 3, { package: 'p' }])],
    ['getRiskyPermissions fails', failing('getRiskyPermissions')],
    ['getRiskyPermissions answers a text', failing('getRiskyPermissions', 'a,b')],
    ['getRiskyPermissions answers non-texts', failing('getRiskyPermissions', [1, null])],
    ['getOutsideInstallations fails', failing('getOutsideInstallations')],
    ['getOutsideInstallations answers a number', failing('getOutsideInstallations', 3)],
    ['detectAnomalies answers an object', failing('detectAnomalies', { title: 'x' })],
    ['detectAnomalies answers an empty list', failing('detectAnomalies', [])],
    ['detectAnomalies answers non-objects', failing('detectAnomalies', ['x', 1])],
    ['getProxyStatus answers a text', failing('getProxyStatus', 'on')],
    ['getProxyStatus enabled is not true', failing('getProxyStatus', { enabled: 'true', host: 'h' })],
    ['isRooted answers a text', failing('isRooted', 'true')],
    ['isVpnActive fails', failing('isVpnActive')],
    ['isVpnActive answers 1', failing('isVpnActive', 1)],
    ['getDeviceRiskScore answers a text', failing('getDeviceRiskScore', '99')],
    ['getDeviceRiskScore answers a fraction', failing('getDeviceRiskScore', 80.5)],
    ['getDeviceRiskScore answers out of range', failing('getDeviceRiskScore', 150)],
    ['getDeviceRiskScore fails', failing('getDeviceRiskScore')],
    ['detectNetworkAnomalies fails', failing('detectNetworkAnomalies')],
    ['detectNetworkAnomalies answers a text', failing('detectNetworkAnomalies', 'x')],
    ['detectZeroDayThreats fails', failing('detectZeroDayThreats')],
    ['detectZeroDayThreats answers an object', failing('detectZeroDayThreats', { title: 'x' })],
  ])('%s: no finding, no crash', async (_name, setup) => {
    setup();
    const svc = load();
    // Switched on explicitly so that the `isVpnActive` rows really reach their check.
    await svc.updateSetting('vpnDetection', true);
    await svc.runFullScan();
    expect(titles(svc)).toEqual([]);
    // The scan is still counted, which shows that it ran to its end despite the bad answer.
    expect(mp.store.prefs.mp_scansPerformed).toBe(1);
  });

  it('every device method missing and no processes: the fallbacks run and nothing is found', async () => {
    const svc = load();
    await svc.updateSetting('vpnDetection', true);
    await svc.runFullScan();
    expect(svc.events).toEqual([]);
    // The battery level read fails first, so the temperature is never asked for.
    expect(channelCalls(SYS)).toEqual(['getBatteryLevel']);
    expect(mp.calls.filter((c) => c.method === 'env').map((c) => c.args[0])).toEqual([
      'http_proxy',
      'https_proxy',
      // the local risk score runs the proxy check again
      'http_proxy',
      'https_proxy',
    ]);
  });

  // The rows sit on both sides of the two limits: a finding starts at 70 and becomes critical at
  // 90.
  it.each([
    [69, undefined],
    [70, 'high'],
    [89, 'high'],
    [90, 'critical'],
  ])('device risk score %p gives %p', async (score, severity) => {
    cleanDevice();
    mp.handle(MP, 'getDeviceRiskScore', () => score);
    const svc = load();
    await svc.runFullScan();
    expect(svc.events[0]?.severity.name).toBe(severity);
  });

  it('the local risk score re-runs root and proxy checks without recording them', async () => {
    cleanDevice();
    // Null is not a usable score, so the local one is computed: 30 for root plus 10 for the proxy.
    mp.handle(MP, 'getDeviceRiskScore', () => null);
    mp.handle(MP, 'isRooted', () => true);
    mp.handle(MP, 'getProxyStatus', () => ({ enabled: true, host: 'h:1' }));
    // With both settings off the scan's own root and proxy steps are skipped, so the calls counted
    // below come from the local score alone.
    mp.store.prefs.mp_rootDetection = false;
    mp.store.prefs.mp_proxyDetection = false;
    const svc = load();
    await svc.initialize();
    // Monitoring is stopped so that only the full scan below reaches the device.
    svc.stopMonitoring();
    await svc.runFullScan();
    expect(channelCalls().filter((m) => m === 'isRooted' || m === 'getProxyStatus')).toEqual(['isRooted', 'getProxyStatus']);
    // 40 points is below the finding's threshold
    expect(svc.events).toEqual([]);
  });

  describe('battery fallback', () => {
    // Both limits are strict: the level must be under 20 and the temperature over 40. The last two
    // rows have a high enough temperature but a level that is not a number.
    it.each([
      [19, 41, true],
      [20, 41, false],
      [19, 40, false],
      [null, 45, false],
      ['10', 45, false],
    ])('level %p at %p degrees: finding %p', async (level, temp, found) => {
      cleanDevice();
      // The battery is read only when this call rejects.
      mp.handle(MP, 'detectAnomalies', () => Promise.reject(new Error('none')));
      mp.handle(SYS, 'getBatteryLevel', () => level);
      mp.handle(SYS, 'getBatteryTemperature', () => temp);
      const svc = load();
      await svc.runFullScan();
      expect(titles(svc)).toEqual(found ? ['Abnormal Battery Drain'] : []);
      if (found) {
        expect(svc.events[0].metadata).toEqual({ batteryLevel: level, temperature: temp });
        expect(svc.events[0].actionTaken).toBe(model.ThreatAction.warn);
        expect(svc.events[0].description).toBe(
          'Battery level low with elevated temperature — possible malware activity.',
        );
      }
    });

    // Both answers are valid ways of reporting no anomalies, so they must not count as a missing
    // method.
    it.each([
      ['null', null],
      ['an empty list', []],
    ])('is not read when detectAnomalies answers %s', async (_name, answer) => {
      cleanDevice();
      mp.handle(MP, 'detectAnomalies', () => answer);
      const svc = load();
      await svc.runFullScan();
      expect(channelCalls(SYS)).toEqual([]);
    });

    it('a failing temperature read gives nothing', async () => {
      cleanDevice();
      mp.handle(MP, 'detectAnomalies', () => Promise.reject(new Error('none')));
      // A level of 5 would be low enough, but without a temperature there is nothing to judge.
      mp.handle(SYS, 'getBatteryLevel', () => 5);
      const svc = load();
      await svc.runFullScan();
      expect(svc.events).toEqual([]);
    });
  });

  describe('proxy environment fallback', () => {
    // Only the lower-case names are read, so the upper-case variable gives no finding. A variable
    // that is not set appears in the metadata as null.
    it.each([
      [{ http_proxy: 'http://p:1' }, 'System proxy is configured: http://p:1', { http_proxy: 'http://p:1', https_proxy: null }],
      [{ https_proxy: 'https://s:2' }, 'System proxy is configured: https://s:2', { http_proxy: null, https_proxy: 'https://s:2' }],
      [{ http_proxy: '', https_proxy: 'x' }, 'System proxy is configured: ', { http_proxy: '', https_proxy: 'x' }],
      [{ HTTP_PROXY: 'upper' }, undefined, undefined],
    ])('env %p', async (env, description, metadata) => {
      cleanDevice();
      mp.handle(MP, 'getProxyStatus', () => Promise.reject(new Error('none')));
      mp.handle('processes', 'env', (name) => (env as Record<string, string>)[name as string]);
      const svc = load();
      mp.store.prefs.mp_deviceRiskScoring = false;
      await svc.runFullScan();
      // Optional access lets the row without a finding compare as undefined.
      expect(svc.events[0]?.description).toBe(description);
      expect(svc.events[0]?.metadata).toEqual(metadata);
    });

    it('an env reader that throws gives nothing', async () => {
      cleanDevice();
      mp.handle(MP, 'getProxyStatus', () => Promise.reject(new Error('none')));
      // This throws synchronously instead of rejecting, so it is the reader's own try block that
      // has to absorb it.
      mp.handle('processes', 'env', () => {
        throw new Error('env');
      });
      const svc = load();
      await svc.runFullScan();
      expect(svc.events).toEqual([]);
    });
  });
});
