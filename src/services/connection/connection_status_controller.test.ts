/*
 * Drives the connection controller over a memory platform and checks what it stores, records and
 * asks of the platform, in plain runs and in ones that race, fail or cross a restart. Tests push
 * from two sides, with calls such as connect() and with stages the platform emits, then flush
 * promises so that queued work is done before they look. The device counters are a shared object
 * that a test raises to simulate traffic, and the clock moves only when a test advances it, which
 * makes durations and byte counts exact. Tests that need control over what start-up finds, or when
 * it is answered, skip the common rig and call init() themselves.
 */
import type { Platform, PrefValue } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { AdBlockService } from './ad_block_service';
import { ConnectionHistoryService, ConnectionSession } from '../usage/connection_history_service';
import { ConnectionStatusController } from './connection_status_controller';
import { MalwareProtectionService } from '../security/malware_protection_service';
import { NO_LOGS_WIPE_KEYS } from '../storage/storage_key_owners';
import { PrivateNetworkService } from '../networks/private_network_service';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { VpnProtectionService } from './vpn_protection_service';
import { captureDebugLog } from '../../core/debug_log';
import { TunnelWatchdogService } from './tunnel_watchdog_service';
import { LINKED_NETWORK_PREFS } from '../../testing/linked_network';

const NOW = new Date(2026, 11, 20, 9, 0, 0, 0);
const KILL = 'com.dezadezi/kill_switch';

/**
 * `counters` is the object behind the traffic channel: change it in place and the next reading
 * sees the new values. `killSwitch` and `log` grow in the order in which calls and lines arrive,
 * so a test can compare whole sequences or just the last entry.
 */
interface Rig {
  mp: MemoryPlatform;
  c: ConnectionStatusController;
  counters: { rx: number; tx: number };
  killSwitch: string[];
  services: {
    adBlock: AdBlockService;
    protection: VpnProtectionService;
    selected: SelectedNetworkService;
    history: ConnectionHistoryService;
    malware: MalwareProtectionService;
  };
  log: string[];
}

/** A memory platform with a linked network, device counters and a kill-switch channel, and the services loaded. */
async function rig(prefs: Record<string, PrefValue> = {}, options: { link?: boolean } = {}): Promise<Rig> {
  const mp = freshPlatform();
  // A case's own values come last and win over those of the linked network. With `link: false` the
  // store holds nothing but them.
  Object.assign(mp.store.prefs, options.link === false ? {} : LINKED_NETWORK_PREFS, prefs);
  const counters = { rx: 1_000_000, tx: 200_000 };
  const killSwitch: string[] = [];
  // Each reading is a copy. If the live object were handed out, a base kept from an earlier
  // reading would move along with it, and raising rx from 1,000,000 to 1,005,000 would show no
  // difference.
  mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ ...counters }));
  mp.handle(KILL, 'activateBlocking', () => killSwitch.push('activate'));
  mp.handle(KILL, 'deactivateBlocking', () => killSwitch.push('deactivate'));
  const log = captureDebugLog().lines;
  const services = {
    adBlock: AdBlockService.instance,
    protection: VpnProtectionService.instance,
    selected: SelectedNetworkService.instance,
    history: ConnectionHistoryService.instance,
    malware: MalwareProtectionService.instance,
  };
  // The services are loaded one after another and the controller last, so tests built on this rig
  // start from a settled state. Overlapping start-ups are built by hand in the tests about them.
  await services.adBlock.initialize();
  await services.protection.init();
  await services.selected.init();
  await services.history.init();
  await ConnectionStatusController.instance.init();
  return { mp, c: ConnectionStatusController.instance, counters, killSwitch, services, log };
}

/**
 * A missing key reads as an empty history. The stored list has the newest session first, which the
 * expectations with two sessions rely on.
 */
const history = (mp: MemoryPlatform): Record<string, unknown>[] =>
  JSON.parse(String(mp.store.prefs.connection_history_v1 ?? '[]')) as Record<string, unknown>[];
const calls = (mp: MemoryPlatform, port: keyof Platform, method: string) =>
  mp.calls.filter((x) => x.port === port && x.method === method);

/**
 * The async form lets promises run between timers, so a sample that awaits a reading and a write
 * can finish before the next one is due.
 */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** connect() and the stages of a tunnel coming up. */
async function connectUp(r: Rig): Promise<void> {
  await r.c.connect();
  r.mp.emitStage('preparing');
  r.mp.emitStage('connected');
  await flushPromises(60);
}

/**
 * Collects promise rejections that nobody handled. Each test must end with this list empty, so a
 * failure lost in background work fails the test even if its own expectations hold.
 */
let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

beforeEach(() => {
  unhandled = [];
  jest.useFakeTimers({ now: NOW });
});

afterEach(async () => {
  jest.clearAllTimers();
  jest.useRealTimers();
  // The real timers have to be back before this line, since a faked setImmediate would not fire by
  // itself. The extra turn of the event loop gives Node the chance to report late rejections
  // before the list is checked.
  await new Promise((resolve) => setImmediate(resolve));
  expect(unhandled).toEqual([]);
});

describe('a whole connection', () => {
  it('connects, samples usage every 5 seconds, and records the session under the linked label after a user disconnect', async () => {
    const r = await rig({ vpn_kill_switch_enabled: true });
    const seen: string[] = [];
    r.c.addListener(() => seen.push(r.c.state));
    // connect() resolves once the start has been accepted, not once the tunnel is up. The state
    // stays 'connecting' until the platform emits its connected stage.
    await r.c.connect();
    expect(r.c.state).toBe('connecting');
    expect(calls(r.mp, 'tunnel', 'start')[0].args.slice(0, 1)).toEqual(['192.0.2.10:51820']);
    r.mp.emitStage('connected');
    await flushPromises(30);
    expect(r.c.state).toBe('connected');
    expect(r.mp.store.prefs.connect_session_start_ms).toBe(NOW.getTime());
    // Raised at start-up (no tunnel), lifted once by its one owner when the tunnel is up.
    expect(r.killSwitch).toEqual(['activate', 'deactivate']);

    r.counters.rx += 5_000;
    r.counters.tx += 1_000;
    await advance(5_000);
    expect([r.mp.store.prefs.daily_usage_download_bytes, r.mp.store.prefs.daily_usage_upload_bytes]).toEqual([5_000, 1_000]);
    r.counters.rx += 700;
    // Twelve more samples fall into this minute, but only the first finds a difference: 5,000 +
    // 700 = 5,700. The others must add nothing.
    await advance(60_000);
    expect(r.mp.store.prefs.daily_usage_download_bytes).toBe(5_700);

    // No timer runs between this raise and the disconnect, so these 300 bytes can be counted only
    // by a last reading taken as the connection ends: 5,700 + 300 = 6,000.
    r.counters.rx += 300;
    await r.c.disconnect();
    // The one-second ticker notifies too; the state changes are what matter here.
    expect(seen.filter((st, i) => st !== seen[i - 1])).toEqual(['connecting', 'connected', 'disconnected']);
    expect(r.mp.store.prefs.daily_usage_download_bytes).toBe(6_000);
    expect(r.mp.store.prefs.selected_network_id).toBeUndefined();
    expect(calls(r.mp, 'notifications', 'cancel').map((x) => x.args)).toEqual([[6473]]);
    // The clock moved by 5 s and then 60 s, which gives 65 s, and the id is the time of the end.
    // The bytes are differences from the counters at the connect: 5,000 + 700 + 300 = 6,000 down
    // and 1,000 up.
    expect(history(r.mp)).toEqual([
      {
        id: String(NOW.getTime() + 65_000),
        startedAt: NOW.getTime(),
        durationSeconds: 65,
        rxBytes: 6_000,
        txBytes: 1_000,
        // The label of the network linked at the connect, although the disconnect forgot the link first.
        networkLabel: 'Velmor Network',
        networkType: 'privateNetwork',
      },
    ]);
    // The finished part has moved into the stored total, and the start is set to -1, the mark for
    // no running part.
    expect([r.mp.store.prefs.connect_session_accum_ms, r.mp.store.prefs.connect_session_start_ms]).toEqual([65_000, -1]);
    // Nothing samples any more.
    r.counters.rx += 10_000;
    await advance(20_000);
    expect(r.mp.store.prefs.daily_usage_download_bytes).toBe(6_000);
  });

  it('a tunnel that drops by itself keeps the linked network and records its label', async () => {
    const r = await rig();
    await connectUp(r);
    await advance(10_000);
    r.mp.emitStage('noConnection');
    await flushPromises(40);
    expect(r.c.state).toBe('disconnected');
    expect(r.services.selected.id).toBe('velmor-ug');
    expect(r.mp.store.prefs.selected_network_id).toBe('velmor-ug');
    expect(history(r.mp).map((s) => [s.networkLabel, s.durationSeconds])).toEqual([['Velmor Network', 10]]);
    // The next tap connects to the same network.
    await r.c.toggle();
    // One start came from the first connection and one from the toggle, which needed no new link
    // because a drop, unlike a user disconnect, keeps it.
    expect(calls(r.mp, 'tunnel', 'start')).toHaveLength(2);
  });

  it('under the no-logs policy it records nothing and removes exactly the declared log keys, in order', async () => {
    const kept = { adBlocker: false, favorite_networks_v1: '[]', mp_autoResponseAction: 2, noLogsPolicy: true };
    // These keys only have to be present before the disconnect; their values play no part. The
    // last check compares the whole store with `kept`, so anything left over, including a session
    // total or an open connection, would fail it.
    const removed = {
      daily_usage_date_key: '2026-12-20',
      daily_usage_download_bytes: 1,
      daily_usage_upload_bytes: 1,
      daily_usage_rolling_entries: ['{}'],
      mp_events: '[]',
      mp_threatsBlocked: 1,
      mp_scansPerformed: 1,
      mp_lastScan: '2026-12-19T10:00:00.000',
      connection_history_v1: '[]',
    };
    const r = await rig({ ...kept, ...removed });
    await connectUp(r);
    // Remembers where the call list stood, so that removals made before the disconnect stay out of
    // the comparison. After it, the four keys of the link go first and the log keys follow in
    // their declared order.
    const before = r.mp.calls.length;
    await r.c.disconnect();
    expect(r.mp.calls.slice(before).filter((x) => x.method === 'remove').map((x) => x.args[0])).toEqual([
      'selected_network_type', 'selected_network_id', 'selected_network_label', 'selected_network_mode',
      ...NO_LOGS_WIPE_KEYS,
    ]);
    expect(r.mp.store.prefs).toEqual(kept);
  });

  it('a failed log removal stops the removals and is logged', async () => {
    const r = await rig({ noLogsPolicy: true, daily_usage_date_key: '2026-12-20', mp_events: '[]', connection_history_v1: '[]' });
    await connectUp(r);
    // This handler replaces the store's own removal, so it has to delete the key itself for every
    // key but the failing one.
    r.mp.handle('preferences', 'remove', (key) => {
      if (key === 'mp_events') throw new Error('store locked');
      delete r.mp.store.prefs[String(key)];
      return true;
    });
    await r.c.disconnect();
    expect(r.log).toContain('Error clearing logs: Error: store locked');
    expect(r.mp.store.prefs.daily_usage_date_key).toBeUndefined();
    // The usage date came before the failing key and is gone. The history comes after it and is
    // left as it was, because the removals stop at the first failure. The disconnect itself still
    // resolves.
    expect([r.mp.store.prefs.mp_events, r.mp.store.prefs.connection_history_v1]).toEqual(['[]', '[]']);
  });
});

describe('connect', () => {
  it.each([
    ['nothing is linked', {}, false, 'Bad state: No active WireGuard configuration available.'],
    ['the linked id is not in the catalogue', { ...LINKED_NETWORK_PREFS, selected_network_id: 'gone' }, false, 'Bad state: No active WireGuard configuration available.'],
  ])('fails when %s, asking the platform to stop', async (_name, prefs, link, message) => {
    const r = await rig(prefs, { link });
    // The rejection is turned into a value so that the full text can be compared, with the error's
    // name in front of the message.
    const e = await r.c.connect().catch((x: unknown) => x);
    expect(String(e)).toBe(message);
    expect(r.c.state).toBe('disconnected');
    // The platform is asked to stop although no start was sent: a connect that fails early still
    // goes through the stop.
    expect(calls(r.mp, 'tunnel', 'stop')).toHaveLength(1);
    expect(calls(r.mp, 'tunnel', 'start')).toHaveLength(0);
  });

  it('a configuration that fails validation passes its message on and ends disconnected', async () => {
    const r = await rig();
    const [n] = PrivateNetworkService.instance.networks;
    // Builds a copy with the same prototype, so methods and getters keep working, and changes only
    // the allowed addresses. The catalogue's own entry stays as it is.
    const broken = Object.assign(Object.create(Object.getPrototypeOf(n) as object) as typeof n, {
      ...n,
      wgQuickConfig: n.wgQuickConfig.replace('AllowedIPs = 0.0.0.0/0', 'AllowedIPs = 10.0.0.0/8'),
    });
    jest.spyOn(PrivateNetworkService.instance, 'byId').mockReturnValue(broken);
    const e = await r.c.connect().catch((x: unknown) => x);
    expect(String(e)).toBe('FormatException: The tunnel configuration must route all IPv4 traffic through the server.');
    expect(r.c.state).toBe('disconnected');
    // A connected stage that arrives after the failed connect must not revive it.
    r.mp.emitStage('connected');
    await flushPromises();
    expect(r.c.state).toBe('disconnected');
  });

  it('a second connect while connecting or connected starts nothing; disconnect while disconnected does nothing', async () => {
    const r = await rig();
    await r.c.disconnect();
    expect(calls(r.mp, 'tunnel', 'stop')).toHaveLength(0);
    // Not awaited, so that the second connect overlaps the first. The later connect finds the
    // tunnel up, and the toggle then disconnects, which leaves one start for the whole test.
    const first = r.c.connect();
    await r.c.connect();
    await first;
    r.mp.emitStage('connected');
    await flushPromises(30);
    await r.c.connect();
    await expect(r.c.toggle()).resolves.toBe('disconnected');
    expect(calls(r.mp, 'tunnel', 'start')).toHaveLength(1);
  });

  it('toggle while connecting acts on the state the connect is heading to: it stops the start', async () => {
    const r = await rig();
    await r.c.connect();
    await expect(r.c.toggle()).resolves.toBe('disconnected');
    expect(calls(r.mp, 'tunnel', 'stop')).toHaveLength(1);
  });

  it('a connected stage that arrives while the start request is still waiting connects once it returns', async () => {
    const r = await rig();
    let release: () => void = () => undefined;
    r.mp.handle('tunnel', 'start', () => new Promise<void>((resolve) => (release = resolve)));
    const pending = r.c.connect();
    // The flush lets connect() get as far as the start request. Before that, `release` is still
    // the empty function, and calling it would leave the start unanswered.
    await flushPromises(30);
    r.mp.emitStage('connected');
    await flushPromises(30);
    expect(r.c.state).toBe('connecting');
    release();
    await pending;
    await flushPromises(30);
    expect(r.c.state).toBe('connected');
  });

  it('a disconnect while connect waits for the counters wins: no tunnel is started afterwards', async () => {
    const r = await rig();
    let release: () => void = () => undefined;
    // Holds connect() at its first counter reading, before it has asked for a start. The handler
    // is replaced a few lines on, so that the disconnect gets its own readings at once and only
    // the connect hangs.
    r.mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => new Promise((resolve) => (release = () => resolve({ ...r.counters }))));
    const pending = r.c.connect();
    await flushPromises(10);
    r.mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ ...r.counters }));
    const stopping = r.c.disconnect();
    release();
    // A connect overtaken by a disconnect resolves quietly; it does not reject.
    await expect(pending).resolves.toBeUndefined();
    await stopping;
    expect(r.c.state).toBe('disconnected');
    expect(calls(r.mp, 'tunnel', 'start')).toHaveLength(0);
    r.mp.emitStage('connected');
    await flushPromises();
    expect(r.c.state).toBe('disconnected');
  });

  it('stages after a user disconnect are not seen; a denied stage while disconnected cleans up once more without a session', async () => {
    const r = await rig();
    await connectUp(r);
    await r.c.disconnect();
    expect(history(r.mp)).toHaveLength(1);
    r.mp.emitStage('connected');
    r.mp.emitStage('denied');
    await flushPromises(30);
    expect(r.c.state).toBe('disconnected');
    expect(history(r.mp)).toHaveLength(1);

    // With a watch still in place (a stage-driven end), denied runs the clean-up again: no second session.
    await r.services.selected.link('velmor-ug', 'Velmor Network');
    await connectUp(r);
    r.mp.emitStage('disconnected');
    await flushPromises(30);
    // The count of cancelled notifications serves as a trace of the clean-up: one more means that
    // it ran once more. The two sessions expected after that are the user disconnect and the
    // stage-driven end, with none from the denied stage.
    const cancels = calls(r.mp, 'notifications', 'cancel').length;
    r.mp.emitStage('denied');
    await flushPromises(30);
    expect(calls(r.mp, 'notifications', 'cancel')).toHaveLength(cancels + 1);
    expect(history(r.mp)).toHaveLength(2);
  });

  it('a denied stage while a user disconnect waits for the stop records the session once', async () => {
    const r = await rig();
    await connectUp(r);
    // Emits the stage from inside the stop, so it arrives while disconnect() is still waiting.
    // Both ways of ending the connection then apply to the same session, and it must be recorded
    // once.
    r.mp.handle('tunnel', 'stop', () => {
      r.mp.emitStage('denied');
      return undefined;
    });
    await r.c.disconnect();
    await flushPromises(40);
    expect(history(r.mp)).toHaveLength(1);
    expect(r.c.connectSessionStart).toBeUndefined();
  });

  it('a reconnecting tunnel stays connected', async () => {
    const r = await rig();
    await connectUp(r);
    r.mp.emitStage('reconnecting');
    r.mp.emitStage('disconnecting');
    r.mp.emitStage('connected');
    await flushPromises(30);
    expect(r.c.state).toBe('connected');
    // The start of the running part is written once. Writing it again at the second connected
    // stage would reset the duration whenever a tunnel came back from reconnecting.
    expect(calls(r.mp, 'preferences', 'setInt').filter((x) => x.args[0] === 'connect_session_start_ms')).toHaveLength(1);
  });

  it('a user disconnect while usage tracking is still starting leaves no sampler behind', async () => {
    const r = await rig();
    await r.c.connect();
    // Holds the counter reading made at the connected stage, so the disconnect arrives while usage
    // tracking is half started. The late answer must not arm the sampler: over the next 30 s, six
    // sample intervals, the number of readings stays the same.
    let release: () => void = () => undefined;
    const slow = () => new Promise((resolve) => (release = () => resolve({ ...r.counters })));
    r.mp.handle('dedidoza_zad/traffic', 'getTotalBytes', slow);
    r.mp.emitStage('connected');
    await flushPromises(40);
    r.mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ ...r.counters }));
    await r.c.disconnect();
    release();
    await flushPromises(10);
    const readings = () => calls(r.mp, 'channels', 'invokeMethod').filter((x) => x.args[0] === 'dedidoza_zad/traffic').length;
    const before = readings();
    await advance(30_000);
    expect(readings()).toBe(before);
  });
});

describe('how a connection ended', () => {
  // Without the stage, the rejected start is the only sign of the refusal. With it, two signs
  // report the same event, and the stage has to end up in `lastEnd`.
  const refuseStart = (r: Rig, withStage: boolean) =>
    r.mp.handle('tunnel', 'start', () => {
      // An Android refusal of the VPN consent reports the stage denied and rejects the start.
      if (withStage) r.mp.emitStage('denied');
      throw new Error('E_VPN_DENIED');
    });

  // Each row holds a name, the way the connection ends, the expected `lastEnd` without its time,
  // and the number of sessions recorded.
  it.each<[string, (r: Rig) => Promise<void>, Record<string, unknown> | undefined, number]>([
    ['a drop, with the stage that ended it', async (r) => {
      await connectUp(r);
      r.mp.emitStage('noConnection');
    }, { kind: 'drop', stage: 'noConnection' }, 1],
    ['the user', async (r) => {
      await connectUp(r);
      await r.c.disconnect();
    }, { kind: 'user' }, 1],
    ['a denied stage while connecting, no session', async (r) => {
      await r.c.connect();
      r.mp.emitStage('preparing');
      r.mp.emitStage('denied');
    }, { kind: 'refused', stage: 'denied' }, 0],
    ['a start the platform refused, no session', async (r) => {
      refuseStart(r, false);
      await expect(r.c.connect()).rejects.toThrow('E_VPN_DENIED');
    }, { kind: 'refused' }, 0],
    ['a refusal said by the stage and the start both, told by the stage', async (r) => {
      refuseStart(r, true);
      await expect(r.c.connect()).rejects.toThrow('E_VPN_DENIED');
    }, { kind: 'refused', stage: 'denied' }, 0],
    ['a connect with nothing linked: the error says it, nothing ended', async (r) => {
      await r.services.selected.clear();
      await expect(r.c.connect()).rejects.toThrow('No active WireGuard configuration available.');
    }, undefined, 0],
  ])('%s', async (_name, end, expected, sessions) => {
    const r = await rig();
    await end(r);
    await flushPromises(60);
    expect(r.c.state).toBe('disconnected');
    // `expected &&` leaves undefined as it is for the case where nothing ended. The time is NOW
    // because the clock does not move in these cases.
    expect(r.c.lastEnd).toEqual(expected && { ...expected, at: NOW });
    expect(history(r.mp)).toHaveLength(sessions);
    expect(r.mp.store.prefs.connect_open_connection_v1).toBeUndefined();
  });

  it('is cleared by the next connect, and listeners hear of it with the state', async () => {
    const r = await rig();
    await connectUp(r);
    const heard: [string, string | undefined][] = [];
    r.c.addListener(() => heard.push([r.c.state, r.c.lastEnd?.kind]));
    r.mp.emitStage('disconnected');
    await flushPromises(40);
    await r.c.connect();
    // Keeps the first notification of each new state. `lastEnd` must already be right in that one:
    // a listener that hears 'disconnected' can read the reason at once, and one that hears
    // 'connecting' no longer sees the old reason.
    expect(heard.filter(([st], i) => st !== heard[i - 1]?.[0])).toEqual([['disconnected', 'drop'], ['connecting', undefined]]);
  });
});

describe('the open connection, across a restart', () => {
  it('is stored at the connect, marked up at the connected stage and at every sample, and removed at its end', async () => {
    const r = await rig();
    const open = () => JSON.parse(String(r.mp.store.prefs.connect_open_connection_v1)) as Record<string, unknown>;
    await r.c.connect();
    // `lastConnectedAt` stays null until the connected stage, so a start-up that finds this record
    // can tell a connection that was up from one that was only asked for. The last counters equal
    // the bases until the first sample.
    expect(open()).toEqual({ startedAt: NOW.getTime(), rxBase: 1_000_000, txBase: 200_000, label: 'Velmor Network', lastConnectedAt: null, lastRx: 1_000_000, lastTx: 200_000 });
    r.mp.emitStage('connected');
    await flushPromises(60);
    expect(open().lastConnectedAt).toBe(NOW.getTime());
    r.counters.rx += 4_000;
    await advance(5_000);
    // A sample moves the record forward: 1,000,000 + 4,000 = 1,004,000 bytes, last seen up 5 s
    // after NOW. If the app ended here, the connection would be known up to this point.
    expect(open()).toEqual(expect.objectContaining({ lastConnectedAt: NOW.getTime() + 5_000, lastRx: 1_004_000 }));
    await r.c.disconnect();
    expect(r.mp.store.prefs.connect_open_connection_v1).toBeUndefined();
  });

  it.each<[string, (mp: MemoryPlatform) => void, string[]]>([
    ['a tunnel stage that cannot be read counts as down', (mp) => mp.fail('tunnel', 'stage', new Error('no answer')), ['Error reading the tunnel stage: Error: no answer']],
    ['an unreadable record is no connection', (mp) => void (mp.store.prefs.connect_open_connection_v1 = '{"startedAt":1.5}'), ['Error loading the open connection: ']],
  ])('%s: nothing is recorded, nothing counts', async (_name, spoil, lines) => {
    const mp = freshPlatform();
    // Written before init(), as a previous run would have left it: asked for 61 s ago and last
    // seen up 60 s ago.
    Object.assign(mp.store.prefs, LINKED_NETWORK_PREFS, {
      connect_session_accum_ms: 0,
      connect_session_start_ms: NOW.getTime() - 60_000,
      connect_open_connection_v1: JSON.stringify({ startedAt: NOW.getTime() - 61_000, rxBase: 0, txBase: 0, label: 'Velmor Network', lastConnectedAt: NOW.getTime() - 60_000, lastRx: 0, lastTx: 0 }),
    });
    spoil(mp);
    mp.setStage('connected');
    const log = captureDebugLog();
    await ConnectionStatusController.instance.init();
    const c = ConnectionStatusController.instance;
    log.stop();
    // Only the start of each line is compared, cut to the length of the expected text, because the
    // wording of a parse error follows it.
    expect(log.lines.map((l) => l.slice(0, lines[0].length))).toEqual(lines);
    if (lines[0].startsWith('Error reading')) {
      // Down, and the record says up a minute ago: recorded as ended then.
      expect(c.state).toBe('disconnected');
      // From the request at 61 s ago to the last time seen up at 60 s ago makes 1 s. The connect
      // session gains 0, since its running part began at the moment the tunnel was last seen up.
      expect(history(mp).map((s) => s.durationSeconds)).toEqual([1]);
      expect(c.connectedDuration).toBe(0);
    } else {
      // Up, with nothing readable of how it began: taken back from now.
      expect(c.state).toBe('connected');
      expect(history(mp)).toEqual([]);
    }
  });

  it('a tunnel up with nothing stored of it is taken back from now, and recorded from then when it ends', async () => {
    const mp = freshPlatform();
    Object.assign(mp.store.prefs, LINKED_NETWORK_PREFS);
    mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ rx: 500, tx: 50 }));
    mp.setStage('connected');
    const c = ConnectionStatusController.instance;
    await c.init();
    expect(c.state).toBe('connected');
    await advance(7_000);
    expect(c.connectedDuration).toBe(7_000);
    mp.emitStage('noConnection');
    await flushPromises(60);
    // The base is the reading at the take-back, so the 500 bytes already on the counter do not
    // count: 500 - 500 = 0. The duration covers the 7 s since then, not the unknown time before.
    expect(history(mp)).toEqual([expect.objectContaining({ startedAt: NOW.getTime(), durationSeconds: 7, rxBytes: 0 })]);
  });

  it('a tunnel up whose stored connection is recorded already (the app ended between the two writes) is recorded again only from now', async () => {
    const mp = freshPlatform();
    // The stored record and the session in the history share this start, which marks them as the
    // same connection. Taking the record up again would record its first minute twice.
    const startedAt = NOW.getTime() - 61_000;
    Object.assign(mp.store.prefs, LINKED_NETWORK_PREFS, {
      connect_open_connection_v1: JSON.stringify({ startedAt, rxBase: 0, txBase: 0, label: 'Velmor Network', lastConnectedAt: NOW.getTime() - 1_000, lastRx: 0, lastTx: 0 }),
    });
    const recorded = { id: '1', startedAt: new Date(startedAt), durationSeconds: 60, rxBytes: 0, txBytes: 0, networkLabel: 'Velmor Network', networkType: 'privateNetwork' as const, reconnects: 0 };
    await ConnectionHistoryService.instance.addSession(new ConnectionSession(recorded));
    mp.setStage('connected');
    const c = ConnectionStatusController.instance;
    await c.init();
    expect(c.state).toBe('connected');
    await advance(7_000);
    mp.emitStage('noConnection');
    await flushPromises(60);
    // The older session keeps its 60 s and the new one starts at NOW with 7 s, newest first.
    expect(history(mp).map((s) => [s.startedAt, s.durationSeconds])).toEqual([[NOW.getTime(), 7], [startedAt, 60]]);
  });

  it('a connect while the start-up still asks the tunnel waits for its answer: a tunnel up is not started again', async () => {
    const mp = freshPlatform();
    Object.assign(mp.store.prefs, LINKED_NETWORK_PREFS);
    mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ rx: 0, tx: 0 }));
    let answer: (code: string) => void = () => undefined;
    mp.handle('tunnel', 'stage', () => new Promise<string>((resolve) => (answer = resolve)));
    const c = ConnectionStatusController.instance;
    const starting = c.init();
    await flushPromises();
    const connecting = c.connect();
    await flushPromises();
    // The connect has been asked for but must not show yet. Until the platform answers, nobody
    // knows whether a tunnel is up, and a start now could hit a running one.
    expect(c.state).toBe('disconnected');
    answer('connected');
    await Promise.all([starting, connecting]);
    expect(c.state).toBe('connected');
    expect(calls(mp, 'tunnel', 'start')).toEqual([]);
  });
});

describe('protections around a connection', () => {
  it('restores ad blocking and stops the monitoring it started while protection was off', async () => {
    const r = await rig({ adBlocker: true, malwareProtection: false });
    const start = jest.spyOn(r.services.malware, 'startMonitoring');
    const stop = jest.spyOn(r.services.malware, 'stopMonitoring');
    await connectUp(r);
    // Monitoring runs for the length of the connection although the user's switch is off. The
    // stored switch must still be off afterwards, so the temporary run must not be saved as the
    // user's choice.
    expect(start).toHaveBeenCalledTimes(1);
    await r.c.disconnect();
    expect(stop).toHaveBeenCalled();
    expect(r.services.adBlock.enabled).toBe(true);
    expect([r.mp.store.prefs.adBlocker, r.mp.store.prefs.malwareProtection]).toEqual([true, false]);
  });

  it('a scanner not yet loaded at the connect keeps the user\'s stored master switch on', async () => {
    const r = await rig();
    const stop = jest.spyOn(r.services.malware, 'stopMonitoring');
    await connectUp(r);
    // Forgets calls made while connecting, so that only the disconnect is judged. The setting was
    // never stored and must stay so, while the service still reports it as on.
    stop.mockClear();
    await r.c.disconnect();
    expect(r.services.malware.enabled).toBe(true);
    expect(r.mp.store.prefs.malwareProtection).toBeUndefined();
    expect(stop).not.toHaveBeenCalled();
  });
});

describe('the connect session', () => {
  it('adds 10 and 20 minutes of two connections to 30, survives a restart, and the ticker notifies only while it runs', async () => {
    const r = await rig();
    let ticks = 0;
    r.c.addListener(() => ticks++);
    await advance(3_000);
    expect(ticks).toBe(0);
    await connectUp(r);
    // Coming up notifies listeners too, so the count restarts here. Ten minutes then give 600
    // notifications, one for each second.
    ticks = 0;
    await advance(10 * 60_000);
    expect(ticks).toBe(600);
    await r.c.disconnect();
    // The user disconnect forgot the link, and without it the second connect would reject.
    await r.services.selected.link('velmor-ug', 'Velmor Network');
    await connectUp(r);
    await advance(20 * 60_000);
    expect(r.c.connectedDuration).toBe(30 * 60_000);
    await r.c.disconnect();
    expect(r.mp.store.prefs.connect_session_accum_ms).toBe(30 * 60_000);

    // A copy of what the first run left in the store, handed to a second rig as a restart would
    // find it. The 30 minutes come back as a total of 1,800,000 ms with no running part.
    const stored = { ...r.mp.store.prefs };
    const again = await rig(stored);
    expect(again.c.connectedDuration).toBe(30 * 60_000);
    expect(again.c.connectSessionStart).toBeUndefined();
  });

  it('a running part stored by a previous run, with the tunnel gone and nothing known of when it was last up, adds nothing', async () => {
    // No open connection is stored beside the running part, so nothing says how long the tunnel
    // stayed up. The 4 s since the stored start are not credited, and the total stays at 1,000 ms.
    const r = await rig({ connect_session_accum_ms: 1_000, connect_session_start_ms: NOW.getTime() - 4_000 });
    expect(r.c.state).toBe('disconnected');
    expect(r.c.connectedDuration).toBe(1_000);
    await advance(2_000);
    expect(r.c.connectedDuration).toBe(1_000);
    expect([r.mp.store.prefs.connect_session_accum_ms, r.mp.store.prefs.connect_session_start_ms]).toEqual([1_000, -1]);
    expect(history(r.mp)).toEqual([]);
  });

  // Each row gives the stored values, the duration expected from them and the start of each log
  // line. The total is read before the start, so an unreadable start keeps 42 while an unreadable
  // total leaves 0.
  it.each([
    ['a stored start of -1 is no running part', { connect_session_accum_ms: 42, connect_session_start_ms: -1 }, 42, []],
    ['an unreadable start keeps the total read before it', { connect_session_accum_ms: 42, connect_session_start_ms: 'x' }, 42, ['Error loading connect-session state: ']],
    ['an unreadable total', { connect_session_accum_ms: 1.5 }, 0, ['Error loading connect-session state: ']],
    ['a start in the future counts as 0', { connect_session_start_ms: NOW.getTime() + 60_000 }, 0, []],
  ])('%s', async (_name, stored, duration, lines) => {
    const r = await rig(stored);
    expect(r.c.connectedDuration).toBe(duration);
    expect(r.log.map((l) => l.slice(0, 'Error loading connect-session state: '.length))).toEqual(lines);
  });

  it('a failed write of the session is logged and never reaches the caller', async () => {
    const r = await rig();
    await r.c.connect();
    // Set after connect(), so that it hits the write made at the connected stage. The connection
    // must come up all the same, because losing the stored time is no reason to lose the tunnel.
    r.mp.fail('preferences', 'setInt', new Error('disk full'));
    r.mp.emitStage('connected');
    await flushPromises(30);
    expect(r.c.state).toBe('connected');
    expect(r.log).toContain('Error persisting connect-session state: Error: disk full');
  });
});

describe('usage sampling', () => {
  it('floors a counter that went down at 0 and takes a failed (zero) reading as the new base', async () => {
    const r = await rig();
    await connectUp(r);
    // rx falls from 1,000,000 to 999,500, a difference of -500 that counts as 0, while tx adds its
    // 100. The lower value becomes the new base.
    r.counters.rx -= 500;
    r.counters.tx += 100;
    await advance(5_000);
    expect([r.mp.store.prefs.daily_usage_download_bytes, r.mp.store.prefs.daily_usage_upload_bytes]).toEqual([0, 100]);
    // The first interval reads 0 in place of 999,500, which adds nothing but becomes the base. The
    // second reads 999,500 again and counts all of it.
    r.mp.fail('channels', 'invokeMethod');
    await advance(5_000);
    await advance(5_000);
    // After the zero reading, the whole counter value counts as new traffic.
    expect(r.mp.store.prefs.daily_usage_download_bytes).toBe(r.counters.rx);
  });

  it('counts the last sample once: a denied stage after the tunnel dropped adds no usage', async () => {
    const r = await rig();
    await connectUp(r);
    r.counters.rx += 3_000;
    await advance(5_000);
    // No sample is due before the stage, so these 700 bytes come from the last reading at the end:
    // 3,000 + 700 = 3,700.
    r.counters.rx += 700;
    r.mp.emitStage('disconnected');
    await flushPromises(40);
    expect(r.mp.store.prefs.daily_usage_download_bytes).toBe(3_700);
    // Traffic outside the tunnel, then the clean-up runs once more.
    r.counters.rx += 50_000;
    r.mp.emitStage('denied');
    await flushPromises(40);
    expect(r.mp.store.prefs.daily_usage_download_bytes).toBe(3_700);
  });
});

describe('endings that race or fail', () => {
  it('a down stage while the connected session is being saved keeps the kill-switch block up', async () => {
    const r = await rig({ vpn_kill_switch_enabled: true });
    await r.c.connect();
    let release: () => void = () => undefined;
    r.mp.handle('preferences', 'setInt', (args) => {
      const [key, value] = args as [string, number];
      r.mp.store.prefs[key] = value;
      if (key === 'connect_session_start_ms' && value !== -1) return new Promise<boolean>((res) => (release = () => res(true)));
      return true;
    });
    r.mp.emitStage('connected');
    await flushPromises(10);
    r.mp.emitStage('disconnected');
    await flushPromises(30);
    release();
    await flushPromises(30);
    expect(r.c.state).toBe('disconnected');
    // Only the last call is compared: a lift on the way is allowed, but the block must be up in
    // the end.
    expect(r.killSwitch[r.killSwitch.length - 1]).toBe('activate');
  });

  it('a start refused after its connected stage arrived is a refusal: the tunnel is stopped, nothing counts', async () => {
    const r = await rig();
    let refuse: (e: Error) => void = () => undefined;
    // Keeps the start open so that the connected stage arrives first and has to wait. The
    // rejection then decides, and the waiting stage must not turn the refused start into a
    // connection.
    r.mp.handle('tunnel', 'start', () => new Promise((_res, rej) => (refuse = rej)));
    const connecting = r.c.connect();
    await flushPromises(30);
    r.mp.emitStage('connected');
    await flushPromises(30);
    refuse(new Error('permission revoked'));
    await expect(connecting).rejects.toThrow('permission revoked');
    await flushPromises(30);
    expect(r.c.state).toBe('disconnected');
    expect(r.c.lastEnd?.kind).toBe('refused');
    expect(history(r.mp)).toHaveLength(0);
    expect(calls(r.mp, 'tunnel', 'stop').length).toBeGreaterThanOrEqual(1);
    // The start may never have been written or may have been set back to -1; either way no running
    // part is left.
    expect(r.mp.store.prefs.connect_session_start_ms ?? -1).toBe(-1);
    // Taken after the refusal. Two sample intervals with 9,000 more bytes must leave it as it is,
    // or a sampler would still be running.
    const downloads = r.mp.store.prefs.daily_usage_download_bytes;
    r.counters.rx += 9_000;
    await advance(10_000);
    expect(r.mp.store.prefs.daily_usage_download_bytes).toBe(downloads);
  });

  it('a stop that fails leaves the connection as the tunnel reports it: still connected, sampler and link kept', async () => {
    const r = await rig();
    await connectUp(r);
    // The failure applies to a single stop, so the second disconnect further down goes through.
    // Until then the connection must stay whole: 2,000 bytes still reach the daily usage at the
    // next sample, and no session is recorded.
    r.mp.fail('tunnel', 'stop', new Error('service busy'));
    await expect(r.c.disconnect()).rejects.toThrow('service busy');
    expect(r.c.state).toBe('connected');
    expect(r.services.selected.id).toBe('velmor-ug');
    expect(history(r.mp)).toHaveLength(0);
    r.counters.rx += 2_000;
    await advance(5_000);
    expect(r.mp.store.prefs.daily_usage_download_bytes).toBe(2_000);
    // A second try that works ends it as usual.
    await r.c.disconnect();
    expect(r.c.state).toBe('disconnected');
    expect(history(r.mp)).toHaveLength(1);
  });

  it('a stop that fails after the tunnel already reported down runs the clean-up of a drop', async () => {
    const r = await rig();
    await connectUp(r);
    // The stage comes first and the error second. The caller still gets the rejection, but the
    // tunnel has reported itself down, so the connection ends and its session is recorded once.
    r.mp.handle('tunnel', 'stop', () => {
      r.mp.emitStage('noConnection');
      throw new Error('no tunnel');
    });
    await expect(r.c.disconnect()).rejects.toThrow('no tunnel');
    await flushPromises(40);
    expect(r.c.state).toBe('disconnected');
    expect(history(r.mp)).toHaveLength(1);
    expect(r.mp.store.prefs.connect_session_start_ms).toBe(-1);
  });
});

describe('one failure on the connect or disconnect path', () => {
  const points: [keyof Platform, string][] = [
    ['tunnel', 'initialize'],
    ['tunnel', 'start'],
    ['tunnel', 'stop'],
    ['tunnel', 'onStage'],
    ['channels', 'invokeMethod'],
    ['preferences', 'obtain'],
    ['preferences', 'getBool'],
    ['preferences', 'getInt'],
    ['preferences', 'getString'],
    ['preferences', 'setBool'],
    ['preferences', 'setInt'],
    ['preferences', 'setString'],
    ['preferences', 'remove'],
    ['notifications', 'cancel'],
  ];
  // Every point is tried in three phases, 14 × 3 = 42 cases. They share one set of final
  // expectations, which therefore have to hold whether the failure is passed on, only logged or
  // never met.
  const cases = points.flatMap(([port, method]) =>
    (['connect', 'disconnect', 'drop'] as const).map((phase) => [port, method, phase] as const),
  );

  it.each(cases)('%s.%s failing during %s', async (port, method, phase) => {
    const seededHistory = JSON.stringify([
      { id: '1', startedAt: NOW.getTime() - 86_400_000, durationSeconds: 60, rxBytes: 1, txBytes: 2, networkLabel: 'Earlier', networkType: 'privateNetwork' },
    ]);
    const favorites = '[{"type":"privateNetwork","id":"velmor-ug","label":"Velmor Network","sublabel":"Kampala, UG • Private"}]';
    const r = await rig({ adBlocker: true, vpn_kill_switch_enabled: true, connection_history_v1: seededHistory, favorite_networks_v1: favorites });
    const failure = new Error(`${port}.${method} failed`);
    // Set after the rig is built, so start-up is not affected and the failure can first hit the
    // connect itself.
    if (phase === 'connect') r.mp.fail(port, method, failure);
    // Some of these failures make connect() reject and others do not. If it rejects, it must be
    // with the very same error object, and the result decides which states are expected from here
    // on.
    const connected = await r.c.connect().then(
      () => true,
      (e: unknown) => {
        expect(e).toBe(failure);
        return false;
      },
    );
    expect(r.c.state).toBe(connected ? 'connecting' : 'disconnected');
    // Emitted after a failed connect too, where the state must stay 'disconnected'.
    r.mp.emitStage('connected');
    await flushPromises(40);
    expect(r.c.state).toBe(connected ? 'connected' : 'disconnected');
    r.counters.rx += 4_000;
    await advance(5_000);
    if (phase !== 'connect') r.mp.fail(port, method, failure);
    if (phase === 'disconnect') {
      await r.c.disconnect().catch((e: unknown) => expect(e).toBe(failure));
    } else {
      r.mp.emitStage('disconnected');
      await flushPromises(60);
    }
    // The platform reports the tunnel down in the end.
    r.mp.emitStage('disconnected');
    await flushPromises(60);
    await advance(5_000);

    expect(r.c.state).toBe('disconnected');
    expect(r.killSwitch[r.killSwitch.length - 1]).toBe('activate');
    expect(r.services.adBlock.enabled).toBe(true);
    expect(r.mp.store.prefs.adBlocker).toBe(true);
    expect(r.mp.store.prefs.favorite_networks_v1).toBe(favorites);
    const sessions = history(r.mp);
    // The older session is last in the list and must come through unchanged. With it there may be
    // at most one more, since one connection gives no more than one session.
    expect(sessions[sessions.length - 1]).toEqual(JSON.parse(seededHistory)[0]);
    expect(sessions.length).toBeLessThanOrEqual(2);
    for (const key of ['connect_session_accum_ms', 'connect_session_start_ms']) {
      const v = r.mp.store.prefs[key];
      // Missing is fine, but a stored value must be a whole number: a NaN or a fraction could not
      // be read back at the next start.
      if (v !== undefined) expect(Number.isSafeInteger(v)).toBe(true);
    }
  });
});

/** A platform answer held until the test lets it go (a release before the call lets the call through). */
function held<T = void>(): { answer: () => Promise<T>; release: (value: T) => void } {
  let release: (value: T) => void = () => undefined;
  // The promise is made up front and shared by all calls, so once it is released, later calls get
  // the same value at once.
  const answered = new Promise<T>((resolve) => (release = resolve));
  return { answer: () => answered, release: (value) => release(value) };
}

/** The watchdog client the controller hands over at each connected stage. */
function watchdogClient(): () => import('./tunnel_watchdog_service').WatchdogClient {
  let client: import('./tunnel_watchdog_service').WatchdogClient | undefined;
  jest.spyOn(TunnelWatchdogService.instance, 'watch').mockImplementation((c) => void (client = c));
  return () => {
    if (!client) throw new Error('no watched connection');
    return client;
  };
}

const sessions = (mp: MemoryPlatform) => history(mp).map((s) => [s.startedAt, s.durationSeconds]);

describe('overlapping events, one at a time', () => {
  it('a double tap with a slow stop: the connect waits for the stop, the first connection is recorded whole, the next tap connects', async () => {
    const r = await rig({ vpn_kill_switch_enabled: true });
    await connectUp(r);
    await advance(60_000);
    const stop = held();
    r.mp.handle('tunnel', 'stop', stop.answer);
    const stopping = r.c.disconnect();
    const connecting = r.c.connect();
    // The expectation is attached right away, before the connect can reject. If it were attached
    // only after the stop, the rejection could count as unhandled in the meantime.
    const refused = expect(connecting).rejects.toThrow('No active WireGuard configuration available.');
    await flushPromises(30);
    stop.release();
    await stopping;
    // The disconnect forgot the link, so the connect after it has nothing to start.
    await refused;
    expect(calls(r.mp, 'tunnel', 'start')).toHaveLength(1);
    // The connect that was waiting must not cut the first connection short or give it a new start:
    // it runs from NOW for its full 60 s.
    expect(sessions(r.mp)).toEqual([[NOW.getTime(), 60]]);
    expect([r.c.state, r.killSwitch.at(-1)]).toEqual(['disconnected', 'activate']);
    await r.services.selected.link('velmor-ug', 'Velmor Network');
    await r.c.connect();
    r.mp.emitStage('connected');
    await flushPromises(60);
    expect([r.c.state, r.killSwitch.at(-1)]).toEqual(['connected', 'deactivate']);
  });

  it.each([
    ['connected', 'connected'],
    ['noConnection', 'disconnected'],
  ])('a %s stage during the start-up take-back is applied after it', async (code, state) => {
    const mp = freshPlatform();
    Object.assign(mp.store.prefs, LINKED_NETWORK_PREFS, { vpn_kill_switch_enabled: true });
    // The controller finds a tunnel on its way up and takes it back, which needs the counters.
    // They are held, so the stage emitted below falls in the middle of the take-back and has to
    // wait for its end.
    mp.setStage('connecting');
    const counters = held<{ rx: number; tx: number }>();
    mp.handle('dedidoza_zad/traffic', 'getTotalBytes', counters.answer);
    mp.handle(KILL, 'activateBlocking', () => null);
    mp.handle(KILL, 'deactivateBlocking', () => null);
    const protection = VpnProtectionService.instance;
    const c = ConnectionStatusController.instance;
    const starting = Promise.all([c.init(), protection.init()]);
    await flushPromises(30);
    mp.emitStage(code);
    counters.release({ rx: 0, tx: 0 });
    await starting;
    await flushPromises(60);
    expect(c.state).toBe(state);
    expect(protection.blocking).toBe(state !== 'connected');
  });

  it('init() and connect() in one tick: the older connection found down is recorded, the new one comes up and is shown', async () => {
    const mp = freshPlatform();
    Object.assign(mp.store.prefs, LINKED_NETWORK_PREFS, {
      connect_open_connection_v1: JSON.stringify({ startedAt: NOW.getTime() - 90_000, rxBase: 0, txBase: 0, label: 'Velmor Network', lastConnectedAt: NOW.getTime() - 30_000, lastRx: 0, lastTx: 0 }),
    });
    mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ rx: 0, tx: 0 }));
    // Loaded first, so that the connect below finds its network although init() starts in the same
    // tick.
    await SelectedNetworkService.instance.init();
    const c = ConnectionStatusController.instance;
    await Promise.all([c.init(), c.connect()]);
    mp.emitStage('connected');
    await flushPromises(60);
    expect(c.state).toBe('connected');
    // The older connection was asked for 90 s ago and last seen up 30 s ago: 90 - 30 = 60 s. The
    // new one is still open and has no entry yet.
    expect(sessions(mp)).toEqual([[NOW.getTime() - 90_000, 60]]);
  });

  it('a restart the platform rejects without a stage ends reconnecting and counts no restart', async () => {
    const r = await rig();
    const client = watchdogClient();
    await connectUp(r);
    r.mp.fail('tunnel', 'restart', new Error('not running'));
    await expect(client().restart()).rejects.toThrow('not running');
    expect([r.c.state, r.c.reconnecting, r.c.reconnects]).toEqual(['connected', false, 0]);
    // The failure applied to one call only. This restart goes through and is the only one counted.
    await client().restart();
    await flushPromises(30);
    expect([r.c.state, r.c.reconnecting, r.c.reconnects]).toEqual(['connected', false, 1]);
  });

  it('a restart that completes after a drop: the tunnel it brings back is stopped, the block stays up', async () => {
    const r = await rig({ vpn_kill_switch_enabled: true });
    const client = watchdogClient();
    await connectUp(r);
    const restart = held();
    r.mp.handle('tunnel', 'restart', restart.answer);
    const restarting = client().restart();
    await flushPromises(10);
    expect(r.c.reconnecting).toBe(true);
    // The drop arrives while the restart is still unanswered. The connected stage below then
    // stands for the tunnel which that restart brings back. Nobody asked for it any more, so it is
    // stopped once and must not lift the block.
    r.mp.emitStage('noConnection');
    restart.release();
    await restarting;
    r.mp.emitStage('connected');
    await flushPromises(60);
    expect(r.c.state).toBe('disconnected');
    expect(calls(r.mp, 'tunnel', 'stop')).toHaveLength(1);
    expect(r.killSwitch.at(-1)).toBe('activate');
    expect(history(r.mp)).toHaveLength(1);
  });

  it('a connect during a drop\'s clean-up: two connections of 60 s and 20 s are two sessions with their own starts', async () => {
    const r = await rig();
    await connectUp(r);
    await advance(60_000);
    // Holds the drop's clean-up at its last counter reading, so the connect that follows arrives
    // while the first session is still unrecorded. Each session must keep its own start: the
    // second begins at NOW + 60 s, when its connect was asked for.
    const counters = held<{ rx: number; tx: number }>();
    r.mp.handle('dedidoza_zad/traffic', 'getTotalBytes', counters.answer);
    r.mp.emitStage('noConnection');
    await flushPromises(10);
    const connecting = r.c.connect();
    counters.release({ ...r.counters });
    r.mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ ...r.counters }));
    await flushPromises(60);
    await connecting;
    r.mp.emitStage('connected');
    await flushPromises(60);
    await advance(20_000);
    r.mp.emitStage('noConnection');
    await flushPromises(60);
    // The history is newest first, so the list is sorted to put the older start in front. The
    // default sort compares text, which works here because both start times have the same number
    // of digits.
    expect(sessions(r.mp).sort()).toEqual([
      [NOW.getTime(), 60],
      [NOW.getTime() + 60_000, 20],
    ]);
  });

  it.each([0, 5_000])('a start refused after a noConnection stage, with a stop of %i ms, is a refusal with no session', async (stopMs) => {
    const r = await rig();
    // A noConnection stage by itself would look like a drop. As the start rejects right after it,
    // the whole attempt must count as a refusal, even when a slow stop leaves 5 s in which the
    // waiting stage could be handled first.
    r.mp.handle('tunnel', 'start', () => {
      r.mp.emitStage('preparing');
      r.mp.emitStage('noConnection');
      throw new Error('E_CONFIG');
    });
    r.mp.handle('tunnel', 'stop', () => new Promise((resolve) => setTimeout(resolve, stopMs)));
    // Attached before the clock moves, so the rejection has a handler when it comes. The stop
    // waits on a fake timer, and even a delay of 0 ms needs the advance below to fire.
    const refused = expect(r.c.connect()).rejects.toThrow('E_CONFIG');
    await advance(stopMs);
    await refused;
    await flushPromises(60);
    expect(r.c.lastEnd?.kind).toBe('refused');
    expect(history(r.mp)).toEqual([]);
  });

  it('the ad blocker switched off mid-connection stays off after the disconnect, and the next tunnel follows it', async () => {
    const r = await rig({ adBlocker: true });
    await connectUp(r);
    await r.services.adBlock.setEnabled(false);
    await flushPromises(60);
    // The change of the setting applies the configuration again, and this stage reports that
    // tunnel as up. The disconnect must then keep the newer choice and not put back the value from
    // the time of the connect.
    r.mp.emitStage('connected');
    await flushPromises(60);
    await r.c.disconnect();
    expect(r.services.adBlock.enabled).toBe(false);
    expect(r.mp.store.prefs.adBlocker).toBe(false);
    await r.services.selected.link('velmor-ug', 'Velmor Network');
    await r.c.connect();
    expect(String(calls(r.mp, 'tunnel', 'start').at(-1)?.args[1])).toContain('DNS = 1.1.1.1');
  });
});

describe('the open connection and the wipes', () => {
  it('under the no-logs policy the open connection is never written, at the connect, the connected stage or a sample', async () => {
    const r = await rig({ noLogsPolicy: true });
    await connectUp(r);
    r.counters.rx += 5_000;
    await advance(15_000);
    // Looks at the calls as well as at the store, so a record that was written and then removed
    // would be noticed too.
    expect(r.mp.calls.some((x) => x.method === 'setString' && x.args[0] === 'connect_open_connection_v1')).toBe(false);
    expect(r.mp.store.prefs.connect_open_connection_v1).toBeUndefined();
  });

  it('after "Clear All Local Data" while connected, only what came after the clear is recorded', async () => {
    const r = await rig();
    await connectUp(r);
    r.counters.rx += 50_000;
    await advance(60_000);
    const { LocalDataWipe } = await import('../storage/local_data_wipe');
    await LocalDataWipe.instance.clearAllLocalData({ secureStorage: false });
    await flushPromises(30);
    r.counters.rx += 7_000;
    await advance(20_000);
    r.mp.emitStage('noConnection');
    await flushPromises(60);
    // The 60 s and 50,000 bytes from before the clear are gone for good. The session starts at the
    // moment of the clear and holds the 20 s and 7,000 bytes that came after it, although the
    // tunnel stayed up throughout.
    expect(history(r.mp)).toEqual([expect.objectContaining({ startedAt: NOW.getTime() + 60_000, durationSeconds: 20, rxBytes: 7_000 })]);
  });
});
