import { ownedKeys } from '../../core/owned_keys';

/** The packages of the apps that bypass the VPN, a list of texts; kept on this phone only, never synced. */
export const BYPASS_PACKAGES_KEY = 'split_tunnel_bypass_v1';

export const SPLIT_TUNNEL_KEYS = ownedKeys('SplitTunnelService', [BYPASS_PACKAGES_KEY]);
