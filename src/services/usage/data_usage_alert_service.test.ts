/*
 * Drives the alert service against an in-memory platform under fake timers. Tests seed the
 * preferences, feed deltas through the real daily usage service, then read notifications from the
 * platform's recorded calls and the warning flag from its store. A check started by the usage
 * listener is not awaited by `addUsage`, so those tests flush promises before asserting, while
 * direct calls to `_checkLimits()` are simply awaited. The property test compares a check with a
 * small model of the rules, and the last group covers reading and setting the limit.
 */
import * as fc from 'fast-check';
import type { PrefValue } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { DataUsageAlertService } from './data_usage_alert_service';
import { createDailyUsageService } from './daily_usage_service';
import { captureDebugLog } from '../../core/debug_log';

/**
 * The keys are written out instead of imported, so changing a stored key makes these tests fail.
 */
const FLAG = 'data_alert_daily_80';
const DAILY = 'data_usage_daily_limit';
const MONTHLY = 'data_usage_monthly_limit';
const CHANNEL = {
  id: 'data_usage_alerts',
  name: 'Data Usage Alerts',
  description: 'Alerts for data usage limits',
  importance: 'high',
};
const WARNING = ['Data Usage Warning', 'You have used 80% of your daily data limit.'];
const REACHED = ['Data Limit Reached', 'Daily data limit has been reached.'];

function setup(prefs: Record<string, PrefValue> = {}): MemoryPlatform {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  return mp;
}

/**
 * Each entry holds one call's arguments in the order id, title, body, channel, so `slice(1, 3)`
 * leaves title and body.
 */
const shown = (mp: MemoryPlatform): unknown[][] =>
  mp.calls.filter((c) => c.port === 'notifications' && c.method === 'show').map((c) => c.args);

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DataUsageAlertService', () => {
  it('with no limits reads no usage and shows nothing, even without a usage service', async () => {
    const mp = setup();
    await DataUsageAlertService.instance.initialize();
    expect(mp.calls.filter((c) => c.port === 'notifications').map((c) => [c.method, ...c.args])).toEqual([
      ['initialize', '@mipmap/ic_launcher'],
    ]);
    // With both limits at 0 the check returns before it touches the flag, so not even `false` is
    // stored.
    expect(mp.store.prefs[FLAG]).toBeUndefined();
  });

  it('creates the usage service it follows, so that usage after start-up raises the alerts', async () => {
    const mp = setup({ [DAILY]: 1000 });
    await DataUsageAlertService.instance.initialize();
    // Returns the instance `initialize` already created; its totals are loaded again but its
    // listeners stay, so the alert service still hears the deltas.
    const daily = await createDailyUsageService();
    await daily.addUsage(850, 0);
    await flushPromises();
    await daily.addUsage(200, 0);
    await flushPromises();
    expect(shown(mp).map((args) => args.slice(1, 3))).toEqual([WARNING, REACHED]);
  });

  it('a monthly limit alone consults the usage service and shows nothing', async () => {
    // A monthly limit passes the first early return, so `instance` is read and throws; once the
    // service exists, the missing daily limit ends the check.
    const mp = setup({ [MONTHLY]: 1000 });
    // Without the usage service the check fails: the usage service was consulted.
    await expect(DataUsageAlertService.instance._checkLimits()).rejects.toThrow(
      'Use createDailyUsageService() or instance after initialization',
    );
    const daily = await createDailyUsageService();
    await daily.addUsage(5000, 0);
    await DataUsageAlertService.instance._checkLimits();
    expect(shown(mp)).toEqual([]);
  });

  it('warns once at 80 %, alerts at the limit on every check, and resets below 80 %', async () => {
    const mp = setup({ [DAILY]: 1000 });
    const daily = await createDailyUsageService();
    const svc = DataUsageAlertService.instance;
    await svc.initialize();
    expect(mp.store.prefs[FLAG]).toBe(false);

    const step = async (down: number, up: number): Promise<void> => {
      // Clearing the calls makes `shown` report this step alone.
      mp.calls.length = 0;
      await daily.addUsage(down, up);
      await flushPromises(20);
    };
    await step(700, 99); // 799
    expect(shown(mp)).toEqual([]);
    expect(mp.store.prefs[FLAG]).toBe(false);
    await step(1, 0); // 800
    expect(shown(mp)).toEqual([[0, ...WARNING, CHANNEL]]);
    expect(mp.store.prefs[FLAG]).toBe(true);
    // 900 of 1000 is still in the warning band, but the flag is already true, so the check returns
    // silently.
    await step(100, 0); // 900
    expect(shown(mp)).toEqual([]);
    await step(50, 50); // 1000
    expect(shown(mp)).toEqual([[0, ...REACHED, CHANNEL]]);
    // At or above the limit the flag is not consulted, so the alert repeats with every change.
    await step(1, 0); // 1001
    expect(shown(mp)).toEqual([[0, ...REACHED, CHANNEL]]);

    // The next day starts below 80 %: the flag resets and the warning may come again.
    jest.setSystemTime(new Date(2026, 2, 11, 0, 0, 1));
    // Setting the clock fires no timer: `addUsage` itself finds a different stored date and
    // restarts the totals, so the day stands at 10, then at 810 after the next step.
    await step(10, 0);
    expect(mp.store.prefs[FLAG]).toBe(false);
    await step(800, 0);
    expect(shown(mp)).toEqual([[0, ...WARNING, CHANNEL]]);
  });

  it('shows the limit alert whatever the stored flag says', async () => {
    const mp = setup({ [DAILY]: 1000, [FLAG]: true });
    const daily = await createDailyUsageService();
    // Without `initialize` no listener is attached, so the single alert comes from the direct
    // check below.
    await daily.addUsage(1000, 0);
    await DataUsageAlertService.instance._checkLimits();
    expect(shown(mp)).toEqual([[0, ...REACHED, CHANNEL]]);
  });

  it('ends a check when showing fails, without writing the flag; the next change checks again', async () => {
    const mp = setup({ [DAILY]: 1000 });
    const daily = await createDailyUsageService();
    await DataUsageAlertService.instance.initialize();
    mp.fail('notifications', 'show', new Error('no permission'));
    await daily.addUsage(850, 0);
    await flushPromises(20);
    // The flag is written only after `show` succeeds, so it keeps the `false` stored by
    // `initialize` and the next delta can warn again.
    expect(mp.store.prefs[FLAG]).toBe(false);
    await daily.addUsage(1, 0);
    await flushPromises(20);
    // Both attempts count, because the failed call is recorded too.
    expect(shown(mp)).toHaveLength(2);
    expect(mp.store.prefs[FLAG]).toBe(true);
  });

  // Mixes whole numbers of either sign with other stored types; a double that happens to be whole
  // counts as a limit in the model below.
  const anyPref: fc.Arbitrary<PrefValue | undefined> = fc.oneof(
    fc.constant(undefined),
    fc.boolean(),
    fc.integer({ min: -2000, max: 4000 }),
    fc.double(),
    fc.string(),
    fc.array(fc.string(), { maxLength: 2 }),
  );

  it('reads any stored limits and flag without failing; a wrongly typed value counts as absent (property)', async () => {
    await fc.assert(
      fc.asyncProperty(anyPref, anyPref, anyPref, fc.nat(3000), async (dailyLimit, monthlyLimit, flag, used) => {
        const seeded: Record<string, PrefValue> = {};
        if (dailyLimit !== undefined) seeded[DAILY] = dailyLimit;
        if (monthlyLimit !== undefined) seeded[MONTHLY] = monthlyLimit;
        if (flag !== undefined) seeded[FLAG] = flag;
        const mp = setup(seeded);
        const daily = await createDailyUsageService();
        if (used > 0) await daily.addUsage(used, 0);
        mp.calls.length = 0;
        await DataUsageAlertService.instance._checkLimits();

        const int = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
        const limit = int(dailyLimit);
        const alerted = flag === true;
        const titles = shown(mp).map((a) => a[1]);
        if (limit <= 0) {
          expect(titles).toEqual([]);
          // Without a daily limit the flag keeps whatever was seeded, even a value of the wrong
          // type.
          expect(mp.store.prefs[FLAG]).toEqual(flag);
        } else if (used / limit >= 1) {
          expect(titles).toEqual([REACHED[0]]);
          expect(mp.store.prefs[FLAG]).toBe(true);
        } else if (used / limit >= 0.8) {
          expect(titles).toEqual(alerted ? [] : [WARNING[0]]);
          // A flag of another type counts as not alerted, so the warning is shown and `true`
          // replaces it.
          expect(mp.store.prefs[FLAG]).toBe(alerted ? flag : true);
        } else {
          expect(titles).toEqual([]);
          expect(mp.store.prefs[FLAG]).toBe(false);
        }
        // Drops the midnight and prune timers armed in this run, so they don't pile up over 400
        // runs.
        jest.clearAllTimers();
      }),
      { numRuns: 400 },
    );
  });
});

describe('DataUsageAlertService daily limit', () => {
  // The large case, 3221225472, exceeds the signed 32-bit range and must come back whole.
  it.each([
    [undefined, 0],
    [0, 0],
    [-5, 0],
    [3 * 2 ** 30, 3 * 2 ** 30],
    ['text', 0],
  ])('a stored limit of %j reads as %j bytes', async (stored, expected) => {
    setup(stored === undefined ? {} : { [DAILY]: stored });
    await expect(DataUsageAlertService.instance.dailyLimitBytes()).resolves.toBe(expected);
  });

  it('a new limit is stored and checked against today at once; 0 and nonsense turn it off', async () => {
    const mp = setup();
    const service = DataUsageAlertService.instance;
    await service.initialize();
    const daily = await createDailyUsageService();
    await daily.addUsage(900, 0);
    await flushPromises();
    expect(shown(mp)).toEqual([]);

    await expect(service.setDailyLimitBytes(1000)).resolves.toBe(true);
    expect(mp.store.prefs[DAILY]).toBe(1000);
    // No flush is needed, since `setDailyLimitBytes` awaits its own check: 900 / 1000 = 0.9 warns.
    expect(shown(mp).map((args) => args.slice(1, 3))).toEqual([WARNING]);

    for (const off of [0, -1, Number.NaN, 1.5]) {
      await expect(service.setDailyLimitBytes(off)).resolves.toBe(true);
      expect(mp.store.prefs[DAILY]).toBe(0);
    }
  });

  it('a refused write answers false and checks nothing', async () => {
    const mp = setup();
    // The refusal surfaces as an error inside `setDailyLimitBytes`, which logs it and returns
    // before updating the known limit or checking usage.
    mp.refuseWrite(DAILY);
    const log = captureDebugLog();
    await expect(DataUsageAlertService.instance.setDailyLimitBytes(1000)).resolves.toBe(false);
    log.stop();
    expect(mp.store.prefs[DAILY]).toBeUndefined();
    expect(log.lines).toEqual([expect.stringMatching(/^DataUsageAlertService limit persist failed: /)]);
    expect(shown(mp)).toEqual([]);
  });
});
