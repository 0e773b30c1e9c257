import * as fc from 'fast-check';
import type { PrefValue } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { flushPromises, freshPlatform } from '../testing/fresh_platform';
import { DailyUsageService as StaticService, decodeSample, encodeSample, readStoredSample, RollingUsageEntry } from './daily_usage_service';

type Mod = typeof import('./daily_usage_service');

const DAY_MS = 86_400_000;
const KEYS = {
  date: 'daily_usage_date_key',
  down: 'daily_usage_download_bytes',
  up: 'daily_usage_upload_bytes',
  rolling: 'daily_usage_rolling_entries',
} as const;

function setup(prefs: Record<string, PrefValue> = {}): { mp: MemoryPlatform; mod: Mod } {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  const mod = require('./daily_usage_service') as Mod;
  return { mp, mod };
}

const sample = (ms: number, down: number, up: number): string =>
  `{"timestamp":${ms},"downloadBytes":${down},"uploadBytes":${up}}`;

const plain = (m: Map<string, unknown>): unknown =>
  Object.fromEntries([...m].map(([k, v]) => [k, v instanceof Map ? plain(v) : v]));

afterEach(() => {
  jest.useRealTimers();
});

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

  it('keeps the first position of a repeated key with the last value', () => {
    const m = decodeSample('{"a":1,"b":2,"a":3}');
    expect([...m.keys()]).toEqual(['a', 'b']);
    expect(m.get('a')).toBe(3);
  });

  it('keeps numeric-looking keys in text order', () => {
    expect([...decodeSample('{"b":1,"10":2,"2":3}').keys()]).toEqual(['b', '10', '2']);
  });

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

  it('accepts a sample in another key order or with leading zeros, and re-encodes it', () => {
    const r = readStoredSample('{"uploadBytes":3,"timestamp":0010,"downloadBytes":2}');
    expect(r.canonical).toBe(false);
    expect(r.entry.toJson()).toEqual({ timestamp: 10, downloadBytes: 2, uploadBytes: 3 });
  });

  const safeCount = fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER });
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
        const i = at % (t.length + 1);
        t = t.slice(0, i) + ch + t.slice(i + (ch === '' ? 1 : 0));
      }
      return t;
    });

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
  it('fails on instance before creation, with the exact message', () => {
    const { mod } = setup();
    expect(() => mod.DailyUsageService.instance).toThrow('Use createDailyUsageService() or instance after initialization');
  });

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

  it('keeps a sample being recorded when the service is re-created meanwhile', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const { mp, mod } = setup();
    const svc = await mod.createDailyUsageService();
    await svc.addUsage(1, 1);
    const adding = svc.addUsage(2, 2);
    const again = mod.createDailyUsageService();
    await Promise.all([adding, again]);
    expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([1, 2]);
    expect(mp.store.prefs[KEYS.rolling]).toHaveLength(2);
    expect(svc.today.downloadBytes).toBe(3);
  });

  it.each([
    [new Date(2024, 2, 7), '2024-03-07'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01'],
    [new Date(2024, 9, 10), '2024-10-10'],
    [(() => { const d = new Date(2000, 0, 5); d.setFullYear(987); return d; })(), '0987-01-05'],
  ])('date key of %s is %s', (d, key) => {
    const { mod } = setup();
    const svc = Object.create(mod.DailyUsageService.prototype) as StaticService;
    expect(svc._localDateKey(d)).toBe(key);
  });

  describe('day counters', () => {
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
          const { mp, mod } = setup(seeded);
          const svc = await mod.createDailyUsageService();
          const intOr0 = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
          if (key === '2026-03-10') {
            expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: intOr0(down), uploadBytes: intOr0(up) });
          } else {
            expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: 0, uploadBytes: 0 });
            expect(mp.store.prefs).toMatchObject({ [KEYS.date]: '2026-03-10', [KEYS.down]: 0, [KEYS.up]: 0 });
          }
          await svc.addUsage(3, 4);
          expect(svc.today.downloadBytes).toBe((key === '2026-03-10' ? intOr0(down) : 0) + 3);
          jest.clearAllTimers();
          jest.useRealTimers();
        }),
        { numRuns: 300 },
      );
    });
  });

  describe('addUsage', () => {
    it('adds to today and the window, writes the day keys then the list, and notifies', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const { mp, mod } = setup();
      const svc = await mod.createDailyUsageService();
      const heard = jest.fn();
      svc.addListener(heard);
      mp.calls.length = 0;
      await svc.addUsage(1000, 200);
      jest.advanceTimersByTime(5000);
      await svc.addUsage(24, 0);
      expect(svc.today).toMatchObject({ dateKey: '2026-03-10', downloadBytes: 1024, uploadBytes: 200 });
      const t0 = new Date(2026, 2, 10, 12, 0, 0).getTime();
      expect(mp.store.prefs[KEYS.rolling]).toEqual([sample(t0, 1000, 200), sample(t0 + 5000, 24, 0)]);
      expect(mp.store.prefs).toMatchObject({ [KEYS.down]: 1024, [KEYS.up]: 200 });
      const writes = mp.calls.filter((c) => c.method.startsWith('set')).map((c) => c.args[0]);
      expect(writes.slice(0, 4)).toEqual([KEYS.date, KEYS.down, KEYS.up, KEYS.rolling]);
      expect(heard).toHaveBeenCalledTimes(2);
      expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 1024, uploadBytes: 200 });
    });

    it('applies overlapping calls one at a time, in call order', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const { mp, mod } = setup();
      const svc = await mod.createDailyUsageService();
      await Promise.all([svc.addUsage(1, 0), svc.addUsage(2, 0), svc.addUsage(3, 0)]);
      expect(svc.today.downloadBytes).toBe(6);
      expect(mp.store.prefs[KEYS.down]).toBe(6);
      expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([1, 2, 3]);
    });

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
        expect(mp.store.prefs[KEYS.rolling]).toHaveLength(1);
      }
    });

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
      await flushPromises(20);
      release();
      await added;
      expect(svc.today).toMatchObject({ dateKey: '2026-03-11', downloadBytes: 5, uploadBytes: 1 });
      expect(mp.store.prefs).toMatchObject({ [KEYS.date]: '2026-03-11', [KEYS.down]: 5, [KEYS.up]: 1 });
    });

    it('keeps rolling over after a failed write at midnight', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 23, 0, 0) });
      const { mp, mod } = setup();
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
    it('keeps a sample exactly 24 hours old and prunes one a millisecond older', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const now = Date.now();
      const { mp, mod } = setup({
        [KEYS.rolling]: [sample(now - DAY_MS - 1, 1, 1), sample(now - DAY_MS, 10, 20), sample(now - 5, 100, 200)],
      });
      // Loading prunes at once.
      const svc = await mod.createDailyUsageService();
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
      expect(mp.calls.filter((c) => c.method === 'setStringList')).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(DAY_MS - 30 * 60_000);
      expect(svc.rollingEntries).toHaveLength(1); // exactly 24 hours old
      await jest.advanceTimersByTimeAsync(30 * 60_000);
      expect(svc.rollingEntries).toHaveLength(0);
      expect(mp.store.prefs[KEYS.rolling]).toEqual([]);
      expect(heard).toHaveBeenCalledTimes(49 + 1); // prune ticks and one midnight
    });

    it('drops old samples anywhere in the list, keeping the order of the rest', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const now = Date.now();
      const { mod } = setup({
        [KEYS.rolling]: [sample(now - 1000, 1, 0), sample(now - DAY_MS - 1, 2, 0), sample(now - 500, 3, 0)],
      });
      const svc = await mod.createDailyUsageService();
      expect(svc.rollingEntries.map((e) => e.downloadBytes)).toEqual([1, 3]);
    });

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

    it('loads any stored window without failing: all of it (pruned) or nothing (property)', async () => {
      await fc.assert(
        fc.asyncProperty(storedValue, async (stored) => {
          jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
          const { mp, mod } = setup(stored === undefined ? {} : { [KEYS.rolling]: stored });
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
          // The next write makes the store hold exactly the window.
          await svc.addUsage(1, 2);
          expect(mp.store.prefs[KEYS.rolling]).toEqual(svc.rollingEntries.map((e) => encodeSample(e.toJson())));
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

    it.each<[string, string]>([
      ['the date key', 'setString'],
      ['a counter', 'setInt'],
      ['the sample list', 'setStringList'],
    ])('a failed write of %s ends addUsage; the next call leaves store and memory agreeing', async (_label, method) => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const { mp, mod } = setup();
      const svc = await mod.createDailyUsageService();
      await svc.addUsage(100, 10);
      const heard = jest.fn();
      svc.addListener(heard);
      mp.fail('preferences', method as 'setString', new Error('disk full'));
      await expect(svc.addUsage(5, 5)).rejects.toThrow('disk full');
      expect(heard).not.toHaveBeenCalled();
      jest.advanceTimersByTime(5000);
      await svc.addUsage(7, 7);
      expect(decodeStored(mp)).toEqual(svc.rollingEntries.map((e) => e.toJson()));
      expect(mp.store.prefs).toMatchObject({
        [KEYS.date]: svc.today.dateKey,
        [KEYS.down]: svc.today.downloadBytes,
        [KEYS.up]: svc.today.uploadBytes,
      });
      // A restart now sees what was in memory.
      const reloaded = await mod.createDailyUsageService();
      expect(reloaded.rollingEntries).toHaveLength(3);
    });

    it('logs a failed write after a prune and repairs the stored list at the next write', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
      const now = Date.now();
      const { mp, mod } = setup({ [KEYS.rolling]: [sample(now - DAY_MS + 1000, 1, 1), sample(now, 2, 2)] });
      const { captureDebugLog } = require('../core/debug_log') as typeof import('../core/debug_log');
      const log = captureDebugLog();
      const svc = await mod.createDailyUsageService();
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
    expect(svc.rollingEntries).toHaveLength(17_280);
    expect(await svc.getLast24HoursUsage()).toEqual({ downloadBytes: 17_280_000, uploadBytes: 1_728_000 });
    expect(svc.today.downloadBytes).toBe((12 * 720 + 1) * 1000);
  }, 120_000);
});
