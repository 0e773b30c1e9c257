import { debugLogError } from '../core/debug_log';
import { FormatException, StateError } from '../core/errors';
import { ListenerList } from '../core/listeners';
import { ownedKeys } from '../core/owned_keys';
import { dateKey, nextLocalMidnight } from '../core/time';
import { platform, type Preferences } from '../platform';
import { isNoLogsPolicyOn } from './no_logs_policy';

export const DAILY_USAGE_DATE_KEY = 'daily_usage_date_key';
export const DAILY_USAGE_DOWNLOAD_KEY = 'daily_usage_download_bytes';
export const DAILY_USAGE_UPLOAD_KEY = 'daily_usage_upload_bytes';
export const DAILY_USAGE_ROLLING_KEY = 'daily_usage_rolling_entries';

/**
 * The window as appended since the last compaction (the whole window sits under `DAILY_USAGE_ROLLING_KEY`
 * only after a compaction). Each tick writes its sample to one of the recent slots; every
 * `RECENT_SLOTS` samples are also written together as one block; a prune writes only the pruned mark.
 */
export const DAILY_USAGE_ROLLING_STATE_KEY = 'daily_usage_rolling_state';
export const DAILY_USAGE_ROLLING_PRUNED_KEY = 'daily_usage_rolling_pruned';
export const RECENT_SLOTS = 64;
export const BLOCK_COUNT = 288;
/** Samples appended before a compaction is due: more than a day of 5-second ticks. */
export const APPEND_CAPACITY = RECENT_SLOTS * BLOCK_COUNT;
export const DAILY_USAGE_RECENT_KEYS: readonly string[] = Array.from(
  { length: RECENT_SLOTS },
  (_, i) => `daily_usage_rolling_recent_${i}`,
);
export const DAILY_USAGE_BLOCK_KEYS: readonly string[] = Array.from(
  { length: BLOCK_COUNT },
  (_, i) => `daily_usage_rolling_block_${i}`,
);
// The state first: once it is gone, no appended sample is read back, whichever of them remain.
const APPENDED_KEYS: readonly string[] = [
  DAILY_USAGE_ROLLING_STATE_KEY,
  DAILY_USAGE_ROLLING_PRUNED_KEY,
  ...DAILY_USAGE_RECENT_KEYS,
  ...DAILY_USAGE_BLOCK_KEYS,
];

const USAGE_KEYS: readonly string[] = [
  DAILY_USAGE_DATE_KEY,
  DAILY_USAGE_DOWNLOAD_KEY,
  DAILY_USAGE_UPLOAD_KEY,
  DAILY_USAGE_ROLLING_KEY,
  ...APPENDED_KEYS,
];

/** Today's totals and the rolling window (whole and appended) are logs, removed in this order by the no-logs wipe. */
export const DAILY_USAGE_KEYS = ownedKeys('DailyUsageService', USAGE_KEYS, USAGE_KEYS);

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

/** A write that answers false has failed: it ends the operation as a thrown error does. */
async function written(key: string, write: Promise<boolean>): Promise<void> {
  if (!(await write)) throw new Error(`The preferences store refused the write of "${key}"`);
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The stored list under `DAILY_USAGE_ROLLING_KEY`, as the state describes it. */
interface BaseSignature {
  readonly length: number;
  /** The last sample text of the list; "" for an empty list. */
  readonly last: string;
}

/**
 * The stored state of the window. Settled (`last` set): the appended samples of generation `gen` extend the
 * stored list described by `length` and `last`. Compacting (`hash` set): the whole window of generation
 * `gen` (`length` samples, `hash` of their texts) is being written; unless it is in, the samples of `from`
 * still extend the previous list.
 */
interface RollingState {
  readonly gen: number;
  readonly length: number;
  readonly last?: string;
  readonly hash?: string;
  readonly from?: BaseSignature & { readonly gen: number };
}

function signatureOf(value: unknown): (BaseSignature & { gen: number }) | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { gen, length, last } = value as Record<string, unknown>;
  return isCount(gen) && isCount(length) && typeof last === 'string' ? { gen, length, last } : undefined;
}

function parseState(text: string | undefined): RollingState | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    const settled = signatureOf(value);
    if (settled) return settled;
    const { gen, length, hash, from } = value as Record<string, unknown>;
    if (!isCount(gen) || !isCount(length) || typeof hash !== 'string') return undefined;
    return { gen, length, hash, from: signatureOf(from) };
  } catch {
    return undefined;
  }
}

/** The pruned mark: the samples before `seq` (all of the list, and the appended ones below `seq`) older than `cutoff` are gone. */
interface PrunedMark {
  readonly cutoff: number;
  readonly seq: number;
}

function parseMark(text: string | undefined, gen: number): PrunedMark | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { cutoff, seq } = value;
    if (value.gen !== gen || typeof cutoff !== 'number' || !Number.isSafeInteger(cutoff) || !isCount(seq)) return undefined;
    return { cutoff, seq };
  } catch {
    return undefined;
  }
}

const lastOf = (texts: readonly string[]): string => (texts.length > 0 ? texts[texts.length - 1] : '');

// Held locally: some hosts (test environments) make every lookup on the global `Math` slow.
const imul = Math.imul;

/** A 64-bit hash of a list of texts (two 32-bit lanes), to recognise a whole window written by a compaction. */
export function windowHash(texts: readonly string[]): string {
  let h1 = 0xdeadbeef ^ texts.length;
  let h2 = 0x41c6ce57 ^ texts.length;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = imul(h1 ^ c, 2654435761);
      h2 = imul(h2 ^ c, 1597334677);
    }
    // An end mark, so that moving a character across texts changes the hash.
    h1 = imul(h1 ^ 0x10000, 2654435761);
    h2 = imul(h2 ^ 0x10000, 1597334677);
  }
  h1 = imul(h1 ^ (h1 >>> 16), 2246822507) ^ imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = imul(h2 ^ (h2 >>> 16), 2246822507) ^ imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

const SLOT_RE = /^(\d{1,15}):(\d{1,15}):/;
const BLOCK_HEAD_RE = /^(\d{1,15}):(\d{1,15})$/;

/** What the appended keys hold: the samples of one generation by sequence number, and what else is there. */
interface AppendedLog {
  /** Sample texts by sequence number (holes where nothing was read). */
  readonly texts: (string | undefined)[];
  /** Blocks 0 .. `blocks` - 1 are stored whole. */
  readonly blocks: number;
  /** A key held something that is not a sample of this generation in its place. */
  readonly untidy: boolean;
}

const fixed2 = (n: number): string => n.toFixed(2);

/**
 * Counts tunnel traffic two ways: today's totals (reset at local midnight) and a rolling 24-hour window of
 * samples. Both are kept in the preferences store. Exists only after `createDailyUsageService()`.
 *
 * The window is stored incrementally: a tick writes its own sample (and a prune the pruned mark), and the
 * whole window is rewritten under `DAILY_USAGE_ROLLING_KEY` only by a compaction: at the midnight rollover,
 * when the appended part is full, and whenever the stored layout is not one this process can extend.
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
  // Deltas, re-initialisations and stored-window writes are applied one at a time, in call order, so a
  // reload of the window never overtakes a sample that is being recorded.
  private _queue: Promise<void> = Promise.resolve();

  // The stored window, as this process knows it.
  /** The generation whose appended samples extend the stored list; none until a compaction or a load settles it. */
  private _gen: number | undefined;
  private _base: BaseSignature | undefined;
  /** The next compaction rewrites the whole window (its samples are not appended meanwhile). */
  private _compactionDue = true;
  /** Sequence number of the next appended sample, and of the first one not yet stored. */
  private _nextSeq = 0;
  private _storedSeq = 0;
  /** Blocks stored whole; `_unblocked` holds the texts of the samples after them. */
  private _blocks = 0;
  private _unblocked: string[] = [];
  private _mark: PrunedMark | undefined;
  private _markDirty = false;
  /** The settled state as stored: if the store holds anything else, someone else rewrote or wiped the window. */
  private _stateText: string | undefined;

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

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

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
    this._forgetStoredWindow();
  }

  /** Nothing known about the stored window: the next write is a compaction. */
  private _forgetStoredWindow(): void {
    this._gen = undefined;
    this._base = undefined;
    this._stateText = undefined;
    this._compactionDue = true;
    this._restartAppending();
  }

  private _restartAppending(): void {
    this._nextSeq = 0;
    this._storedSeq = 0;
    this._blocks = 0;
    this._unblocked = [];
    this._mark = undefined;
    this._markDirty = false;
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
    const text = this._encodeJson(entry.toJson());
    this._entries.push(entry);
    this._encoded.push(text);
    if (this._nextSeq >= APPEND_CAPACITY) this._compactionDue = true;
    if (!this._compactionDue) {
      this._unblocked.push(text);
      this._nextSeq++;
    }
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
    await written(DAILY_USAGE_DATE_KEY, this.prefs.setString(DAILY_USAGE_DATE_KEY, data.dateKey));
    await written(DAILY_USAGE_DOWNLOAD_KEY, this.prefs.setInt(DAILY_USAGE_DOWNLOAD_KEY, data.downloadBytes));
    await written(DAILY_USAGE_UPLOAD_KEY, this.prefs.setInt(DAILY_USAGE_UPLOAD_KEY, data.uploadBytes));
  }

  _localDateKey(d: Date): string {
    return dateKey(d);
  }

  /**
   * Loads the stored list and the samples appended to it. One broken sample in the list voids the window
   * (the next write replaces it); a broken appended sample is left out. Whatever the stored layout, a
   * sample is read back once: the state tells which appended samples extend the list that is there.
   */
  private async _loadRollingEntries(): Promise<void> {
    this._forgetStoredWindow();
    let stored: string[] | undefined;
    try {
      stored = this.prefs.getStringList(DAILY_USAGE_ROLLING_KEY);
    } catch {
      // Not a list: as undecodable as a broken sample.
      this._entries = [];
      this._encoded = [];
      return;
    }
    const entries: RollingUsageEntry[] = [];
    const encoded: string[] = [];
    if (stored !== undefined && !this._decodeInto(stored, entries, encoded)) {
      // One broken sample voids the window; the stored list is replaced by the next write.
      this._entries = [];
      this._encoded = [];
      return;
    }
    const settled = stored === undefined ? undefined : this._settledGeneration(stored);
    if (stored !== undefined && settled !== undefined) {
      const log = this._readAppended(settled.gen);
      const mark = parseMark(readOrAbsent(() => this.prefs.getString(DAILY_USAGE_ROLLING_PRUNED_KEY)), settled.gen);
      if (mark) this._dropMarked(entries, encoded, mark.cutoff);
      let untidy = log.untidy;
      let count = 0;
      for (let seq = 0; seq < log.texts.length; seq++) {
        const text = log.texts[seq];
        if (text === undefined) {
          untidy = true;
          continue;
        }
        if (!this._decodeInto([text], entries, encoded)) untidy = true;
        else if (mark && seq < mark.seq && entries[entries.length - 1].timestampMs < mark.cutoff) {
          entries.pop();
          encoded.pop();
        }
        count = seq + 1;
      }
      this._gen = settled.gen;
      this._base = { length: stored.length, last: lastOf(stored) };
      this._compactionDue = !settled.clean || untidy;
      this._stateText = settled.text;
      if (!this._compactionDue) {
        this._nextSeq = count;
        this._storedSeq = count;
        this._blocks = Math.min(log.blocks, Math.floor(count / RECENT_SLOTS));
        // No holes (they make the layout untidy): every text from here on is there.
        this._unblocked = log.texts.slice(this._blocks * RECENT_SLOTS, count) as string[];
        this._mark = mark;
      }
    }
    this._entries = entries;
    this._encoded = encoded;
    this._pruneOldEntries();
  }

  /** Decodes `texts` onto the ends of `entries` and `encoded`; false at the first broken one. */
  private _decodeInto(texts: readonly string[], entries: RollingUsageEntry[], encoded: string[]): boolean {
    try {
      for (const text of texts) {
        const { entry, canonical } = readStoredSample(text);
        entries.push(entry);
        encoded.push(canonical ? text : this._encodeJson(entry.toJson()));
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Removes from the stored list's samples those the pruned mark says are gone. */
  private _dropMarked(entries: RollingUsageEntry[], encoded: string[], cutoff: number): void {
    let kept = 0;
    for (let i = 0; i < entries.length; i++) {
      if (entries[i].timestampMs < cutoff) continue;
      entries[kept] = entries[i];
      encoded[kept] = encoded[i];
      kept++;
    }
    entries.length = kept;
    encoded.length = kept;
  }

  /**
   * The generation whose appended samples extend `stored`, if the state names one; `clean` when the state is
   * settled (a compaction that was cut short leaves it otherwise, and the next write compacts again).
   */
  private _settledGeneration(stored: readonly string[]): { gen: number; clean: boolean; text: string } | undefined {
    const text = readOrAbsent(() => this.prefs.getString(DAILY_USAGE_ROLLING_STATE_KEY));
    const state = parseState(text);
    if (state === undefined || text === undefined) return undefined;
    if (state.last !== undefined) {
      const clean = state.length === stored.length && state.last === lastOf(stored);
      return clean ? { gen: state.gen, clean, text } : undefined;
    }
    if (state.length === stored.length && state.hash === windowHash(stored)) return { gen: state.gen, clean: false, text };
    const from = state.from;
    if (from && from.length === stored.length && from.last === lastOf(stored)) return { gen: from.gen, clean: false, text };
    return undefined;
  }

  /** Reads the recent slots and the blocks: the samples of generation `gen` by sequence number. */
  private _readAppended(gen: number): AppendedLog {
    const texts: (string | undefined)[] = [];
    let untidy = false;
    let blocks = 0;
    let leading = true;
    for (let b = 0; b < BLOCK_COUNT; b++) {
      const block = readOrAbsent(() => this.prefs.getStringList(DAILY_USAGE_BLOCK_KEYS[b]));
      if (block === undefined) {
        leading = false;
        continue;
      }
      const head = BLOCK_HEAD_RE.exec(block[0] ?? '');
      if (!head || Number(head[1]) !== gen) {
        leading = false;
        continue;
      }
      if (Number(head[2]) !== b * RECENT_SLOTS || block.length !== RECENT_SLOTS + 1) {
        untidy = true;
        leading = false;
        continue;
      }
      for (let j = 1; j < block.length; j++) texts[b * RECENT_SLOTS + j - 1] = block[j];
      if (leading) blocks = b + 1;
    }
    for (let i = 0; i < RECENT_SLOTS; i++) {
      const slot = readOrAbsent(() => this.prefs.getString(DAILY_USAGE_RECENT_KEYS[i]));
      if (slot === undefined) continue;
      const head = SLOT_RE.exec(slot);
      if (!head || Number(head[1]) !== gen) continue;
      const seq = Number(head[2]);
      if (seq % RECENT_SLOTS !== i || seq >= APPEND_CAPACITY) {
        untidy = true;
        continue;
      }
      texts[seq] = slot.slice(head[0].length);
    }
    return { texts, blocks, untidy };
  }

  /** The appended keys that hold anything, and the highest generation the stored state or any of them names. */
  private _scanAppended(): { present: string[]; maxGen: number } {
    const present: string[] = [];
    let maxGen = this._gen ?? 0;
    const note = (text: string | undefined, re: RegExp): void => {
      const m = text === undefined ? null : re.exec(text);
      if (m) maxGen = Math.max(maxGen, Number(m[1]));
    };
    const state = parseState(readOrAbsent(() => this.prefs.getString(DAILY_USAGE_ROLLING_STATE_KEY)));
    if (state) maxGen = Math.max(maxGen, state.gen, state.from?.gen ?? 0);
    for (const key of APPENDED_KEYS) {
      if (key === DAILY_USAGE_ROLLING_STATE_KEY) continue;
      const value = readOrAbsent(() => this.prefs.get(key));
      if (value === undefined) continue;
      present.push(key);
      if (typeof value === 'string') note(value, key === DAILY_USAGE_ROLLING_PRUNED_KEY ? /"gen":(\d{1,15})/ : SLOT_RE);
      else if (Array.isArray(value)) note(value[0], BLOCK_HEAD_RE);
    }
    return { present, maxGen };
  }

  /** Writes what the stored window lacks: a compaction when one is due, else the pruned mark and the new samples. */
  private async _persistRollingEntries(): Promise<void> {
    if (await isNoLogsPolicyOn()) return;
    if (!this._compactionDue && readOrAbsent(() => this.prefs.getString(DAILY_USAGE_ROLLING_STATE_KEY)) !== this._stateText) {
      // The stored window was wiped or rewritten under this process: only a whole rewrite is safe.
      this._forgetStoredWindow();
    }
    if (this._compactionDue) await this._compact();
    const gen = this._gen;
    if (gen === undefined) return;
    if (this._markDirty && this._mark) {
      const { cutoff, seq } = this._mark;
      await written(
        DAILY_USAGE_ROLLING_PRUNED_KEY,
        this.prefs.setString(DAILY_USAGE_ROLLING_PRUNED_KEY, JSON.stringify({ gen, cutoff, seq })),
      );
      this._markDirty = false;
    }
    for (;;) {
      if (this._storedSeq >= (this._blocks + 1) * RECENT_SLOTS) {
        // A full block: written whole before its slots are taken by the next samples.
        const key = DAILY_USAGE_BLOCK_KEYS[this._blocks];
        const texts = this._unblocked.slice(0, RECENT_SLOTS);
        await written(key, this.prefs.setStringList(key, [`${gen}:${this._blocks * RECENT_SLOTS}`, ...texts]));
        this._blocks++;
        this._unblocked = this._unblocked.slice(RECENT_SLOTS);
      } else if (this._storedSeq < this._nextSeq) {
        const seq = this._storedSeq;
        const key = DAILY_USAGE_RECENT_KEYS[seq % RECENT_SLOTS];
        const text = this._unblocked[seq - this._blocks * RECENT_SLOTS];
        await written(key, this.prefs.setString(key, `${gen}:${seq}:${text}`));
        this._storedSeq = seq + 1;
      } else {
        return;
      }
    }
  }

  /**
   * Rewrites the whole window under `DAILY_USAGE_ROLLING_KEY` and drops the appended keys. The state first
   * announces the new list (its length and hash) and the one it replaces; then the list; then the appended
   * keys go and the state settles. Cut short anywhere, a reload finds either list with its own samples.
   */
  private async _compact(): Promise<void> {
    const texts = this._encoded;
    const { present, maxGen } = this._scanAppended();
    const gen = maxGen + 1;
    const from = this._gen !== undefined && this._base ? { gen: this._gen, ...this._base } : undefined;
    const state = JSON.stringify({ gen, length: texts.length, hash: windowHash(texts), from });
    await written(DAILY_USAGE_ROLLING_STATE_KEY, this.prefs.setString(DAILY_USAGE_ROLLING_STATE_KEY, state));
    await written(DAILY_USAGE_ROLLING_KEY, this.prefs.setStringList(DAILY_USAGE_ROLLING_KEY, texts));
    // The list is in: what was appended before is void, and appending restarts for the new generation.
    const prunedMeanwhile = this._encoded !== texts ? this._mark : undefined;
    this._gen = gen;
    this._base = { length: texts.length, last: lastOf(texts) };
    this._restartAppending();
    if (prunedMeanwhile) {
      this._mark = { cutoff: prunedMeanwhile.cutoff, seq: 0 };
      this._markDirty = true;
    }
    for (const key of present) await written(key, this.prefs.remove(key));
    const settled = JSON.stringify({ gen, ...this._base });
    await written(DAILY_USAGE_ROLLING_STATE_KEY, this.prefs.setString(DAILY_USAGE_ROLLING_STATE_KEY, settled));
    this._stateText = settled;
    this._compactionDue = false;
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
    // One mark stands for every prune so far only while the cutoff moves forward; a clock set back compacts.
    if (this._mark !== undefined && cutoff < this._mark.cutoff) this._compactionDue = true;
    this._mark = { cutoff, seq: this._nextSeq };
    this._markDirty = true;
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
    const now = new Date();
    const delay = Math.max(0, nextLocalMidnight(now).getTime() - now.getTime());
    const timer = setTimeout(() => {
      // In line with the deltas: a delta must not read the new date key before the counters are zeroed.
      void this._exclusive(async () => {
        await this._ensureToday();
        this._notify();
        // Once a day the whole window goes back under its own key, in the list's own format.
        if (this._nextSeq > 0 || this._mark !== undefined) {
          this._compactionDue = true;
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
