import { StateError } from '../core/errors';
import { platform } from '../platform';
import { ThemeController } from '../theme/theme_controller';
import { AdBlockService } from './ad_block_service';
import { AuthService } from './auth_service';
import { LocalStorageService } from './local_storage_service';
import { SecureStorageService } from './secure_storage_service';
import { STORAGE_KEY_OWNERS } from './storage_key_owners';
import { VpnProtectionService } from './vpn_protection_service';

/**
 * "Clear All Local Data": removes what the app keeps on the phone, key by key from the owners' declarations
 * (so that a key added later cannot escape it), and tells the running services, so that what they do
 * matches what is stored afterwards. Clearing signs the user out: the session token goes with the data.
 */
export class LocalDataWipe {
  private static _instance: LocalDataWipe | undefined;

  static get instance(): LocalDataWipe {
    LocalDataWipe._instance ??= new LocalDataWipe();
    return LocalDataWipe._instance;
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
    await this.clearPreferences();
    // The services that keep a setting in memory read the cleared store again.
    await ThemeController.instance.loadFromPrefs();
    await AdBlockService.instance.initialize();
  }

  /** Removes every declared key from the preferences store directly (the facade's no-logs guard does not apply). */
  async clearPreferences(): Promise<void> {
    const prefs = await platform().preferences.obtain();
    for (const owner of STORAGE_KEY_OWNERS) {
      for (const key of owner.keys) {
        if (!prefs.containsKey(key)) continue;
        if (!(await prefs.remove(key))) throw new StateError(`The store refused to remove "${key}".`);
      }
    }
  }
}
