import type { HandshakeReading, PrefValue } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';

type Watchdog = typeof import('./tunnel_watchdog_service');

const NOW = new Date(2026, 11, 20, 9, 0, 0, 0).getTime();
/** Short limits: a look every second, stale after 10 s, 500 ms of grace, waits of 1, 2, 4 s, four restarts. */
const SHORT: Record<string, PrefValue> = {
  watchdogPollMs: 1_000,
  watchdogStaleMs: 10_000,
  watchdogGraceMs: 500,
  watchdogBackoffMs: 1_000,
  watchdogBackoffMaxMs: 4_000,
  watchdogMaxAttempts: 4,
};
const STALE: HandshakeReading = { ageMs: 11_000, rxBytes: 0, txBytes: 640 };

interface Rig {
  mp: MemoryPlatform;
  mod: Watchdog;
  dog: InstanceType<Watchdog['TunnelWatchdogService']>;
  /** Moments (ms after the watch began) at which a restart was asked. */
  restarts: number[];
  gaveUp: number;
  log: string[];
  watch(): void;
}

function rig(prefs: Record<string, PrefValue> = SHORT, options: { watchdog?: boolean } = {}): Rig {
  let mp = freshPlatform();
  if (options.watchdog === false) {
    const { createMemoryPlatform } = require('../../platform/memory') as typeof import('../../platform/memory');
    mp = createMemoryPlatform({ watchdog: false });
    (require('../../platform') as typeof import('../../platform')).installPlatform(mp);
  }
  Object.assign(mp.store.prefs, prefs);
  const log = (require('../../core/debug_log') as typeof import('../../core/debug_log')).captureDebugLog().lines;
  const mod = require('./tunnel_watchdog_service') as Watchdog;
  const dog = mod.TunnelWatchdogService.instance;
  const r: Rig = {
    mp,
    mod,
    dog,
    restarts: [],
    gaveUp: 0,
    log,
    watch: () =>
      dog.watch({
        restart: async () => {
          r.restarts.push(Date.now() - NOW);
          await r.mp.tunnel.restart?.();
        },
        onGiveUp: () => r.gaveUp++,
      }),
  };
  return r;
}

const count = (mp: MemoryPlatform, method: string): number =>
  mp.calls.filter((c) => c.port === 'tunnel' && c.method === method).length;
const shown = (mp: MemoryPlatform) => mp.calls.filter((c) => c.port === 'notifications' && c.method === 'show');

/** A path that stays dead: a restart is taken, and no handshake follows it. */
function deadPath(r: Rig): void {
  r.mp.setHandshake(STALE);
  r.mp.handle('tunnel', 'restart', () => {
    r.mp.emitStage('reconnecting');
  });
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the tunnel watchdog', () => {
  it.each<[string, (r: Rig) => Promise<void>, (r: Rig) => void]>([
    [
      'a stale handshake past the grace gives exactly one restart, and the healed path none after it',
      async (r) => {
        r.mp.setHandshake(STALE);
        await jest.advanceTimersByTimeAsync(30_000);
      },
      // The first look is the one later looks compare the bytes received with.
      (r) => expect(r.restarts).toEqual([2_000]),
    ],
    [
      'no handshake at all: nothing within the grace, a restart after it',
      async (r) => {
        r.mp.setHandshake({ ageMs: null, rxBytes: 0, txBytes: 0 });
        r.mp.handle('tunnel', 'restart', () => r.mp.setHandshake({ ageMs: 0, rxBytes: 0, txBytes: 0 }));
        // The grace is the connect's: 2.5 s here, so the looks at 1 s and 2 s wait.
        r.mp.store.prefs.watchdogGraceMs = 2_500;
        await jest.advanceTimersByTimeAsync(10_000);
      },
      (r) => expect(r.restarts).toEqual([3_000]),
    ],
    [
      'a handshake past the limit while bytes still arrive is not stale; once they stop it is',
      async (r) => {
        let rx = 0;
        r.mp.handle('tunnel', 'handshake', () => ({ ...STALE, rxBytes: (rx += 100) }));
        await jest.advanceTimersByTimeAsync(5_000);
        expect(r.restarts).toEqual([]);
        r.mp.handle('tunnel', 'handshake', () => ({ ...STALE, rxBytes: rx }));
        await jest.advanceTimersByTimeAsync(1_000);
      },
      (r) => expect(r.restarts).toEqual([6_000]),
    ],
    [
      'an idle tunnel (nothing sent since its handshake) is not restarted, however old the handshake',
      async (r) => {
        r.mp.setHandshake({ ageMs: 600_000, rxBytes: 0, txBytes: 0 });
        await jest.advanceTimersByTimeAsync(30_000);
      },
      (r) => expect(r.restarts).toEqual([]),
    ],
    [
      'a network change cancels the grace: the path restarts at once',
      async (r) => {
        r.mp.setHandshake({ ageMs: null, rxBytes: 0, txBytes: 0 });
        r.mp.store.prefs.watchdogGraceMs = 60_000;
        await jest.advanceTimersByTimeAsync(300);
        r.mp.emitNetworkChange({ kind: 'mobile', newNetwork: true });
        await flushPromises();
      },
      (r) => expect(r.restarts).toEqual([300]),
    ],
    [
      'the same network coming again changes nothing; without a network nothing restarts, and its return restarts at once',
      async (r) => {
        r.mp.emitNetworkChange({ kind: 'wifi', newNetwork: false });
        await jest.advanceTimersByTimeAsync(500);
        r.mp.emitNetworkChange({ kind: 'none', newNetwork: false });
        r.mp.setHandshake(STALE);
        await jest.advanceTimersByTimeAsync(20_000);
        r.mp.emitNetworkChange({ kind: 'wifi', newNetwork: false });
        await flushPromises();
      },
      (r) => expect(r.restarts).toEqual([20_500]),
    ],
    [
      'a restart that fails is retried after its cooldown, and the path heals',
      async (r) => {
        r.mp.setHandshake(STALE);
        r.mp.fail('tunnel', 'restart', new Error('busy'));
        await jest.advanceTimersByTimeAsync(30_000);
      },
      (r) => {
        expect(r.restarts).toEqual([2_000, 3_000]);
        expect(r.log).toContain('TunnelWatchdogService restart failed: Error: busy');
        expect(r.gaveUp).toBe(0);
      },
    ],
    [
      'the cooldown holds between attempts (1, 2, 4 s, then no more than the maximum); the cap gives up once and tells the user once',
      async (r) => {
        deadPath(r);
        await jest.advanceTimersByTimeAsync(60_000);
      },
      (r) => {
        expect(r.restarts).toEqual([2_000, 3_000, 5_000, 9_000]);
        expect(r.gaveUp).toBe(1);
        expect(shown(r.mp).map((c) => c.args[2])).toEqual(['Connection lost: the server does not answer']);
        expect(r.dog.running).toBe(false);
      },
    ],
  ])('%s', async (_name, act, check) => {
    const r = rig({ ...SHORT });
    r.watch();
    await act(r);
    check(r);
  });

  it('after a give-up nothing more is read or restarted', async () => {
    const r = rig();
    deadPath(r);
    r.watch();
    await jest.advanceTimersByTimeAsync(20_000);
    const reads = count(r.mp, 'handshake');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(count(r.mp, 'handshake')).toBe(reads);
    expect(r.restarts).toHaveLength(4);
  });

  it('nothing runs without a watched connection, nor after it stopped', async () => {
    const r = rig();
    r.mp.setHandshake(STALE);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(count(r.mp, 'handshake')).toBe(0);
    r.watch();
    await jest.advanceTimersByTimeAsync(500);
    r.dog.stop();
    r.mp.emitNetworkChange({ kind: 'mobile', newNetwork: true });
    await jest.advanceTimersByTimeAsync(30_000);
    expect(count(r.mp, 'handshake')).toBe(0);
    expect(r.restarts).toEqual([]);
  });

  it('a restart decided while the handshake was being read is not started once the watch stopped (a user disconnect)', async () => {
    const r = rig();
    let answer: (reading: HandshakeReading) => void = () => undefined;
    r.mp.handle('tunnel', 'handshake', () => new Promise<HandshakeReading>((resolve) => (answer = resolve)));
    r.watch();
    await jest.advanceTimersByTimeAsync(1_000);
    r.dog.stop();
    answer(STALE);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(r.restarts).toEqual([]);
    expect(count(r.mp, 'restart')).toBe(0);
  });

  it('does nothing on a platform that cannot read the handshake or restart the tunnel', async () => {
    const r = rig(SHORT, { watchdog: false });
    r.watch();
    expect(r.dog.running).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(r.restarts).toEqual([]);
    expect(r.mp.calls.filter((c) => c.port === 'tunnel')).toEqual([]);
  });

  it('a failed handshake read is logged and the next look goes on', async () => {
    const r = rig();
    r.mp.fail('tunnel', 'handshake', new Error('no statistics'));
    r.mp.setHandshake(STALE);
    r.watch();
    await jest.advanceTimersByTimeAsync(3_000);
    expect(r.log).toContain('TunnelWatchdogService handshake read failed: Error: no statistics');
    expect(r.restarts).toEqual([3_000]);
  });

  it('takes its limits from the settings; a missing, zero, negative, fractional or mistyped one keeps its default', async () => {
    const r = rig({ watchdogPollMs: 2_000, watchdogStaleMs: 0, watchdogGraceMs: -5, watchdogBackoffMs: 1.5, watchdogMaxAttempts: 'many' });
    const limits = await r.mod.loadWatchdogLimits();
    expect(limits).toEqual({ ...r.mod.DEFAULT_WATCHDOG_LIMITS, pollMs: 2_000 });
    expect(r.mod.DEFAULT_WATCHDOG_LIMITS).toEqual({
      pollMs: 5_000,
      staleMs: 180_000,
      graceMs: 15_000,
      backoffMs: 1_000,
      backoffMaxMs: 60_000,
      maxAttempts: 8,
    });
    expect([1, 2, 3, 6, 7, 8, 20].map((n) => r.mod.backoffAfter(n, r.mod.DEFAULT_WATCHDOG_LIMITS))).toEqual([
      1_000, 2_000, 4_000, 32_000, 60_000, 60_000, 60_000,
    ]);
  });
});
