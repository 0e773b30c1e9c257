import { debugLogError } from '../core/debug_log';
import { ownedKeys } from '../core/owned_keys';
import { platform } from '../platform';

export const AD_BLOCKER_KEY = 'adBlocker';

export const AD_BLOCK_KEYS = ownedKeys('AdBlockService', [AD_BLOCKER_KEY]);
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

  async initialize(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      const stored = prefs.getBool(AD_BLOCKER_KEY);
      this.enabled = stored ?? false;
      this.blocklistEntries = BLOCKLIST_SIZE;
    } catch (e) {
      debugLogError('AdBlock init error: ', e);
    }
  }

  /** Memory first; a failing store reaches the caller with the new value kept. */
  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    const prefs = await platform().preferences.obtain();
    await prefs.setBool(AD_BLOCKER_KEY, value);
  }
}
