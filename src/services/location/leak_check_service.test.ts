/*
 * Tests how a leak reading becomes a verdict, and how the service runs a check, logs the result
 * and later drops it. The verdict tests call the function directly with a passing reading that has
 * a few fields changed. The service tests put a fake phone check on a fresh memory platform, then
 * compare the results held in memory with the text in the preferences. The platform is set up
 * before the service instance is taken.
 */
import type { LeakCheckPort, LeakCheckReading } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { freshPlatform } from '../../testing/fresh_platform';
import { LocalDataWipe } from '../storage/local_data_wipe';
import { leakCheckVerdict, LeakCheckService } from './leak_check_service';
import { ConnectionStatusController, VpnConnectionState } from '../connection/connection_status_controller';

const SERVER = { label: 'Velmor Network', address: '198.18.2.2' };
/**
 * The defaults pass: the address and the sole resolver both equal `SERVER.address`, and IPv6 is
 * unreachable. Whatever fails in a case therefore comes from its overrides.
 */
const reading = (over: Partial<LeakCheckReading>): LeakCheckReading => ({
  name: 'check-1.leak.test',
  resolved: true,
  address: '198.18.2.2',
  resolvers: ['198.18.2.2'],
  ipv6Reachable: false,
  ipv6Address: null,
  ...over,
});

describe('leakCheckVerdict', () => {
  // The expected names follow the order in which the verdict adds failures: address, dns, ipv6.
  // DNS can fail only once per reading, as its causes form one else-if chain: with `resolved`
  // false and `resolvers` empty, only the unresolved name is reported.
  it.each<[string, Partial<LeakCheckReading>, string[]]>([
    ['through the tunnel', {}, []],
    ['the phone\'s own address and resolver (no tunnel)', { address: '198.18.1.2', resolvers: ['198.18.1.2'] }, ['address', 'dns']],
    ['lookups alone around the tunnel', { resolvers: ['198.18.2.2', '198.18.1.2'] }, ['dns']],
    ['IPv6 around the tunnel', { ipv6Reachable: true, ipv6Address: 'fd18:1::2' }, ['ipv6']],
    ['everything held by the block', { resolved: false, address: null, resolvers: [] }, ['address', 'dns']],
    ['a name resolved that nobody was seen asking for', { resolvers: [] }, ['dns']],
  ])('%s', (_case, over, failed) => {
    const verdict = leakCheckVerdict(reading(over), SERVER);
    expect(verdict.failures.map((f) => f.check)).toEqual(failed);
    expect(verdict.passed).toBe(failed.length === 0);
    // No resolvers are passed here, so a passing summary has no DNS line. A failing one joins the
    // failure texts with line breaks, which is why splitting it gives them back.
    if (verdict.passed) expect(verdict.summary).toBe('Your traffic leaves through Velmor Network (198.18.2.2)');
    else expect(verdict.summary.split('\n')).toEqual(verdict.failures.map((f) => f.text));
  });

  it('names the resolvers the tunnel gives its lookups to when it passes', () => {
    expect(leakCheckVerdict(reading({}), SERVER, ['9.9.9.9', '2606:4700::1111']).summary).toBe(
      'Your traffic leaves through Velmor Network (198.18.2.2)\nDNS: your lookups are answered by 9.9.9.9, 2606:4700::1111 through the VPN',
    );
  });

  it('names the address a leaking request came from', () => {
    // The resolvers keep their passing default, so the differing address brings no DNS failure
    // with it.
    const { failures } = leakCheckVerdict(reading({ address: '198.18.1.2', ipv6Reachable: true, ipv6Address: 'fd18:1::2' }), SERVER);
    expect(failures.map((f) => f.text)).toEqual([
      'Address: your traffic leaves through 198.18.1.2, not Velmor Network',
      'IPv6: your traffic leaves around the VPN through fd18:1::2',
    ]);
  });
});

describe('LeakCheckService', () => {
  function setUp(port?: LeakCheckPort): { mp: MemoryPlatform; service: LeakCheckService } {
    const mp = freshPlatform();
    // The service looks up `platform().leakCheck` at each use, so the check can be added once the
    // platform exists.
    if (port) Object.assign(mp, { leakCheck: port });
    return { mp, service: LeakCheckService.instance };
  }
  // The test catalogue's server answers at its endpoint address.
  const through = (address: string): LeakCheckPort => ({
    simulated: false,
    run: async () => reading({ address, resolvers: [address] }),
  });

  it('without the phone\'s check says it is not available rather than claim a result', async () => {
    const { service } = setUp();
    expect(service.available).toBe(false);
    await expect(service.run()).rejects.toThrow('The leak check is not available on this phone.');
    expect(service.results).toEqual([]);
  });

  it('judges against the linked server, keeps the newest ten in the log, and reads them back', async () => {
    const { mp, service } = setUp(through('192.0.2.10'));
    const first = await service.run();
    expect(first).toMatchObject({ passed: true, simulated: false, summary: 'Your traffic leaves through Velmor Network (192.0.2.10)' });
    // Eleven runs with the one above; the cut to ten drops the oldest, which is `first`.
    for (let i = 0; i < 10; i++) await service.run();
    const stored = JSON.parse(String(mp.store.prefs.leak_check_log_v1)) as unknown[];
    expect(stored).toHaveLength(10);

    // A new process over the same store.
    Object.assign(freshPlatform().store.prefs, mp.store.prefs);
    const again = LeakCheckService.instance;
    // A new instance starts with an empty list, so the log has to be loaded before its results are
    // read.
    await again.init();
    expect(again.results).toHaveLength(10);
    expect(again.results[0].passed).toBe(true);
  });

  it('a failing check reaches the caller and records nothing', async () => {
    // The rejection comes before an entry is built, and `run` clears its running flag in a
    // `finally`.
    const { service } = setUp({ simulated: true, run: () => Promise.reject(new Error('phone away')) });
    await expect(service.run()).rejects.toThrow('phone away');
    expect([service.results, service.running]).toEqual([[], false]);
  });

  it('its log goes with the no-logs wipe, in memory too, and is not written while the policy is on', async () => {
    const { mp, service } = setUp(through('198.18.1.2'));
    await service.run();
    expect(mp.store.prefs.leak_check_log_v1).toBeDefined();
    await LocalDataWipe.instance.clearLogs();
    expect(mp.store.prefs.leak_check_log_v1).toBeUndefined();
    expect(service.results).toEqual([]);

    mp.store.prefs.noLogsPolicy = true;
    const shown = await service.run();
    expect(shown.passed).toBe(false);
    // The wipe emptied the list in memory, so the result made under the policy stands alone.
    expect(service.results).toEqual([shown]);
    expect(mp.store.prefs.leak_check_log_v1).toBeUndefined();

    // Turned off again: a later result is stored, the one made under the policy never is.
    mp.store.prefs.noLogsPolicy = false;
    const later = await service.run();
    expect(service.results).toEqual([later, shown]);
    // `shown` is still in the list in memory, but the service remembers that very object as
    // unstored and filters it out of each write.
    expect(JSON.parse(String(mp.store.prefs.leak_check_log_v1))).toEqual([later]);
  });

  it('holds for the connection it was made in only', async () => {
    const { service } = setUp(through('192.0.2.10'));
    const controller = ConnectionStatusController.instance;
    const connectedAt = (ms: number) => {
      controller.state = VpnConnectionState.connected;
      controller.connectSessionStart = new Date(ms);
    };
    connectedAt(1_000);
    const entry = await service.run();
    expect(service.isCurrent(entry)).toBe(true);
    // Dropped, then connected again: another connection.
    controller.state = VpnConnectionState.disconnected;
    controller.connectSessionStart = undefined;
    expect(service.isCurrent(entry)).toBe(false);
    connectedAt(2_000);
    expect(service.isCurrent(entry)).toBe(false);
    // A result kept by an earlier version names no connection.
    expect(service.isCurrent({ ...entry, connection: undefined })).toBe(false);
  });
});
