import { requireOptionalNativeModule } from 'expo';

import type { ChannelsPort, HandshakeReading, NetworkChange, NetworkPort, NetworkReading, ProcessesPort, TunnelPort } from '../index';
import {
  DEVICE_CHANNELS_MODULE,
  NETWORK_CHANGE_EVENT,
  NETWORK_KINDS,
  PROCESS_RUNNER_MODULE,
  TUNNEL_MODULE,
  TUNNEL_STAGE_EVENT,
  type AppNativeModules,
  type NetworkKind,
  type TunnelStageEvent,
} from '../device_contract';

/**
 * The ports answered by the app's own Android modules (device_contract.ts): the WireGuard tunnel and its
 * stage events, the four method channels, and child processes.
 */

/** One of the app's own Expo modules (modules/dezadezi-device), or null when the build does not link it. */
function linked<K extends keyof AppNativeModules>(name: K): AppNativeModules[K] | null {
  return requireOptionalNativeModule<AppNativeModules[K]>(name);
}

function required<K extends keyof AppNativeModules>(name: K): AppNativeModules[K] {
  const m = linked(name);
  if (!m) throw new Error(`MissingPluginException(native module ${name} is not linked)`);
  return m;
}

/** The stage code in one event; a payload of another shape reads as a code the app does not know. */
function stageCodeOf(event: unknown): string {
  const stage = typeof event === 'object' && event !== null ? (event as Partial<TunnelStageEvent>).stage : undefined;
  return typeof stage === 'string' ? stage : '';
}

const KINDS: ReadonlySet<string> = new Set(NETWORK_KINDS);

/** One network reading or event's network; a kind the app does not know counts as `other`, an empty name as none. */
function networkOf(o: Record<string, unknown>): NetworkReading {
  const kind = typeof o.kind === 'string' && KINDS.has(o.kind) ? (o.kind as NetworkKind) : 'other';
  return typeof o.name === 'string' && o.name !== '' ? { kind, name: o.name } : { kind };
}

const objectOf = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

/** One network-change event. */
function networkChangeOf(event: unknown): NetworkChange {
  const o = objectOf(event);
  return { ...networkOf(o), newNetwork: o.newNetwork === true };
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);

/** A handshake answer read defensively: an age that is not a count is no handshake. */
function handshakeOf(answer: unknown): HandshakeReading {
  const o = objectOf(answer);
  const age = o.ageMs;
  return {
    ageMs: typeof age === 'number' && Number.isSafeInteger(age) && age >= 0 ? age : null,
    rxBytes: count(o.rxBytes),
    txBytes: count(o.txBytes),
  };
}

/**
 * The watchdog's part of the tunnel port, present only when the linked module has it: an older build of
 * the module keeps working, without a watchdog.
 */
function watchdogPart(): Pick<TunnelPort, 'restart' | 'handshake'> {
  const module = linked(TUNNEL_MODULE);
  if (!module || typeof module.restart !== 'function' || typeof module.handshake !== 'function') return {};
  const restart = module.restart.bind(module);
  const handshake = module.handshake.bind(module);
  return {
    restart: async () => {
      await restart();
    },
    handshake: async () => handshakeOf(await handshake()),
  };
}

/**
 * The phone's network from the tunnel module (the system's network callback): its network-change events,
 * and the network now as the module reads it. A module without that reading (an older build) gives the
 * last network it reported since the port was first used; `other` before any report (or in a build
 * without the module).
 */
export function network(): NetworkPort {
  let last: NetworkReading = { kind: 'other' };
  const listeners = new Set<(change: NetworkChange) => void>();
  let sub: { remove(): void } | undefined;
  const follow = (): void => {
    if (sub) return;
    sub = linked(TUNNEL_MODULE)?.addListener(NETWORK_CHANGE_EVENT, (event: unknown) => {
      const change = networkChangeOf(event);
      last = change.name === undefined ? { kind: change.kind } : { kind: change.kind, name: change.name };
      for (const listener of [...listeners]) listener({ ...change });
    });
  };
  return {
    current: async () => {
      follow();
      const module = linked(TUNNEL_MODULE);
      if (module && typeof module.network === 'function') {
        const now: unknown = await module.network();
        if (typeof now === 'object' && now !== null) return networkOf(objectOf(now));
      }
      return { ...last };
    },
    onChange(listener) {
      follow();
      const wrapped = (change: NetworkChange): void => listener(change);
      listeners.add(wrapped);
      return () => {
        listeners.delete(wrapped);
      };
    },
  } satisfies NetworkPort;
}

export function tunnel(): TunnelPort {
  const module = () => required(TUNNEL_MODULE);
  return {
    ...watchdogPart(),
    initialize: async (interfaceName, vpnName) => {
      await module().initialize(interfaceName, vpnName);
    },
    start: async (address, config, bundle) => {
      await module().start(address, config, bundle);
    },
    stop: async () => {
      await module().stop();
    },
    // The module keeps the last stage it reported: its VPN service can outlive the app's JavaScript.
    stage: async () => {
      const code: unknown = await module().stage();
      return typeof code === 'string' ? code : '';
    },
    onStage(listener) {
      const module = linked(TUNNEL_MODULE);
      if (!module) return () => undefined;
      const sub = module.addListener(TUNNEL_STAGE_EVENT, (event: unknown) => listener(stageCodeOf(event)));
      return () => sub.remove();
    },
  } satisfies TunnelPort;
}

export const channels = {
  invokeMethod: async (channel, method, args) =>
    // Names and arguments are checked against the contract by invokeDeviceChannel, the one caller.
    (required(DEVICE_CHANNELS_MODULE).invokeMethod as (c: string, m: string, a: unknown) => Promise<unknown>)(
      channel,
      method,
      args ?? null,
    ),
} satisfies ChannelsPort;

export const processes = {
  run: async (program, args) => required(PROCESS_RUNNER_MODULE).run(program, args),
  env: (name) => linked(PROCESS_RUNNER_MODULE)?.environment?.[name],
} satisfies ProcessesPort;

