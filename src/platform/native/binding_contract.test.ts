/**
 * The Android binding over fake native modules built from the device contract, installed where Expo installs
 * its modules (`globalThis.expo.modules`): the tunnel module with its stage events through the module's own
 * `addListener`, the channels module and the process runner with its environment constant. Only the lowest
 * layer is fake; the binding and the services are real.
 */
import type {
  AppNativeModules,
  DeviceChannelImplementations,
  DeviceChannelName,
  TunnelNativeModule,
  TunnelStageCode,
  TunnelStageEvent,
} from '../device_contract';
import type { MemoryPlatform } from '../memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { ConnectionStatusController } from '../../services/connection/connection_status_controller';
import { MalwareProtectionService } from '../../services/security/malware_protection_service';
import { SelectedNetworkService } from '../../services/networks/selected_network_service';
import { TrafficStatsService } from '../../services/connection/traffic_stats_service';
import { VpnProtectionService } from '../../services/connection/vpn_protection_service';
import { VpnServiceManager, vpnStatusOfStage } from '../../services/connection/vpn_service_manager';
import { createNativePlatform } from './index';
import { invokeDeviceChannel } from '../device_channels';
import { platform, installPlatform } from '../index';
import * as contract from '../device_contract';
import { captureDebugLog } from '../../core/debug_log';

// Libraries the binding loads for its other ports, and no part of this contract.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Jest hoists this call above the imports, so the mock is in place before './index' pulls the
// library in; a member read from either empty object is undefined instead of an error.
jest.mock('expo-notifications', () => ({ AndroidImportance: {}, AndroidNotificationPriority: {} }));

type Contract = typeof import('../device_contract');
/**
 * One call as the fake channels module received it. It is recorded before the method is looked up,
 * so a call to an unknown method shows up here too.
 */
interface Arrival {
  channel: string;
  method: string;
  args: unknown;
}

/** Answers of a healthy phone for every method of the contract; a missing method would not compile. */
function phone(): DeviceChannelImplementations {
  // Each call builds a new table whose answers are constants. The channel tests compare the
  // answers of one table with those of another, so an answer that changed between calls would
  // break them.
  return {
    'com.dezadezi/kill_switch': { activateBlocking: () => null, deactivateBlocking: () => null },
    'dedidoza_zad/traffic': { getTotalBytes: () => ({ rx: 5_000, tx: 700 }) },
    'com.dezadezi/malware_protection': {
      isRooted: () => false,
      getBlacklistedApps: () => [{ name: 'Spy Kit', package: 'com.spy.kit' }],
      getRiskyPermissions: () => [],
      getOutsideInstallations: () => [],
      detectAnomalies: () => [],
      getProxyStatus: () => null,
      isVpnActive: () => false,
      getDeviceRiskScore: () => 12,
      detectNetworkAnomalies: () => [],
      // This finding has no package field, which is why the scan test expects blockThreat with a
      // null packageName.
      detectZeroDayThreats: () => [{ title: 'Dropper', severity: 'high' }],
      blockThreat: () => null,
      exitApp: () => null,
      setScreenCaptureBlocking: () => null,
      getInstalledApps: () => [{ name: 'City Bank', package: 'com.citybank.mobile' }],
    },
    'dedidoza_zad/system': { getBatteryLevel: () => 64, getBatteryTemperature: () => 30 },
  };
}

interface Rig {
  mp: MemoryPlatform;
  contract: Contract;
  arrivals: Arrival[];
  tunnelModule: jest.Mocked<TunnelNativeModule>;
  /** What the Android module does to report a stage: `sendEvent` to the module's own listeners. */
  sendEvent(name: string, payload: unknown): void;
  /** Listeners the binding holds on the tunnel module right now. */
  listenerCount(): number;
}

type Listener = (event: unknown) => void;
/**
 * Hands out the live registry, not a copy: assigning to it links a module for the binding, and
 * deleting from it unlinks the module again.
 */
const expoModules = (): Record<string, unknown> => {
  const g = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
  return g.expo.modules;
};
/**
 * Has to list each module that rig() installs. A name left out would stay linked after its test,
 * and the last test, which needs all three absent, would fail.
 */
const MODULE_NAMES = ['WireGuardTunnel', 'DeviceChannels', 'ProcessRunner'];

/**
 * Sets up one test: a fresh memory platform, the fake modules in Expo's registry, then the native
 * binding over them installed as the current platform. Without `watchdog` the tunnel module has
 * neither restart nor handshake, like an older build of it.
 */
function rig(options: { watchdog?: boolean } = {}): Rig {
  const mp = freshPlatform();
  captureDebugLog();
  const device = phone();
  const arrivals: Arrival[] = [];
  // Holds one new pair per addListener call, so the same function registered twice counts twice,
  // and each remove() drops just its own registration.
  const listeners = new Set<[string, Listener]>();
  const tunnelModule: jest.Mocked<TunnelNativeModule> = {
    initialize: jest.fn<Promise<null>, [string, string]>(async () => null),
    start: jest.fn<Promise<null>, [string, string, string]>(async () => null),
    stop: jest.fn(async () => null),
    stage: jest.fn(async () => 'disconnected' as const),
    addListener: jest.fn((eventName: string, listener: Listener) => {
      const entry: [string, Listener] = [eventName, listener];
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    }) as jest.Mocked<TunnelNativeModule>['addListener'],
    ...(options.watchdog
      ? {
          restart: jest.fn(async () => null),
          handshake: jest.fn(async () => ({ ageMs: 4_000, rxBytes: 700, txBytes: 90 })),
        }
      : {}),
  };
  const fakes = {
    [contract.TUNNEL_MODULE]: tunnelModule,
    [contract.DEVICE_CHANNELS_MODULE]: {
      async invokeMethod(channel, method, args) {
        // Recorded before the lookup below, so the services test can find a name outside the
        // contract even where the service swallows the rejection.
        arrivals.push({ channel, method, args });
        // An unknown channel gives undefined here, and the optional call below then ends in the
        // same missing-plugin rejection as an unknown method on a known channel.
        const table = device[channel as DeviceChannelName] as Record<string, (a: unknown) => unknown> | undefined;
        const answer = table?.[method];
        if (!answer) throw new Error(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
        return answer(args) as never;
      },
    },
    [contract.PROCESS_RUNNER_MODULE]: { run: async () => ({ exitCode: 0, stdout: '' }), environment: { http_proxy: 'http://10.0.0.8:3128' } },
  } satisfies AppNativeModules;
  // Must come before createNativePlatform: the tunnel port looks for restart and handshake once,
  // while it is being made. With the order reversed, both would be absent even with `watchdog`
  // set.
  Object.assign(expoModules(), fakes);
  const native = createNativePlatform();
  // The tunnel, the network and the channels are the binding's; storage and the rest stay in memory.
  installPlatform({ ...mp, tunnel: native.tunnel, network: native.network, channels: native.channels, processes: native.processes });
  return {
    mp,
    contract,
    arrivals,
    tunnelModule,
    sendEvent: (name, payload) => {
      // Goes through a copy, so a listener that unsubscribes during delivery does not disturb the
      // loop. Delivery is synchronous: when sendEvent returns, the listeners have run.
      for (const [eventName, listener] of [...listeners]) if (eventName === name) listener(payload);
    },
    // Counts registrations under all event names together, so a network subscription would raise
    // the number just as a stage subscription does.
    listenerCount: () => listeners.size,
  };
}

// The registry is global and outlives a test, so the fakes are unlinked here even when an
// expectation failed.
afterEach(() => {
  for (const name of MODULE_NAMES) delete expoModules()[name];
});


describe('the watchdog\'s part of the tunnel module', () => {
  it('is there when the module has it: restart and the handshake reach it, network events reach the listeners', async () => {
    const r = rig({ watchdog: true });
    const tunnel = platform().tunnel;
    await tunnel.restart?.();
    expect(r.tunnelModule.restart).toHaveBeenCalledTimes(1);
    await expect(tunnel.handshake?.()).resolves.toEqual({ ageMs: 4_000, rxBytes: 700, txBytes: 90 });
    // Read defensively: an age that is not a count is no handshake, a bad count is 0.
    (r.tunnelModule.handshake as jest.Mock).mockResolvedValueOnce({ ageMs: -1, rxBytes: 1.5, txBytes: Number.NaN });
    // The binding bound the mock function itself, so an answer queued later still gets through.
    // Traced: -1 is negative, so the age becomes null; 1.5 is no integer and NaN no number to
    // count with, so both byte counts become 0.
    await expect(tunnel.handshake?.()).resolves.toEqual({ ageMs: null, rxBytes: 0, txBytes: 0 });
  });

  it('gives the network port the module\'s network events: the changes, and the last one as the network now', async () => {
    const r = rig({ watchdog: true });
    const network = platform().network;
    // This module has no network reading of its own, so the answer is the binding's starting
    // value. The call also subscribes the binding to the module's change events.
    await expect(network.current()).resolves.toEqual({ kind: 'other' });
    const heard: unknown[] = [];
    const off = network.onChange((change) => heard.push(change));
    r.sendEvent(r.contract.NETWORK_CHANGE_EVENT, { kind: 'mobile', newNetwork: true, name: 'Carrier' });
    await expect(network.current()).resolves.toEqual({ kind: 'mobile', name: 'Carrier' });
    // Each field falls back separately: 'satellite' is no known kind and becomes other, the name 7
    // is no string and is dropped, and the missing newNetwork reads as false.
    r.sendEvent(r.contract.NETWORK_CHANGE_EVENT, { kind: 'satellite', name: 7 });
    // Sent on the same module under the stage event's name, so it must not appear among the
    // network changes.
    r.sendEvent(r.contract.TUNNEL_STAGE_EVENT, { stage: 'connected' });
    off();
    // Comes after off(), so `heard` must stay at two entries, although the binding itself remains
    // subscribed to the module.
    r.sendEvent(r.contract.NETWORK_CHANGE_EVENT, { kind: 'wifi', newNetwork: false });
    expect(heard).toEqual([
      { kind: 'mobile', newNetwork: true, name: 'Carrier' },
      { kind: 'other', newNetwork: false },
    ]);
  });

  // Only the null row falls back to the last reported network. An object of the wrong shape still
  // counts as a reading, so it gives other and not the mobile network from the event.
  it.each<[string, unknown, unknown]>([
    ['the network the module reads now', { kind: 'wifi', name: 'Café' }, { kind: 'wifi', name: 'Café' }],
    ['a Wi-Fi it may not name', { kind: 'wifi' }, { kind: 'wifi' }],
    ['an answer of another shape, as another network with no name', { kind: 'satellite', name: '' }, { kind: 'other' }],
    ['no reading yet, as the last network it reported', null, { kind: 'mobile' }],
  ])('asks the module for the network now: %s', async (_name, answer, expected) => {
    const r = rig();
    const reading = jest.fn(async () => answer as never);
    // Can be added after the platform was made because the port looks for this function at each
    // current() call, unlike restart and handshake, which it picks up once.
    Object.assign(r.tunnelModule, { network: reading });
    const network = platform().network;
    // Makes the binding subscribe. Without it the mobile event below would reach nobody, and the
    // null row would read other instead of mobile.
    await network.current();
    r.sendEvent(r.contract.NETWORK_CHANGE_EVENT, { kind: 'mobile', newNetwork: true });
    await expect(network.current()).resolves.toEqual(expected);
    // One reading per current() call: the module is asked again each time, and its earlier answer
    // is not reused.
    expect(reading).toHaveBeenCalledTimes(2);
  });

  it('is absent when the module lacks it, so the watchdog does nothing', () => {
    rig();
    const tunnel = platform().tunnel;
    // The binding leaves the two members out instead of supplying functions that reject, so
    // callers can test for them or use an optional call.
    expect([tunnel.restart, tunnel.handshake]).toEqual([undefined, undefined]);
  });
});

describe('tunnel stages from the Android module', () => {
  it('every stage code, sent as the contract event, reaches the tunnel manager as that stage', async () => {
    const r = rig();
    const seen: string[] = [];
    const watch = VpnServiceManager.instance.statusStream.listen((stage) => seen.push(stage));
    await VpnServiceManager.instance.init();
    expect(r.tunnelModule.initialize).toHaveBeenCalledWith('wg0', 'Dezadezi VPN');
    for (const stage of r.contract.TUNNEL_STAGE_CODES) {
      // The `satisfies` check ties the payload to the contract's event type, so a changed field
      // name there fails at compile time.
      r.sendEvent(r.contract.TUNNEL_STAGE_EVENT, { stage } satisfies TunnelStageEvent);
      // Read straight after the event with no flush between, so the stage has to travel from the
      // module to the manager synchronously.
      expect(VpnServiceManager.instance.status).toBe(vpnStatusOfStage(stage));
    }
    // The stream carries the stage codes themselves, in the order sent, while `status` above holds
    // the value vpnStatusOfStage maps them to.
    expect(seen).toEqual([...r.contract.TUNNEL_STAGE_CODES]);
    watch.cancel();
  });

  // The three rows take two paths. A bare string and a missing payload hold no `stage` string, so
  // the binding passes an empty code on; 'warpSpeed' is a string and passes the binding unchanged.
  // The manager turns both into noConnection.
  it.each<[string, string, unknown]>([
    ['a bare code instead of { stage }', 'tunnelStage', 'connected'],
    ['an unknown stage code', 'tunnelStage', { stage: 'warpSpeed' }],
    ['no payload', 'tunnelStage', undefined],
  ])('%s reads as noConnection', (_name, event, payload) => {
    const r = rig();
    const seen: string[] = [];
    const watch = VpnServiceManager.instance.statusStream.listen((stage) => seen.push(stage));
    r.sendEvent(event, payload);
    expect(seen).toEqual(['noConnection']);
    watch.cancel();
  });

  it('an event under another name is not a stage', () => {
    const r = rig();
    const seen: string[] = [];
    const watch = VpnServiceManager.instance.statusStream.listen((stage) => seen.push(stage));
    r.sendEvent('WireGuardTunnelStage', { stage: 'connected' });
    expect(seen).toEqual([]);
    // The binding listens on the module itself, and lets go when the watch ends.
    expect(r.tunnelModule.addListener).toHaveBeenCalledWith('tunnelStage', expect.any(Function));
    // One registration in all: the wrongly named event was filtered out by its name, not lost for
    // want of a listener.
    expect(r.listenerCount()).toBe(1);
    watch.cancel();
    expect(r.listenerCount()).toBe(0);
  });

  it.each<[string, unknown, string]>([
    ['the stage the module reports', 'connected', 'connected'],
    ['an answer of another shape, as no connection', { stage: 'connected' }, 'noConnection'],
  ])('the stage now is asked of the module: %s', async (_name, answer, expected) => {
    const r = rig();
    // The cast lets a row give an answer the type forbids. The object row is no string, so the
    // binding returns an empty code, which readStage reports as noConnection.
    r.tunnelModule.stage.mockResolvedValueOnce(answer as TunnelStageCode);
    await expect(VpnServiceManager.instance.readStage()).resolves.toBe(expected);
    expect(r.tunnelModule.stage).toHaveBeenCalledTimes(1);
  });

  it('a connection comes up and goes down on contract events, and the kill switch acts on the channel', async () => {
    // Fake timers go in before the rig and the services, so that timers started by them run on the
    // fake clock. The month counts from zero, so 11 is December.
    jest.useFakeTimers({ now: new Date(2026, 11, 20, 9, 0, 0, 0) });
    try {
      const r = rig();
      // Written before the init calls below, so that the services find the kill switch enabled and
      // a private network selected when they start.
      Object.assign(r.mp.store.prefs, {
        vpn_kill_switch_enabled: true,
        selected_network_type: 'privateNetwork',
        selected_network_id: 'velmor-ug',
        selected_network_label: 'Velmor Network',
        selected_network_mode: 'private',
      });
      await VpnProtectionService.instance.init();
      await SelectedNetworkService.instance.init();
      const controller = ConnectionStatusController.instance;
      await controller.init();
      const send = (stage: TunnelStageCode) => r.sendEvent(r.contract.TUNNEL_STAGE_EVENT, { stage } satisfies TunnelStageEvent);

      await controller.connect();
      expect(r.tunnelModule.start).toHaveBeenCalledWith('192.0.2.10:51820', expect.stringContaining('[Interface]'), '');
      send('preparing');
      send('connected');
      // The event arrives synchronously, but the channel calls it leads to are promises. They need
      // this flush before the state and the recorded arrivals can be checked.
      await flushPromises(30);
      expect(controller.state).toBe('connected');
      send('disconnected');
      await flushPromises(30);
      expect(controller.state).toBe('disconnected');

      const killSwitch = r.arrivals.filter((a) => a.channel === 'com.dezadezi/kill_switch');
      // Raised at start-up (the module reports no tunnel), lifted once the tunnel is up, raised when it goes down.
      expect(killSwitch.map((a) => a.method)).toEqual(['activateBlocking', 'deactivateBlocking', 'activateBlocking']);
      expect(r.tunnelModule.stage).toHaveBeenCalled();
      // The kill-switch methods take no argument, and the binding sends null for a missing one, so
      // undefined must not arrive here.
      expect(killSwitch.every((a) => a.args === null)).toBe(true);
      expect(r.arrivals).toContainEqual({ channel: 'dedidoza_zad/traffic', method: 'getTotalBytes', args: null });
    } finally {
      // In the finally block so that a failed expectation cannot leave pending timers or the fake
      // clock to the tests after it.
      jest.clearAllTimers();
      jest.useRealTimers();
    }
  });
});

describe('channel calls through the binding', () => {
  /** One call per method of the contract, with the argument the contract gives it. */
  const ARGS: Record<string, unknown> = {
    blockThreat: { packageName: 'com.spy.kit', category: 'malware' },
    setScreenCaptureBlocking: { enabled: true },
  };
  // Built while the tests are being collected, because it.each needs its rows before any test or
  // rig runs.
  const table = phone();
  // One row per channel and method, 19 in all: 2 for the kill switch, 1 for traffic, 14 for
  // malware protection and 2 for the system. A method added to phone() gets its row without
  // further work.
  const everyMethod = (Object.keys(table) as DeviceChannelName[]).flatMap((channel) =>
    Object.keys(table[channel]).map((method) => [channel, method] as const),
  );

  it.each(everyMethod)('%s %s arrives with its name and argument, and its answer comes back', async (channel, method) => {
    const r = rig();
    const call = invokeDeviceChannel as unknown as (c: string, m: string, ...a: unknown[]) => Promise<unknown>;
    // A method without an entry in ARGS is called with the argument left out, not with an explicit
    // undefined, as a service would call it.
    const answer = await (method in ARGS ? call(channel, method, ARGS[method]) : call(channel, method));
    // Compares the whole list, so a second call or a stray one from elsewhere fails the test as
    // well.
    expect(r.arrivals).toEqual([{ channel, method, args: ARGS[method] ?? null }]);
    expect(answer).toEqual((table[channel] as unknown as Record<string, () => unknown>)[method]());
  });

  it('the services name only contract methods, with the contract arguments', async () => {
    const r = rig();
    await expect(TrafficStatsService.instance.getTotalBytes()).resolves.toEqual({ rx: 5_000, tx: 700 });
    const scanner = MalwareProtectionService.instance;
    await scanner.updateSetting('screenCaptureBlocking', true);
    await scanner.runFullScan();
    scanner.stopMonitoring();

    // Channel and method are joined, so a real method name sent on the wrong channel still counts
    // as unknown.
    const known = new Set(everyMethod.map(([c, m]) => `${c} ${m}`));
    // Compares the unknown calls with an empty list, so a failure prints the offending calls
    // themselves.
    expect(r.arrivals.filter((a) => !known.has(`${a.channel} ${a.method}`))).toEqual([]);
    expect(r.arrivals).toContainEqual({
      channel: 'com.dezadezi/malware_protection',
      method: 'setScreenCaptureBlocking',
      args: { enabled: true },
    });
    // The zero-day finding is blocked by the automatic response: no package, the category by name.
    expect(r.arrivals).toContainEqual({
      channel: 'com.dezadezi/malware_protection',
      method: 'blockThreat',
      args: { packageName: null, category: 'behavioral' },
    });
  });
});

describe('the modules as the build links them', () => {
  it('the environment is the process runner\'s constant', () => {
    rig();
    expect(platform().processes.env('http_proxy')).toBe('http://10.0.0.8:3128');
    expect(platform().processes.env('https_proxy')).toBeUndefined();
  });

  it('without the Android side every call rejects as a missing plugin, and nothing throws on listening', async () => {
    // Links no fake modules and relies on afterEach having removed those of earlier tests.
    freshPlatform();
    const native = createNativePlatform();
    // The missing module must surface as a rejected promise, not a synchronous throw; the port's
    // methods are async, so the error raised inside them becomes one.
    await expect(native.tunnel.start('a:1', '', '')).rejects.toThrow('MissingPluginException(native module WireGuardTunnel is not linked)');
    await expect(native.channels.invokeMethod('dedidoza_zad/traffic', 'getTotalBytes')).rejects.toThrow(
      'MissingPluginException(native module DeviceChannels is not linked)',
    );
    await expect(native.processes.run('ps', ['-A'])).rejects.toThrow('MissingPluginException');
    // Reading the environment is the exception among the calls here: it gives undefined for an
    // unlinked module, as it does for an unset variable.
    expect(native.processes.env('http_proxy')).toBeUndefined();
    // Subscribes and unsubscribes at once. Without a module the port returns a function that does
    // nothing, and the check is that neither step throws.
    native.tunnel.onStage(() => undefined)();
  });
});
