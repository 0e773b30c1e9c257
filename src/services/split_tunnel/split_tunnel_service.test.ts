/*
 * Tests which apps may bypass the VPN, from the phone's app list and the stored choices to the
 * configuration the tunnel is started with. `rig()` sets up a memory platform with stored packages
 * and an app list, then initialises the service on it; the tests change choices and compare the
 * service's view with the store and the log. The last group also connects the connection
 * controller, to check that a stored change starts the tunnel again. Stored choices must be in
 * place before `init()`, and the app list is read only when a test calls `readApps()`.
 */
import * as fs from 'fs';
import * as path from 'path';

import { captureDebugLog } from '../../core/debug_log';
import { MALWARE_PROTECTION_CHANNEL } from '../../platform/device_contract';
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { LINKED_NETWORK_PREFS } from '../../testing/linked_network';
import { ConnectionStatusController } from '../connection/connection_status_controller';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { OWN_PACKAGE } from './excluded_applications';
import { setAppBypass } from './split_tunnel_actions';
import { SplitTunnelService } from './split_tunnel_service';

/**
 * Written out and not imported from the keys file: changing the key there would leave choices
 * already stored on phones unread, and these tests then fail.
 */
const KEY = 'split_tunnel_bypass_v1';
/**
 * Deliberately not in name order and including the app's own package, so that sorting and
 * filtering both show in the results.
 */
const PHONE_APPS = [
  { name: 'Mail', package: 'com.example.mail' },
  { name: 'Bank', package: 'com.citybank.mobile' },
  { name: 'DEZADEZI', package: OWN_PACKAGE },
  { name: 'Cast', package: 'tv.cast.app' },
];

/** The service over a memory platform whose phone lists `apps` (a function: its answer or its failure). */
async function rig(stored?: string[], apps: () => unknown = () => PHONE_APPS) {
  const mp = freshPlatform();
  if (stored) mp.store.prefs[KEY] = stored;
  mp.handle(MALWARE_PROTECTION_CHANNEL, 'getInstalledApps', apps);
  const log = captureDebugLog().lines;
  const split = SplitTunnelService.instance;
  await split.init();
  return { mp, split, log };
}

/**
 * Gives "name package" for each listed app, or the list's state as the single entry, so a failed
 * read shows up in the comparison instead of passing as an empty list.
 */
const listed = (split: SplitTunnelService): string[] =>
  split.appList.kind === 'read' ? split.appList.apps.map((a) => `${a.name} ${a.package}`) : [split.appList.kind];

describe('SplitTunnelService', () => {
  it('lists the phone\'s apps by name, never the app itself, and drops entries that are no app', async () => {
    const { split } = await rig(undefined, () => [
      ...PHONE_APPS,
      { name: 'Mail again', package: 'com.example.mail' },
      { name: 'Injected', package: 'com.evil\nPostUp = sh' },
      { name: '  ', package: 'org.nameless' },
      { package: 'com.a,com.b' },
      'not an app',
      null,
    ]);
    await split.readApps();
    // Four of the ten entries remain. The second entry for the mail package goes and the first
    // keeps its name, the blank name is replaced by the package, and the malformed packages, the
    // non-objects and the app itself are dropped.
    expect(listed(split)).toEqual(['Bank com.citybank.mobile', 'Cast tv.cast.app', 'Mail com.example.mail', 'org.nameless org.nameless']);
  });

  it('stores a choice and its withdrawal, and the tunnel leaves out exactly the stored packages', async () => {
    const { mp, split } = await rig();
    await split.readApps();
    expect([split.bypassCount, split.excludedPackages]).toEqual([0, []]);
    expect(await split.setBypass('tv.cast.app', true)).toBe(true);
    expect(await split.setBypass('com.citybank.mobile', true)).toBe(true);
    // The list is kept sorted: `tv.cast.app` was chosen first but is stored second.
    expect(mp.store.prefs[KEY]).toEqual(['com.citybank.mobile', 'tv.cast.app']);
    expect([split.bypassCount, split.excludedPackages]).toEqual([2, ['com.citybank.mobile', 'tv.cast.app']]);
    expect(await split.setBypass('tv.cast.app', false)).toBe(true);
    expect(mp.store.prefs[KEY]).toEqual(['com.citybank.mobile']);
    expect([split.isBypassed('tv.cast.app'), split.isBypassed('com.citybank.mobile')]).toEqual([false, true]);
    // The app itself, or a text that is no package, is never taken.
    expect(await split.setBypass(OWN_PACKAGE, true)).toBe(false);
    // Written into the comma-separated `ExcludedApplications` line, this one text would read as
    // two packages.
    expect(await split.setBypass('com.a, com.b', true)).toBe(false);
    expect(mp.store.prefs[KEY]).toEqual(['com.citybank.mobile']);
  });

  it('takes a choice back when the store refuses it, and says so in the log', async () => {
    const { mp, split, log } = await rig(['com.citybank.mobile']);
    // Notes at each notification whether the app counts as bypassed at that moment, which makes
    // the change and its reversal visible in order.
    const heard: boolean[] = [];
    split.addListener(() => heard.push(split.isBypassed('tv.cast.app')));
    mp.refuseWrite(KEY);
    expect(await split.setBypass('tv.cast.app', true)).toBe(false);
    // Shown while written, then back.
    expect(heard).toEqual([true, false]);
    expect([split.isBypassed('tv.cast.app'), split.excludedPackages]).toEqual([false, ['com.citybank.mobile']]);
    expect(log).toEqual([expect.stringMatching(/^SplitTunnelService persist failed: Bad state: The store refused/)]);
  });

  it('keeps a chosen app that is not installed now out of the list and the count, and still asks the tunnel to leave it out', async () => {
    const { split } = await rig(['com.gone.app', 'com.citybank.mobile', OWN_PACKAGE]);
    // Three packages are stored, but the app's own is ignored, which leaves two. Until the app
    // list has been read, every remaining choice counts, installed or not.
    expect([split.bypassCount, split.excludedPackages]).toEqual([2, ['com.citybank.mobile', 'com.gone.app']]);
    await split.readApps();
    expect(listed(split)).not.toContain('com.gone.app');
    // Once the list is known, the count covers installed apps only and drops from 2 to 1. The
    // exclusions stay at two, so the choice still holds if the app is installed again.
    expect([split.bypassCount, split.excludedPackages]).toEqual([1, ['com.citybank.mobile', 'com.gone.app']]);
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('channel down')), 'Error: channel down'],
    ['answers nothing', () => null, 'Bad state: The phone gave no list of apps'],
  ])('reports a phone that %s, keeps every choice, and reads again on a retry', async (_case, answer, error) => {
    // The handler looks at this flag on each call, so the same service first meets the failure and
    // then, after the flag is cleared, a good answer.
    let fail = true;
    const { split, log } = await rig(['com.citybank.mobile', 'com.gone.app'], () => (fail ? answer() : PHONE_APPS));
    await split.readApps();
    expect(split.appList).toEqual({ kind: 'failed', error });
    expect(log).toEqual([`SplitTunnelService app list read failed: ${error}`]);
    // A failed read says nothing about what is installed, so the count stays at 2; the successful
    // retry below brings it to 1.
    expect([split.bypassCount, split.excludedPackages]).toEqual([2, ['com.citybank.mobile', 'com.gone.app']]);
    fail = false;
    await split.readApps();
    expect(split.bypassCount).toBe(1);
  });

  it('names the package app.json gives the app', () => {
    // Three levels up from this folder is the project root. `OWN_PACKAGE` is a literal in the
    // code, so this comparison is what ties it to the app's real package.
    const app = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'app.json'), 'utf8')) as { expo: { android: { package: string } } };
    expect(OWN_PACKAGE).toBe(app.expo.android.package);
  });
});

describe('a choice while connected', () => {
  // The controller's ticker runs while connected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Drops the ticker still pending from the connected state before real timers return.
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  /** Connected to the linked network with `mp`'s tunnel; the configurations it was started with. */
  async function connected(mp: MemoryPlatform): Promise<() => string[]> {
    // The linked network has to be in the store before `SelectedNetworkService` initialises, and
    // the controller connects only after both have done so.
    Object.assign(mp.store.prefs, LINKED_NETWORK_PREFS);
    mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ rx: 0, tx: 0 }));
    mp.handle('com.dezadezi/kill_switch', 'activateBlocking', () => null);
    mp.handle('com.dezadezi/kill_switch', 'deactivateBlocking', () => null);
    await SelectedNetworkService.instance.init();
    const c = ConnectionStatusController.instance;
    await c.init();
    await c.connect();
    // The test itself reports the tunnel's stage; flushing the promises then lets the controller
    // finish its reaction to it.
    mp.emitStage('connected');
    await flushPromises(60);
    // A function and not a list, so that starts made after connecting are included when the test
    // calls it. Each start is reduced to its `ExcludedApplications` line, or '(none)' without one.
    return () =>
      mp.calls
        .filter((x) => x.port === 'tunnel' && x.method === 'start')
        .map((x) => /^ExcludedApplications = .*$/m.exec(String(x.args[1]))?.[0] ?? '(none)');
  }

  it('starts the tunnel again with the new exclusions, once per stored change, and not for a refused one', async () => {
    const { mp } = await rig();
    const started = await connected(mp);
    expect(await setAppBypass('tv.cast.app', true)).toEqual({ stored: true, restarted: true });
    // The restarted tunnel must report that it is connected before the next choice, so that this
    // one again meets an open connection.
    mp.emitStage('connected');
    await flushPromises(60);
    expect(await setAppBypass('com.citybank.mobile', true)).toEqual({ stored: true, restarted: true });
    mp.emitStage('connected');
    await flushPromises(60);
    mp.refuseWrite(KEY);
    // `setAppBypass` returns as soon as the store refuses, without asking the controller to
    // reapply anything.
    expect(await setAppBypass('com.example.mail', true)).toEqual({ stored: false, restarted: false });
    await flushPromises(60);
    // One start for connecting and one for each of the two stored changes. A fourth entry would
    // mean that a change started the tunnel twice or that the refused choice reached it.
    expect(started()).toEqual([
      '(none)',
      'ExcludedApplications = tv.cast.app',
      'ExcludedApplications = com.citybank.mobile, tv.cast.app',
    ]);
    expect(ConnectionStatusController.instance.state).toBe('connected');
  });
});
