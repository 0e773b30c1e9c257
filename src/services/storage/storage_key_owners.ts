import type { OwnedKeys } from '../../core/owned_keys';
import { THEME_KEYS } from '../../theme/theme_choice';
import { AD_BLOCK_KEYS } from '../connection/ad_block_keys';
import { AUTH_KEYS } from '../account/auth_keys';
import { AUTO_CONNECT_KEYS } from '../auto_connect/auto_connect_keys';
import { BIOMETRIC_AUTH_KEYS } from '../account/biometric_auth_keys';
import { CONNECTION_CONTROLLER_KEYS } from '../connection/connection_controller_keys';
import { CONNECTION_HISTORY_KEYS } from '../usage/connection_history_keys';
import { DAILY_USAGE_KEYS } from '../usage/daily_usage_keys';
import { DATA_USAGE_ALERT_KEYS } from '../usage/data_usage_alert_keys';
import { FAVORITE_NETWORK_KEYS } from '../networks/favorite_network_keys';
import { LEAK_CHECK_KEYS } from '../location/leak_check_keys';
import { LOCAL_STORAGE_KEYS } from './local_storage_keys';
import { LOCATION_KEYS } from '../location/location_keys';
import { MALWARE_PROTECTION_KEYS } from '../security/malware_protection_keys';
import { NO_LOGS_POLICY_KEYS } from './no_logs_policy';
import { ONBOARDING_KEYS } from '../account/onboarding_keys';
import { SECURE_STORAGE_KEYS } from './secure_storage_keys';
import { SELECTED_NETWORK_KEYS } from '../networks/selected_network_keys';
import { SERVER_PING_KEYS } from '../networks/server_ping_keys';
import { SETTINGS_SCREEN_KEYS } from '../settings/settings_keys';
import { SMART_CONNECT_KEYS } from '../networks/smart_connect_keys';
import { SPEED_TEST_HISTORY_KEYS } from '../usage/speed_test_history_keys';
import { SPLIT_TUNNEL_KEYS } from '../split_tunnel/split_tunnel_keys';
import { TUNNEL_WATCHDOG_KEYS } from '../connection/tunnel_watchdog_keys';
import { VPN_PROTECTION_KEYS } from '../connection/vpn_protection_keys';

/**
 * Every owner of storage keys, each declared in a small module of keys beside its owner, so that any unit
 * (the connection controller among them) can read the registry without loading a service. The owners
 * that keep logs come first, in the order the no-logs wipe removes them: usage, the scanner's log, the
 * history, the connect session, then the leak checks.
 */
export const STORAGE_KEY_OWNERS: readonly OwnedKeys[] = Object.freeze([
  DAILY_USAGE_KEYS,
  MALWARE_PROTECTION_KEYS,
  CONNECTION_HISTORY_KEYS,
  CONNECTION_CONTROLLER_KEYS,
  LEAK_CHECK_KEYS,
  NO_LOGS_POLICY_KEYS,
  LOCAL_STORAGE_KEYS,
  SECURE_STORAGE_KEYS,
  AUTH_KEYS,
  THEME_KEYS,
  AD_BLOCK_KEYS,
  VPN_PROTECTION_KEYS,
  TUNNEL_WATCHDOG_KEYS,
  SELECTED_NETWORK_KEYS,
  FAVORITE_NETWORK_KEYS,
  SERVER_PING_KEYS,
  SMART_CONNECT_KEYS,
  AUTO_CONNECT_KEYS,
  SPLIT_TUNNEL_KEYS,
  DATA_USAGE_ALERT_KEYS,
  SPEED_TEST_HISTORY_KEYS,
  BIOMETRIC_AUTH_KEYS,
  ONBOARDING_KEYS,
  LOCATION_KEYS,
  SETTINGS_SCREEN_KEYS,
]);

/** The keys the no-logs wipe removes, in order: every owner's declared logs, owner by owner. */
export const NO_LOGS_WIPE_KEYS: readonly string[] = Object.freeze(STORAGE_KEY_OWNERS.flatMap((owner) => owner.logs));
