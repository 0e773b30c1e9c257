import { useCallback, useRef, useState } from 'react';

import { showSnackBar } from '../../components/snackbar_host';
import { debugLogError } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import type { StillShown } from '../../hooks/use_still_shown';
import { SettingsModel } from '../../models/setting_model';
import { AD_BLOCKER_KEY, AdBlockService } from '../../services/connection/ad_block_service';
import { LocalStorageService } from '../../services/storage/local_storage_service';
import { MalwareProtectionService } from '../../services/security/malware_protection_service';
import { NO_LOGS_POLICY_KEY } from '../../services/storage/no_logs_policy';
import { SETTINGS_SCREEN_KEY as K } from '../../services/settings/settings_keys';
import { SettingsService } from '../../services/settings/settings_service';
import { KEY_DARK_MODE } from '../../theme/theme_choice';
import { ThemeController } from '../../theme/theme_controller';
import { reportLocalSave, type LocalSave } from './save_report';
import { SETTINGS, defaultSettingValues, type SettingDef, type SettingValue, type SettingValues } from './setting_defs';
import { GREEN } from './status_colors';

/**
 * The two settings a service acts on are taken from it, never from the screen's copy: what is shown,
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
 * The screen's settings: what it shows (`values`), the latest of them for the handlers (saves read
 * them at each write), and their reading from and writing to the store and the settings web service.
 */
export function useSettingValues(stillShown: StillShown) {
  const storage = LocalStorageService.instance;
  const mp = MalwareProtectionService.instance;
  const [settingsService] = useState(() => new SettingsService());
  const [values, setValuesState] = useState<SettingValues>(defaultSettingValues);
  const latest = useRef<SettingValues>(values);

  const setValues = useCallback((next: SettingValues): void => {
    latest.current = next;
    setValuesState(next);
  }, []);

  const putValue = useCallback(
    (key: string, value: SettingValue): void => setValues({ ...latest.current, [key]: value }),
    [setValues],
  );

  // ---- saving ----

  /**
   * Writes every setting through the facade. Its no-logs gate refuses every key but the policy's own while
   * the policy is on; a key the gate refused before the same save turned the policy off is written again.
   */
  const _saveToLocalStorage = useCallback(
    async (changedKey?: string): Promise<LocalSave> => {
      const write = (def: SettingDef): Promise<boolean> => {
        const value = def.fixed ? true : withServiceValues(latest.current)[def.key];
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
    },
    [storage],
  );

  /** Sends the mirrored five; says "saved" only when `announce` (the local save stored) and the service took them. */
  const _saveSettingsToServer = useCallback(
    async (announce: boolean): Promise<void> => {
      try {
        const v = withServiceValues(latest.current);
        const model = new SettingsModel({
          dnsLeakProtection: true,
          ipv6LeakProtection: true,
          adBlocker: v[AD_BLOCKER_KEY] === true,
          darkMode: v[KEY_DARK_MODE] === true,
          language: String(v[K.language]),
        });
        if ((await stillShown(settingsService.saveSettings(model))) && announce) {
          showSnackBar({ text: 'Settings saved successfully', color: GREEN, durationMs: 2000 });
        }
      } catch (e) {
        debugLogError('Error saving settings to server: ', e);
      }
    },
    [settingsService, stillShown],
  );

  /** A general change: into the screen, all settings stored, the mirrored five sent; answers what the store did. */
  const _updateSetting = useCallback(
    async (key: string, value: SettingValue): Promise<LocalSave> => {
      if (key === K.dnsLeakProtection || key === K.ipv6LeakProtection) return { outcome: 'stored' };
      putValue(key, value);
      const saved = await stillShown(_saveToLocalStorage(key));
      reportLocalSave(saved);
      await _saveSettingsToServer(saved.outcome === 'stored');
      return saved;
    },
    [putValue, stillShown, _saveToLocalStorage, _saveSettingsToServer],
  );

  // ---- loading ----

  const _fetchSettingsFromServer = useCallback(async (): Promise<void> => {
    try {
      const record = await stillShown(settingsService.fetchSettings());
      if (!record) return;
      const next: Record<string, SettingValue> = { ...latest.current };
      if (record.adBlocker !== undefined) next[AD_BLOCKER_KEY] = record.adBlocker;
      if (record.darkMode !== undefined) next[KEY_DARK_MODE] = record.darkMode;
      if (record.language !== undefined) next[K.language] = record.language;
      // The leak protections stay on whatever the record says.
      setValues(next);
      // The record is the account's: the ad blocker and the theme take another device's choice too.
      await stillShown(settingsService.applyToServices(record));
      await stillShown(_saveToLocalStorage());
    } catch (e) {
      debugLogError('Error fetching settings from server: ', e);
    }
  }, [settingsService, stillShown, setValues, _saveToLocalStorage]);

  /** Every stored setting but the fixed two, over the defaults; the scanner's own settings are loaded before the rest. */
  const _readStoredSettings = useCallback(async (): Promise<Record<string, SettingValue>> => {
    const read: Record<string, SettingValue> = { ...defaultSettingValues() };
    try {
      await stillShown(storage.init());
      for (const def of SETTINGS) {
        if (def.fixed) continue;
        if (def.key === KEY_DARK_MODE) await stillShown(mp.initialize());
        const stored =
          def.kind === 'bool' ? storage.getBool(def.key) : def.kind === 'int' ? storage.getInt(def.key) : storage.getString(def.key);
        if (stored !== undefined) read[def.key] = stored;
      }
    } catch (e) {
      debugLogError('Error loading settings: ', e);
    }
    return read;
  }, [storage, mp, stillShown]);

  return {
    values,
    latest,
    setValues,
    putValue,
    _saveToLocalStorage,
    _saveSettingsToServer,
    _updateSetting,
    _fetchSettingsFromServer,
    _readStoredSettings,
  };
}
