import { NativeEventEmitter, NativeModules } from 'react-native';

import type { ChannelsPort, ProcessesPort, TunnelPort } from '../index';
import {
  DEVICE_CHANNELS_MODULE,
  PROCESS_RUNNER_MODULE,
  TUNNEL_MODULE,
  TUNNEL_STAGE_EVENT,
  type AppNativeModules,
  type TunnelStageEvent,
} from '../device_contract';

/**
 * The ports answered by the app's own Android modules (device_contract.ts): the WireGuard tunnel and its
 * stage events, the four method channels, and child processes.
 */

/** The app's own modules, each absent until the Android side links it. */
const appModules = NativeModules as Partial<AppNativeModules>;

function required<K extends keyof AppNativeModules>(name: K): AppNativeModules[K] {
  const m = appModules[name];
  if (!m) throw new Error(`MissingPluginException(native module ${name} is not linked)`);
  return m;
}

/** The stage code in one event; a payload of another shape reads as a code the app does not know. */
function stageCodeOf(event: unknown): string {
  const stage = typeof event === 'object' && event !== null ? (event as Partial<TunnelStageEvent>).stage : undefined;
  return typeof stage === 'string' ? stage : '';
}

export function tunnel(): TunnelPort {
  const module = () => required(TUNNEL_MODULE);
  return {
    initialize: async (interfaceName, vpnName) => {
      await module().initialize(interfaceName, vpnName);
    },
    start: async (address, config, bundle) => {
      await module().start(address, config, bundle);
    },
    stop: async () => {
      await module().stop();
    },
    onStage(listener) {
      const linked = appModules[TUNNEL_MODULE];
      if (!linked) return () => undefined;
      const emitter = new NativeEventEmitter(linked);
      const sub = emitter.addListener(TUNNEL_STAGE_EVENT, (event: unknown) => listener(stageCodeOf(event)));
      return () => sub.remove();
    },
  } satisfies TunnelPort;
}

export const channels = {
  invokeMethod: (channel, method, args) =>
    // Names and arguments are checked against the contract by invokeDeviceChannel, the one caller.
    (required(DEVICE_CHANNELS_MODULE).invokeMethod as (c: string, m: string, a: unknown) => Promise<unknown>)(
      channel,
      method,
      args ?? null,
    ),
} satisfies ChannelsPort;

export const processes = {
  run: (program, args) => required(PROCESS_RUNNER_MODULE).run(program, args),
  env: (name) => appModules[PROCESS_RUNNER_MODULE]?.getConstants?.().environment?.[name],
} satisfies ProcessesPort;

