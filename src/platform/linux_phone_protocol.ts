/**
 * The small HTTP protocol between the web app and the Linux phone host (`server/linux_phone/`), a real
 * WireGuard tunnel in network namespaces. The tunnel port and the kill-switch and traffic channels are
 * answered by the host; its shapes follow the device contract of the Android side. Types only.
 *
 * Paths, all relative to the host's base address:
 *   POST /tunnel/initialize  TunnelInitializeRequest  → OkResponse | ErrorResponse
 *   POST /tunnel/start       TunnelStartRequest       → OkResponse | ErrorResponse
 *   POST /tunnel/stop        (no body)                → OkResponse | ErrorResponse
 *   GET  /tunnel/stage       → StageMessage (the stage the phone's tunnel is in now; it outlives a page reload)
 *   GET  /tunnel/stages      Server-Sent Events, one `StageMessage` as JSON per event
 *   POST /channels/invoke    ChannelInvokeRequest     → ChannelInvokeResponse
 *   GET  /panel/state        → PanelState
 *   POST /panel/drop         → PanelDropResponse (ends the phone's wireguard-go as a crash would)
 *   POST /panel/refuse-next-start → OkResponse
 *   ANY  /phone/ip…, /phone/speed/…  the phone's own requests to the internet's IP echo and speed test,
 *        made from inside the phone namespace. A connection failure on the phone's side answers 502 with
 *        the header `x-linux-phone-error` naming it (ECONNRESET, ECONNREFUSED, ETIMEDOUT…).
 *
 * Every request but the CORS preflight carries the host's per-run secret: in the header
 * `x-linux-phone-secret` on fetches, in the query parameter `secret` on the stage stream (an EventSource
 * sends no headers of its own); 401 without it. The POSTs to /tunnel/*, /channels/* and /panel/* take only
 * `Content-Type: application/json` (415 otherwise), so a browser preflights them; the forwarded /phone/*
 * requests keep their own bodies and types. The host answers only its own loopback names (403 for any
 * other `Host`) and gives CORS headers only to the web app origins it was started with.
 */
import type { TrafficTotalsResult, TunnelStageEventCode } from './device_contract';

export type LinuxPhonePath =
  | '/tunnel/initialize'
  | '/tunnel/start'
  | '/tunnel/stop'
  | '/tunnel/stage'
  | '/tunnel/stages'
  | '/channels/invoke'
  | '/panel/state'
  | '/panel/drop'
  | '/panel/refuse-next-start';

/** Prefixes under which the host forwards the phone's own requests (public-IP lookup, speed test). */
export type LinuxPhoneForwardPrefix = '/phone/ip' | '/phone/speed';

/** Header that carries the host's per-run secret on every fetch. */
export type LinuxPhoneSecretHeader = 'x-linux-phone-secret';

/** Query parameter that carries the secret on the stage stream. */
export type LinuxPhoneSecretParam = 'secret';

/** Header of a 502 answer whose connection failed inside the phone namespace. */
export type LinuxPhoneErrorHeader = 'x-linux-phone-error';

export interface TunnelInitializeRequest {
  interfaceName: string;
  vpnName: string;
}

export interface TunnelStartRequest {
  serverAddress: string;
  /** The wg-quick text exactly as the app hands it to the tunnel service. */
  wgQuickConfig: string;
  providerBundleIdentifier: string;
}

export interface OkResponse {
  ok: true;
}

/** `dropped` is false when no tunnel was up, so there was nothing to drop. */
export interface PanelDropResponse {
  ok: true;
  dropped: boolean;
}

export interface ErrorResponse {
  ok: false;
  /** A PlatformException-style code, e.g. "INVALID_CONFIG". */
  code: string;
  message: string;
}

/** One stage as it happened on the phone. */
export interface StageMessage {
  stage: TunnelStageEventCode;
}

/** The channels the host answers; the security and battery facts stay with the simulated phone. */
export type LinuxPhoneChannel = 'com.dezadezi/kill_switch' | 'dedidoza_zad/traffic';

export interface ChannelInvokeRequest {
  channel: string;
  method: string;
  args?: unknown;
}

export type ChannelInvokeResponse =
  | { ok: true; result: unknown }
  | { ok: false; code: 'MISSING_PLUGIN' | 'FAILED'; message: string };

/** What the simulated-phone panel can show about the Linux phone. */
export interface PanelState {
  stage: TunnelStageEventCode;
  /** The kill-switch rule set is loaded in the phone namespace. */
  blocking: boolean;
  /** The phone's total byte counters (its link to the internet namespace). */
  totals: TrafficTotalsResult;
  /** The next start will be refused. */
  refuseNextStart: boolean;
  /** Addresses as the internet namespace sees them. */
  phoneAddress: string;
  vpnServerAddress: string;
}
