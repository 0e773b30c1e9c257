/*
 * Declares the preference key that holds the connection history as JSON text.
 */
import { ownedKeys } from '../../core/owned_keys';

export const CONNECTION_HISTORY_KEY = 'connection_history_v1';

export const CONNECTION_HISTORY_KEYS = ownedKeys('ConnectionHistoryService', [CONNECTION_HISTORY_KEY], [CONNECTION_HISTORY_KEY]);
