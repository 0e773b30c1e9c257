import { debugLogError } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import { SettingsModel } from '../../models/setting_model';
import { KEY_DARK_MODE } from '../../theme/theme_choice';
import { ThemeController } from '../../theme/theme_controller';
import { AD_BLOCKER_KEY } from '../connection/ad_block_keys';
import { AdBlockService } from '../connection/ad_block_service';
import { MalwareProtectionService } from '../security/malware_protection_service';
import { LocalStorageService } from '../storage/local_storage_service';
import { NO_LOGS_POLICY_KEY } from '../storage/no_logs_policy';
import { CustomDnsService } from './custom_dns_service';
import { SETTINGS, defaultSettingValues, type SettingDef, type SettingValue, type SettingValues } from './setting_defs';
import { SETTINGS_SCREEN_KEY as K } from './settings_keys';
import { SettingsService } from './settings_service';

/** What the store did with a save: kept it, refused it under the no-logs policy, or failed. */
export type LocalSave = { outcome: 'stored' } | { outcome: 'refusedByPolicy' } | { outcome: 'failed'; error: unknown };

/**
 * The two settings a service acts on are taken from it, never from a screen's copy: what is shown,
 * stored and mirrored is what the ad blocker and the theme do.
 */
function withServiceValues(values: SettingValues): SettingValues {
  return {
    ...values,
    [AD_BLOCKER_KEY]: AdBlockService.instance.enabled,
    [KEY_DARK_MODE]: ThemeController.instance.brightness === 'dark',
  };
}

/**
 * Writes every setting through the facade, each value read from `current()` as it is written. The facade's
 * no-logs gate refuses every key but the policy's own while the policy is on; a key the gate refused before
 * the same save turned the policy off is written again. `changedKey`: the setting the user changed, whose
 * refusal is the one that counts (every refusal counts without it).
 */
export async function saveSettingsLocally(current: () => SettingValues, changedKey?: string): Promise<LocalSave> {
  const storage = LocalStorageService.instance;
  const write = (def: SettingDef): Promise<boolean> => {
    const value = def.fixed ? true : withServiceValues(current())[def.key];
    if (def.kind === 'bool') return storage.setBool(def.key, value === true);
    if (def.kind === 'int') return storage.setInt(def.key, Number(value));
    return storage.setString(def.key, String(value));
  };
  try {
    let gated: SettingDef[] = [];
    const refused: string[] = [];
    for (const def of SETTINGS) {
      const underPolicy = def.key !== NO_LOGS_POLICY_KEY && storage._noLogsPolicy;
      if (await write(def)) continue;
      if (underPolicy) gated.push(def);
      else refused.push(def.key);
    }
    if (gated.length > 0 && !storage._noLogsPolicy) {
      const again = gated;
      gated = [];
      for (const def of again) if (!(await write(def))) refused.push(def.key);
    }
    if (refused.length > 0) throw new StateError(`The store refused to write ${refused.join(', ')}.`);
    const changedRefused = changedKey === undefined ? gated.length > 0 : gated.some((d) => d.key === changedKey);
    return changedRefused ? { outcome: 'refusedByPolicy' } : { outcome: 'stored' };
  } catch (e) {
    debugLogError('Error saving settings locally: ', e);
    return { outcome: 'failed', error: e };
  }
}

/**
 * Stores the DNS server addresses of "Custom DNS" as the text `servers`, then has the tunnel's resolvers read
 * the store again (whatever the write did). Never throws.
 */
export async function saveCustomDnsServers(servers: string): Promise<LocalSave> {
  const storage = LocalStorageService.instance;
  try {
    const underPolicy = storage._noLogsPolicy;
    const stored = await storage.setString(K.customDNS, servers).finally(() => void CustomDnsService.instance.refresh());
    if (stored) return { outcome: 'stored' };
    if (underPolicy) return { outcome: 'refusedByPolicy' };
    return { outcome: 'failed', error: new StateError(`The store refused to write "${K.customDNS}".`) };
  } catch (e) {
    debugLogError('Error saving settings locally: ', e);
    return { outcome: 'failed', error: e };
  }
}

/** Sends the mirrored five (the leak protections always on); answers whether the service took them. Never throws. */
export async function saveSettingsToServer(values: SettingValues): Promise<boolean> {
  try {
    const v = withServiceValues(values);
    const model = new SettingsModel({
      dnsLeakProtection: true,
      ipv6LeakProtection: true,
      adBlocker: v[AD_BLOCKER_KEY] === true,
      darkMode: v[KEY_DARK_MODE] === true,
      language: String(v[K.language]),
    });
    return await new SettingsService().saveSettings(model);
  } catch (e) {
    debugLogError('Error saving settings to server: ', e);
    return false;
  }
}

/**
 * Every stored setting but the fixed two, over the defaults; the scanner's own settings are loaded before the
 * rest. A failure is logged and keeps what was read so far.
 */
export async function readStoredSettings(): Promise<Record<string, SettingValue>> {
  const storage = LocalStorageService.instance;
  const read: Record<string, SettingValue> = { ...defaultSettingValues() };
  try {
    await storage.init();
    for (const def of SETTINGS) {
      if (def.fixed) continue;
      if (def.key === KEY_DARK_MODE) await MalwareProtectionService.instance.initialize();
      const stored =
        def.kind === 'bool' ? storage.getBool(def.key) : def.kind === 'int' ? storage.getInt(def.key) : storage.getString(def.key);
      if (stored !== undefined) read[def.key] = stored;
    }
  } catch (e) {
    debugLogError('Error loading settings: ', e);
  }
  return read;
}
