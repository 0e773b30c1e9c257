import { ownedKeys } from '../../core/owned_keys';

export const CONNECT_ON_UNTRUSTED_WIFI_KEY = 'auto_connect_untrusted_wifi';
export const CONNECT_ON_MOBILE_DATA_KEY = 'auto_connect_mobile_data';
/** The trusted Wi-Fi names, a list of texts. */
export const TRUSTED_WIFI_NAMES_KEY = 'trusted_wifi_names_v1';
/** When auto-connect asked for the connection that may still run (milliseconds since the epoch). */
export const AUTO_CONNECT_OWNED_SINCE_KEY = 'auto_connect_owned_since';

export const AUTO_CONNECT_KEYS = ownedKeys('AutoConnectService', [
  CONNECT_ON_UNTRUSTED_WIFI_KEY,
  CONNECT_ON_MOBILE_DATA_KEY,
  TRUSTED_WIFI_NAMES_KEY,
  AUTO_CONNECT_OWNED_SINCE_KEY,
]);
