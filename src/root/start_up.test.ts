/*
 * Checks the start-up sequence against a fake platform: one synchronous pass through the
 * initialisations, once per service graph, with the lifecycle observer attached before them. Each
 * test gets a new graph from `load` and only then calls `startUp`, since a graph that has already
 * started ignores the call. Initialisations are replaced by spies where order matters and left
 * real where a failure has to travel to `console.error`. The lock check is driven by calling the
 * captured AppState handler by hand.
 */
import { flushPromises, freshPlatform } from '../testing/fresh_platform';
import { startUp } from './start_up';
import { AppState } from 'react-native';
import { ThemeController } from '../theme/theme_controller';
import { AdBlockService } from '../services/connection/ad_block_service';
import { AuthService } from '../services/account/auth_service';
import { AutoConnectService } from '../services/auto_connect/auto_connect_service';
import { BiometricAuthService } from '../services/account/biometric_auth_service';
import { ConnectionHistoryService } from '../services/usage/connection_history_service';
import { ConnectionNotificationService } from '../services/connection/connection_notification_service';
import { ConnectionStatusController } from '../services/connection/connection_status_controller';
import { DataUsageAlertService } from '../services/usage/data_usage_alert_service';
import { MalwareProtectionService } from '../services/security/malware_protection_service';
import { SmartConnectService } from '../services/networks/smart_connect_service';
import { VpnProtectionService } from '../services/connection/vpn_protection_service';
import { VpnServiceManager } from '../services/connection/vpn_service_manager';

/**
 * Clearing the mock drops registrations made by earlier tests, so call counts start at zero and
 * `mock.calls[0]` is the listener of this test's `startUp`.
 */
function load() {
  const mp = freshPlatform();
  const addListener = AppState.addEventListener as jest.Mock;
  addListener.mockClear();
  return { mp, addListener };
}

describe('startUp', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    // The services started here arm their own timers (the connection ticker, usage pruning).
    jest.useFakeTimers();
    // `reportUncaught` writes to `console.error`, so this spy both keeps the output quiet and
    // records which failures reached it.
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    errors.mockRestore();
    // Pending fake timers are dropped while the fake clock is still installed; after the switch to
    // real timers this call would no longer reach them.
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('observes the lifecycle first, then starts every initialisation in order without waiting, once per process', async () => {
    const { mp, addListener } = load();
    const order: string[] = [];
    // The rows stand in the order `startUp` must follow. The theme, custom DNS and split tunnel
    // steps are not listed, so they run for real and the order check says nothing about them.
    const services: [string, object, string][] = [
      ['AdBlockService', AdBlockService, 'initialize'],
      ['MalwareProtectionService', MalwareProtectionService, 'initialize'],
      ['ConnectionStatusController', ConnectionStatusController, 'init'],
      ['ConnectionHistoryService', ConnectionHistoryService, 'init'],
      ['ConnectionNotificationService', ConnectionNotificationService, 'initialize'],
      ['VpnServiceManager', VpnServiceManager, 'init'],
      ['AuthService', AuthService, 'init'],
      ['VpnProtectionService', VpnProtectionService, 'init'],
      ['SmartConnectService', SmartConnectService, 'init'],
      ['BiometricAuthService', BiometricAuthService, 'init'],
      ['DataUsageAlertService', DataUsageAlertService, 'initialize'],
      ['AutoConnectService', AutoConnectService, 'init'],
    ];
    for (const [name, cls, method] of services) {
      const instance = (cls as { instance: Record<string, unknown> }).instance;
      // The spies go on the instances of the graph `load` has just set up, so this must come after
      // `load` and before `startUp`.
      jest.spyOn(instance as never, method as never).mockImplementation((() => {
        order.push(name);
        return new Promise(() => undefined); // never settles: nothing may wait for it
      }) as never);
    }
    mp.store.prefs.themeId = 'royal';
    startUp(() => Promise.resolve());
    expect(addListener).toHaveBeenCalledTimes(1);
    expect(addListener.mock.calls[0][0]).toBe('change');
    // There is no await between `startUp` and this line, so a step that waited for an earlier one
    // would be missing here.
    expect(order).toEqual(services.map(([name]) => name));
    // The theme load was started first and finishes on its own.
    expect(mp.calls[0]).toMatchObject({ port: 'preferences', method: 'obtain' });
    // The stored 'royal' has been requested but not yet delivered, so the theme in force is still
    // 'ocean'; it changes only after the flush.
    expect(ThemeController.instance.themeId).toBe('ocean');
    await flushPromises();
    expect(ThemeController.instance.themeId).toBe('royal');

    startUp(() => Promise.resolve());
    expect(addListener).toHaveBeenCalledTimes(1);
    // Still 12 entries: the second call returned at the `started` flag and ran no initialisation
    // again.
    expect(order).toHaveLength(services.length);
  });

  it('reports a failing initialisation as uncaught and goes on', async () => {
    const { mp } = load();
    mp.store.prefs.brightness = 'dim';
    startUp(() => Promise.resolve());
    await flushPromises();
    // Exactly one report: the bad brightness value fails its own initialisation and none of the
    // others.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain('dim');
  });

  it('checks the lock on each return to the foreground only', async () => {
    const { addListener } = load();
    const check = jest.fn(() => Promise.reject(new Error('lock flag unreadable')));
    startUp(check);
    const onChange = addListener.mock.calls[0][1] as (state: string) => void;
    // This counts as a return because the state `startUp` remembered was not 'active'. The whole
    // run is active (check 1), active (no change), inactive, background, active (check 2).
    onChange('active');
    expect(check).toHaveBeenCalledTimes(1);
    onChange('active');
    onChange('inactive');
    onChange('background');
    expect(check).toHaveBeenCalledTimes(1);
    onChange('active');
    expect(check).toHaveBeenCalledTimes(2);
    // The rejections reach `reportUncaught` through a promise callback, so the log is read only
    // after a flush.
    await flushPromises();
    // A failed check shows nothing; it only reaches the log of uncaught errors.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      'Error: lock flag unreadable',
      'Error: lock flag unreadable',
    ]);
  });
});
