/*
 * Checks the stored form of an open connection from both sides: generated records must come back
 * equal after encoding and decoding, and hand-written texts must be refused. The generators draw
 * only values the decoder accepts, so a failing round trip points at the codec, not at its input.
 */
import * as fc from 'fast-check';
import { decodeOpenConnection, encodeOpenConnection, type OpenConnection } from './open_connection';

const count = fc.nat({ max: Number.MAX_SAFE_INTEGER });
/**
 * No moment lies before the epoch: its milliseconds would be written as a negative number, which
 * the decoder refuses.
 */
const moment = fc.integer({ min: 0, max: 4_102_444_800_000 }).map((ms) => new Date(ms));
const openConnection: fc.Arbitrary<OpenConnection> = fc.record({
  startedAt: moment,
  rxBase: count,
  txBase: count,
  label: fc.option(fc.string(), { nil: undefined }),
  lastConnectedAt: fc.option(moment, { nil: undefined }),
  lastRx: count,
  lastTx: count,
});

describe('the stored open connection', () => {
  it('reads back what was written', () => {
    fc.assert(fc.property(openConnection, (c) => expect(decodeOpenConnection(encodeOpenConnection(c))).toEqual(c)));
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a fractional count', '{"startedAt":0,"rxBase":1.5,"txBase":0,"label":null,"lastConnectedAt":null,"lastRx":0,"lastTx":0}'],
    ['a negative count', '{"startedAt":0,"rxBase":-1,"txBase":0,"label":null,"lastConnectedAt":null,"lastRx":0,"lastTx":0}'],
    ['a missing time', '{"rxBase":0,"txBase":0,"label":null,"lastConnectedAt":null,"lastRx":0,"lastTx":0}'],
    ['a label of another type', '{"startedAt":0,"rxBase":0,"txBase":0,"label":7,"lastConnectedAt":null,"lastRx":0,"lastTx":0}'],
  ])('refuses %s as a format error', (_name, text) => {
    // The anchored prefix tells the decoder's own errors from the bare syntax error of
    // `JSON.parse`.
    expect(() => decodeOpenConnection(text)).toThrow(/^open connection/);
  });
});
