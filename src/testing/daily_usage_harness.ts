/**
 * Test harness of the daily usage accounting and its stored window: a fresh process over seeded
 * preferences, the stored keys, and write failures injected at a chosen write.
 */
import type { PrefValue } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { setAppGraphAside } from '../root/service_graph';
import { createDailyUsageService } from '../services/usage/daily_usage_service';
import { freshPlatform } from './fresh_platform';

export const DAY_MS = 86_400_000;
export const STATE_KEY = 'daily_usage_rolling_state';
export const KEYS = {
  date: 'daily_usage_date_key',
  down: 'daily_usage_download_bytes',
  up: 'daily_usage_upload_bytes',
  rolling: 'daily_usage_rolling_entries',
} as const;

/** A new process: a fresh service graph and memory platform, its preferences seeded with `prefs`. */
export function setup(prefs: Record<string, PrefValue> = {}): MemoryPlatform {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  return mp;
}

/** A sample in the stored text form. */
export const sample = (ms: number, down: number, up: number): string =>
  `{"timestamp":${ms},"downloadBytes":${down},"uploadBytes":${up}}`;

/**
 * The window a new process loads from what `mp` holds now (a graph of its own over a copy of the store, while the
 * test's graph waits aside).
 */
export async function reloadedWindow(mp: MemoryPlatform): Promise<unknown[]> {
  const putBack = setAppGraphAside();
  try {
    setup(structuredClone(mp.store.prefs));
    const svc = await createDailyUsageService();
    const window = svc.rollingEntries.map((e) => e.toJson());
    svc._reset(); // stops the other process's timers
    return window;
  } finally {
    putBack();
  }
}

const WRITES = new Set(['setBool', 'setInt', 'setDouble', 'setString', 'setStringList', 'remove']);

/**
 * Makes the `index`-th preferences write from now on fail (`fail`) or answer false (`refuse`). The memory
 * platform records a call before it answers it, so a failure queued on seeing the record meets that call.
 */
export function breakWriteAt(mp: MemoryPlatform, index: number, how: 'fail' | 'refuse'): void {
  let seen = 0;
  const calls = mp.calls;
  const push = calls.push.bind(calls);
  calls.push = (...items) => {
    for (const c of items) {
      if (c.port !== 'preferences' || !WRITES.has(c.method) || seen++ !== index) continue;
      if (how === 'fail') mp.fail('preferences', c.method, new Error('disk full'));
      else mp.refuseWrite(c.args[0] as string);
    }
    return push(...items);
  };
}

/** The preferences writes recorded so far, as "method key". */
export const writesIn = (mp: MemoryPlatform): string[] =>
  mp.calls.filter((c) => c.port === 'preferences' && WRITES.has(c.method)).map((c) => `${c.method} ${String(c.args[0])}`);
