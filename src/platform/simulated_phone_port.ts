/**
 * The control panel of a phone the app runs on in the browser: the simulated phone, or the Linux phone
 * (a real WireGuard tunnel in network namespaces). Only the web platform provides it; an Android phone
 * has nothing to steer.
 */

import type { InstalledApp } from './device_contract';

/** One finding as the phone reports it: optional texts and any further keys. */
export type SimulatedAnomaly = Record<string, unknown> & { severity?: string; title?: string; description?: string };

export interface SimulatedBlacklistedApp extends Record<string, unknown> {
  name: string;
  package: string | null;
}

/** What the phone's malware-protection channel reports. */
export interface SimulatedSecurityFacts {
  rooted: boolean;
  /** The system proxy, or null for none. */
  proxy: { enabled: boolean; host: string | null } | null;
  otherVpnActive: boolean;
  blacklistedApps: SimulatedBlacklistedApp[];
  /** Process names that the phone's process listing contains. */
  suspiciousProcesses: string[];
  /** One entry per app with dangerous permissions. */
  riskyPermissions: string[];
  /** One entry per app installed outside official stores. */
  outsideInstallations: string[];
  /** 0 to 100, or null when the phone has no score. */
  riskScore: number | null;
  anomalies: SimulatedAnomaly[];
  networkAnomalies: SimulatedAnomaly[];
  zeroDayThreats: SimulatedAnomaly[];
  /** The apps a user could launch, the VPN app itself among them. */
  installedApps: InstalledApp[];
}

/** The apps of a phone fresh from the shop, with the VPN app installed. */
export function defaultInstalledApps(): InstalledApp[] {
  return [
    { name: 'DEZADEZI', package: 'com.dezadezi.vpn' },
    { name: 'City Bank', package: 'com.citybank.mobile' },
    { name: 'Cast to TV', package: 'tv.casttotv.sender' },
    { name: 'Web Browser', package: 'org.webbrowser.android' },
    { name: 'Maps', package: 'com.maps.navigation' },
    { name: 'Music Player', package: 'com.musicplayer.app' },
  ];
}

/** A phone with nothing to report. */
export function cleanPhoneFacts(): SimulatedSecurityFacts {
  return {
    rooted: false,
    proxy: null,
    otherVpnActive: false,
    blacklistedApps: [],
    suspiciousProcesses: [],
    riskyPermissions: [],
    outsideInstallations: [],
    riskScore: 0,
    anomalies: [],
    networkAnomalies: [],
    zeroDayThreats: [],
    installedApps: defaultInstalledApps(),
  };
}

/** The simulated phone in the browser, or the Linux phone (whose security facts stay simulated). */
export type SimulatedPhoneKind = 'simulated' | 'linux';

/** What the phone shows at one moment. */
export interface SimulatedPhoneReading {
  /** The last stage code its tunnel service broadcast. */
  stage: string;
  /** The kill-switch block of all traffic outside the tunnel is up. */
  blocking: boolean;
  /** Cumulative bytes received and sent by the phone; they only grow. */
  rxBytes: number;
  txBytes: number;
  /** The next tunnel start will be refused. */
  refuseNextStart: boolean;
  /** What carries the phone's traffic (`none` while its uplink is down), where the phone says. */
  network?: string;
  /** The name of the phone's network of the moment, where it has one. */
  networkName?: string;
  /** The phone's two uplinks as they are named now, where the panel can name them. */
  uplinks?: SimulatedUplink[];
  /** Milliseconds left of a server outage under way; 0 when none is. */
  outageLeftMs?: number;
  /** Age of the running tunnel's latest handshake; null before its first; absent where unknown. */
  handshakeAgeMs?: number | null;
  /**
   * The resolvers the running tunnel's configuration names (the simulated phone sends no lookup through
   * them); null while no tunnel runs; absent where the phone does not say.
   */
  tunnelDns?: string[] | null;
}

/** What one of the phone's uplinks is: Wi-Fi or mobile data, and its name. */
export interface SimulatedUplinkLabel {
  kind: 'wifi' | 'mobile';
  name: string;
}

/** A name an uplink may take: 1 to 32 characters (a Wi-Fi name's limit), no control character, no space at either end. */
export function isUplinkName(name: unknown): name is string {
  return typeof name === 'string' && /^[^\u0000-\u001f\u007f]{1,32}$/u.test(name) && name.trim() === name;
}

export interface SimulatedUplink extends SimulatedUplinkLabel {
  /** The phone is on it now. */
  inUse: boolean;
}

export interface SimulatedPhonePort {
  readonly kind: SimulatedPhoneKind;
  read(): Promise<SimulatedPhoneReading>;
  /** The next tunnel start is refused as when the user declines the VPN permission: preparing, then denied. */
  refuseNextStart(): Promise<void>;
  /**
   * Ends the tunnel as a crash of the VPN service would, with no stop asked for: the tunnel service
   * reports `noConnection` and nothing after it. Nothing happens while the tunnel is down. Answers
   * whether there was a tunnel (up or coming up) to drop.
   */
  dropTunnel(): Promise<boolean>;
  /**
   * Breaking the phone's own network, where the phone can. An outage: the VPN server does not answer for
   * `seconds`. A server restart: the server forgets the tunnel's session and admits the peer again. An
   * uplink change: the phone moves to its other uplink (a new address, as from Wi-Fi to mobile data). The
   * uplink down or up again: no network at all, then the same one back.
   */
  startOutage?(seconds: number): Promise<void>;
  restartServer?(): Promise<void>;
  changeUplink?(): Promise<void>;
  setUplink?(up: boolean): Promise<void>;
  /**
   * Names uplink `index` (0 or 1): Wi-Fi or mobile data and what it is called, 1 to 32 characters without
   * control characters. Renaming the uplink in use is a move to another network for the phone's system.
   */
  labelUplink?(index: number, label: SimulatedUplinkLabel): Promise<void>;
  readSecurityFacts(): Promise<SimulatedSecurityFacts>;
  /** Every later channel call answers from these facts. */
  writeSecurityFacts(facts: SimulatedSecurityFacts): Promise<void>;
  /**
   * Readings while subscribed: one at once, then after every stage and once a second. A reading that
   * fails goes to `onError` (the next poll tries again). Returns the unsubscribe function.
   */
  subscribe(listener: (reading: SimulatedPhoneReading) => void, onError?: (error: unknown) => void): () => void;
}
