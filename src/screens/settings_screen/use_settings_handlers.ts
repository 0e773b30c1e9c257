/*
 * Holds the settings screen's state and the actions behind its controls. On opening, the stored
 * settings are read, the services load their own flags, the values are published and loading ends;
 * the server's record is fetched after that. Many handlers pass a change to the service that acts
 * on it and to `_updateSetting`, which updates the screen's copy and saves it. The kill switch,
 * app lock, Smart Connect and daily limit go to their services alone. Most waits run through
 * `stillShown`, which ties what follows to the screen.
 */
import { useEffect, useState } from 'react';

import { findingsLook } from '../../components/malware_status';
import { readCustomDns } from '../../models/custom_dns';
import { CustomDnsService } from '../../services/settings/custom_dns_service';
import { showSnackBar } from '../../components/snackbar_host';
import { debugLogError } from '../../core/debug_log';
import type { StillShown } from '../../hooks/use_still_shown';
import { ThreatAction } from '../../models/security_event';
import { useService, useServiceOf } from '../../hooks/use_service';
import { AD_BLOCKER_KEY, AdBlockService } from '../../services/connection/ad_block_service';
import { BiometricAuthService } from '../../services/account/biometric_auth_service';
import { ConnectionStatusController } from '../../services/connection/connection_status_controller';
import { DataUsageAlertService } from '../../services/usage/data_usage_alert_service';
import { AUTO_RESPONSE_ACTION_KEY, MALWARE_PROTECTION_KEY, MalwareProtectionService } from '../../services/security/malware_protection_service';
import { NO_LOGS_POLICY_KEY } from '../../services/storage/no_logs_policy';
import { turnNoLogsPolicyOn } from '../../services/storage/storage_actions';
import { saveCustomDnsServers } from '../../services/settings/local_settings';
import { resetToDefaults } from '../../services/settings/reset_to_defaults';
import { defaultSettingValues } from '../../services/settings/setting_defs';
import { SETTINGS_SCREEN_KEY as K } from '../../services/settings/settings_keys';
import { SmartConnectService } from '../../services/networks/smart_connect_service';
import { VpnProtectionService } from '../../services/connection/vpn_protection_service';
import { KEY_DARK_MODE } from '../../theme/theme_choice';
import { ThemeController } from '../../theme/theme_controller';
import type { ThemeDef } from '../../theme/theme_def';
import { clearAllLocalData, logOutOfAllDevices } from './account_actions';
import type { OpenDialog } from './danger_actions';
import { DEFAULT_DAILY_LIMIT_GB, GB, gbText, parseLimitGb } from './daily_limit';
import { REAL_TIME_KEY, type PanelSwitch } from './malware_panel_switches';
import { reportLocalSave } from './save_report';
import { GREEN, ORANGE, RED } from './status_colors';
import { useSettingValues } from './use_setting_values';

/**
 * The settings screen's state beyond the stored values and what its controls do: the opening load, and
 * one handler per control that forwards a change to the service acting on it and keeps the screen's copy.
 */
export function useSettingsHandlers(stillShown: StillShown) {
  const malware = useServiceOf(MalwareProtectionService);
  const settings = useSettingValues(stillShown);
  const { latest, setValues, putValue, _updateSetting, _fetchSettingsFromServer, _readStoredSettings } = settings;

  // Read from the controller on the first render; after that `_selectTheme` is what changes it.
  const [currentThemeId, setCurrentThemeId] = useState(() => ThemeController.instance.themeId);
  const [loading, setLoading] = useState(true);
  const [scanning, setScanning] = useState(false);
  // Followed from their services, which the screen reads once as it opens.
  const smartConnect = useService(SmartConnectService, (s) => s.enabled ?? true);
  const appLock = useService(BiometricAuthService, (s) => s.lockEnabled ?? false);
  // In bytes, where 0 stands for no limit and also for one not read yet.
  const dailyLimitBytes = useService(DataUsageAlertService, (s) => s.dailyLimit ?? 0);
  // The field's raw text in GB, so a half-typed "1." can stand there; it reaches the service
  // through the toggle and save handlers.
  const [limitText, setLimitText] = useState(String(DEFAULT_DAILY_LIMIT_GB));
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);

  // Once, when the screen opens (the loading state is its initial state).
  useEffect(() => {
    const _loadSettings = async (): Promise<void> => {
      const read = await _readStoredSettings();
      try {
        // The answers of this call and the next are not used: they make the services load their
        // flags, which the `useService` lines above follow. A failure skips the remaining reads
        // but not the publishing below.
        await stillShown(SmartConnectService.instance.isEnabled());
        await stillShown(BiometricAuthService.instance.isLockEnabled());
        const limit = await stillShown(DataUsageAlertService.instance.dailyLimitBytes());
        // With no limit set the field keeps its default instead of showing 0. A limit of
        // 1,610,612,736 bytes is shown as "1.5".
        if (limit > 0) setLimitText(gbText(limit));
      } catch (e) {
        debugLogError('Error loading settings: ', e);
      }
      // Must come before the fetch, which lays the server's record over `latest`; published later,
      // the stored values would overwrite the account's.
      setValues(read);
      setLoading(false);
      // Not awaited, so a slow server does not hold up the screen; the fetch logs its own errors.
      void _fetchSettingsFromServer();
    };
    void _loadSettings();
  }, [stillShown, setValues, _fetchSettingsFromServer, _readStoredSettings]);

  const _toggleAdBlocker = async (value: boolean): Promise<void> => {
    const adBlock = AdBlockService.instance;
    let stored = false;
    try {
      stored = await stillShown(adBlock.setEnabled(value));
    } catch (e) {
      debugLogError('Error saving settings locally: ', e);
    }
    // Takes the service's own state instead of `value`, so the switch shows what is in force after
    // a failed call too. `stored` keeps a no-logs refusal of the screen's copy from being reported
    // when the service has stored the setting itself.
    const saved = _updateSetting(AD_BLOCKER_KEY, adBlock.enabled, stored);
    // The change itself has the controller start an open connection's tunnel again with the resolver the
    // setting names; this joins that start (nothing while disconnected) to say so.
    const applied = ConnectionStatusController.instance.reapplyConfiguration().then(
      (restarted) => ({ restarted, error: undefined }),
      (error: unknown) => ({ restarted: false, error }),
    );
    // Waiting here is fine for `applied`, whose rejection was already turned into a value. A
    // message about the save comes before one about the tunnel.
    await saved;
    const { restarted, error } = await stillShown(applied);
    if (error !== undefined) {
      showSnackBar({ text: `The Ad Blocker could not be applied: ${String(error)}`, color: RED, durationMs: 3000 });
    } else if (restarted) {
      showSnackBar({ text: 'Reconnecting the VPN to apply the Ad Blocker', color: GREEN, durationMs: 2000 });
    }
  };

  const _toggleMalwareProtection = async (value: boolean): Promise<void> => {
    // Started first and awaited last, so protection is switched without waiting for the store or
    // the server.
    const saved = _updateSetting(MALWARE_PROTECTION_KEY, value);
    await stillShown(malware.setEnabled(value));
    if (value) {
      await stillShown(malware.initialize());
      // Read from `latest` because the real-time switch may have changed during the waits above,
      // which the values of this render would not show.
      if (latest.current[REAL_TIME_KEY] === true) malware.startMonitoring();
    } else {
      malware.stopMonitoring();
    }
    await saved;
  };

  const _toggleNoLogs = async (value: boolean): Promise<void> => {
    // The policy goes through its save before any logs are cleared; turning it off ends after this
    // step.
    await _updateSetting(NO_LOGS_POLICY_KEY, value);
    if (!value) return;
    // Not waited for through the screen: the logs go even when the user has left meanwhile.
    const failures = await turnNoLogsPolicyOn();
    // The screen is asked directly because the wait above is not tied to it. Of several failures
    // the first is named.
    if (failures.length > 0 && stillShown.isShown()) {
      showSnackBar({ text: `Logs could not be cleared: ${String(failures[0])}`, color: RED, durationMs: 3000 });
    }
  };

  const _toggleDarkMode = async (value: boolean): Promise<void> => {
    // The theme first: the saves take the dark-mode setting from its brightness.
    const themed = ThemeController.instance.setDarkMode(value).catch((e: unknown) => {
      debugLogError('Error saving settings locally: ', e);
      return false;
    });
    const stored = await stillShown(themed);
    const saved = _updateSetting(KEY_DARK_MODE, value, stored);
    showSnackBar({ text: 'Theme updated', color: GREEN, durationMs: 1000 });
    await saved;
  };

  const _selectTheme = async (theme: ThemeDef): Promise<void> => {
    // Marks the card before the controller has taken the theme, so the picker answers the tap at
    // once.
    setCurrentThemeId(theme.id);
    await stillShown(ThemeController.instance.setThemeId(theme.id));
    showSnackBar({ text: `${theme.name} theme applied`, color: GREEN, durationMs: 1000 });
  };

  const _selectLanguage = async (language: string): Promise<void> => {
    // The call puts the new language on the screen before its first wait, so the message below
    // need not wait for the store or the server.
    const saved = _updateSetting(K.language, language);
    showSnackBar({ text: `Language changed to ${language}`, color: GREEN, durationMs: 2000 });
    await saved;
  };

  const _toggleKillSwitch = async (value: boolean): Promise<void> => {
    // Success is silent; false means the choice holds for this run but was not stored.
    if (!(await stillShown(VpnProtectionService.instance.setKillSwitchEnabled(value)))) {
      showSnackBar({ text: 'Kill Switch could not be saved; it applies until the app restarts', color: ORANGE, durationMs: 3000 });
    }
  };

  const _toggleAppLock = async (value: boolean): Promise<void> => {
    const biometrics = BiometricAuthService.instance;
    // A failed authentication returns before the write, so the lock setting stays as it was.
    if (value && !(await stillShown(biometrics.authenticate()))) {
      showSnackBar({ text: 'Authentication failed. App Lock stays off.', color: RED, durationMs: 3000 });
      return;
    }
    if (!(await stillShown(biometrics.setLockEnabled(value)))) {
      showSnackBar({ text: 'App Lock could not be saved', color: RED, durationMs: 3000 });
      return;
    }
    showSnackBar({ text: value ? 'App Lock enabled' : 'App Lock disabled', color: GREEN, durationMs: 2000 });
  };

  const _toggleSmartConnect = async (value: boolean): Promise<void> => {
    if (!(await stillShown(SmartConnectService.instance.setEnabled(value)))) showSnackBar({ text: 'Smart Connect could not be saved', color: RED, durationMs: 3000 });
  };

  // Takes bytes, with 0 to switch the limit off. It reports a failure itself, so callers have just
  // the success to announce.
  const _storeDailyLimit = async (bytes: number): Promise<boolean> => {
    if (!(await stillShown(DataUsageAlertService.instance.setDailyLimitBytes(bytes)))) {
      showSnackBar({ text: 'Daily data limit could not be saved', color: RED, durationMs: 3000 });
      return false;
    }
    return true;
  };

  const _toggleDailyLimit = async (value: boolean): Promise<void> => {
    // Text that does not parse falls back to 1 GB. Switching on with "1,5" gives 1.5, rewrites the
    // field as "1.5" and stores 1,610,612,736 bytes.
    const gb = parseLimitGb(limitText) ?? DEFAULT_DAILY_LIMIT_GB;
    if (value) setLimitText(String(gb));
    await _storeDailyLimit(value ? Math.round(gb * GB) : 0);
  };

  const _saveDailyLimit = async (): Promise<void> => {
    // No fallback here, unlike in the toggle: unreadable text is refused and the stored limit
    // stays.
    const gb = parseLimitGb(limitText);
    if (gb === undefined) {
      showSnackBar({ text: 'Enter a daily limit in GB above 0', color: RED, durationMs: 2000 });
      return;
    }
    if (await _storeDailyLimit(Math.round(gb * GB))) {
      showSnackBar({ text: `Daily data limit set to ${gb} GB`, color: GREEN, durationMs: 2000 });
    }
  };

  /** "Custom DNS" and the address field: stored like any setting, then the tunnel's resolvers follow what was stored. */
  const _changeCustomDns = async (key: string, value: boolean | string): Promise<void> => {
    // The `finally` refreshes the resolvers even when the update throws, and the error still
    // reaches the caller.
    try {
      await _updateSetting(key, value);
    } finally {
      await CustomDnsService.instance.refresh();
    }
  };

  const _saveCustomDns = async (): Promise<void> => {
    const reading = readCustomDns(String(latest.current[K.customDNS]));
    if (!reading.ok) {
      showSnackBar({ text: `Custom DNS not saved: ${reading.problem}`, color: RED, durationMs: 3000 });
      return;
    }
    // Joins the servers the reader accepted into one uniform text, so the field and the store hold
    // the same.
    const text = reading.servers.join(', ');
    putValue(K.customDNS, text);
    const saved = await stillShown(saveCustomDnsServers(text));
    if (saved.outcome === 'stored') showSnackBar({ text: 'Custom DNS saved', color: GREEN, durationMs: 1000 });
    else reportLocalSave(saved, 'Custom DNS');
  };

  const _updatePanelSwitch = async (s: PanelSwitch, value: boolean): Promise<void> => {
    // The service goes first: if it rejects, the line below is not reached and the switch keeps
    // its position. The saves of `_updateSetting` are not used here.
    await stillShown(malware.updateSetting(s.name, value));
    putValue(s.key, value);
  };

  const _selectAction = async (action: ThreatAction): Promise<void> => {
    await stillShown(malware.updateSetting('autoResponseAction', action));
    // The service takes the action itself, the screen its index, matching the 'int' kind of this
    // setting.
    putValue(AUTO_RESPONSE_ACTION_KEY, action.index);
  };

  const _runFullScan = async (): Promise<void> => {
    setScanning(true);
    try {
      await stillShown(malware.runFullScan());
    } catch (e) {
      debugLogError('Error running full scan: ', e);
    }
    // Reached after a logged scan error as well, so the scanning state does not stick.
    setScanning(false);
    // Events count by their time stamp: for a scan ending at 12:00:10.000, one from 12:00:05.000
    // is included and one from 12:00:04.999 is not.
    const since = Date.now() - 5000;
    const found = malware.events.filter((e) => e.timestamp.getTime() >= since);
    // The message's colour and icon follow the worst of what was found: a scan with findings is no success.
    const look = findingsLook(found);
    showSnackBar({ text: `Security scan completed. ${found.length} events found.`, color: look.color, icon: look.icon, durationMs: 2000 });
  };

  const _resetToDefaults = async (): Promise<void> => {
    setDialog(undefined);
    // Replaces `latest` too, so a save that reads it from now on writes the defaults.
    setValues(defaultSettingValues());
    const { local, mirrored } = await stillShown(resetToDefaults());
    // Any other outcome is told by `reportLocalSave` and ends here, so no success message follows
    // it.
    if (local.outcome !== 'stored') {
      reportLocalSave(local);
      return;
    }
    if (mirrored) showSnackBar({ text: 'Settings saved successfully', color: GREEN, durationMs: 2000 });
    showSnackBar({ text: 'All settings reset to default', color: GREEN, durationMs: 2000 });
  };

  const _clear = (secureStorage: boolean): void => {
    setDialog(undefined);
    // Not awaited: the dialog is already closed and this hook does not follow the outcome.
    void clearAllLocalData(secureStorage);
  };

  const _logOut = (): void => {
    setDialog(undefined);
    void logOutOfAllDevices();
  };

  // `latest`, `setValues` and `putValue` are not handed out, so the screen changes values through
  // the functions here, which keep the ref and the state in step.
  return {
    values: settings.values,
    _updateSetting,
    _fetchSettingsFromServer,
    currentThemeId,
    loading,
    scanning,
    smartConnect,
    appLock,
    dailyLimitBytes,
    limitText,
    setLimitText,
    dialog,
    setDialog,
    _toggleAdBlocker,
    _toggleMalwareProtection,
    _toggleNoLogs,
    _toggleDarkMode,
    _selectTheme,
    _selectLanguage,
    _toggleKillSwitch,
    _toggleAppLock,
    _toggleSmartConnect,
    _toggleDailyLimit,
    _saveDailyLimit,
    _saveCustomDns,
    _changeCustomDns,
    _updatePanelSwitch,
    _selectAction,
    _runFullScan,
    _resetToDefaults,
    _clear,
    _logOut,
  };
}
