/*
 * Names the preference key of the smart connect switch and lists it under `SmartConnectService`.
 */
import { ownedKeys } from '../../core/owned_keys';

export const ENABLED_KEY = 'smart_connect_enabled';

export const SMART_CONNECT_KEYS = ownedKeys('SmartConnectService', [ENABLED_KEY]);
