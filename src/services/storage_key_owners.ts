import type { OwnedKeys } from '../core/owned_keys';
import { AD_BLOCK_KEYS } from './ad_block_service';
import { AUTH_KEYS } from './auth_service';
import { BIOMETRIC_AUTH_KEYS } from './biometric_auth_service';
import { CONNECTION_HISTORY_KEYS } from './connection_history_service';
import { CONNECTION_CONTROLLER_KEYS } from './connection_status_controller';
import { DAILY_USAGE_KEYS } from './daily_usage_service';
import { DATA_USAGE_ALERT_KEYS } from './data_usage_alert_service';
import { FAVORITE_NETWORK_KEYS } from './favorite_network_service';
import { LOCAL_STORAGE_KEYS } from './local_storage_service';
import { LOCATION_KEYS } from './location_service';
import { MALWARE_PROTECTION_KEYS } from './malware_protection_service';
import { NO_LOGS_POLICY_KEYS } from './no_logs_policy';
import { ONBOARDING_KEYS } from './onboarding_service';
import { SECURE_STORAGE_KEYS } from './secure_storage_service';
import { SELECTED_NETWORK_KEYS } from './selected_network_service';
import { SERVER_PING_KEYS } from './server_ping_service';
import { SETTINGS_SCREEN_KEYS } from './settings_keys';
import { SMART_CONNECT_KEYS } from './smart_connect_service';
import { SPEED_TEST_HISTORY_KEYS } from './speed_test_history_service';
import { VPN_PROTECTION_KEYS } from './vpn_protection_service';
import { THEME_KEYS } from '../theme/theme_choice';

/**
 * Every owner of storage keys. The owners that keep logs come first, in the order the no-logs wipe removes
 * them: usage, the scanner's log, the history, then the connect session. Read lazily: the connection
 * controller is an owner and also the wipe's caller.
 */
export function storageKeyOwners(): readonly OwnedKeys[] {
  return [
    DAILY_USAGE_KEYS,
    MALWARE_PROTECTION_KEYS,
    CONNECTION_HISTORY_KEYS,
    CONNECTION_CONTROLLER_KEYS,
    NO_LOGS_POLICY_KEYS,
    LOCAL_STORAGE_KEYS,
    SECURE_STORAGE_KEYS,
    AUTH_KEYS,
    THEME_KEYS,
    AD_BLOCK_KEYS,
    VPN_PROTECTION_KEYS,
    SELECTED_NETWORK_KEYS,
    FAVORITE_NETWORK_KEYS,
    SERVER_PING_KEYS,
    SMART_CONNECT_KEYS,
    DATA_USAGE_ALERT_KEYS,
    SPEED_TEST_HISTORY_KEYS,
    BIOMETRIC_AUTH_KEYS,
    ONBOARDING_KEYS,
    LOCATION_KEYS,
    SETTINGS_SCREEN_KEYS,
  ];
}

/** The keys the no-logs wipe removes, in order: every owner's declared logs, owner by owner. */
export function noLogsWipeKeys(): string[] {
  return storageKeyOwners().flatMap((owner) => owner.logs);
}
