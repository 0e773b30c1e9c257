import { readOrAbsent, written } from '../../core/store_access';
import { hashTexts } from '../../core/text_list_hash';
import { encodeSample, readStoredSample, type RollingUsageEntry } from '../../models/rolling_usage_entry';
import type { Preferences } from '../../platform';

/**
 * The rolling usage window in memory and its crash-safe log in the preferences store.
 *
 * The whole window is kept under `DAILY_USAGE_ROLLING_KEY`, one encoded sample per element, as of the last
 * compaction. Samples recorded since are appended: each to one of the recent slots, and every
 * `RECENT_SLOTS` of them together as one block; a prune writes only the pruned mark. The state key tells
 * which generation of appended samples extends the list that is there, so whatever write is cut short, a
 * reload reads every sample back once. A compaction rewrites the whole list and drops the appended keys.
 */

export const DAILY_USAGE_ROLLING_KEY = 'daily_usage_rolling_entries';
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

/** The window's keys in the order the no-logs wipe removes them: the list, then the appended part. */
export const ROLLING_WINDOW_KEYS: readonly string[] = [DAILY_USAGE_ROLLING_KEY, ...APPENDED_KEYS];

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

/**
 * The window and what this process knows of its stored layout. The owner records through `append` and
 * `dropBefore`, and calls `write()` (one at a time) to bring the store up to date with memory.
 */
export class RollingWindowLog {
  private _entries: RollingUsageEntry[] = [];
  // The stored text of each entry, in the same order: each sample is encoded once, when it is recorded.
  private _encoded: string[] = [];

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

  constructor(private readonly prefs: Preferences) {}

  /** The window, oldest first (a read-only view). */
  get entries(): readonly RollingUsageEntry[] {
    return this._entries;
  }

  /** Samples or a prune recorded since the last compaction: the stored list alone is not the window. */
  get hasAppended(): boolean {
    return this._nextSeq > 0 || this._mark !== undefined;
  }

  /** An empty window, and nothing known about the stored one. */
  clear(): void {
    this._entries = [];
    this._encoded = [];
    this._forgetStoredWindow();
  }

  /** Adds one sample at the end; the next `write()` stores it. */
  append(entry: RollingUsageEntry): void {
    const text = encodeSample(entry.toJson());
    this._entries.push(entry);
    this._encoded.push(text);
    if (this._nextSeq >= APPEND_CAPACITY) this._compactionDue = true;
    if (!this._compactionDue) {
      this._unblocked.push(text);
      this._nextSeq++;
    }
  }

  /** Removes every sample older than `cutoff` (ms), keeping the order of the rest; true if any went. */
  dropBefore(cutoff: number): boolean {
    const entries = this._entries;
    let stale = 0;
    for (let i = 0; i < entries.length; i++) if (entries[i].timestampMs < cutoff) stale++;
    if (stale === 0) return false;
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
    return true;
  }

  /** The next `write()` rewrites the whole window under its list key. */
  compactAtNextWrite(): void {
    this._compactionDue = true;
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

  /**
   * Replaces the window with the stored list and the samples appended to it. One broken sample in the list
   * voids the window (the next write replaces it); a broken appended sample is left out. Whatever the stored
   * layout, a sample is read back once: the state tells which appended samples extend the list that is there.
   */
  load(): void {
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
  }

  /** Decodes `texts` onto the ends of `entries` and `encoded`; false at the first broken one. */
  private _decodeInto(texts: readonly string[], entries: RollingUsageEntry[], encoded: string[]): boolean {
    try {
      for (const text of texts) {
        const { entry, canonical } = readStoredSample(text);
        entries.push(entry);
        encoded.push(canonical ? text : encodeSample(entry.toJson()));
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
    if (state.length === stored.length && state.hash === hashTexts(stored)) return { gen: state.gen, clean: false, text };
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
  async write(): Promise<void> {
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
    const state = JSON.stringify({ gen, length: texts.length, hash: hashTexts(texts), from });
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
}
