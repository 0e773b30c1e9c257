/*
 * Names the preference that holds the favorites as JSON text.
 */
import { ownedKeys } from '../../core/owned_keys';

export const FAVORITES_KEY = 'favorite_networks_v1';

export const FAVORITE_NETWORK_KEYS = ownedKeys('FavoriteNetworkService', [FAVORITES_KEY]);
