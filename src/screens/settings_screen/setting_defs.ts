/*
 * Lists the stored settings with their kinds and defaults, and builds the screen's starting values
 * from that list. Values live in a flat record, so the key is what links a row here to its control
 * and its stored copy. Each malware panel switch becomes a row of its own, and the auto-response
 * switch is followed by a second row for the chosen action, kept as the index of its
 * `ThreatAction`.
 */
import { ThreatAction } from '../../models/security_event';
import { AD_BLOCKER_KEY } from '../../services/connection/ad_block_service';
import { AUTO_RESPONSE_ACTION_KEY, MALWARE_PROTECTION_KEY } from '../../services/security/malware_protection_service';
import { NO_LOGS_POLICY_KEY } from '../../services/storage/no_logs_policy';
import { SETTINGS_SCREEN_KEY as K } from '../../services/settings/settings_keys';
import { KEY_DARK_MODE } from '../../theme/theme_choice';
import { AUTO_RESPONSE_KEY, PANEL_SWITCHES } from './malware_panel_switches';

export type SettingValue = boolean | number | string;
type SettingKind = 'bool' | 'int' | 'text';

export interface SettingDef {
  key: string;
  /**
   * The types do not tie this to `defaultValue`, so a row has to keep the two in step: 'int' with
   * 30, 'text' with 'English'.
   */
  kind: SettingKind;
  defaultValue: SettingValue;
  /** Never read from the store: always on (the two leak protections). */
  fixed?: true;
}

/**
 * Shorthand for an ordinary switch; it cannot set `fixed`, so the leak protections are written out
 * in full.
 */
const bool = (key: string, defaultValue: boolean): SettingDef => ({ key, kind: 'bool', defaultValue });

/** Every setting the screen keeps, in the order it loads and saves them. */
export const SETTINGS: readonly SettingDef[] = [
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

/**
 * Readonly, so a change means building a new record. Any string is accepted as a key, so a
 * mistyped one is not caught by the type.
 */
export type SettingValues = Readonly<Record<string, SettingValue>>;

/**
 * Returns a new object at each call, fixed settings included. If two rows shared a key, the later
 * default would win.
 */
export function defaultSettingValues(): SettingValues {
  return Object.fromEntries(SETTINGS.map((s) => [s.key, s.defaultValue]));
}
