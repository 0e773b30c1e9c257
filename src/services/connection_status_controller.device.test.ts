/**
 * The whole road of a connection on the browser's simulated phone: tunnel stages with real delays,
 * growing device counters, the kill-switch block, usage sampling and the history record.
 */
import type { Platform } from '../platform';
import { flushPromises, freshPlatform } from '../testing/fresh_platform';

/**
 * Months count from zero, so this is December. Nine in the morning keeps the half-minute run clear
 * of midnight, and its usage within one day.
 */
const NOW = new Date(2026, 11, 20, 9, 0, 0, 0);

beforeEach(() => jest.useFakeTimers({ now: NOW }));
// The controller's one-second display tick is never cleared by the controller itself, so pending
// timers are dropped here.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

it('connects, counts, disconnects and records the session on the simulated device', async () => {
  const mp = freshPlatform();
  mp.store.prefs.vpn_kill_switch_enabled = true;
  const log = (require('../core/debug_log') as typeof import('../core/debug_log')).captureDebugLog();
  const { createSimulatedDevice } = require('../platform/web/device') as typeof import('../platform/web/device');
  const { installPlatform } = require('../platform') as typeof import('../platform');
  const device = createSimulatedDevice({ rxBytesPerSecond: 200_000, txBytesPerSecond: 50_000 });
  // The store stays the in-memory one, so the test can read what was written; only the tunnel and
  // the channels come from the simulated device.
  const phone: Platform = { ...mp, tunnel: device.tunnel, channels: device.channels };
  installPlatform(phone);

  const { ConnectionStatusController } = require('./connection_status_controller') as typeof import('./connection_status_controller');
  const { VpnServiceManager } = require('./vpn_service_manager') as typeof import('./vpn_service_manager');
  const { VpnProtectionService } = require('./vpn_protection_service') as typeof import('./vpn_protection_service');
  const { AdBlockService } = require('./ad_block_service') as typeof import('./ad_block_service');
  const { SelectedNetworkService } = require('./selected_network_service') as typeof import('./selected_network_service');
  const { ConnectionHistoryService } = require('./connection_history_service') as typeof import('./connection_history_service');

  // The start-up order of the app for the services on this road.
  await AdBlockService.instance.initialize();
  await ConnectionStatusController.instance.init();
  await ConnectionHistoryService.instance.init();
  await VpnServiceManager.instance.init();
  await VpnProtectionService.instance.init();
  // Without a linked network `connect` finds no configuration and throws, so the link must come
  // first.
  await SelectedNetworkService.instance.link('velmor-ug', 'Velmor Network');

  const controller = ConnectionStatusController.instance;
  // Taken before connecting, so the session's bytes can be checked as a difference whatever the
  // counters start from.
  const base = { rx: device.state.rxBytes, tx: device.state.txBytes };
  await controller.connect();
  // `connect` returns once the start is asked; the stages follow on the device's own timers.
  expect(controller.state).toBe('connecting');
  await jest.advanceTimersByTimeAsync(1_000);
  expect(controller.state).toBe('connected');
  expect(device.state.blocking).toBe(false);

  await jest.advanceTimersByTimeAsync(30_000);
  const usage = mp.store.prefs;
  expect(usage.daily_usage_download_bytes).toBeGreaterThan(0);
  // At most 31 seconds have passed by now, so 200,000 bytes a second cannot exceed 6,200,000.
  expect(Number(usage.daily_usage_download_bytes)).toBeLessThanOrEqual(200_000 * 31);
  expect(controller.connectedDuration).toBeGreaterThanOrEqual(30_000);

  // The clean-up takes one last sample before recording, so bytes since the latest five-second
  // tick still reach the daily usage.
  await controller.disconnect();
  await jest.advanceTimersByTimeAsync(1_000);
  await flushPromises();
  expect(controller.state).toBe('disconnected');
  expect(device.state.stage).toBe('disconnected');
  // The tunnel is down: the kill switch blocks again.
  expect(device.state.blocking).toBe(true);

  const sessions = JSON.parse(String(mp.store.prefs.connection_history_v1)) as { rxBytes: number; txBytes: number; durationSeconds: number; networkLabel: string }[];
  expect(sessions).toHaveLength(1);
  const [s] = sessions;
  expect(s.networkLabel).toBe('Velmor Network');
  // The session counts from the connect request, not from the connected stage: 1 second coming up
  // plus 30 connected. The second after the disconnect is not part of it.
  expect(s.durationSeconds).toBe(31);
  expect(s.rxBytes).toBe(device.state.rxBytes - base.rx);
  expect(s.txBytes).toBe(device.state.txBytes - base.tx);
  // At least 29 seconds of traffic, 5,800,000 bytes, leaves room for the time the tunnel took to
  // come up.
  expect(s.rxBytes).toBeGreaterThan(200_000 * 29);
  // The day's download equals what the session moved: every sample reached the daily usage.
  expect(mp.store.prefs.daily_usage_download_bytes).toBe(s.rxBytes);
  log.stop();
  // The manager's own watch writes these lines, so the two closing stages appear although the
  // controller has cancelled its watch by then.
  expect(log.lines.filter((l) => l.startsWith('VpnServiceManager stage: '))).toEqual(
    ['preparing', 'connecting', 'connected', 'disconnecting', 'disconnected'].map((st) => `VpnServiceManager stage: ${st}`),
  );
});
