import { ownedKeys } from '../../core/owned_keys';

/**
 * The settings screen's own preferences: the values it keeps for later use and mirrors (the two leak
 * protections and the language), which no service reads. The screen's other keys belong to the services
 * that act on them (ad blocker, scanner, theme, no-logs policy) and are imported from there.
 */
export const SETTINGS_SCREEN_KEY = {
  dnsLeakProtection: 'dnsLeakProtection',
  ipv6LeakProtection: 'ipv6LeakProtection',
  language: 'language',
  pushNotifications: 'pushNotifications',
  connectionNotifications: 'connectionNotifications',
  emailNotifications: 'emailNotifications',
  promotionalNotifications: 'promotionalNotifications',
  autoDeleteLogs: 'autoDeleteLogs',
  logRetentionDays: 'logRetentionDays',
  useCellularData: 'useCellularData',
  batteryOptimization: 'batteryOptimization',
  debugMode: 'debugMode',
  allowCustomDNS: 'allowCustomDNS',
  customDNS: 'customDNS',
  enableLANAccess: 'enableLANAccess',
} as const;

export const SETTINGS_SCREEN_KEYS = ownedKeys('SettingsScreen', Object.values(SETTINGS_SCREEN_KEY));
