import { debugLogError } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import { graphScoped } from '../../core/service_registry';
import { readOrAbsent, written } from '../../core/store_access';
import { dateKey, nextLocalMidnight, now, nowMs } from '../../core/time';
import {
  decodeSample,
  encodeSample,
  RollingUsageEntry,
  type DecodedObject,
  type EncodableObject,
} from '../../models/rolling_usage_entry';
import { platform, type Preferences } from '../../platform';
import { DAILY_USAGE_DATE_KEY, DAILY_USAGE_DOWNLOAD_KEY, DAILY_USAGE_UPLOAD_KEY } from './daily_usage_keys';
import { logRecordGate } from '../storage/no_logs_policy';
import { DAILY_USAGE_ROLLING_KEY, RollingWindowLog } from './rolling_window_log';

export { DAILY_USAGE_ROLLING_KEY };
export { DAILY_USAGE_KEYS } from './daily_usage_keys';

const WINDOW_MS = 86_400_000;
const PRUNE_PERIOD_MS = 1_800_000;

/** Today's totals: the counted local date and its download and upload bytes. */
export class DailyUsageData {
  static readonly initial = new DailyUsageData('', 0, 0);

  constructor(
    readonly dateKey: string,
    readonly downloadBytes: number,
    readonly uploadBytes: number,
  ) {}

  copyWith(downloadBytes: number, uploadBytes: number): DailyUsageData {
    return new DailyUsageData(this.dateKey, downloadBytes, uploadBytes);
  }
}

export interface UsageTotals {
  downloadBytes: number;
  uploadBytes: number;
}

/** The graph's daily usage service once registered by `createDailyUsageService()`, and its making while under way. */
const shared = graphScoped((): { registered?: DailyUsageService; creating?: Promise<DailyUsageService> } => ({}));

/**
 * Counts tunnel traffic two ways: today's totals (reset at local midnight) and a rolling 24-hour window of
 * samples. Both are kept in the preferences store. Exists only after `createDailyUsageService()`.
 *
 * The window's stored layout is the `RollingWindowLog`'s: a tick appends its own sample, and the whole
 * window goes back under `DAILY_USAGE_ROLLING_KEY` at the midnight rollover (and whenever the log needs it).
 */
export class DailyUsageService {
  /** The service registered by `createDailyUsageService()`. */
  static get instance(): DailyUsageService {
    const s = shared().registered;
    if (!s) throw new StateError('Use createDailyUsageService() or instance after initialization');
    return s;
  }

  /** @internal used by `createDailyUsageService()` only. */
  static async _obtainShared(): Promise<DailyUsageService> {
    const graph = shared();
    graph.creating ??= (async () => {
      const prefs = await platform().preferences.obtain();
      return new DailyUsageService(prefs);
    })();
    try {
      return await graph.creating;
    } catch (e) {
      // A failed first obtain may be retried by the next call.
      graph.creating = undefined;
      throw e;
    }
  }

  private _today: DailyUsageData = DailyUsageData.initial;
  private _midnightTimer: ReturnType<typeof setTimeout> | undefined;
  private _pruneTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new ListenerList();
  // Deltas, re-initialisations and stored-window writes are applied one at a time, in call order, so a
  // reload of the window never overtakes a sample that is being recorded.
  private _queue: Promise<void> = Promise.resolve();

  private readonly _log: RollingWindowLog;

  private constructor(readonly prefs: Preferences) {
    this._log = new RollingWindowLog(prefs);
    registerMemoryReset('DailyUsageService', () => this._forgetUsage());
  }

  /** After a wipe: today's totals and the window are gone from the store, so from memory too; timers stay. */
  private _forgetUsage(): void {
    this._today = DailyUsageData.initial;
    this._log.clear();
    this._notify();
  }

  get today(): DailyUsageData {
    return this._today;
  }

  /** The 24-hour window, oldest first (a read-only view). */
  get rollingEntries(): readonly RollingUsageEntry[] {
    return this._log.entries;
  }

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  private _notify(): void {
    this._listeners.notifyOverCopy();
  }

  /** @internal back to the initial state; listeners stay. */
  _reset(): void {
    this._today = DailyUsageData.initial;
    if (this._midnightTimer !== undefined) clearTimeout(this._midnightTimer);
    if (this._pruneTimer !== undefined) clearTimeout(this._pruneTimer);
    this._midnightTimer = undefined;
    this._pruneTimer = undefined;
    this._log.clear();
  }

  /** @internal makes this the value of `instance`. */
  _register(): void {
    shared().registered = this;
  }

  async init(): Promise<void> {
    // Under the no-logs policy nothing is loaded and no timer is armed.
    const loaded = await logRecordGate().record(async () => {
      await this._ensureToday();
      return true;
    });
    if (!loaded) return;
    this._scheduleNextMidnight();
    this._schedulePrune();
    await this._loadRollingEntries();
  }

  /** Records one delta: received bytes first, sent bytes second. */
  addUsage(downloadBytes: number, uploadBytes: number): Promise<void> {
    return this._exclusive(() => this._addUsageNow(downloadBytes, uploadBytes));
  }

  /** @internal runs `work` after every delta and re-initialisation asked for before it. */
  _exclusive(work: () => Promise<void>): Promise<void> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** The no-logs check and every write of the delta are one record: a wipe comes wholly before or after them. */
  private async _addUsageNow(downloadBytes: number, uploadBytes: number): Promise<void> {
    const recorded = await logRecordGate().record(async () => {
      await this._ensureToday();
      this._log.append(new RollingUsageEntry(nowMs(), downloadBytes, uploadBytes));
      this._today = this._today.copyWith(this._today.downloadBytes + downloadBytes, this._today.uploadBytes + uploadBytes);
      await this._persist(this._today);
      await this._log.write();
      return true;
    });
    if (recorded) this._notify();
  }

  async getLast24HoursUsage(): Promise<UsageTotals> {
    this._pruneOldEntries();
    let downloadBytes = 0;
    let uploadBytes = 0;
    const entries = this._log.entries;
    for (let i = 0; i < entries.length; i++) {
      downloadBytes += entries[i].downloadBytes;
      uploadBytes += entries[i].uploadBytes;
    }
    return { downloadBytes, uploadBytes };
  }

  /** The store, not memory, is the authority for the day's totals: they are re-read on every call. */
  private async _ensureToday(): Promise<void> {
    const key = this._localDateKey(now());
    const storedKey = readOrAbsent(() => this.prefs.getString(DAILY_USAGE_DATE_KEY));
    if (storedKey === key) {
      const down = readOrAbsent(() => this.prefs.getInt(DAILY_USAGE_DOWNLOAD_KEY)) ?? 0;
      const up = readOrAbsent(() => this.prefs.getInt(DAILY_USAGE_UPLOAD_KEY)) ?? 0;
      this._today = new DailyUsageData(key, down, up);
      return;
    }
    this._today = new DailyUsageData(key, 0, 0);
    await this._persist(this._today);
  }

  /** Writes the day's totals; only inside a record of the no-logs gate. */
  private async _persist(data: DailyUsageData): Promise<void> {
    await written(DAILY_USAGE_DATE_KEY, this.prefs.setString(DAILY_USAGE_DATE_KEY, data.dateKey));
    await written(DAILY_USAGE_DOWNLOAD_KEY, this.prefs.setInt(DAILY_USAGE_DOWNLOAD_KEY, data.downloadBytes));
    await written(DAILY_USAGE_UPLOAD_KEY, this.prefs.setInt(DAILY_USAGE_UPLOAD_KEY, data.uploadBytes));
  }

  _localDateKey(d: Date): string {
    return dateKey(d);
  }

  /** Loads the stored window (see `RollingWindowLog.load`), then prunes it. */
  private async _loadRollingEntries(): Promise<void> {
    this._log.load();
    this._pruneOldEntries();
  }

  private async _persistRollingEntries(): Promise<void> {
    await logRecordGate().record(() => this._log.write());
  }

  private _pruneOldEntries(): void {
    if (!this._log.dropBefore(nowMs() - WINDOW_MS)) return;
    // Not waited for; a failed write is retried by the next one.
    this._exclusive(() => this._persistRollingEntries()).catch((e: unknown) =>
      debugLogError('DailyUsageService prune persist failed: ', e),
    );
  }

  private _schedulePrune(): void {
    if (this._pruneTimer !== undefined) clearTimeout(this._pruneTimer);
    this._pruneTimer = setTimeout(() => {
      this._pruneTimer = undefined;
      try {
        this._pruneOldEntries();
        this._notify();
      } finally {
        this._schedulePrune();
      }
    }, PRUNE_PERIOD_MS);
  }

  private _scheduleNextMidnight(): void {
    if (this._midnightTimer !== undefined) clearTimeout(this._midnightTimer);
    const at = now();
    const delay = Math.max(0, nextLocalMidnight(at).getTime() - at.getTime());
    const timer = setTimeout(() => {
      // In line with the deltas: a delta must not read the new date key before the counters are zeroed.
      void this._exclusive(async () => {
        await logRecordGate().record(() => this._ensureToday());
        this._notify();
        // Once a day the whole window goes back under its own key, in the list's own format.
        if (this._log.hasAppended) {
          this._log.compactAtNextWrite();
          await this._persistRollingEntries();
        }
      })
        // A failed write must not stop the daily rollover; the next call repairs the stored day.
        .catch((e: unknown) => debugLogError('DailyUsageService midnight rollover failed: ', e))
        .finally(() => {
          // Unless a reset or a newer schedule took over while waiting.
          if (this._midnightTimer === timer) this._scheduleNextMidnight();
        });
    }, delay);
    this._midnightTimer = timer;
  }

  /** The stored sample's writer and reader (the window's log uses them for every sample it stores or loads). */
  _encodeJson(object: EncodableObject): string {
    return encodeSample(object);
  }

  _decodeJson(text: string): DecodedObject {
    return decodeSample(text);
  }
}

/**
 * The one daily usage service of the process: registered as `instance`, returned to its initial state and
 * initialised again on every call. Listeners stay registered across calls.
 */
export async function createDailyUsageService(): Promise<DailyUsageService> {
  const service = await DailyUsageService._obtainShared();
  service._register();
  await service._exclusive(async () => {
    service._reset();
    await service.init();
  });
  return service;
}
