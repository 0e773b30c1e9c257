/**
 * The small HTTP protocol between the web app and the Linux phone host (`server/linux_phone/`), a real
 * WireGuard tunnel in network namespaces. The tunnel port, the kill-switch and traffic channels and the
 * installed apps (`getInstalledApps` of the scanner's channel, and only that method of it) are answered
 * by the host; its shapes follow the device contract of the Android side. Types only.
 *
 * Paths, all relative to the host's base address:
 *   POST /tunnel/initialize  TunnelInitializeRequest  → OkResponse | ErrorResponse
 *   POST /tunnel/start       TunnelStartRequest       → OkResponse | ErrorResponse
 *   POST /tunnel/stop        (no body)                → OkResponse | ErrorResponse
 *   GET  /tunnel/stage       → StageMessage (the stage the phone's tunnel is in now; it outlives a page reload)
 *   GET  /tunnel/stages      Server-Sent Events, one `StreamMessage` as JSON per event: a stage, or a change
 *                            of the phone's network (`NetworkMessage`)
 *   POST /tunnel/restart     (no body)                → TunnelRestartResponse | ErrorResponse (re-establishes the
 *        running tunnel's path without taking it down: stages reconnecting, then connected at the new path's first
 *        handshake, never disconnected; the kill switch's block and the hold stay as they are; a restart that a
 *        newer one overtook before its turn answers superseded)
 *   GET  /tunnel/handshake   → HandshakeReading (the running tunnel's latest handshake; age null without one)
 *   POST /tunnel/probe       (no body)                → TunnelProbeResponse (the phone looks a name up at its
 *        resolver of the moment, the tunnel's while one is up; `answered` is false when no answer came in time)
 *   POST /channels/invoke    ChannelInvokeRequest     → ChannelInvokeResponse (the methods of `LinuxPhoneMethods`)
 *   GET  /panel/state        → PanelState (also the app's reading of the phone's network of the moment)
 *   POST /panel/drop         → PanelDropResponse (ends the phone's wireguard-go as a crash would)
 *   POST /panel/refuse-next-start → OkResponse
 *   POST /panel/outage       PanelOutageRequest → OkResponse | ErrorResponse (the VPN server's WireGuard
 *        packets are dropped between it and the phone for that many seconds)
 *   POST /panel/restart-server → OkResponse (a new server process: the session is forgotten, the peer admitted again)
 *   POST /panel/change-uplink  → OkResponse (the phone moves to its other uplink, 198.18.1.2 ⇄ 198.18.1.6, as from
 *        Wi-Fi to mobile data; a network change to another network follows on the stream)
 *   POST /panel/uplink       PanelUplinkRequest → OkResponse (the uplink's link down or up again; a network change follows)
 *   POST /panel/uplink-name  PanelUplinkNameRequest → OkResponse | ErrorResponse (what one of the two uplinks is: Wi-Fi
 *        or mobile data, and its name; renaming the uplink in use is a move to another network, which follows on the stream)
 *   ANY  /phone/ip…, /phone/speed/…  the phone's own requests to the internet's IP echo and speed test,
 *        made from inside the phone namespace. A connection failure on the phone's side answers 502 with
 *        the header `x-linux-phone-error` naming it (ECONNRESET, ECONNREFUSED, ETIMEDOUT…).
 *   GET  /phone/leak-check   → LeakCheckResult: a leak check made by the phone itself (see there).
 *
 * The phone's network. Without a tunnel the phone asks its own network's resolver (198.18.0.53, in the
 * internet namespace, which logs who asks). The tunnel's resolvers answer only through the tunnel: the
 * plain one at 10.66.0.1 (the catalogue's `DNS`) and the filtering one at 10.66.0.53 (the deployment's
 * `EXPO_PUBLIC_VPN_FILTERING_DNS`), which answers 0.0.0.0 and :: for the names of its blocklist; a
 * configuration whose `DNS =` names it gets filtered answers. While a tunnel is up the phone refuses
 * IPv6 outside it and name resolution (TCP and UDP, ports 53 and 853) to any address but the
 * configuration's resolvers and the filtering one, and sends its endpoints nothing but WireGuard's
 * packets, whatever the kill switch.
 *
 * The phone's apps. The host holds a fixed list of installed apps (`getInstalledApps`: label and
 * package, the app itself among them), each a user of the phone's namespace with a uid of its own. The
 * packages a configuration names in `ExcludedApplications` (those not installed are passed over) bypass
 * the tunnel while it is up: their uids route over the phone's own network and pass the tunnel's IPv6,
 * DNS and endpoint rules and the kill switch's block (their lookups of the tunnel's resolvers go to the
 * phone's own, 198.18.0.53). The tunnel's end, or a start with another list, removes them.
 *
 * The kill switch's block (`activateBlocking`) refuses everything outside the tunnel but the WireGuard
 * packets to the endpoint of the tunnel being started, in every stage, until `deactivateBlocking`.
 * A tunnel that ends (dropped, failed, stopped, or replaced by a new start) first puts up the same block,
 * holding the phone's traffic (dropped, not refused), and only then does the phone take its direct route
 * back and report the stage. The hold lasts until the app answers: `activateBlocking` turns it into the
 * kill switch's block, `deactivateBlocking` lifts it. A tunnel that reports connected lifts it too, and
 * so does the host by itself 750 ms after the end when neither call came (an app without the kill
 * switch that does not lift it). So an app with the kill switch on calls `activateBlocking` on every
 * down stage, as the kill switch does, and one with it off should call `deactivateBlocking` on them to
 * have its traffic back at once. `PanelState.holding` tells that the hold stands.
 *
 * Every request but the CORS preflight carries the host's per-run secret: in the header
 * `x-linux-phone-secret` on fetches, in the query parameter `secret` on the stage stream (an EventSource
 * sends no headers of its own); 401 without it. The POSTs to /tunnel/*, /channels/* and /panel/* take only
 * `Content-Type: application/json` (415 otherwise), so a browser preflights them; the forwarded /phone/*
 * requests keep their own bodies and types. The host answers only its own loopback names (403 for any
 * other `Host`) and gives CORS headers only to the web app origins it was started with.
 */
import type { HandshakeReading, NetworkChangeEvent, NetworkKind, TrafficTotalsResult, TunnelStageEventCode } from './device_contract';
import type { LeakCheckReading } from './index';

export type { HandshakeReading, NetworkChangeEvent };

export type LinuxPhonePath =
  | '/tunnel/initialize'
  | '/tunnel/start'
  | '/tunnel/stop'
  | '/tunnel/stage'
  | '/tunnel/stages'
  | '/tunnel/restart'
  | '/tunnel/handshake'
  | '/tunnel/probe'
  | '/channels/invoke'
  | '/panel/state'
  | '/panel/drop'
  | '/panel/refuse-next-start'
  | '/panel/outage'
  | '/panel/restart-server'
  | '/panel/change-uplink'
  | '/panel/uplink'
  | '/panel/uplink-name';

/** Prefixes under which the host forwards the phone's own requests (public-IP lookup, speed test). */
export type LinuxPhoneForwardPrefix = '/phone/ip' | '/phone/speed';

/** The leak check the phone makes itself. */
export type LinuxPhoneLeakCheckPath = '/phone/leak-check';

/**
 * What the phone's leak check found. The phone resolves a name of the check's own making in the test
 * zone with its resolver of the moment, then asks the internet's check endpoint over IPv4 and over IPv6
 * where its request came from and which addresses asked the outside resolver for that name. Through the
 * tunnel `address` and `resolvers` are the VPN server's (198.18.2.2); without it they are the phone's own
 * (198.18.1.2), and `ipv6Reachable` true means the phone's IPv6 goes around the tunnel.
 */
export type LeakCheckResult = LeakCheckReading;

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

/** `superseded`: a newer restart came before this one's turn and sets the path instead. */
export interface TunnelRestartResponse {
  ok: true;
  superseded: boolean;
}

/** Whether the phone's check through its tunnel was answered. */
export interface TunnelProbeResponse {
  ok: true;
  answered: boolean;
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

/** The phone's network changed: what carries it now, and whether it is another network than before. */
export interface NetworkMessage {
  network: NetworkChangeEvent;
}

/** What one event of the stage stream carries. */
export type StreamMessage = StageMessage | NetworkMessage;

export interface PanelOutageRequest {
  /** A whole number of seconds, 1 to 3600. */
  seconds: number;
}

export interface PanelUplinkRequest {
  up: boolean;
}

/** What one of the phone's uplinks is, as the panel names it. */
export interface PanelUplinkLabel {
  kind: 'wifi' | 'mobile';
  /** 1 to 32 characters without control characters (a Wi-Fi name's limit). */
  name: string;
}

export interface PanelUplinkNameRequest extends PanelUplinkLabel {
  /** The uplink: 0 or 1, in the order of `PanelState.uplinks`. */
  uplink: number;
}

export interface PanelUplinkInfo extends PanelUplinkLabel {
  /** The phone is on this uplink now. */
  inUse: boolean;
}

/**
 * The channel methods the host answers; the rest of the scanner's channel (the security facts) and the
 * battery facts stay with the simulated phone.
 */
export interface LinuxPhoneMethods {
  'com.dezadezi/kill_switch': 'activateBlocking' | 'deactivateBlocking';
  'dedidoza_zad/traffic': 'getTotalBytes';
  'com.dezadezi/malware_protection': 'getInstalledApps';
}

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
  /** A tunnel's end holds the phone's traffic until the app raises or lifts the kill switch's block. */
  holding?: boolean;
  /** The phone's total byte counters (its link to the internet namespace). */
  totals: TrafficTotalsResult;
  /** The next start will be refused. */
  refuseNextStart: boolean;
  /** Addresses as the internet namespace sees them (the phone's moves with its uplink). */
  phoneAddress: string;
  vpnServerAddress: string;
  /** What carries the phone's traffic: `wifi` or `mobile` (`other` on an address the harness did not give it), `none` while its uplink is down. */
  network?: NetworkKind;
  /** The name of the phone's network of the moment, where it has one. */
  networkName?: string;
  /** The phone's two uplinks, as the panel named them. */
  uplinks?: PanelUplinkInfo[];
  /** Milliseconds left of a server outage under way; 0 when none is. */
  outageLeftMs?: number;
  /** Age of the running tunnel's latest handshake; null before its first or without a tunnel. */
  handshakeAgeMs?: number | null;
}
