import type { NetworkReading } from '../../platform';
import { VpnConnectionState } from '../connection/connection_state';

/** The user's auto-connect choices; all off (and nothing trusted) for a user who never set them. */
export interface AutoConnectRules {
  readonly connectOnUntrustedWifi: boolean;
  readonly connectOnMobileData: boolean;
  readonly trustedWifiNames: readonly string[];
}

export const DEFAULT_AUTO_CONNECT_RULES: AutoConnectRules = Object.freeze({
  connectOnUntrustedWifi: false,
  connectOnMobileData: false,
  trustedWifiNames: Object.freeze([]),
});

/** Everything a decision looks at, read when the phone's network changed. */
export interface AutoConnectSituation {
  readonly network: NetworkReading;
  readonly rules: AutoConnectRules;
  readonly connection: VpnConnectionState;
  /** The connection that runs is the one auto-connect asked for. */
  readonly owned: boolean;
  /** The user disconnected by hand on this network. */
  readonly heldHere: boolean;
  readonly killSwitchOn: boolean;
}

/**
 * What auto-connect does: `connect`, `disconnect` its own connection, `keep` its own connection on a trusted
 * network because the kill switch would otherwise cut the phone off, or nothing.
 */
export type AutoConnectDecision = 'connect' | 'disconnect' | 'keep' | 'none';

/** Whether the network is a Wi-Fi the user trusts; a Wi-Fi whose name the phone does not tell is not. */
export function isTrustedNetwork(network: NetworkReading, rules: AutoConnectRules): boolean {
  return network.kind === 'wifi' && network.name !== undefined && rules.trustedWifiNames.includes(network.name);
}

/** The one network a manual disconnect holds on: its kind and name. */
export function networkIdentity(network: NetworkReading): string {
  return `${network.kind}:${network.name ?? ''}`;
}

export function decideAutoConnect(s: AutoConnectSituation): AutoConnectDecision {
  const { network, rules } = s;
  if (isTrustedNetwork(network, rules)) {
    if (!s.owned || s.connection === VpnConnectionState.disconnected) return 'none';
    return s.killSwitchOn ? 'keep' : 'disconnect';
  }
  const ruleOn =
    (network.kind === 'wifi' && rules.connectOnUntrustedWifi) || (network.kind === 'mobile' && rules.connectOnMobileData);
  if (!ruleOn || s.heldHere || s.connection !== VpnConnectionState.disconnected) return 'none';
  return 'connect';
}

/** How the network is named in the lines auto-connect writes. */
export function describeNetwork(network: NetworkReading, trusted: boolean): string {
  if (network.kind === 'mobile') return 'mobile data';
  if (network.kind !== 'wifi') return 'this network';
  const kind = trusted ? 'trusted Wi-Fi' : 'untrusted Wi-Fi';
  return network.name === undefined ? `${kind} (name unknown)` : `${kind} "${network.name}"`;
}
