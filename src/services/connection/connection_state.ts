import { type TunnelStage, VpnStatus } from './vpn_service_manager';

/** The connection state shown to the user. */
export enum VpnConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

/**
 * How the last connection ended, for the dashboard's message; cleared by the next connect.
 * - `drop`: a stage ended it (the tunnel went down by itself, or was found down after a restart of the
 *   app); `stage` is the stage that did.
 * - `refused`: the phone refused the start (the stage denied, or the platform refused the start request);
 *   no session is recorded for it. `stage` is there when a stage said so.
 * - `user`: the user disconnected.
 * `at` is when it ended: for a connection found down after a restart, the last moment it was known up.
 * `cause` is `serverSilent` for a drop the watchdog decided: its restarts found no handshake.
 */
export interface ConnectionEnd {
  readonly kind: 'drop' | 'refused' | 'user';
  readonly stage?: TunnelStage;
  readonly cause?: 'serverSilent';
  readonly at: Date;
}

/** The user-facing state for the tunnel manager's status. */
export function connectionStateOfStatus(status: VpnStatus): VpnConnectionState {
  if (status === VpnStatus.connected) return VpnConnectionState.connected;
  if (status === VpnStatus.connecting) return VpnConnectionState.connecting;
  return VpnConnectionState.disconnected;
}
