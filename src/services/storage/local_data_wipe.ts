import { StateError } from '../../core/errors';
import { runMemoryResets } from '../../core/memory_resets';
import { platform, type Preferences } from '../../platform';
import { AuthService } from '../account/auth_service';
import { LocalStorageService } from './local_storage_service';
import { SecureStorageService } from './secure_storage_service';
import { logRecordGate } from './no_logs_policy';
import { NO_LOGS_WIPE_KEYS, STORAGE_KEY_OWNERS } from './storage_key_owners';
import { VpnProtectionService } from '../connection/vpn_protection_service';
import { serviceOf } from '../../core/service_registry';

/**
 * The two wipes that cut across services, key by key from the owners' declarations (so that a key added
 * later cannot escape them), each followed by every service's registered reset of its in-memory copy, so
 * that what the services show and write afterwards matches what is stored.
 *
 * "Clear All Local Data" removes every declared key and signs the user out: the session token goes with
 * the data. Turning the no-logs policy on removes the declared logs only; the sign-in stays.
 */
/** Removes `key` when the store holds it; a refused removal has failed. */
async function removeDeclared(prefs: Preferences, key: string): Promise<void> {
  if (!prefs.containsKey(key)) return;
  if (!(await prefs.remove(key))) throw new StateError(`The store refused to remove "${key}".`);
}

export class LocalDataWipe {
  static get instance(): LocalDataWipe {
    return serviceOf(LocalDataWipe);
  }

  /**
   * Clears the local data. With `secureStorage`, also the secure store's tokens and reserved entries and the
   * remembered e-mail and password. The sign-out and lifting the kill switch's block always happen; a
   * failure of a wipe step stops the rest and reaches the caller.
   */
  async clearAllLocalData({ secureStorage }: { secureStorage: boolean }): Promise<void> {
    // Before the wipe: the kill switch goes off with its key, and must not leave the phone cut off.
    await VpnProtectionService.instance.setKillSwitchEnabled(false);
    await AuthService.instance.signOut();
    if (secureStorage) {
      await SecureStorageService.instance.clear();
      const storage = LocalStorageService.instance;
      await storage.init();
      await storage.clearCredentials();
    }
    await logRecordGate().wipe(async () => {
      await this.clearPreferences();
      await runMemoryResets('all');
    });
  }

  /**
   * The no-logs wipe: removes every declared log key from the preferences store directly (the facade's
   * gate refuses writes while the policy is on, removals included), then every owner forgets its logs in
   * memory; a log write under way finishes first, and none starts until the wipe has ended. A failure of a
   * removal stops the rest and reaches the caller.
   */
  async clearLogs(): Promise<void> {
    await logRecordGate().wipe(async () => {
      const prefs = await platform().preferences.obtain();
      for (const key of NO_LOGS_WIPE_KEYS) await removeDeclared(prefs, key);
      await runMemoryResets('logs');
    });
  }

  /** Removes every declared key from the preferences store directly (the facade's no-logs guard does not apply). */
  async clearPreferences(): Promise<void> {
    const prefs = await platform().preferences.obtain();
    for (const owner of STORAGE_KEY_OWNERS) {
      for (const key of owner.keys) await removeDeclared(prefs, key);
    }
  }
}
