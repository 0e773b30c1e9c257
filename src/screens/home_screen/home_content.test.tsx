/*
 * Drives the Home tab through a rendered HomeContent on an in-memory platform, and checks what the
 * user sees against what the services stored or asked of the tunnel. Each test goes through setup,
 * which stores preferences, prepares services, draws the tab and returns helpers for gestures,
 * tunnel stages and recorded messages. A typical test taps the hero, emits the stage the platform
 * would report, then reads the hero label, the status line and the messages. Services are shared
 * singletons, so state that must exist at first drawing is set in the before hook. Time is faked
 * and moves when settle advances it.
 */
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises } from '../../testing/fresh_platform';
import { cleanupScreen, renderScreen } from '../../testing/render_screen';
import * as snack from '../../components/snackbar_host';
import { AdBlockService } from '../../services/connection/ad_block_service';
import { ConnectionHistoryService } from '../../services/usage/connection_history_service';
import { ConnectionStatusController, VpnConnectionState } from '../../services/connection/connection_status_controller';
import { DailyUsageService } from '../../services/usage/daily_usage_service';
import { GREEN, GREY, HomeContent, RED } from './home_content';
import { PrivateNetwork } from '../../models/private_network';
import { PrivateNetworkService } from '../../services/networks/private_network_service';
import { RefreshControl, Platform } from 'react-native';
import { SelectedNetworkService } from '../../services/networks/selected_network_service';
import { SmartConnectService } from '../../services/networks/smart_connect_service';
import { VpnProtectionService } from '../../services/connection/vpn_protection_service';
import { MalwareProtectionService } from '../../services/security/malware_protection_service';
import { SecurityEvent, ThreatCategory, ThreatSeverity, ThreatAction, encodeSecurityEvents } from '../../models/security_event';

// The messages are recorded as asked for (text, colour, time); the host that draws them has its own tests.
jest.mock('../../components/snackbar_host', () => ({
  ...jest.requireActual<typeof import('../../components/snackbar_host')>('../../components/snackbar_host'),
  showSnackBar: jest.fn(),
}));

// Fake timers let the tests cross a whole day of usage history or a watchdog's back-off at once,
// and keep periodic work from running by itself.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The screen goes first, while the spies, the replaced platform and the fake clock are still in
  // place, so unmounting runs under the conditions of the test. Pending fake timers are cleared
  // before the real ones return, as afterwards there would be no fake clock left to clear.
  cleanupScreen();
  jest.restoreAllMocks();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The stored form of a linked network. Tests pass it as preferences, so the tab starts with the
 * link already made and a tap connects without opening the selection sheet.
 */
const LINKED = { selected_network_type: 'privateNetwork', selected_network_id: 'velmor-ug', selected_network_label: 'Velmor Network' };

interface Setup {
  /** Stored values before anything reads the store. */
  prefs?: MemoryPlatform['store']['prefs'];
  /** Runs on the fresh graph before the dashboard is drawn (set service state, replace the catalogue). */
  before?: (mp: MemoryPlatform) => void | Promise<void>;
}

/**
 * Draws the tab and waits until its first loads are done. The order is stored values, default
 * network handlers, the test's own before hook, then the first render. Messages are cleared after
 * that render, so a test sees those its own steps cause.
 */
async function setup(options: Setup = {}) {
  const h = await renderScreen({
    prefs: options.prefs,
    prepare: async (mp) => {
      // Neither the card's lookups nor a probe reach a network here.
      mp.handle('http', 'request', () => Promise.reject(new Error('offline')));
      // A connect that succeeds at once lets the server probe behind the long-press measure a
      // latency, so the best-server search can find a result without a network.
      mp.handle('tcp', 'connect', () => ({ close: () => undefined }));
      // Awaited last, so a test can initialise services against the prepared handlers and the tab
      // reads their finished state when it is first drawn.
      await options.before?.(mp);
    },
    element: () => {
      return <HomeContent />;
    },
  });
  const { mp, rntl: lib, screen: s, rendered } = h;
  const shown = snack.showSnackBar as jest.MockedFunction<typeof snack.showSnackBar>;
  shown.mockClear();
  // Runs an optional action, then lets promise chains finish, moves the fake clock by ms and lets
  // the work started by those timers finish too. The flush before the clock moves lets pending
  // promises register their timers first. It all happens inside act, so React has applied the
  // updates before a test looks.
  const settle = async (ms = 0, first?: () => void): Promise<void> => {
    await lib.act(async () => {
      first?.();
      await flushPromises(20);
      await jest.advanceTimersByTimeAsync(ms);
      await flushPromises(20);
    });
  };
  // The tab loads the link, the smart connect setting and the usage figures in an effect. Without
  // this wait the first assertions would race those loads.
  await settle();
  // Looked up afresh at each call, because the label changes with the state. The anchored,
  // upper-case pattern covers CONNECT, CONNECTED, CONNECTING and RECONNECTING, and leaves out
  // other buttons whose names merely contain such a word.
  const hero = () => s.getByRole('button', { name: /^(RE)?CONNECT(ED|ING)?$/ });
  const tap = (): Promise<void> => settle(0, () => lib.fireEvent.press(hero()));
  const longPress = (): Promise<void> => settle(0, () => lib.fireEvent(hero(), 'longPress'));
  const stage = (code: string): Promise<void> => settle(0, () => mp.emitStage(code));
  // Reduces each recorded call to text, colour and duration in calling order, so comparing the
  // whole list also proves that no extra message was shown.
  const messages = () => shown.mock.calls.map(([m]) => [m.text, m.color, m.durationMs]);
  const starts = () => mp.calls.filter((c) => c.port === 'tunnel' && c.method === 'start');
  return {
    mp, lib, s, rendered, settle, hero, tap, longPress, stage, messages, starts,
    controller: ConnectionStatusController.instance,
  };
}

/** A network linked and the tunnel up, as after a tap and the connected stage. */
async function connected() {
  // The tap alone leaves the hero at CONNECTING; the emitted stage completes the connection. The
  // label is checked here so that a test about ending a connection fails early if none was made.
  const h = await setup({ prefs: LINKED });
  await h.tap();
  await h.stage('connected');
  expect(h.hero().props.accessibilityLabel).toBe('CONNECTED');
  return h;
}

describe('HomeContent status line', () => {
  // The id stays while the label is missing, which separates "linked" from "has a name to show" in
  // the status line.
  const unlabelled = { ...LINKED, selected_network_label: undefined };
  it.each([
    ['connected, labelled', 'connected', LINKED, true, 'Connected to Velmor Network — public DNS active'],
    ['connected, no label', 'connected', unlabelled, true, 'Connected — public DNS active'],
    ['connecting', 'connecting', LINKED, true, 'Establishing secure connection…'],
    ['nothing linked, smart connect on', 'disconnected', {}, true, 'Tap to connect • Long-press for Best Server'],
    ['nothing linked, smart connect off', 'disconnected', {}, false, 'Tap to connect'],
    ['linked, labelled', 'disconnected', LINKED, true, 'Tap to connect to Velmor Network'],
    ['linked, no label', 'disconnected', unlabelled, false, 'Tap to connect to network'],
  ] as const)('%s', async (_name, state, linked, smart, text) => {
    // Entries that are undefined are removed, so the store lacks the key altogether instead of
    // holding an undefined value. For the unlabelled case the type, the id and the smart connect
    // setting remain.
    const prefs = Object.fromEntries(Object.entries({ ...linked, smart_connect_enabled: smart }).filter(([, v]) => v !== undefined));
    const h = await setup({
      prefs: prefs as MemoryPlatform['store']['prefs'],
      before: () => {
        // Set directly on the controller before drawing, so each row tests the wording alone, with
        // no tunnel start or stage involved.
        ConnectionStatusController.instance.state = state as VpnConnectionState;
      },
    });
    expect(h.s.getByText(text)).toBeTruthy();
  });
});

describe('HomeContent connect hero', () => {
  it('connects the linked network; a tap while connecting does nothing; a tap while connected disconnects', async () => {
    const h = await setup({ prefs: LINKED });
    await h.tap();
    expect(h.hero().props.accessibilityLabel).toBe('CONNECTING');
    expect(h.s.getByLabelText('Connecting')).toBeTruthy();
    expect(h.starts()).toHaveLength(1);
    // The tunnel is still on its way: no message yet.
    expect(h.messages()).toEqual([]);

    // The start count staying at 1 shows that the second tap neither restarts the tunnel nor
    // queues another start.
    await h.tap();
    expect(h.starts()).toHaveLength(1);

    // The first tap returned while the state was still connecting, so the component put its
    // message off. This change of state releases it, once, with the label of the linked network.
    await h.stage('connected');
    expect(h.messages()).toEqual([['Connected to Velmor Network — protections active', GREEN, 2000]]);
    expect(h.s.getByText('Connected to Velmor Network — public DNS active')).toBeTruthy();

    await h.tap();
    expect(h.hero().props.accessibilityLabel).toBe('CONNECT');
    expect(h.messages().at(-1)).toEqual(['Disconnected', GREY, 2000]);
    // The disconnect forgot the link, so the long-press is offered again.
    expect(h.s.getByText('Tap to connect • Long-press for Best Server')).toBeTruthy();
  });

  it('with no linked network asks for one: dismissing starts nothing, a choice is linked and connected', async () => {
    const h = await setup();
    await h.tap();
    expect(h.s.getByText('Link a network')).toBeTruthy();
    // Closing the sheet ends the pending prompt without a choice. The tap must then finish
    // quietly: no start, no message, and the hero ready for another try.
    h.lib.fireEvent.press(h.s.getByRole('button', { name: 'Close' }));
    await h.settle();
    expect(h.s.queryByText('Link a network')).toBeNull();
    expect(h.starts()).toEqual([]);
    expect(h.messages()).toEqual([]);
    expect(h.hero().props.accessibilityLabel).toBe('CONNECT');

    await h.tap();
    h.lib.fireEvent.press(h.s.getByRole('checkbox', { name: 'Velmor Network' }));
    await h.settle();
    h.lib.fireEvent.press(h.s.getByRole('button', { name: 'Link network' }));
    await h.settle();
    expect(h.mp.store.prefs.selected_network_id).toBe('velmor-ug');
    expect(h.starts()).toHaveLength(1);
  });

  // The three rows fail at different depths: finding the network, parsing its configuration, and
  // starting the tunnel. The third value picks the trouble that before arranges; undefined needs
  // none, as the stored id alone causes the failure.
  it.each([
    ['a linked id outside the catalogue', { ...LINKED, selected_network_id: 'gone' }, undefined, 'Bad state: No active WireGuard configuration available.'],
    ['a configuration without [Peer]', LINKED, 'bad-config', 'FormatException: Missing [Peer] section in WireGuard config'],
    ['a refusal of the platform', LINKED, 'refuse', 'Could not connect to the network.'],
  ] as const)('a failed connect (%s) is shown in red', async (_name, prefs, trouble, text) => {
    const h = await setup({
      prefs,
      before: (mp) => {
        if (trouble === 'refuse') mp.fail('tunnel', 'start', new Error('VPN permission refused'));
        if (trouble !== 'bad-config') return;
        const real = PrivateNetworkService.instance.networks[0];
        // A copy that differs in its configuration alone. It keeps the id, so the link still
        // resolves and the failure comes from parsing, not from the lookup.
        const broken = new PrivateNetwork(real.id, real.label, real.location, real.flag, real.host, real.endpoint,
          real.wgQuickConfig.replace('[Peer]\n', ''), real.load, real.speedMbps, real.strength);
        jest.spyOn(PrivateNetworkService.instance, 'networks', 'get').mockReturnValue([broken]);
      },
    });
    await h.tap();
    // The list holds exactly one message: the tap reports the failure, and the effect that tells
    // about ended connections must not report it a second time.
    expect(h.messages()).toEqual([[text, RED, 2000]]);
    expect(h.hero().props.accessibilityLabel).toBe('CONNECT');
  });

  // A failed stop must not be shown as a disconnect, since the tunnel may still carry traffic.
  it('a stop that fails is shown in red and the hero keeps the state the tunnel reports', async () => {
    const h = await connected();
    h.mp.fail('tunnel', 'stop', new Error('stop refused'));
    await h.tap();
    expect(h.messages().at(-1)).toEqual(['Could not disconnect the VPN: Error: stop refused', RED, 2000]);
    expect(h.hero().props.accessibilityLabel).toBe('CONNECTED');
  });
});

describe('HomeContent when the connection ends by itself', () => {
  // Gives undefined when the line is not drawn, so one helper serves both for its text and for its
  // absence.
  const lineText = (h: Awaited<ReturnType<typeof setup>>) => h.s.queryByTestId('connection-end')?.props.children;

  it.each([
    ['noConnection', 'Connection lost: the tunnel has no connection'],
    ['exiting', 'Connection lost: the VPN service stopped'],
    ['disconnected', 'Connection lost: the tunnel was closed'],
  ])('a drop (%s) says the connection was lost and why, until the next connect', async (code, text) => {
    const h = await connected();
    await h.stage(code);
    expect(h.hero().props.accessibilityLabel).toBe('CONNECT');
    expect(h.messages().at(-1)).toEqual([text, RED, 2000]);
    // The whole list is searched, not just the last entry, because a plain "Disconnected" before
    // or after the red message would contradict it.
    expect(h.messages().map(([t]) => t)).not.toContain('Disconnected');
    expect(lineText(h)).toBe(text);
    // The line is drawn in the disconnected state alone, so it goes as soon as the new connect
    // begins, before any stage arrives.
    await h.tap();
    expect(lineText(h)).toBeUndefined();
  });

  it('a tunnel re-establishing its path shows RECONNECTING and "Reconnecting…" and stays connected; a watchdog that gives up says the server does not answer', async () => {
    // Short watchdog times and a single attempt let the whole course, from silence through one
    // restart to giving up, fit into the four seconds of fake time advanced below.
    const h = await setup({
      prefs: { ...LINKED, watchdogPollMs: 1_000, watchdogIdleMs: 1_000, watchdogGraceMs: 500, watchdogBackoffMs: 1_000, watchdogMaxAttempts: 1 },
    });
    await h.tap();
    await h.stage('connected');
    const statusShown = (text: string) => h.s.queryByText(text) !== null;
    // Reconnecting is a flag beside the connection state: the label and the status line change,
    // while the connection still counts as connected.
    await h.stage('reconnecting');
    expect(h.hero().props.accessibilityLabel).toBe('RECONNECTING');
    expect(statusShown('Reconnecting…')).toBe(true);
    await h.stage('connected');
    expect(h.hero().props.accessibilityLabel).toBe('CONNECTED');
    expect(statusShown('Reconnecting…')).toBe(false);
    expect(statusShown('Connected to Velmor Network — public DNS active')).toBe(true);

    // The server stops answering: the idle tunnel's check goes unanswered, and no restart handshakes.
    h.mp.handle('tunnel', 'probe', () => false);
    // The restart runs but brings no handshake and no bytes, then reports reconnecting, as a
    // tunnel does that is up locally while its server stays silent.
    h.mp.handle('tunnel', 'restart', () => {
      h.mp.setHandshake({ ageMs: null, rxBytes: 0, txBytes: 0 });
      h.mp.emitStage('reconnecting');
    });
    // After the first two seconds the watchdog is still trying; the next two use up its one
    // attempt. Checking in between shows that the loss is not announced too early.
    await h.settle(2_000);
    expect(statusShown('Reconnecting…')).toBe(true);
    await h.settle(2_000);
    const text = 'Connection lost: the server does not answer';
    expect(h.hero().props.accessibilityLabel).toBe('CONNECT');
    expect(lineText(h)).toBe(text);
    expect(h.messages().at(-1)).toEqual([text, RED, 2000]);
  });

  it('a start the phone refuses says so in red, not "Disconnected", and is no session', async () => {
    const h = await setup({ prefs: LINKED });
    await h.tap();
    await h.stage('preparing');
    await h.stage('denied');
    expect(h.hero().props.accessibilityLabel).toBe('CONNECT');
    // One message and no "Disconnected": the put-off announcement is released here too, but stays
    // silent because the refusal has a text of its own.
    expect(h.messages()).toEqual([['The phone refused the VPN — no connection was made', RED, 2000]]);
    expect(lineText(h)).toBe('The phone refused the VPN — no connection was made');
    await h.settle(5_000);
    expect(ConnectionHistoryService.instance.sessions).toEqual([]);
  });

  it('a disconnect by the user leaves no such line', async () => {
    const h = await connected();
    await h.tap();
    expect(h.messages().at(-1)).toEqual(['Disconnected', GREY, 2000]);
    expect(lineText(h)).toBeUndefined();
  });

  it('while the kill switch blocks traffic it says so, on the status line too, until the tunnel is back', async () => {
    const blocked = 'Kill switch on — all traffic is blocked until the VPN is back';
    const status = (): string => String(h.s.getByTestId('connection-status').props.children);
    const h = await setup({
      prefs: { ...LINKED, vpn_kill_switch_enabled: true },
      // The blocking handlers must exist and the stored setting must be read before the tab is
      // drawn, so that the later drop finds the kill switch armed.
      before: async (mp) => {
        mp.handle('com.dezadezi/kill_switch', 'activateBlocking', () => null);
        mp.handle('com.dezadezi/kill_switch', 'deactivateBlocking', () => null);
        await VpnProtectionService.instance.init();
      },
    });
    await h.tap();
    await h.stage('connected');
    expect(h.s.queryByText(blocked)).toBeNull();
    expect(status()).toBe('Connected to Velmor Network — public DNS active');
    await h.stage('noConnection');
    expect(h.s.getByText(blocked)).toBeTruthy();
    expect(status()).toBe('Blocked — kill switch on');
    expect(h.hero().props.accessibilityLabel).toBe('CONNECT');
    await h.tap();
    await h.stage('connected');
    expect(h.s.queryByText(blocked)).toBeNull();
    expect(status()).not.toBe('Blocked — kill switch on');
  });
});

describe('HomeContent long-press', () => {
  it('does nothing while a network is linked', async () => {
    const h = await setup({ prefs: LINKED });
    await h.longPress();
    // No connection attempt at all shows that the gesture was not offered while linked, rather
    // than that a search ran and its result was dropped.
    expect(h.mp.calls.filter((c) => c.port === 'tcp')).toEqual([]);
    expect(h.starts()).toEqual([]);
    expect(h.messages()).toEqual([]);
  });

  it('with nothing linked finds the best server, connects it and names it; it follows the setting when it changes', async () => {
    const h = await setup();
    await h.longPress();
    expect(h.mp.store.prefs.selected_network_id).toBe('velmor-ug');
    expect(h.starts()).toHaveLength(1);
    // The latency is measured, so the pattern accepts any whole number of milliseconds.
    expect(h.messages()).toEqual([[expect.stringMatching(/^Smart Connect: Velmor Network selected \(\d+ms\)$/), GREEN, 2000]]);

    // Disconnecting and clearing the link restore the other two conditions for the long-press, so
    // the setting turned off next is the one thing left that can withhold it.
    await h.stage('disconnected');
    await h.lib.act(() => SelectedNetworkService.instance.clear());
    await h.lib.act(async () => {
      await SmartConnectService.instance.setEnabled(false);
    });
    expect(h.s.getByText('Tap to connect')).toBeTruthy();
    await h.longPress();
    expect(h.starts()).toHaveLength(1);
  });
});

describe('HomeContent counter and cards', () => {
  it('shows no counter before any counted time, and a long counter unwrapped', async () => {
    const fresh = await setup();
    expect(fresh.s.queryByLabelText('Connected time')).toBeNull();
    // The first tab is unmounted before a second setup in the same test, so that two trees do not
    // live side by side.
    fresh.lib.cleanup();

    const h = await setup({
      prefs: { connect_session_accum_ms: (100 * 3600 + 5) * 1000 },
      before: async () => {
        await ConnectionStatusController.instance.init();
      },
    });
    expect(h.s.getByLabelText('Connected time').props.children).toBe('100:00:05');
    expect(h.s.getByLabelText('Uptime: 100:00:05')).toBeTruthy();
  });

  it('health card: the kill switch followed as it changes, ad blocking without a count, malware', async () => {
    const h = await setup({
      prefs: { adBlocker: true, vpn_kill_switch_enabled: true, malwareProtection: false },
      before: async () => {
        await AdBlockService.instance.initialize();
        await VpnProtectionService.instance.init();
      },
    });
    expect(h.s.getByLabelText('Kill Switch: On')).toBeTruthy();
    expect(h.s.getByLabelText('Ad Blocking: Active')).toBeTruthy();
    expect(h.s.getByLabelText('Malware: Inactive')).toBeTruthy();
    await h.lib.act(async () => {
      await VpnProtectionService.instance.setKillSwitchEnabled(false);
    });
    expect(h.s.getByLabelText('Kill Switch: Off')).toBeTruthy();
  });

  it('health card: malware "Active" says how many findings are open', async () => {
    // Resolved is off by default; the third finding below sets it, so three stored events make two
    // open threats.
    const finding = (id: string, title: string, isResolved = false) =>
      new SecurityEvent({ id, timestamp: new Date(2026, 0, 1), category: ThreatCategory.device, severity: ThreatSeverity.high, title, description: title, actionTaken: ThreatAction.warn, isResolved });
    const h = await setup({
      prefs: { malwareProtection: true, mp_realTimeMonitoring: false, mp_events: encodeSecurityEvents([finding('a', 'A'), finding('b', 'B'), finding('c', 'C', true)]) },
      before: async () => {
        await MalwareProtectionService.instance.initialize();
      },
    });
    expect(h.s.getByLabelText('Malware: Active · 2 open threats')).toBeTruthy();
  });

  it('follows ad blocking and the linked network when they change elsewhere', async () => {
    const h = await setup();
    expect(h.s.getByLabelText('Ad Blocking: Inactive')).toBeTruthy();
    // Changed through the service itself, as another screen would do it; the card has to notice
    // through its subscription, since nothing draws the tab again from outside.
    await h.lib.act(() => AdBlockService.instance.setEnabled(true));
    expect(h.s.getByLabelText('Ad Blocking: Active')).toBeTruthy();
    await h.lib.act(() => SelectedNetworkService.instance.link('velmor-ug', 'Velmor Network'));
    expect(h.s.getByText('Tap to connect to Velmor Network')).toBeTruthy();
  });

  it('keeps one usage listener at a time; today and the last 24 hours follow every change of the usage service', async () => {
    const h = await setup();
    const service = DailyUsageService.instance;
    // The list is private to the service, hence the cast. Its length is the direct way to see a
    // listener that was added twice or left behind.
    const listeners = (): number => (service as unknown as { _listeners: { length: number } })._listeners.length;
    expect(listeners()).toBe(1);
    expect(h.s.getByLabelText('Last 24 Hours: 24h: 0 B')).toBeTruthy();

    await h.lib.act(() => service.addUsage(2048, 1024));
    await h.settle();
    // 2048 bytes read as 2.00 KB and 1024 as 1.00 KB; the 24-hour figure adds both directions,
    // 3072 bytes or 3.00 KB.
    expect(h.s.getByLabelText('Download: 2.00 KB')).toBeTruthy();
    expect(h.s.getByLabelText('Upload: 1.00 KB')).toBeTruthy();
    expect(h.s.getByLabelText('Last 24 Hours: 24h: 3.00 KB')).toBeTruthy();

    // The service's half-hourly prune drops a sample that has aged out of the window.
    await h.settle(86_400_000 + 1_800_000);
    expect(h.s.getByLabelText('Last 24 Hours: 24h: 0 B')).toBeTruthy();
    // Still one after a new sample and a day of prunes: updates must not subscribe again.
    // Unmounting then has to bring the count to zero, as the service outlives the tab.
    expect(listeners()).toBe(1);
    h.rendered.unmount();
    expect(listeners()).toBe(0);
  });

  // Calls the refresh handler straight from the control's props, since the test renderer has no
  // pull gesture to perform.
  const pull = (h: Awaited<ReturnType<typeof setup>>): Promise<void> =>
    h.settle(0, () => {
      h.s.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
  const pressRefresh = (h: Awaited<ReturnType<typeof setup>>): Promise<void> =>
    h.settle(0, () => h.lib.fireEvent.press(h.s.getByRole('button', { name: 'Refresh usage' })));

  it.each([
    ['on the phone, by pulling the page', 'android', pull],
    ['in the browser, where the page has no pull gesture, by its refresh button', 'web', pressRefresh],
  ] as const)('reloads the figures %s', async (_name, os, refresh) => {
    const h = await setup({
      before: () => {
        // Replaced before drawing, because the component reads the platform while rendering to
        // decide whether the button exists. Restoring the mocks after the test puts the real value
        // back.
        jest.replaceProperty(Platform, 'OS', os);
      },
    });
    expect(h.s.queryByRole('button', { name: 'Refresh usage' }) !== null).toBe(os === 'web');
    await h.lib.act(() => DailyUsageService.instance.addUsage(2048, 1024));
    // A minute past the prune that kept the sample (exactly 24 hours old): only a reload drops it now.
    await h.settle(86_400_000);
    await h.settle(60_000);
    // The sample is now 24 hours and one minute old, yet the next half-hourly prune is 29 minutes
    // away, so the old figure still stands. That makes the change after the refresh proof of the
    // reload itself.
    expect(h.s.getByLabelText('Last 24 Hours: 24h: 3.00 KB')).toBeTruthy();
    await refresh(h);
    expect(h.s.getByLabelText('Last 24 Hours: 24h: 0 B')).toBeTruthy();
    // The button is disabled while a reload runs; it must be usable again afterwards, or a second
    // refresh would be impossible.
    if (os === 'web') expect(h.s.getByRole('button', { name: 'Refresh usage' }).props.accessibilityState?.disabled).toBe(false);
  });
});
