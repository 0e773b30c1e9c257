/*
 * Runs the tunnel watchdog against an in-memory platform on fake time and checks the exact moments
 * at which it asks for a restart, gives up or stays quiet. A rig joins the platform, the watchdog
 * and a client that records what it is asked, while a simulated path supplies the handshake and
 * byte counters. The table cases share one runner that starts the watch, lets the case act by
 * moving time, then checks the record. Looks fall on multiples of the poll interval after the
 * watch starts, so expected times are whole looks unless a network change triggers the restart.
 */
import { installPlatform, type HandshakeReading, type PrefValue } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { tunnelPath, type TunnelPath } from '../../testing/tunnel_path';
import { backoffAfter, DEFAULT_WATCHDOG_LIMITS, loadWatchdogLimits, TunnelWatchdogService } from './tunnel_watchdog_service';
import { captureDebugLog } from '../../core/debug_log';

/**
 * The fake clock starts here in each test, so subtracting it from the current time gives
 * milliseconds since the test began, which is also the watch's age when a test starts watching
 * without advancing time first.
 */
const NOW = new Date(2026, 11, 20, 9, 0, 0, 0).getTime();
/**
 * Short limits: a look every second, silent after 4 s, a check after 3 s of nothing received, stale
 * after 10 s, 500 ms of grace, waits of 1, 2, 4 s, four restarts.
 */
const SHORT: Record<string, PrefValue> = {
  watchdogPollMs: 1_000,
  watchdogSilentMs: 4_000,
  watchdogIdleMs: 3_000,
  watchdogStaleMs: 10_000,
  watchdogGraceMs: 500,
  watchdogBackoffMs: 1_000,
  watchdogBackoffMaxMs: 4_000,
  watchdogMaxAttempts: 4,
};

/**
 * The watchdog's callbacks change this object while time advances, so read its fields after
 * advancing and do not copy them beforehand.
 */
interface Rig {
  mp: MemoryPlatform;
  dog: TunnelWatchdogService;
  /** Moments (ms after the watch began) at which a restart was asked. */
  restarts: number[];
  gaveUp: number;
  log: string[];
  watch(): void;
}

function rig(prefs: Record<string, PrefValue> = SHORT, options: { watchdog?: boolean } = {}): Rig {
  let mp = freshPlatform();
  if (options.watchdog === false) {
    mp = createMemoryPlatform({ watchdog: false });
    installPlatform(mp);
  }
  // The settings go in after the platform may have been swapped, otherwise they would sit in the
  // store of the replaced one and the defaults would apply.
  Object.assign(mp.store.prefs, prefs);
  const log = captureDebugLog().lines;
  const dog = TunnelWatchdogService.instance;
  const r: Rig = {
    mp,
    dog,
    restarts: [],
    gaveUp: 0,
    log,
    watch: () =>
      dog.watch({
        restart: async () => {
          // Noted before the platform is asked, so a restart that then fails still counts as an
          // attempt with its moment.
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

/** A phone in use (10 kB/s) over a server that stops answering at `at` ms and never comes back. */
function silentFrom(r: Rig, at: number): TunnelPath {
  const path = tunnelPath(r.mp, { sendRate: 10_000 });
  // A fake timer, so the server falls silent only once the test advances time; with 0 that is
  // before the first look.
  setTimeout(() => (path.answering = false), at);
  return path;
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => {
  // A case may end with a watch still running and its next look armed, so pending fake timers are
  // dropped before the real ones return.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the tunnel watchdog', () => {
  it.each<[string, (r: Rig) => Promise<void>, (r: Rig) => void]>([
    [
      'a phone in use over a server that answers: nothing restarted, nothing checked',
      async (r) => {
        tunnelPath(r.mp, { sendRate: 10_000 });
        await jest.advanceTimersByTimeAsync(120_000);
      },
      (r) => {
        expect(r.restarts).toEqual([]);
        // Each look finds new received bytes and moves the moment last heard, so the 3 s idle
        // limit is never reached.
        expect(count(r.mp, 'probe')).toBe(0);
      },
    ],
    [
      'data sent and nothing back: dead once the silence reaches its limit, counted from the last look before it',
      async (r) => {
        silentFrom(r, 5_500);
        await jest.advanceTimersByTimeAsync(12_000);
      },
      // Sent since the look at 5 s, unanswered at 9 s.
      (r) => expect(r.restarts[0]).toBe(9_000),
    ],
    [
      'an idle tunnel over a server that answers gets one check per idle stretch and no restart, its own keep-alives no data',
      async (r) => {
        const path = tunnelPath(r.mp);
        await jest.advanceTimersByTimeAsync(60_000);
        // The look at 1 s sets the baseline, so the first check comes at 4 s. Its answer shows in
        // the counters at 5 s, which starts the next idle stretch, due at 8 s. One check every 4 s
        // makes 15 in 60 s.
        expect(path.probes).toBe(15);
      },
      (r) => expect(r.restarts).toEqual([]),
    ],
    [
      'an idle tunnel over a silent server: its check goes unanswered and the path restarts at once',
      async (r) => {
        const path = tunnelPath(r.mp);
        await jest.advanceTimersByTimeAsync(4_500);
        expect(path.probes).toBe(1);
        path.answering = false;
        await jest.advanceTimersByTimeAsync(4_000);
      },
      // The check at 4 s was answered (its bytes show at the look at 5 s); the next, at 8 s, is not.
      (r) => expect(r.restarts).toEqual([8_000]),
    ],
    [
      'a check left unanswered while bytes came back meanwhile keeps the tunnel',
      async (r) => {
        tunnelPath(r.mp);
        let rx = 0;
        // The age stays 1 s, so the handshake seems to move by exactly one poll (1 s) per look.
        // That is within the allowed jitter and not a new handshake, which leaves the received
        // bytes as the only sign of life.
        r.mp.handle('tunnel', 'handshake', () => ({ ageMs: 1_000, rxBytes: rx, txBytes: 0 }));
        r.mp.handle('tunnel', 'probe', () => {
          rx += 60;
          return false;
        });
        await jest.advanceTimersByTimeAsync(30_000);
      },
      (r) => expect(r.restarts).toEqual([]),
    ],
    [
      'a check that fails is logged and counts as unanswered',
      async (r) => {
        const path = tunnelPath(r.mp);
        r.mp.fail('tunnel', 'probe', new Error('no route'));
        path.answering = false;
        await jest.advanceTimersByTimeAsync(4_500);
      },
      (r) => {
        expect(r.log).toContain('TunnelWatchdogService check failed: Error: no route');
        // After the failed check the counters are read once more; nothing came back since the look
        // at 1 s, so the restart follows within the same look at 4 s.
        expect(r.restarts).toEqual([4_000]);
      },
    ],
    [
      'the handshake\'s age is a second sign: sending over a session older than the stale limit is dead at once',
      async (r) => {
        const path = tunnelPath(r.mp, { sendRate: 0 });
        await jest.advanceTimersByTimeAsync(500);
        path.handshakeAt = Date.now() - 60_000;
        path.answering = false;
        path.sendRate = 1_000;
        await jest.advanceTimersByTimeAsync(3_000);
      },
      // The look at 1 s only notes the counters; the one at 2 s sees data sent over a 61 s old session,
      // long before the silent limit.
      (r) => expect(r.restarts[0]).toBe(2_000),
    ],
    [
      'no handshake at all: nothing within the grace, a restart after it',
      async (r) => {
        r.mp.setHandshake({ ageMs: null, rxBytes: 0, txBytes: 0 });
        r.mp.handle('tunnel', 'restart', () => r.mp.setHandshake({ ageMs: 0, rxBytes: 0, txBytes: 0 }));
        // The grace is the connect's: 2.5 s here, so the looks at 1 s and 2 s wait.
        r.mp.store.prefs.watchdogGraceMs = 2_500;
        // The limits are read only after the watch has waited for the preferences, so the grace
        // set just above still applies. The look at 3 s is the first past 2.5 s. The handshake the
        // restart brings has age 0, so it dates from after the restart and counts for it.
        await jest.advanceTimersByTimeAsync(10_000);
      },
      (r) => expect(r.restarts).toEqual([3_000]),
    ],
    [
      'a network change cancels the grace: the path restarts at once',
      async (r) => {
        r.mp.setHandshake({ ageMs: null, rxBytes: 0, txBytes: 0 });
        r.mp.store.prefs.watchdogGraceMs = 60_000;
        // Still before the first look at 1 s, so the restart at 300 ms can only come from the
        // network change.
        await jest.advanceTimersByTimeAsync(300);
        r.mp.emitNetworkChange({ kind: 'mobile', newNetwork: true });
        await flushPromises();
      },
      (r) => expect(r.restarts).toEqual([300]),
    ],
    [
      'the same network coming again changes nothing; without a network nothing restarts, and its return restarts at once',
      async (r) => {
        const path = tunnelPath(r.mp, { sendRate: 10_000 });
        r.mp.emitNetworkChange({ kind: 'wifi', newNetwork: false });
        await jest.advanceTimersByTimeAsync(500);
        // While offline the looks keep being scheduled but return before reading, so the 20 s of
        // silence below leads to no restart.
        r.mp.emitNetworkChange({ kind: 'none', newNetwork: false });
        path.answering = false;
        await jest.advanceTimersByTimeAsync(20_000);
        path.answering = true;
        // Not flagged as a new network, yet it restarts the path because the watch was offline
        // until now.
        r.mp.emitNetworkChange({ kind: 'wifi', newNetwork: false });
        await flushPromises();
      },
      (r) => expect(r.restarts).toEqual([20_500]),
    ],
    [
      'a restart that fails is retried after its cooldown, and the path heals',
      async (r) => {
        const path = silentFrom(r, 0);
        r.mp.fail('tunnel', 'restart', new Error('busy'));
        setTimeout(() => (path.answering = true), 5_500);
        // The failed restart at 5 s leaves a handshake older than that restart, which no longer
        // counts. At 6 s both the 500 ms grace and the 1 s cooldown have passed, so the second
        // attempt starts.
        await jest.advanceTimersByTimeAsync(30_000);
      },
      (r) => {
        // Silent since the look at 1 s: dead at 5 s.
        expect(r.restarts).toEqual([5_000, 6_000]);
        expect(r.log).toContain('TunnelWatchdogService restart failed: Error: busy');
        expect(r.gaveUp).toBe(0);
      },
    ],
    [
      'the cooldown holds between attempts (1, 2, 4 s, then no more than the maximum); the cap gives up once and tells the user once',
      async (r) => {
        silentFrom(r, 0);
        await jest.advanceTimersByTimeAsync(60_000);
      },
      (r) => {
        // After each restart the grace passes without a handshake.
        expect(r.restarts).toEqual([5_000, 6_000, 8_000, 12_000]);
        // The fourth wait would be 8 s but is held at 4 s, so the next decision falls at 16 s.
        // Four attempts are used up by then, and the watch ends instead of restarting again.
        expect(r.gaveUp).toBe(1);
        expect(shown(r.mp).map((c) => c.args[2])).toEqual(['Connection lost: the server does not answer']);
        expect(r.dog.running).toBe(false);
      },
    ],
  ])('%s', async (_name, act, check) => {
    const r = rig({ ...SHORT });
    // The watch starts before the case acts, but what the case sets up before its first wait still
    // comes ahead of the first look.
    r.watch();
    await act(r);
    check(r);
  });

  describe('with the default limits', () => {
    /** Seconds from the server's silence to the first restart (shown as reconnecting) and to the give-up. */
    async function deadServer(sendRate: number): Promise<{ reconnecting: number; gaveUp: number }> {
      const r = rig({});
      const path = tunnelPath(r.mp, { sendRate });
      r.watch();
      // The server dies right after it last answered.
      await jest.advanceTimersByTimeAsync(60_000);
      // For a phone in use the last answer is seen at 60 s and looks come every 2 s, so the 15 s
      // limit is met at 76 s. Restarts follow at 86, 96, 106 and 122 s, where the longer of grace
      // and cooldown decides, and the give-up at 152 s, 92 s after the server died.
      path.answering = false;
      const diedAt = Date.now() - NOW;
      let gaveUpAt: number | undefined;
      for (let t = 0; t < 300 && gaveUpAt === undefined; t++) {
        await jest.advanceTimersByTimeAsync(1_000);
        if (r.gaveUp > 0) gaveUpAt = Date.now() - NOW;
      }
      expect(r.restarts.length).toBe(5);
      // Without a give-up the time becomes infinite, so the caller's upper bound fails instead of
      // passing on a missing value.
      return { reconnecting: (r.restarts[0] - diedAt) / 1000, gaveUp: ((gaveUpAt ?? Infinity) - diedAt) / 1000 };
    }

    it.each([
      ['a phone in use', 10_000],
      ['an idle phone', 0],
    ])('a server gone for good under %s is reconnecting within 30 s and given up within 2 minutes', async (_name, sendRate) => {
      const { reconnecting, gaveUp } = await deadServer(sendRate);
      expect(reconnecting).toBeLessThanOrEqual(30);
      expect(gaveUp).toBeLessThanOrEqual(120);
    });

    it('an idle tunnel over a server that answers is never restarted, and checked at most once per idle stretch', async () => {
      const r = rig({});
      const path = tunnelPath(r.mp);
      r.watch();
      await jest.advanceTimersByTimeAsync(600_000);
      expect(r.restarts).toEqual([]);
      expect(path.probes).toBeLessThanOrEqual(600 / 10);
    });
  });

  it('after a give-up nothing more is read or restarted', async () => {
    const r = rig();
    silentFrom(r, 0);
    r.watch();
    // With the short limits the give-up falls at 16 s, so the count of reads taken next is already
    // final.
    await jest.advanceTimersByTimeAsync(20_000);
    const reads = count(r.mp, 'handshake');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(count(r.mp, 'handshake')).toBe(reads);
    expect(r.restarts).toHaveLength(4);
  });

  it('nothing runs without a watched connection, nor after it stopped', async () => {
    const r = rig();
    silentFrom(r, 0);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(count(r.mp, 'handshake')).toBe(0);
    r.watch();
    await jest.advanceTimersByTimeAsync(500);
    // Stopped half a second into the watch, before its first look, so no handshake read is
    // expected at all. The network change that follows must find no listener left.
    r.dog.stop();
    r.mp.emitNetworkChange({ kind: 'mobile', newNetwork: true });
    await jest.advanceTimersByTimeAsync(30_000);
    expect(count(r.mp, 'handshake')).toBe(0);
    expect(r.restarts).toEqual([]);
  });

  it.each<[string, 'handshake' | 'probe', HandshakeReading | boolean]>([
    ['the handshake was being read', 'handshake', { ageMs: null, rxBytes: 0, txBytes: 0 }],
    ['a check was under way', 'probe', false],
  ])('a restart decided while %s is not started once the watch stopped (a user disconnect)', async (_name, method, answer) => {
    // A grace of 1 ms makes the missing handshake count as dead at the first look, so only the
    // stop prevents a restart. Zero would not do, as it falls back to the default.
    const r = rig({ ...SHORT, watchdogGraceMs: 1 });
    tunnelPath(r.mp);
    let release: () => void = () => undefined;
    r.mp.handle('tunnel', method, () => new Promise((resolve) => (release = () => resolve(answer))));
    r.watch();
    await jest.advanceTimersByTimeAsync(method === 'probe' ? 4_000 : 1_000);
    // Confirms that the call is pending, since the release function does nothing until the handler
    // has run.
    expect(count(r.mp, method)).toBe(1);
    r.dog.stop();
    release();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(count(r.mp, 'restart')).toBe(0);
    expect(r.restarts).toEqual([]);
  });

  it('does nothing on a platform that cannot read the handshake or restart the tunnel', async () => {
    const r = rig(SHORT, { watchdog: false });
    r.watch();
    expect(r.dog.running).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(r.restarts).toEqual([]);
    // The watch returns as soon as it finds the restart or the handshake reader missing, so the
    // tunnel is not called even once.
    expect(r.mp.calls.filter((c) => c.port === 'tunnel')).toEqual([]);
  });

  it('a failed handshake read is logged and the next look goes on', async () => {
    const r = rig();
    silentFrom(r, 0);
    r.mp.fail('tunnel', 'handshake', new Error('no statistics'));
    r.watch();
    await jest.advanceTimersByTimeAsync(6_000);
    expect(r.log).toContain('TunnelWatchdogService handshake read failed: Error: no statistics');
    // The first reading is taken at 2 s; silent from then on.
    expect(r.restarts).toEqual([6_000]);
  });

  it('takes its limits from the settings; a missing, zero, negative, fractional or mistyped one keeps its default', async () => {
    rig({ watchdogPollMs: 2_000, watchdogSilentMs: 0, watchdogIdleMs: 7_000, watchdogGraceMs: -5, watchdogBackoffMs: 1.5, watchdogMaxAttempts: 'many' });
    const limits = await loadWatchdogLimits();
    expect(limits).toEqual({ ...DEFAULT_WATCHDOG_LIMITS, pollMs: 2_000, idleMs: 7_000 });
    // Written out as numbers and not taken from the constant, so changing a default also means
    // changing it here.
    expect(DEFAULT_WATCHDOG_LIMITS).toEqual({
      pollMs: 2_000,
      silentMs: 15_000,
      idleMs: 10_000,
      staleMs: 180_000,
      graceMs: 10_000,
      backoffMs: 2_000,
      backoffMaxMs: 30_000,
      maxAttempts: 5,
    });
    // The fifth wait would be 2 s times 16, or 32 s, and is held at the 30 s maximum, as is any
    // later one.
    expect([1, 2, 3, 4, 5, 20].map((n) => backoffAfter(n, DEFAULT_WATCHDOG_LIMITS))).toEqual([
      2_000, 4_000, 8_000, 16_000, 30_000, 30_000,
    ]);
  });
});
