import type { ChannelsPort, HandshakeReading, NetworkChange, NetworkPort, NetworkReading, TunnelPort } from '../../index';
import {
  KILL_SWITCH_CHANNEL,
  MALWARE_PROTECTION_CHANNEL,
  SYSTEM_CHANNEL,
  TRAFFIC_CHANNEL,
  type DeviceChannelImplementation,
  type DeviceChannelImplementations,
  type NetworkKind,
  type TunnelStageCode,
} from '../../device_contract';
import { MissingPluginException, PlatformException } from '../../platform_errors';
import { createMalwareProtectionChannel } from './malware_protection';
import type { ChannelHandlers, SimulatedDeviceState } from './types';
import { isUplinkName, type SimulatedUplink, type SimulatedUplinkLabel } from '../../simulated_phone_port';

export type { SimulatedDeviceState } from './types';

/** Time source of the simulated phone; tests hand in one driven by fake timers. */
export interface DeviceClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SimulatedDeviceOptions {
  clock?: DeviceClock;
  /** Time between two tunnel stages. */
  stageDelayMs?: number;
  /** Traffic while the tunnel is up. */
  rxBytesPerSecond?: number;
  txBytesPerSecond?: number;
  /** Counter values at the simulated boot. */
  initialRxBytes?: number;
  initialTxBytes?: number;
}

export interface SimulatedDevice {
  readonly tunnel: TunnelPort;
  /** The phone's network as its system would report it: the panel's uplink changes. */
  readonly network: NetworkPort;
  readonly channels: ChannelsPort;
  readonly state: SimulatedDeviceState;
  /** Brings the byte counters up to now and answers the state. */
  sample(): SimulatedDeviceState;
  /** While the tunnel is connected: the address its traffic leaves from, its endpoint's host; otherwise undefined. */
  exitAddress(): string | undefined;
  /** The device's clock: the moment its state's times are measured against. */
  now(): number;
  /** The next tunnel start is refused: preparing, then denied. */
  refuseNextStart(): void;
  /**
   * The VPN service dies while the tunnel is up or coming up: `noConnection`, and no stage after it.
   * Answers whether there was a tunnel to drop.
   */
  drop(): boolean;
  /**
   * The server does not answer for `seconds`: nothing comes back and no handshake succeeds meanwhile. A
   * tunnel that stayed up handshakes again by itself when it ends; one being restarted comes up then.
   */
  outage(seconds: number): void;
  /**
   * The server restarts with the phone's peer admitted again: it forgets the session, so nothing comes back
   * until a new handshake (WireGuard's own rekey after two minutes, or a restart of the tunnel).
   */
  restartServer(): void;
  /** The phone moves to its other uplink (Wi-Fi to mobile data and back): the tunnel's old path is dead until restarted. */
  changeUplink(): void;
  /** The uplink goes away (no network) or comes back, the same network as before. */
  setUplink(up: boolean): void;
  /** Names uplink `index`: renaming the one in use is a move to another network. */
  labelUplink(index: number, label: SimulatedUplinkLabel): void;
  /** The two uplinks as they are named now, and which one the phone is on. */
  uplinks(): SimulatedUplink[];
}

/** The names the simulated phone gives its two uplinks. */
export const SIMULATED_NETWORK_NAMES: Readonly<Record<'wifi' | 'mobile', string>> = { wifi: 'Simulated Wi-Fi', mobile: 'Simulated mobile data' };

/** How long the phone's check through the tunnel waits for its answer. */
export const PROBE_TIMEOUT_MS = 2_000;

/** WireGuard renews a session this long after its handshake while packets flow. */
export const REKEY_AFTER_MS = 120_000;

const systemClock: DeviceClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The resolver addresses of a wg-quick text's `DNS =` lines (its search domains left out). */
export function configuredDns(wgQuickConfig: string): string[] {
  return [...wgQuickConfig.matchAll(/^\s*DNS\s*=([^\n#]*)/gim)]
    .flatMap((m) => m[1].split(','))
    .map((w) => w.trim())
    .filter((w) => /^\d{1,3}(\.\d{1,3}){3}$/.test(w) || w.includes(':'));
}

/** A phone without the Android side's native code: it answers the tunnel port and the four device channels. */
export function createSimulatedDevice(options: SimulatedDeviceOptions = {}): SimulatedDevice {
  const clock = options.clock ?? systemClock;
  const stageDelayMs = options.stageDelayMs ?? 300;
  // A steady browsing-and-streaming mix: about 1.4 Mbit/s down, 0.35 Mbit/s up.
  const rxRate = options.rxBytesPerSecond ?? 180_000;
  const txRate = options.txBytesPerSecond ?? 45_000;
  const initialRx = options.initialRxBytes ?? 1_843_200_000;
  const initialTx = options.initialTxBytes ?? 412_300_000;

  const state: SimulatedDeviceState = {
    stage: 'disconnected',
    blocking: false,
    rxBytes: initialRx,
    txBytes: initialTx,
    batteryLevel: 82,
    batteryTemperature: 31.5,
    denyVpnPermission: false,
    refuseNextStart: false,
    network: 'wifi',
    outageUntil: undefined,
    sessionLost: false,
    pathStale: false,
    lastHandshakeAt: undefined,
  };
  const networkListeners = new Set<(change: NetworkChange) => void>();
  /** The uplinks' names and the one in use; `state.network` is its kind while it is up, `none` while it is down. */
  const labels: SimulatedUplinkLabel[] = [
    { kind: 'wifi', name: SIMULATED_NETWORK_NAMES.wifi },
    { kind: 'mobile', name: SIMULATED_NETWORK_NAMES.mobile },
  ];
  let uplinkIndex = 0;
  let outageTimer: unknown;
  /** Byte totals at the latest handshake. */
  let rxAtHandshake = initialRx;
  let txAtHandshake = initialTx;
  const stageListeners = new Set<(code: string) => void>();
  let initialized = false;
  let pending: unknown[] = [];
  // A start was taken and no stop or drop came after it: the tunnel is up or coming up.
  let running = false;
  // Milliseconds the phone has sent into the tunnel (while it is up) and received through it (while the
  // path carries traffic), and since when each current stretch runs.
  let sentMs = 0;
  let sentSince: number | undefined;
  let receivedMs = 0;
  let receivedSince: number | undefined;

  const reachable = (): boolean => state.network !== 'none' && state.outageUntil === undefined;
  /** The path carries traffic both ways: the tunnel is up and the server answers its session. */
  const flowing = (): boolean => state.stage === 'connected' && reachable() && !state.sessionLost && !state.pathStale;

  function handshakeNow(at: number = clock.now()): void {
    state.lastHandshakeAt = at;
    rxAtHandshake = state.rxBytes;
    txAtHandshake = state.txBytes;
  }

  /**
   * Brings the counters and the handshake up to now, then starts the next stretch from what holds now.
   * Both counters only grow: sent bytes while the tunnel is up (packets go out whether or not anything
   * answers), received bytes only while the path carries traffic. Call it before every change of state.
   */
  function accrue(): void {
    const t = clock.now();
    // A session the server forgot comes back at WireGuard's own rekey, if the path is there for it.
    const hs = state.lastHandshakeAt;
    if (state.sessionLost && state.stage === 'connected' && reachable() && !state.pathStale && hs !== undefined && t - hs >= REKEY_AFTER_MS) {
      state.sessionLost = false;
      receivedSince = hs + REKEY_AFTER_MS;
    }
    if (sentSince !== undefined) sentMs += Math.max(0, t - sentSince);
    if (receivedSince !== undefined) receivedMs += Math.max(0, t - receivedSince);
    state.rxBytes = Math.max(state.rxBytes, initialRx + Math.floor((receivedMs * rxRate) / 1000));
    state.txBytes = Math.max(state.txBytes, initialTx + Math.floor((sentMs * txRate) / 1000));
    // While traffic flows the session is renewed every two minutes.
    if (receivedSince !== undefined && state.lastHandshakeAt !== undefined && t - state.lastHandshakeAt >= REKEY_AFTER_MS) {
      const renewedAt = t - ((t - state.lastHandshakeAt) % REKEY_AFTER_MS);
      state.lastHandshakeAt = renewedAt;
      rxAtHandshake = state.rxBytes - Math.floor(((t - renewedAt) * rxRate) / 1000);
      txAtHandshake = state.txBytes - Math.floor(((t - renewedAt) * txRate) / 1000);
    }
    sentSince = state.stage === 'connected' ? t : undefined;
    receivedSince = flowing() ? t : undefined;
  }

  /** Applies a change of state between two accruals, so each stretch counts under the state it ran in. */
  function change(body: () => void): void {
    accrue();
    body();
    accrue();
  }

  function emit(code: TunnelStageCode): void {
    change(() => {
      state.stage = code;
      if (code === 'connected') handshakeNow();
      else if (code !== 'reconnecting') state.lastHandshakeAt = undefined;
    });
    for (const listener of [...stageListeners]) listener(code);
  }

  function currentNetwork(): NetworkReading {
    return state.network === 'none' ? { kind: 'none' } : { ...labels[uplinkIndex] };
  }

  /** The system's report of the network the phone has now. */
  function announce(newNetwork: boolean): void {
    const next: NetworkChange = { ...currentNetwork(), newNetwork };
    for (const listener of [...networkListeners]) listener({ ...next });
  }

  const network: NetworkPort = {
    async current() {
      return currentNetwork();
    },
    onChange(listener) {
      const wrapped = (next: NetworkChange) => listener(next);
      networkListeners.add(wrapped);
      return () => {
        networkListeners.delete(wrapped);
      };
    },
  };

  /**
   * The server answers again (an outage ended, the uplink came back): a tunnel that stayed up handshakes
   * again at once, as WireGuard does; a start or restart waiting for the path comes up.
   */
  function pathBack(): void {
    if (!running || !reachable()) return;
    if (state.stage === 'connected' && !state.sessionLost && !state.pathStale) change(() => handshakeNow());
    else if (state.stage === 'connecting' || state.stage === 'reconnecting') sequence(['connected']);
  }

  function cancelPending(): void {
    for (const handle of pending) clock.clearTimeout(handle);
    pending = [];
  }

  /** Emits the stages one after another, `stageDelayMs` apart, the first right after the request returns. */
  function sequence(codes: TunnelStageCode[]): void {
    cancelPending();
    codes.forEach((code, i) => {
      const handle = clock.setTimeout(() => {
        pending = pending.filter((h) => h !== handle);
        // No handshake without a path: the tunnel waits for one (pathBack) instead of coming up.
        if (code === 'connected' && !reachable()) return;
        emit(code);
      }, i * stageDelayMs);
      pending.push(handle);
    });
  }

  const tunnel: TunnelPort = {
    async initialize() {
      initialized = true;
    },
    async start(_serverAddress, wgQuickConfig) {
      if (!initialized) throw new PlatformException('NOT_INITIALIZED', 'The tunnel service is not initialised');
      if (!wgQuickConfig.trim()) throw new PlatformException('INVALID_CONFIG', 'Empty tunnel configuration');
      if (state.denyVpnPermission || state.refuseNextStart) {
        state.refuseNextStart = false;
        running = false;
        state.tunnel = undefined;
        sequence(['preparing', 'denied']);
        return;
      }
      running = true;
      state.tunnel = { serverAddress: _serverAddress, dns: configuredDns(wgQuickConfig) };
      // A new session: the server admits the phone afresh over the uplink it has now.
      state.sessionLost = false;
      state.pathStale = false;
      sequence(['preparing', 'connecting', 'connected']);
    },
    async restart() {
      if (!running) throw new PlatformException('NOT_RUNNING', 'There is no tunnel to restart');
      cancelPending();
      change(() => {
        state.sessionLost = false;
        state.pathStale = false;
      });
      emit('reconnecting');
      // Without a handshake of its own yet; it comes after a stage delay, once the server answers.
      change(() => {
        state.lastHandshakeAt = undefined;
      });
      if (reachable()) {
        const handle = clock.setTimeout(() => {
          pending = pending.filter((h) => h !== handle);
          pathBack();
        }, stageDelayMs);
        pending.push(handle);
      }
    },
    async probe() {
      accrue();
      if (running && flowing()) return true;
      // Nothing comes back: the check waits out its limit.
      await new Promise<void>((resolve) => clock.setTimeout(resolve, PROBE_TIMEOUT_MS));
      return false;
    },
    async handshake(): Promise<HandshakeReading> {
      accrue();
      const at = running ? state.lastHandshakeAt : undefined;
      if (at === undefined) return { ageMs: null, rxBytes: 0, txBytes: 0 };
      return {
        ageMs: Math.max(0, clock.now() - at),
        rxBytes: Math.max(0, state.rxBytes - rxAtHandshake),
        txBytes: Math.max(0, state.txBytes - txAtHandshake),
      };
    },
    async stop() {
      running = false;
      state.tunnel = undefined;
      if (state.stage === 'disconnected' && pending.length === 0) return;
      sequence(['disconnecting', 'disconnected']);
    },
    async stage() {
      return state.stage;
    },
    onStage(listener) {
      const wrapped = (code: string) => listener(code);
      stageListeners.add(wrapped);
      return () => {
        stageListeners.delete(wrapped);
      };
    },
  };

  const killSwitch = {
    activateBlocking: () => {
      state.blocking = true;
      return null;
    },
    deactivateBlocking: () => {
      state.blocking = false;
      return null;
    },
  } satisfies DeviceChannelImplementation<typeof KILL_SWITCH_CHANNEL>;
  const traffic = {
    getTotalBytes: () => {
      accrue();
      return { rx: state.rxBytes, tx: state.txBytes };
    },
  } satisfies DeviceChannelImplementation<typeof TRAFFIC_CHANNEL>;
  const system = {
    getBatteryLevel: () => state.batteryLevel,
    getBatteryTemperature: () => state.batteryTemperature,
  } satisfies DeviceChannelImplementation<typeof SYSTEM_CHANNEL>;

  const channelTable: DeviceChannelImplementations = {
    [KILL_SWITCH_CHANNEL]: killSwitch,
    [TRAFFIC_CHANNEL]: traffic,
    [SYSTEM_CHANNEL]: system,
    [MALWARE_PROTECTION_CHANNEL]: createMalwareProtectionChannel(),
  };

  const channels: ChannelsPort = {
    async invokeMethod(channel, method, args) {
      // Names arrive as plain texts: look them up as own keys only, so an unknown one is a missing handler.
      const tables = channelTable as unknown as Record<string, ChannelHandlers>;
      const table = Object.prototype.hasOwnProperty.call(tables, channel) ? tables[channel] : undefined;
      const handler = table && Object.prototype.hasOwnProperty.call(table, method) ? table[method] : undefined;
      if (!handler) throw MissingPluginException.forMethod(channel, method);
      return await handler(args);
    },
  };

  return {
    tunnel,
    network,
    channels,
    state,
    sample() {
      accrue();
      return state;
    },
    exitAddress() {
      return state.stage === 'connected' && state.tunnel ? state.tunnel.serverAddress.replace(/:\d+$/, '') : undefined;
    },
    now: () => clock.now(),
    refuseNextStart() {
      state.refuseNextStart = true;
    },
    drop() {
      if (!running) return false;
      running = false;
      state.tunnel = undefined;
      cancelPending();
      emit('noConnection');
      return true;
    },
    outage(seconds) {
      if (outageTimer !== undefined) clock.clearTimeout(outageTimer);
      const until = clock.now() + Math.max(0, seconds) * 1000;
      change(() => {
        state.outageUntil = until;
      });
      outageTimer = clock.setTimeout(() => {
        outageTimer = undefined;
        change(() => {
          state.outageUntil = undefined;
        });
        pathBack();
      }, until - clock.now());
    },
    restartServer() {
      change(() => {
        if (running) state.sessionLost = true;
      });
    },
    changeUplink() {
      uplinkIndex = 1 - uplinkIndex;
      change(() => {
        state.network = labels[uplinkIndex].kind;
        if (running) state.pathStale = true;
      });
      announce(true);
    },
    setUplink(up) {
      const next: NetworkKind = up ? labels[uplinkIndex].kind : 'none';
      if (next === state.network) return;
      change(() => {
        state.network = next;
      });
      announce(false);
      if (up) pathBack();
    },
    labelUplink(index, label) {
      if (!labels[index] || !isUplinkName(label.name) || (label.kind !== 'wifi' && label.kind !== 'mobile')) {
        throw new Error('No such uplink, or not a name an uplink may have');
      }
      labels[index] = { kind: label.kind, name: label.name };
      if (index !== uplinkIndex || state.network === 'none') return;
      change(() => {
        state.network = label.kind;
        if (running) state.pathStale = true;
      });
      announce(true);
    },
    uplinks() {
      return labels.map((l, i) => ({ ...l, inUse: i === uplinkIndex }));
    },
  };
}
