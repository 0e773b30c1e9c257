import * as Notifications from 'expo-notifications';

import type { NotificationChannel, NotificationsPort } from '../index';

type Importance = NonNullable<NotificationChannel['importance']>;

const IMPORTANCE: Readonly<Record<Importance, Notifications.AndroidImportance>> = {
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

/** The notification's own priority, for Android before channels (7.1 and older), follows the channel. */
const PRIORITY: Readonly<Record<Importance, Notifications.AndroidNotificationPriority>> = {
  low: Notifications.AndroidNotificationPriority.LOW,
  default: Notifications.AndroidNotificationPriority.DEFAULT,
  high: Notifications.AndroidNotificationPriority.HIGH,
  max: Notifications.AndroidNotificationPriority.MAX,
};

/** The library's identifier of a notification this adapter showed under a numeric id. */
export function appNotificationIdentifier(id: number): string {
  return String(id);
}

/**
 * The library's identifier of a notification posted by other native code (the app's Android side) under
 * Android's own numeric id and tag.
 */
export function foreignNotificationIdentifier(id: number, tag?: string): string {
  const tagPart = tag === undefined ? '' : `tag=${encodeURIComponent(tag)}&`;
  return `expo-notifications://foreign_notifications?${tagPart}id=${id}`;
}

/** Alerts show while the app is open as they do when it is in the background: banner, list, sound, badge. */
const FOREGROUND_BEHAVIOUR: Notifications.NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: true,
  priority: Notifications.AndroidNotificationPriority.HIGH,
};

/**
 * Local notifications over expo-notifications. The small icon cannot be chosen at run time: the
 * expo-notifications entry in app.json sets it when the Android project is built, so `initialize` only
 * installs the foreground handler and asks for the permission.
 */
export function createNativeNotifications(): NotificationsPort {
  return {
    async initialize() {
      Notifications.setNotificationHandler({ handleNotification: async () => FOREGROUND_BEHAVIOUR });
      await Notifications.requestPermissionsAsync();
    },
    async show(id, title, body, channel) {
      const importance = channel.importance ?? 'default';
      // Created on first use; Android keeps a channel's first settings, later calls change only its texts.
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[importance],
        sound: 'default',
        enableVibrate: true,
        showBadge: true,
      });
      await Notifications.scheduleNotificationAsync({
        identifier: appNotificationIdentifier(id),
        content: { title, body, sound: 'default', priority: PRIORITY[importance] },
        trigger: { channelId: channel.id },
      });
    },
    async cancel(id, tag) {
      // The one this adapter showed under that id, and one the Android side posted under the same id and tag.
      if (tag === undefined) await Notifications.dismissNotificationAsync(appNotificationIdentifier(id));
      await Notifications.dismissNotificationAsync(foreignNotificationIdentifier(id, tag));
    },
  };
}
