/**
 * Daily usage accounting at a full day of samples (one every 5 seconds: 17,280), on the memory platform:
 * the per-tick cost at a full window against an empty one, the bytes handed to the store per tick over a
 * simulated day (prunes, blocks and compactions included), loading a stored window against plain
 * JSON.parse of the same texts, and the 24-hour sum.
 */
import { installTestConfig } from '../src/config/test_config';
import type { Preferences } from '../src/platform';
import { buildServiceGraph } from '../src/root/service_graph';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { createDailyUsageService, type DailyUsageService } from '../src/services/usage/daily_usage_service';
import { DAILY_USAGE_ROLLING_KEY } from '../src/services/usage/rolling_window_log';
import { median, ratioLine, sample } from './measure';

const FULL_WINDOW = 17_280;
const TICK_MS = 5_000;
const DAY_MS = 86_400_000;
const ROUNDS = 9;
const TICKS_PER_ROUND = 200;

interface LoadHook {
  _loadRollingEntries(): Promise<void>;
}

function storedWindow(count: number, endMs: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const ts = endMs - (count - 1 - i) * TICK_MS;
    out.push(`{"timestamp":${ts},"downloadBytes":${100_000 + i * 7},"uploadBytes":${20_000 + i * 3}}`);
  }
  return out;
}

/** Median µs per `addUsage` over one batch, with the window starting at `startSize` samples. */
async function addUsageBatch(mp: MemoryPlatform, startSize: number): Promise<number> {
  mp.store.prefs = {};
  if (startSize > 0) mp.store.prefs[DAILY_USAGE_ROLLING_KEY] = storedWindow(startSize, Date.now());
  const svc = await createDailyUsageService();
  if (svc.rollingEntries.length !== startSize) throw new Error(`window holds ${svc.rollingEntries.length}`);
  let i = 0;
  const times = await sample(() => svc.addUsage(1_500 + (i++ % 97), 300), TICKS_PER_ROUND, 20);
  return median(times);
}

/** Counts what every write of `prefs` hands over: the key, and the value's text (a list: its texts). */
function countWrites(prefs: Preferences): { bytes: number; writes: number; rewrites: number; rewriteBytes: number } {
  const counted = { bytes: 0, writes: 0, rewrites: 0, rewriteBytes: 0 };
  const size = (key: string, value?: unknown): number =>
    key.length +
    (value === undefined ? 0 : Array.isArray(value) ? (value as string[]).reduce((n, s) => n + s.length, 0) : String(value).length);
  const wrap = <A extends unknown[]>(write: (key: string, ...rest: A) => Promise<boolean>) =>
    (key: string, ...rest: A): Promise<boolean> => {
      const n = size(key, rest[0]);
      counted.bytes += n;
      counted.writes++;
      if (key === DAILY_USAGE_ROLLING_KEY) {
        counted.rewrites++;
        counted.rewriteBytes += n;
      }
      return write(key, ...rest);
    };
  prefs.setBool = wrap(prefs.setBool.bind(prefs));
  prefs.setInt = wrap(prefs.setInt.bind(prefs));
  prefs.setDouble = wrap(prefs.setDouble.bind(prefs));
  prefs.setString = wrap(prefs.setString.bind(prefs));
  prefs.setStringList = wrap(prefs.setStringList.bind(prefs));
  prefs.remove = wrap(prefs.remove.bind(prefs));
  return counted;
}

/**
 * A simulated clock: `Date` (without arguments, and `Date.now`) and one-shot timers follow it, so the
 * service's prune and midnight timers fire as they would over a day; everything else stays real.
 */
function installSimulatedClock(startMs: number): { advance(ms: number): Promise<void>; uninstall(): void } {
  const RealDate = Date;
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, { at: number; fire: () => void }>();
  function SimulatedDate(...args: unknown[]): Date {
    return args.length === 0 ? new RealDate(now) : (Reflect.construct(RealDate, args) as Date);
  }
  SimulatedDate.prototype = RealDate.prototype;
  SimulatedDate.now = (): number => now;
  SimulatedDate.UTC = RealDate.UTC;
  SimulatedDate.parse = RealDate.parse;
  globalThis.Date = SimulatedDate as unknown as DateConstructor;
  globalThis.setTimeout = ((fire: () => void, ms?: number) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms ?? 0), fire });
    return id;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
  }) as typeof clearTimeout;
  // The memory platform answers in microtasks: one turn of the real event loop lets every chain finish.
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  return {
    async advance(ms: number): Promise<void> {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; fire: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (due === undefined || entry[1].at < due[1].at)) due = entry;
        if (due === undefined) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fire();
        await settle();
      }
      now = end;
      await settle();
    },
    uninstall(): void {
      globalThis.Date = RealDate;
      globalThis.setTimeout = realSetTimeout;
      globalThis.clearTimeout = realClearTimeout;
    },
  };
}

/** Median µs of loading what the store holds now, against JSON.parse of the window's texts. */
async function loadAgainstParse(svc: DailyUsageService, texts: readonly string[]): Promise<[number, number]> {
  const hook = svc as unknown as LoadHook;
  const loadTimes: number[] = [];
  const parseTimes: number[] = [];
  let sink = 0;
  for (let r = 0; r < ROUNDS * 2; r++) {
    loadTimes.push(
      median(
        await sample(async () => {
          svc._reset();
          await hook._loadRollingEntries();
        }, 5, 2),
      ),
    );
    parseTimes.push(
      median(
        await sample(() => {
          for (const t of texts) sink += (JSON.parse(t) as { uploadBytes: number }).uploadBytes;
        }, 5, 2),
      ),
    );
  }
  if (svc.rollingEntries.length !== texts.length) throw new Error(`load gave ${svc.rollingEntries.length} of ${texts.length} samples`);
  if (sink < 0) console.log(sink);
  return [median(loadTimes), median(parseTimes)];
}

export async function run(): Promise<boolean> {
  const mp = createMemoryPlatform();
  buildServiceGraph(mp);
  installTestConfig();
  let ok = true;

  // Per tick, empty against full window, interleaved so both see the same machine state.
  const empty: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    empty.push(await addUsageBatch(mp, 0));
    full.push(await addUsageBatch(mp, FULL_WINDOW));
    mp.calls.length = 0;
  }
  ok = ratioLine('addUsage µs at 17,280 samples / at an empty window', median(full), median(empty), 1.5) && ok;

  // Bytes handed to the store over one simulated day of 5-second ticks at a full window, starting from the
  // window as an earlier version kept it (its first tick rewrites it once in the new layout).
  // Real timers of the batches above are cleared first: a reset with the no-logs policy on arms none.
  mp.store.prefs = { noLogsPolicy: true };
  await createDailyUsageService();
  // The simulated day ends a little after the real now, so that the loads below, on the real clock, prune nothing.
  const clock = installSimulatedClock(Date.now() - DAY_MS + 120_000);
  let svc: DailyUsageService;
  try {
    mp.store.prefs = { [DAILY_USAGE_ROLLING_KEY]: storedWindow(FULL_WINDOW, Date.now() - TICK_MS) };
    mp.calls.length = 0;
    svc = await createDailyUsageService();
    const counted = countWrites(await mp.preferences.obtain());
    await svc.addUsage(1_234, 567);
    const migration = counted.bytes;
    counted.bytes = 0;
    counted.writes = 0;
    counted.rewrites = 0;
    counted.rewriteBytes = 0;
    for (let i = 0; i < FULL_WINDOW; i++) {
      await clock.advance(TICK_MS);
      await svc.addUsage(1_000 + (i % 500), 200 + (i % 50));
      mp.calls.length = 0;
    }
    const perTick = counted.bytes / FULL_WINDOW;
    console.log(
      `first tick over the old layout: ${migration} bytes (the one rewrite of the window into the new layout)`,
    );
    console.log(
      `a day of ${FULL_WINDOW} ticks: ${counted.bytes} bytes in ${counted.writes} writes; ` +
        `${counted.rewrites} whole-window rewrites among them (${counted.rewriteBytes} bytes); ` +
        `window at the end ${svc.rollingEntries.length} samples`,
    );
    ok = ratioLine('store bytes per tick over a day, compactions included / 1 KiB', perTick, 1024, 1) && ok;
  } finally {
    clock.uninstall();
  }
  // The simulated timers go with the clock; the service's handles to them are dropped by its next reset.

  // Loading a stored full window with the sample reader against JSON.parse of the same texts: as an earlier
  // version kept it (all under the list key), and as the day above left it (list, blocks and recent slots).
  const dayLayout = structuredClone(mp.store.prefs);
  await svc.getLast24HoursUsage();
  const dayTexts = svc.rollingEntries.map((e) => JSON.stringify(e.toJson()));
  const texts = storedWindow(FULL_WINDOW, Date.now());
  mp.store.prefs = { [DAILY_USAGE_ROLLING_KEY]: texts };
  const [oldLoad, oldParse] = await loadAgainstParse(svc, texts);
  ok = ratioLine('load 17,280 samples under the list key µs: reader / JSON.parse', oldLoad, oldParse, 3) && ok;
  mp.store.prefs = dayLayout;
  const [dayLoad, dayParse] = await loadAgainstParse(svc, dayTexts);
  ok = ratioLine(`load ${dayTexts.length} samples as a day left them µs: reader / JSON.parse`, dayLoad, dayParse, 3) && ok;

  // The 24-hour sum at a full window.
  const sumTimes = await sample(() => svc.getLast24HoursUsage(), 200, 40);
  console.log(`getLast24HoursUsage at ${svc.rollingEntries.length} samples: ${median(sumTimes).toFixed(1)} µs per call`);

  // Leave no timers behind: a reset with the no-logs policy on arms none.
  mp.store.prefs = { noLogsPolicy: true };
  await createDailyUsageService();
  return ok;
}
