import { SpeedTestResult } from '../../models/speed_test_result';
import { platform, type Preferences } from '../../platform';
import { SPEED_TEST_HISTORY_KEY } from './speed_test_history_keys';
import { serviceOf } from '../../core/service_registry';

const MAX_RESULTS = 50;

function decodeElement(text: string): SpeedTestResult {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('speed test entry is not an object');
  }
  return SpeedTestResult.fromJson(decoded as Record<string, unknown>);
}

/** The speed test results, newest first, at most 50; the store holds the only copy. */
export class SpeedTestHistoryService {
  static get instance(): SpeedTestHistoryService {
    return serviceOf(SpeedTestHistoryService);
  }

  // Each result is read, inserted and written before the next one reads the list.
  private _queue: Promise<void> = Promise.resolve();

  /** Records one result. A failing store rejects this call; later calls still run. */
  addResult(result: SpeedTestResult): Promise<void> {
    const run = this._queue.then(() => this._addNow(result));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _addNow(result: SpeedTestResult): Promise<void> {
    const store = await platform().preferences.obtain();
    const list = this.getHistorySync(store);
    list.unshift(result);
    if (list.length > MAX_RESULTS) list.length = MAX_RESULTS;
    await store.setStringList(
      SPEED_TEST_HISTORY_KEY,
      list.map((r) => JSON.stringify(r.toJson())),
    );
  }

  /** The stored results, newest first; an element that does not decode is skipped. */
  getHistorySync(store: Preferences): SpeedTestResult[] {
    let stored: string[] | undefined;
    try {
      stored = store.getStringList(SPEED_TEST_HISTORY_KEY);
    } catch {
      // Not a list: nothing usable; the next write replaces it.
      stored = undefined;
    }
    const out: SpeedTestResult[] = [];
    for (const text of stored ?? []) {
      try {
        out.push(decodeElement(text));
      } catch {
        // A corrupt element is dropped and disappears at the next write.
      }
    }
    return out;
  }
}
