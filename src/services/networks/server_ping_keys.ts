/*
 * Names the latency cache's preference key and passes it to ownedKeys.
 */
import { ownedKeys } from '../../core/owned_keys';

export const CACHE_KEY = 'server_ping_cache';

export const SERVER_PING_KEYS = ownedKeys('ServerPingService', [CACHE_KEY]);
