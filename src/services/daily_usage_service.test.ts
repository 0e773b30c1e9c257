/*
 * Exercises a service that counts downloaded and uploaded bytes per local day and over a rolling
 * 24-hour window, together with its byte formatters and its hand-written sample text format. Each
 * service test seeds an in-memory preferences store, loads the service module against it, creates
 * the service under a fake clock and then compares memory with what was written. The strongest
 * check is a restart: a second service is loaded from a copy of the store and must show the same
 * window. Writes go through a queue inside the service, so tests wait for that queue before they
 * look at the store. Failure tests first record the writes of a successful run, then replay the
 * same starting point with one of those writes broken.
 */
import * as fc from 'fast-check';
import type { PrefValue } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { flushPromises, freshPlatform } from '../testing/fresh_platform';
import {
  APPEND_CAPACITY,
  DailyUsageService as StaticService,
  decodeSample,
  encodeSample,
  readStoredSample,
  RollingUsageEntry,
} from './daily_usage_service';

/**
 * Type only, so naming it loads nothing; the module itself comes from the require in setup, once
 * per simulated process. Its classes are therefore distinct objects from the statically imported
 * ones, which matters wherever identity is compared.
 */
type Mod = typeof import('./daily_usage_service');

/**
 * A fixed span of 86,400,000 ms, used for the rolling window. The day counters turn at local
 * midnight instead, so the two limits are tested apart.
 */
const DAY_MS = 86_400_000;
const STATE_KEY = 'daily_usage_rolling_state';
const KEYS = {
  date: 'daily_usage_date_key',
  down: 'daily_usage_download_bytes',
  up: 'daily_usage_upload_bytes',
  rolling: 'daily_usage_rolling_entries',
} as const;

/**
 * Starts a simulated process. The order matters: the platform is replaced first, the store is
 * seeded next, and only then is the service module required, so that it meets this platform and
 * these values. The copy into the store is shallow, so lists in the argument are shared with it;
 * callers that reuse stored values clone them first.
 */
function setup(prefs: Record<string, PrefValue> = {}): { mp: MemoryPlatform; mod: Mod } {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  const mod = require('./daily_usage_service') as Mod;
  return { mp, mod };
}

/**
 * Builds the stored text by hand, with fixed key order and no spaces, so that expectations on the
 * store do not depend on the encoder under test.
 */
const sample = (ms: number, down: number, up: number): string =>
  `{"timestamp":${ms},"downloadBytes":${down},"uploadBytes":${up}}`;

/** The window a new process loads from what `mp` holds now (a fresh module registry over a copy of the store). */
async function reloadedWindow(mp: MemoryPlatform): Promise<unknown[]> {
  // Loading can itself prune and write, so the second process works on a deep copy and the store
  // being examined stays as it was.
  const other = setup(structuredClone(mp.store.prefs));
  const svc = await other.mod.createDailyUsageService();
  const window = svc.rollingEntries.map((e) => e.toJson());
  svc._reset(); // stops the other process's timers
  return window;
}

/**
 * Removals count as writes too: a compaction deletes the keys it has folded into the list, and a
 * failure there must be testable like one in a setter.
 */
const WRITES = new Set(['setBool', 'setInt', 'setDouble', 'setString', 'setStringList', 'remove']);

/**
 * Makes the `index`-th preferences write from now on fail (`fail`) or answer false (`refuse`). The memory
 * platform records a call before it answers it, so a failure queued on seeing the record meets that call.
 */
function breakWriteAt(mp: MemoryPlatform, index: number, how: 'fail' | 'refuse'): void {
  // Counts the matching writes seen since the call, starting at 0. The patch sits on the calls
  // array itself, so emptying that array with length = 0 keeps it in place, and it stays active
  // for the rest of the test. Once the counter has passed the index, later writes go through
  // untouched.
  let seen = 0;
  const calls = mp.calls;
  const push = calls.push.bind(calls);
  calls.push = (...items) => {
    for (const c of items) {
      // The counter is raised only when the first two tests let the record through, so reads do
      // not shift the index. With index 2, the writes numbered 0 and 1 are skipped, the third
      // falls through to be broken, and the counter then stands at 3.
      if (c.port !== 'preferences' || !WRITES.has(c.method) || seen++ !== index) continue;
      // A failure is queued by method name, whereas a refusal is set by key, the first argument of
      // the write.
      if (how === 'fail') mp.fail('preferences', c.method, new Error('disk full'));
      else mp.refuseWrite(c.args[0] as string);
    }
    return push(...items);
  };
}

/**
 * Gives each write as its method and key, such as "setInt daily_usage_download_bytes", in the
 * order made. Values are left out, so two runs can be compared by position.
 */
const writesIn = (mp: MemoryPlatform): string[] =>
  mp.calls.filter((c) => c.port === 'preferences' && WRITES.has(c.method)).map((c) => `${c.method} ${String(c.args[0])}`);

/**
 * Turns decoded maps, nested ones included, into plain objects for toEqual. An object puts
 * integer-like keys first, so tests about key order read the map directly.
 */
const plain = (m: Map<string, unknown>): unknown =>
  Object.fromEntries([...m].map(([k, v]) => [k, v instanceof Map ? plain(v) : v]));

// Runs after a failed test as well, so a fake clock left installed by an aborted test does not
// reach the next one.
afterEach(() => {
  jest.useRealTimers();
});

// The unit is chosen from the raw byte count, before rounding. That is why 1,048,575 bytes, one
// short of a megabyte, gives 1023.999 and prints as 1024.00 KB instead of moving up to 1.00 MB.
describe('formatters', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [1_073_741_823, '1024.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [5 * 1_073_741_824 + 536_870_912, '5.50 GB'],
  ])('formatBytesPrecise(%d) = %s', (bytes, text) => {
    expect(StaticService.formatBytesPrecise(bytes)).toBe(text);
  });

  // The change from MB to GB falls at 0.01 GB, which is 10,737,418.24 bytes, so 10,737,418 still
  // prints in MB and 10,737,419 prints as 0.01 GB. From 10 GB on, one decimal is kept instead of
  // two.
  it.each([
    [0, '0.00 MB'],
    [5_000_000, '4.77 MB'],
    [10_737_418, '10.24 MB'],
    [10_737_419, '0.01 GB'],
    [1_073_741_824, '1.00 GB'],
    [9.99 * 1_073_741_824, '9.99 GB'],
    [10 * 1_073_741_824, '10.0 GB'],
    [123.45 * 1_073_741_824, '123.5 GB'],
  ])('formatGb(%d) = %s', (bytes, text) => {
    expect(StaticService.formatGb(bytes)).toBe(text);
  });
});

describe('sample writer and reader', () => {
  it('writes a sample in the minimal form and reads it back exactly', () => {
    const entry = new RollingUsageEntry(new Date(1_700_000_000_123), 4096, 512);
    const text = encodeSample(entry.toJson());
    expect(text).toBe('{"timestamp":1700000000123,"downloadBytes":4096,"uploadBytes":512}');
    expect(plain(decodeSample(text))).toEqual({ timestamp: 1_700_000_000_123, downloadBytes: 4096, uploadBytes: 512 });
  });

  it('writes text values between quotes without escaping', () => {
    expect(encodeSample({ a: 'x"y\\z', b: true, c: null, d: 1.5 })).toBe('{"a":"x"y\\z","b":true,"c":null,"d":1.5}');
  });

  // The reader picks out key and value pairs it recognises and passes over the rest, so malformed
  // text gives fewer entries and not an error. A value has to follow the colon directly, which is
  // why one space loses the pair. Backslashes come back as stored, without being decoded. Numbers
  // that cannot be held exactly stay text, so that no digits are silently changed.
  it.each<[string, string, unknown]>([
    ['a space after the colon', '{"timestamp": 1,"downloadBytes": 2}', {}],
    ['a backslash in a text value', '{"p":"C:\\\\dir\\n"}', { p: 'C:\\\\dir\\n' }],
    ['a negative number (skipped)', '{"a":-5,"b":2}', { b: 2 }],
    ['an exponent (digits before it only)', '{"a":1e5}', { a: 1 }],
    ['a floating-point number', '{"a":1.5,"b":.5,"c":2.}', { a: 1.5, b: 0.5, c: 2 }],
    ['dots that are no number (kept as text)', '{"a":1.2.3}', { a: '1.2.3' }],
    ['an integer too large to hold exactly (kept as text)', '{"a":99999999999999999999}', { a: '99999999999999999999' }],
    ['literals', '{"t":true,"f":false,"n":null}', { t: true, f: false, n: null }],
    ['an array (its pair skipped)', '{"a":[1,2],"b":3}', { b: 3 }],
    ['one nested object', '{"o":{"x":1,"y":"z"},"b":2}', { o: { x: 1, y: 'z' }, b: 2 }],
    ['no enclosing braces', 'junk "a":7 more', { a: 7 }],
    ['an empty key', '{"":1}', {}],
    ['whitespace before the colon', '{"a" :1}', {}],
    ['nothing to read', 'not a sample', {}],
  ])('reads %s', (_label, text, expected) => {
    expect(plain(decodeSample(text))).toEqual(expected);
  });

  // Setting an existing key in a Map replaces its value but keeps its place, hence the order a, b
  // with a now 3.
  it('keeps the first position of a repeated key with the last value', () => {
    const m = decodeSample('{"a":1,"b":2,"a":3}');
    expect([...m.keys()]).toEqual(['a', 'b']);
    expect(m.get('a')).toBe(3);
  });

  // A plain object would list these as 2, 10, b; a Map keeps them in the order they were read.
  it('keeps numeric-looking keys in text order', () => {
    expect([...decodeSample('{"b":1,"10":2,"2":3}').keys()]).toEqual(['b', '10', '2']);
  });

  // Strictness lies in this step, not in the lenient decoder. The negative count shows how they
  // combine: the decoder skips the pair, the field is then missing, and the sample is refused. The
  // last moment is one millisecond past the largest a Date can represent.
  it.each<[string, string]>([
    ['a missing field', '{"timestamp":1,"downloadBytes":2}'],
    ['a text field', '{"timestamp":"1","downloadBytes":2,"uploadBytes":3}'],
    ['a floating-point field', '{"timestamp":1,"downloadBytes":2.5,"uploadBytes":3}'],
    ['a space after a colon', '{"timestamp": 1,"downloadBytes":2,"uploadBytes":3}'],
    ['a negative count', '{"timestamp":1,"downloadBytes":-2,"uploadBytes":3}'],
    ['a moment beyond the date range', '{"timestamp":8640000000000001,"downloadBytes":2,"uploadBytes":3}'],
  ])('refuses a sample with %s', (_label, text) => {
    expect(() => readStoredSample(text)).toThrow();
  });

  // The canonical flag tells whether the text is exactly what the encoder would write. Here the
  // order differs and 0010 reads as decimal 10, so the sample is good but its text is not in the
  // stored form.
  it('accepts a sample in another key order or with leading zeros, and re-encodes it', () => {
    const r = readStoredSample('{"uploadBytes":3,"timestamp":0010,"downloadBytes":2}');
    expect(r.canonical).toBe(false);
    expect(r.entry.toJson()).toEqual({ timestamp: 10, downloadBytes: 2, uploadBytes: 3 });
  });

  // Counts stay within the safe integers, where decimal digits and the number convert both ways
  // without loss.
  const safeCount = fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER });
  // Starts at 0 because the reader skips negative numbers, and ends at the last moment a Date can
  // hold.
  const moment = fc.integer({ min: 0, max: 8_640_000_000_000_000 });

  it('reads back every sample the writer produces (property)', () => {
    fc.assert(
      fc.property(moment, safeCount, safeCount, (ms, down, up) => {
        const text = encodeSample(new RollingUsageEntry(ms, down, up).toJson());
        const r = readStoredSample(text);
        expect(r.canonical).toBe(true);
        expect(r.entry.toJson()).toEqual({ timestamp: ms, downloadBytes: down, uploadBytes: up });
        expect(RollingUsageEntry.fromJson(decodeSample(text)).toJson()).toEqual(r.entry.toJson());
      }),
      { numRuns: 1000 },
    );
  });

  // Texts near the writer's form: the shortcut for the writer's own form must agree with the general reader.
  const nearSample = fc
    .tuple(moment, safeCount, safeCount, fc.array(fc.tuple(fc.nat(80), fc.constantFrom('', ' ', '"', '}', '{', '-', '.', '0', '9', ',', 'x', 'e')), { maxLength: 3 }))
    .map(([ms, d, u, edits]) => {
      let t = sample(ms, d, u);
      for (const [at, ch] of edits) {
        // The modulus allows one position past the end, so an edit can also append. In a
        // 49-character text, position 80 becomes 80 % 50 = 30, and 49 adds after the closing
        // brace.
        const i = at % (t.length + 1);
        // An empty edit drops the character at the position; any other edit inserts its character
        // and removes nothing.
        t = t.slice(0, i) + ch + t.slice(i + (ch === '' ? 1 : 0));
      }
      return t;
    });

  // Runs the lenient decoder followed by fromJson against the stored-sample reader on the same
  // text. A throw on either side becomes the word refused, so agreeing to reject counts as
  // agreement, while accepting on one side only fails the run.
  it('agrees with the general reader on any text, and fails only by throwing (property)', () => {
    fc.assert(
      fc.property(fc.oneof(nearSample, fc.string()), (text) => {
        let general: unknown;
        try {
          general = RollingUsageEntry.fromJson(decodeSample(text)).toJson();
        } catch {
          general = 'refused';
        }
        let fast: unknown;
        try {
          const r = readStoredSample(text);
          fast = r.entry.toJson();
          // A canonical text must encode back to itself. If this expectation fails, its error
          // lands in the catch as refused, which then differs from a general reading that
          // succeeded.
          if (r.canonical) expect(encodeSample(r.entry.toJson())).toBe(text);
        } catch {
          fast = 'refused';
        }
        expect(fast).toEqual(general);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('DailyUsageService', () => {
  // Needs the fresh module that setup loads, because a service registered by an earlier test would
  // otherwise answer here.
  it('fails on instance before creation, with the exact message', () => {
    const { mod } = setup();
    expect(() => mod.DailyUsageService.instance).toThrow('Use createDailyUsageService() or instance after initialization');
  });

  // Two simultaneous creations must end in one object, not two services writing the same keys. The
  // timer count stays at 2 after the second creation, which shows that the old prune and midnight
  // timers were stopped before new ones started. The listener is added once and still hears the
  // later sample.
  it('creates one service, registers it, resets it on each call and keeps its listeners', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const { mod } = setup();
    const [a, b] = await Promise.all([mod.createDailyUsageService(), mod.createDailyUsageService()]);
    expect(a).toBe(b);
    expect(mod.DailyUsageService.instance).toBe(a);
    const heard = jest.fn();
    a.addListener(heard);
    await a.addUsage(10, 1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(2);
    const again = await mod.createDailyUsageService();
    expect(again).toBe(a);
    expect(jest.getTimerCount()).toBe(2);
    expect(again.rollingEntries).toHaveLength(1); // reloaded from the store
    await again.addUsage(1, 1);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  // The second sample is still being written when re-creation is requested. If the reload did not
  // wait for it, the window would come back without it; in turn, both samples survive and today
  // totals 1 + 2 = 3.
  it('keeps a sample being recorded when the service is re-created meanwhile', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const { mp, mod } = setup();
    const svc = await mod.createDailyUsageService();
    await svc.addUsage(1, 1);
    const adding = svc.addUsage(2, 2);
    const again = mod.createDailyUsageService();
    await Promise.all([adding, again]);
    expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([1, 2]);
    expect(await reloadedWindow(mp)).toHaveLength(2);
    expect(svc.today.downloadBytes).toBe(3);
  });

  // The key uses local calendar fields with year, month and day padded to 4, 2 and 2 digits. Date
  // months count from 0, so month 2 gives 03.
  it.each([
    [new Date(2024, 2, 7), '2024-03-07'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01'],
    [new Date(2024, 9, 10), '2024-10-10'],
    [(() => { const d = new Date(2000, 0, 5); d.setFullYear(987); return d; })(), '0987-01-05'],
  ])('date key of %s is %s', (d, key) => {
    const { mod } = setup();
    // Borrows the method without running the constructor. This holds only as long as the key is
    // computed from the argument and not from fields of the instance.
    const svc = Object.create(mod.DailyUsageService.prototype) as StaticService;
    expect(svc._localDateKey(d)).toBe(key);
  });

  describe('day counters', () => {
    // When the stored date is today, the counters are taken as found. The date and 500 stay, the
    // missing upload reads 0, and no setter is called to fill it in.
    it('takes over the stored counters of today without writing; a missing counter reads 0', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const { mp, mod } = setup({ [KEYS.date]: '2026-03-10', [KEYS.down]: 500 });
      const svc = await mod.createDailyUsageService();
      expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: 500, uploadBytes: 0 });
      expect(mp.calls.filter((c) => c.method.startsWith('set'))).toEqual([]);
    });

    it('starts another day at zero and writes it at once', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const { mp, mod } = setup({ [KEYS.date]: '2026-03-09', [KEYS.down]: 500, [KEYS.up]: 7 });
      const svc = await mod.createDailyUsageService();
      expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: 0, uploadBytes: 0 });
      expect(mp.store.prefs).toMatchObject({ [KEYS.date]: '2026-03-10', [KEYS.down]: 0, [KEYS.up]: 0 });
    });

    // Today's and yesterday's keys are offered explicitly, because random strings would hardly
    // ever match the current date and the branch that keeps the counters would go untested.
    const anyPref: fc.Arbitrary<PrefValue | undefined> = fc.oneof(
      fc.constant(undefined),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.string(),
      fc.constantFrom('2026-03-10', '2026-03-09'),
      fc.array(fc.string(), { maxLength: 3 }),
    );

    // Many simulated processes run inside one test, so each run installs and removes its own fake
    // clock; the afterEach hook comes only once, after the last of them.
    it('reads any stored day counters without failing, falling back to a fresh day (property)', async () => {
      await fc.assert(
        fc.asyncProperty(anyPref, anyPref, anyPref, async (key, down, up) => {
          jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
          const seeded: Record<string, PrefValue> = {};
          if (key !== undefined) seeded[KEYS.date] = key;
          if (down !== undefined) seeded[KEYS.down] = down;
          if (up !== undefined) seeded[KEYS.up] = up;
          const { mp, mod } = setup(seeded);
          const svc = await mod.createDailyUsageService();
          // The model of a stored counter: a whole number is taken as it is, negative ones
          // included, and other types or fractions count as 0. A counter of another day is ignored
          // whatever it holds.
          const intOr0 = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
          if (key === '2026-03-10') {
            expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: intOr0(down), uploadBytes: intOr0(up) });
          } else {
            expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: 0, uploadBytes: 0 });
            expect(mp.store.prefs).toMatchObject({ [KEYS.date]: '2026-03-10', [KEYS.down]: 0, [KEYS.up]: 0 });
          }
          await svc.addUsage(3, 4);
          expect(svc.today.downloadBytes).toBe((key === '2026-03-10' ? intOr0(down) : 0) + 3);
          // Drops the timers of this run's service while its fake clock is still installed, before
          // real time returns.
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
      const { mp, mod } = setup();
      const svc = await mod.createDailyUsageService();
      const heard = jest.fn();
      svc.addListener(heard);
      // Creation on an empty store already wrote the day keys, so the record is emptied to leave
      // only what the two samples cause.
      mp.calls.length = 0;
      await svc.addUsage(1000, 200);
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
      // The day keys come first, then the window. On the first sample the state key is written
      // both before and after the list; the second sample needs four writes, the last being its
      // own entry.
      expect(writes).toEqual([
        KEYS.date, KEYS.down, KEYS.up, STATE_KEY, KEYS.rolling, STATE_KEY,
        KEYS.date, KEYS.down, KEYS.up, 'daily_usage_rolling_recent_0',
      ]);
      // The list key still holds one sample although the window has two: the second lives under
      // its own key until a later compaction folds it in.
      expect(mp.store.prefs[KEYS.rolling]).toEqual([sample(t0, 1000, 200)]);
      expect(heard).toHaveBeenCalledTimes(2);
      expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 1024, uploadBytes: 200 });
    });

    // Each call reads the totals, adds to them and writes them back across several awaits. Without
    // the queue, two calls could start from the same total and one delta would be lost; in order,
    // they give 1 + 2 + 3 = 6.
    it('applies overlapping calls one at a time, in call order', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const { mp, mod } = setup();
      const svc = await mod.createDailyUsageService();
      await Promise.all([svc.addUsage(1, 0), svc.addUsage(2, 0), svc.addUsage(3, 0)]);
      expect(svc.today.downloadBytes).toBe(6);
      expect(mp.store.prefs[KEYS.down]).toBe(6);
      expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([1, 2, 3]);
    });

    // Only the boolean true turns recording off. Then no timers run, today is the very object held
    // in initial, and the store keeps even its outdated date and unreadable list. In the other
    // cases the unreadable entry makes the window load empty, so one added sample leaves a length
    // of 1.
    it.each<[string, PrefValue | undefined, boolean]>([
      ['true', true, true],
      ['false', false, false],
      ['absent', undefined, false],
      ['the text "true"', 'true', false],
      ['the number 1', 1, false],
    ])('noLogsPolicy stored as %s counts as on: %s', async (_label, value, on) => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const seeded: Record<string, PrefValue> = { [KEYS.date]: '2026-03-01', [KEYS.rolling]: ['kept as is'] };
      if (value !== undefined) seeded.noLogsPolicy = value;
      const { mp, mod } = setup(seeded);
      const svc = await mod.createDailyUsageService();
      await svc.addUsage(10, 20);
      if (on) {
        expect(jest.getTimerCount()).toBe(0);
        expect(svc.today).toBe(mod.DailyUsageData.initial);
        expect(svc.rollingEntries).toHaveLength(0);
        expect(mp.store.prefs).toEqual(seeded);
      } else {
        expect(svc.today.downloadBytes).toBe(10);
        expect(await reloadedWindow(mp)).toHaveLength(1);
      }
    });

    // The policy is stored as true when the service is created, so the sample is recorded here
    // only because the later read of it fails.
    it('treats a failing read of the policy as off', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const { mp, mod } = setup({ noLogsPolicy: true });
      const svc = await mod.createDailyUsageService();
      mp.fail('preferences', 'obtain', new Error('store gone'));
      await svc.addUsage(10, 20);
      expect(svc.today.downloadBytes).toBe(10);
      expect(svc.rollingEntries).toHaveLength(1);
    });
  });

  describe('midnight', () => {
    // Changing the system time fires no timer, which isolates the check that addUsage makes
    // itself. The old day is closed by storing the new key with zeros before the delta is added,
    // so a process that ends between the two groups of writes leaves an empty new day and not
    // yesterday's totals.
    it('restarts the counters at the first addUsage after midnight, writing the new key before the delta', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 23, 59, 58) });
      const { mp, mod } = setup();
      const svc = await mod.createDailyUsageService();
      await svc.addUsage(100, 10);
      // The timers stay out of it: the day turns lazily in addUsage too.
      jest.setSystemTime(new Date(2026, 2, 11, 0, 0, 1));
      mp.calls.length = 0;
      await svc.addUsage(5, 1);
      expect(svc.today).toMatchObject({ dateKey: '2026-03-11', downloadBytes: 5, uploadBytes: 1 });
      const writes = mp.calls.filter((c) => c.method.startsWith('set')).map((c) => c.args);
      // Only the first six writes belong to the day; the ones for the window follow and are
      // checked elsewhere.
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
      const { mp, mod } = setup();
      const svc = await mod.createDailyUsageService();
      await svc.addUsage(100, 10);
      const heard = jest.fn();
      svc.addListener(heard);
      await jest.advanceTimersByTimeAsync(2 * 3600_000 - 1);
      expect(svc.today.dateKey).toBe('2026-12-31');
      await jest.advanceTimersByTimeAsync(1);
      expect(svc.today).toMatchObject({ dateKey: '2027-01-01', downloadBytes: 0, uploadBytes: 0 });
      expect(mp.store.prefs[KEYS.date]).toBe('2027-01-01');
      // From 22:00 to midnight the prune timer fires at 22:30, 23:00, 23:30 and 00:00, and the
      // midnight rollover adds the fifth notification.
      expect(heard).toHaveBeenCalledTimes(4 + 1); // four prune ticks, then midnight
      expect(jest.getTimerCount()).toBe(2);
      await jest.advanceTimersByTimeAsync(DAY_MS);
      expect(svc.today.dateKey).toBe('2027-01-02');
    });

    it('a delta that arrives while the midnight rollover is still writing counts on the new day only', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 23, 59, 59) });
      const { mp, mod } = setup({ [KEYS.date]: '2026-03-10', [KEYS.down]: 100, [KEYS.up]: 10 });
      const svc = await mod.createDailyUsageService();
      // Hold the rollover's first counter write until the delta has been asked for.
      let release: () => void = () => undefined;
      let held = false;
      // The handler stands in for the store's own setInt, so it has to change the stored values
      // itself. The first call returns a promise that writes only on release; later calls write at
      // once.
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
      expect(held).toBe(true);
      const added = svc.addUsage(5, 1);
      // Gives the new delta ample turns to overtake the held rollover. If it did, the late zero
      // would then overwrite the 5 already stored; because it waits in the queue, the zero lands
      // first.
      await flushPromises(20);
      release();
      await added;
      expect(svc.today).toMatchObject({ dateKey: '2026-03-11', downloadBytes: 5, uploadBytes: 1 });
      expect(mp.store.prefs).toMatchObject({ [KEYS.date]: '2026-03-11', [KEYS.down]: 5, [KEYS.up]: 1 });
    });

    // A store failure at midnight must be logged and not stop the cycle. The next midnight is
    // armed regardless, as the count of 2 timers shows, and a day later both memory and store
    // reach the 12th.
    it('keeps rolling over after a failed write at midnight', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 23, 0, 0) });
      const { mp, mod } = setup();
      // Required after setup, so that it comes from the same module registry as the service; a
      // static import could capture the log of another instance.
      const { captureDebugLog } = require('../core/debug_log') as typeof import('../core/debug_log');
      const log = captureDebugLog();
      const svc = await mod.createDailyUsageService();
      mp.fail('preferences', 'setString', new Error('disk full'));
      await jest.advanceTimersByTimeAsync(3600_000);
      expect(log.lines).toEqual(['DailyUsageService midnight rollover failed: Error: disk full']);
      expect(jest.getTimerCount()).toBe(2);
      await jest.advanceTimersByTimeAsync(DAY_MS);
      expect(svc.today.dateKey).toBe('2026-03-12');
      expect(mp.store.prefs[KEYS.date]).toBe('2026-03-12');
      log.stop();
    });
  });

  describe('window', () => {
    // The cutoff is now minus 24 hours, and a sample at the cutoff stays. The first sample is 1 ms
    // too old and goes on load. One millisecond later the sample of 10 and 20 goes as well, taking
    // the sums from 110 and 220 to 100 and 200.
    it('keeps a sample exactly 24 hours old and prunes one a millisecond older', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const now = Date.now();
      const { mp, mod } = setup({
        [KEYS.rolling]: [sample(now - DAY_MS - 1, 1, 1), sample(now - DAY_MS, 10, 20), sample(now - 5, 100, 200)],
      });
      // Loading prunes at once.
      const svc = await mod.createDailyUsageService();
      // The prune on load does not hold up creation for its write, so pending promises run before
      // the store is examined.
      await flushPromises();
      expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([10, 100]);
      expect(mp.store.prefs[KEYS.rolling]).toEqual([sample(now - DAY_MS, 10, 20), sample(now - 5, 100, 200)]);
      expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 110, uploadBytes: 220 });
      jest.advanceTimersByTime(1);
      expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 100, uploadBytes: 200 });
    });

    it('prunes every 30 minutes, notifying each tick and writing only when something went', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const { mp, mod } = setup();
      const svc = await mod.createDailyUsageService();
      await svc.addUsage(1, 1);
      const heard = jest.fn();
      svc.addListener(heard);
      mp.calls.length = 0;
      await jest.advanceTimersByTimeAsync(30 * 60_000);
      expect(heard).toHaveBeenCalledTimes(1);
      expect(mp.calls.filter((c) => c.method.startsWith('set') || c.method === 'remove')).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(DAY_MS - 30 * 60_000);
      expect(svc.rollingEntries).toHaveLength(1); // exactly 24 hours old
      await jest.advanceTimersByTimeAsync(30 * 60_000);
      expect(svc.rollingEntries).toHaveLength(0);
      expect(await reloadedWindow(mp)).toEqual([]);
      // The run lasts 24.5 hours, giving 49 half-hour ticks, and it crosses one midnight. The
      // sample survives the tick at exactly 24 hours and goes at the next.
      expect(heard).toHaveBeenCalledTimes(49 + 1); // prune ticks and one midnight
    });

    // After the clock is moved, an old sample can stand behind newer ones. Pruning therefore has
    // to test each entry and cannot stop at the first recent one.
    it('drops old samples anywhere in the list, keeping the order of the rest', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const now = Date.now();
      const { mod } = setup({
        [KEYS.rolling]: [sample(now - 1000, 1, 0), sample(now - DAY_MS - 1, 2, 0), sample(now - 500, 3, 0)],
      });
      const svc = await mod.createDailyUsageService();
      expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([1, 3]);
    });

    // Drawn moments reach far into the future. Those stay in the window, since pruning compares
    // only against the old end.
    const storedText = fc.oneof(
      fc.tuple(fc.integer({ min: 0, max: 8_640_000_000_000_000 }), fc.nat(), fc.nat()).map(([t, d, u]) => sample(t, d, u)),
      fc.string(),
    );
    const storedValue: fc.Arbitrary<PrefValue | undefined> = fc.oneof(
      fc.constant(undefined),
      fc.array(storedText, { maxLength: 6 }),
      fc.string(),
      fc.integer(),
      fc.boolean(),
    );

    // Loading is all or nothing: one entry that cannot be read empties the window, so of six
    // entries with one bad, none is kept. A value that is not a list counts as an empty one.
    it('loads any stored window without failing: all of it (pruned) or nothing (property)', async () => {
      await fc.assert(
        fc.asyncProperty(storedValue, async (stored) => {
          jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
          const { mod } = setup(stored === undefined ? {} : { [KEYS.rolling]: stored });
          const svc = await mod.createDailyUsageService();
          const list = Array.isArray(stored) ? stored : [];
          const decoded: (RollingUsageEntry | undefined)[] = list.map((t) => {
            try {
              return readStoredSample(t).entry;
            } catch {
              return undefined;
            }
          });
          const cutoff = Date.now() - DAY_MS;
          const expected = decoded.every((e) => e !== undefined)
            ? (decoded as RollingUsageEntry[]).filter((e) => e.timestampMs >= cutoff).map((e) => e.toJson())
            : [];
          expect(svc.rollingEntries.map((e) => e.toJson())).toEqual(expected);
          // After the next write the store holds exactly the window: loading it again gives the same.
          await svc.addUsage(1, 2);
          const window = svc.rollingEntries.map((e) => e.toJson());
          // Creating again returns the same object but reloads its window from the store, so the
          // comparison that follows covers what was written.
          await mod.createDailyUsageService();
          expect(svc.rollingEntries.map((e) => e.toJson())).toEqual(window);
          jest.clearAllTimers();
          jest.useRealTimers();
        }),
        { numRuns: 500 },
      );
    });
  });

  describe('write failures', () => {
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
      const { mp, mod } = setup();
      const svc = await mod.createDailyUsageService();
      await svc.addUsage(100, 10);
      const heard = jest.fn();
      svc.addListener(heard);
      // Armed after one successful sample, so that the next call makes exactly the plain sequence:
      // 0 is the date key, 1 and 2 are the counters, 3 is the sample. The call must reject and
      // must not notify.
      breakWriteAt(mp, index, how);
      const message = how === 'fail' ? 'disk full' : 'The preferences store refused the write of';
      await expect(svc.addUsage(5, 5)).rejects.toThrow(message);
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
      const reloaded = await mod.createDailyUsageService();
      // The samples of 100, 5 and 7 bytes are all there. The one whose call failed stayed in
      // memory, and the next successful write carried it to the store.
      expect(reloaded.rollingEntries).toHaveLength(3);
    });

    it('logs a failed write after a prune and repairs the stored list at the next write', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const now = Date.now();
      const { mp, mod } = setup({ [KEYS.rolling]: [sample(now - DAY_MS + 1000, 1, 1), sample(now, 2, 2)] });
      const { captureDebugLog } = require('../core/debug_log') as typeof import('../core/debug_log');
      const log = captureDebugLog();
      const svc = await mod.createDailyUsageService();
      // The older sample has one second to live and the clock then moves two, so the query prunes
      // it and returns 2 and 2 although the write behind it fails. The list keeps its two old
      // entries until the next sample forces a full rewrite.
      mp.fail('preferences', 'setStringList', new Error('disk full'));
      jest.advanceTimersByTime(2000);
      expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 2, uploadBytes: 2 });
      await flushPromises();
      expect(log.lines).toEqual(['DailyUsageService prune persist failed: Error: disk full']);
      expect(mp.store.prefs[KEYS.rolling]).toHaveLength(2);
      await svc.addUsage(3, 3);
      expect(decodeStored(mp)).toEqual(svc.rollingEntries.map((e) => e.toJson()));
      log.stop();
    });
  });

  // Steps through a whole day at one sample every 5 seconds, 86,400 / 5 = 17,280 in all. Timers
  // fire inside the advance, before the sample of the same moment is added, so the tick at
  // midnight already counts on the new day.
  it('samples for 24 hours: a bounded window, two timers, the day turning at local midnight, and a faithful restart', async () => {
    const start = new Date(2026, 2, 10, 12, 0, 0);
    jest.useFakeTimers({ now: start });
    const { mp, mod } = setup();
    const svc = await mod.createDailyUsageService();
    const ticks = 17_280;
    let maxWindow = 0;
    let restartChecked = false;
    for (let i = 1; i <= ticks; i++) {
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
        const snapshot = { today: { ...svc.today }, window: svc.rollingEntries.map((e) => e.toJson()) };
        // The second service puts its two timers on the same fake clock. It has to be reset before
        // the next round, where the count of pending timers must again be 2.
        const other = setup(copy);
        const restarted = await other.mod.createDailyUsageService();
        expect({ ...restarted.today }).toEqual(snapshot.today);
        expect(restarted.rollingEntries.map((e) => e.toJson())).toEqual(snapshot.window);
        restarted._reset(); // stops the other process's timers
        restartChecked = true;
      }
    }
    expect(restartChecked).toBe(true);
    expect(maxWindow).toBeLessThanOrEqual(17_280);
    // The first sample came 5 seconds after the start, so at the end it is still within 24 hours
    // and nothing has been pruned.
    expect(svc.rollingEntries).toHaveLength(17_280);
    expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 17_280_000, uploadBytes: 1_728_000 });
    // Twelve hours at 720 samples an hour, plus the one at midnight itself, make 8,641 samples on
    // the second day.
    expect(svc.today.downloadBytes).toBe((12 * 720 + 1) * 1000);
  }, 120_000);
});

describe('stored window', () => {
  type Window = ReturnType<RollingUsageEntry['toJson']>[];
  const windowOf = (svc: StaticService): Window => svc.rollingEntries.map((e) => e.toJson());
  /** `toEqual` for large windows: the deep comparison (and its report) only when the texts differ. */
  const expectSame = (got: unknown, expected: unknown): void => {
    // Different texts alone are not a failure, since key order affects them; toEqual then decides.
    if (JSON.stringify(got) !== JSON.stringify(expected)) expect(got).toEqual(expected);
  };
  /** What of `window` a load at this moment keeps (loading prunes). */
  const live = (window: Window): Window => window.filter((e) => e.timestamp >= Date.now() - DAY_MS);
  // Reads the list key alone, which holds the window as of the last compaction, without the
  // samples appended since. An absent key reads as empty.
  const listAt = (mp: MemoryPlatform): Window =>
    ((mp.store.prefs[KEYS.rolling] ?? []) as string[]).map((t) => readStoredSample(t).entry.toJson());
  /** Lets every queued write of the service run (prunes persist in line with the deltas). */
  const drain = (svc: StaticService): Promise<void> => svc._exclusive(async () => undefined);

  // Samples run from oldest to newest and end one step before now. With a count of 3 and the
  // default step, they lie 15, 10 and 5 seconds back with 1000, 1001 and 1002 bytes down.
  const legacyWindow = (now: number, count: number, stepMs = 5000): string[] =>
    Array.from({ length: count }, (_, i) => sample(now - (count - i) * stepMs, 1000 + i, 100));

  it('loads an install that keeps the window under its list key; each compaction leaves the whole window there, in its format', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 23, 0, 0) });
    const stored = legacyWindow(Date.now(), 3);
    const { mp, mod } = setup({ [KEYS.rolling]: stored });
    const svc = await mod.createDailyUsageService();
    expect(svc.rollingEntries.map((e) => encodeSample(e.toJson()))).toEqual(stored);
    await svc.addUsage(1, 1);
    // The first write over such a layout is a compaction.
    expect(mp.store.prefs[KEYS.rolling]).toEqual(svc.rollingEntries.map((e) => encodeSample(e.toJson())));
    // At 5 seconds each, these 70 samples end well before midnight, so no compaction comes between
    // them.
    for (let i = 0; i < 70; i++) {
      jest.advanceTimersByTime(5000);
      await svc.addUsage(2, 2);
    }
    // Appended since: the list key holds the window as of the last compaction only.
    expect(listAt(mp)).toHaveLength(4);
    // A block is filled by 64 samples, and its stored list has one element more. The other 6 of
    // the 70 samples are outside this block.
    expect(mp.store.prefs.daily_usage_rolling_block_0).toHaveLength(65);
    expect(await reloadedWindow(mp)).toEqual(windowOf(svc));
    // Passes midnight, when the list key takes in the whole window again and the appended keys are
    // removed. The state key remains.
    await jest.advanceTimersByTimeAsync(3600_000);
    await drain(svc);
    expect(listAt(mp)).toEqual(windowOf(svc));
    expect(Object.keys(mp.store.prefs).filter((k) => k.startsWith('daily_usage_rolling_') && k !== KEYS.rolling)).toEqual([STATE_KEY]);
  });

  // The cost of a sample must not grow with the window: over 17,000 samples are held, yet a tick
  // makes four writes. The first addUsage absorbs the full rewrite that a plain list calls for.
  it('hands the store, per tick at a full window, only the day keys and its own sample', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const { mp, mod } = setup({ [KEYS.rolling]: legacyWindow(Date.now(), 17_280) });
    const svc = await mod.createDailyUsageService();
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
    // The seeded 17,280 plus two. The oldest seeded sample was exactly 24 hours old at load and
    // has since expired, but it stays until something prunes.
    expect(svc.rollingEntries).toHaveLength(17_282); // adding does not prune
  });

  // Keys are wiped in the order of the logs list. The first three are the day keys, so a cut at 3
  // leaves the window whole; from 4 on the list key is gone, and the appended keys left behind
  // must not be loaded without it. The list key therefore has to stay ahead of the other window
  // keys in that order.
  it('brings no sample back from a no-logs wipe cut short after any key', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const { mp, mod } = setup();
    const svc = await mod.createDailyUsageService();
    await ticks(svc, 200);
    await svc.getLast24HoursUsage();
    const logs = mod.DAILY_USAGE_KEYS.logs;
    expect(logs.slice(0, 5)).toEqual([KEYS.date, KEYS.down, KEYS.up, KEYS.rolling, STATE_KEY]);
    const full = await reloadedWindow(mp);
    expect(full).toHaveLength(200);
    for (const cut of [3, 4, 5, 6, 40, logs.length]) {
      const other = setup(structuredClone(mp.store.prefs));
      for (const key of logs.slice(0, cut)) delete other.mp.store.prefs[key];
      expect(await reloadedWindow(other.mp)).toEqual(cut < 4 ? full : []);
    }
  });

  // Appending to a layout that is no longer stored would leave only the newest sample on a
  // restart. The next tick has to detect this and write the whole window, after which appending
  // resumes.
  it('rewrites the whole window when its stored layout was wiped or replaced under the running service', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const { mp, mod } = setup();
    const svc = await mod.createDailyUsageService();
    await ticks(svc, 70);
    for (const key of mod.DAILY_USAGE_KEYS.logs) delete mp.store.prefs[key];
    await ticks(svc, 1);
    expect(listAt(mp)).toEqual(windowOf(svc));
    await ticks(svc, 3);
    expect(await reloadedWindow(mp)).toEqual(windowOf(svc));
  });

  // One step of a usage history: a tick after `ms`, a burst of 5-second ticks, or a clock moved by `ms`.
  type Step = { kind: 'tick'; ms: number } | { kind: 'burst'; n: number } | { kind: 'clock'; ms: number };
  // The steps reach different parts of the layout. A burst of up to 140 samples can complete two
  // blocks of 64, a jump of 26 hours expires what was recorded before it, and moving the clock
  // back leaves samples dated in the future and out of order.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(5_000, 420_000, 3 * 3600_000, 13 * 3600_000).map((ms) => ({ kind: 'tick' as const, ms })) },
    { weight: 2, arbitrary: fc.integer({ min: 1, max: 140 }).map((n) => ({ kind: 'burst' as const, n })) },
    { weight: 1, arbitrary: fc.constantFrom(-2 * DAY_MS, -3600_000, 26 * 3600_000).map((ms) => ({ kind: 'clock' as const, ms })) },
  );

  it('reloads as exactly the window after any history of ticks, prunes, midnights and clock changes (property)', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), fc.boolean(), async (steps, legacy) => {
        jest.useFakeTimers({ now: new Date(2026, 2, 10, 20, 0, 0) });
        // Thirty samples an hour apart span 30 hours, so the load has something to prune: 24 stay,
        // the oldest of them exactly at the cutoff, and 6 go.
        const { mp, mod } = setup(legacy ? { [KEYS.rolling]: legacyWindow(Date.now(), 30, 3600_000) } : {});
        const svc = await mod.createDailyUsageService();
        for (const s of steps) {
          if (s.kind === 'clock') {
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
          // Memory may still hold expired samples, because adding does not prune while a reload
          // does. Both sides are therefore compared as of the same moment, and only after the
          // queue has emptied.
          expect(await reloadedWindow(mp)).toEqual(live(windowOf(svc)));
        }
        svc._reset();
        jest.useRealTimers();
      }),
      { numRuns: 40 },
    );
  }, 60_000);

  // A starting point that can be replayed. The same stored values and the same moment must lead to
  // the same sequence of writes, which is what lets an index taken from a successful run name the
  // same write in a broken one.
  interface Scenario {
    /** The stored values and the moment the operation starts from. */
    prefs: Record<string, PrefValue>;
    now: number;
    /** The operation whose writes are broken one at a time. */
    op: (svc: StaticService) => Promise<void>;
  }

  /** Runs `build` on a fresh store and keeps what it left there. */
  async function scenario(start: Date, seed: Record<string, PrefValue>, build: (svc: StaticService) => Promise<void>, op: Scenario['op']): Promise<Scenario> {
    jest.useFakeTimers({ now: start });
    const { mp, mod } = setup(seed);
    const svc = await mod.createDailyUsageService();
    await build(svc);
    await drain(svc);
    svc._reset();
    // The moment is read after the build, which has moved the clock. Values are taken only once
    // the queue is empty and the timers are stopped, so the stored layout is complete.
    return { prefs: structuredClone(mp.store.prefs), now: Date.now(), op };
  }

  // Moves the clock without firing timers, so the half-hourly prune and the midnight compaction do
  // not interfere with the layout being built. Downloads cycle through 10 to 16. Tests declared
  // above can use it because their bodies run after the whole describe block has been evaluated.
  const ticks = async (svc: StaticService, n: number, stepMs = 5000): Promise<void> => {
    for (let i = 0; i < n; i++) {
      jest.setSystemTime(Date.now() + stepMs);
      await svc.addUsage(10 + (i % 7), 1);
    }
  };
  // Its 777 bytes differ from the amounts the builders use, so the sample under test stands out in
  // a report.
  const tick = (svc: StaticService): Promise<void> => svc.addUsage(777, 7);

  async function runFrom(sc: Scenario): Promise<{ mp: MemoryPlatform; svc: StaticService; before: Window }> {
    jest.useFakeTimers({ now: sc.now });
    const { mp, mod } = setup(structuredClone(sc.prefs));
    const svc = await mod.createDailyUsageService();
    // Loading may have pruned and queued a write. That write has to finish before the caller
    // starts to count, or the indices would shift.
    await drain(svc);
    return { mp, svc, before: windowOf(svc) };
  }

  // Each with a write it must make, so that the case breaks what it is named after.
  const scenarios: [string, () => Promise<Scenario>, string][] = [
    [
      'a tick that appends its sample (after a prune)',
      () => scenario(new Date(2026, 2, 10, 12, 0, 0), {}, async (svc) => {
        // Thirty hourly samples, of which the query then drops the 5 that are 25 to 29 hours old.
        // The tick under test thus appends to a layout that has already been pruned.
        await ticks(svc, 30, 3600_000);
        await svc.getLast24HoursUsage();
      }, tick),
      'setString daily_usage_rolling_recent_',
    ],
    ['a tick that completes a block', () => scenario(new Date(2026, 2, 10, 12, 0, 0), {}, (svc) => ticks(svc, 64), tick), 'setStringList daily_usage_rolling_block_0'],
    [
      'a prune',
      () => scenario(new Date(2026, 2, 10, 1, 0, 0), {}, (svc) => ticks(svc, 90, 600_000), async (svc) => {
        // The 90 samples run from 01:10 to 16:00. Twelve hours after the last, the cutoff is
        // 04:00, so the 17 samples from 01:10 to 03:50 go and 73 stay.
        jest.setSystemTime(Date.now() + 12 * 3600_000);
        await svc.getLast24HoursUsage();
      }),
      'setString daily_usage_rolling_pruned',
    ],
    [
      'the midnight compaction',
      () => scenario(new Date(2026, 2, 10, 12, 0, 0), {}, async (svc) => {
        // 150 steps of 250 seconds end at 22:25, before midnight. The first sample goes out with
        // the list, and the other 149 complete two blocks of 64, which the compaction then has to
        // remove.
        await ticks(svc, 150, 250_000);
        await svc.getLast24HoursUsage();
      }, async () => {
        // Only the service's own midnight timer starts this compaction, so the clock is advanced
        // with its timers instead of being set.
        await jest.advanceTimersByTimeAsync(nextMidnight() - Date.now());
      }),
      'remove daily_usage_rolling_block_1',
    ],
    ['the first tick over a window kept under its list key', () => scenario(new Date(2026, 2, 10, 12, 0, 0), { [KEYS.rolling]: legacyWindow(new Date(2026, 2, 10, 12, 0, 0).getTime(), 40) }, async () => undefined, tick), `setStringList ${KEYS.rolling}`],
    ['the compaction of a full appended part', () => scenario(new Date(2026, 2, 10, 0, 5, 0), {}, (svc) => ticks(svc, APPEND_CAPACITY + 1, 4000), tick), `remove daily_usage_rolling_block_${APPEND_CAPACITY / 64 - 1}`],
  ];

  // Day plus one is normalised by the Date constructor, so the 31st leads to the 1st of the next
  // month, and a day of 23 or 25 hours still ends at local midnight.
  const nextMidnight = (): number => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  };

  // A broken write may leave the store with the window from before the operation or from after it,
  // and nothing in between. Each chosen write is broken twice, once by an error and once by a
  // refusal, from the same starting point every time.
  it.each(scenarios)('a write that fails or is refused during %s loses at most that operation, never the window', async (_name, build, made) => {
    const { captureDebugLog } = require('../core/debug_log') as typeof import('../core/debug_log');
    const sc = await build();
    // The operation as it goes when nothing fails: its writes, and the window it leaves.
    const dry = await runFrom(sc);
    // Drops the records of loading, so that index 0 is the first write of the operation, as it
    // will be for breakWriteAt in the repeated runs.
    dry.mp.calls.length = 0;
    await sc.op(dry.svc);
    await drain(dry.svc);
    const writes = writesIn(dry.mp);
    // Confirms that the build still leads to the write the case is named after; otherwise a change
    // in block size or in the layout could leave the case passing without testing it.
    expect(writes.some((w) => w.startsWith(made))).toBe(true);
    const after = live(windowOf(dry.svc));
    const end = Date.now();
    dry.svc._reset();
    expect(await reloadedWindow(dry.mp)).toEqual(after);
    // Every write but the long run of removals of a compaction, whose ends are kept.
    const indices = writes
      .map((w, i) => i)
      .filter((i) => !writes[i].startsWith('remove') || !writes[i - 1]?.startsWith('remove') || !writes[i + 1]?.startsWith('remove'));
    // Without indices the loops below would pass having checked nothing. For a set, four removals
    // and a set, the indices kept are 0, 1, 4 and 5.
    expect(indices.length).toBeGreaterThan(0);
    for (const i of indices) {
      for (const how of ['fail', 'refuse'] as const) {
        const log = captureDebugLog();
        const run = await runFrom(sc);
        // An operation may move the clock, so samples that expire by its end would be missing from
        // a reload in either outcome. They are taken out of the expected window first.
        const before = run.before.filter((e) => e.timestamp >= end - DAY_MS);
        breakWriteAt(run.mp, i, how);
        // A broken addUsage rejects, while a broken prune or midnight rollover is only logged.
        // Both are accepted here, since the stored result is what counts.
        await sc.op(run.svc).catch(() => undefined);
        await drain(run.svc);
        const reloaded = await reloadedWindow(run.mp);
        // The number of samples picks which of the two windows is expected, and the comparison is
        // then exact, so a partial mix fails. The write and the kind of failure appear on both
        // sides only to show up in the report.
        expectSame({ at: writes[i], how, window: reloaded }, { at: writes[i], how, window: reloaded.length === after.length ? after : before });
        // The same process goes on: its next write leaves the store agreeing with memory.
        await run.svc.addUsage(5, 5);
        // After a failure the service may not go on appending to a layout it is unsure of. This
        // further sample has to bring the store back in line with memory, including samples whose
        // own write failed.
        await drain(run.svc);
        expectSame(await reloadedWindow(run.mp), live(windowOf(run.svc)));
        run.svc._reset();
        log.stop();
      }
    }
  }, 120_000);
});
