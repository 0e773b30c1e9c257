import {
  cleanPhoneFacts,
  type SimulatedPhoneKind,
  type SimulatedPhonePort,
  type SimulatedPhoneReading,
  type SimulatedSecurityFacts,
} from '../platform';

export interface FakeSimulatedPhoneOptions {
  kind?: SimulatedPhoneKind;
  /** What the phone reads at first (a connected tunnel, no block, small counters by default). */
  reading?: Partial<SimulatedPhoneReading>;
  /** The security facts it keeps, a clean phone by default. */
  facts?: SimulatedSecurityFacts;
  /** Whether a new subscription hears the current reading at once, as the phones do. */
  readingOnSubscribe?: boolean;
}

/**
 * A simulated phone's port for tests: it answers at once and keeps what it is told; `state` is what it reads,
 * `feed` pushes readings and errors through the last subscription.
 */
export function fakeSimulatedPhone({ kind = 'simulated', reading, facts = cleanPhoneFacts(), readingOnSubscribe = false }: FakeSimulatedPhoneOptions = {}) {
  const state: SimulatedPhoneReading = { stage: 'connected', blocking: false, rxBytes: 10, txBytes: 5, refuseNextStart: false, ...reading };
  let stored = structuredClone(facts);
  const feed: { reading?: (r: SimulatedPhoneReading) => void; error?: (e: unknown) => void } = {};
  const unsubscribe = jest.fn();
  const port = {
    kind,
    read: jest.fn(async () => ({ ...state })),
    refuseNextStart: jest.fn(async () => {
      state.refuseNextStart = true;
    }),
    dropTunnel: jest.fn(async () => {
      const up = state.stage !== 'noConnection';
      state.stage = 'noConnection';
      return up;
    }),
    readSecurityFacts: jest.fn(async () => structuredClone(stored)),
    writeSecurityFacts: jest.fn(async (next: SimulatedSecurityFacts) => {
      stored = structuredClone(next);
    }),
    subscribe: jest.fn((listener: (r: SimulatedPhoneReading) => void, error?: (e: unknown) => void) => {
      feed.reading = listener;
      feed.error = error;
      if (readingOnSubscribe) listener({ ...state });
      return unsubscribe;
    }),
  } satisfies SimulatedPhonePort;
  return { port, state, feed, unsubscribe };
}
