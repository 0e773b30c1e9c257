/*
 * Checks the text form of a usage sample from both sides: what the writer emits, what the
 * pattern-based reader makes of untidy text, and which samples are refused. Tables pin hand-picked
 * texts, then fast-check properties try random samples and damaged ones. Throughout, decodeSample
 * followed by RollingUsageEntry.fromJson is the reference that readStoredSample must match,
 * whichever route it takes.
 */
import * as fc from 'fast-check';
import { decodeSample, encodeSample, readStoredSample, RollingUsageEntry } from './rolling_usage_entry';

const sample = (ms: number, down: number, up: number): string =>
  `{"timestamp":${ms},"downloadBytes":${down},"uploadBytes":${up}}`;

/**
 * Nested Maps become objects so that toEqual can compare them with literals; key order is lost
 * here, so the order tests look at the Map itself.
 */
const plain = (m: Map<string, unknown>): unknown =>
  Object.fromEntries([...m].map(([k, v]) => [k, v instanceof Map ? plain(v) : v]));

describe('sample writer and reader', () => {
  it('writes a sample in the minimal form and reads it back exactly', () => {
    const entry = new RollingUsageEntry(new Date(1_700_000_000_123), 4096, 512);
    const text = encodeSample(entry.toJson());
    expect(text).toBe('{"timestamp":1700000000123,"downloadBytes":4096,"uploadBytes":512}');
    expect(plain(decodeSample(text))).toEqual({ timestamp: 1_700_000_000_123, downloadBytes: 4096, uploadBytes: 512 });
  });

  it('writes text values between quotes without escaping', () => {
    // The value holds a bare quote and one backslash. The reader stops a text at its next quote,
    // so this one would come back as just x.
    expect(encodeSample({ a: 'x"y\\z', b: true, c: null, d: 1.5 })).toBe('{"a":"x"y\\z","b":true,"c":null,"d":1.5}');
  });

  // A pair counts only where key, colon and a recognised value touch. A space or minus sign after
  // the colon loses the pair, while 1e5 matches up to the e and gives 1.
  it.each<[string, string, unknown]>([
    ['a space after the colon', '{"timestamp": 1,"downloadBytes": 2}', {}],
    ['a backslash in a text value', '{"p":"C:\\\\dir\\n"}', { p: 'C:\\\\dir\\n' }],
    ['a negative number (skipped)', '{"a":-5,"b":2}', { b: 2 }],
    ['an exponent (digits before it only)', '{"a":1e5}', { a: 1 }],
    ['a floating-point number', '{"a":1.5,"b":.5,"c":2.}', { a: 1.5, b: 0.5, c: 2 }],
    ['dots that are no number (kept as text)', '{"a":1.2.3}', { a: '1.2.3' }],
    ['an integer too large to hold exactly (kept as text)', '{"a":99999999999999999999}', { a: '99999999999999999999' }],
    ['literals', '{"t":true,"f":false,"n":null}', { t: true, f: false, n: null }],
    ['an array (its pair skipped)', '{"a":[1,2],"b":3}', { b: 3 }],
    ['one nested object', '{"o":{"x":1,"y":"z"},"b":2}', { o: { x: 1, y: 'z' }, b: 2 }],
    ['no enclosing braces', 'junk "a":7 more', { a: 7 }],
    ['an empty key', '{"":1}', {}],
    ['whitespace before the colon', '{"a" :1}', {}],
    ['nothing to read', 'not a sample', {}],
  ])('reads %s', (_label, text, expected) => {
    expect(plain(decodeSample(text))).toEqual(expected);
  });

  it('keeps the first position of a repeated key with the last value', () => {
    const m = decodeSample('{"a":1,"b":2,"a":3}');
    expect([...m.keys()]).toEqual(['a', 'b']);
    expect(m.get('a')).toBe(3);
  });

  it('keeps numeric-looking keys in text order', () => {
    // A plain object would list integer-like keys first, as 2, 10, b; the Map keeps them as found.
    expect([...decodeSample('{"b":1,"10":2,"2":3}').keys()]).toEqual(['b', '10', '2']);
  });

  // The space and the minus sign are refused as missing fields, because the reader drops those
  // pairs. 8640000000000001 fits the direct pattern but is one past the date limit, so it falls
  // through to fromJson, which throws.
  it.each<[string, string]>([
    ['a missing field', '{"timestamp":1,"downloadBytes":2}'],
    ['a text field', '{"timestamp":"1","downloadBytes":2,"uploadBytes":3}'],
    ['a floating-point field', '{"timestamp":1,"downloadBytes":2.5,"uploadBytes":3}'],
    ['a space after a colon', '{"timestamp": 1,"downloadBytes":2,"uploadBytes":3}'],
    ['a negative count', '{"timestamp":1,"downloadBytes":-2,"uploadBytes":3}'],
    ['a moment beyond the date range', '{"timestamp":8640000000000001,"downloadBytes":2,"uploadBytes":3}'],
  ])('refuses a sample with %s', (_label, text) => {
    expect(() => readStoredSample(text)).toThrow();
  });

  it('accepts a sample in another key order or with leading zeros, and re-encodes it', () => {
    const r = readStoredSample('{"uploadBytes":3,"timestamp":0010,"downloadBytes":2}');
    expect(r.canonical).toBe(false);
    expect(r.entry.toJson()).toEqual({ timestamp: 10, downloadBytes: 2, uploadBytes: 3 });
  });

  // Both ranges start at 0 because the reader skips negative numbers, and end at the largest
  // values that fromJson accepts.
  const safeCount = fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER });
  const moment = fc.integer({ min: 0, max: 8_640_000_000_000_000 });

  it('reads back every sample the writer produces (property)', () => {
    fc.assert(
      fc.property(moment, safeCount, safeCount, (ms, down, up) => {
        const text = encodeSample(new RollingUsageEntry(ms, down, up).toJson());
        const r = readStoredSample(text);
        expect(r.canonical).toBe(true);
        expect(r.entry.toJson()).toEqual({ timestamp: ms, downloadBytes: down, uploadBytes: up });
        expect(RollingUsageEntry.fromJson(decodeSample(text)).toJson()).toEqual(r.entry.toJson());
      }),
      { numRuns: 1000 },
    );
  });

  // Texts near the writer's form: the shortcut for the writer's own form must agree with the general reader.
  const nearSample = fc
    .tuple(moment, safeCount, safeCount, fc.array(fc.tuple(fc.nat(80), fc.constantFrom('', ' ', '"', '}', '{', '-', '.', '0', '9', ',', 'x', 'e')), { maxLength: 3 }))
    .map(([ms, d, u, edits]) => {
      let t = sample(ms, d, u);
      for (const [at, ch] of edits) {
        const i = at % (t.length + 1);
        // An empty ch deletes the character at i, any other is inserted there: abc at 1 becomes ac
        // or axbc. At the very end a deletion changes nothing.
        t = t.slice(0, i) + ch + t.slice(i + (ch === '' ? 1 : 0));
      }
      return t;
    });

  it('agrees with the general reader on any text, and fails only by throwing (property)', () => {
    fc.assert(
      fc.property(fc.oneof(nearSample, fc.string()), (text) => {
        let general: unknown;
        try {
          general = RollingUsageEntry.fromJson(decodeSample(text)).toJson();
        } catch {
          general = 'refused';
        }
        let fast: unknown;
        try {
          const r = readStoredSample(text);
          fast = r.entry.toJson();
          // A failure here is caught below and becomes 'refused', which still differs from any
          // entry the general reader produced.
          if (r.canonical) expect(encodeSample(r.entry.toJson())).toBe(text);
        } catch {
          fast = 'refused';
        }
        expect(fast).toEqual(general);
      }),
      { numRuns: 3000 },
    );
  });
});
