import type { NetworkKind } from '../../device_contract';

/** One device channel: method name to answer. An answer that throws or rejects is a channel failure. */
export type ChannelHandlers = Record<string, (args: unknown) => unknown>;

/** Mutable state that the simulated device's parts share (the tunnel drives the counters and the block). */
export interface SimulatedDeviceState {
  /** Last stage code the tunnel broadcast. */
  stage: string;
  /** The kill-switch block of all traffic outside the tunnel. */
  blocking: boolean;
  /** Cumulative bytes received and sent since the simulated boot; they only grow. */
  rxBytes: number;
  txBytes: number;
  /** Battery charge in percent and temperature in degrees Celsius. */
  batteryLevel: number;
  batteryTemperature: number;
  /** While true, every tunnel start is refused as if the user declined the VPN permission. */
  denyVpnPermission: boolean;
  /** The next tunnel start alone is refused that way; the refusal clears the flag. */
  refuseNextStart: boolean;
  /** What carries the phone's traffic: `none` while its uplink is down. */
  network: NetworkKind;
  /** The end of a server outage under way (milliseconds on the device's clock); undefined when none is. */
  outageUntil: number | undefined;
  /** The server forgot the tunnel's session (it restarted): nothing comes back until a new handshake. */
  sessionLost: boolean;
  /** The uplink changed under the tunnel: its old path is dead until the tunnel is restarted. */
  pathStale: boolean;
  /** The running tunnel's latest handshake (device clock); undefined before its first. */
  lastHandshakeAt: number | undefined;
  /**
   * The tunnel taken (up or coming up): the server address it was started under and the resolvers its
   * configuration's `DNS =` names (simulated: no lookup goes through them); undefined while none runs.
   */
  tunnel?: { serverAddress: string; dns: string[] };
}
