import type { ChannelsPort, TunnelPort } from '../../index';
import {
  KILL_SWITCH_CHANNEL,
  MALWARE_PROTECTION_CHANNEL,
  SYSTEM_CHANNEL,
  TRAFFIC_CHANNEL,
  type DeviceChannelImplementation,
  type DeviceChannelImplementations,
  type TunnelStageCode,
} from '../../device_contract';
import { MissingPluginException, PlatformException } from '../../platform_errors';
import { createMalwareProtectionChannel } from './malware_protection';
import type { ChannelHandlers, SimulatedDeviceState } from './types';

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
  readonly channels: ChannelsPort;
  readonly state: SimulatedDeviceState;
  /** Brings the byte counters up to now and answers the state. */
  sample(): SimulatedDeviceState;
  /** The next tunnel start is refused: preparing, then denied. */
  refuseNextStart(): void;
  /**
   * The VPN service dies while the tunnel is up or coming up: `noConnection`, and no stage after it.
   * Answers whether there was a tunnel to drop.
   */
  drop(): boolean;
}

const systemClock: DeviceClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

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
  };
  const stageListeners = new Set<(code: string) => void>();
  let initialized = false;
  let pending: unknown[] = [];
  // A start was taken and no stop or drop came after it: the tunnel is up or coming up.
  let running = false;
  // Milliseconds the tunnel has been up in total, and since when the current up-time runs.
  let upMs = 0;
  let upSince: number | undefined;

  /** Brings the counters up to now; they only grow, and only while the tunnel carries traffic. */
  function accrue(): void {
    const t = clock.now();
    if (upSince !== undefined) {
      upMs += Math.max(0, t - upSince);
      upSince = t;
    }
    state.rxBytes = Math.max(state.rxBytes, initialRx + Math.floor((upMs * rxRate) / 1000));
    state.txBytes = Math.max(state.txBytes, initialTx + Math.floor((upMs * txRate) / 1000));
  }

  function emit(code: TunnelStageCode): void {
    accrue();
    state.stage = code;
    upSince = code === 'connected' ? clock.now() : undefined;
    for (const listener of [...stageListeners]) listener(code);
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
        sequence(['preparing', 'denied']);
        return;
      }
      running = true;
      sequence(['preparing', 'connecting', 'connected']);
    },
    async stop() {
      running = false;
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
    channels,
    state,
    sample() {
      accrue();
      return state;
    },
    refuseNextStart() {
      state.refuseNextStart = true;
    },
    drop() {
      if (!running) return false;
      running = false;
      cancelPending();
      emit('noConnection');
      return true;
    },
  };
}
