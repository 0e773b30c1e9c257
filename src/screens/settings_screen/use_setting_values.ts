import { useCallback, useRef, useState } from 'react';

import { showSnackBar } from '../../components/snackbar_host';
import { debugLogError } from '../../core/debug_log';
import type { StillShown } from '../../hooks/use_still_shown';
import { AD_BLOCKER_KEY } from '../../services/connection/ad_block_service';
import { SETTINGS_SCREEN_KEY as K } from '../../services/settings/settings_keys';
import { SettingsService } from '../../services/settings/settings_service';
import { readStoredSettings, saveSettingsLocally, saveSettingsToServer, type LocalSave } from '../../services/settings/local_settings';
import { defaultSettingValues, type SettingValue, type SettingValues } from '../../services/settings/setting_defs';
import { KEY_DARK_MODE } from '../../theme/theme_choice';
import { reportLocalSave } from './save_report';
import { GREEN } from './status_colors';

/**
 * The screen's settings: what it shows (`values`), the latest of them for the handlers (saves read
 * them at each write), and their reading from and writing to the store and the settings web service.
 */
export function useSettingValues(stillShown: StillShown) {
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

  const _saveToLocalStorage = useCallback((changedKey?: string): Promise<LocalSave> => saveSettingsLocally(() => latest.current, changedKey), []);

  /** Sends the mirrored five; says "saved" only when `announce` (the local save stored) and the service took them. */
  const _saveSettingsToServer = useCallback(
    async (announce: boolean): Promise<void> => {
      if ((await stillShown(saveSettingsToServer(latest.current))) && announce) {
        showSnackBar({ text: 'Settings saved successfully', color: GREEN, durationMs: 2000 });
      }
    },
    [stillShown],
  );

  /** A general change: into the screen, all settings stored, the mirrored five sent; answers what the store did. */
  const _updateSetting = useCallback(
    async (key: string, value: SettingValue, storedByItsService = false): Promise<LocalSave> => {
      if (key === K.dnsLeakProtection || key === K.ipv6LeakProtection) return { outcome: 'stored' };
      putValue(key, value);
      const local = await stillShown(_saveToLocalStorage(key));
      // A setting whose service keeps it in a key of its own (the ad blocker, the theme) is stored when the
      // service stored it, whatever the no-logs policy made of the screen's copy.
      const saved: LocalSave = storedByItsService && local.outcome === 'refusedByPolicy' ? { outcome: 'stored' } : local;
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

  const _readStoredSettings = useCallback(() => stillShown(readStoredSettings()), [stillShown]);

  return {
    values,
    latest,
    setValues,
    putValue,
    _updateSetting,
    _fetchSettingsFromServer,
    _readStoredSettings,
  };
}
