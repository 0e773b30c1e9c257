/**
 * Daily usage accounting at a full day of samples (one every 5 seconds: 17,280), on the memory platform:
 * the per-tick cost at a full window against an empty one, loading a stored window against plain
 * JSON.parse of the same texts, the bytes handed to the store per tick, and the 24-hour sum.
 */
import { installTestConfig } from '../src/config/test_config';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import {
  createDailyUsageService,
  DAILY_USAGE_ROLLING_KEY,
  type DailyUsageService,
} from '../src/services/daily_usage_service';
import { median, ratioLine, sample } from './measure';

const FULL_WINDOW = 17_280;
const TICK_MS = 5_000;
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

export async function run(): Promise<boolean> {
  const mp = createMemoryPlatform();
  installPlatform(mp);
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
  ok = ratioLine('addUsage µs at 17,280 samples / at an empty window', median(full), median(empty), 3) && ok;

  // What the memory store itself spends per tick: it copies the list it is handed (here, past V8's
  // large-object size, so each copy is a fresh large allocation). Measured alone, side by side.
  const list = storedWindow(FULL_WINDOW, Date.now());
  const copyTimes: number[] = [];
  let held: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    copyTimes.push(median(await sample(() => (held = [...list]), TICKS_PER_ROUND, 20)));
  }
  console.log(`the store's own copy of a ${held.length}-sample list: ${median(copyTimes).toFixed(2)} µs`);
  ratioLine('addUsage µs at 17,280 samples without the store copy / at an empty window', median(full) - median(copyTimes), median(empty));

  // Bytes handed to the store by one tick at a full window.
  mp.store.prefs = { [DAILY_USAGE_ROLLING_KEY]: storedWindow(FULL_WINDOW, Date.now()) };
  const svc: DailyUsageService = await createDailyUsageService();
  mp.calls.length = 0;
  await svc.addUsage(1_234, 567);
  let bytes = 0;
  for (const c of mp.calls) {
    if (c.port !== 'preferences' || !c.method.startsWith('set')) continue;
    const [key, value] = c.args as [string, unknown];
    bytes += key.length + (Array.isArray(value) ? value.reduce((n: number, s: string) => n + s.length, 0) : String(value).length);
  }
  console.log(`store bytes per tick at ${svc.rollingEntries.length} samples: ${bytes} (${(bytes / 1024).toFixed(1)} KiB)`);

  // Loading a stored full window with the sample reader against JSON.parse of the same texts.
  const texts = storedWindow(FULL_WINDOW, Date.now());
  mp.store.prefs = { [DAILY_USAGE_ROLLING_KEY]: texts };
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
  if (svc.rollingEntries.length !== FULL_WINDOW) throw new Error('load lost samples');
  ok = ratioLine('load 17,280 stored samples µs: reader / JSON.parse', median(loadTimes), median(parseTimes), 3) && ok;

  // The 24-hour sum at a full window.
  const sumTimes = await sample(() => svc.getLast24HoursUsage(), 200, 40);
  console.log(`getLast24HoursUsage at ${svc.rollingEntries.length} samples: ${median(sumTimes).toFixed(1)} µs per call`);

  // Leave no timers behind: a reset with the no-logs policy on arms none.
  mp.store.prefs = { noLogsPolicy: true };
  await createDailyUsageService();
  if (sink < 0) console.log(sink);
  return ok;
}
