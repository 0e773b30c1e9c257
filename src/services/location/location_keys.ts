/*
 * Names the preferences holding the cached place and when it was written.
 */
import { ownedKeys } from '../../core/owned_keys';

export const CACHED_LOCATION_KEY = 'cached_location';
export const CACHED_LOCATION_TS_KEY = 'cached_location_ts';

export const LOCATION_KEYS = ownedKeys('LocationService', [CACHED_LOCATION_KEY, CACHED_LOCATION_TS_KEY]);
