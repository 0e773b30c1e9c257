import type { ChannelsPort, TunnelPort } from '../../index';
import { createMalwareProtectionChannel } from './malware_protection';
import type { ChannelHandlers, SimulatedDeviceState } from './types';

export interface SimulatedDevice {
  readonly tunnel: TunnelPort;
  readonly channels: ChannelsPort;
  readonly state: SimulatedDeviceState;
}

/** A phone without the Android side's native code: it answers the tunnel port and the four device channels. */
export function createSimulatedDevice(): SimulatedDevice {
  const state: SimulatedDeviceState = { stage: 'disconnected', blocking: false };
  const stageListeners = new Set<(code: string) => void>();
  const channelTable: Record<string, ChannelHandlers> = {
    'com.dezadezi/malware_protection': createMalwareProtectionChannel(),
  };

  const tunnel: TunnelPort = {
    async initialize() {},
    async start() {},
    async stop() {},
    onStage(listener) {
      stageListeners.add(listener);
      return () => stageListeners.delete(listener);
    },
  };

  const channels: ChannelsPort = {
    async invokeMethod(channel, method, args) {
      const handler = channelTable[channel]?.[method];
      if (!handler) throw new Error(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
      return await handler(args);
    },
  };

  return { tunnel, channels, state };
}
