import { ownedKeys } from '../../core/owned_keys';

/** The last leak checks' results, newest first: a log of what the user did. */
export const LEAK_CHECK_LOG_KEY = 'leak_check_log_v1';

export const LEAK_CHECK_KEYS = ownedKeys('LeakCheckService', [LEAK_CHECK_LOG_KEY], [LEAK_CHECK_LOG_KEY]);
