/*
 * Exercises the notifications adapter against a mocked expo-notifications and checks the exact
 * calls it makes. The cases cover the foreground handler installed by `initialize`, the channel
 * and request that `show` produces, and the identifiers `cancel` dismisses. The identifier matters
 * most: it is how a later `cancel` finds what `show` posted.
 */
import * as Notifications from 'expo-notifications';

import { createNativeNotifications } from './notifications';

jest.mock('expo-notifications', () => ({
  AndroidImportance: { LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidNotificationPriority: { LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
  setNotificationHandler: jest.fn(),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => request.identifier),
  dismissNotificationAsync: jest.fn(async () => undefined),
}));

const library = jest.mocked(Notifications);
const DATA_USAGE = { id: 'data_usage_alerts', name: 'Data Usage Alerts', description: 'Alerts for data usage limits', importance: 'high' } as const;

// Several cases read `mock.calls[0]` or compare the whole call list, which holds only if earlier
// calls are gone. Clearing drops the recorded calls but keeps the implementations given to
// `jest.fn`.
beforeEach(() => jest.clearAllMocks());

describe('native notifications', () => {
  it('shows alerts while the app is open, with sound, badge and high priority', async () => {
    await createNativeNotifications().initialize('@mipmap/ic_launcher');
    expect(library.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // Takes the handler the adapter registered and runs it by hand, as the library would on an
    // incoming notification; the empty object suffices because the answer does not depend on it.
    const [handler] = library.setNotificationHandler.mock.calls[0];
    const behaviour = await handler?.handleNotification({} as Notifications.Notification);
    expect(behaviour).toEqual({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true, priority: 'high' });
  });

  it('posts on a channel with sound, vibration and badge, at the channel importance and priority', async () => {
    await createNativeNotifications().show(0, 'Data Usage Warning', 'You have used 80%', DATA_USAGE);
    expect(library.setNotificationChannelAsync).toHaveBeenCalledWith('data_usage_alerts', {
      name: 'Data Usage Alerts',
      description: 'Alerts for data usage limits',
      importance: 6,
      sound: 'default',
      enableVibrate: true,
      showBadge: true,
    });
    expect(library.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '0',
      content: { title: 'Data Usage Warning', body: 'You have used 80%', sound: 'default', priority: 'high' },
      trigger: { channelId: 'data_usage_alerts' },
    });
  });

  // With `importance` left out, both settings fall back together: 5 on the channel and 'default'
  // on the notification.
  it('a channel without an importance gets the default one', async () => {
    await createNativeNotifications().show(3, 't', 'b', { id: 'c', name: 'C' });
    expect(library.setNotificationChannelAsync).toHaveBeenCalledWith('c', expect.objectContaining({ importance: 5 }));
    expect(library.scheduleNotificationAsync).toHaveBeenCalledWith(
      expect.objectContaining({ content: expect.objectContaining({ priority: 'default' }) as unknown }),
    );
  });

  it('cancelling an id removes what the app posted under it and what the Android side posted under it', async () => {
    const notifications = createNativeNotifications();
    await notifications.show(6473, 'Connected', 'VPN is on', DATA_USAGE);
    // Read from the recorded request instead of written as '6473', so the case proves that `show`
    // and `cancel` agree on the identifier.
    const posted = library.scheduleNotificationAsync.mock.calls[0][0].identifier;
    await notifications.cancel(6473);
    expect(library.dismissNotificationAsync.mock.calls).toEqual([
      [posted],
      ['expo-notifications://foreign_notifications?id=6473'],
    ]);
  });

  // With a tag, the app's own identifier '12' is not dismissed, so exactly one call is expected.
  // The space in the tag is percent-encoded as %20 to fit the identifier's query form.
  it('a tag names only the Android side notification with that tag and id', async () => {
    await createNativeNotifications().cancel(12, 'vpn status');
    expect(library.dismissNotificationAsync.mock.calls).toEqual([['expo-notifications://foreign_notifications?tag=vpn%20status&id=12']]);
  });

  it('a failure of the library reaches the caller', async () => {
    library.requestPermissionsAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(createNativeNotifications().initialize('@mipmap/ic_launcher')).rejects.toThrow('no activity');
  });
});
