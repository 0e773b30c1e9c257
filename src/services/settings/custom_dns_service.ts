import { debugLogError } from '../../core/debug_log';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import { readOrAbsent } from '../../core/store_access';
import { readCustomDns } from '../../models/custom_dns';
import { platform } from '../../platform';
import { SETTINGS_SCREEN_KEY as K } from './settings_keys';
import { serviceOf } from '../../core/service_registry';

/**
 * The resolvers the user chose for the tunnel ("Custom DNS" and "DNS Server Address"), as stored: the
 * tunnel's configuration takes them from here. Only a stored, valid address list counts; a text that is
 * not one (typed in part, or kept by an earlier version) leaves the tunnel with its own resolver.
 */
export class CustomDnsService {
  static get instance(): CustomDnsService {
    return serviceOf(CustomDnsService);
  }

  private _allowed = false;
  private _text: string | undefined = undefined;
  private readonly _listeners = new ListenerList();
  /** Told when the stored choice changed, over a copy; a failing callback is logged. */
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  constructor() {
    // Cleared with the rest of the settings: read again from the emptied store.
    registerMemoryReset('CustomDnsService', (scope) => (scope === 'all' ? this.refresh() : undefined));
  }

  /** The addresses the tunnel uses: the stored list while "Custom DNS" is on and the list is valid. */
  get servers(): readonly string[] | undefined {
    if (!this._allowed || this._text === undefined) return undefined;
    const reading = readCustomDns(this._text);
    return reading.ok ? reading.servers : undefined;
  }

  /** Reads the stored choice again (at start, and after the settings screen saved it); never throws. */
  async refresh(): Promise<void> {
    const before = this.servers?.join(',');
    try {
      const prefs = await platform().preferences.obtain();
      this._allowed = readOrAbsent(() => prefs.getBool(K.allowCustomDNS)) ?? false;
      this._text = readOrAbsent(() => prefs.getString(K.customDNS));
    } catch (e) {
      debugLogError('CustomDnsService load failed: ', e);
    }
    if (this.servers?.join(',') !== before) this._listeners.notifyOverCopy('CustomDnsService listener error: ');
  }
}
