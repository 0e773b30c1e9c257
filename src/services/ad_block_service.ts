import { debugLogError } from '../core/debug_log';
import { ListenerList } from '../core/listeners';
import { registerMemoryReset } from '../core/memory_resets';
import { platform } from '../platform';
import { AD_BLOCKER_KEY } from './ad_block_keys';

export { AD_BLOCKER_KEY } from './ad_block_keys';

const BLOCKLIST_SIZE = 41;

/** The ad-blocking setting and the size of its blocklist. */
export class AdBlockService {
  private static _instance: AdBlockService | undefined;

  static get instance(): AdBlockService {
    AdBlockService._instance ??= new AdBlockService();
    return AdBlockService._instance;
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
  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    this._notify();
    const prefs = await platform().preferences.obtain();
    await prefs.setBool(AD_BLOCKER_KEY, value);
  }

  private _notify(): void {
    this._listeners.notifyOverCopy('AdBlockService listener error: ');
  }
}
