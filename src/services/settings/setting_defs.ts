/*
 * Builds the ordered table that loading and saving settings walk, pairing each storage key with a
 * value kind and a default. The scanner's entries are derived while the module loads, by looking
 * up each ordered name in the scanner's own lists. Reads and writes go one at a time in array
 * order, so moving an entry changes when its key is reached.
 */
import { StateError } from '../../core/errors';
import { ThreatAction } from '../../models/security_event';
import { KEY_DARK_MODE } from '../../theme/theme_choice';
import { AD_BLOCKER_KEY } from '../connection/ad_block_keys';
import { AUTO_RESPONSE_ACTION_KEY, MALWARE_PROTECTION_KEY, SCANNER_BOOLEAN_SETTINGS, STORED_ONLY_SETTINGS } from '../security/malware_protection_keys';
import { NO_LOGS_POLICY_KEY } from '../storage/no_logs_policy';
import { SETTINGS_SCREEN_KEY as K } from './settings_keys';

export type SettingValue = boolean | number | string;
type SettingKind = 'bool' | 'int' | 'text';

export interface SettingDef {
  key: string;
  kind: SettingKind;
  /**
   * The type does not tie this to `kind`, so the two must be kept in step by hand: a text default
   * on an int entry would compile and turn into NaN in `Number(value)` on saving.
   */
  defaultValue: SettingValue;
  /** Never read from the store: always on (the two leak protections). */
  fixed?: true;
}

/** The scanner's settings by name, in the order the settings screen shows, loads and saves them. */
export const SCANNER_SETTING_ORDER: readonly string[] = [
  'rootDetection',
  'appBlacklisting',
  'permissionRiskScoring',
  'suspiciousHashDetection',
  'installationSourceVerification',
  'behaviorAnomalyDetection',
  'sslPinning',
  'proxyDetection',
  'vpnDetection',
  'mitmPrevention',
  'secureHttpClient',
  'secureStorage',
  'screenCaptureBlocking',
  'clipboardProtection',
  'inMemoryEncryption',
  'realTimeMonitoring',
  'securityLogging',
  'severityClassification',
  'autoResponse',
  'deviceRiskScoring',
  'abnormalSystemCallDetection',
  'networkTrafficAnomalyDetection',
  'zeroDayDetection',
];

/** The scanner's boolean settings (name, key, default) in the settings screen's order. */
export const SCANNER_SETTINGS = SCANNER_SETTING_ORDER.map((name) => {
  // The boolean list is searched first, so its entry wins if a name stood in both.
  const s = [...SCANNER_BOOLEAN_SETTINGS, ...STORED_ONLY_SETTINGS].find((entry) => entry.name === name);
  // Thrown at import time, so a misspelt name in the order list stops the module from loading
  // instead of dropping a setting.
  if (!s) throw new StateError(`No scanner setting named "${name}".`);
  return { name, key: s.key, defaultValue: s.defaultValue as boolean };
});

const bool = (key: string, defaultValue: boolean): SettingDef => ({ key, kind: 'bool', defaultValue });

/** Every setting the settings screen keeps, in the order it loads and saves them. */
export const SETTINGS: readonly SettingDef[] = [
  { key: K.dnsLeakProtection, kind: 'bool', defaultValue: true, fixed: true },
  { key: K.ipv6LeakProtection, kind: 'bool', defaultValue: true, fixed: true },
  bool(AD_BLOCKER_KEY, true),
  bool(MALWARE_PROTECTION_KEY, true),
  bool(NO_LOGS_POLICY_KEY, false),
  ...SCANNER_SETTINGS.flatMap((s): SettingDef[] =>
    s.name === 'autoResponse'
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

/**
 * Keyed by storage key, not by scanner name. A map handed to saveSettingsLocally needs an entry
 * for each setting: without `language`, the text "undefined" would be written.
 */
export type SettingValues = Readonly<Record<string, SettingValue>>;

/**
 * Gives a new object on each call, the two fixed entries included; the log retention key, for
 * instance, maps to 30.
 */
export function defaultSettingValues(): SettingValues {
  return Object.fromEntries(SETTINGS.map((s) => [s.key, s.defaultValue]));
}
