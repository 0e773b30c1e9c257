import { debugLogError } from '../../core/debug_log';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import type { PrivateNetwork } from '../../models/private_network';
import { platform } from '../../platform';
import { AD_BLOCKER_KEY } from './ad_block_keys';
import { PrivateNetworkService } from '../networks/private_network_service';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { serviceOf } from '../../core/service_registry';

export { AD_BLOCKER_KEY } from './ad_block_keys';

const BLOCKLIST_SIZE = 41;

/** The ad-blocking setting and the size of its blocklist. */
export class AdBlockService {
  static get instance(): AdBlockService {
    return serviceOf(AdBlockService);
  }

  enabled = false;
  blocklistEntries = 0;

  private readonly _listeners = new ListenerList();

  constructor() {
    // Clearing empties its keys: read them again from the emptied store.
    registerMemoryReset('AdBlockService', (scope) => (scope === 'all' ? this.initialize() : undefined));
  }
  /** Told after every load and every change of the setting, over a copy; a failing callback is logged. */
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  async initialize(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      const stored = prefs.getBool(AD_BLOCKER_KEY);
      this.enabled = stored ?? false;
      this.blocklistEntries = BLOCKLIST_SIZE;
    } catch (e) {
      debugLogError('AdBlock init error: ', e);
    }
    this._notify();
  }

  /** Memory first, announced at once; a failing store reaches the caller with the new value kept. */
  /** Switches ad blocking and stores the switch; answers whether the store kept it. */
  async setEnabled(value: boolean): Promise<boolean> {
    this.enabled = value;
    this._notify();
    const prefs = await platform().preferences.obtain();
    return prefs.setBool(AD_BLOCKER_KEY, value);
  }

  /**
   * The resolver a connect to `network` names: its filtering resolver while the setting is on, otherwise
   * (or where the network has none) undefined, and the configuration keeps its own.
   */
  filteringResolverFor(network: PrivateNetwork): string | undefined {
    return this.enabled ? network.filteringDns : undefined;
  }

  /**
   * Whether the network the next connect uses has a filtering resolver: the linked catalogue entry, or
   * with none linked (or one the catalogue does not hold) every entry of the catalogue.
   */
  get filteringAvailable(): boolean {
    const selected = SelectedNetworkService.instance;
    const linked = selected.id === undefined ? undefined : PrivateNetworkService.instance.byId(selected.id);
    if (linked) return linked.filteringDns !== undefined;
    const networks = PrivateNetworkService.instance.networks;
    return networks.length > 0 && networks.every((n) => n.filteringDns !== undefined);
  }

  /** Names are filtered: the setting is on and the network has a resolver that does it. */
  get active(): boolean {
    return this.enabled && this.filteringAvailable;
  }

  private _notify(): void {
    this._listeners.notifyOverCopy('AdBlockService listener error: ');
  }
}
