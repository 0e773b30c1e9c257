import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Dialog, Menu, Portal, Switch, Text, TextInput } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { navigationRef, useAppNavigation } from '../root/navigation';
import { a11yState } from '../components/a11y_state';
import { AppTopBar } from '../components/app_top_bar';
import { showSnackBar } from '../components/snackbar_host';
import { config } from '../config';
import { debugLogError } from '../core/debug_log';
import { StateError } from '../core/errors';
import { useService } from '../hooks/use_service';
import { useStillShown } from '../hooks/use_still_shown';
import { ThreatAction } from '../models/security_event';
import { SettingsModel } from '../models/setting_model';
import { AD_BLOCKER_KEY, AdBlockService } from '../services/ad_block_service';
import { AuthService } from '../services/auth_service';
import { BiometricAuthService } from '../services/biometric_auth_service';
import { ConnectionStatusController, VpnConnectionState } from '../services/connection_status_controller';
import { DataUsageAlertService } from '../services/data_usage_alert_service';
import { LocalDataWipe } from '../services/local_data_wipe';
import { LocalStorageService } from '../services/local_storage_service';
import {
  AUTO_RESPONSE_ACTION_KEY,
  MALWARE_PROTECTION_KEY,
  MalwareProtectionService,
  SCANNER_BOOLEAN_SETTINGS,
  STORED_ONLY_SETTINGS,
} from '../services/malware_protection_service';
import { NO_LOGS_POLICY_KEY } from '../services/no_logs_policy';
import { SETTINGS_SCREEN_KEY as K } from '../services/settings_keys';
import { SettingsService } from '../services/settings_service';
import { SettingsSyncStatus, type SettingsServerState } from '../services/settings_sync_status';
import { SmartConnectService } from '../services/smart_connect_service';
import { VpnProtectionService } from '../services/vpn_protection_service';
import { VpnServiceManager } from '../services/vpn_service_manager';
import { withOpacity } from '../theme/color';
import { KEY_DARK_MODE, ThemeController } from '../theme/theme_controller';
import { ThemeDef, type IconName } from '../theme/theme_def';
import { useThemeColors } from '../theme/use_theme_colors';

const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';
const GREY = '#9E9E9E';

export const LANGUAGES = ['English', 'Spanish', 'French', 'German', 'Arabic', 'Swahili', 'Portuguese', 'Japanese'] as const;

/** 1 GB as the usage figures count it. */
const GB = 2 ** 30;
const DEFAULT_DAILY_LIMIT_GB = 1;

type SettingValue = boolean | number | string;
type SettingKind = 'bool' | 'int' | 'text';

interface SettingDef {
  key: string;
  kind: SettingKind;
  defaultValue: SettingValue;
  /** Never read from the store: always on (the two leak protections). */
  fixed?: true;
}

interface PanelSwitch {
  label: string;
  /** The scanner's setting name. */
  name: string;
  key: string;
  defaultValue: boolean;
}

function panelSwitch(label: string, name: string): PanelSwitch {
  const s = [...SCANNER_BOOLEAN_SETTINGS, ...STORED_ONLY_SETTINGS].find((entry) => entry.name === name);
  if (!s) throw new StateError(`No scanner setting named "${name}".`);
  return { label, name, key: s.key, defaultValue: s.defaultValue };
}

/** The malware protection panel: sections and switches in the order shown (and loaded and saved). */
const PANEL: readonly { title: string; icon: IconName; switches: readonly PanelSwitch[] }[] = [
  {
    title: 'Device & Environment Security',
    icon: 'cellphone-lock',
    switches: [panelSwitch('Root/Jailbreak Detection', 'rootDetection')],
  },
  {
    title: 'Malware Scanning',
    icon: 'bug-outline',
    switches: [
      panelSwitch('App Blacklisting', 'appBlacklisting'),
      panelSwitch('Permission-Based Risk Scoring', 'permissionRiskScoring'),
      panelSwitch('Suspicious App Hash Detection', 'suspiciousHashDetection'),
      panelSwitch('Installation Source Verification', 'installationSourceVerification'),
      panelSwitch('AI/ML Behavior Anomaly Detection', 'behaviorAnomalyDetection'),
    ],
  },
  {
    title: 'Network Security',
    icon: 'lan',
    switches: [
      panelSwitch('SSL/TLS Certificate Pinning', 'sslPinning'),
      panelSwitch('Proxy Detection', 'proxyDetection'),
      panelSwitch('VPN Detection', 'vpnDetection'),
      panelSwitch('MITM Attack Prevention', 'mitmPrevention'),
      panelSwitch('Secure HTTP Client', 'secureHttpClient'),
    ],
  },
  {
    title: 'Data Protection',
    icon: 'database-lock',
    switches: [
      panelSwitch('Secure Encrypted Storage', 'secureStorage'),
      panelSwitch('Screen Capture & Recording Block', 'screenCaptureBlocking'),
      panelSwitch('Clipboard Protection', 'clipboardProtection'),
      panelSwitch('In-Memory Data Encryption', 'inMemoryEncryption'),
    ],
  },
  {
    title: 'Runtime Protection (RASP)',
    icon: 'shield-sync-outline',
    switches: [
      panelSwitch('Real-Time Threat Monitoring', 'realTimeMonitoring'),
      panelSwitch('Security Event Logging', 'securityLogging'),
      panelSwitch('Severity-Based Threat Classification', 'severityClassification'),
      panelSwitch('Automatic Response Actions', 'autoResponse'),
    ],
  },
  {
    title: 'Behavioral Monitoring',
    icon: 'chart-timeline-variant',
    switches: [
      panelSwitch('Device Risk Scoring', 'deviceRiskScoring'),
      panelSwitch('Abnormal System Call Detection', 'abnormalSystemCallDetection'),
      panelSwitch('Network Traffic Anomaly Detection', 'networkTrafficAnomalyDetection'),
      panelSwitch('Zero-Day Malware Detection', 'zeroDayDetection'),
    ],
  },
];

const PANEL_SWITCHES = PANEL.flatMap((section) => section.switches);
const MP_KEY = (name: string): string => PANEL_SWITCHES.find((s) => s.name === name)?.key ?? name;
const REAL_TIME_KEY = MP_KEY('realTimeMonitoring');
const AUTO_RESPONSE_KEY = MP_KEY('autoResponse');

const bool = (key: string, defaultValue: boolean): SettingDef => ({ key, kind: 'bool', defaultValue });

/** Every setting the screen keeps, in the order it loads and saves them. */
const SETTINGS: readonly SettingDef[] = [
  { key: K.dnsLeakProtection, kind: 'bool', defaultValue: true, fixed: true },
  { key: K.ipv6LeakProtection, kind: 'bool', defaultValue: true, fixed: true },
  bool(AD_BLOCKER_KEY, true),
  bool(MALWARE_PROTECTION_KEY, true),
  bool(NO_LOGS_POLICY_KEY, false),
  ...PANEL_SWITCHES.flatMap((s): SettingDef[] =>
    s.key === AUTO_RESPONSE_KEY
      ? [bool(s.key, s.defaultValue), { key: AUTO_RESPONSE_ACTION_KEY, kind: 'int', defaultValue: ThreatAction.warn.index }]
      : [bool(s.key, s.defaultValue)],
  ),
  bool(KEY_DARK_MODE, true),
  { key: K.language, kind: 'text', defaultValue: 'English' },
  bool(K.pushNotifications, true),
  bool(K.connectionNotifications, true),
  bool(K.emailNotifications, false),
  bool(K.promotionalNotifications, false),
  bool(K.autoDeleteLogs, true),
  { key: K.logRetentionDays, kind: 'int', defaultValue: 30 },
  bool(K.useCellularData, true),
  bool(K.batteryOptimization, true),
  bool(K.debugMode, false),
  bool(K.allowCustomDNS, false),
  { key: K.customDNS, kind: 'text', defaultValue: '1.1.1.1' },
  bool(K.enableLANAccess, true),
];

type SettingValues = Readonly<Record<string, SettingValue>>;

export function defaultSettingValues(): SettingValues {
  return Object.fromEntries(SETTINGS.map((s) => [s.key, s.defaultValue]));
}

// ---- texts ----

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM" of the last full scan, or "--:--" before the first. */
export function lastScanClock(lastScan: Date | undefined): string {
  return lastScan ? `${pad2(lastScan.getHours())}:${pad2(lastScan.getMinutes())}` : '--:--';
}

/** The age of the last full scan in whole elapsed days: "Never", "Today", "Yesterday" or "N days ago". */
export function definitionsAge(lastScan: Date | undefined, now: Date = new Date()): string {
  if (!lastScan) return 'Never';
  const days = Math.floor((now.getTime() - lastScan.getTime()) / 86_400_000);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return `${days} days ago`;
}

function clockText(d: Date): string {
  const hours = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${hours}:${pad2(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** When the settings last synced: "Never", "Today, 2:30 PM", "Yesterday, 9:05 AM" or "2026-03-01, 9:05 AM". */
export function lastSyncText(lastSync: Date | undefined, now: Date = new Date()): string {
  if (!lastSync) return 'Never';
  const day = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((day(now) - day(lastSync)) / 86_400_000);
  const date =
    days === 0
      ? 'Today'
      : days === 1
        ? 'Yesterday'
        : `${lastSync.getFullYear()}-${pad2(lastSync.getMonth() + 1)}-${pad2(lastSync.getDate())}`;
  return `${date}, ${clockText(lastSync)}`;
}

export function serverStatusText(state: SettingsServerState): { text: string; color: string } {
  switch (state.kind) {
    case 'operational':
      return { text: 'All Systems Operational', color: GREEN };
    case 'refused':
      return { text: state.status === 401 ? 'Session not accepted' : `Unavailable (HTTP ${state.status})`, color: ORANGE };
    case 'malformed':
      return { text: 'Unexpected answer', color: ORANGE };
    case 'unreachable':
      return { text: 'Unreachable', color: RED };
    default:
      return { text: 'Not checked yet', color: GREY };
  }
}

/** A limit in GB as typed ("1.5"); undefined unless a number above 0. */
export function parseLimitGb(text: string): number | undefined {
  const t = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined;
  const gb = Number(t);
  return gb > 0 && Math.round(gb * GB) > 0 ? gb : undefined;
}

const gbText = (bytes: number): string => String(Math.round((bytes / GB) * 100) / 100);

// ---- actions that outlive the screen ----

const LOGIN_ONLY = { index: 0, routes: [{ name: 'Login' as const }] };

function openLoginAlone(): void {
  if (navigationRef.isReady()) navigationRef.reset(LOGIN_ONLY);
}

/**
 * Runs to its end even when the screen has gone meanwhile (signing out may take the app to the log-in
 * screen by itself): revoke every session, sign out here, forget the remembered credentials, log-in alone.
 */
async function logOutOfAllDevices(): Promise<void> {
  const revoked = await AuthService.instance.logOutAllDevices();
  try {
    await LocalStorageService.instance.clearCredentials();
  } catch (e) {
    debugLogError('Error clearing credentials: ', e);
  }
  openLoginAlone();
  if (!revoked) {
    showSnackBar({
      text: 'Logged out on this device. Other devices could not be signed out.',
      color: ORANGE,
      durationMs: 4000,
    });
  }
}

/** Clears the local data (both variants); like the log-out, it finishes whatever the screen does meanwhile. */
async function clearAllLocalData(secureStorage: boolean): Promise<void> {
  try {
    await LocalDataWipe.instance.clearAllLocalData({ secureStorage });
    showSnackBar({ text: 'All local data cleared', color: GREEN, durationMs: secureStorage ? 2000 : 4000 });
  } catch (e) {
    debugLogError('Error clearing local data: ', e);
  }
  // Signed out either way: the session token went first.
  openLoginAlone();
}

// ---- small pieces ----

function SectionHeader({ title, icon, color }: { title: string; icon: IconName; color?: string }): React.JSX.Element {
  const colors = useThemeColors();
  const tint = color ?? colors.accent;
  return (
    <View style={styles.sectionHeader}>
      <MaterialCommunityIcons name={icon} size={20} color={tint} />
      <Text style={[styles.sectionTitle, { color: color ?? colors.textPrimary }]}>{title}</Text>
    </View>
  );
}

function Card({ children }: { children: ReactNode }): React.JSX.Element {
  const colors = useThemeColors();
  return <View style={[styles.card, { backgroundColor: colors.card }]}>{children}</View>;
}

function Badge({ text, color }: { text: string; color: string }): React.JSX.Element {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.15), borderColor: color }]}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

function SwitchTile(props: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange?: (value: boolean) => void;
  disabled?: boolean;
  badge?: ReactNode;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.tile}>
      <View style={styles.tileTexts}>
        <View style={styles.tileTitleRow}>
          <Text style={[styles.tileTitle, { color: colors.textPrimary }]}>{props.title}</Text>
          {props.badge}
        </View>
        {props.subtitle ? <Text style={[styles.tileSubtitle, { color: colors.textSecondary }]}>{props.subtitle}</Text> : null}
      </View>
      <Switch
        value={props.value}
        onValueChange={props.onChange}
        disabled={props.disabled || !props.onChange}
        color={colors.accent}
        accessibilityLabel={props.title}
        accessibilityRole="switch"
        {...a11yState({ checked: props.value, disabled: props.disabled || !props.onChange })}
      />
    </View>
  );
}

function InfoRow({ label, value, color }: { label: string; value: string; color?: string }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={styles.infoRow}>
      <Text style={[styles.infoLabel, { color: colors.textSecondary }]}>{label}</Text>
      <Text style={[styles.infoValue, { color: color ?? colors.textPrimary }]} testID={`about-${label}`}>
        {value}
      </Text>
    </View>
  );
}

function Counter({ label, value }: { label: string; value: string }): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <View style={[styles.counter, { backgroundColor: withOpacity(colors.accent, 0.1) }]}>
      <Text style={[styles.counterValue, { color: colors.textPrimary }]} testID={`counter-${label}`}>
        {value}
      </Text>
      <Text style={[styles.counterLabel, { color: colors.textSecondary }]}>{label}</Text>
    </View>
  );
}

function Bullet({ children }: { children: string }): React.JSX.Element {
  const colors = useThemeColors();
  return <Text style={[styles.bullet, { color: colors.textSecondary }]}>{`•  ${children}`}</Text>;
}

type OpenDialog = 'clearAll' | 'clearPreferences' | 'reset' | 'logOut';

function canaryDate(): string | undefined {
  return config().transparency.warrantCanaryDate;
}

// ---- the screen ----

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
  const [settingsService] = useState(() => new SettingsService());

  const [currentThemeId, setCurrentThemeId] = useState(() => ThemeController.instance.themeId);
  const [loading, setLoading] = useState(true);
  const [scanning, setScanning] = useState(false);
  const [values, setValuesState] = useState<SettingValues>(defaultSettingValues);
  // The latest values for the handlers (saves read them at each write); the draw reads `values`.
  const latest = useRef<SettingValues>(values);
  const [smartConnect, setSmartConnect] = useState(true);
  const [appLock, setAppLock] = useState(false);
  const [dailyLimitBytes, setDailyLimitBytes] = useState(0);
  const [limitText, setLimitText] = useState(String(DEFAULT_DAILY_LIMIT_GB));
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  const [languageMenu, setLanguageMenu] = useState(false);

  const killSwitch = useService(VpnProtectionService.instance, (s) => s.killSwitchEnabled);
  const scanner = useService(mp, (s) => ({
    threatsBlocked: s.threatsBlocked,
    scansPerformed: s.scansPerformed,
    lastScan: s.lastScan,
  }));
  const sync = useService(SettingsSyncStatus.instance, (s) => ({ state: s.serverState, lastSync: s.lastSync }));

  const setValues = useCallback((next: SettingValues): void => {
    latest.current = next;
    setValuesState(next);
  }, []);

  const putValue = useCallback(
    (key: string, value: SettingValue): void => setValues({ ...latest.current, [key]: value }),
    [setValues],
  );

  // ---- saving ----

  const _saveToLocalStorage = useCallback(async (): Promise<void> => {
    const refused: string[] = [];
    try {
      for (const def of SETTINGS) {
        const value = def.fixed ? true : latest.current[def.key];
        let stored: boolean;
        if (def.kind === 'bool') stored = await storage.setBool(def.key, value === true);
        else if (def.kind === 'int') stored = await storage.setInt(def.key, Number(value));
        else stored = await storage.setString(def.key, String(value));
        if (!stored) refused.push(def.key);
      }
      if (refused.length > 0) throw new StateError(`The store refused to write ${refused.join(', ')}.`);
    } catch (e) {
      debugLogError('Error saving settings locally: ', e);
    }
  }, [storage]);

  const _saveSettingsToServer = useCallback(async (): Promise<void> => {
    try {
      const v = latest.current;
      const model = new SettingsModel({
        dnsLeakProtection: true,
        ipv6LeakProtection: true,
        adBlocker: v[AD_BLOCKER_KEY] === true,
        darkMode: v[KEY_DARK_MODE] === true,
        language: String(v[K.language]),
      });
      if (await stillShown(settingsService.saveSettings(model))) {
        showSnackBar({ text: 'Settings saved successfully', color: GREEN, durationMs: 2000 });
      }
    } catch (e) {
      debugLogError('Error saving settings to server: ', e);
    }
  }, [settingsService, stillShown]);

  /** A general change: into the screen, all settings stored, the mirrored five sent. */
  const _updateSetting = useCallback(
    async (key: string, value: SettingValue): Promise<void> => {
      if (key === K.dnsLeakProtection || key === K.ipv6LeakProtection) return;
      putValue(key, value);
      await stillShown(_saveToLocalStorage());
      await _saveSettingsToServer();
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
      await stillShown(_saveToLocalStorage());
    } catch (e) {
      debugLogError('Error fetching settings from server: ', e);
    }
  }, [settingsService, stillShown, setValues, _saveToLocalStorage]);

  // Once, when the screen opens (the loading state is its initial state).
  useEffect(() => {
    const _loadSettings = async (): Promise<void> => {
      const read: Record<string, SettingValue> = { ...defaultSettingValues() };
      try {
        await stillShown(storage.init());
        for (const def of SETTINGS) {
          if (def.fixed) continue;
          // The scanner's own settings are loaded before the rest.
          if (def.key === KEY_DARK_MODE) await stillShown(mp.initialize());
          const stored =
            def.kind === 'bool' ? storage.getBool(def.key) : def.kind === 'int' ? storage.getInt(def.key) : storage.getString(def.key);
          if (stored !== undefined) read[def.key] = stored;
        }
      } catch (e) {
        debugLogError('Error loading settings: ', e);
      }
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
  }, [storage, mp, stillShown, setValues, _fetchSettingsFromServer]);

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
    setLanguageMenu(false);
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
  const server = serverStatusText(sync.state);
  const actionIndex = Number(values[AUTO_RESPONSE_ACTION_KEY]);

  const body = loading ? (
    <View style={styles.loading}>
      <ActivityIndicator color={colors.accent} size="large" accessibilityLabel="Loading settings" />
    </View>
  ) : (
    <ScrollView contentContainerStyle={styles.content}>
      <SectionHeader title="Security & Privacy" icon="shield-lock-outline" />
      <Card>
        <SwitchTile
          title="DNS Leak Protection"
          subtitle="Always on — prevents DNS requests from exposing your identity"
          value
          badge={<Badge text="Required" color={GREEN} />}
        />
        <SwitchTile
          title="IPv6 Leak Protection"
          subtitle="Always on — blocks IPv6 traffic to prevent IP leaks"
          value
          badge={<Badge text="Required" color={GREEN} />}
        />
        <SwitchTile
          title="Kill Switch"
          subtitle="Block all traffic whenever the VPN is down — at once if it is down now"
          value={killSwitch}
          onChange={(v) => void _toggleKillSwitch(v)}
        />
        <SwitchTile
          title="Ad Blocker"
          subtitle="Block ads, trackers, and malicious websites (AdAway)"
          value={boolOf(AD_BLOCKER_KEY)}
          onChange={(v) => void _toggleAdBlocker(v)}
        />
        <SwitchTile
          title="Malware Protection"
          subtitle="Scan and block malware, phishing, and ransomware"
          value={boolOf(MALWARE_PROTECTION_KEY)}
          onChange={(v) => void _toggleMalwareProtection(v)}
        />
        <SwitchTile
          title="No Logs Policy"
          subtitle="Clear all logs and prevent storing connection history"
          value={boolOf(NO_LOGS_POLICY_KEY)}
          onChange={(v) => void _toggleNoLogs(v)}
        />
        <SwitchTile
          title="App Lock"
          subtitle="Ask for your fingerprint or face each time the app opens"
          value={appLock}
          onChange={(v) => void _toggleAppLock(v)}
        />
        <SwitchTile
          title="Smart Connect"
          subtitle="Long-press the connect button to join the fastest server"
          value={smartConnect}
          onChange={(v) => void _toggleSmartConnect(v)}
        />
      </Card>

      {boolOf(MALWARE_PROTECTION_KEY) ? (
        <Card>
          <View style={styles.panelHeader}>
            <MaterialCommunityIcons name="shield-bug-outline" size={22} color={colors.accent} />
            <Text style={[styles.panelTitle, { color: colors.textPrimary }]}>Malware Protection</Text>
            <Badge text="Active" color={GREEN} />
          </View>
          <View style={styles.counters}>
            <Counter label="Threats Blocked" value={String(scanner.threatsBlocked)} />
            <Counter label="Scans" value={String(scanner.scansPerformed)} />
            <Counter label="Last Scan" value={lastScanClock(scanner.lastScan)} />
          </View>
          <View style={styles.buttonRow}>
            <Button
              mode="contained"
              icon="radar"
              disabled={scanning}
              onPress={() => void _runFullScan()}
              buttonColor={colors.accent}
              style={styles.flexButton}
            >
              Run Full Scan
            </Button>
            <Button mode="outlined" icon="text-box-search-outline" onPress={() => navigation.push('Security')} style={styles.flexButton}>
              Security Log
            </Button>
          </View>
          {PANEL.map((section) => {
            const open = expanded.has(section.title);
            return (
              <View key={section.title}>
                <Pressable
                  accessibilityRole="button"
                  {...a11yState({ expanded: open })}
                  onPress={() => {
                    const next = new Set(expanded);
                    if (open) next.delete(section.title);
                    else next.add(section.title);
                    setExpanded(next);
                  }}
                  style={styles.sectionToggle}
                >
                  <MaterialCommunityIcons name={section.icon} size={20} color={colors.accent} />
                  <Text style={[styles.sectionToggleText, { color: colors.textPrimary }]}>{section.title}</Text>
                  <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={22} color={colors.textSecondary} />
                </Pressable>
                {open
                  ? section.switches.map((s) => (
                      <SwitchTile key={s.key} title={s.label} value={boolOf(s.key)} onChange={(v) => void _updatePanelSwitch(s, v)} />
                    ))
                  : null}
                {open && section.switches.some((s) => s.key === AUTO_RESPONSE_KEY) && boolOf(AUTO_RESPONSE_KEY) ? (
                  <View style={styles.chips}>
                    <Text style={{ color: colors.textSecondary }}>Action: </Text>
                    {[ThreatAction.warn, ThreatAction.block, ThreatAction.exit].map((action) => (
                      <Chip
                        key={action.name}
                        selected={actionIndex === action.index}
                        showSelectedCheck
                        onPress={() => void _selectAction(action)}
                        {...a11yState({ selected: actionIndex === action.index })}
                        style={styles.chip}
                      >
                        {action.label}
                      </Chip>
                    ))}
                  </View>
                ) : null}
              </View>
            );
          })}
        </Card>
      ) : null}

      <SectionHeader title="Appearance" icon="palette-outline" />
      <Card>
        <SwitchTile
          title="Dark Mode"
          subtitle="Toggle dark/light theme for the app"
          value={boolOf(KEY_DARK_MODE)}
          onChange={(v) => void _toggleDarkMode(v)}
        />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.themes}>
          {ThemeDef.catalogue.map((theme) => {
            const current = theme.id === currentThemeId;
            return (
              <Pressable
                key={theme.id}
                accessibilityRole="button"
                accessibilityLabel={`${theme.name} theme`}
                {...a11yState({ selected: current })}
                onPress={() => void _selectTheme(theme)}
                style={[
                  styles.themeCard,
                  { borderColor: current ? colors.accent : colors.outline, borderWidth: current ? 2.5 : 1 },
                ]}
              >
                <LinearGradient colors={[theme.primary, theme.secondary]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.themeCircle}>
                  {current ? <MaterialCommunityIcons name="check" size={22} color="#ffffff" /> : null}
                </LinearGradient>
                <Text style={[styles.themeName, { color: colors.textPrimary, fontWeight: current ? 'bold' : 'normal' }]}>{theme.name}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
        <View style={styles.tile}>
          <View style={styles.tileTexts}>
            <Text style={[styles.tileTitle, { color: colors.textPrimary }]}>Language</Text>
            <Text style={[styles.tileSubtitle, { color: colors.textSecondary }]}>Select your preferred language</Text>
          </View>
          <Menu
            visible={languageMenu}
            onDismiss={() => setLanguageMenu(false)}
            anchor={
              <Button mode="outlined" icon="menu-down" contentStyle={styles.menuButton} onPress={() => setLanguageMenu(true)} accessibilityLabel="Language">
                {String(values[K.language])}
              </Button>
            }
          >
            {LANGUAGES.map((language) => (
              <Menu.Item key={language} title={language} onPress={() => void _selectLanguage(language)} />
            ))}
          </Menu>
        </View>
      </Card>

      <SectionHeader title="Notifications" icon="bell-outline" />
      <Card>
        <SwitchTile title="Push Notifications" subtitle="Receive general app notifications" value={boolOf(K.pushNotifications)} onChange={general(K.pushNotifications)} />
        <SwitchTile
          title="Connection Notifications"
          subtitle="Notify about connection status changes"
          value={boolOf(K.connectionNotifications)}
          onChange={general(K.connectionNotifications)}
        />
        <SwitchTile title="Email Notifications" subtitle="Receive updates and alerts via email" value={boolOf(K.emailNotifications)} onChange={general(K.emailNotifications)} />
        <SwitchTile
          title="Promotional Notifications"
          subtitle="Receive offers, deals, and promotional content"
          value={boolOf(K.promotionalNotifications)}
          onChange={general(K.promotionalNotifications)}
        />
      </Card>

      <SectionHeader title="Data & Storage" icon="database-outline" />
      <Card>
        <SwitchTile title="Use Cellular Data" subtitle="Allow the app to use cellular data" value={boolOf(K.useCellularData)} onChange={general(K.useCellularData)} />
        <SwitchTile title="Battery Optimization" subtitle="Optimize to reduce battery consumption" value={boolOf(K.batteryOptimization)} onChange={general(K.batteryOptimization)} />
        <SwitchTile
          title="Daily Data Limit"
          subtitle="Alert at 80% and 100% of a daily limit on VPN traffic"
          value={dailyLimitBytes > 0}
          onChange={(v) => void _toggleDailyLimit(v)}
        />
        {dailyLimitBytes > 0 ? (
          <TextInput
            mode="outlined"
            label="Daily limit (GB)"
            placeholder="e.g., 2"
            keyboardType="decimal-pad"
            value={limitText}
            onChangeText={setLimitText}
            accessibilityLabel="Daily limit (GB)"
            right={<TextInput.Icon icon="content-save" accessibilityLabel="Save daily limit" onPress={() => void _saveDailyLimit()} />}
            style={styles.field}
          />
        ) : null}
      </Card>

      <SectionHeader title="Advanced" icon="tune-variant" />
      <Card>
        <SwitchTile title="Enable LAN Access" subtitle="Access local network devices while connected" value={boolOf(K.enableLANAccess)} onChange={general(K.enableLANAccess)} />
        <SwitchTile title="Custom DNS" subtitle="Use custom DNS servers instead of default" value={boolOf(K.allowCustomDNS)} onChange={general(K.allowCustomDNS)} />
        {boolOf(K.allowCustomDNS) ? (
          <View style={[styles.dnsCard, { borderColor: colors.outline }]}>
            <Text style={[styles.tileTitle, { color: colors.textPrimary }]}>DNS Server Address</Text>
            <TextInput
              mode="outlined"
              placeholder="e.g., 1.1.1.1"
              value={String(values[K.customDNS])}
              onChangeText={(text) => void _updateSetting(K.customDNS, text)}
              accessibilityLabel="DNS Server Address"
              autoCapitalize="none"
              right={<TextInput.Icon icon="content-save" accessibilityLabel="Save DNS address" onPress={() => void _saveCustomDns()} />}
              style={styles.field}
            />
          </View>
        ) : null}
        <SwitchTile title="Debug Mode" subtitle="Enable debugging tools for developers" value={boolOf(K.debugMode)} onChange={general(K.debugMode)} />
      </Card>

      <SectionHeader title="Transparency & No-Logs Proof" icon="eye-check-outline" />
      <Card>
        <Text style={[styles.heading, { color: colors.textPrimary }]}>What we store locally vs synced</Text>
        <Bullet>Your connection history and settings stay on this device.</Bullet>
        <Bullet>Your account profile is synced to our servers.</Bullet>
        <Bullet>No browsing history or traffic logs are ever collected or stored.</Bullet>
        <Text style={[styles.canary, { color: canary ? GREEN : colors.textSecondary }]} testID="canary-first">
          {canary
            ? `Warrant Canary: As of ${canary}, we have not received any secret government subpoenas.`
            : 'Warrant Canary: no canary has been published for this build.'}
        </Text>
        <Button mode="contained" buttonColor={RED} textColor="#ffffff" icon="delete-sweep-outline" onPress={() => setDialog('clearAll')}>
          Clear All Local Data
        </Button>
      </Card>

      <SectionHeader title="About" icon="information-outline" />
      <Card>
        <InfoRow label="Version" value="3.0.0" />
        <InfoRow label="Build Number" value="2415" />
        <InfoRow label="AdAway Blocklist" value={`${AdBlockService.instance.blocklistEntries} entries`} />
        <InfoRow label="Malware Definitions" value={definitionsAge(scanner.lastScan)} />
        <InfoRow label="Security Patch" value="2025-09-04" />
        <InfoRow label="Server Status" value={server.text} color={server.color} />
        <InfoRow label="Last Sync" value={lastSyncText(sync.lastSync)} />
      </Card>

      <SectionHeader title="Transparency & No-Logs Proof" icon="shield-check-outline" color={GREEN} />
      <Card>
        <Text style={[styles.heading, { color: colors.textPrimary }]}>What we store</Text>
        <Text style={[styles.paragraph, { color: colors.textSecondary }]}>
          DEZADEZI stores no browsing activity, connection logs or IP addresses. The only data kept on this device
          are your app preferences and the app&apos;s state, and they never leave the device unless you sync your
          settings.
        </Text>
        <Text style={[styles.heading, { color: colors.textPrimary }]}>Warrant Canary</Text>
        <Text style={[styles.paragraph, { color: colors.textSecondary }]} testID="canary-second">
          {canary
            ? `Last updated: ${canary} — DEZADEZI has not received any secret government subpoenas or gag orders.`
            : 'No warrant canary has been published for this build.'}
        </Text>
        <Button mode="contained" buttonColor={RED} textColor="#ffffff" icon="delete-outline" onPress={() => setDialog('clearPreferences')}>
          Clear All Local Data
        </Button>
      </Card>

      <SectionHeader title="Danger Zone" icon="alert-outline" color={RED} />
      <Card>
        <Button mode="contained" buttonColor={ORANGE} textColor="#ffffff" icon="restore" onPress={() => setDialog('reset')} style={styles.dangerButton}>
          Reset to Default
        </Button>
        <Button mode="contained" buttonColor={RED} textColor="#ffffff" icon="logout" onPress={() => setDialog('logOut')}>
          Log Out of All Devices
        </Button>
      </Card>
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
      <Portal>
        <Dialog visible={dialog === 'clearAll' || dialog === 'clearPreferences'} onDismiss={() => setDialog(undefined)}>
          <Dialog.Title>Clear All Local Data</Dialog.Title>
          <Dialog.Content>
            <Text>
              {dialog === 'clearAll'
                ? 'This will permanently delete all locally stored settings, logs, and cached data.'
                : 'This will permanently delete all preferences and session data stored on this device.'}
            </Text>
            <Text style={[styles.dialogNote, { color: colors.textSecondary }]}>You will be signed out.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialog(undefined)}>Cancel</Button>
            <Button textColor={RED} onPress={() => _clear(dialog === 'clearAll')}>
              Clear
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={dialog === 'reset'} onDismiss={() => setDialog(undefined)}>
          <Dialog.Title>Reset All Settings</Dialog.Title>
          <Dialog.Content>
            <Text>This will reset all settings to their default values.</Text>
            <Text style={[styles.dialogNote, { color: ORANGE }]}>This action cannot be undone.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialog(undefined)}>Cancel</Button>
            <Button textColor={ORANGE} onPress={() => void _resetToDefaults()}>
              Reset
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={dialog === 'logOut'} onDismiss={() => setDialog(undefined)}>
          <Dialog.Title>Log Out of All Devices</Dialog.Title>
          <Dialog.Content>
            <Text>This will log you out from all active sessions.</Text>
            <Text style={[styles.dialogNote, { color: RED }]}>You&apos;ll need to login again on all devices.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialog(undefined)}>Cancel</Button>
            <Button textColor={RED} onPress={_logOut}>
              Log Out
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 48 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginBottom: 8 },
  sectionTitle: { fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
  card: { borderRadius: 16, padding: 12, marginBottom: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  tileTexts: { flex: 1, paddingRight: 12 },
  tileTitleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  tileTitle: { fontSize: 15, fontWeight: '600' },
  tileSubtitle: { fontSize: 12, marginTop: 2 },
  badge: { borderRadius: 8, borderWidth: 1, paddingHorizontal: 6, paddingVertical: 1, marginLeft: 8 },
  badgeText: { fontSize: 11, fontWeight: 'bold' },
  panelHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  panelTitle: { flex: 1, fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
  counters: { flexDirection: 'row', gap: 8 },
  counter: { flex: 1, borderRadius: 12, paddingVertical: 10, alignItems: 'center' },
  counterValue: { fontSize: 18, fontWeight: 'bold' },
  counterLabel: { fontSize: 11, marginTop: 2 },
  buttonRow: { flexDirection: 'row', gap: 8, marginVertical: 12 },
  flexButton: { flex: 1 },
  sectionToggle: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  sectionToggleText: { flex: 1, fontSize: 14, fontWeight: '600', marginLeft: 8 },
  chips: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6, paddingBottom: 8 },
  chip: { marginVertical: 2 },
  themes: { paddingVertical: 8, gap: 10 },
  themeCard: { width: 84, borderRadius: 14, paddingVertical: 10, alignItems: 'center' },
  themeCircle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  themeName: { fontSize: 12, marginTop: 6 },
  menuButton: { flexDirection: 'row-reverse' },
  field: { marginVertical: 6 },
  dnsCard: { borderWidth: 1, borderRadius: 12, padding: 10, marginVertical: 6 },
  heading: { fontSize: 15, fontWeight: 'bold', marginTop: 6, marginBottom: 6 },
  bullet: { fontSize: 13, marginBottom: 4 },
  paragraph: { fontSize: 13, lineHeight: 19, marginBottom: 8 },
  canary: { fontSize: 13, fontWeight: '600', marginVertical: 10 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  infoLabel: { fontSize: 14 },
  infoValue: { fontSize: 14, fontWeight: '600' },
  dangerButton: { marginBottom: 10 },
  dialogNote: { marginTop: 8 },
});
