/*
 * Ties the kill switch's preference key to the service that owns it.
 */
import { ownedKeys } from '../../core/owned_keys';

export const KILL_SWITCH_KEY = 'vpn_kill_switch_enabled';

export const VPN_PROTECTION_KEYS = ownedKeys('VpnProtectionService', [KILL_SWITCH_KEY]);
