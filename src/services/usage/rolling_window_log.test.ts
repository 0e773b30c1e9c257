/*
 * Exercises the persisted rolling usage window through the daily usage service, on a fake clock
 * and an in-memory preferences store. The tests seed or build a stored layout, drive ticks,
 * prunes, midnights and clock changes, then reload from the same store and compare the result with
 * what the running service holds. The write-failure tests break one write by its index, so they
 * depend on the exact order in which the service writes its keys. The scenario helpers at the end
 * snapshot a store and its moment in time, so that one operation can be replayed from the same
 * start for a series of broken writes.
 */
import * as fc from 'fast-check';
import { encodeSample, readStoredSample, RollingUsageEntry } from '../../models/rolling_usage_entry';
import type { PrefValue } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import {
  breakWriteAt,
  DAY_MS,
  KEYS,
  reloadedWindow,
  sample,
  setup,
  STATE_KEY,
  writesIn,
} from '../../testing/daily_usage_harness';
import { flushPromises } from '../../testing/fresh_platform';
import { createDailyUsageService, DAILY_USAGE_KEYS, type DailyUsageService } from './daily_usage_service';
import { APPEND_CAPACITY } from './rolling_window_log';
import { captureDebugLog } from '../../core/debug_log';

// A property or scenario that throws midway skips its own cleanup, so real timers are restored
// here as well.
afterEach(() => {
  jest.useRealTimers();
});

describe('loading the stored window', () => {
  // Mixes decodable samples, with timestamps up to the largest time value a Date can hold, with
  // arbitrary strings that mostly fail to decode.
  const storedText = fc.oneof(
    fc.tuple(fc.integer({ min: 0, max: 8_640_000_000_000_000 }), fc.nat(), fc.nat()).map(([t, d, u]) => sample(t, d, u)),
    fc.string(),
  );
  // Preferences are not typed by key, so the list key may hold a string, number or boolean. Such a
  // value has to load as an empty window rather than throw.
  const storedValue: fc.Arbitrary<PrefValue | undefined> = fc.oneof(
    fc.constant(undefined),
    fc.array(storedText, { maxLength: 6 }),
    fc.string(),
    fc.integer(),
    fc.boolean(),
  );

  it('loads any stored window without failing: all of it (pruned) or nothing (property)', async () => {
    await fc.assert(
      fc.asyncProperty(storedValue, async (stored) => {
        jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
        setup(stored === undefined ? {} : { [KEYS.rolling]: stored });
        const svc = await createDailyUsageService();
        const list = Array.isArray(stored) ? stored : [];
        // Decodes with the same reader the log uses, so the expectation turns on how broken
        // samples are treated and not on a second definition of the format.
        const decoded: (RollingUsageEntry | undefined)[] = list.map((t) => {
          try {
            return readStoredSample(t).entry;
          } catch {
            return undefined;
          }
        });
        // A sample exactly at the cutoff stays: dropBefore removes timestamps strictly below it,
        // hence the >= in the filter below.
        const cutoff = Date.now() - DAY_MS;
        // One undecodable element voids the whole list. A missing or non-list value gives an empty
        // array here, for which every() is true and the result is still empty.
        const expected = decoded.every((e) => e !== undefined)
          ? (decoded as RollingUsageEntry[]).filter((e) => e.timestampMs >= cutoff).map((e) => e.toJson())
          : [];
        expect(svc.rollingEntries.map((e) => e.toJson())).toEqual(expected);
        // After the next write the store holds exactly the window: loading it again gives the same.
        await svc.addUsage(1, 2);
        const window = svc.rollingEntries.map((e) => e.toJson());
        await createDailyUsageService();
        expect(svc.rollingEntries.map((e) => e.toJson())).toEqual(window);
        jest.clearAllTimers();
        jest.useRealTimers();
      }),
      { numRuns: 500 },
    );
  });
});

describe('write failures', () => {
  // Looks at the list key alone, so it equals the window only right after a compaction, before any
  // sample has been appended to slots or blocks.
  const decodeStored = (mp: MemoryPlatform): unknown[] =>
    (mp.store.prefs[KEYS.rolling] as string[]).map((t) => readStoredSample(t).entry.toJson());

  // The writes of a tick after the first: the three day keys, then the sample.
  it.each<[string, number, 'fail' | 'refuse']>([
    ['the date key', 0, 'fail'],
    ['a counter', 2, 'fail'],
    ['the sample', 3, 'fail'],
    ['the date key', 0, 'refuse'],
    ['a counter', 1, 'refuse'],
    ['the sample', 3, 'refuse'],
  ])('a failed write of %s (%#) ends addUsage; the next call leaves store and memory agreeing', async (_label, index, how) => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const mp = setup();
    const svc = await createDailyUsageService();
    // The first write over an empty store is a compaction with extra writes. Getting it out of the
    // way leaves the next tick with four writes, so index 0 is the date key and index 3 the recent
    // slot.
    await svc.addUsage(100, 10);
    const heard = jest.fn();
    svc.addListener(heard);
    breakWriteAt(mp, index, how);
    const message = how === 'fail' ? 'disk full' : 'The preferences store refused the write of';
    await expect(svc.addUsage(5, 5)).rejects.toThrow(message);
    // Listeners must not hear of a tick whose writes did not all succeed.
    expect(heard).not.toHaveBeenCalled();
    jest.advanceTimersByTime(5000);
    await svc.addUsage(7, 7);
    expect(await reloadedWindow(mp)).toEqual(svc.rollingEntries.map((e) => e.toJson()));
    expect(mp.store.prefs).toMatchObject({
      [KEYS.date]: svc.today.dateKey,
      [KEYS.down]: svc.today.downloadBytes,
      [KEYS.up]: svc.today.uploadBytes,
    });
    // A restart now sees what was in memory.
    const reloaded = await createDailyUsageService();
    // The samples are 100/10, 5/5 and 7/7. The tick that failed stays in memory, and since the
    // stored sequence number moves on only after a successful write, the following call stores its
    // sample too.
    expect(reloaded.rollingEntries).toHaveLength(3);
  });

  it('logs a failed write after a prune and repairs the stored list at the next write', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const now = Date.now();
    const mp = setup({ [KEYS.rolling]: [sample(now - DAY_MS + 1000, 1, 1), sample(now, 2, 2)] });
    const log = captureDebugLog();
    const svc = await createDailyUsageService();
    // The seeded list has no state key, so a compaction is due and the prune is persisted through
    // setStringList instead of through the small pruned mark.
    mp.fail('preferences', 'setStringList', new Error('disk full'));
    // The cutoff is now two seconds past its starting point, and the first sample was stamped one
    // second past it, so that sample is 1000 ms too old while the 2/2 sample remains.
    jest.advanceTimersByTime(2000);
    expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 2, uploadBytes: 2 });
    // The prune's write failure does not reject the read above; it ends up in the log once the
    // pending write has run.
    await flushPromises();
    expect(log.lines).toEqual(['DailyUsageService prune persist failed: Error: disk full']);
    // The compaction had announced itself in the state key, but the list write failed, so both old
    // samples are still there.
    expect(mp.store.prefs[KEYS.rolling]).toHaveLength(2);
    // The failed compaction is still due, so this call rewrites the whole list, which is why
    // reading the list key alone is enough below.
    await svc.addUsage(3, 3);
    expect(decodeStored(mp)).toEqual(svc.rollingEntries.map((e) => e.toJson()));
    log.stop();
  });
});

describe('stored window', () => {
  type Window = ReturnType<RollingUsageEntry['toJson']>[];
  const windowOf = (svc: DailyUsageService): Window => svc.rollingEntries.map((e) => e.toJson());
  /** `toEqual` for large windows: the deep comparison (and its report) only when the texts differ. */
  const expectSame = (got: unknown, expected: unknown): void => {
    if (JSON.stringify(got) !== JSON.stringify(expected)) expect(got).toEqual(expected);
  };
  /** What of `window` a load at this moment keeps (loading prunes). */
  const live = (window: Window): Window => window.filter((e) => e.timestamp >= Date.now() - DAY_MS);
  const listAt = (mp: MemoryPlatform): Window =>
    ((mp.store.prefs[KEYS.rolling] ?? []) as string[]).map((t) => readStoredSample(t).entry.toJson());
  /** Lets every queued write of the service run (prunes persist in line with the deltas). */
  const drain = (svc: DailyUsageService): Promise<void> => svc._exclusive(async () => undefined);

  // Oldest first, ending one step before now: a count of 3 with 5000 ms steps gives now - 15000,
  // now - 10000 and now - 5000.
  const legacyWindow = (now: number, count: number, stepMs = 5000): string[] =>
    Array.from({ length: count }, (_, i) => sample(now - (count - i) * stepMs, 1000 + i, 100));

  it('loads an install that keeps the window under its list key; each compaction leaves the whole window there, in its format', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 23, 0, 0) });
    const stored = legacyWindow(Date.now(), 3);
    const mp = setup({ [KEYS.rolling]: stored });
    const svc = await createDailyUsageService();
    expect(svc.rollingEntries.map((e) => encodeSample(e.toJson()))).toEqual(stored);
    await svc.addUsage(1, 1);
    // The first write over such a layout is a compaction.
    expect(mp.store.prefs[KEYS.rolling]).toEqual(svc.rollingEntries.map((e) => encodeSample(e.toJson())));
    // These 70 samples get sequence numbers 0 to 69: the first 64 fill block 0 and the last 6 are
    // found in the recent slots.
    for (let i = 0; i < 70; i++) {
      jest.advanceTimersByTime(5000);
      await svc.addUsage(2, 2);
    }
    // Appended since: the list key holds the window as of the last compaction only.
    expect(listAt(mp)).toHaveLength(4);
    // The block is one head text, naming generation and first sequence number, followed by 64
    // samples.
    expect(mp.store.prefs.daily_usage_rolling_block_0).toHaveLength(65);
    expect(await reloadedWindow(mp)).toEqual(windowOf(svc));
    // The clock stands at 23:05:50, so an hour more passes midnight and lets the scheduled
    // compaction run.
    await jest.advanceTimersByTimeAsync(3600_000);
    await drain(svc);
    expect(listAt(mp)).toEqual(windowOf(svc));
    // The compaction removed the slots and the block. The settled state remains because it is the
    // last key written, and no prune left a mark.
    expect(Object.keys(mp.store.prefs).filter((k) => k.startsWith('daily_usage_rolling_') && k !== KEYS.rolling)).toEqual([STATE_KEY]);
  });

  it('hands the store, per tick at a full window, only the day keys and its own sample', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    // 17,280 ticks of 5 seconds span exactly one day, so the oldest sample sits on the cutoff and
    // is kept.
    const mp = setup({ [KEYS.rolling]: legacyWindow(Date.now(), 17_280) });
    const svc = await createDailyUsageService();
    // This first tick compacts the seeded list. The call record is cleared afterwards so that the
    // assertion sees an ordinary tick, whose sample takes sequence number 0 and therefore slot 0.
    await svc.addUsage(1, 1);
    mp.calls.length = 0;
    jest.advanceTimersByTime(5000);
    await svc.addUsage(2, 2);
    expect(writesIn(mp)).toEqual([
      `setString ${KEYS.date}`,
      `setInt ${KEYS.down}`,
      `setInt ${KEYS.up}`,
      'setString daily_usage_rolling_recent_0',
    ]);
    expect(svc.rollingEntries).toHaveLength(17_282); // adding does not prune
  });

  it('brings no sample back from a no-logs wipe cut short after any key', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const mp = setup();
    const svc = await createDailyUsageService();
    await ticks(svc, 200);
    await svc.getLast24HoursUsage();
    const logs = DAILY_USAGE_KEYS.logs;
    // The order carries the guarantee: with the list gone, load reads no appended sample at all,
    // whichever slots and blocks are still present.
    expect(logs.slice(0, 5)).toEqual([KEYS.date, KEYS.down, KEYS.up, KEYS.rolling, STATE_KEY]);
    const full = await reloadedWindow(mp);
    expect(full).toHaveLength(200);
    // The cut is the number of keys already removed. After 3 just the day keys are gone and all
    // 200 samples reload; from 4 on the list is gone and nothing does.
    for (const cut of [3, 4, 5, 6, 40, logs.length]) {
      const other = setup(structuredClone(mp.store.prefs));
      for (const key of logs.slice(0, cut)) delete other.store.prefs[key];
      expect(await reloadedWindow(other)).toEqual(cut < 4 ? full : []);
    }
  });

  it('rewrites the whole window when its stored layout was wiped or replaced under the running service', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const mp = setup();
    const svc = await createDailyUsageService();
    await ticks(svc, 70);
    // The keys vanish behind the service's back. At the next write the state text no longer
    // matches the one it remembers, so it forgets the stored layout and compacts instead of
    // appending to a list that is not there.
    for (const key of DAILY_USAGE_KEYS.logs) delete mp.store.prefs[key];
    await ticks(svc, 1);
    expect(listAt(mp)).toEqual(windowOf(svc));
    // These samples are appended after that compaction, so the list key no longer suffices and the
    // window is compared through a reload.
    await ticks(svc, 3);
    expect(await reloadedWindow(mp)).toEqual(windowOf(svc));
  });

  // One step of a usage history: a tick after `ms`, a burst of 5-second ticks, or a clock moved by `ms`.
  type Step = { kind: 'tick'; ms: number } | { kind: 'burst'; n: number } | { kind: 'clock'; ms: number };
  // A burst of up to 140 ticks can cross two block boundaries. Clock moves can make a cutoff go
  // backwards: after a prune at T, a move back 48 hours, a tick and a move on 26 hours, the cutoff
  // is T - 46 h. It drops that tick yet lies before the mark's T - 24 h, which forces a
  // compaction.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(5_000, 420_000, 3 * 3600_000, 13 * 3600_000).map((ms) => ({ kind: 'tick' as const, ms })) },
    { weight: 2, arbitrary: fc.integer({ min: 1, max: 140 }).map((n) => ({ kind: 'burst' as const, n })) },
    { weight: 1, arbitrary: fc.constantFrom(-2 * DAY_MS, -3600_000, 26 * 3600_000).map((ms) => ({ kind: 'clock' as const, ms })) },
  );

  it('reloads as exactly the window after any history of ticks, prunes, midnights and clock changes (property)', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), fc.boolean(), async (steps, legacy) => {
        jest.useFakeTimers({ now: new Date(2026, 2, 10, 20, 0, 0) });
        // Hourly samples reach back 30 hours, so the six oldest are already stale when the service
        // loads and 24 remain.
        const mp = setup(legacy ? { [KEYS.rolling]: legacyWindow(Date.now(), 30, 3600_000) } : {});
        const svc = await createDailyUsageService();
        for (const s of steps) {
          if (s.kind === 'clock') {
            // Jumping the system time fires no timers, unlike advancing them, so the prune has to
            // come from the read that follows.
            jest.setSystemTime(Date.now() + s.ms);
            await svc.getLast24HoursUsage();
          } else if (s.kind === 'tick') {
            await jest.advanceTimersByTimeAsync(s.ms);
            await svc.addUsage(s.ms, 1);
          } else {
            for (let i = 0; i < s.n; i++) {
              await jest.advanceTimersByTimeAsync(5000);
              await svc.addUsage(i, 2);
            }
          }
          await drain(svc);
          // Adding a sample does not prune, so memory may still hold samples that a reload drops;
          // live() removes those before comparing.
          expect(await reloadedWindow(mp)).toEqual(live(windowOf(svc)));
        }
        svc._reset();
        jest.useRealTimers();
      }),
      { numRuns: 40 },
    );
  }, 60_000);

  // Stored values and time are kept together because what a load keeps depends on both.
  interface Scenario {
    /** The stored values and the moment the operation starts from. */
    prefs: Record<string, PrefValue>;
    now: number;
    /** The operation whose writes are broken one at a time. */
    op: (svc: DailyUsageService) => Promise<void>;
  }

  /** Runs `build` on a fresh store and keeps what it left there. */
  async function scenario(start: Date, seed: Record<string, PrefValue>, build: (svc: DailyUsageService) => Promise<void>, op: Scenario['op']): Promise<Scenario> {
    jest.useFakeTimers({ now: start });
    const mp = setup(seed);
    const svc = await createDailyUsageService();
    await build(svc);
    // A prune may still have writes queued; they have to be in the store before it is copied.
    await drain(svc);
    svc._reset();
    return { prefs: structuredClone(mp.store.prefs), now: Date.now(), op };
  }

  // Sets the clock directly, so a pending midnight timer does not fire however many hours the
  // ticks span.
  const ticks = async (svc: DailyUsageService, n: number, stepMs = 5000): Promise<void> => {
    for (let i = 0; i < n; i++) {
      jest.setSystemTime(Date.now() + stepMs);
      await svc.addUsage(10 + (i % 7), 1);
    }
  };
  const tick = (svc: DailyUsageService): Promise<void> => svc.addUsage(777, 7);

  async function runFrom(sc: Scenario): Promise<{ mp: MemoryPlatform; svc: DailyUsageService; before: Window }> {
    jest.useFakeTimers({ now: sc.now });
    const mp = setup(structuredClone(sc.prefs));
    const svc = await createDailyUsageService();
    // Writes still queued from loading must finish first, or they would shift the indices at which
    // the operation's writes are broken.
    await drain(svc);
    return { mp, svc, before: windowOf(svc) };
  }

  // Each with a write it must make, so that the case breaks what it is named after.
  const scenarios: [string, () => Promise<Scenario>, string][] = [
    [
      'a tick that appends its sample (after a prune)',
      () => scenario(new Date(2026, 2, 10, 12, 0, 0), {}, async (svc) => {
        // The ticks run from 13:00 to 18:00 the next day, so the read after them prunes the first
        // five, 13:00 to 17:00.
        await ticks(svc, 30, 3600_000);
        await svc.getLast24HoursUsage();
      }, tick),
      'setString daily_usage_rolling_recent_',
    ],
    ['a tick that completes a block', () => scenario(new Date(2026, 2, 10, 12, 0, 0), {}, (svc) => ticks(svc, 64), tick), 'setStringList daily_usage_rolling_block_0'],
    [
      'a prune',
      () => scenario(new Date(2026, 2, 10, 1, 0, 0), {}, (svc) => ticks(svc, 90, 600_000), async (svc) => {
        // The ticks ran from 01:10 to 16:00. At 04:00 the next day the cutoff is 04:00, so the 17
        // samples up to 03:50 go and the one at 04:00 stays.
        jest.setSystemTime(Date.now() + 12 * 3600_000);
        await svc.getLast24HoursUsage();
      }),
      'setString daily_usage_rolling_pruned',
    ],
    [
      'the midnight compaction',
      () => scenario(new Date(2026, 2, 10, 12, 0, 0), {}, async (svc) => {
        // The first tick compacts and the other 149 are appended, which fills blocks 0 and 1. The
        // last tick falls at 22:25, still before midnight.
        await ticks(svc, 150, 250_000);
        await svc.getLast24HoursUsage();
      }, async () => {
        await jest.advanceTimersByTimeAsync(nextMidnight() - Date.now());
      }),
      'remove daily_usage_rolling_block_1',
    ],
    ['the first tick over a window kept under its list key', () => scenario(new Date(2026, 2, 10, 12, 0, 0), { [KEYS.rolling]: legacyWindow(new Date(2026, 2, 10, 12, 0, 0).getTime(), 40) }, async () => undefined, tick), `setStringList ${KEYS.rolling}`],
    ['the compaction of a full appended part', () => scenario(new Date(2026, 2, 10, 0, 5, 0), {}, (svc) => ticks(svc, APPEND_CAPACITY + 1, 4000), tick), `remove daily_usage_rolling_block_${APPEND_CAPACITY / 64 - 1}`],
  ];

  // Built from local date parts, so the day after the 31st rolls into the next month and a day
  // that is not 24 hours long still ends at its real midnight.
  const nextMidnight = (): number => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  };

  it.each(scenarios)('a write that fails or is refused during %s loses at most that operation, never the window', async (_name, build, made) => {
    const sc = await build();
    // The operation as it goes when nothing fails: its writes, and the window it leaves.
    const dry = await runFrom(sc);
    // Drops the calls made while loading, so that positions in the write list match the indices
    // handed to breakWriteAt.
    dry.mp.calls.length = 0;
    await sc.op(dry.svc);
    await drain(dry.svc);
    const writes = writesIn(dry.mp);
    expect(writes.some((w) => w.startsWith(made))).toBe(true);
    const after = live(windowOf(dry.svc));
    // The operation may move the clock. Its end time trims the earlier window to what a reload at
    // that moment can still return.
    const end = Date.now();
    dry.svc._reset();
    expect(await reloadedWindow(dry.mp)).toEqual(after);
    // Every write but the long run of removals of a compaction, whose ends are kept.
    const indices = writes
      .map((w, i) => i)
      .filter((i) => !writes[i].startsWith('remove') || !writes[i - 1]?.startsWith('remove') || !writes[i + 1]?.startsWith('remove'));
    // With removals at positions 5 to 9, the filter keeps 5 and 9 and skips 6 to 8, whose
    // neighbours are both removals.
    expect(indices.length).toBeGreaterThan(0);
    for (const i of indices) {
      for (const how of ['fail', 'refuse'] as const) {
        const log = captureDebugLog();
        const run = await runFrom(sc);
        const before = run.before.filter((e) => e.timestamp >= end - DAY_MS);
        breakWriteAt(run.mp, i, how);
        // A tick rejects when its write breaks, while a prune reports the failure through the log;
        // either way the store is what gets checked.
        await sc.op(run.svc).catch(() => undefined);
        await drain(run.svc);
        const reloaded = await reloadedWindow(run.mp);
        // Two outcomes are allowed, told apart by length: the operation took effect, or it was
        // lost and the earlier window is intact. If the slot write of a tick breaks, the reload is
        // one sample short and must equal the earlier window. The write and the failure kind are
        // included so that a mismatch names its case.
        expectSame({ at: writes[i], how, window: reloaded }, { at: writes[i], how, window: reloaded.length === after.length ? after : before });
        // The same process goes on: its next write leaves the store agreeing with memory.
        await run.svc.addUsage(5, 5);
        await drain(run.svc);
        expectSame(await reloadedWindow(run.mp), live(windowOf(run.svc)));
        run.svc._reset();
        log.stop();
      }
    }
  }, 120_000);
});
