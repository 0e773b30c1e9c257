/*
 * Holds the speed test history's preference key, listed under its owning service.
 */
import { ownedKeys } from '../../core/owned_keys';

export const SPEED_TEST_HISTORY_KEY = 'speed_test_history';

export const SPEED_TEST_HISTORY_KEYS = ownedKeys('SpeedTestHistoryService', [SPEED_TEST_HISTORY_KEY]);
