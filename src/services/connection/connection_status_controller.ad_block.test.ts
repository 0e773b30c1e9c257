/*
 * Runs the real connection controller and ad-block service over a memory platform and checks which
 * DNS resolver the tunnel is started with as the setting changes. Each test builds its services
 * with `rig`, drives the tunnel by emitting stages by hand, and then reads the recorded `start`
 * calls, whose configuration text carries the `DNS =` line. Promises are flushed between steps
 * because setting changes and stages are applied asynchronously, after the call that caused them
 * has returned.
 */
import type { PrefValue } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { ConnectionStatusController, VpnConnectionState } from './connection_status_controller';
import { AdBlockService } from './ad_block_service';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { captureDebugLog } from '../../core/debug_log';
import { runMemoryResets } from '../../core/memory_resets';
import { LocalDataWipe } from '../storage/local_data_wipe';
import { logRecordGate } from '../storage/no_logs_policy';
import { installTestConfig, TEST_CONFIG } from '../../config/test_config';
import { LINKED_NETWORK_PREFS } from '../../testing/linked_network';

/** The connection controller over a memory platform with a linked network, its services loaded. */
async function rig(prefs: Record<string, PrefValue>, options: { noFilteringResolver?: boolean } = {}) {
  const mp = freshPlatform();
  if (options.noFilteringResolver) {
    // The explicit `undefined` after the spread overrides the catalogue's own resolver. It is
    // installed before the services below are first used.
    installTestConfig({ catalogue: { ...TEST_CONFIG.catalogue, filteringDns: undefined } });
  }
  // The store is filled before `initialize()` and `init()` read it. The test's own values come
  // last, so they win over the linked network's.
  Object.assign(mp.store.prefs, LINKED_NETWORK_PREFS, prefs);
  mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ rx: 0, tx: 0 }));
  mp.handle('com.dezadezi/kill_switch', 'activateBlocking', () => null);
  mp.handle('com.dezadezi/kill_switch', 'deactivateBlocking', () => null);
  const log = captureDebugLog().lines;
  const adBlock = AdBlockService.instance;
  await adBlock.initialize();
  await SelectedNetworkService.instance.init();
  const c = ConnectionStatusController.instance;
  await c.init();
  return { mp, c, adBlock, log };
}

/** The `DNS =` line of every configuration the tunnel was started with, in order. */
const startedDns = (mp: MemoryPlatform): string[] =>
  mp.calls
    .filter((x) => x.port === 'tunnel' && x.method === 'start')
    .map((x) => /^DNS = .*$/m.exec(String(x.args[1]))?.[0] ?? '(none)');

async function connectUp(r: Awaited<ReturnType<typeof rig>>): Promise<void> {
  // `connect()` returns once the start was asked; only the `connected` stage brings the tunnel up,
  // and the flush lets the work that follows it finish.
  await r.c.connect();
  r.mp.emitStage('preparing');
  r.mp.emitStage('connected');
  await flushPromises(60);
}

beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 11, 20, 9, 0, 0) }));
afterEach(() => {
  // A connection left up keeps its one-second ticker, so pending timers are dropped while the fake
  // clock still owns them.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the ad blocker and the tunnel', () => {
  it('a clear of all local data while a connect re-asserts the ad blocker leaves it off', async () => {
    const r = await rig({ adBlocker: true });
    // The connect's read of the counters waits until released; later reads answer at once.
    let release: (() => void) | undefined;
    // The first read finds `release` unset, so it assigns it and stays pending. That holds the
    // connect in `begin()`, before the protections are switched on.
    r.mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () =>
      release ? { rx: 0, tx: 0 } : new Promise((resolve) => (release = () => resolve({ rx: 0, tx: 0 }))),
    );
    const connecting = r.c.connect();
    await flushPromises(30);
    // While the wipe has the gate, the connect's re-assertion must wait. Memory still says `true`
    // until the resets reload it from the emptied store; a write in that gap would bring the
    // removed key back.
    await logRecordGate().wipe(async () => {
      await LocalDataWipe.instance.clearPreferences();
      // The connect goes on to its protections while the keys are gone and the resets not yet run.
      release?.();
      await flushPromises(60);
      await runMemoryResets('all');
    });
    // Only the setting matters here, so a connect that fails because of the wipe does not fail the
    // test.
    await connecting.catch(() => undefined);
    await flushPromises(60);
    expect([r.adBlock.enabled, r.mp.store.prefs.adBlocker]).toEqual([false, undefined]);
  });

  it.each([
    ['on, the network has a filtering resolver', true, false, 'DNS = 192.0.2.53'],
    ['off', false, false, 'DNS = 1.1.1.1'],
    ['on, the deployment names no filtering resolver', true, true, 'DNS = 1.1.1.1'],
  ])('a connect with the ad blocker %s names the resolver it filters with, if any', async (_case, on, noFilteringResolver, dns) => {
    const r = await rig({ adBlocker: on }, { noFilteringResolver });
    await r.c.connect();
    expect(startedDns(r.mp)).toEqual([dns]);
    expect(r.adBlock.active).toBe(on && !noFilteringResolver);
  });

  it('a change while connected starts the tunnel again with the other resolver, in the same session', async () => {
    const r = await rig({ adBlocker: false });
    await connectUp(r);
    const startedAt = r.c.connectSessionStart;
    const heard: boolean[] = [];
    r.c.addListener(() => heard.push(r.c.reconnecting));

    await r.adBlock.setEnabled(true);
    // The screen's call joins the start the change asked for.
    await expect(r.c.reapplyConfiguration()).resolves.toBe(true);
    // Two starts, not three: the change and the explicit call share one.
    expect(startedDns(r.mp)).toEqual(['DNS = 1.1.1.1', 'DNS = 192.0.2.53']);
    expect(r.c.state).toBe(VpnConnectionState.connected);
    expect(r.c.reconnecting).toBe(true);
    r.mp.emitStage('preparing');
    r.mp.emitStage('connecting');
    r.mp.emitStage('connected');
    await flushPromises(60);
    expect(r.c.reconnecting).toBe(false);
    // One notice when the restart begins and one when it ends; the stages in between announce
    // nothing.
    expect(heard).toEqual([true, false]);
    // `toBe` compares the Date object itself. A new session would assign another one and fail here
    // even though the fake clock stands still.
    expect(r.c.connectSessionStart).toBe(startedAt);

    // Switched back: the plain configuration again; a setting that did not change starts nothing.
    await r.adBlock.setEnabled(false);
    // `setEnabled` notifies its listeners even for an unchanged value, so this second call does
    // reach them and must still cause no fourth start.
    await r.adBlock.setEnabled(false);
    await flushPromises(60);
    expect(startedDns(r.mp)).toEqual(['DNS = 1.1.1.1', 'DNS = 192.0.2.53', 'DNS = 1.1.1.1']);
  });

  it('a change while connecting is applied once the tunnel is up; while disconnected it starts nothing', async () => {
    const r = await rig({ adBlocker: false });
    await r.adBlock.setEnabled(true);
    await flushPromises(20);
    expect(startedDns(r.mp)).toEqual([]);
    await r.adBlock.setEnabled(false);
    await r.c.connect();
    await r.adBlock.setEnabled(true);
    r.mp.emitStage('connected');
    await flushPromises(60);
    expect(startedDns(r.mp)).toEqual(['DNS = 1.1.1.1', 'DNS = 192.0.2.53']);
  });

  it('a new start the phone refuses ends the connection as a drop and stops the tunnel', async () => {
    const r = await rig({ adBlocker: false });
    await connectUp(r);
    // Set only after the tunnel is up, so the first start succeeds and just the re-apply is
    // refused.
    r.mp.fail('tunnel', 'start', new Error('refused'));
    await r.adBlock.setEnabled(true);
    await flushPromises(60);
    expect(r.c.state).toBe(VpnConnectionState.disconnected);
    // A `drop` and not `refused`, because this connection had already been up.
    expect(r.c.lastEnd?.kind).toBe('drop');
    expect(r.mp.calls.filter((x) => x.port === 'tunnel' && x.method === 'stop')).toHaveLength(1);
    expect(r.log).toContainEqual(expect.stringMatching(/^Error applying the configuration to the tunnel: .*refused/));
  });
});
