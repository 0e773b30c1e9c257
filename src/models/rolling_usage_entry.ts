import { FormatException } from '../core/errors';

/**
 * One recorded usage delta and its stored text form: the minimal flat JSON the daily usage window keeps
 * one element per sample, and the pattern-based reader of it.
 */

// The range a date-time can hold; a stored count outside it is not a moment.
const MAX_TIME_MS = 8_640_000_000_000_000;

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

// The stored sample format: flat objects, text values unescaped, numbers as digits and dots.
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

/**
 * The pattern-based reader of stored samples: every `"key":value` pair found, left to right; text between
 * pairs is skipped, a later pair with the same key overwrites the value but keeps its position.
 */
export function decodeSample(text: string): DecodedObject {
  const result: DecodedObject = new Map();
  for (const m of text.matchAll(PAIR_RE)) result.set(m[1], decodeRaw(m[2]));
  return result;
}

/** The small writer of stored samples: the pairs in key order, no whitespace, text values between quotes unescaped. */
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
