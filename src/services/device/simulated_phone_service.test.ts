/*
 * Exercises the simulated phone service against a fake phone port placed on a fresh platform,
 * checking returned answers, stored state, listener calls and exact log lines together. Each test
 * calls `setup`, which also starts capturing the debug log, and the hook after each test stops
 * that capture. Readings are pushed in by hand through `feed`, so no test waits on a timer.
 * Failures are made by rejecting a port call once, passing bad input, or leaving out the phone or
 * its network actions.
 */
import { cleanPhoneFacts } from '../../platform';
import { fakeSimulatedPhone } from '../../testing/fake_simulated_phone';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { SimulatedPhoneService } from './simulated_phone_service';
import { captureDebugLog } from '../../core/debug_log';

/**
 * With `withPort` false the platform gets no `simulatedPhone`, which is the case the service
 * reports as unavailable. The returned `port`, `state` and `feed` are the fake's own objects, so a
 * test can change them after setup and the service sees the change.
 */
function setup(withPort = true) {
  const mp = freshPlatform();
  const fake = fakeSimulatedPhone();
  if (withPort) Object.assign(mp, { simulatedPhone: fake.port });
  log = captureDebugLog();
  return { ...fake, svc: SimulatedPhoneService.instance };
}

/**
 * Assigned by `setup`, so `logged()` covers only what happened since the current test's setup.
 */
let log: { lines: string[]; stop: () => void } | undefined;
afterEach(() => log?.stop());
const logged = (): string[] => log?.lines ?? [];

describe('SimulatedPhoneService without a phone', () => {
  it('is not available, and every action answers false with its log line', async () => {
    const { svc } = setup(false);
    const listener = jest.fn();
    svc.addListener(listener);
    expect(svc.available).toBe(false);
    expect(svc.kind).toBeUndefined();
    // Without a phone the answered stop does nothing, and neither call logs; the exact list below
    // would show an extra line.
    svc.startReadings()();
    await expect(svc.refuseNextStart()).resolves.toBe(false);
    await expect(svc.dropTunnel()).resolves.toBe('failed');
    await expect(svc.loadSecurityFacts()).resolves.toBeUndefined();
    await expect(svc.saveSecurityFacts(cleanPhoneFacts())).resolves.toBe(false);
    expect(logged()).toEqual([
      'SimulatedPhoneService refuse next start failed: Bad state: This platform has no simulated phone',
      'SimulatedPhoneService drop tunnel failed: Bad state: This platform has no simulated phone',
      'SimulatedPhoneService security facts read failed: Bad state: This platform has no simulated phone',
      'SimulatedPhoneService security facts write failed: Bad state: This platform has no simulated phone',
    ]);
    expect(listener).not.toHaveBeenCalled();
    svc.removeListener(listener);
  });
});

describe('SimulatedPhoneService readings', () => {
  it('reads the phone from the first start to the last stop, over one subscription', () => {
    const { svc, port, feed, unsubscribe } = setup();
    const listener = jest.fn();
    svc.addListener(listener);
    expect(port.subscribe).not.toHaveBeenCalled();
    const stopA = svc.startReadings();
    const stopB = svc.startReadings();
    expect(port.subscribe).toHaveBeenCalledTimes(1);
    const reading = { stage: 'connecting', blocking: true, rxBytes: 1, txBytes: 2, refuseNextStart: true };
    feed.reading?.(reading);
    expect(svc.reading).toEqual(reading);
    expect(listener).toHaveBeenCalledTimes(1);
    // The second call of the same stop must not count. Two readers are active: if it counted, they
    // would go 2, 1, 0 and the phone would be unsubscribed while B still reads.
    stopA();
    stopA();
    expect(unsubscribe).not.toHaveBeenCalled();
    stopB();
    // The last stop also clears the stored unsubscribe function; the next start subscribes only
    // because that field is empty.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // Starting again subscribes anew.
    svc.startReadings();
    expect(port.subscribe).toHaveBeenCalledTimes(2);
  });

  it('logs a failing reading once while it repeats, and clears the error on the next reading', () => {
    const { svc, feed, state } = setup();
    svc.startReadings();
    feed.error?.(new Error('ECONNREFUSED'));
    feed.error?.(new Error('ECONNREFUSED'));
    expect(svc.readingError).toBe('Error: ECONNREFUSED');
    expect(logged()).toEqual(['SimulatedPhoneService reading failed: Error: ECONNREFUSED']);
    feed.reading?.({ ...state });
    expect(svc.readingError).toBeUndefined();
    // Logged because the good reading cleared `readingError`. The service checks whether an error
    // is already held, not its text, so a different error straight after the first would stay
    // unlogged.
    feed.error?.(new Error('ETIMEDOUT'));
    expect(logged()).toHaveLength(2);
  });
});

describe('SimulatedPhoneService actions', () => {
  it.each([
    ['refuseNextStart', true, { refuseNextStart: true }],
    ['dropTunnel', 'dropped', { stage: 'noConnection' }],
  ] as const)('%s reaches the phone and the fresh reading reaches the listeners', async (action, answer, expected) => {
    const { svc, port } = setup();
    const listener = jest.fn();
    svc.addListener(listener);
    // The action resolves only after its own refresh, so the reading can be checked at once
    // without `startReadings`.
    await expect(svc[action]()).resolves.toBe(answer);
    expect(port[action]).toHaveBeenCalledTimes(1);
    expect(svc.reading).toMatchObject(expected);
    expect(listener).toHaveBeenCalled();
  });

  it('a drop with no tunnel up answers that there was nothing to drop', async () => {
    const { svc, state } = setup();
    // The phone still accepts the request, so this is not 'failed': the port's false answer
    // becomes 'nothingToDrop'.
    state.stage = 'noConnection';
    await expect(svc.dropTunnel()).resolves.toBe('nothingToDrop');
  });

  it.each([
    ['refuseNextStart', false, 'SimulatedPhoneService refuse next start failed: '],
    ['dropTunnel', 'failed', 'SimulatedPhoneService drop tunnel failed: '],
  ] as const)('a failing %s answers %j and logs', async (action, answer, prefix) => {
    const { svc, port } = setup();
    // The rejection skips the refresh that follows a successful action, leaving one log line.
    port[action].mockRejectedValueOnce(new Error('PlatformException(UNAVAILABLE, down)'));
    await expect(svc[action]()).resolves.toBe(answer);
    expect(logged()).toEqual([`${prefix}Error: PlatformException(UNAVAILABLE, down)`]);
  });

  it('saves security facts and keeps what the phone reads back', async () => {
    const { svc, port } = setup();
    const listener = jest.fn();
    svc.addListener(listener);
    await flushPromises();
    const facts = { ...cleanPhoneFacts(), rooted: true, riskScore: null, anomalies: [{ severity: 'high', title: 'Burst' }] };
    await expect(svc.saveSecurityFacts(facts)).resolves.toBe(true);
    expect(port.writeSecurityFacts).toHaveBeenCalledWith(facts);
    expect(svc.facts).toEqual(facts);
    // Writing and reading back notify once, together. Checked before the load below, which
    // notifies again.
    expect(listener).toHaveBeenCalledTimes(1);
    await expect(svc.loadSecurityFacts()).resolves.toEqual(facts);
  });

  it('a refused write answers false, logs, and keeps the facts it had', async () => {
    const { svc, port } = setup();
    // Gives the service facts to keep; the write fails before they would be replaced.
    await svc.loadSecurityFacts();
    port.writeSecurityFacts.mockRejectedValueOnce(new Error('QuotaExceededError'));
    await expect(svc.saveSecurityFacts({ ...cleanPhoneFacts(), rooted: true })).resolves.toBe(false);
    expect(svc.facts?.rooted).toBe(false);
    expect(logged()).toEqual(['SimulatedPhoneService security facts write failed: Error: QuotaExceededError']);
  });
});

describe('SimulatedPhoneService network actions', () => {
  function withNetwork() {
    const r = setup();
    const actions = {
      startOutage: jest.fn(async (_seconds: number) => undefined),
      restartServer: jest.fn(async () => undefined),
      changeUplink: jest.fn(async () => undefined),
      setUplink: jest.fn(async (_up: boolean) => undefined),
    };
    // Added to the same port object the platform holds. All four must be present for
    // `networkActions` to be true.
    Object.assign(r.port, actions);
    return { ...r, actions };
  }

  it.each([
    ['startOutage', (s: SimulatedPhoneService) => s.startOutage(20), [20]],
    ['restartServer', (s: SimulatedPhoneService) => s.restartServer(), []],
    ['changeUplink', (s: SimulatedPhoneService) => s.changeUplink(), []],
    ['setUplink', (s: SimulatedPhoneService) => s.setUplink(false), [false]],
  ] as const)('%s reaches a phone that has it, and a fresh reading follows', async (name, act, args) => {
    const { svc, actions, port } = withNetwork();
    expect(svc.networkActions).toBe(true);
    await expect(act(svc)).resolves.toBe(true);
    // Exactly one call with exactly these arguments: `[[20]]` for the outage, `[[]]` for the
    // restart.
    expect(actions[name].mock.calls).toEqual([args]);
    expect(port.read).toHaveBeenCalled();
  });

  it('an outage outside 1 to 3600 whole seconds never reaches the phone', async () => {
    const { svc, actions } = withNetwork();
    // 0 and -3 are below the range, 3601 is just above it, and 1.5 and NaN are not integers. The
    // check runs inside the guarded action, so bad input answers false instead of throwing.
    for (const seconds of [0, -3, 1.5, 3_601, Number.NaN]) await expect(svc.startOutage(seconds)).resolves.toBe(false);
    expect(actions.startOutage).not.toHaveBeenCalled();
    expect(logged()[0]).toBe('SimulatedPhoneService outage failed: Bad state: An outage lasts 1 to 3600 seconds, not 0');
  });

  it('a phone without them offers none, and each answers false with its log line', async () => {
    const { svc } = setup();
    expect(svc.networkActions).toBe(false);
    // The missing action raises a StateError, which is logged and turned into false like a port
    // failure.
    await expect(svc.restartServer()).resolves.toBe(false);
    expect(logged()).toEqual(['SimulatedPhoneService server restart failed: Bad state: This phone cannot break its own network']);
  });
});
