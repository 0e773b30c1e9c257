/*
 * Checks how finished connections are turned into JSON, read back, listed and summed for the
 * seven-day chart. The tests seed an in-memory platform's preferences, drive the service through
 * init and addSession, then compare its getters with the raw text left in the store. Reading is
 * all or nothing: a single bad element empties the list, while the stored text stays until the
 * next session is written. Chart tests freeze the clock, because the window is counted back from
 * the current local day.
 */
import * as fc from 'fast-check';
import type { PrefValue } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { freshPlatform } from '../../testing/fresh_platform';
import { ConnectionHistoryService, ConnectionSession } from './connection_history_service';
import { captureDebugLog } from '../../core/debug_log';

const KEY = 'connection_history_v1';
const GB = 1_073_741_824;

/**
 * Seeds the new platform by writing straight into its store, so a test can plant values of the
 * wrong type, such as the number 17 under a key that should hold text.
 */
function setup(prefs: Record<string, PrefValue> = {}): MemoryPlatform {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  return mp;
}

/**
 * The number n serves as id, duration and label, so one value identifies a session in every
 * assertion. The bytes go to rxBytes alone, which makes a day's chart value simply bytes / GB.
 */
function session(n: number, startedAt = new Date(2026, 2, 10, 12, 0, 0), bytes = 0): ConnectionSession {
  return new ConnectionSession({
    id: String(n),
    startedAt,
    durationSeconds: n,
    rxBytes: bytes,
    txBytes: 0,
    networkLabel: `Net ${n}`,
  });
}

afterEach(() => {
  // Runs even when a test fails midway, so a frozen clock can't leak into the next test.
  jest.useRealTimers();
});

describe('ConnectionSession', () => {
  it('writes the stored keys in order and reads them back', () => {
    const s = new ConnectionSession({
      id: '1700000000000',
      startedAt: new Date(1_699_999_000_000),
      durationSeconds: 1000,
      rxBytes: 5,
      txBytes: 6,
      networkLabel: 'Frankfurt',
      networkType: 'privateNetwork',
    });
    // Compares text rather than objects because toEqual ignores key order. Neither reconnects nor
    // startedBy appears, since toJson leaves out a count of 0 and an undefined starter.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"id":"1700000000000","startedAt":1699999000000,"durationSeconds":1000,"rxBytes":5,"txBytes":6,' +
        '"networkLabel":"Frankfurt","networkType":"privateNetwork"}',
    );
    expect(ConnectionSession.fromJson(s.toJson()).toJson()).toEqual(s.toJson());
  });

  it('fills the defaults of missing or null keys', () => {
    // A missing startedAt falls back to the current time, so the clock must stand still for
    // Date.now() in the expectation to give the same millisecond.
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
    const s = ConnectionSession.fromJson({ networkLabel: null });
    expect(s.toJson()).toEqual({
      id: '',
      startedAt: Date.now(),
      durationSeconds: 0,
      rxBytes: 0,
      txBytes: 0,
      networkLabel: 'Unknown',
      networkType: 'privateNetwork',
    });
  });

  it('writes the reconnects of a connection that reconnected last, and reads an older record without them as none', () => {
    // toJson gives startedAt as a number but the constructor calls getTime() on it, so a Date has
    // to replace it after the spread.
    const healed = new ConnectionSession({ ...session(3).toJson(), startedAt: new Date(1_699_999_000_000), reconnects: 2 });
    expect(Object.keys(healed.toJson()).at(-1)).toBe('reconnects');
    expect(ConnectionSession.fromJson(healed.toJson()).reconnects).toBe(2);
    const older = session(4).toJson();
    expect(older).not.toHaveProperty('reconnects');
    expect(ConnectionSession.fromJson(older).reconnects).toBe(0);
    // A null count reads as 0 and is therefore left out again on writing, which brings the record
    // back to its older form.
    expect(ConnectionSession.fromJson({ ...older, reconnects: null }).toJson()).toEqual(older);
  });

  it('keeps who started a connection only when auto-connect did, and reads any other starter as the user', () => {
    const auto = new ConnectionSession({ ...session(5).toJson(), startedAt: new Date(1_699_999_000_000), startedBy: 'autoConnect' });
    expect(ConnectionSession.fromJson(auto.toJson()).startedBy).toBe('autoConnect');
    const byUser = session(6).toJson();
    expect(byUser).not.toHaveProperty('startedBy');
    // An unknown starter is dropped rather than refused: only the exact text "autoConnect" is
    // kept, and even the number 7 doesn't make fromJson throw.
    for (const startedBy of ['someoneElse', null, 7]) expect(ConnectionSession.fromJson({ ...byUser, startedBy }).toJson()).toEqual(byUser);
  });

  it('takes the text form of a non-text id or label', () => {
    expect(ConnectionSession.fromJson({ id: 42, networkLabel: true }).toJson()).toMatchObject({ id: '42', networkLabel: 'true' });
  });

  // Numeric fields accept safe integers only. The value 9e15 passes that test, being below 2^53,
  // and is refused by the separate limit of 8.64e15 milliseconds, beyond which a Date is invalid.
  it.each<[string, Record<string, unknown>]>([
    ['a floating-point rxBytes', { rxBytes: 1.5 }],
    ['a text startedAt', { startedAt: '2026-03-10' }],
    ['a text durationSeconds', { durationSeconds: '5' }],
    ['a startedAt outside the date range', { startedAt: 9e15 }],
    ['a fractional reconnects', { reconnects: 0.5 }],
  ])('refuses %s', (_label, json) => {
    expect(() => ConnectionSession.fromJson(json)).toThrow();
  });
});

describe('ConnectionHistoryService', () => {
  it('loads the stored list with defaults for missing keys', async () => {
    setup({
      [KEY]: JSON.stringify([
        { id: 'b', startedAt: 2000, durationSeconds: 3, rxBytes: 4, txBytes: 5 },
        { startedAt: 1000, networkLabel: 'Paris', networkType: 'other' },
      ]),
    });
    const svc = ConnectionHistoryService.instance;
    await svc.init();
    expect(svc.sessions.map((s) => [s.id, s.networkLabel, s.networkType])).toEqual([
      ['b', 'Unknown', 'privateNetwork'],
      ['', 'Paris', 'other'],
    ]);
    // The second record lacks the three numeric fields and adds 0 to each sum, so the totals are
    // those of the first record alone.
    expect([svc.sessionCount, svc.totalConnectionSeconds, svc.totalRxBytes, svc.totalTxBytes]).toEqual([2, 3, 4, 5]);
  });

  // In the third and fourth cases part of the data is well formed, yet nothing is kept: the
  // exception leaves decodeHistory before the list is assigned, and init falls back to an empty
  // one.
  it.each<[string, PrefValue]>([
    ['malformed JSON', '[{"id":'],
    ['an object', '{"id":"x"}'],
    ['a list with a non-object', '[{"id":"x"}, 3]'],
    ['a floating-point rxBytes', '[{"id":"x","rxBytes":1.5}]'],
    ['a value that is not text', 17],
  ])('treats %s as no history, leaving the stored value until the next write', async (_label, stored) => {
    const mp = setup({ [KEY]: stored });
    const svc = ConnectionHistoryService.instance;
    await svc.init();
    expect(svc.sessions).toEqual([]);
    // init never writes, so unreadable text survives loading. The addSession below then replaces
    // it with a list of one.
    expect(mp.store.prefs[KEY]).toEqual(stored);
    await svc.addSession(session(1));
    expect(JSON.parse(mp.store.prefs[KEY] as string)).toHaveLength(1);
  });

  const jsonValue = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.constant([]),
  );
  // Well-formed ranges are mixed with arbitrary values so that some lists load and others fail.
  // With no required keys, absent fields are generated too.
  const element = fc.oneof(
    fc.record(
      {
        id: jsonValue,
        startedAt: fc.oneof(jsonValue, fc.integer({ min: 0, max: 4_000_000_000_000 })),
        durationSeconds: fc.oneof(jsonValue, fc.nat()),
        rxBytes: fc.oneof(jsonValue, fc.nat()),
        txBytes: fc.oneof(jsonValue, fc.nat()),
        networkLabel: jsonValue,
        networkType: jsonValue,
      },
      { requiredKeys: [] },
    ),
    jsonValue,
  );

  it('loads any stored text without failing: every element or none (property)', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.array(element, { maxLength: 5 }).map((a) => JSON.stringify(a)), fc.string()), async (text) => {
        // The expectation uses the same fromJson as the service, so this property tests the
        // all-or-nothing rule and the absence of errors, not the rules for single fields.
        let expected: unknown[];
        try {
          const parsed: unknown = JSON.parse(text);
          if (!Array.isArray(parsed)) throw new Error('not a list');
          expected = parsed.map((e: unknown) => {
            if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new Error('not an object');
            return ConnectionSession.fromJson(e as Record<string, unknown>).toJson();
          });
        } catch {
          expected = [];
        }
        setup({ [KEY]: text });
        const svc = ConnectionHistoryService.instance;
        await expect(svc.init()).resolves.toBeUndefined();
        // "startedAt" falls back to the time of loading, which differs between the two reads.
        const strip = (j: unknown[]): unknown[] => j.map((x) => ({ ...(x as object), startedAt: 0 }));
        expect(strip(svc.sessions.map((s) => s.toJson()))).toEqual(strip(expected));
      }),
      { numRuns: 500 },
    );
  });

  it('keeps the newest 200, newest first, in memory and in the store', async () => {
    const mp = setup();
    const svc = ConnectionHistoryService.instance;
    await svc.init();
    // One more than the limit: session 1 falls off the end, leaving 201 at index 0 and 2 at index
    // 199.
    for (let i = 1; i <= 201; i++) await svc.addSession(session(i));
    expect(svc.sessionCount).toBe(200);
    expect(svc.sessions[0].id).toBe('201');
    expect(svc.sessions[199].id).toBe('2');
    const stored = JSON.parse(mp.store.prefs[KEY] as string) as { id: string }[];
    expect(stored).toHaveLength(200);
    expect([stored[0].id, stored[199].id]).toEqual(['201', '2']);
  });

  it('keeps every session of overlapping calls', async () => {
    const mp = setup();
    const svc = ConnectionHistoryService.instance;
    // No call is awaited before the next starts. addSession reads and replaces the list without an
    // await in between, so no call can overwrite another's session, and the text stored last holds
    // all three.
    await Promise.all([svc.addSession(session(1)), svc.addSession(session(2)), svc.addSession(session(3))]);
    expect((JSON.parse(mp.store.prefs[KEY] as string) as { id: string }[]).map((s) => s.id)).toEqual(['3', '2', '1']);
  });

  it('returns the ten newest as a new list, or all of fewer', async () => {
    setup();
    const svc = ConnectionHistoryService.instance;
    for (let i = 1; i <= 3; i++) await svc.addSession(session(i));
    expect(svc.recent().map((s) => s.id)).toEqual(['3', '2', '1']);
    for (let i = 4; i <= 12; i++) await svc.addSession(session(i));
    const recent = svc.recent();
    expect(recent.map((s) => s.id)).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3']);
    expect(recent).not.toBe(svc.sessions);
  });

  // Only the boolean true switches recording off; the text "true" leaves it on.
  it.each<[string, PrefValue]>([
    ['true', true],
    ['the text "true"', 'true'],
  ])('with noLogsPolicy %s', async (label, value) => {
    const mp = setup({ noLogsPolicy: value });
    const svc = ConnectionHistoryService.instance;
    await svc.addSession(session(1));
    const on = label === 'true';
    expect(svc.sessionCount).toBe(on ? 0 : 1);
    // With the policy on, the key must be absent altogether, not merely hold an empty list.
    expect(mp.store.prefs[KEY] === undefined).toBe(on);
  });

  it('logs a failed write and keeps the session; the next session writes the whole list', async () => {
    const mp = setup();
    const log = captureDebugLog();
    const svc = ConnectionHistoryService.instance;
    mp.fail('preferences', 'setString', new Error('disk full'));
    // _persist catches the error and logs it, so the caller sees success and the session stays in
    // memory.
    await expect(svc.addSession(session(1))).resolves.toBeUndefined();
    expect(log.lines).toEqual(['ConnectionHistoryService persist failed: Error: disk full']);
    expect(svc.sessionCount).toBe(1);
    await svc.addSession(session(2));
    // Each write serialises the whole list, so the second one also stores the session whose own
    // write failed.
    expect(JSON.parse(mp.store.prefs[KEY] as string)).toHaveLength(2);
    log.stop();
  });

  describe('last7Days', () => {
    it('gives seven zero days without sessions, labelled by weekday, today last', () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) }); // a Tuesday
      setup();
      expect(ConnectionHistoryService.instance.last7Days()).toEqual(
        ['Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue'].map((day) => ({ day, gb: 0 })),
      );
    });

    // Each row gives the current time and the seven local dates expected, oldest first. They cross
    // a month end, a year end and a 29 February.
    it.each<[string, Date, string[]]>([
      ['the 1st of a month', new Date(2026, 2, 1, 9, 0, 0), ['2026-02-23', '2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01']],
      ['New Year', new Date(2027, 0, 2, 0, 0, 1), ['2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']],
      ['a leap-year March', new Date(2028, 2, 1, 23, 59, 59), ['2028-02-24', '2028-02-25', '2028-02-26', '2028-02-27', '2028-02-28', '2028-02-29', '2028-03-01']],
    ])('rolls over across %s, counting each session on its start date', async (_label, now, keys) => {
      jest.useFakeTimers({ now });
      setup();
      const svc = ConnectionHistoryService.instance;
      for (let i = 0; i < 7; i++) {
        const [y, m, d] = keys[i].split('-').map(Number);
        // Each day gets a different amount, 1 to 7 GB, so a session counted on the wrong day shows
        // up. At 23:59 the last one may lie after the frozen time, which doesn't matter because
        // last7Days compares dates only.
        await svc.addSession(session(i, new Date(y, m - 1, d, 23, 59, 0), (i + 1) * GB));
      }
      // One more on the day before the window: never counted.
      await svc.addSession(session(9, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7, 12), 100 * GB));
      const series = svc.last7Days();
      expect(series.map((p) => p.gb)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      // This list starts on Sunday to match getDay() directly, which makes it an independent check
      // of the service's shifted, Monday-first labels.
      const labels = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
      expect(series.map((p) => p.day)).toEqual(
        keys.map((k) => {
          const [y, m, d] = k.split('-').map(Number);
          return labels[new Date(y, m - 1, d).getDay()];
        }),
      );
      // Without a zone suffix the text is parsed as local time, so noon falls on the intended date
      // wherever the test runs.
      expect(keys.map((k) => svc._dateKey(new Date(`${k}T12:00:00`)))).toEqual(keys);
    });

    it('counts a session that ran past midnight wholly on its start date', async () => {
      jest.useFakeTimers({ now: new Date(2026, 2, 11, 12, 0, 0) });
      setup();
      const svc = ConnectionHistoryService.instance;
      // Starts at 23:59 and lasts an hour, so it ends at 00:59 the next day. All its traffic, 0.5
      // + 0.25 GB, belongs to index 5, yesterday.
      await svc.addSession(
        new ConnectionSession({
          id: 'x',
          startedAt: new Date(2026, 2, 10, 23, 59, 0),
          durationSeconds: 3600,
          rxBytes: GB / 2,
          txBytes: GB / 4,
          networkLabel: 'Late',
        }),
      );
      const series = svc.last7Days();
      expect(series[5].gb).toBe(0.75);
      expect(series[6].gb).toBe(0);
    });

    // These keys only match sessions to days within one calculation and are not stored. The daily
    // usage key differs: it pads the same year to 0987.
    it('writes the year without padding in its date key', () => {
      setup();
      const d = new Date(2000, 0, 5);
      d.setFullYear(987);
      expect(ConnectionHistoryService.instance._dateKey(d)).toBe('987-01-05');
    });
  });
});
