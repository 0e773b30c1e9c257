import { platform } from '../../platform';
import { serviceOf } from '../../core/service_registry';

/** The identifier of the notification the device side shows while a connection runs. */
export const CONNECTION_NOTIFICATION_ID = 6473;
const ANDROID_SMALL_ICON = '@mipmap/ic_launcher';

/** Prepares local notifications and removes the connection notification when a connection ends. */
export class ConnectionNotificationService {
  static get instance(): ConnectionNotificationService {
    return serviceOf(ConnectionNotificationService);
  }

  private _initialized = false;

  /** Failures reach the caller and leave the service uninitialised, so the next call tries again. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    await platform().notifications.initialize(ANDROID_SMALL_ICON);
    this._initialized = true;
  }

  async dismiss(): Promise<void> {
    await platform().notifications.cancel(CONNECTION_NOTIFICATION_ID);
  }
}
