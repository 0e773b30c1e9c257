/** The dashboard's colours, message time and the texts it builds from service state. */
import { FormatException, StateError, errorText } from '../../core/errors';
import { VpnConnectionState, type ConnectionEnd } from '../../services/connection/connection_status_controller';
import type { TunnelStage } from '../../services/connection/vpn_service_manager';
import { UNREACHABLE_MS } from '../../services/networks/server_ping_service';
import { SERVER_SILENT_TEXT } from '../../services/connection/tunnel_watchdog_service';
import { STATUS_PALETTE } from '../../theme/status_palette';

export const GREEN = STATUS_PALETTE.green;
export const BLUE = STATUS_PALETTE.blue;
export const GREY = STATUS_PALETTE.grey;
export const RED = STATUS_PALETTE.red;
/** How long the dashboard's messages stay. */
export const MESSAGE_MS = 2_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Hours (not wrapped at 24), minutes and seconds: 100 hours and 5 seconds is 100:00:05. */
export function formatConnectedDuration(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  return `${pad2(Math.floor(total / 3600))}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

export type StatusTone = 'connected' | 'connecting' | 'reconnecting' | 'blocked' | 'idle';

export const RECONNECTING_TEXT = 'Reconnecting…';
/** The status line while the kill switch blocks the phone's traffic with no connection up. */
export const BLOCKED_STATUS_TEXT = 'Blocked — kill switch on';

/**
 * The line under the button, by the first rule that applies; a connection re-establishing its path says
 * so, and so does a phone whose traffic the kill switch blocks while no connection is up.
 */
export function statusLine(
  state: VpnConnectionState,
  linked: boolean,
  label: string | undefined,
  smartConnectEnabled: boolean,
  reconnecting = false,
  blocked = false,
): { text: string; tone: StatusTone } {
  if (state === VpnConnectionState.connected && reconnecting) return { text: RECONNECTING_TEXT, tone: 'reconnecting' };
  if (state === VpnConnectionState.connected) {
    return { text: label ? `Connected to ${label} — public DNS active` : 'Connected — public DNS active', tone: 'connected' };
  }
  if (state === VpnConnectionState.connecting) return { text: 'Establishing secure connection…', tone: 'connecting' };
  if (blocked) return { text: BLOCKED_STATUS_TEXT, tone: 'blocked' };
  if (!linked) return { text: smartConnectEnabled ? 'Tap to connect • Long-press for Best Server' : 'Tap to connect', tone: 'idle' };
  return { text: `Tap to connect to ${label ?? 'network'}`, tone: 'idle' };
}

/** What the stage that ended a tunnel says about why, as the user reads it. */
const END_REASONS: Partial<Record<TunnelStage, string>> = {
  noConnection: 'the tunnel has no connection',
  disconnected: 'the tunnel was closed',
  exiting: 'the VPN service stopped',
  denied: 'the phone refused the VPN',
};

export const REFUSED_TEXT = 'The phone refused the VPN — no connection was made';
export const BLOCKED_TEXT = 'Kill switch on — all traffic is blocked until the VPN is back';

/**
 * The dashboard's word on a connection that ended by itself: a drop with the reason its stage gives,
 * or the phone's refusal of a start. Nothing for one the user ended.
 */
export function connectionEndText(end: ConnectionEnd | undefined): string | undefined {
  if (end?.kind === 'drop' && end.cause === 'serverSilent') return SERVER_SILENT_TEXT;
  if (end?.kind === 'drop') return `Connection lost: ${(end.stage && END_REASONS[end.stage]) ?? 'the tunnel went down'}`;
  if (end?.kind === 'refused') return REFUSED_TEXT;
  return undefined;
}

/** A connect failure as the user reads it: the full text of a state or format error, a plain sentence otherwise. */
export function connectFailureText(error: unknown): string {
  if (error instanceof StateError || error instanceof FormatException) return errorText(error);
  return 'Could not connect to the network.';
}

/** "timeout" for an unreachable server, otherwise the whole milliseconds (halves away from zero). */
export function latencyText(latencyMs: number): string {
  if (latencyMs >= UNREACHABLE_MS) return 'timeout';
  return `${Math.sign(latencyMs) * Math.round(Math.abs(latencyMs))}ms`;
}
