/*
 * Names the preference keys for the daily limit, the monthly limit and the warning flag, grouped
 * under one owner name.
 */
import { ownedKeys } from '../../core/owned_keys';

export const DATA_USAGE_DAILY_LIMIT_KEY = 'data_usage_daily_limit';
export const DATA_USAGE_MONTHLY_LIMIT_KEY = 'data_usage_monthly_limit';
export const DATA_ALERT_DAILY_80_KEY = 'data_alert_daily_80';

export const DATA_USAGE_ALERT_KEYS = ownedKeys('DataUsageAlertService', [
  DATA_USAGE_DAILY_LIMIT_KEY,
  DATA_USAGE_MONTHLY_LIMIT_KEY,
  DATA_ALERT_DAILY_80_KEY,
]);
