/*
 * Checks how speed test results are turned into JSON and back, and how the history service keeps
 * them as a list of JSON strings in preferences. Tests seed the memory platform's store directly,
 * act through the service, then compare the raw stored list or the decoded results. The cases
 * cover order, the limit of 50, overlapping calls, failed writes and corrupt elements. A property
 * test at the end compares the reader with a separate statement of what counts as valid.
 */
import * as fc from 'fast-check';
import type { PrefValue } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { freshPlatform } from '../../testing/fresh_platform';
import { SpeedTestHistoryService } from './speed_test_history_service';
import { SpeedTestResult } from '../../models/speed_test_result';

/**
 * Spelled out instead of imported, so a change of the stored key, which would orphan saved
 * histories, fails here.
 */
const KEY = 'speed_test_history';

/**
 * Values go straight into the store without passing a setter, which lets a test plant elements the
 * service would never write.
 */
function setup(prefs: Record<string, PrefValue> = {}): MemoryPlatform {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  return mp;
}

/**
 * Fields in `extra` override the defaults. One set to undefined is left out by JSON.stringify,
 * which is how a test builds an entry with a missing key.
 */
const entry = (download: number, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ downloadMbps: download, uploadMbps: null, timestamp: '2026-03-10T12:00:00.000', serverLabel: null, ...extra });

afterEach(() => {
  jest.useRealTimers();
});

describe('SpeedTestResult', () => {
  it('writes the four keys in order, absent values as null, the time as local ISO text', () => {
    // Months count from 0, so 2 is March. Both the date and the expected text are local time, so
    // the comparison doesn't depend on the machine's time zone.
    const r = new SpeedTestResult({ downloadMbps: 94.5, timestamp: new Date(2026, 2, 10, 9, 5, 7, 30) });
    expect(JSON.stringify(r.toJson())).toBe(
      '{"downloadMbps":94.5,"uploadMbps":null,"timestamp":"2026-03-10T09:05:07.030","serverLabel":null}',
    );
    const full = new SpeedTestResult({ downloadMbps: 1, uploadMbps: 2.5, timestamp: new Date(0), serverLabel: 'Test' });
    expect(SpeedTestResult.fromJson(JSON.parse(JSON.stringify(full.toJson())) as Record<string, unknown>)).toEqual(full);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | 'refused']>([
    ['an integer download as floating point', { downloadMbps: 5, timestamp: '2026-03-10T12:00:00' }, { downloadMbps: 5, uploadMbps: undefined }],
    ['a missing upload as absent', { downloadMbps: 1, timestamp: '2026-03-10T12:00:00' }, { uploadMbps: undefined }],
    ['a null upload as absent', { downloadMbps: 1, uploadMbps: null, timestamp: '2026-03-10T12:00:00' }, { uploadMbps: undefined }],
    ['an integer upload', { downloadMbps: 1, uploadMbps: 5, timestamp: '2026-03-10T12:00:00' }, { uploadMbps: 5 }],
    ['a missing download', { timestamp: '2026-03-10T12:00:00' }, 'refused'],
    ['a text download', { downloadMbps: '5', timestamp: '2026-03-10T12:00:00' }, 'refused'],
    ['a text upload', { downloadMbps: 1, uploadMbps: '5', timestamp: '2026-03-10T12:00:00' }, 'refused'],
    ['a missing timestamp', { downloadMbps: 1 }, 'refused'],
    ['a numeric timestamp', { downloadMbps: 1, timestamp: 5 }, 'refused'],
    ['a numeric server label', { downloadMbps: 1, timestamp: '2026-03-10T12:00:00', serverLabel: 7 }, 'refused'],
  ])('reads %s', (_label, json, expected) => {
    if (expected === 'refused') expect(() => SpeedTestResult.fromJson(json)).toThrow();
    else expect(SpeedTestResult.fromJson(json)).toMatchObject(expected);
  });

  it('reads a timestamp that is no date-time as the time of loading', () => {
    // The frozen clock makes the time of loading equal to the later Date.now(); with real time the
    // two could differ by a millisecond.
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const r = SpeedTestResult.fromJson({ downloadMbps: 1, timestamp: 'yesterday' });
    expect(r.timestamp.getTime()).toBe(Date.now());
  });
});

describe('SpeedTestHistoryService', () => {
  it('stores newest first and keeps the newest 50', async () => {
    const mp = setup();
    const svc = SpeedTestHistoryService.instance;
    // One more than the limit: the 51st insert pushes out result 1, leaving 51 at index 0 and 2 at
    // index 49.
    for (let i = 1; i <= 51; i++) {
      await svc.addResult(new SpeedTestResult({ downloadMbps: i, timestamp: new Date(2026, 2, 10, 12, 0, i) }));
    }
    const stored = mp.store.prefs[KEY] as string[];
    expect(stored).toHaveLength(50);
    expect((JSON.parse(stored[0]) as { downloadMbps: number }).downloadMbps).toBe(51);
    expect((JSON.parse(stored[49]) as { downloadMbps: number }).downloadMbps).toBe(2);
  });

  it('applies calls that are not waited for one at a time, in call order', async () => {
    const mp = setup();
    const svc = SpeedTestHistoryService.instance;
    const at = new Date(2026, 2, 10);
    // All three calls start before any has written. Queued, the list grows as [1], [2, 1], [3, 2,
    // 1]; without the queue, each could read the empty list and overwrite the others.
    await Promise.all([1, 2, 3].map((n) => svc.addResult(new SpeedTestResult({ downloadMbps: n, timestamp: at }))));
    expect((mp.store.prefs[KEY] as string[]).map((t) => (JSON.parse(t) as { downloadMbps: number }).downloadMbps)).toEqual([3, 2, 1]);
  });

  it('skips corrupt elements, keeps the order of the rest and drops them at the next write', async () => {
    // Of seven elements only 3 and 0.5 decode. The others are broken JSON, an array, null, or
    // objects lacking a timestamp or download.
    const mp = setup({
      [KEY]: [entry(3), 'not json', entry(2, { timestamp: undefined }), '[1]', 'null', entry(1, { downloadMbps: undefined }), entry(0.5)],
    });
    const svc = SpeedTestHistoryService.instance;
    const prefs = await mp.preferences.obtain();
    expect(svc.getHistorySync(prefs).map((r) => r.downloadMbps)).toEqual([3, 0.5]);
    await svc.addResult(new SpeedTestResult({ downloadMbps: 9, timestamp: new Date() }));
    // The new result plus the two readable ones; the five corrupt elements were not written back.
    expect(mp.store.prefs[KEY]).toHaveLength(3);
  });

  it('ends addResult when the write fails; the next call still runs', async () => {
    const mp = setup();
    const svc = SpeedTestHistoryService.instance;
    mp.fail('preferences', 'setStringList', new Error('disk full'));
    const r = (n: number): SpeedTestResult => new SpeedTestResult({ downloadMbps: n, timestamp: new Date() });
    const first = svc.addResult(r(1));
    // Queued before the first call has failed, so it shows that a rejection reaches its own caller
    // without blocking the queue.
    const second = svc.addResult(r(2));
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(mp.store.prefs[KEY]).toHaveLength(1);
  });

  // NaN and the infinities are excluded because JSON.stringify would turn them into null.
  const jsonValue = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string());
  // Mixes objects with any field missing or of the wrong type, arbitrary text, and bare JSON
  // values.
  const element = fc.oneof(
    fc
      .record(
        {
          downloadMbps: jsonValue,
          uploadMbps: jsonValue,
          timestamp: fc.oneof(jsonValue, fc.constant('2026-03-10T12:00:00.000')),
          serverLabel: jsonValue,
        },
        { requiredKeys: [] },
      )
      .map((o) => JSON.stringify(o)),
    fc.string(),
    jsonValue.map((v) => JSON.stringify(v)),
  );

  it('reads any stored value without failing, keeping exactly the valid elements in order (property)', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.array(element, { maxLength: 6 }), fc.string(), fc.integer()), async (stored) => {
        // Each run gets its own platform, so nothing stored by an earlier run is read.
        const mp = setup({ [KEY]: stored });
        // Restates the decoding rules without calling the decoder. Any string passes as a
        // timestamp, since one that is no date-time is read as the time of loading.
        const valid = (text: string): boolean => {
          try {
            const o = JSON.parse(text) as Record<string, unknown> | null;
            if (typeof o !== 'object' || o === null || Array.isArray(o)) return false;
            const up = o.uploadMbps;
            const label = o.serverLabel;
            return (
              typeof o.downloadMbps === 'number' &&
              typeof o.timestamp === 'string' &&
              (up === undefined || up === null || typeof up === 'number') &&
              (label === undefined || label === null || typeof label === 'string')
            );
          } catch {
            return false;
          }
        };
        // A stored value that is not a list is expected to read as an empty history.
        const expected = (Array.isArray(stored) ? stored : []).filter(valid).map((t) => (JSON.parse(t) as { downloadMbps: number }).downloadMbps);
        const prefs = await mp.preferences.obtain();
        expect(SpeedTestHistoryService.instance.getHistorySync(prefs).map((r) => r.downloadMbps)).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });
});
