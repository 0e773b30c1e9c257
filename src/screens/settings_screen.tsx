import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../root/navigation';
import { AppTopBar } from '../components/app_top_bar';
import { showSnackBar } from '../components/snackbar_host';
import { config } from '../config';
import { debugLogError } from '../core/debug_log';
import { useService } from '../hooks/use_service';
import { useStillShown } from '../hooks/use_still_shown';
import { ThreatAction } from '../models/security_event';
import { AD_BLOCKER_KEY, AdBlockService } from '../services/ad_block_service';
import { BiometricAuthService } from '../services/biometric_auth_service';
import { ConnectionStatusController, VpnConnectionState } from '../services/connection_status_controller';
import { DataUsageAlertService } from '../services/data_usage_alert_service';
import { LocalStorageService } from '../services/local_storage_service';
import { AUTO_RESPONSE_ACTION_KEY, MALWARE_PROTECTION_KEY, MalwareProtectionService } from '../services/malware_protection_service';
import { NO_LOGS_POLICY_KEY } from '../services/no_logs_policy';
import { SETTINGS_SCREEN_KEY as K } from '../services/settings_keys';
import { SettingsSyncStatus } from '../services/settings_sync_status';
import { SmartConnectService } from '../services/smart_connect_service';
import { VpnProtectionService } from '../services/vpn_protection_service';
import { VpnServiceManager } from '../services/vpn_service_manager';
import { KEY_DARK_MODE } from '../theme/theme_choice';
import { ThemeController } from '../theme/theme_controller';
import type { ThemeDef } from '../theme/theme_def';
import { useThemeColors } from '../theme/use_theme_colors';
import { AboutCard } from './settings_screen/about_card';
import { clearAllLocalData, logOutOfAllDevices } from './settings_screen/account_actions';
import { Badge } from './settings_screen/badge';
import { DangerDialogs, DangerZoneCard, type OpenDialog } from './settings_screen/danger_actions';
import { DataLimitRow } from './settings_screen/data_limit_row';
import { DEFAULT_DAILY_LIMIT_GB, GB, gbText, parseLimitGb } from './settings_screen/daily_limit';
import { DnsField } from './settings_screen/dns_field';
import { LanguageMenu } from './settings_screen/language_menu';
import { MalwareProtectionPanel } from './settings_screen/malware_protection_panel';
import { PANEL_SWITCHES, REAL_TIME_KEY, type PanelSwitch } from './settings_screen/malware_panel_switches';
import { Card, SectionHeader } from './settings_screen/section';
import { defaultSettingValues } from './settings_screen/setting_defs';
import { GREEN, ORANGE, RED } from './settings_screen/status_colors';
import { SwitchRow } from './settings_screen/switch_row';
import { ThemePicker } from './settings_screen/theme_picker';
import { useSettingValues } from './settings_screen/use_setting_values';
import { LocalDataCard, NoLogsProofCard } from './settings_screen/transparency_cards';

function canaryDate(): string | undefined {
  return config().transparency.warrantCanaryDate;
}

/**
 * Every setting of the app: loaded from the store when the screen opens, all written back after each
 * change and five of them mirrored to the settings web service; the changes that act on a service are
 * forwarded to it (ad blocker, theme, scanner, kill switch, app lock, smart connect, data limit).
 */
export function SettingsScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const storage = LocalStorageService.instance;
  const mp = MalwareProtectionService.instance;
  const settings = useSettingValues(stillShown);
  const { values, latest, setValues, putValue, _updateSetting } = settings;
  const { _saveToLocalStorage, _saveSettingsToServer, _fetchSettingsFromServer, _readStoredSettings } = settings;

  const [currentThemeId, setCurrentThemeId] = useState(() => ThemeController.instance.themeId);
  const [loading, setLoading] = useState(true);
  const [scanning, setScanning] = useState(false);
  const [smartConnect, setSmartConnect] = useState(true);
  const [appLock, setAppLock] = useState(false);
  const [dailyLimitBytes, setDailyLimitBytes] = useState(0);
  const [limitText, setLimitText] = useState(String(DEFAULT_DAILY_LIMIT_GB));
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);

  const killSwitch = useService(VpnProtectionService.instance, (s) => s.killSwitchEnabled);
  const scanner = useService(mp, (s) => ({
    threatsBlocked: s.threatsBlocked,
    scansPerformed: s.scansPerformed,
    lastScan: s.lastScan,
  }));
  const sync = useService(SettingsSyncStatus.instance, (s) => ({ state: s.serverState, lastSync: s.lastSync }));

  // Once, when the screen opens (the loading state is its initial state).
  useEffect(() => {
    const _loadSettings = async (): Promise<void> => {
      const read = await _readStoredSettings();
      try {
        setSmartConnect(await stillShown(SmartConnectService.instance.isEnabled()));
        setAppLock(await stillShown(BiometricAuthService.instance.isLockEnabled()));
        const limit = await stillShown(DataUsageAlertService.instance.dailyLimitBytes());
        setDailyLimitBytes(limit);
        if (limit > 0) setLimitText(gbText(limit));
      } catch (e) {
        debugLogError('Error loading settings: ', e);
      }
      setValues(read);
      setLoading(false);
      void _fetchSettingsFromServer();
    };
    void _loadSettings();
  }, [stillShown, setValues, _fetchSettingsFromServer, _readStoredSettings]);

  // ---- handlers ----

  const _toggleAdBlocker = async (value: boolean): Promise<void> => {
    const adBlock = AdBlockService.instance;
    try {
      await stillShown(adBlock.setEnabled(value));
    } catch (e) {
      debugLogError('Error saving settings locally: ', e);
    }
    const saved = _updateSetting(AD_BLOCKER_KEY, adBlock.enabled);
    if (value && ConnectionStatusController.instance.state === VpnConnectionState.connected) {
      await stillShown(VpnServiceManager.instance.setAdBlockEnabled());
    }
    await saved;
  };

  const _toggleMalwareProtection = async (value: boolean): Promise<void> => {
    const saved = _updateSetting(MALWARE_PROTECTION_KEY, value);
    await stillShown(mp.setEnabled(value));
    if (value) {
      await stillShown(mp.initialize());
      if (latest.current[REAL_TIME_KEY] === true) mp.startMonitoring();
    } else {
      mp.stopMonitoring();
    }
    await saved;
  };

  const _toggleNoLogs = async (value: boolean): Promise<void> => {
    await _updateSetting(NO_LOGS_POLICY_KEY, value);
    if (value) await stillShown(storage.clear());
  };

  const _toggleDarkMode = async (value: boolean): Promise<void> => {
    const saved = _updateSetting(KEY_DARK_MODE, value);
    await stillShown(ThemeController.instance.setDarkMode(value));
    showSnackBar({ text: 'Theme updated', color: GREEN, durationMs: 1000 });
    await saved;
  };

  const _selectTheme = async (theme: ThemeDef): Promise<void> => {
    setCurrentThemeId(theme.id);
    await stillShown(ThemeController.instance.setThemeId(theme.id));
    showSnackBar({ text: `${theme.name} theme applied`, color: GREEN, durationMs: 1000 });
  };

  const _selectLanguage = async (language: string): Promise<void> => {
    const saved = _updateSetting(K.language, language);
    showSnackBar({ text: `Language changed to ${language}`, color: GREEN, durationMs: 2000 });
    await saved;
  };

  const _toggleKillSwitch = async (value: boolean): Promise<void> => {
    if (!(await stillShown(VpnProtectionService.instance.setKillSwitchEnabled(value)))) {
      showSnackBar({ text: 'Kill Switch could not be saved; it applies until the app restarts', color: ORANGE, durationMs: 3000 });
    }
  };

  const _toggleAppLock = async (value: boolean): Promise<void> => {
    const biometrics = BiometricAuthService.instance;
    if (value && !(await stillShown(biometrics.authenticate()))) {
      showSnackBar({ text: 'Authentication failed. App Lock stays off.', color: RED, durationMs: 3000 });
      return;
    }
    if (!(await stillShown(biometrics.setLockEnabled(value)))) {
      showSnackBar({ text: 'App Lock could not be saved', color: RED, durationMs: 3000 });
      return;
    }
    setAppLock(value);
    showSnackBar({ text: value ? 'App Lock enabled' : 'App Lock disabled', color: GREEN, durationMs: 2000 });
  };

  const _toggleSmartConnect = async (value: boolean): Promise<void> => {
    if (await stillShown(SmartConnectService.instance.setEnabled(value))) setSmartConnect(value);
    else showSnackBar({ text: 'Smart Connect could not be saved', color: RED, durationMs: 3000 });
  };

  const _storeDailyLimit = async (bytes: number): Promise<boolean> => {
    if (!(await stillShown(DataUsageAlertService.instance.setDailyLimitBytes(bytes)))) {
      showSnackBar({ text: 'Daily data limit could not be saved', color: RED, durationMs: 3000 });
      return false;
    }
    setDailyLimitBytes(bytes);
    return true;
  };

  const _toggleDailyLimit = async (value: boolean): Promise<void> => {
    const gb = parseLimitGb(limitText) ?? DEFAULT_DAILY_LIMIT_GB;
    if (value) setLimitText(String(gb));
    await _storeDailyLimit(value ? Math.round(gb * GB) : 0);
  };

  const _saveDailyLimit = async (): Promise<void> => {
    const gb = parseLimitGb(limitText);
    if (gb === undefined) {
      showSnackBar({ text: 'Enter a daily limit in GB above 0', color: RED, durationMs: 2000 });
      return;
    }
    if (await _storeDailyLimit(Math.round(gb * GB))) {
      showSnackBar({ text: `Daily data limit set to ${gb} GB`, color: GREEN, durationMs: 2000 });
    }
  };

  const _saveCustomDns = async (): Promise<void> => {
    await stillShown(storage.setString(K.customDNS, String(latest.current[K.customDNS])));
    showSnackBar({ text: 'Custom DNS saved', color: GREEN, durationMs: 1000 });
  };

  const _updatePanelSwitch = async (s: PanelSwitch, value: boolean): Promise<void> => {
    await stillShown(mp.updateSetting(s.name, value));
    putValue(s.key, value);
  };

  const _selectAction = async (action: ThreatAction): Promise<void> => {
    await stillShown(mp.updateSetting('autoResponseAction', action));
    putValue(AUTO_RESPONSE_ACTION_KEY, action.index);
  };

  const _runFullScan = async (): Promise<void> => {
    setScanning(true);
    try {
      await stillShown(mp.runFullScan());
    } catch (e) {
      debugLogError('Error running full scan: ', e);
    }
    setScanning(false);
    const since = Date.now() - 5000;
    const found = mp.events.filter((e) => e.timestamp.getTime() >= since).length;
    showSnackBar({ text: `Security scan completed. ${found} events found.`, color: GREEN, durationMs: 2000 });
  };

  const _resetToDefaults = async (): Promise<void> => {
    setDialog(undefined);
    const defaults = defaultSettingValues();
    setValues(defaults);
    const saved = (async (): Promise<void> => {
      await stillShown(_saveToLocalStorage());
      await _saveSettingsToServer();
    })();
    // The services follow the defaults too, so that what is shown is what they do.
    try {
      await stillShown(AdBlockService.instance.setEnabled(defaults[AD_BLOCKER_KEY] === true));
      await stillShown(ThemeController.instance.setDarkMode(defaults[KEY_DARK_MODE] === true));
      await stillShown(mp.setEnabled(defaults[MALWARE_PROTECTION_KEY] === true));
      for (const s of PANEL_SWITCHES) await stillShown(mp.updateSetting(s.name, s.defaultValue));
      await stillShown(mp.updateSetting('autoResponseAction', ThreatAction.warn));
      await stillShown(VpnProtectionService.instance.setKillSwitchEnabled(false));
      if (await stillShown(BiometricAuthService.instance.setLockEnabled(false))) setAppLock(false);
      if (await stillShown(SmartConnectService.instance.setEnabled(true))) setSmartConnect(true);
      if (await stillShown(DataUsageAlertService.instance.setDailyLimitBytes(0))) setDailyLimitBytes(0);
    } catch (e) {
      debugLogError('Error saving settings locally: ', e);
    }
    showSnackBar({ text: 'All settings reset to default', color: GREEN, durationMs: 2000 });
    await saved;
  };

  const _clear = (secureStorage: boolean): void => {
    setDialog(undefined);
    void clearAllLocalData(secureStorage);
  };

  const _logOut = (): void => {
    setDialog(undefined);
    void logOutOfAllDevices();
  };

  const goBack = (): void => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home');
  };

  const boolOf = (key: string): boolean => values[key] === true;
  const general = (key: string) => (value: boolean) => void _updateSetting(key, value);
  const canary = canaryDate();
  const actionIndex = Number(values[AUTO_RESPONSE_ACTION_KEY]);

  const body = loading ? (
    <View style={styles.loading}>
      <ActivityIndicator color={colors.accent} size="large" accessibilityLabel="Loading settings" />
    </View>
  ) : (
    <ScrollView contentContainerStyle={styles.content}>
      <SectionHeader title="Security & Privacy" icon="shield-lock-outline" />
      <Card>
        <SwitchRow
          title="DNS Leak Protection"
          subtitle="Always on — prevents DNS requests from exposing your identity"
          value
          badge={<Badge text="Required" color={GREEN} />}
        />
        <SwitchRow
          title="IPv6 Leak Protection"
          subtitle="Always on — blocks IPv6 traffic to prevent IP leaks"
          value
          badge={<Badge text="Required" color={GREEN} />}
        />
        <SwitchRow
          title="Kill Switch"
          subtitle="Block all traffic whenever the VPN is down — at once if it is down now"
          value={killSwitch}
          onChange={(v) => void _toggleKillSwitch(v)}
        />
        <SwitchRow
          title="Ad Blocker"
          subtitle="Block ads, trackers, and malicious websites (AdAway)"
          value={boolOf(AD_BLOCKER_KEY)}
          onChange={(v) => void _toggleAdBlocker(v)}
        />
        <SwitchRow
          title="Malware Protection"
          subtitle="Scan and block malware, phishing, and ransomware"
          value={boolOf(MALWARE_PROTECTION_KEY)}
          onChange={(v) => void _toggleMalwareProtection(v)}
        />
        <SwitchRow
          title="No Logs Policy"
          subtitle="Clear all logs and prevent storing connection history"
          value={boolOf(NO_LOGS_POLICY_KEY)}
          onChange={(v) => void _toggleNoLogs(v)}
        />
        <SwitchRow
          title="App Lock"
          subtitle="Ask for your fingerprint or face each time the app opens"
          value={appLock}
          onChange={(v) => void _toggleAppLock(v)}
        />
        <SwitchRow
          title="Smart Connect"
          subtitle="Long-press the connect button to join the fastest server"
          value={smartConnect}
          onChange={(v) => void _toggleSmartConnect(v)}
        />
      </Card>

      <MalwareProtectionPanel
        shown={boolOf(MALWARE_PROTECTION_KEY)}
        scanner={scanner}
        scanning={scanning}
        onRunFullScan={() => void _runFullScan()}
        onOpenSecurityLog={() => navigation.push('Security')}
        isOn={boolOf}
        onSwitch={(s, v) => void _updatePanelSwitch(s, v)}
        actionIndex={actionIndex}
        onSelectAction={(action) => void _selectAction(action)}
      />

      <SectionHeader title="Appearance" icon="palette-outline" />
      <Card>
        <SwitchRow
          title="Dark Mode"
          subtitle="Toggle dark/light theme for the app"
          value={boolOf(KEY_DARK_MODE)}
          onChange={(v) => void _toggleDarkMode(v)}
        />
        <ThemePicker currentThemeId={currentThemeId} onSelect={(theme) => void _selectTheme(theme)} />
        <LanguageMenu language={String(values[K.language])} onSelect={(language) => void _selectLanguage(language)} />
      </Card>

      <SectionHeader title="Notifications" icon="bell-outline" />
      <Card>
        <SwitchRow title="Push Notifications" subtitle="Receive general app notifications" value={boolOf(K.pushNotifications)} onChange={general(K.pushNotifications)} />
        <SwitchRow
          title="Connection Notifications"
          subtitle="Notify about connection status changes"
          value={boolOf(K.connectionNotifications)}
          onChange={general(K.connectionNotifications)}
        />
        <SwitchRow title="Email Notifications" subtitle="Receive updates and alerts via email" value={boolOf(K.emailNotifications)} onChange={general(K.emailNotifications)} />
        <SwitchRow
          title="Promotional Notifications"
          subtitle="Receive offers, deals, and promotional content"
          value={boolOf(K.promotionalNotifications)}
          onChange={general(K.promotionalNotifications)}
        />
      </Card>

      <SectionHeader title="Data & Storage" icon="database-outline" />
      <Card>
        <SwitchRow title="Use Cellular Data" subtitle="Allow the app to use cellular data" value={boolOf(K.useCellularData)} onChange={general(K.useCellularData)} />
        <SwitchRow title="Battery Optimization" subtitle="Optimize to reduce battery consumption" value={boolOf(K.batteryOptimization)} onChange={general(K.batteryOptimization)} />
        <DataLimitRow
          limitBytes={dailyLimitBytes}
          limitText={limitText}
          onLimitTextChange={setLimitText}
          onToggle={(v) => void _toggleDailyLimit(v)}
          onSave={() => void _saveDailyLimit()}
        />
      </Card>

      <SectionHeader title="Advanced" icon="tune-variant" />
      <Card>
        <SwitchRow title="Enable LAN Access" subtitle="Access local network devices while connected" value={boolOf(K.enableLANAccess)} onChange={general(K.enableLANAccess)} />
        <SwitchRow title="Custom DNS" subtitle="Use custom DNS servers instead of default" value={boolOf(K.allowCustomDNS)} onChange={general(K.allowCustomDNS)} />
        {boolOf(K.allowCustomDNS) ? (
          <DnsField
            value={String(values[K.customDNS])}
            onChange={(text) => void _updateSetting(K.customDNS, text)}
            onSave={() => void _saveCustomDns()}
          />
        ) : null}
        <SwitchRow title="Debug Mode" subtitle="Enable debugging tools for developers" value={boolOf(K.debugMode)} onChange={general(K.debugMode)} />
      </Card>

      <SectionHeader title="Transparency & No-Logs Proof" icon="eye-check-outline" />
      <LocalDataCard canary={canary} onClear={() => setDialog('clearAll')} />

      <SectionHeader title="About" icon="information-outline" />
      <AboutCard lastScan={scanner.lastScan} serverState={sync.state} lastSync={sync.lastSync} />

      <SectionHeader title="Transparency & No-Logs Proof" icon="shield-check-outline" color={GREEN} />
      <NoLogsProofCard canary={canary} onClear={() => setDialog('clearPreferences')} />

      <SectionHeader title="Danger Zone" icon="alert-outline" color={RED} />
      <DangerZoneCard onReset={() => setDialog('reset')} onLogOut={() => setDialog('logOut')} />
    </ScrollView>
  );

  return (
    <View style={[styles.page, { backgroundColor: colors.scaffold }]}>
      <AppTopBar
        title="Settings"
        onBack={goBack}
        actions={[{ icon: 'sync', label: 'Sync with server', onPress: () => void _fetchSettingsFromServer() }]}
      />
      {body}
      <DangerDialogs
        dialog={dialog}
        onCancel={() => setDialog(undefined)}
        onClear={_clear}
        onReset={() => void _resetToDefaults()}
        onLogOut={_logOut}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 48 },
});
