/*
 * Checks the two phone panels under fake timers: the one over the simulated device and the one
 * over a Linux phone host. A test acts on the tunnel or the panel, advances the clock, then
 * compares the stages heard from the tunnel with the readings the panel's subscription collected.
 * A reading comes on subscribing, after a stage and once a second, so the expected counts and byte
 * totals follow from how far the clock was moved. The security tests instead swap the global
 * localStorage and check what the panel writes against what the malware channel answers.
 */
import { installPlatform, type Platform, type SimulatedPhoneReading, type TunnelPort } from '../index';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { createSimulatedDevice, createSimulatedDevice as create } from './device';
import { SECURITY_FACTS_STORAGE_KEY, cleanPhoneFacts } from './device/security_facts';
import type { LinuxPhonePanel } from './linux_phone';
import type { PanelState } from '../linux_phone_protocol';
import { linuxPhonePanel, simulatedPhonePanel, simulatedPhonePanel as panelOver } from './simulated_phone';
import { ConnectionStatusController } from '../../services/connection/connection_status_controller';
import { SelectedNetworkService } from '../../services/networks/selected_network_service';
import { VpnProtectionService } from '../../services/connection/vpn_protection_service';
import { VpnServiceManager } from '../../services/connection/vpn_service_manager';
import { captureDebugLog } from '../../core/debug_log';

const CONFIG = '[Interface]\nPrivateKey = x\n';
const MP = 'com.dezadezi/malware_protection';

beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 0, 5, 10, 0, 0) }));
// Pending fake timers are dropped while the fake clock is still installed, so a poll left by a
// test that failed before its stop() cannot run on.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The stage listener is attached before initialize, so the stages list is complete from the start.
 * Subscribing here also starts the one-second poll, which makes the time of this call second zero
 * for the sums in the tests.
 */
async function phone() {
  // Counters starting at zero and a rate of 1000 bytes a second make rxBytes equal the
  // milliseconds spent connected, and txBytes a tenth of that.
  const device = createSimulatedDevice({ stageDelayMs: 300, rxBytesPerSecond: 1000, txBytesPerSecond: 100, initialRxBytes: 0, initialTxBytes: 0 });
  const stages: string[] = [];
  device.tunnel.onStage((code) => stages.push(code));
  await device.tunnel.initialize('wg0', 'Dezadezi VPN');
  const panel = simulatedPhonePanel(device);
  const readings: SimulatedPhoneReading[] = [];
  const stop = panel.subscribe((r) => readings.push(r));
  return { device, stages, panel, readings, stop, last: () => readings[readings.length - 1] };
}

describe('the simulated phone panel', () => {
  it('a drop of an up tunnel gives noConnection and nothing after it; a drop of a down tunnel gives nothing', async () => {
    const p = await phone();
    await p.device.tunnel.start('192.0.2.10:51820', CONFIG, '');
    // With 300 ms per stage the tunnel is connected at 600 ms. Stopping at 2.6 s, between two
    // polls, makes the drop come after exactly 2 s up.
    await jest.advanceTimersByTimeAsync(2_600);
    expect(p.stages).toEqual(['preparing', 'connecting', 'connected']);
    // Read once a second while subscribed: the last, at 2 s, after 1.4 s up at 1000 bytes a second.
    expect(p.last()).toMatchObject({ stage: 'connected', rxBytes: 1400, txBytes: 140, blocking: false });

    await expect(p.panel.dropTunnel()).resolves.toBe(true);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(p.stages.slice(3)).toEqual(['noConnection']);
    // Counters stop growing at the drop (at 2.6 s: 2 s up).
    expect(p.last()).toMatchObject({ stage: 'noConnection', rxBytes: 2000 });

    // A second drop finds the tunnel already down, so it resolves to false and the list stays at
    // four stages: three on the way up and one noConnection.
    await expect(p.panel.dropTunnel()).resolves.toBe(false);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(p.stages).toHaveLength(4);
    p.stop();
  });

  it('a drop while the tunnel comes up cuts its stages short; a stop under way is not a drop', async () => {
    const p = await phone();
    await p.device.tunnel.start('192.0.2.10:51820', CONFIG, '');
    // 300 ms reaches connecting but not connected, which would be due at 600 ms. The 2 s after the
    // drop show that the pending stage was cancelled and not merely delayed.
    await jest.advanceTimersByTimeAsync(300);
    await p.panel.dropTunnel();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(p.stages).toEqual(['preparing', 'connecting', 'noConnection']);

    await p.device.tunnel.start('192.0.2.10:51820', CONFIG, '');
    await jest.advanceTimersByTimeAsync(1_000);
    // The drop follows the stop before the clock moves again, so the tunnel is still going down.
    // The sequence must end in disconnected, with no noConnection mixed in.
    await p.device.tunnel.stop();
    await p.panel.dropTunnel();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(p.stages.slice(3)).toEqual(['preparing', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    p.stop();
  });

  it('refuses the next start alone, with the denied stage, and shows it is armed until then', async () => {
    const p = await phone();
    await p.panel.refuseNextStart();
    await expect(p.panel.read()).resolves.toMatchObject({ refuseNextStart: true });
    await p.device.tunnel.start('192.0.2.10:51820', CONFIG, '');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(p.stages).toEqual(['preparing', 'denied']);
    expect(p.last()).toMatchObject({ stage: 'denied', refuseNextStart: false });

    // The refusal was used up by the start before, so this one runs through all its stages.
    await p.device.tunnel.start('192.0.2.10:51820', CONFIG, '');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(p.stages.slice(2)).toEqual(['preparing', 'connecting', 'connected']);
    p.stop();
  });

  it('reads after every stage and once a second, and not at all after the unsubscribe', async () => {
    const p = await phone();
    await flushPromises();
    expect(p.readings).toHaveLength(1);
    // One reading from subscribing plus one for each of three seconds makes four.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(p.readings).toHaveLength(4);
    await p.device.tunnel.start('192.0.2.10:51820', CONFIG, '');
    // Advancing by zero lets pending work finish without reaching the next poll at 4 s, so a
    // reading with preparing can only come from the stage itself.
    await jest.advanceTimersByTimeAsync(0);
    expect(p.readings.map((r) => r.stage)).toContain('preparing');
    p.stop();
    const count = p.readings.length;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(p.readings).toHaveLength(count);
  });

  it('with the kill switch on, a drop raises the block and the panel shows it', async () => {
    const mp = freshPlatform();
    Object.assign(mp.store.prefs, {
      vpn_kill_switch_enabled: true,
      selected_network_type: 'privateNetwork',
      selected_network_id: 'velmor-ug',
    });
    const log = captureDebugLog();
    const device = create();
    // Tunnel, channels and panel must come from the same device: the services act on the first
    // two, and the panel has to drop and read that very tunnel.
    const phoneWithPanel: Platform = { ...mp, tunnel: device.tunnel, channels: device.channels, simulatedPhone: panelOver(device) };
    // The platform is installed before the services are initialised, since they are reached as
    // singletons and are not handed a platform by the test.
    installPlatform(phoneWithPanel);
    await VpnServiceManager.instance.init();
    await SelectedNetworkService.instance.init();
    await Promise.all([VpnProtectionService.instance.init(), ConnectionStatusController.instance.init()]);

    await ConnectionStatusController.instance.connect();
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(phoneWithPanel.simulatedPhone?.read()).resolves.toMatchObject({ stage: 'connected', blocking: false });

    await phoneWithPanel.simulatedPhone?.dropTunnel();
    await jest.advanceTimersByTimeAsync(100);
    await expect(phoneWithPanel.simulatedPhone?.read()).resolves.toMatchObject({ stage: 'noConnection', blocking: true });
    log.stop();
    expect(log.lines).toContain('VpnServiceManager stage: noConnection');
  });
});

describe('security facts through the panel', () => {
  type Global = { localStorage?: Pick<Storage, 'getItem' | 'setItem'> };
  const g = globalThis as Global;
  // Taken while the tests are being collected, before any of them replaces the global, so the
  // afterEach puts back the real value or its absence.
  const saved = g.localStorage;
  afterEach(() => {
    g.localStorage = saved;
  });

  it('facts written are read back by the panel and answered by the malware channel', async () => {
    const stored = new Map<string, string>();
    // A missing key must give null, as Storage does, not the undefined of a Map.
    g.localStorage = { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) };
    const device = createSimulatedDevice();
    const panel = simulatedPhonePanel(device);
    await expect(panel.readSecurityFacts()).resolves.toEqual(cleanPhoneFacts());
    // The facts change a flag, an object, two lists and a score set to null. The null has to
    // survive storage and reach the channel as null, not as a default score.
    const facts = {
      ...cleanPhoneFacts(),
      rooted: true,
      proxy: { enabled: true, host: '10.0.0.2:8080' },
      blacklistedApps: [{ name: 'Free Flashlight', package: 'com.example.flashlight' }],
      riskScore: null,
      anomalies: [{ severity: 'high', title: 'Background data burst' }],
    };
    await panel.writeSecurityFacts(facts);
    expect(stored.has(SECURITY_FACTS_STORAGE_KEY)).toBe(true);
    await expect(panel.readSecurityFacts()).resolves.toEqual(facts);
    const ask = (method: string) => device.channels.invokeMethod(MP, method);
    await expect(ask('isRooted')).resolves.toBe(true);
    await expect(ask('getProxyStatus')).resolves.toEqual({ enabled: true, host: '10.0.0.2:8080' });
    await expect(ask('getBlacklistedApps')).resolves.toEqual(facts.blacklistedApps);
    await expect(ask('getDeviceRiskScore')).resolves.toBeNull();
    await expect(ask('detectAnomalies')).resolves.toEqual(facts.anomalies);
  });

  it('a browser that refuses the write rejects', async () => {
    g.localStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const panel = simulatedPhonePanel(createSimulatedDevice());
    await expect(panel.writeSecurityFacts(cleanPhoneFacts())).rejects.toThrow('QuotaExceededError');
  });
});

describe('the Linux phone panel', () => {
  // The tunnel double has only onStage and holds one listener. Unsubscribing clears it, so a later
  // emit does nothing. The host's state nests its totals and carries two addresses; the expected
  // reading has the totals flattened and the addresses left out.
  function linux() {
    const state: PanelState = {
      stage: 'connected',
      blocking: true,
      totals: { rx: 4096, tx: 1024 },
      refuseNextStart: false,
      phoneAddress: '10.99.0.2',
      vpnServerAddress: '10.99.1.2',
      network: 'mobile',
      outageLeftMs: 4_000,
      handshakeAgeMs: 12_000,
    };
    const host: LinuxPhonePanel = {
      kind: 'linuxPhone',
      dropTunnel: jest.fn(async () => false),
      refuseNextStart: jest.fn(async () => undefined),
      readState: jest.fn(async () => ({ ...state })),
      startOutage: jest.fn(async () => undefined),
      restartServer: jest.fn(async () => undefined),
      changeUplink: jest.fn(async () => undefined),
      setUplink: jest.fn(async () => undefined),
      labelUplink: jest.fn(async () => undefined),
    };
    let stage: ((code: string) => void) | undefined;
    const tunnel = {
      onStage: (l: (code: string) => void) => {
        stage = l;
        return () => (stage = undefined);
      },
    } as unknown as TunnelPort;
    return { host, panel: linuxPhonePanel(host, tunnel), emit: (c: string) => stage?.(c) };
  }

  it('reads the host, passes its controls on, and reads again on a stage', async () => {
    const { host, panel, emit } = linux();
    expect(panel.kind).toBe('linux');
    const readings: SimulatedPhoneReading[] = [];
    const stop = panel.subscribe((r) => readings.push(r));
    await flushPromises();
    expect(readings).toEqual([
      { stage: 'connected', blocking: true, rxBytes: 4096, txBytes: 1024, refuseNextStart: false, network: 'mobile', outageLeftMs: 4_000, handshakeAgeMs: 12_000 },
    ]);
    // The clock has not moved, so the second reading comes from the stage and not from the poll.
    emit('noConnection');
    await flushPromises();
    expect(readings).toHaveLength(2);
    // The host's answer: no tunnel was up.
    await expect(panel.dropTunnel()).resolves.toBe(false);
    await panel.refuseNextStart();
    expect(host.dropTunnel).toHaveBeenCalledTimes(1);
    expect(host.refuseNextStart).toHaveBeenCalledTimes(1);
    // These controls are optional on the panel, and ?. would silently skip a missing one. The
    // recorded calls below catch that: a skipped startOutage would leave [] where [[20]] is
    // expected.
    await panel.startOutage?.(20);
    await panel.restartServer?.();
    await panel.changeUplink?.();
    await panel.setUplink?.(false);
    await panel.labelUplink?.(1, { kind: 'wifi', name: 'Café' });
    expect([host.startOutage, host.restartServer, host.changeUplink, host.setUplink, host.labelUplink].map((f) => jest.mocked(f).mock.calls)).toEqual([
      [[20]],
      [[]],
      [[]],
      [[false]],
      [[1, { kind: 'wifi', name: 'Café' }]],
    ]);
    stop();
    emit('connected');
    // A poll still running would add three readings in this time.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(readings).toHaveLength(2);
  });

  it('a host that does not answer reaches onError, and the next poll tries again', async () => {
    const { host, panel } = linux();
    // Only the first read fails. The single reading a second later shows that the error produced
    // no reading and did not end the subscription.
    jest.mocked(host.readState).mockRejectedValueOnce(new Error('PlatformException(UNAVAILABLE, down)'));
    const errors: unknown[] = [];
    const readings: SimulatedPhoneReading[] = [];
    const stop = panel.subscribe((r) => readings.push(r), (e) => errors.push(e));
    await flushPromises();
    expect(errors).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(readings).toHaveLength(1);
    stop();
  });
});
