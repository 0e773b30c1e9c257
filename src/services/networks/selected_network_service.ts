import { debugLogError } from '../../core/debug_log';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import { SelectedNetworkType } from '../../models/private_network';
import { platform } from '../../platform';
import { TYPE_KEY, ID_KEY, LABEL_KEY, MODE_KEY } from './selected_network_keys';
import { serviceOf } from '../../core/service_registry';

/** The linked network: the catalogue entry the next connect uses, kept across restarts. */
export class SelectedNetworkService {
  static get instance(): SelectedNetworkService {
    return serviceOf(SelectedNetworkService);
  }

  type: SelectedNetworkType | undefined;
  id: string | undefined;
  /** The entry's label at the time of linking. */
  label: string | undefined;

  private readonly _listeners = new ListenerList();

  constructor() {
    // Clearing empties its keys: read them again from the emptied store.
    registerMemoryReset('SelectedNetworkService', (scope) => (scope === 'all' ? this.init() : undefined));
  }
  /** Told after every load, link and clear (memory first), over a copy; a failing callback is logged. */
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  get isLinked(): boolean {
    return this.type !== undefined && this.id !== undefined;
  }

  async init(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      const storedType = prefs.getString(TYPE_KEY);
      const storedId = prefs.getString(ID_KEY);
      const storedLabel = prefs.getString(LABEL_KEY);
      this.id = storedId;
      this.label = storedLabel;
      this.type = storedType === SelectedNetworkType.privateNetwork ? SelectedNetworkType.privateNetwork : undefined;
      // Kept for older installs; it decides nothing.
      prefs.getString(MODE_KEY);
      if (this.type === undefined || this.id === undefined) {
        this.id = undefined;
        this.label = undefined;
      }
    } catch (e) {
      debugLogError('SelectedNetworkService init failed: ', e);
    }
    this._notify();
  }

  /** Memory first: the link stands even when the store fails. */
  async link(id: string, label: string): Promise<void> {
    this.type = SelectedNetworkType.privateNetwork;
    this.id = id;
    this.label = label;
    this._notify();
    try {
      const prefs = await platform().preferences.obtain();
      await prefs.setString(TYPE_KEY, SelectedNetworkType.privateNetwork);
      await prefs.setString(ID_KEY, id);
      await prefs.setString(LABEL_KEY, label);
      await prefs.setString(MODE_KEY, 'private');
    } catch (e) {
      debugLogError('SelectedNetworkService link persist failed: ', e);
    }
  }

  async clear(): Promise<void> {
    this.type = undefined;
    this.id = undefined;
    this.label = undefined;
    this._notify();
    try {
      const prefs = await platform().preferences.obtain();
      for (const key of [TYPE_KEY, ID_KEY, LABEL_KEY, MODE_KEY]) await prefs.remove(key);
    } catch (e) {
      debugLogError('SelectedNetworkService clear failed: ', e);
    }
  }

  private _notify(): void {
    this._listeners.notifyOverCopy('SelectedNetworkService listener error: ');
  }
}
