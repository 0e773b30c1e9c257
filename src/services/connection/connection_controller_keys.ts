import { ownedKeys } from '../../core/owned_keys';

export const CONNECT_SESSION_ACCUM_KEY = 'connect_session_accum_ms';
export const CONNECT_SESSION_START_KEY = 'connect_session_start_ms';
/** The connection requested and not yet ended, so that a restart of the app can end it or take it back. */
export const OPEN_CONNECTION_KEY = 'connect_open_connection_v1';

/**
 * The connect session's two keys and the open connection (when it began, its byte bases, its network) are
 * logs: the no-logs wipe removes them after the other owners' logs.
 */
export const CONNECTION_CONTROLLER_KEYS = ownedKeys(
  'ConnectionStatusController',
  [CONNECT_SESSION_START_KEY, CONNECT_SESSION_ACCUM_KEY, OPEN_CONNECTION_KEY],
  [CONNECT_SESSION_START_KEY, CONNECT_SESSION_ACCUM_KEY, OPEN_CONNECTION_KEY],
);
