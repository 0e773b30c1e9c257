/**
 * The connection controller with its watchdog: restarts keep the connection (one session, its reconnects
 * counted, the kill switch's block untouched), and a give-up ends it as a lost connection.
 */
import type { PrefValue } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { tunnelPath, type TunnelPath } from '../../testing/tunnel_path';
import { ConnectionStatusController } from './connection_status_controller';
import { ConnectionHistoryService } from '../usage/connection_history_service';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { VpnProtectionService } from './vpn_protection_service';
import { LINKED_NETWORK_PREFS } from '../../testing/linked_network';

const NOW = new Date(2026, 11, 20, 9, 0, 0, 0);
const KILL = 'com.dezadezi/kill_switch';
/**
 * The cap of 3 attempts is what the give-up test expects back, as three restarts and a session
 * with three reconnects, so these values change together.
 */
const PREFS: Record<string, PrefValue> = {
  ...LINKED_NETWORK_PREFS,
  vpn_kill_switch_enabled: true,
  watchdogPollMs: 1_000,
  watchdogSilentMs: 3_000,
  watchdogStaleMs: 10_000,
  watchdogGraceMs: 500,
  watchdogBackoffMs: 1_000,
  watchdogBackoffMaxMs: 4_000,
  watchdogMaxAttempts: 3,
};

interface Rig {
  mp: MemoryPlatform;
  c: ConnectionStatusController;
  killSwitch: string[];
  /** The tunnel's path, with the phone in use. */
  path: TunnelPath;
}

/**
 * Answers with a connection already up: `connect()` completes once the start was asked for, so the
 * connected stage is emitted by hand and promises are flushed until the queued event has been
 * applied. The preferences go into the store before the services initialise.
 */
async function rig(): Promise<Rig> {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, PREFS);
  const killSwitch: string[] = [];
  const path = tunnelPath(mp, { sendRate: 5_000 });
  mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ rx: 1_000, tx: 100 }));
  mp.handle(KILL, 'activateBlocking', () => killSwitch.push('activate'));
  mp.handle(KILL, 'deactivateBlocking', () => killSwitch.push('deactivate'));
  await VpnProtectionService.instance.init();
  await SelectedNetworkService.instance.init();
  await ConnectionHistoryService.instance.init();
  const c = ConnectionStatusController.instance;
  await c.init();
  await c.connect();
  mp.emitStage('connected');
  await flushPromises(60);
  // Raising and lifting the block on the way up belongs to the set-up. The array is emptied in
  // place because both handlers keep pushing to this same one.
  killSwitch.length = 0;
  return { mp, c, killSwitch, path };
}

/**
 * Parses the store anew at each call, so a result taken before a disconnect does not show the
 * session it records; a missing key gives an empty list.
 */
const history = (mp: MemoryPlatform): Record<string, unknown>[] =>
  JSON.parse(String(mp.store.prefs.connection_history_v1 ?? '[]')) as Record<string, unknown>[];

// The fake clock also drives `Date`, so a session's length follows the time a test advances.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('a connection the watchdog heals', () => {
  it('stays connected and shows reconnecting through each restart, keeps the block as it is, and is one session with its reconnects', async () => {
    const r = await rig();
    expect(r.c.state).toBe('connected');
    const seen: string[] = [];
    r.c.addListener(() => seen.push(`${r.c.state}${r.c.reconnecting ? ' reconnecting' : ''}`));
    // Two outages, each healed by a restart whose handshake comes once the server answers again.
    for (let i = 0; i < 2; i++) {
      r.path.answering = false;
      // Steps one second at a time and stops as soon as a restart shows, after 10 steps at most;
      // the expectation below fails if none came.
      for (let k = 0; k < 10 && !r.c.reconnecting; k++) await jest.advanceTimersByTimeAsync(1_000);
      expect(r.c.reconnecting).toBe(true);
      r.path.answering = true;
      await jest.advanceTimersByTimeAsync(1_000);
      expect(r.c.reconnecting).toBe(false);
      await jest.advanceTimersByTimeAsync(5_000);
    }
    // `startsWith` tells the states apart, since 'disconnected' also contains 'connected'.
    expect(seen.filter((s) => !s.startsWith('connected'))).toEqual([]);
    expect(seen).toContain('connected reconnecting');
    expect(r.c.state).toBe('connected');
    expect(r.c.reconnects).toBe(2);
    // The connected stage after a restart repeats the lift the block already had; nothing raised it.
    expect(r.killSwitch.filter((k) => k === 'activate')).toEqual([]);
    expect(history(r.mp)).toEqual([]);

    await r.c.disconnect();
    const sessions = history(r.mp);
    expect(sessions).toHaveLength(1);
    expect(sessions[0].reconnects).toBe(2);
    // Each outage adds 1 s for healing and 5 s after it, 12 s for the two; the other 7 s are the
    // steps spent waiting for the restarts to show.
    expect(sessions[0].durationSeconds).toBe(19);
    expect(r.c.reconnecting).toBe(false);
  });

  it('a user disconnect stops the watchdog: a stale handshake afterwards restarts nothing', async () => {
    const r = await rig();
    await r.c.disconnect();
    r.path.answering = false;
    r.mp.emitNetworkChange({ kind: 'mobile', newNetwork: true });
    await jest.advanceTimersByTimeAsync(30_000);
    expect(r.mp.calls.filter((x) => x.method === 'restart')).toEqual([]);
    // A session without restarts is stored without the key, not with a zero.
    expect(history(r.mp)[0]).not.toHaveProperty('reconnects');
  });
});

describe('a connection the watchdog gives up on', () => {
  it('ends as a drop with the server-silent cause after the cap: one notification, one session, the tunnel stopped and the block raised', async () => {
    const r = await rig();
    // The stop is answered with a disconnected stage. It is applied when the controller is already
    // disconnected, so it must not add a second session or notification.
    r.mp.handle('tunnel', 'stop', () => r.mp.emitStage('disconnected'));
    r.path.answering = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(r.c.state).toBe('disconnected');
    expect(r.c.reconnecting).toBe(false);
    expect(r.c.lastEnd).toMatchObject({ kind: 'drop', cause: 'serverSilent' });
    const shown = r.mp.calls.filter((x) => x.port === 'notifications' && x.method === 'show');
    expect(shown.map((x) => x.args[2])).toEqual(['Connection lost: the server does not answer']);
    expect(r.mp.calls.filter((x) => x.method === 'restart')).toHaveLength(3);
    expect(r.mp.calls.filter((x) => x.port === 'tunnel' && x.method === 'stop')).toHaveLength(1);
    // `_end` raises the block before it stops the tunnel; later events find it already up and tell
    // the device nothing.
    expect(r.killSwitch).toEqual(['activate']);
    const sessions = history(r.mp);
    expect(sessions).toHaveLength(1);
    // Restarts the platform accepted count even though no handshake followed.
    expect(sessions[0]).toMatchObject({ reconnects: 3, networkLabel: 'Velmor Network' });
    // The linked network stays: the next tap tries the same server.
    expect(r.mp.store.prefs.selected_network_id).toBe('velmor-ug');
  });
});
