/*
 * Exercises smart connect on a memory platform, from scoring the catalogue to starting the tunnel.
 * `setUp` replaces the catalogue and ties the clock to the answers of the TCP port, so a measured
 * latency is exactly the number in a test's table. The first group checks which server wins; the
 * second follows the stored setting, its listeners and the automatic connection. The last test
 * skips `setUp` and runs with the real catalogue.
 */
import { PrivateNetwork } from '../../models/private_network';
import type { MemoryPlatform } from '../../platform/memory';
import { freshPlatform } from '../../testing/fresh_platform';
import { SmartConnectService } from './smart_connect_service';
import { PrivateNetworkService } from './private_network_service';
import { captureDebugLog } from '../../core/debug_log';

function network(id: string, load: number, host = `${id}.example`): PrivateNetwork {
  return new PrivateNetwork(id, id.toUpperCase(), 'Kampala, UG', '🇺🇬', host, '', '', load, 100, 90);
}

/** Replaces the catalogue for this graph and answers each host's latency from a table. */
function setUp(entries: PrivateNetwork[], latencyByHost: Record<string, number>): MemoryPlatform {
  const mp = freshPlatform();
  // The real getter builds its list once and keeps it, so a test's own entries have to come from
  // replacing the getter.
  jest.spyOn(PrivateNetworkService.instance, 'networks', 'get').mockReturnValue(entries);
  let t = 0;
  jest.spyOn(Date, 'now').mockImplementation(() => t);
  // A connect moves the fake clock by the host's table value: 40 for `a.example` makes `Date.now`
  // read 40 later than before. A host without an entry is refused, which ends as latency 9999.
  mp.handle('tcp', 'connect', (args) => {
    const ms = latencyByHost[String((args as unknown[])[0])];
    if (ms === undefined) return Promise.reject(new Error('refused'));
    t += ms;
    return { close: () => undefined };
  });
  return mp;
}

// A connect arms the process-wide timers (connection ticker, scanner monitoring): keep them fake.
beforeEach(() => jest.useFakeTimers());
// Pending timers are dropped while the fake ones are still installed; after `useRealTimers` the
// call would no longer reach them.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('SmartConnectService.findBestServer', () => {
  // Score is 0.7 × latency + 0.3 × load. In the first row `a` gets 28 + 3 = 31 and `b` gets 21 +
  // 15 = 36, so `a` wins although `b` answers faster. The reported latency is the winner's own 40,
  // not its score.
  it.each([
    ['lower score wins over lower latency', [network('a', 10), network('b', 50)], { 'a.example': 40, 'b.example': 30 }, 'a', 40],
    ['equal scores keep the earlier entry', [network('a', 10), network('b', 10)], { 'a.example': 30, 'b.example': 30 }, 'a', 30],
    ['an unreachable server can win alone', [network('a', 10)], {}, 'a', 9999],
    ['an empty host counts as unreachable', [network('a', 0, ''), network('b', 90)], { 'b.example': 500 }, 'b', 500],
  ])('%s', async (_name, entries, latencies, winner, latency) => {
    setUp(entries, latencies);
    const best = await SmartConnectService.instance.findBestServer();
    expect([best?.network.id, best?.latencyMs]).toEqual([winner, latency]);
  });

  it('answers nothing for an empty catalogue', async () => {
    setUp([], {});
    await expect(SmartConnectService.instance.findBestServer()).resolves.toBeUndefined();
  });
});

describe('SmartConnectService', () => {
  it('isEnabled is true unless stored otherwise', async () => {
    const mp = setUp([], {});
    await SmartConnectService.instance.init();
    await expect(SmartConnectService.instance.isEnabled()).resolves.toBe(true);
    // Written behind the service's back: the second answer must come from the store and not from
    // the remembered value.
    mp.store.prefs.smart_connect_enabled = false;
    await expect(SmartConnectService.instance.isEnabled()).resolves.toBe(false);
  });

  it('setEnabled stores the setting and tells the listeners; a refused write answers false', async () => {
    const mp = setUp([], {});
    const service = SmartConnectService.instance;
    const heard: (boolean | undefined)[] = [];
    const listener = (): void => {
      heard.push(service.enabled);
    };
    service.addListener(listener);
    await expect(service.setEnabled(false)).resolves.toBe(true);
    await expect(service.isEnabled()).resolves.toBe(false);
    mp.refuseWrite('smart_connect_enabled');
    const log = captureDebugLog();
    await expect(service.setEnabled(true)).resolves.toBe(false);
    log.stop();
    expect(log.lines).toEqual([expect.stringMatching(/^SmartConnectService setting persist failed: /)]);
    // The refused write left both the store and the remembered value at false, so this read finds
    // no change and notifies nobody.
    await expect(service.isEnabled()).resolves.toBe(false);
    service.removeListener(listener);
    await service.setEnabled(true);
    expect(service.enabled).toBe(true);
    // One entry for the stored false and one for the refused true, which still notifies but with
    // the old value. The last `setEnabled` comes after the listener was removed and adds nothing.
    expect(heard).toEqual([false, false]);
  });

  it('autoConnect links the winner and connects; the controller\'s errors reach the caller', async () => {
    const mp = setUp([network('a', 10)], { 'a.example': 12 });
    await expect(SmartConnectService.instance.autoConnect()).rejects.toThrow('No active WireGuard configuration available.');
    // The link is written before the connection is tried, so the selection stays in the store even
    // though `connect` rejects.
    expect(mp.store.prefs.selected_network_id).toBe('a');
    expect(mp.calls.filter((c) => c.port === 'tunnel' && c.method === 'stop')).toHaveLength(1);
  });

  it('autoConnect with the real catalogue starts the tunnel for it', async () => {
    const mp = freshPlatform();
    mp.handle('tcp', 'connect', () => ({ close: () => undefined }));
    await SmartConnectService.instance.autoConnect();
    expect(mp.store.prefs.selected_network_label).toBe('Velmor Network');
    expect(mp.calls.find((c) => c.method === 'start')?.args[0]).toBe('192.0.2.10:51820');
  });
});
