/*
 * Checks the counters of today's traffic and the rolling 24-hour window, both fed by addUsage and
 * kept in preferences. Tests that depend on time freeze the clock first, then seed the store and
 * create the service, because creation reads the date and starts its timers. Results are checked
 * in memory, in the raw preferences and through reloadedWindow, which shows what a later load
 * would find. A running service holds two timers, one for local midnight and one for pruning every
 * 30 minutes, so a timer count of 2 recurs as the sign that none was lost or doubled.
 */
import * as fc from 'fast-check';
import type { PrefValue } from '../../platform';
import { DAY_MS, KEYS, reloadedWindow, sample, setup, STATE_KEY } from '../../testing/daily_usage_harness';
import { flushPromises } from '../../testing/fresh_platform';
import { createDailyUsageService, DailyUsageData, DailyUsageService } from './daily_usage_service';
import { captureDebugLog } from '../../core/debug_log';
import { LocalDataWipe } from '../storage/local_data_wipe';

afterEach(() => {
  jest.useRealTimers();
});

describe('DailyUsageService', () => {
  it('fails on instance before creation, with the exact message', () => {
    // Prepares a platform but creates no service, so reading instance has to throw.
    setup();
    expect(() => DailyUsageService.instance).toThrow('Use createDailyUsageService() or instance after initialization');
  });

  it('creates one service, registers it, resets it on each call and keeps its listeners', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    setup();
    // Both calls start before either has finished, yet they must end with the same object.
    const [a, b] = await Promise.all([createDailyUsageService(), createDailyUsageService()]);
    expect(a).toBe(b);
    expect(DailyUsageService.instance).toBe(a);
    const heard = jest.fn();
    // Registered once and never again: the second notification further down shows that re-creation
    // keeps listeners.
    a.addListener(heard);
    await a.addUsage(10, 1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(2);
    const again = await createDailyUsageService();
    expect(again).toBe(a);
    // Still two: re-creation must replace the old timers, or every call would add another pair.
    expect(jest.getTimerCount()).toBe(2);
    expect(again.rollingEntries).toHaveLength(1); // reloaded from the store
    await again.addUsage(1, 1);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('keeps a sample being recorded when the service is re-created meanwhile', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const mp = setup();
    const svc = await createDailyUsageService();
    await svc.addUsage(1, 1);
    // Deliberately not awaited, so the sample is still being recorded when the re-creation below
    // begins to reload state.
    const adding = svc.addUsage(2, 2);
    const again = createDailyUsageService();
    await Promise.all([adding, again]);
    expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([1, 2]);
    expect(await reloadedWindow(mp)).toHaveLength(2);
    // 1 + 2 = 3: the reload neither loses the pending sample nor counts it twice.
    expect(svc.today.downloadBytes).toBe(3);
  });

  // Covers the last millisecond of a year, the first of the next, and a year below 1000, which is
  // padded to four digits here.
  it.each([
    [new Date(2024, 2, 7), '2024-03-07'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01'],
    [new Date(2024, 9, 10), '2024-10-10'],
    [(() => { const d = new Date(2000, 0, 5); d.setFullYear(987); return d; })(), '0987-01-05'],
  ])('date key of %s is %s', (d, key) => {
    setup();
    // Object.create makes an instance without running the constructor, so this works only as long
    // as _localDateKey needs no field of the instance.
    const svc = Object.create(DailyUsageService.prototype) as DailyUsageService;
    expect(svc._localDateKey(d)).toBe(key);
  });

  describe('day counters', () => {
    it('takes over the stored counters of today without writing; a missing counter reads 0', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const mp = setup({ [KEYS.date]: '2026-03-10', [KEYS.down]: 500 });
      const svc = await createDailyUsageService();
      expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: 500, uploadBytes: 0 });
      // Taking over the same day's counters is purely a read; the missing upload counter isn't
      // written back as 0 either.
      expect(mp.calls.filter((c) => c.method.startsWith('set'))).toEqual([]);
    });

    it('starts another day at zero and writes it at once', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      // The stored key is yesterday's, so the 500 and 7 bytes must not be carried into today.
      const mp = setup({ [KEYS.date]: '2026-03-09', [KEYS.down]: 500, [KEYS.up]: 7 });
      const svc = await createDailyUsageService();
      expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: 0, uploadBytes: 0 });
      // No usage has been added yet, so these zeros come from creation itself.
      expect(mp.store.prefs).toMatchObject({ [KEYS.date]: '2026-03-10', [KEYS.down]: 0, [KEYS.up]: 0 });
    });

    // The two fixed dates make sure that the matching day and the previous one occur often; random
    // text would hardly ever form today's key.
    const anyPref: fc.Arbitrary<PrefValue | undefined> = fc.oneof(
      fc.constant(undefined),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.string(),
      fc.constantFrom('2026-03-10', '2026-03-09'),
      fc.array(fc.string(), { maxLength: 3 }),
    );

    it('reads any stored day counters without failing, falling back to a fresh day (property)', async () => {
      await fc.assert(
        fc.asyncProperty(anyPref, anyPref, anyPref, async (key, down, up) => {
          jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
          const seeded: Record<string, PrefValue> = {};
          if (key !== undefined) seeded[KEYS.date] = key;
          if (down !== undefined) seeded[KEYS.down] = down;
          if (up !== undefined) seeded[KEYS.up] = up;
          const mp = setup(seeded);
          const svc = await createDailyUsageService();
          // Mirrors the reading rule: booleans, texts, lists, fractions, NaN and infinities count
          // as 0.
          const intOr0 = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
          // With today's key each counter is judged by itself, so an unreadable download value
          // doesn't discard a good upload value.
          if (key === '2026-03-10') {
            expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: intOr0(down), uploadBytes: intOr0(up) });
          } else {
            expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: 0, uploadBytes: 0 });
            expect(mp.store.prefs).toMatchObject({ [KEYS.date]: '2026-03-10', [KEYS.down]: 0, [KEYS.up]: 0 });
          }
          await svc.addUsage(3, 4);
          expect(svc.today.downloadBytes).toBe((key === '2026-03-10' ? intOr0(down) : 0) + 3);
          // Drops this run's pending timers while the fake clock is still installed; the next run
          // installs its own.
          jest.clearAllTimers();
          jest.useRealTimers();
        }),
        { numRuns: 300 },
      );
    });
  });

  describe('addUsage', () => {
    it('adds to today and the window, writes the day keys then the window, and notifies', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const mp = setup();
      const svc = await createDailyUsageService();
      const heard = jest.fn();
      svc.addListener(heard);
      // Empties the call record so that the writes of creation don't mix with those of addUsage.
      mp.calls.length = 0;
      await svc.addUsage(1000, 200);
      // Moves the clock so that the second sample gets its own timestamp.
      jest.advanceTimersByTime(5000);
      await svc.addUsage(24, 0);
      expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: 1024, uploadBytes: 200 });
      const t0 = new Date(2026, 2, 10, 12, 0, 0).getTime();
      expect(await reloadedWindow(mp)).toEqual([
        { timestamp: t0, downloadBytes: 1000, uploadBytes: 200 },
        { timestamp: t0 + 5000, downloadBytes: 24, uploadBytes: 0 },
      ]);
      expect(mp.store.prefs).toMatchObject({ [KEYS.down]: 1024, [KEYS.up]: 200 });
      // A fresh install's first sample goes out with the whole (one-sample) window; the next one alone.
      const writes = mp.calls.filter((c) => c.method.startsWith('set')).map((c) => c.args[0]);
      // The first sample writes the whole window between two writes of the state key. The second
      // appends to a separate key and leaves the whole window alone, so its cost doesn't grow with
      // the window.
      expect(writes).toEqual([
        KEYS.date, KEYS.down, KEYS.up, STATE_KEY, KEYS.rolling, STATE_KEY,
        KEYS.date, KEYS.down, KEYS.up, 'daily_usage_rolling_recent_0',
      ]);
      // The whole window still holds only the first sample; reloadedWindow above finds two because
      // it also reads the appended one.
      expect(mp.store.prefs[KEYS.rolling]).toEqual([sample(t0, 1000, 200)]);
      expect(heard).toHaveBeenCalledTimes(2);
      expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 1024, uploadBytes: 200 });
    });

    it('applies overlapping calls one at a time, in call order', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const mp = setup();
      const svc = await createDailyUsageService();
      // If the calls interleaved, two could start from the same total and one would be lost,
      // giving less than 1 + 2 + 3 = 6.
      await Promise.all([svc.addUsage(1, 0), svc.addUsage(2, 0), svc.addUsage(3, 0)]);
      expect(svc.today.downloadBytes).toBe(6);
      expect(mp.store.prefs[KEYS.down]).toBe(6);
      expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([1, 2, 3]);
    });

    // Only the boolean true counts as on, so neither the text "true" nor the number 1 stops
    // recording.
    it.each<[string, PrefValue | undefined, boolean]>([
      ['true', true, true],
      ['false', false, false],
      ['absent', undefined, false],
      ['the text "true"', 'true', false],
      ['the number 1', 1, false],
    ])('noLogsPolicy stored as %s counts as on: %s', async (_label, value, on) => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      // The old date and the unreadable window entry act as bait: a rollover or a prune would
      // change them, so an unchanged store proves that nothing was written.
      const seeded: Record<string, PrefValue> = { [KEYS.date]: '2026-03-01', [KEYS.rolling]: ['kept as is'] };
      if (value !== undefined) seeded.noLogsPolicy = value;
      const mp = setup(seeded);
      const svc = await createDailyUsageService();
      await svc.addUsage(10, 20);
      if (on) {
        expect(jest.getTimerCount()).toBe(0);
        // toBe compares identity: with the policy on, today remains the shared initial object.
        expect(svc.today).toBe(DailyUsageData.initial);
        expect(svc.rollingEntries).toHaveLength(0);
        expect(mp.store.prefs).toEqual(seeded);
      } else {
        expect(svc.today.downloadBytes).toBe(10);
        // The text "kept as is" doesn't count as a sample, which leaves just the one added here.
        expect(await reloadedWindow(mp)).toHaveLength(1);
      }
    });

    it('a delta whose check passed before the no-logs wipe writes nothing after it', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const mp = setup();
      const svc = await createDailyUsageService();
      const prefs = await mp.preferences.obtain();
      // The delta's count write waits on a slow store, after its check passed.
      const setInt = prefs.setInt.bind(prefs);
      // The promise executor runs at once, so release already points to the real resolve function
      // by the time it is called.
      let release = (): void => undefined;
      const slow = new Promise<void>((resolve) => (release = resolve));
      prefs.setInt = async (key, value) => {
        await slow;
        return setInt(key, value);
      };
      const delta = svc.addUsage(100, 50);
      // Lets the delta get past its policy check and reach the held write before the policy is
      // switched on.
      await flushPromises();
      mp.store.prefs.noLogsPolicy = true;
      const wipe = LocalDataWipe.instance.clearLogs();
      await flushPromises();
      // Must come before the await below, since the delta can't finish while its write is held.
      release();
      await Promise.all([delta, wipe]);
      // The delta's writes do land, but the wipe comes after them and removes every key, so no
      // counter outlives it.
      expect(Object.keys(mp.store.prefs).filter((k) => k.startsWith('daily_usage'))).toEqual([]);
      expect(svc.rollingEntries).toHaveLength(0);
    });

    it('treats a failing read of the policy as off', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      // The stored policy is on, so the 10 bytes counted below can only come from the failed read
      // being taken as off.
      const mp = setup({ noLogsPolicy: true });
      const svc = await createDailyUsageService();
      mp.fail('preferences', 'obtain', new Error('store gone'));
      await svc.addUsage(10, 20);
      expect(svc.today.downloadBytes).toBe(10);
      expect(svc.rollingEntries).toHaveLength(1);
    });
  });

  describe('midnight', () => {
    it('restarts the counters at the first addUsage after midnight, writing the new key before the delta', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 23, 59, 58) });
      const mp = setup();
      const svc = await createDailyUsageService();
      await svc.addUsage(100, 10);
      // The timers stay out of it: the day turns lazily in addUsage too.
      jest.setSystemTime(new Date(2026, 2, 11, 0, 0, 1));
      mp.calls.length = 0;
      await svc.addUsage(5, 1);
      expect(svc.today).toMatchObject({ dateKey: '2026-03-11', downloadBytes: 5, uploadBytes: 1 });
      const writes = mp.calls.filter((c) => c.method.startsWith('set')).map((c) => c.args);
      // First the new day is stored at zero, then the delta is added to it. Yesterday's 100 bytes
      // therefore never appear under the new date.
      expect(writes.slice(0, 6)).toEqual([
        [KEYS.date, '2026-03-11'],
        [KEYS.down, 0],
        [KEYS.up, 0],
        [KEYS.date, '2026-03-11'],
        [KEYS.down, 5],
        [KEYS.up, 1],
      ]);
      expect(svc.rollingEntries).toHaveLength(2); // the window is not a calendar day
    });

    it('rolls over when the midnight timer fires, notifies and re-arms for the next midnight', async () => {
      jest.useFakeTimers({ now: new Date(2026, 11, 31, 22, 0, 0) });
      const mp = setup();
      const svc = await createDailyUsageService();
      await svc.addUsage(100, 10);
      const heard = jest.fn();
      svc.addListener(heard);
      // Stops one millisecond short of midnight to show that the day doesn't turn early.
      await jest.advanceTimersByTimeAsync(2 * 3600_000 - 1);
      expect(svc.today.dateKey).toBe('2026-12-31');
      await jest.advanceTimersByTimeAsync(1);
      expect(svc.today).toMatchObject({ dateKey: '2027-01-01', downloadBytes: 0, uploadBytes: 0 });
      expect(mp.store.prefs[KEYS.date]).toBe('2027-01-01');
      expect(heard).toHaveBeenCalledTimes(4 + 1); // four prune ticks, then midnight
      // The prune timer and a newly armed midnight timer; the next step proves the latter by
      // crossing another midnight.
      expect(jest.getTimerCount()).toBe(2);
      await jest.advanceTimersByTimeAsync(DAY_MS);
      expect(svc.today.dateKey).toBe('2027-01-02');
    });

    it('a delta that arrives while the midnight rollover is still writing counts on the new day only', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 23, 59, 59) });
      const mp = setup({ [KEYS.date]: '2026-03-10', [KEYS.down]: 100, [KEYS.up]: 10 });
      const svc = await createDailyUsageService();
      // Hold the rollover's first counter write until the delta has been asked for.
      let release: () => void = () => undefined;
      let held = false;
      // Holds only the first counter write; later ones go straight through. The held value reaches
      // the store at release, not when it was requested, so a delta written in the meantime would
      // be overwritten.
      mp.handle('preferences', 'setInt', (args) => {
        const [k, v] = args as [string, number];
        const write = () => {
          mp.store.prefs[k] = v;
          return true;
        };
        if (held) return write();
        held = true;
        return new Promise<boolean>((resolve) => {
          release = () => resolve(write());
        });
      });
      await jest.advanceTimersByTimeAsync(1_000);
      // Makes sure the rollover is really waiting; otherwise the test could pass without any
      // overlap.
      expect(held).toBe(true);
      const added = svc.addUsage(5, 1);
      // Gives the delta ample opportunity to run ahead of the held rollover, which it must not do.
      await flushPromises(20);
      release();
      await added;
      // A result of 105 would mean the delta was added to the old day, and 0 that the rollover
      // wiped it out.
      expect(svc.today).toMatchObject({ dateKey: '2026-03-11', downloadBytes: 5, uploadBytes: 1 });
      expect(mp.store.prefs).toMatchObject({ [KEYS.date]: '2026-03-11', [KEYS.down]: 5, [KEYS.up]: 1 });
    });

    it('keeps rolling over after a failed write at midnight', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 23, 0, 0) });
      const mp = setup();
      const log = captureDebugLog();
      const svc = await createDailyUsageService();
      // The date key is text, so this failure hits the first write of the rollover.
      mp.fail('preferences', 'setString', new Error('disk full'));
      await jest.advanceTimersByTimeAsync(3600_000);
      expect(log.lines).toEqual(['DailyUsageService midnight rollover failed: Error: disk full']);
      // The midnight timer must be armed again even after an error, or the day would no longer
      // turn by itself.
      expect(jest.getTimerCount()).toBe(2);
      await jest.advanceTimersByTimeAsync(DAY_MS);
      expect(svc.today.dateKey).toBe('2026-03-12');
      expect(mp.store.prefs[KEYS.date]).toBe('2026-03-12');
      log.stop();
    });
  });

  describe('window', () => {
    it('keeps a sample exactly 24 hours old and prunes one a millisecond older', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const now = Date.now();
      const mp = setup({
        [KEYS.rolling]: [sample(now - DAY_MS - 1, 1, 1), sample(now - DAY_MS, 10, 20), sample(now - 5, 100, 200)],
      });
      // Loading prunes at once.
      const svc = await createDailyUsageService();
      // Lets the write that follows the pruning on load finish before the store is examined.
      await flushPromises();
      expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([10, 100]);
      expect(mp.store.prefs[KEYS.rolling]).toEqual([sample(now - DAY_MS, 10, 20), sample(now - 5, 100, 200)]);
      expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 110, uploadBytes: 220 });
      // One millisecond puts the older sample past the limit. No prune tick is due yet, so the sum
      // itself must leave it out: 110 becomes 100.
      jest.advanceTimersByTime(1);
      expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 100, uploadBytes: 200 });
    });

    it('prunes every 30 minutes, notifying each tick and writing only when something went', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const mp = setup();
      const svc = await createDailyUsageService();
      await svc.addUsage(1, 1);
      const heard = jest.fn();
      svc.addListener(heard);
      mp.calls.length = 0;
      await jest.advanceTimersByTimeAsync(30 * 60_000);
      expect(heard).toHaveBeenCalledTimes(1);
      expect(mp.calls.filter((c) => c.method.startsWith('set') || c.method === 'remove')).toHaveLength(0);
      // Brings the total to exactly 24 hours, when a tick finds the sample just within the limit;
      // the tick half an hour later removes it.
      await jest.advanceTimersByTimeAsync(DAY_MS - 30 * 60_000);
      expect(svc.rollingEntries).toHaveLength(1); // exactly 24 hours old
      await jest.advanceTimersByTimeAsync(30 * 60_000);
      expect(svc.rollingEntries).toHaveLength(0);
      expect(await reloadedWindow(mp)).toEqual([]);
      // 24.5 hours hold 49 half-hour ticks.
      expect(heard).toHaveBeenCalledTimes(49 + 1); // prune ticks and one midnight
    });

    it('drops old samples anywhere in the list, keeping the order of the rest', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const now = Date.now();
      // The expired sample sits between two recent ones, so cutting from the front up to the first
      // recent entry would miss it.
      setup({
        [KEYS.rolling]: [sample(now - 1000, 1, 0), sample(now - DAY_MS - 1, 2, 0), sample(now - 500, 3, 0)],
      });
      const svc = await createDailyUsageService();
      expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([1, 3]);
    });
  });

  it('samples for 24 hours: a bounded window, two timers, the day turning at local midnight, and a faithful restart', async () => {
    const start = new Date(2026, 2, 10, 12, 0, 0);
    jest.useFakeTimers({ now: start });
    const mp = setup();
    const svc = await createDailyUsageService();
    // 17,280 steps of 5 seconds make 86,400 seconds, exactly one day.
    const ticks = 17_280;
    let maxWindow = 0;
    let restartChecked = false;
    for (let i = 1; i <= ticks; i++) {
      // The clock moves first, so at midnight the timer's rollover runs before that tick's delta
      // is added.
      await jest.advanceTimersByTimeAsync(5000);
      await svc.addUsage(1000, 100);
      maxWindow = Math.max(maxWindow, svc.rollingEntries.length);
      expect(jest.getTimerCount()).toBe(2);
      const now = new Date();
      const expectedKey = now.getDate() === 10 ? '2026-03-10' : '2026-03-11';
      expect(svc.today.dateKey).toBe(expectedKey);
      if (now.getHours() === 0 && now.getMinutes() === 0 && now.getSeconds() === 0) {
        // The first tick after midnight starts the new day with its own delta only.
        expect(svc.today).toMatchObject({ downloadBytes: 1000, uploadBytes: 100 });
      }
      if (!restartChecked && now.getHours() === 6) {
        // A restart in the middle of the day: a new process over the same stored values.
        const copy = JSON.parse(JSON.stringify(mp.store.prefs)) as Record<string, PrefValue>;
        // Taken as plain values before the second service exists, so the comparison doesn't depend
        // on live objects.
        const snapshot = { today: { ...svc.today }, window: svc.rollingEntries.map((e) => e.toJson()) };
        setup(copy);
        const restarted = await createDailyUsageService();
        expect({ ...restarted.today }).toEqual(snapshot.today);
        expect(restarted.rollingEntries.map((e) => e.toJson())).toEqual(snapshot.window);
        restarted._reset(); // stops the other process's timers
        restartChecked = true;
      }
    }
    // Guards against the restart branch never being reached, which would otherwise go unnoticed.
    expect(restartChecked).toBe(true);
    expect(maxWindow).toBeLessThanOrEqual(17_280);
    // The first sample was taken 5 seconds after the start, so at the end it is 23:59:55 old and
    // nothing has been pruned.
    expect(svc.rollingEntries).toHaveLength(17_280);
    expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 17_280_000, uploadBytes: 1_728_000 });
    // 720 ticks an hour for the 12 hours since midnight, plus the tick at midnight itself: 8,641
    // samples of 1,000 bytes.
    expect(svc.today.downloadBytes).toBe((12 * 720 + 1) * 1000);
  }, 120_000);
});
