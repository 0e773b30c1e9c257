/*
 * Checks which blocking calls the kill switch sends over its channel while a connection comes up,
 * drops, is ended by the user or has the setting changed. A rig starts the controller and the
 * protection service together over a memory platform and logs each channel call in order. The main
 * cases begin with the setting on, expect one 'activate' for the missing tunnel, empty the log,
 * then act and compare what was sent since. Stages are emitted by the test and take effect only
 * once pending promises have been flushed, so the flushes decide which events overlap.
 */
import type { PrefValue } from '../../platform';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { ConnectionStatusController } from './connection_status_controller';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { AdBlockService } from './ad_block_service';
import { VpnProtectionService } from './vpn_protection_service';
import { captureDebugLog } from '../../core/debug_log';
import { LINKED_NETWORK_PREFS } from '../../testing/linked_network';

const KILL = 'com.dezadezi/kill_switch';

/** The controller and the kill switch over a memory platform, started as the app starts them; `sent` lists the channel calls. */
async function rig(prefs: Record<string, PrefValue>, setUp: (mp: ReturnType<typeof freshPlatform>) => void = () => undefined) {
  const mp = freshPlatform();
  // The case's own values come last, so they win over those of the linked network.
  Object.assign(mp.store.prefs, LINKED_NETWORK_PREFS, prefs);
  const sent: string[] = [];
  mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ rx: 0, tx: 0 }));
  mp.handle(KILL, 'activateBlocking', () => sent.push('activate'));
  mp.handle(KILL, 'deactivateBlocking', () => sent.push('deactivate'));
  // Runs before any init(), because the start-up cases need the tunnel's stage, or the failure to
  // read it, in place when the controller asks.
  setUp(mp);
  const log = captureDebugLog().lines;
  const protection = VpnProtectionService.instance;
  await SelectedNetworkService.instance.init();
  const c = ConnectionStatusController.instance;
  // Both start in the same tick without waiting for each other, yet the cases with the setting on
  // expect a single channel call from start-up.
  await Promise.all([c.init(), protection.init()]);
  await flushPromises(30);
  return { mp, c, protection, sent, log };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * All codes go out in one synchronous loop, so a later stage is already known while an earlier one
 * is still being applied. Where a stage must take effect before the next arrives, the cases call
 * this twice.
 */
async function stages(r: Rig, ...codes: string[]): Promise<void> {
  for (const code of codes) r.mp.emitStage(code);
  await flushPromises(60);
}

beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 11, 20, 9, 0, 0) }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the kill switch, decided by the connection', () => {
  it.each<[string, (r: Rig) => Promise<void>, string[]]>([
    ['a connection that comes up lifts it once', async (r) => {
      await r.c.connect();
      await stages(r, 'connecting', 'authenticating', 'connected');
    }, ['deactivate']],
    ['stages on the way up (and a restart of the path) change nothing', async (r) => {
      await r.c.connect();
      await stages(r, 'preparing', 'waitingForConnection', 'reconnecting');
    }, []],
    ...['disconnected', 'noConnection', 'denied', 'exiting', 'somethingTheAppDoesNotKnow'].map((down): [string, (r: Rig) => Promise<void>, string[]] => [
      `the stage ${down} after connected raises it again`,
      async (r) => {
        await r.c.connect();
        await stages(r, 'connected');
        // The connected stage had a flush of its own, so 'deactivate' has gone out by now. The two
        // stages here add one 'activate' between them, not one each.
        await stages(r, 'disconnecting', down);
      },
      ['deactivate', 'activate'],
    ]),
    ['a user disconnect raises it again', async (r) => {
      await r.c.connect();
      await stages(r, 'connected');
      await r.c.disconnect();
    }, ['deactivate', 'activate']],
    ['a down stage that arrived before the connected one was applied keeps it up', async (r) => {
      // Until start is called, release does nothing, which is why the promises are flushed before
      // the stages are emitted. Both stages then wait behind the unanswered start, and the
      // connected one must not lift a block that the drop needs: no call at all, rather than
      // 'deactivate' and 'activate'.
      let release: () => void = () => undefined;
      r.mp.handle('tunnel', 'start', () => new Promise<void>((resolve) => (release = resolve)));
      const connecting = r.c.connect();
      await flushPromises(30);
      r.mp.emitStage('connected');
      r.mp.emitStage('noConnection');
      release();
      await connecting;
      await flushPromises(60);
    }, []],
    ['a drop while the configuration is applied again keeps it up through the next start, until the drop ends the connection', async (r) => {
      await r.c.connect();
      await stages(r, 'connected');
      const releases: (() => void)[] = [];
      // Each start queues its own resolver, so the two can be answered one by one, oldest first.
      r.mp.handle('tunnel', 'start', () => new Promise<void>((resolve) => releases.push(resolve)));
      // Two changes of the ad blocker: two starts with a new configuration, one after the other.
      void AdBlockService.instance.setEnabled(true);
      await flushPromises(30);
      void AdBlockService.instance.setEnabled(false);
      await stages(r, 'noConnection');
      // The first start answers: the block goes up for the drop that waits in line.
      releases.shift()?.();
      await flushPromises(60);
      // The second one's tunnel is only on its way: no stage says it is up.
      await stages(r, 'preparing');
      // This answer lets the waiting drop end the connection. The block is up already, so no
      // second 'activate' follows.
      releases.shift()?.();
      await flushPromises(60);
      expect(r.c.state).toBe('disconnected');
    }, ['deactivate', 'activate']],
    ['turned off it is lifted, and no stage reaches the channel after', async (r) => {
      await r.protection.setKillSwitchEnabled(false);
      await r.c.connect();
      await stages(r, 'connected', 'noConnection', 'denied');
    }, ['deactivate']],
    ['turned off, then on again while disconnected, it is up again', async (r) => {
      await r.protection.setKillSwitchEnabled(false);
      await r.protection.setKillSwitchEnabled(true);
    }, ['deactivate', 'activate']],
    ['turned on while connected leaves the tunnel be', async (r) => {
      await r.protection.setKillSwitchEnabled(false);
      await r.c.connect();
      await stages(r, 'connected');
      // Turning the setting off has sent a 'deactivate' of its own; it is dropped here so that
      // only the turning on is judged.
      r.sent.length = 0;
      await r.protection.setKillSwitchEnabled(true);
    }, []],
  ])('%s', async (_name, act, expected) => {
    const r = await rig({ vpn_kill_switch_enabled: true });
    // Raised at start-up: no tunnel.
    expect(r.sent).toEqual(['activate']);
    // Emptied in place, since the channel handlers hold this very array.
    r.sent.length = 0;
    await act(r);
    expect(r.sent).toEqual(expected);
  });

  // An empty list covers start-up too: with the setting off, not even a 'deactivate' is sent.
  it('with the setting off, no stage and no connection ever reaches the channel', async () => {
    const r = await rig({ vpn_kill_switch_enabled: false });
    await r.c.connect();
    await stages(r, 'preparing', 'connected', 'reconnecting', 'connected', 'noConnection');
    await r.c.connect();
    await stages(r, 'denied');
    await r.c.connect();
    await stages(r, 'connected');
    await r.c.disconnect();
    await stages(r, 'disconnecting', 'disconnected', 'exiting');
    expect(r.sent).toEqual([]);
  });

  it.each<[string, string | Error, string[]]>([
    ['down', 'disconnected', ['activate']],
    ['connecting', 'connecting', ['activate']],
    // Lifted: a block the process before may have left up.
    ['up', 'connected', ['deactivate']],
    ['reconnecting (on its way back up: taken back as connected, not yet up)', 'reconnecting', ['activate']],
    ['unknown (the question failed)', new Error('no answer'), ['activate']],
  ])('at start-up, with the tunnel %s, is up unless the tunnel is', async (_name, stage, expected) => {
    const r = await rig({ vpn_kill_switch_enabled: true }, (mp) => {
      // A question that fails must leave the block up just as a tunnel that is down does, and it
      // leaves a line in the log.
      if (stage instanceof Error) mp.fail('tunnel', 'stage', stage);
      else mp.setStage(stage);
    });
    expect(r.sent).toEqual(expected);
    if (stage instanceof Error) expect(r.log).toContain('Error reading the tunnel stage: Error: no answer');
  });
});
