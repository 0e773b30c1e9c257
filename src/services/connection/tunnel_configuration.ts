import { ListenerList } from '../../core/listeners';
import type { PrivateNetwork } from '../../models/private_network';
import { PrivateNetworkService, withDnsResolver } from '../networks/private_network_service';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { CustomDnsService } from '../settings/custom_dns_service';
import { withExcludedApplications } from '../split_tunnel/excluded_applications';
import { SplitTunnelService } from '../split_tunnel/split_tunnel_service';
import { AdBlockService } from './ad_block_service';
import { serviceOf } from '../../core/service_registry';

/** What the tunnel manager needs to start the linked network. */
export interface ResolvedConfig {
  readonly endpoint: string;
  readonly wgQuickConfig: string;
}

/**
 * One input of the tunnel configuration: how it changes the catalogue entry's text, and a way to hear
 * when that may have changed.
 */
export interface TunnelConfigInput {
  /** `wgQuickConfig` with this input applied; unchanged when it has nothing to say for `network`. */
  apply(wgQuickConfig: string, network: PrivateNetwork): string;
  /** Calls `onChange` whenever `apply` may answer differently. */
  subscribe(onChange: () => void): void;
}

/** With the ad blocker on, the network's filtering resolver answers the tunnel's lookups. */
export const adBlockResolverInput: TunnelConfigInput = {
  apply(wgQuickConfig, network) {
    const filtering = AdBlockService.instance.filteringResolverFor(network);
    return filtering === undefined ? wgQuickConfig : withDnsResolver(wgQuickConfig, filtering);
  },
  subscribe(onChange) {
    AdBlockService.instance.addListener(onChange);
  },
};

/** With "Custom DNS" on and a valid address list stored, those addresses answer the tunnel's lookups. */
export const customDnsInput: TunnelConfigInput = {
  apply(wgQuickConfig) {
    const servers = CustomDnsService.instance.servers;
    return servers === undefined ? wgQuickConfig : withDnsResolver(wgQuickConfig, servers.join(', '));
  },
  subscribe(onChange) {
    CustomDnsService.instance.addListener(onChange);
  },
};

/** The apps chosen to bypass the VPN: the interface leaves them out (`ExcludedApplications`). */
export const excludedAppsInput: TunnelConfigInput = {
  apply(wgQuickConfig) {
    return withExcludedApplications(wgQuickConfig, SplitTunnelService.instance.excludedPackages);
  },
  subscribe(onChange) {
    // The service also tells of its app list and of switches being written: only the stored choice counts here.
    const split = SplitTunnelService.instance;
    let last = split.excludedPackages.join(',');
    split.addListener(() => {
      const now = split.excludedPackages.join(',');
      if (now === last) return;
      last = now;
      onChange();
    });
  },
};

/** Applied in this order, so a later input has the last word (the ad blocker's resolver over any other DNS). */
const DEFAULT_INPUTS: readonly TunnelConfigInput[] = [customDnsInput, adBlockResolverInput, excludedAppsInput];

/**
 * Composes the configuration a connect hands to the tunnel: the linked catalogue entry, then each input
 * in turn. Its listeners hear of every change of an input (over a copy, a failing one logged); whoever
 * runs a tunnel resolves again and compares.
 */
export class TunnelConfiguration {
  static get instance(): TunnelConfiguration {
    return serviceOf(TunnelConfiguration);
  }

  private readonly _listeners = new ListenerList();

  constructor(private readonly _inputs: readonly TunnelConfigInput[] = DEFAULT_INPUTS) {
    for (const input of _inputs) input.subscribe(() => this._listeners.notifyOverCopy('TunnelConfiguration listener error: '));
  }

  /** The "inputs changed" signal. */
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /**
   * The linked entry's configuration with every input applied; nothing when no entry is linked, the
   * catalogue has no such entry, or its configuration or endpoint is empty.
   */
  resolve(): ResolvedConfig | undefined {
    const selected = SelectedNetworkService.instance;
    if (selected.type === undefined || selected.id === undefined) return undefined;
    const network = PrivateNetworkService.instance.byId(selected.id);
    if (!network || network.wgQuickConfig === '' || network.endpoint === '') return undefined;
    const wgQuickConfig = this._inputs.reduce((text, input) => input.apply(text, network), network.wgQuickConfig);
    return { endpoint: network.endpoint, wgQuickConfig };
  }
}
