/*
 * Runs auto-connect together with the connection controller, kill switch, history and
 * linked-network services over an in-memory platform, and checks where they end up after the phone
 * changes networks. rig() stores the preferences, sets the starting network and starts the
 * services; moveTo() and connectByHand() then play the phone and the user, and notified() reads
 * back what was reported. The table rows share one body that compares the final state and the
 * reported lines, while the separate tests cover session ownership, a restart and storing the
 * rules. Steps have to settle before the next one, because decisions run on in the background.
 */
import { captureDebugLog } from '../../core/debug_log';
import type { NetworkChange, PrefValue } from '../../platform';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { ConnectionStatusController, VpnConnectionState } from '../connection/connection_status_controller';
import { VpnProtectionService } from '../connection/vpn_protection_service';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { ConnectionHistoryService } from '../usage/connection_history_service';
import { AUTO_CONNECT_NOTIFICATION_ID, AutoConnectService } from './auto_connect_service';

const LINKED = {
  selected_network_type: 'privateNetwork',
  selected_network_id: 'velmor-ug',
  selected_network_label: 'Velmor Network',
  selected_network_mode: 'private',
};
/**
 * Both rules are on and "Home" is the one trusted name, so HOME counts as trusted while CAFE and
 * LIBRARY do not. Rows spread this first and then override single keys.
 */
const RULES_ON = { auto_connect_untrusted_wifi: true, auto_connect_mobile_data: true, trusted_wifi_names_v1: ['Home'] };
const HOME: NetworkChange = { kind: 'wifi', name: 'Home', newNetwork: true };
const CAFE: NetworkChange = { kind: 'wifi', name: 'Café', newNetwork: true };
const LIBRARY: NetworkChange = { kind: 'wifi', name: 'Library', newNetwork: true };
const MOBILE: NetworkChange = { kind: 'mobile', newNetwork: true };
/**
 * Auto-connect does not read newNetwork; it compares kind and name. Kind "none" is the one that
 * leaves a manual hold in place.
 */
const NONE: NetworkChange = { kind: 'none', newNetwork: false };

/** Auto-connect, the controller and the kill switch over a memory platform on `start`, started as the app starts them. */
async function rig(prefs: Record<string, PrefValue>, start: NetworkChange = HOME, tunnelUp = false) {
  const mp = freshPlatform();
  // The tunnel has to be up before the controller's init, which then takes it back as a running
  // connection instead of seeing a new connect.
  if (tunnelUp) mp.setStage('connected');
  // Smart connect is off unless a row turns it on: the row's preferences are assigned last and
  // win.
  Object.assign(mp.store.prefs, { smart_connect_enabled: false }, prefs);
  mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ rx: 0, tx: 0 }));
  mp.handle('com.dezadezi/kill_switch', 'activateBlocking', () => true);
  mp.handle('com.dezadezi/kill_switch', 'deactivateBlocking', () => true);
  // Emitted before auto-connect subscribes, so the starting network reaches it through
  // network.current() and its first decision, not as a change.
  mp.emitNetworkChange(start);
  const log = captureDebugLog().lines;
  // The linked network has to be loaded first, since auto-connect's first decision may already
  // connect and asks whether one is linked.
  await SelectedNetworkService.instance.init();
  // Started together, as the start-up starts them: auto-connect may begin before the controller's take-back ends.
  await Promise.all([
    ConnectionStatusController.instance.init(),
    VpnProtectionService.instance.init(),
    ConnectionHistoryService.instance.init(),
    AutoConnectService.instance.init(),
  ]);
  // AutoConnectService.init() resolves once its first decision is queued, not when it has run, so
  // that decision is waited out here.
  await settle();
  return { mp, log, controller: ConnectionStatusController.instance, auto: AutoConnectService.instance };
}
type Rig = Awaited<ReturnType<typeof rig>>;

async function settle(): Promise<void> {
  // Emitting a change returns before its decision has run, as _decide() chains it onto a promise
  // no caller awaits. Checking without this wait would see the state from before the move.
  await flushPromises(80);
}

/** The phone moves to `change`; a connect auto-connect asks for comes up. */
async function moveTo(r: Rig, change: NetworkChange): Promise<void> {
  r.mp.emitNetworkChange(change);
  await settle();
  // The tunnel stage is raised only if the move led to a connect; after a move that decides
  // "none", a "connected" stage would fake a connection nobody asked for.
  if (r.controller.state === VpnConnectionState.connecting) {
    r.mp.emitStage('connected');
    await settle();
  }
}

async function connectByHand(r: Rig): Promise<void> {
  // Calling the controller directly leaves auto-connect's _acting flag unset, so its listener
  // takes the change away from disconnected as the user's connect and gives up ownership.
  await r.controller.connect();
  r.mp.emitStage('connected');
  await settle();
}

/**
 * The arguments of show are id, title, line and channel, so index 0 selects auto-connect's
 * notifications and index 2 is the reported line.
 */
const notified = (r: Rig): string[] =>
  r.mp.calls
    .filter((c) => c.port === 'notifications' && c.method === 'show' && c.args[0] === AUTO_CONNECT_NOTIFICATION_ID)
    .map((c) => String(c.args[2]));

// Ownership compares a session's start time with the moment of the connect request, so the clock
// is fixed. Months count from zero: 11 is December.
beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 11, 20, 9, 0, 0) }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('auto-connect when the network changes', () => {
  // A row without a start passes undefined to rig(), which then falls back to HOME. With RULES_ON
  // that is a trusted network with nothing to disconnect, so the first decision does nothing.
  it.each<{
    name: string;
    prefs: Record<string, PrefValue>;
    start?: NetworkChange;
    steps: (r: Rig) => Promise<void>;
    state: VpnConnectionState;
    lines: string[];
  }>([
    {
      name: 'untrusted Wi-Fi connects to the linked network',
      prefs: { ...LINKED, ...RULES_ON },
      steps: (r) => moveTo(r, CAFE),
      state: VpnConnectionState.connected,
      lines: ['Connecting on untrusted Wi-Fi "Café"'],
    },
    {
      name: 'nothing is on by default',
      prefs: { ...LINKED },
      steps: async (r) => {
        await moveTo(r, CAFE);
        await moveTo(r, MOBILE);
      },
      state: VpnConnectionState.disconnected,
      lines: [],
    },
    {
      name: 'trusted Wi-Fi disconnects the connection auto-connect made',
      prefs: { ...LINKED, ...RULES_ON },
      // Café makes auto-connect the owner; at Home the network is trusted, the connection is owned
      // and the kill switch is off, which gives "disconnect".
      steps: async (r) => {
        await moveTo(r, CAFE);
        await moveTo(r, HOME);
      },
      state: VpnConnectionState.disconnected,
      lines: ['Connecting on untrusted Wi-Fi "Café"', 'Disconnected on trusted Wi-Fi "Home"'],
    },
    {
      name: "trusted Wi-Fi leaves the user's own connection alone",
      prefs: { ...LINKED, ...RULES_ON, auto_connect_untrusted_wifi: false },
      start: CAFE,
      // The untrusted Wi-Fi rule is off in this row, otherwise auto-connect would connect on Café
      // at the start and own the connection before the user acts.
      steps: async (r) => {
        await connectByHand(r);
        await moveTo(r, HOME);
      },
      state: VpnConnectionState.connected,
      lines: [],
    },
    {
      name: 'a connection the user made after auto-connect is theirs',
      prefs: { ...LINKED, ...RULES_ON },
      steps: async (r) => {
        await moveTo(r, CAFE);
        await r.controller.disconnect();
        // A disconnect by hand forgets the linked network, so it is linked again to give the
        // user's own connect a server.
        await SelectedNetworkService.instance.link('velmor-ug', 'Velmor Network');
        await connectByHand(r);
        await moveTo(r, HOME);
      },
      state: VpnConnectionState.connected,
      lines: ['Connecting on untrusted Wi-Fi "Café"'],
    },
    {
      name: 'a manual disconnect holds on the same network, through a spell without one',
      prefs: { ...LINKED, ...RULES_ON },
      steps: async (r) => {
        await moveTo(r, CAFE);
        await r.controller.disconnect();
        // Linking again leaves the hold as the reason nothing connects, rather than a missing
        // server.
        await SelectedNetworkService.instance.link('velmor-ug', 'Velmor Network');
        await moveTo(r, NONE);
        // The spell without a network did not clear the hold, and Café comes back as "wifi:Café",
        // the identity held, so the decision is "none".
        await moveTo(r, { ...CAFE, newNetwork: false });
      },
      state: VpnConnectionState.disconnected,
      lines: ['Connecting on untrusted Wi-Fi "Café"'],
    },
    {
      name: 'a manual disconnect holds only until another network',
      prefs: { ...LINKED, ...RULES_ON },
      steps: async (r) => {
        await moveTo(r, CAFE);
        await r.controller.disconnect();
        await SelectedNetworkService.instance.link('velmor-ug', 'Velmor Network');
        // "wifi:Library" differs from the held "wifi:Café", which clears the hold before the
        // decision runs.
        await moveTo(r, LIBRARY);
      },
      state: VpnConnectionState.connected,
      lines: ['Connecting on untrusted Wi-Fi "Café"', 'Connecting on untrusted Wi-Fi "Library"'],
    },
    {
      name: 'mobile data connects with its rule on',
      prefs: { ...LINKED, ...RULES_ON },
      steps: (r) => moveTo(r, MOBILE),
      state: VpnConnectionState.connected,
      lines: ['Connecting on mobile data'],
    },
    {
      name: 'mobile data stays off with only the Wi-Fi rule on',
      prefs: { ...LINKED, ...RULES_ON, auto_connect_mobile_data: false },
      steps: (r) => moveTo(r, MOBILE),
      state: VpnConnectionState.disconnected,
      lines: [],
    },
    {
      name: 'no network does nothing',
      prefs: { ...LINKED, ...RULES_ON },
      steps: (r) => moveTo(r, NONE),
      state: VpnConnectionState.disconnected,
      lines: [],
    },
    {
      name: 'a Wi-Fi whose name the phone does not tell is untrusted',
      prefs: { ...LINKED, ...RULES_ON },
      // Without a name the network cannot match the trusted list, so it falls under the untrusted
      // Wi-Fi rule.
      steps: (r) => moveTo(r, { kind: 'wifi', newNetwork: true }),
      state: VpnConnectionState.connected,
      lines: ['Connecting on untrusted Wi-Fi (name unknown)'],
    },
    {
      name: 'with the kill switch on, its connection stays on a trusted Wi-Fi',
      prefs: { ...LINKED, ...RULES_ON, vpn_kill_switch_enabled: true },
      // The same moves as in the disconnect row, but the kill switch turns "disconnect" into
      // "keep": the connection stays and the reason is reported.
      steps: async (r) => {
        await moveTo(r, CAFE);
        await moveTo(r, HOME);
      },
      state: VpnConnectionState.connected,
      lines: ['Connecting on untrusted Wi-Fi "Café"', 'The VPN stays on at trusted Wi-Fi "Home": the kill switch is on'],
    },
    {
      name: 'no linked network and no smart connect: nothing to connect to',
      prefs: { ...RULES_ON },
      // The decision is still "connect"; the missing server is noticed afterwards, before
      // ownership is taken or the controller is called.
      steps: (r) => moveTo(r, CAFE),
      state: VpnConnectionState.disconnected,
      lines: ['Not connected on untrusted Wi-Fi "Café": no server is chosen'],
    },
    {
      name: 'no linked network with smart connect on: the best server',
      prefs: { ...RULES_ON, smart_connect_enabled: true },
      steps: (r) => moveTo(r, CAFE),
      state: VpnConnectionState.connected,
      lines: ['Connecting on untrusted Wi-Fi "Café"'],
    },
  ])('$name', async ({ prefs, start, steps, state, lines }) => {
    const r = await rig(prefs, start);
    await steps(r);
    expect(r.controller.state).toBe(state);
    // The notifications must match in number and order, so an unexpected report fails a row with
    // no lines too. The log is only searched, as other services may write to it.
    expect(notified(r)).toEqual(lines);
    for (const line of lines) expect(r.log).toContain(`AutoConnectService: ${line}`);
  });

  it('records the session it made as its own and keeps the server linked for the next network', async () => {
    const r = await rig({ ...LINKED, ...RULES_ON });
    await moveTo(r, CAFE);
    await moveTo(r, HOME);
    await moveTo(r, LIBRARY);
    await moveTo(r, HOME);
    await connectByHand(r);
    await r.controller.disconnect();
    const starters = ConnectionHistoryService.instance.sessions.map((s) => s.startedBy ?? 'user');
    // Two rounds of untrusted then trusted Wi-Fi give two automatic sessions, and the connect by
    // hand at Home gives the third. Sorting keeps the check independent of the order the history
    // lists them in.
    expect(starters.sort()).toEqual(['autoConnect', 'autoConnect', 'user']);
    // Only the user's disconnect forgets the linked network.
    expect(SelectedNetworkService.instance.id).toBeUndefined();
  });

  it('after a restart of the app, the connection it made and the tunnel outlived is still its own', async () => {
    // The stored request time lies 60,000 ms, one minute, before the fixed clock, so the session
    // taken back starts at or after it and counts as auto-connect's.
    const r = await rig({ ...LINKED, ...RULES_ON, auto_connect_owned_since: Date.now() - 60_000 }, CAFE, true);
    expect(r.controller.state).toBe(VpnConnectionState.connected);
    await moveTo(r, HOME);
    expect(r.controller.state).toBe(VpnConnectionState.disconnected);
    expect(ConnectionHistoryService.instance.sessions.map((s) => s.startedBy)).toEqual(['autoConnect']);
  });

  it('stores the rules and trusts the Wi-Fi the phone is on', async () => {
    const r = await rig({ ...LINKED });
    const auto = r.auto;
    await expect(auto.setConnectOnUntrustedWifi(true)).resolves.toBe(true);
    await expect(auto.setConnectOnMobileData(true)).resolves.toBe(true);
    await moveTo(r, LIBRARY);
    expect(r.controller.state).toBe(VpnConnectionState.connected);
    // Trusting a network stores the name and notifies but makes no new decision, so the running
    // connection is not dropped here.
    await expect(auto.trustCurrentNetwork()).resolves.toBe(true);
    expect(auto.onTrustedNetwork).toBe(true);
    expect(r.mp.store.prefs).toMatchObject({ auto_connect_untrusted_wifi: true, auto_connect_mobile_data: true, trusted_wifi_names_v1: ['Library'] });
    await expect(auto.untrust('Library')).resolves.toBe(true);
    expect(r.mp.store.prefs.trusted_wifi_names_v1).toEqual([]);
  });
});
