import { debugLogError } from '../core/debug_log';
import { FormatException, StateError } from '../core/errors';
import { ListenerList, type Listener } from '../core/listeners';
import { ownedKeys } from '../core/owned_keys';
import { dateKey, nextLocalMidnight } from '../core/time';
import { platform, type Preferences } from '../platform';
import { isNoLogsPolicyOn } from './no_logs_policy';

export const DAILY_USAGE_DATE_KEY = 'daily_usage_date_key';
export const DAILY_USAGE_DOWNLOAD_KEY = 'daily_usage_download_bytes';
export const DAILY_USAGE_UPLOAD_KEY = 'daily_usage_upload_bytes';
export const DAILY_USAGE_ROLLING_KEY = 'daily_usage_rolling_entries';

/** Today's totals and the rolling window are logs, removed in this order by the no-logs wipe. */
export const DAILY_USAGE_KEYS = ownedKeys(
  'DailyUsageService',
  [DAILY_USAGE_DATE_KEY, DAILY_USAGE_DOWNLOAD_KEY, DAILY_USAGE_UPLOAD_KEY, DAILY_USAGE_ROLLING_KEY],
  [DAILY_USAGE_DATE_KEY, DAILY_USAGE_DOWNLOAD_KEY, DAILY_USAGE_UPLOAD_KEY, DAILY_USAGE_ROLLING_KEY],
);

const WINDOW_MS = 86_400_000;
const PRUNE_PERIOD_MS = 1_800_000;
// The range a date-time can hold; a stored count outside it is not a moment.
const MAX_TIME_MS = 8_640_000_000_000_000;

const KB = 1024;
const MB = 1_048_576;
const GB = 1_073_741_824;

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

/** A value read back by the sample reader: a flat object, one level of nesting at most. */
export type DecodedValue = string | number | boolean | null | DecodedObject;
export type DecodedObject = Map<string, DecodedValue>;

/** The flat shape the sample writer takes: text values and plain values. */
export type EncodableObject = Readonly<Record<string, string | number | boolean | null>>;

// A type alias (not an interface) so it fits the writer's flat-object shape.
export type RollingUsageJson = {
  timestamp: number;
  downloadBytes: number;
  uploadBytes: number;
};

function fieldOf(object: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>, key: string): unknown {
  if (object instanceof Map) return object.get(key);
  const record = object as Readonly<Record<string, unknown>>;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function requireInt(object: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>, key: string): number {
  const v = fieldOf(object, key);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new FormatException(`RollingUsageEntry: "${key}" is not an integer: ${String(v)}`);
  }
  return v;
}

/** One recorded delta and the moment it was recorded. */
export class RollingUsageEntry {
  /** The moment as milliseconds since the epoch; kept as a number so the window sums and prunes cheaply. */
  readonly timestampMs: number;

  constructor(
    timestamp: Date | number,
    readonly downloadBytes: number,
    readonly uploadBytes: number,
  ) {
    this.timestampMs = Math.floor(typeof timestamp === 'number' ? timestamp : timestamp.getTime());
  }

  /** A fresh `Date` each time, so no caller can move a recorded moment. */
  get timestamp(): Date {
    return new Date(this.timestampMs);
  }

  toJson(): RollingUsageJson {
    return { timestamp: this.timestampMs, downloadBytes: this.downloadBytes, uploadBytes: this.uploadBytes };
  }

  static fromJson(object: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): RollingUsageEntry {
    const timestamp = requireInt(object, 'timestamp');
    const downloadBytes = requireInt(object, 'downloadBytes');
    const uploadBytes = requireInt(object, 'uploadBytes');
    if (Math.abs(timestamp) > MAX_TIME_MS) {
      throw new FormatException(`RollingUsageEntry: timestamp out of range: ${timestamp}`);
    }
    return new RollingUsageEntry(timestamp, downloadBytes, uploadBytes);
  }
}

export interface UsageTotals {
  downloadBytes: number;
  uploadBytes: number;
}

// The stored sample format: see `_encodeJson` / `_decodeJson`.
const PAIR_RE = /"([^"]+)":(\{[^}]*\}|"[^"]*"|[\d.]+|true|false|null)/g;
const DOUBLE_RE = /^(?:\d+\.?\d*|\.\d+)$/;
// Exactly what the writer produces for a sample (no leading zeros, so re-encoding gives the same text).
const CANONICAL_SAMPLE_RE =
  /^\{"timestamp":(0|[1-9]\d{0,15}),"downloadBytes":(0|[1-9]\d{0,15}),"uploadBytes":(0|[1-9]\d{0,15})\}$/;

function decodeRaw(raw: string): DecodedValue {
  if (raw.startsWith('{')) return decodeSample(raw);
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) return raw.slice(1, -1);
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  if (raw === 'null') return null;
  if (raw.includes('.')) return DOUBLE_RE.test(raw) ? Number(raw) : raw;
  // A count too large for an exact integer is kept as its text, which no integer field accepts.
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : raw;
}

/** The pattern-based reader of stored samples (see `DailyUsageService._decodeJson`). */
export function decodeSample(text: string): DecodedObject {
  const result: DecodedObject = new Map();
  for (const m of text.matchAll(PAIR_RE)) result.set(m[1], decodeRaw(m[2]));
  return result;
}

/** The small writer of stored samples (see `DailyUsageService._encodeJson`). */
export function encodeSample(object: EncodableObject): string {
  const parts: string[] = [];
  for (const key of Object.keys(object)) {
    const v = object[key];
    parts.push(typeof v === 'string' ? `"${key}":"${v}"` : `"${key}":${String(v)}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * Reads one stored sample. The writer's own form is recognised directly (it is what the store holds after
 * every write); anything else goes through the general reader, with the same result.
 * Returns the entry and whether `text` is exactly the writer's form of it.
 */
export function readStoredSample(text: string): { entry: RollingUsageEntry; canonical: boolean } {
  const m = CANONICAL_SAMPLE_RE.exec(text);
  if (m) {
    const timestamp = Number(m[1]);
    const downloadBytes = Number(m[2]);
    const uploadBytes = Number(m[3]);
    if (
      Number.isSafeInteger(timestamp) &&
      timestamp <= MAX_TIME_MS &&
      Number.isSafeInteger(downloadBytes) &&
      Number.isSafeInteger(uploadBytes)
    ) {
      return { entry: new RollingUsageEntry(timestamp, downloadBytes, uploadBytes), canonical: true };
    }
  }
  return { entry: RollingUsageEntry.fromJson(decodeSample(text)), canonical: false };
}

/** A typed read where a value stored under another type counts as absent (the next write replaces it). */
function readOrAbsent<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

const fixed2 = (n: number): string => n.toFixed(2);

/**
 * Counts tunnel traffic two ways: today's totals (reset at local midnight) and a rolling 24-hour window of
 * samples. Both are kept in the preferences store. Exists only after `createDailyUsageService()`.
 */
export class DailyUsageService {
  private static _registered: DailyUsageService | undefined;
  private static _creating: Promise<DailyUsageService> | undefined;

  /** The service registered by `createDailyUsageService()`. */
  static get instance(): DailyUsageService {
    const s = DailyUsageService._registered;
    if (!s) throw new StateError('Use createDailyUsageService() or instance after initialization');
    return s;
  }

  /** @internal used by `createDailyUsageService()` only. */
  static async _obtainShared(): Promise<DailyUsageService> {
    DailyUsageService._creating ??= (async () => {
      const prefs = await platform().preferences.obtain();
      return new DailyUsageService(prefs);
    })();
    try {
      return await DailyUsageService._creating;
    } catch (e) {
      // A failed first obtain may be retried by the next call.
      DailyUsageService._creating = undefined;
      throw e;
    }
  }

  private _today: DailyUsageData = DailyUsageData.initial;
  private _entries: RollingUsageEntry[] = [];
  // The stored text of each entry, in the same order: each sample is encoded once, when it is recorded.
  private _encoded: string[] = [];
  private _midnightTimer: ReturnType<typeof setTimeout> | undefined;
  private _pruneTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new ListenerList();
  // Deltas and re-initialisations are applied one at a time, in call order, so a reload of the window
  // never overtakes a sample that is being recorded.
  private _queue: Promise<void> = Promise.resolve();

  private constructor(readonly prefs: Preferences) {}

  get today(): DailyUsageData {
    return this._today;
  }

  /** The 24-hour window, oldest first (a read-only view). */
  get rollingEntries(): readonly RollingUsageEntry[] {
    return this._entries;
  }

  get midnightTimerArmed(): boolean {
    return this._midnightTimer !== undefined;
  }

  get pruneTimerArmed(): boolean {
    return this._pruneTimer !== undefined;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.remove(listener);
  }

  private _notify(): void {
    this._listeners.notifyOverCopy();
  }

  /** @internal back to the initial state; listeners stay. */
  _reset(): void {
    this._today = DailyUsageData.initial;
    this._entries = [];
    this._encoded = [];
    if (this._midnightTimer !== undefined) clearTimeout(this._midnightTimer);
    if (this._pruneTimer !== undefined) clearTimeout(this._pruneTimer);
    this._midnightTimer = undefined;
    this._pruneTimer = undefined;
  }

  /** @internal makes this the value of `instance`. */
  _register(): void {
    DailyUsageService._registered = this;
  }

  async init(): Promise<void> {
    if (await isNoLogsPolicyOn()) return;
    await this._ensureToday();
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

  private async _addUsageNow(downloadBytes: number, uploadBytes: number): Promise<void> {
    if (await isNoLogsPolicyOn()) return;
    await this._ensureToday();
    const entry = new RollingUsageEntry(Date.now(), downloadBytes, uploadBytes);
    this._entries.push(entry);
    this._encoded.push(this._encodeJson(entry.toJson()));
    this._today = this._today.copyWith(this._today.downloadBytes + downloadBytes, this._today.uploadBytes + uploadBytes);
    await this._persist(this._today);
    await this._persistRollingEntries();
    this._notify();
  }

  async getLast24HoursUsage(): Promise<UsageTotals> {
    this._pruneOldEntries();
    let downloadBytes = 0;
    let uploadBytes = 0;
    const entries = this._entries;
    for (let i = 0; i < entries.length; i++) {
      downloadBytes += entries[i].downloadBytes;
      uploadBytes += entries[i].uploadBytes;
    }
    return { downloadBytes, uploadBytes };
  }

  static formatBytesPrecise(bytes: number): string {
    if (bytes < KB) return `${bytes} B`;
    if (bytes < MB) return `${fixed2(bytes / KB)} KB`;
    if (bytes < GB) return `${fixed2(bytes / MB)} MB`;
    return `${fixed2(bytes / GB)} GB`;
  }

  static formatGb(bytes: number): string {
    const gb = bytes / GB;
    if (gb < 0.01) return `${fixed2(bytes / MB)} MB`;
    return `${gb >= 10 ? gb.toFixed(1) : fixed2(gb)} GB`;
  }

  /** The store, not memory, is the authority for the day's totals: they are re-read on every call. */
  private async _ensureToday(): Promise<void> {
    const key = this._localDateKey(new Date());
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

  private async _persist(data: DailyUsageData): Promise<void> {
    if (await isNoLogsPolicyOn()) return;
    await this.prefs.setString(DAILY_USAGE_DATE_KEY, data.dateKey);
    await this.prefs.setInt(DAILY_USAGE_DOWNLOAD_KEY, data.downloadBytes);
    await this.prefs.setInt(DAILY_USAGE_UPLOAD_KEY, data.uploadBytes);
  }

  _localDateKey(d: Date): string {
    return dateKey(d);
  }

  private async _loadRollingEntries(): Promise<void> {
    let stored: string[] | undefined;
    try {
      stored = this.prefs.getStringList(DAILY_USAGE_ROLLING_KEY);
    } catch {
      // Not a list: as undecodable as a broken sample.
      this._entries = [];
      this._encoded = [];
      return;
    }
    if (stored === undefined || stored.length === 0) return;
    const entries: RollingUsageEntry[] = [];
    const encoded: string[] = [];
    try {
      for (const text of stored) {
        const { entry, canonical } = readStoredSample(text);
        entries.push(entry);
        encoded.push(canonical ? text : this._encodeJson(entry.toJson()));
      }
    } catch {
      // One broken sample voids the window; the stored list is replaced by the next write.
      this._entries = [];
      this._encoded = [];
      return;
    }
    this._entries = entries;
    this._encoded = encoded;
    this._pruneOldEntries();
  }

  private async _persistRollingEntries(): Promise<void> {
    if (await isNoLogsPolicyOn()) return;
    // The store copies the list it is handed; the window itself is not re-encoded.
    await this.prefs.setStringList(DAILY_USAGE_ROLLING_KEY, this._encoded);
  }

  private _pruneOldEntries(): void {
    const cutoff = Date.now() - WINDOW_MS;
    const entries = this._entries;
    let stale = 0;
    for (let i = 0; i < entries.length; i++) if (entries[i].timestampMs < cutoff) stale++;
    if (stale === 0) return;
    // Samples are recorded in time order, but a clock set back can leave an old one further in.
    const keptEntries: RollingUsageEntry[] = [];
    const keptEncoded: string[] = [];
    for (let i = 0; i < entries.length; i++) {
      if (entries[i].timestampMs < cutoff) continue;
      keptEntries.push(entries[i]);
      keptEncoded.push(this._encoded[i]);
    }
    this._entries = keptEntries;
    this._encoded = keptEncoded;
    // Not waited for; a failed write leaves extra old samples in the store until the next write.
    this._persistRollingEntries().catch((e: unknown) => debugLogError('DailyUsageService prune persist failed: ', e));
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
    const now = new Date();
    const delay = Math.max(0, nextLocalMidnight(now).getTime() - now.getTime());
    const timer = setTimeout(() => {
      // In line with the deltas: a delta must not read the new date key before the counters are zeroed.
      void this._exclusive(async () => {
        await this._ensureToday();
        this._notify();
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
