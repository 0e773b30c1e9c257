import { ownedKeys } from '../../core/owned_keys';
import { ROLLING_WINDOW_KEYS } from './rolling_window_log';

export const DAILY_USAGE_DATE_KEY = 'daily_usage_date_key';
export const DAILY_USAGE_DOWNLOAD_KEY = 'daily_usage_download_bytes';
export const DAILY_USAGE_UPLOAD_KEY = 'daily_usage_upload_bytes';

const USAGE_KEYS: readonly string[] = [
  DAILY_USAGE_DATE_KEY,
  DAILY_USAGE_DOWNLOAD_KEY,
  DAILY_USAGE_UPLOAD_KEY,
  ...ROLLING_WINDOW_KEYS,
];

/** Today's totals and the rolling window (whole and appended) are logs, removed in this order by the no-logs wipe. */
export const DAILY_USAGE_KEYS = ownedKeys('DailyUsageService', USAGE_KEYS, USAGE_KEYS);
