/**
 * The whole road of a connection on the browser's simulated phone: tunnel stages with real delays,
 * growing device counters, the kill-switch block, usage sampling and the history record.
 */
import { installPlatform, type Platform } from '../../platform';
import { createSimulatedDevice, type SimulatedDevice } from '../../platform/web/device';
import { captureDebugLog } from '../../core/debug_log';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { AdBlockService } from './ad_block_service';
import { ConnectionHistoryService } from '../usage/connection_history_service';
import { ConnectionStatusController } from './connection_status_controller';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { VpnProtectionService } from './vpn_protection_service';
import { VpnServiceManager } from './vpn_service_manager';

const NOW = new Date(2026, 11, 20, 9, 0, 0, 0);

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

it('connects, counts, disconnects and records the session on the simulated device', async () => {
  const mp = freshPlatform();
  mp.store.prefs.vpn_kill_switch_enabled = true;
  const log = captureDebugLog();
  const device = createSimulatedDevice({ rxBytesPerSecond: 200_000, txBytesPerSecond: 50_000 });
  const phone: Platform = { ...mp, tunnel: device.tunnel, channels: device.channels };
  installPlatform(phone);

  // The start-up order of the app for the services on this road.
  await AdBlockService.instance.initialize();
  await ConnectionStatusController.instance.init();
  await ConnectionHistoryService.instance.init();
  await VpnServiceManager.instance.init();
  await VpnProtectionService.instance.init();
  await SelectedNetworkService.instance.link('velmor-ug', 'Velmor Network');

  const controller = ConnectionStatusController.instance;
  const base = { rx: device.state.rxBytes, tx: device.state.txBytes };
  await controller.connect();
  expect(controller.state).toBe('connecting');
  await jest.advanceTimersByTimeAsync(1_000);
  expect(controller.state).toBe('connected');
  expect(device.state.blocking).toBe(false);

  await jest.advanceTimersByTimeAsync(30_000);
  const usage = mp.store.prefs;
  expect(usage.daily_usage_download_bytes).toBeGreaterThan(0);
  expect(Number(usage.daily_usage_download_bytes)).toBeLessThanOrEqual(200_000 * 31);
  expect(controller.connectedDuration).toBeGreaterThanOrEqual(30_000);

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
  expect(s.durationSeconds).toBe(31);
  expect(s.rxBytes).toBe(device.state.rxBytes - base.rx);
  expect(s.txBytes).toBe(device.state.txBytes - base.tx);
  expect(s.rxBytes).toBeGreaterThan(200_000 * 29);
  // The day's download equals what the session moved: every sample reached the daily usage.
  expect(mp.store.prefs.daily_usage_download_bytes).toBe(s.rxBytes);
  log.stop();
  expect(log.lines.filter((l) => l.startsWith('VpnServiceManager stage: '))).toEqual(
    ['preparing', 'connecting', 'connected', 'disconnecting', 'disconnected'].map((st) => `VpnServiceManager stage: ${st}`),
  );
});

type Services = {
  controller: ConnectionStatusController;
  protection: VpnProtectionService;
  selected: SelectedNetworkService;
};
type Device = SimulatedDevice;
type Session = { startedAt: number; durationSeconds: number; rxBytes: number; txBytes: number; networkLabel: string };

const RX_RATE = 200_000;
const TX_RATE = 50_000;

/**
 * One run of the app on the phone. Its stage subscriptions and device calls end with it, as a process's
 * do; the phone, and whatever tunnel it holds, stays.
 */
function appRun(device: Device): { tunnel: Platform['tunnel']; channels: Platform['channels']; end(): void } {
  let alive = true;
  const offs: (() => void)[] = [];
  const live = <T>(call: () => Promise<T>): Promise<T> => (alive ? call() : Promise.reject(new Error('the app is gone')));
  return {
    tunnel: {
      initialize: (name, vpn) => live(() => device.tunnel.initialize(name, vpn)),
      start: (address, config, bundle) => live(() => device.tunnel.start(address, config, bundle)),
      stop: () => live(() => device.tunnel.stop()),
      stage: () => live(() => device.tunnel.stage()),
      onStage(listener) {
        const off = device.tunnel.onStage((code) => {
          if (alive) listener(code);
        });
        offs.push(off);
        return off;
      },
    },
    channels: { invokeMethod: (channel, method, args) => live(() => device.channels.invokeMethod(channel, method, args)) },
    end() {
      alive = false;
      for (const off of offs) off();
    },
  };
}

/** Starts the app over `prefs` (what the store kept) on `device`: the start-up's services, started together. */
async function startApp(device: Device, prefs: Record<string, unknown>, { secondProcess = false } = {}) {
  // A second process beside the first: modules of its own, so the first one's timers, still armed, reach only
  // the first one's services and store.
  if (secondProcess) jest.resetModules();
  const mp = (require('../../testing/fresh_platform') as typeof import('../../testing/fresh_platform')).freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  const run = appRun(device);
  (require('../../platform') as typeof import('../../platform')).installPlatform({ ...mp, tunnel: run.tunnel, channels: run.channels });
  const { ConnectionStatusController } = require('./connection_status_controller') as typeof import('./connection_status_controller');
  const { VpnServiceManager } = require('./vpn_service_manager') as typeof import('./vpn_service_manager');
  const { VpnProtectionService } = require('./vpn_protection_service') as typeof import('./vpn_protection_service');
  const { AdBlockService } = require('./ad_block_service') as typeof import('./ad_block_service');
  const { SelectedNetworkService } = require('../networks/selected_network_service') as typeof import('../networks/selected_network_service');
  const { ConnectionHistoryService } = require('../usage/connection_history_service') as typeof import('../usage/connection_history_service');
  // Started without waiting for one another, in the app's order.
  await Promise.all([
    AdBlockService.instance.initialize(),
    ConnectionStatusController.instance.init(),
    ConnectionHistoryService.instance.init(),
    VpnServiceManager.instance.init(),
    VpnProtectionService.instance.init(),
    SelectedNetworkService.instance.init(),
  ]);
  await flushPromises(30);
  const services: Services = {
    controller: ConnectionStatusController.instance,
    protection: VpnProtectionService.instance,
    selected: SelectedNetworkService.instance,
  };
  return { mp, run, ...services };
}

const sessionsIn = (prefs: Record<string, unknown>): Session[] => JSON.parse(String(prefs.connection_history_v1 ?? '[]')) as Session[];

describe('a restart of the app', () => {
  const EARLIER: Session = { startedAt: NOW.getTime() - 86_400_000, durationSeconds: 60, rxBytes: 1, txBytes: 2, networkLabel: 'Earlier' };
  const cases = (['gone', 'up', 'connecting'] as const).flatMap((tunnel) => [true, false].map((killSwitch) => [tunnel, killSwitch] as const));

  it.each(cases)('with the tunnel %s (kill switch on: %s)', async (tunnel, killSwitch) => {
    const { createSimulatedDevice } = require('../../platform/web/device') as typeof import('../../platform/web/device');
    const options = { rxBytesPerSecond: RX_RATE, txBytesPerSecond: TX_RATE };
    const phone = createSimulatedDevice(options);
    const base = { rx: phone.state.rxBytes, tx: phone.state.txBytes };
    const seeded = {
      vpn_kill_switch_enabled: killSwitch,
      connection_history_v1: JSON.stringify([{ id: '1', ...EARLIER, networkType: 'privateNetwork' }]),
    };
    const first = await startApp(phone, seeded);
    await first.selected.link('velmor-ug', 'Velmor Network');
    await first.controller.connect();
    // Stages come 300 ms apart: connecting at 300 ms, connected at 600 ms; samples every 5 s from then.
    await jest.advanceTimersByTimeAsync(tunnel === 'connecting' ? 350 : 31_000);
    expect(first.controller.state).toBe(tunnel === 'connecting' ? 'connecting' : 'connected');
    first.run.end();

    // The simulated phone of a reloaded page starts afresh; an Android VPN service or the Linux phone's host keeps its tunnel.
    const device = tunnel === 'gone' ? createSimulatedDevice(options) : phone;
    const second = await startApp(device, { ...first.mp.store.prefs }, { secondProcess: true });
    const c = second.controller;
    const stored = second.mp.store.prefs;

    if (tunnel === 'gone') {
      expect(c.state).toBe('disconnected');
      // Up from 600 ms to the last sample at 30.6 s: not a second more, then or later.
      expect(c.connectedDuration).toBe(30_000);
      await jest.advanceTimersByTimeAsync(10_000);
      expect(c.connectedDuration).toBe(30_000);
      expect(sessionsIn(stored)).toEqual([
        expect.objectContaining({ startedAt: NOW.getTime(), durationSeconds: 30, rxBytes: 30 * RX_RATE, txBytes: 30 * TX_RATE, networkLabel: 'Velmor Network' }),
        expect.objectContaining(EARLIER),
      ]);
      expect(c.lastEnd).toEqual({ kind: 'drop', stage: 'disconnected', at: new Date(NOW.getTime() + 30_600) });
      expect(stored.connect_open_connection_v1).toBeUndefined();
      // The linked network stays: the next tap connects to it again.
      expect(second.selected.id).toBe('velmor-ug');
    } else if (tunnel === 'up') {
      expect(c.state).toBe('connected');
      expect(c.connectedDuration).toBe(31_000 - 600);
      await jest.advanceTimersByTimeAsync(10_000);
      expect(c.connectedDuration).toBe(41_000 - 600);
      expect(sessionsIn(stored)).toEqual([expect.objectContaining(EARLIER)]);
      // Sampling goes on from the last sample before the restart: the day holds every byte the tunnel carried.
      expect(stored.daily_usage_download_bytes).toBe(device.sample().rxBytes - base.rx);
      // Its end is recorded once, from the connect request on.
      device.drop();
      await jest.advanceTimersByTimeAsync(100);
      expect(c.state).toBe('disconnected');
      expect(sessionsIn(stored)).toEqual([
        expect.objectContaining({ startedAt: NOW.getTime(), durationSeconds: 41, rxBytes: 40_400 * (RX_RATE / 1000), networkLabel: 'Velmor Network' }),
        expect.objectContaining(EARLIER),
      ]);
      expect(c.lastEnd).toEqual(expect.objectContaining({ kind: 'drop', stage: 'noConnection' }));
    } else {
      expect(c.state).toBe('connecting');
      expect(c.connectedDuration).toBe(0);
      // The block is up while the tunnel comes up: its endpoint gets through.
      expect(device.state.blocking).toBe(killSwitch);
      await jest.advanceTimersByTimeAsync(300);
      expect(c.state).toBe('connected');
      await jest.advanceTimersByTimeAsync(10_000);
      expect(c.connectedDuration).toBe(10_050);
      expect(sessionsIn(stored)).toEqual([expect.objectContaining(EARLIER)]);
      expect(stored.daily_usage_download_bytes).toBe(10 * RX_RATE);
    }
    // Down after the restart: the kill switch holds the block; up: no block.
    expect(device.state.blocking).toBe(killSwitch && c.state === 'disconnected');
    second.run.end();
  });
});

describe('on the simulated phone', () => {
  async function linked(killSwitch: boolean) {
    const { createSimulatedDevice } = require('../../platform/web/device') as typeof import('../../platform/web/device');
    const device = createSimulatedDevice({ rxBytesPerSecond: RX_RATE, txBytesPerSecond: TX_RATE });
    const app = await startApp(device, { vpn_kill_switch_enabled: killSwitch });
    await app.selected.link('velmor-ug', 'Velmor Network');
    return { device, ...app };
  }

  it('a start the phone refuses is no session, and says it was refused', async () => {
    const { device, controller, mp, run } = await linked(true);
    const heard: unknown[] = [];
    controller.addListener(() => heard.push(controller.lastEnd?.kind));
    device.refuseNextStart();
    await controller.connect();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(controller.state).toBe('disconnected');
    expect(controller.lastEnd).toEqual({ kind: 'refused', stage: 'denied', at: new Date(NOW.getTime() + 300) });
    expect(heard[heard.length - 1]).toBe('refused');
    expect(sessionsIn(mp.store.prefs)).toEqual([]);
    expect(mp.store.prefs.connect_open_connection_v1).toBeUndefined();
    expect(device.state.blocking).toBe(true);
    // The next connect starts afresh.
    await controller.connect();
    expect(controller.lastEnd).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(controller.state).toBe('connected');
    run.end();
  });

  it('the kill switch turned on while connecting raises the block at once, and the connected stage lifts it', async () => {
    const { device, controller, protection, run } = await linked(false);
    await controller.connect();
    await jest.advanceTimersByTimeAsync(350);
    expect([controller.state, device.state.stage, device.state.blocking]).toEqual(['connecting', 'connecting', false]);
    await protection.setKillSwitchEnabled(true);
    expect(device.state.blocking).toBe(true);
    await jest.advanceTimersByTimeAsync(300);
    expect([controller.state, device.state.blocking]).toEqual(['connected', false]);
    run.end();
  });
});
