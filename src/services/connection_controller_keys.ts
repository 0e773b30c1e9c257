import { ownedKeys } from '../core/owned_keys';

export const CONNECT_SESSION_ACCUM_KEY = 'connect_session_accum_ms';
export const CONNECT_SESSION_START_KEY = 'connect_session_start_ms';

/** The connect session's two keys are logs: the no-logs wipe removes them after the other owners' logs. */
export const CONNECTION_CONTROLLER_KEYS = ownedKeys(
  'ConnectionStatusController',
  [CONNECT_SESSION_START_KEY, CONNECT_SESSION_ACCUM_KEY],
  [CONNECT_SESSION_START_KEY, CONNECT_SESSION_ACCUM_KEY],
);
