import { debugLogError } from '../../core/debug_log';
import { storeWrite } from '../../core/store_access';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import { platform, type NotificationChannel, type NotificationsPort, type Preferences } from '../../platform';
import { createDailyUsageService, DailyUsageService } from './daily_usage_service';
import { DATA_USAGE_DAILY_LIMIT_KEY, DATA_USAGE_MONTHLY_LIMIT_KEY, DATA_ALERT_DAILY_80_KEY } from './data_usage_alert_keys';
import { serviceOf } from '../../core/service_registry';

export const DATA_USAGE_CHANNEL: NotificationChannel = {
  id: 'data_usage_alerts',
  name: 'Data Usage Alerts',
  description: 'Alerts for data usage limits',
  importance: 'high',
};
const NOTIFICATION_ID = 0;
const ANDROID_SMALL_ICON = '@mipmap/ic_launcher';

/** A typed read where a value stored under another type counts as absent; the check then rewrites the flag. */
function readOrAbsent<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function limitOf(prefs: Preferences, key: string): number {
  return readOrAbsent(() => prefs.getInt(key)) ?? 0;
}

/** Local notifications when today's traffic nears or reaches the daily data limit. */
export class DataUsageAlertService {
  static get instance(): DataUsageAlertService {
    return serviceOf(DataUsageAlertService);
  }

  readonly notifications: NotificationsPort = platform().notifications;
  usageListener: (() => void) | undefined;
  private readonly _listeners = new ListenerList();
  private _dailyLimit: number | undefined;

  constructor() {
    // Clearing empties its keys: read the limit again from the emptied store.
    registerMemoryReset('DataUsageAlertService', (scope) => (scope === 'all' ? this.dailyLimitBytes().then(() => undefined) : undefined));
  }

  /** The daily limit in bytes as last read or stored (0: none); undefined before the first read. */
  get dailyLimit(): number | undefined {
    return this._dailyLimit;
  }

  /** Told when the limit read or stored differs from the one known, so screens can follow it. */
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  private _know(limit: number): number {
    if (this._dailyLimit === limit) return limit;
    this._dailyLimit = limit;
    this._listeners.notifyOverCopy('DataUsageAlertService listener error: ');
    return limit;
  }

  async initialize(): Promise<void> {
    await this.notifications.initialize(ANDROID_SMALL_ICON);
    try {
      // The usage service exists only once created; start-up runs before anything else creates it.
      await createDailyUsageService();
      await this._checkLimits();
    } catch {
      return;
    }
    const listener = (): void => {
      // A failed check is abandoned silently; the next change checks again.
      this._checkLimits().catch(() => undefined);
    };
    this.usageListener = listener;
    try {
      DailyUsageService.instance.addListener(listener);
    } catch {
      // No usage service yet: nothing to listen to.
    }
  }

  /** The daily limit in bytes; 0 when none is set (absent, unreadable or not above 0). */
  async dailyLimitBytes(): Promise<number> {
    const prefs = await platform().preferences.obtain();
    return this._know(Math.max(0, limitOf(prefs, DATA_USAGE_DAILY_LIMIT_KEY)));
  }

  /**
   * Sets the daily limit in bytes (0 turns it off) and checks today's usage against it at once; resolves to
   * whether the store took it. A failing check is left for the next usage change, as at start.
   */
  async setDailyLimitBytes(bytes: number): Promise<boolean> {
    const limit = Number.isSafeInteger(bytes) && bytes > 0 ? bytes : 0;
    try {
      const prefs = await platform().preferences.obtain();
      await storeWrite(DATA_USAGE_DAILY_LIMIT_KEY, prefs.setInt(DATA_USAGE_DAILY_LIMIT_KEY, limit));
    } catch (e) {
      debugLogError('DataUsageAlertService limit persist failed: ', e);
      return false;
    }
    this._know(limit);
    await this._checkLimits().catch(() => undefined);
    return true;
  }

  async _checkLimits(): Promise<void> {
    const prefs = await platform().preferences.obtain();
    const daily = limitOf(prefs, DATA_USAGE_DAILY_LIMIT_KEY);
    const monthly = limitOf(prefs, DATA_USAGE_MONTHLY_LIMIT_KEY);
    if (daily <= 0 && monthly <= 0) return;
    const today = DailyUsageService.instance.today;
    const used = today.downloadBytes + today.uploadBytes;
    if (daily <= 0) return;
    const alerted = readOrAbsent(() => prefs.getBool(DATA_ALERT_DAILY_80_KEY)) ?? false;
    const ratio = used / daily;
    if (ratio >= 1.0) {
      await this._showNotification('Data Limit Reached', 'Daily data limit has been reached.');
      await prefs.setBool(DATA_ALERT_DAILY_80_KEY, true);
    } else if (ratio >= 0.8) {
      if (alerted) return;
      await this._showNotification('Data Usage Warning', 'You have used 80% of your daily data limit.');
      await prefs.setBool(DATA_ALERT_DAILY_80_KEY, true);
    } else {
      await prefs.setBool(DATA_ALERT_DAILY_80_KEY, false);
    }
  }

  async _showNotification(title: string, body: string): Promise<void> {
    await this.notifications.show(NOTIFICATION_ID, title, body, DATA_USAGE_CHANNEL);
  }
}
