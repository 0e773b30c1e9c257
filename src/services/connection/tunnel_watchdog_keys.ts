import { ownedKeys } from '../../core/owned_keys';

/** How often the running tunnel's handshake is read. */
export const WATCHDOG_POLL_MS_KEY = 'watchdogPollMs';
/** Data sent into the tunnel and nothing at all received back for this long: the path is dead. */
export const WATCHDOG_SILENT_MS_KEY = 'watchdogSilentMs';
/** Nothing received for this long: the tunnel is checked with one small request through it. */
export const WATCHDOG_IDLE_MS_KEY = 'watchdogIdleMs';
/** A handshake older than this, while the phone sends, means the server no longer answers. */
export const WATCHDOG_STALE_MS_KEY = 'watchdogStaleMs';
/** How long a connection, or a restart, may wait for its first handshake. */
export const WATCHDOG_GRACE_MS_KEY = 'watchdogGraceMs';
/** The wait after the first restart; it doubles with every further one, up to the maximum. */
export const WATCHDOG_BACKOFF_MS_KEY = 'watchdogBackoffMs';
export const WATCHDOG_BACKOFF_MAX_MS_KEY = 'watchdogBackoffMaxMs';
/** Restarts in a row without a handshake before the connection is given up. */
export const WATCHDOG_MAX_ATTEMPTS_KEY = 'watchdogMaxAttempts';

/** The watchdog's limits: settings (whole numbers, milliseconds or a count), never logs. */
export const TUNNEL_WATCHDOG_KEYS = ownedKeys('TunnelWatchdogService', [
  WATCHDOG_POLL_MS_KEY,
  WATCHDOG_SILENT_MS_KEY,
  WATCHDOG_IDLE_MS_KEY,
  WATCHDOG_STALE_MS_KEY,
  WATCHDOG_GRACE_MS_KEY,
  WATCHDOG_BACKOFF_MS_KEY,
  WATCHDOG_BACKOFF_MAX_MS_KEY,
  WATCHDOG_MAX_ATTEMPTS_KEY,
]);
