/*
 * Checks how latencies are measured, cached and reused, on a fake clock and an in-memory platform.
 * openAfter makes connections open after a chosen delay, settle moves the clock so that they do,
 * and the recorded tcp calls tell a probe from a cached answer. A property test then puts
 * arbitrary content in the cache and works out separately whether a probe was due.
 */
import * as fc from 'fast-check';
import { toLocalIsoString } from '../../core/time';
import type { MemoryPlatform } from '../../platform/memory';
import { freshPlatform } from '../../testing/fresh_platform';
import { ServerPingService } from './server_ping_service';


/**
 * Built from local time parts, and the cache timestamp is local time as well, so the expected text
 * does not depend on the time zone.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0, 0);
const load = () => ServerPingService.instance;
const tcpCalls = (mp: MemoryPlatform) => mp.calls.filter((c) => c.port === 'tcp');

/** A tcp port whose connections open after `ms` of (fake) time. */
function openAfter(mp: MemoryPlatform, ms: number, closed: string[] = []): void {
  // The delay starts when connect is called; closing the socket records the host, which is the
  // first argument.
  mp.handle('tcp', 'connect', (args) =>
    new Promise((resolve) => setTimeout(() => resolve({ close: () => closed.push(String((args as unknown[])[0])) }), ms)),
  );
}

/**
 * The promise passed in is already running. Its connection waits on a fake timer, so awaiting it
 * without moving the clock would hang; 3,000 ms is more than the delays used here.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  await jest.advanceTimersByTimeAsync(3_000);
  return p;
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ServerPingService', () => {
  it('probes port 443 with a 2-second limit, closes at once, and caches the map in its stored form', async () => {
    const mp = freshPlatform();
    const closed: string[] = [];
    openAfter(mp, 37, closed);
    const result = await settle(load().pingAllServers());
    expect(result).toEqual({ 'velmor-ug': 37 });
    expect(tcpCalls(mp).map((c) => c.args)).toEqual([['vpn.test.invalid', 443, 2000]]);
    expect(closed).toEqual(['vpn.test.invalid']);
    // The timestamp is 37 ms past the start because it is taken after the probe. The latency is
    // stored as 37.0 although the result holds the number 37.
    expect(mp.store.prefs.server_ping_cache).toBe('{"timestamp":"2026-12-20T10:00:00.037","data":{"velmor-ug":37.0}}');
  });

  it('a second call within a minute answers from the cache; a minute later it measures again', async () => {
    const mp = freshPlatform();
    openAfter(mp, 20);
    await settle(load().pingAllServers());
    // The cache was stamped 20 ms after the start, so it is now 58,980 ms old and still valid.
    jest.setSystemTime(NOW.getTime() + 59_000);
    await expect(load().pingAllServers()).resolves.toEqual({ 'velmor-ug': 20 });
    expect(tcpCalls(mp)).toHaveLength(1);
    // Exactly 60,000 ms old is already too old. The stored 5.0 differs from the measured 20, so
    // the result shows which one was used.
    mp.store.prefs.server_ping_cache = `{"timestamp":"${toLocalIsoString(new Date(Date.now() - 60_000))}","data":{"velmor-ug":5.0}}`;
    await expect(settle(load().pingAllServers())).resolves.toEqual({ 'velmor-ug': 20 });
    expect(tcpCalls(mp)).toHaveLength(2);
  });

  it('a refused or timed-out server and an empty host read as unreachable', async () => {
    const mp = freshPlatform();
    mp.fail('tcp', 'connect', new Error('Connection refused'));
    await expect(load()._pingHost('a.example')).resolves.toBe(9999.0);
    mp.handle('tcp', 'connect', () => Promise.reject(new Error('SocketException: Connection timed out')));
    await expect(load()._pingHost('b.example')).resolves.toBe(9999.0);
    await expect(load()._pingHost('')).resolves.toBe(9999.0);
    // Three hosts but two calls: the empty one is answered before connecting.
    expect(tcpCalls(mp)).toHaveLength(2);
  });

  it('a failing cache write is ignored', async () => {
    const mp = freshPlatform();
    openAfter(mp, 10);
    mp.fail('preferences', 'setString');
    await expect(settle(load().pingAllServers())).resolves.toEqual({ 'velmor-ug': 10 });
  });

  it('whatever the cache holds, it never throws; only a fresh, well-formed cache spares the probe', async () => {
    // The ages fall on both sides of the one-minute limit. A negative age puts the timestamp after
    // the present, which counts as fresh too.
    const timestamp = fc.oneof(
      fc.integer({ min: -120_000, max: 120_000 }).map((ageMs) => toLocalIsoString(new Date(NOW.getTime() - ageMs))),
      fc.string(),
      fc.integer(),
      fc.constant(null),
    );
    // The first form is mostly well formed, so that cached answers do occur; the others mix in
    // wrong value types and shapes that are not objects.
    const data = fc.oneof(
      fc.dictionary(fc.constantFrom('velmor-ug', 'other'), fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer())),
      fc.dictionary(fc.string({ maxLength: 3 }), fc.jsonValue({ maxDepth: 1 })),
      fc.jsonValue({ maxDepth: 1 }),
    );
    const cache = fc.oneof(
      fc.record({ timestamp, data }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
      fc.string(),
      fc.integer(),
    );
    await fc.assert(
      fc.asyncProperty(cache, async (stored) => {
        const mp = freshPlatform();
        openAfter(mp, 15);
        mp.store.prefs.server_ping_cache = stored;
        const result = await settle(load().pingAllServers());
        let fresh = false;
        try {
          const parsed = JSON.parse(String(stored)) as { timestamp?: unknown; data?: unknown };
          const ts = typeof parsed.timestamp === 'string' ? parsed.timestamp : undefined;
          const age = ts && /^\d{4}-\d\d-\d\dT/.test(ts) ? NOW.getTime() - new Date(ts).getTime() : undefined;
          const d = parsed.data;
          // One value that is not a number makes the whole map unusable, while an empty map still
          // counts as fresh.
          fresh =
            age !== undefined && age < 60_000 && typeof d === 'object' && d !== null && !Array.isArray(d) &&
            Object.values(d).every((v) => typeof v === 'number');
          if (fresh) expect(result).toEqual(d);
        } catch {
          // Text that is not JSON ends here, and so does JSON null, which has no timestamp to
          // read.
          fresh = false;
        }
        // The catalogue has one server, so a measurement makes exactly one connection.
        expect(tcpCalls(mp)).toHaveLength(fresh ? 0 : 1);
        if (!fresh) expect(result).toEqual({ 'velmor-ug': 15 });
      }),
      { numRuns: 300 },
    );
  });
});
