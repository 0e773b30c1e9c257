/*
 * Drives the settings and notification settings screens through a rendered navigator on an
 * in-memory platform, checking what the user sees together with what the stores, services and HTTP
 * requests hold. setup seeds the stores, installs the platform handlers, starts the services and
 * renders; its result carries the helpers and service instances that the tests use. A test usually
 * adjusts the fake answers, opens a screen, presses or toggles, and then compares switches, stored
 * preferences and snack bar texts. The helpers wrap their actions in act and flush promises, so
 * assertions can follow directly. What setup leaves running is stopped by afterEach through two
 * module variables.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import type { HttpRequest, HttpResponse } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { flushPromises } from '../testing/fresh_platform';
import { cleanupScreen, renderScreen } from '../testing/render_screen';
import { AdBlockService } from '../services/connection/ad_block_service';
import { AuthService } from '../services/account/auth_service';
import { BiometricAuthService } from '../services/account/biometric_auth_service';
import { ConnectionHistoryService } from '../services/usage/connection_history_service';
import { ConnectionStatusController } from '../services/connection/connection_status_controller';
import { CustomDnsService } from '../services/settings/custom_dns_service';
import { DataUsageAlertService } from '../services/usage/data_usage_alert_service';
import { MalwareProtectionService } from '../services/security/malware_protection_service';
import { NotificationSettingsScreen } from './notification_settings_screen';
import { SettingsScreen } from './settings_screen';
import { SmartConnectService } from '../services/networks/smart_connect_service';
import { Text } from 'react-native';
import { ThemeController } from '../theme/theme_controller';
import { VpnProtectionService } from '../services/connection/vpn_protection_service';
import { captureDebugLog } from '../core/debug_log';
import { installTestConfig } from '../config/test_config';

/**
 * Kept outside the tests because setup creates them while afterEach has to release them, also when
 * a test fails halfway.
 */
let log: { lines: string[]; stop: () => void } | undefined;
let stopScanner: (() => void) | undefined;
// Optional calls cover a setup that threw before assigning either variable. Real timers are
// restored here because the scan test switches to fake ones and does not switch back itself.
afterEach(() => {
  cleanupScreen();
  log?.stop();
  stopScanner?.();
  jest.useRealTimers();
});

/**
 * These names must match the channels the services call; under another name a handler would never
 * be asked.
 */
const MP = 'com.dezadezi/malware_protection';
const KILL = 'com.dezadezi/kill_switch';
const PROFILE = { id: 7, fullName: 'Ada', email: 'ada@example.com', phone: null, createdAt: '2025-01-01T00:00:00.000Z' };

type Seed = { prefs?: MemoryPlatform['store']['prefs']; secure?: Record<string, string> };

interface Http {
  /** The settings service's answer to a GET; the POST answer is always 200. */
  settingsRecord: string | undefined;
  /**
   * Status for any request whose URL does not end in "/settings". The body says revoked even with
   * 503, so the screen has to go by the status.
   */
  revokeAnswer: number;
  /**
   * Requests sent since setup finished; those of the start-up are dropped.
   */
  requests: HttpRequest[];
}

/**
 * The returned `http` object is live: the handler reads settingsRecord and revokeAnswer at each
 * request, so a test can set them after setup and before open and still shape the first fetch.
 */
async function setup(seed: Seed = {}, { signedIn = true }: { signedIn?: boolean } = {}) {
  // Background monitoring is off unless a test asks for it: seed.prefs is spread after this
  // default, so a seeded mp_realTimeMonitoring of true wins.
  const h = await renderScreen({
    prefs: { mp_realTimeMonitoring: false, ...seed.prefs },
    secure: seed.secure,
    // Handlers go in before any service starts, so a request or a block call made during start-up
    // already finds its answer.
    prepare: async (mp) => {
      log = captureDebugLog();
      const http: Http = { settingsRecord: undefined, revokeAnswer: 200, requests: [] };
      mp.handle('http', 'request', (args) => {
        const req = args as HttpRequest;
        http.requests.push(req);
        const answer = (status: number, body = '{}'): HttpResponse => ({ status, headers: {}, body });
        // Only undefined means that the server has no record and leads to 404; any string, even an
        // empty one, is sent back with 200. A POST is accepted without changing settingsRecord.
        if (req.url.endsWith('/settings')) {
          if (req.method === 'POST') return answer(200);
          return http.settingsRecord === undefined ? answer(404, '') : answer(200, http.settingsRecord);
        }
        // Reached by every URL other than the settings one, whatever its method.
        return answer(http.revokeAnswer, '{"revoked":true}');
      });
      const blocks: string[] = [];
      // push returns the new length, which is at least 1 and so truthy, and the expression
      // therefore evaluates to null, the reply the caller receives.
      mp.handle(KILL, 'activateBlocking', () => blocks.push('activate') && null);
      mp.handle(KILL, 'deactivateBlocking', () => blocks.push('deactivate') && null);
      // Signing in before the screen opens gives requests the bearer token "tok-1" that several
      // tests look for, and puts a session in place that the sign-out tests can end.
      if (signedIn) await AuthService.instance.login(PROFILE.email, { token: 'tok-1', account: PROFILE });
      // As the start-up does: the controller decides the kill switch's block.
      await Promise.all([ConnectionStatusController.instance.init(), VpnProtectionService.instance.init()]);
      // As the start-up does: the ad blocker and the theme have read the store before any screen opens.
      await AdBlockService.instance.initialize();
      await ThemeController.instance.loadFromPrefs();
      // Emptied in place because the handlers above hold these same arrays. From here on they
      // contain only what the test itself causes, which lets the Kill Switch test expect exactly
      // one "activate".
      blocks.length = 0;
      http.requests.length = 0;
      return { http, blocks };
    },
    // The first three routes are one-line texts: the screens under test can navigate to them, and
    // the tests read the route names without rendering the real screens.
    routes: () => {
      return {
        Home: () => <Text>Home stand-in</Text>,
        Login: () => <Text>Login stand-in</Text>,
        Security: () => <Text>Security stand-in</Text>,
        Settings: SettingsScreen,
        NotificationSettings: NotificationSettingsScreen,
      };
    },
    snackbarHost: true,
  });
  const { mp, rntl: lib, navigationRef } = h;
  const { http, blocks } = h.prepared;
  const pendingSnackBarTexts = h.snackTexts;
  const s = lib.screen;
  // Flushing inside act lets state changes made by chained promises reach the rendered tree before
  // the next assertion.
  const settle = async (): Promise<void> => {
    await lib.act(async () => {
      await flushPromises(40);
    });
  };
  const open = async (route: 'Settings' | 'NotificationSettings' = 'Settings'): Promise<void> => {
    await lib.act(async () => {
      navigationRef.navigate(route);
      await flushPromises(40);
    });
    // Waits for a heading of the settings screen; the notification screen is not waited for by
    // text. The settle that follows lets work begun by the opened screen, such as the settings
    // fetch, finish.
    if (route === 'Settings') await s.findByText('Security & Privacy');
    await settle();
  };
  const back = async (): Promise<void> => {
    await lib.act(async () => {
      navigationRef.goBack();
      await flushPromises();
    });
  };
  // The event climbs from the given element to the nearest ancestor with a press handler, so tests
  // can pass the text of a button. A disabled button ignores it, which the scan test relies on.
  const press = async (el: Parameters<typeof lib.fireEvent.press>[0]): Promise<void> => {
    await lib.act(async () => {
      lib.fireEvent.press(el);
      await flushPromises(40);
    });
  };
  // Hands the switch the wanted value instead of flipping it, so the handler also runs when the
  // switch already shows that value.
  const toggle = async (label: string, value: boolean): Promise<void> => {
    await lib.act(async () => {
      lib.fireEvent(s.getByLabelText(label), 'valueChange', value);
      await flushPromises(40);
    });
  };
  // Reads the state announced to assistive technology, not the service. getByLabelText throws when
  // no element or more than one has the label, so a wrong label cannot pass as "off".
  const checked = (label: string): boolean | 'mixed' | undefined => s.getByLabelText(label).props.accessibilityState?.checked;
  // Monitoring switched on by a test would otherwise go on after it ends.
  stopScanner = () => MalwareProtectionService.instance.stopMonitoring();
  return {
    mp,
    http,
    blocks,
    s,
    lib,
    open,
    back,
    press,
    toggle,
    checked,
    settle,
    snacks: pendingSnackBarTexts,
    // Route names from the bottom of the stack to the top, or an empty list while the navigator
    // has no state.
    stack: () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name),
    auth: AuthService.instance,
    scanner: MalwareProtectionService.instance,
    killSwitch: VpnProtectionService.instance,
  };
}

describe('SettingsScreen', () => {
  it('with an empty store shows every default, both leak protections on and "English"', async () => {
    const h = await setup();
    await h.open();
    const expected: [string, boolean][] = [
      ['DNS Leak Protection', true],
      ['IPv6 Leak Protection', true],
      ['Kill Switch', false],
      // The ad blocker's own default: the dashboard says "Inactive" too.
      ['Ad Blocker', false],
      ['Malware Protection', true],
      ['No Logs Policy', false],
      ['App Lock', false],
      ['Smart Connect', true],
      ['Dark Mode', true],
      ['Push Notifications', true],
      ['Connection Notifications', true],
      ['Email Notifications', false],
      ['Promotional Notifications', false],
      ['Use Cellular Data', true],
      ['Battery Optimization', true],
      ['Daily Data Limit', false],
      ['Enable LAN Access', true],
      ['Custom DNS', false],
      ['Debug Mode', false],
    ];
    // Compares pairs of label and value rather than bare booleans, so a failure names the switch
    // that is wrong.
    expect(expected.map(([label]) => [label, h.checked(label)])).toEqual(expected);
    // The row's text runs together with its label, so the pattern is tied to the end, where the
    // value stands.
    expect(h.s.getByLabelText('Language')).toHaveTextContent(/English$/);
    // One for each of the two leak protections.
    expect(h.s.getAllByText('Required')).toHaveLength(2);
    // The leak protections cannot be changed.
    expect(h.s.getByLabelText('DNS Leak Protection')).toBeDisabled();
    // The address field exists only while Custom DNS is on, and it is off by default.
    expect(h.s.queryByLabelText('DNS Server Address')).toBeNull();
  });

  it('a server record holding only language changes only the language, shown and stored; requests carry the token', async () => {
    // Dark Mode is seeded as false against its default of true, so a key absent from the server's
    // record that fell back to its default would show up below.
    const h = await setup({ prefs: { adBlocker: false, darkMode: false } });
    h.http.settingsRecord = '{"language":"French"}';
    await h.open();
    expect(h.s.getByLabelText('Language')).toHaveTextContent(/French$/);
    expect(h.checked('Ad Blocker')).toBe(false);
    expect(h.checked('Dark Mode')).toBe(false);
    expect(h.mp.store.prefs).toMatchObject({ language: 'French', adBlocker: false, darkMode: false });
    const get = h.http.requests.find((r) => r.url.endsWith('/settings'));
    expect(get).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer tok-1' } });
    // A fetch does not post the record back.
    expect(h.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a fetched ad blocker and dark mode take effect in the ad blocker and the theme, not only on this screen', async () => {
    // Another device chose light and the ad blocker; this one stored dark (a brightness, which outranks "darkMode").
    const h = await setup({ prefs: { adBlocker: false, brightness: 'dark', darkMode: true } });
    h.http.settingsRecord = '{"adBlocker":true,"darkMode":false}';
    await h.open();
    // The services are asked first, since a screen that merely copied the record into its own
    // switches would pass the switch check alone.
    expect(AdBlockService.instance.enabled).toBe(true);
    expect(ThemeController.instance.brightness).toBe('light');
    expect([h.checked('Ad Blocker'), h.checked('Dark Mode')]).toEqual([true, false]);
    // Stored so that the next start agrees.
    expect(h.mp.store.prefs).toMatchObject({ adBlocker: true, brightness: 'light', darkMode: false });
  });

  it('the Ad Blocker and Dark Mode switches show the ad blocker and the theme, and follow them while open', async () => {
    // A stored brightness outranks the screen's "darkMode" key, so the theme is light whatever that key says.
    const h = await setup({ prefs: { brightness: 'light', darkMode: true } });
    await h.open();
    expect([h.checked('Ad Blocker'), h.checked('Dark Mode')]).toEqual([false, false]);
    // The change comes from the services and not from the screen's switches, so the switches can
    // only follow by listening.
    await h.lib.act(async () => {
      await AdBlockService.instance.setEnabled(true);
      await ThemeController.instance.setDarkMode(true);
    });
    expect([h.checked('Ad Blocker'), h.checked('Dark Mode')]).toEqual([true, true]);
    // A change saves what the services do, not a stale copy.
    await h.toggle('Email Notifications', true);
    expect(h.mp.store.prefs).toMatchObject({ adBlocker: true, darkMode: true });
    // Takes the latest POST, the one that follows the toggle. With no POST at all, String gives
    // "undefined", JSON.parse throws and the test fails as it should.
    const post = h.http.requests.filter((r) => r.method === 'POST').at(-1);
    expect(JSON.parse(String(post?.body))).toMatchObject({ adBlocker: true, darkMode: true });
  });

  it('a change stores every setting and mirrors the five, then says so', async () => {
    const h = await setup();
    await h.open();
    await h.toggle('Email Notifications', true);
    // One toggle writes the whole set: the untouched settings appear in the store with their
    // defaults, such as 30 days of log retention.
    expect(h.mp.store.prefs).toMatchObject({ emailNotifications: true, dnsLeakProtection: true, logRetentionDays: 30, customDNS: '1.1.1.1' });
    const post = h.http.requests.find((r) => r.method === 'POST');
    // Compared as a string, so it pins the five keys, their order and the absence of others; the
    // changed emailNotifications is stored on the device but not sent.
    expect(post?.body).toBe('{"dnsLeakProtection":true,"ipv6LeakProtection":true,"adBlocker":false,"darkMode":true,"language":"English"}');
    expect(h.snacks()).toContain('Settings saved successfully');
  });

  it('"Malware Protection" off hides the panel and stops monitoring; on again shows it and restarts monitoring', async () => {
    // Overrides the default that setup gives, because the test needs monitoring to be running
    // before the switch is touched.
    const h = await setup({ prefs: { mp_realTimeMonitoring: true } });
    await h.open();
    expect(h.scanner.isMonitoring).toBe(true);
    expect(h.s.getByText('Run Full Scan')).toBeTruthy();
    await h.toggle('Malware Protection', false);
    expect(h.s.queryByText('Run Full Scan')).toBeNull();
    // Monitoring that has stopped and protection that is disabled are separate facts of the
    // scanner, so both are checked, and the stored preference after them.
    expect(h.scanner.isMonitoring).toBe(false);
    expect(h.scanner.enabled).toBe(false);
    expect(h.mp.store.prefs.malwareProtection).toBe(false);
    await h.toggle('Malware Protection', true);
    expect(h.s.getByText('Run Full Scan')).toBeTruthy();
    expect(h.scanner.isMonitoring).toBe(true);
  });

  it('the action chips: a fresh install selects "Warn"; "Exit" stores 3', async () => {
    const h = await setup();
    await h.open();
    // Opens the section, since the chips are looked up only after this press.
    await h.press(h.s.getByText('Runtime Protection (RASP)'));
    expect(h.s.getByText('Action:', { exact: false })).toBeTruthy();
    // Looks the button up again at each call, so the second use below sees the chips as redrawn
    // after "Exit" was pressed.
    const selected = (label: string): boolean | undefined => h.s.getByRole('button', { name: label }).props.accessibilityState?.selected;
    expect(['Warn', 'Block', 'Exit'].map(selected)).toEqual([true, false, false]);
    await h.press(h.s.getByText('Exit'));
    // The chip is stored as a number, not as its label, so this value must stay stable for
    // preferences already saved.
    expect(h.mp.store.prefs.mp_autoResponseAction).toBe(3);
    expect(['Warn', 'Block', 'Exit'].map(selected)).toEqual([false, false, true]);
    // Turning automatic responses off hides the chips.
    await h.toggle('Automatic Response Actions', false);
    expect(h.s.queryByText('Exit')).toBeNull();
  });

  it('"Run Full Scan" cannot be pressed again until its scan ends; it counts the events of the last 5 seconds', async () => {
    const h = await setup();
    // The first root check of the scan waits for the test; later ones (the risk score asks again) answer at once.
    let answerRoot: ((rooted: boolean) => void) | undefined;
    // A promise's executor runs at once, so the first call sets answerRoot before it returns. From
    // then on the condition is true and later calls get true without waiting, even before the
    // first has been answered.
    h.mp.handle(MP, 'isRooted', () => (answerRoot ? true : new Promise<boolean>((resolve) => (answerRoot = resolve))));
    await h.open();
    // What the counters say before any scan; the same two places are checked again after the first
    // one has finished.
    expect(h.s.getByTestId('counter-Last Scan')).toHaveTextContent('--:--');
    expect(h.s.getByTestId('about-Malware Definitions')).toHaveTextContent('Never');

    await h.press(h.s.getByText('Run Full Scan'));
    expect(h.s.getByRole('button', { name: 'Run Full Scan' })).toBeDisabled();
    await h.press(h.s.getByText('Run Full Scan'));
    // Already 1 while the root check is still waiting, so a scan is counted when it starts. Had
    // the second press started another, this would read 2.
    expect(h.scanner.scansPerformed).toBe(1);
    await h.lib.act(async () => {
      // Answering true reports a rooted device, which gives the scan at least one event to find.
      answerRoot?.(true);
      await flushPromises(60);
    });
    await h.lib.waitFor(() => expect(h.s.getByRole('button', { name: 'Run Full Scan' })).toBeEnabled());
    // Read from the scanner rather than written as a number, so the test does not depend on how
    // many events a rooted device produces. The check above zero keeps the message below from
    // matching an empty scan.
    const found = h.scanner.events.length;
    expect(found).toBeGreaterThan(0);
    expect(h.snacks()).toContain(`Security scan completed. ${found} events found.`);
    // A scan that found a critical threat is no green success, and the panel counts what is open.
    expect(h.s.getByTestId('snackbar-icon-shield-alert')).toBeTruthy();
    expect(h.s.getByText(`Active · ${found} open ${found === 1 ? 'threat' : 'threats'}`)).toBeTruthy();
    expect(h.s.getByTestId('counter-Scans')).toHaveTextContent('1');
    expect(h.s.getByTestId('counter-Last Scan')).not.toHaveTextContent('--:--');
    expect(h.s.getByTestId('about-Malware Definitions')).toHaveTextContent('Today');

    // Six seconds later a scan that finds nothing reports 0: the earlier event is too old to count.
    jest.useFakeTimers({ now: Date.now() + 6000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The clock now stands 6000 ms ahead, past the 5 second window, so the old events drop out of
    // the count although the scanner may still hold them. The three functions named in doNotFake
    // stay real, so queued asynchronous work still runs. This handler replaces the earlier one and
    // reports no root.
    h.mp.handle(MP, 'isRooted', () => false);
    await h.press(h.s.getByText('Run Full Scan'));
    await h.lib.waitFor(() => expect(h.snacks()).toContain('Security scan completed. 0 events found.'));
    expect(h.s.getByTestId('snackbar-icon-shield-check')).toBeTruthy();
  });

  it('the DNS field saves every keystroke as typed, an empty address too; the save icon stores only a valid list', async () => {
    const h = await setup();
    await h.open();
    await h.toggle('Custom DNS', true);
    const field = h.s.getByLabelText('DNS Server Address');
    // Replaces the whole text of the field in one event, so each call stands for one edit and
    // leads to one save.
    const type = async (text: string) =>
      h.lib.act(async () => {
        h.lib.fireEvent.changeText(field, text);
        await flushPromises(40);
      });
    // Each text is stored exactly as typed, valid or not; the empty one comes last so that the
    // checks after the loop meet an empty field.
    for (const text of ['9', '9.9', 'not an address', '']) {
      await type(text);
      expect(h.mp.store.prefs.customDNS).toBe(text);
    }
    // One POST from switching Custom DNS on and four from the texts make 5.
    expect(h.http.requests.filter((r) => r.method === 'POST')).toHaveLength(5);
    expect(h.s.getByTestId('dns-problem')).toHaveTextContent('Enter a DNS server address, such as 1.1.1.1');
    await h.press(h.s.getByLabelText('Save DNS address'));
    expect(h.snacks()).toContain('Custom DNS not saved: Enter a DNS server address, such as 1.1.1.1');
    expect(h.snacks()).not.toContain('Custom DNS saved');

    await type('not-an-ip');
    expect(h.s.getByTestId('dns-problem')).toHaveTextContent('"not-an-ip" is not an IPv4 or IPv6 address');
    // Stray spaces around the comma are deliberate: the list counts as valid, and pressing the
    // save icon tidies it.
    await type(' 9.9.9.9 ,2606:4700::1111');
    expect(h.s.queryByTestId('dns-problem')).toBeNull();
    await h.press(h.s.getByLabelText('Save DNS address'));
    expect(h.snacks()).toContain('Custom DNS saved');
    // The icon stores the parsed list joined by a comma and a space, replacing the raw text that
    // typing had saved; the service holds the same two addresses as an array.
    expect(h.mp.store.prefs.customDNS).toBe('9.9.9.9, 2606:4700::1111');
    expect(CustomDnsService.instance.servers).toEqual(['9.9.9.9', '2606:4700::1111']);
  });

  it('"Last Sync" and "Server Status" tell what the last request found, "Never" before any', async () => {
    const h = await setup();
    // Replaces setup's handler for the rest of the test, so these requests are not recorded in
    // h.http.requests.
    h.mp.handle('http', 'request', () => Promise.reject(new Error('offline')));
    await h.open();
    expect(h.s.getByTestId('about-Last Sync')).toHaveTextContent('Never');
    // The two rows differ here: the failed request is enough to call the server unreachable, but
    // it does not count as a sync.
    expect(h.s.getByTestId('about-Server Status')).toHaveTextContent('Unreachable');
    h.mp.handle('http', 'request', () => ({ status: 200, headers: {}, body: '{}' }));
    await h.press(h.s.getByLabelText('Sync with server'));
    expect(h.s.getByTestId('about-Server Status')).toHaveTextContent('All Systems Operational');
    // The time comes from the real clock, so only its shape is checked.
    expect(h.s.getByTestId('about-Last Sync')).toHaveTextContent(/^Today, \d{1,2}:\d\d (AM|PM)$/);
  });

  it('shows no warrant canary unless the deployment publishes its date', async () => {
    const h = await setup();
    await h.open();
    expect(h.s.getByTestId('canary-first')).toHaveTextContent('Warrant Canary: no canary has been published for this build.');
    // Takes the first tree down before the second setup renders another one within the same test.
    h.lib.cleanup();

    const h2 = await setup();
    // Installed before the screen opens, so its first render already finds the date.
    installTestConfig({ transparency: { warrantCanaryDate: '2026-02-01' } });
    await h2.open();
    expect(h2.s.getByTestId('canary-first')).toHaveTextContent(
      'Warrant Canary: As of 2026-02-01, we have not received any secret government subpoenas.',
    );
    expect(h2.s.getByTestId('canary-second')).toHaveTextContent(
      'Last updated: 2026-02-01 — DEZADEZI has not received any secret government subpoenas or gag orders.',
    );
  });

  it('"Reset to Default" brings back every default, in the store and in the services', async () => {
    // Each seeded value is the opposite of, or differs from, what the reset has to leave behind,
    // for example 7 days of retention against 30, so no check below can pass just because nothing
    // happened.
    const h = await setup({ prefs: { emailNotifications: true, darkMode: false, adBlocker: false, mp_vpnDetection: true, logRetentionDays: 7 } });
    // App Lock turns on only after a successful prompt, and the reset needs it on beforehand to
    // have something to undo.
    h.mp.handle('biometrics', 'authenticate', () => true);
    await h.open();
    await h.toggle('Kill Switch', true);
    await h.toggle('App Lock', true);
    await h.toggle('Daily Data Limit', true);
    await h.toggle('Smart Connect', false);
    expect(h.killSwitch.killSwitchEnabled).toBe(true);
    // Turning the limit on without typing a number stores 2 ** 30 bytes, that is 1073741824 or 1
    // GB.
    expect(h.mp.store.prefs.data_usage_daily_limit).toBe(2 ** 30);

    await h.press(h.s.getByText('Reset to Default'));
    expect(h.s.getByText('This action cannot be undone.')).toBeTruthy();
    // Matches the confirming button alone, because getByText compares the full text and so passes
    // over "Reset to Default".
    await h.press(h.s.getByText('Reset'));
    expect(h.mp.store.prefs).toMatchObject({
      emailNotifications: false,
      darkMode: true,
      adBlocker: true,
      mp_vpnDetection: false,
      logRetentionDays: 30,
      vpn_kill_switch_enabled: false,
      biometric_lock_enabled: false,
      data_usage_daily_limit: 0,
      smart_connect_enabled: true,
    });
    expect(['Email Notifications', 'Dark Mode', 'Kill Switch', 'App Lock', 'Daily Data Limit', 'Smart Connect'].map(h.checked)).toEqual([
      false,
      true,
      false,
      false,
      false,
      true,
    ]);
    expect(AdBlockService.instance.enabled).toBe(true);
    expect(ThemeController.instance.brightness).toBe('dark');
    expect(h.scanner.vpnDetection).toBe(false);
    // Switching the Kill Switch on above put the block up, so the reset must also have lifted it
    // and not merely changed the preference.
    expect(h.blocks.at(-1)).toBe('deactivate');
    expect(h.snacks()).toContain('All settings reset to default');
  });

  // The columns are the name, the position of the button among those with the same text, the
  // secure entries expected afterwards and the message. Undefined marks an entry that must be
  // gone: the first variant empties the secure store, while the second keeps these three entries
  // and drops just the session token.
  it.each([
    ['the first', 0, { auth_token: undefined, auth_password: undefined, encryption_keys: undefined }, 'All local data cleared'],
    ['the second', 1, { auth_token: 'legacy', auth_password: 'pw', encryption_keys: 'k' }, 'All local data cleared'],
  ])('%s clearing variant signs out, removes every declared preference and the session token', async (_name, button, secureAfter, text) => {
    const h = await setup({
      prefs: { emailNotifications: true, favorite_networks_v1: '[]', noLogsPolicy: true, themeId: 'rose', auth_remember_me: true },
      secure: { auth_token: 'legacy', auth_password: 'pw', encryption_keys: 'k' },
    });
    await h.open();
    // Puts the block up first, so the checks below can show that clearing lifts it as well.
    await h.toggle('Kill Switch', true);
    await h.press(h.s.getAllByText('Clear All Local Data')[button]);
    await h.press(h.s.getByText('Clear'));
    expect(h.mp.store.prefs).toEqual({});
    // Drops the undefined entries and compares the whole store, so a session token left behind
    // fails the test in both rows.
    expect(h.mp.store.secure).toEqual(Object.fromEntries(Object.entries(secureAfter).filter(([, v]) => v !== undefined)));
    expect(h.auth.isSignedIn).toBe(false);
    expect(h.killSwitch.killSwitchEnabled).toBe(false);
    expect(h.blocks.at(-1)).toBe('deactivate');
    expect(ThemeController.instance.themeId).toBe('ocean');
    // Login is the sole route left, so going back cannot return to the settings of the cleared
    // account.
    expect(h.stack()).toEqual(['Login']);
    expect(h.snacks()).toContain(text);
  });

  it.each([
    ['under the No Logs Policy', { noLogsPolicy: true }, null, 'Not saved: the No Logs Policy keeps settings from being stored'],
    ['when the store refuses the write', {}, 'emailNotifications', 'Settings could not be saved: Bad state: The store refused to write emailNotifications.'],
  ])('a change %s is reported as not stored, never as saved', async (_name, prefs, refused, message) => {
    const h = await setup({ prefs });
    await h.open();
    // Set after the screen has opened, so it is the toggle's write that meets the refusal.
    if (refused) h.mp.refuseWrite(refused);
    await h.toggle('Email Notifications', true);
    expect(h.mp.store.prefs.emailNotifications).toBeUndefined();
    expect(h.snacks()).toContain(message);
    expect(h.snacks()).not.toContain('Settings saved successfully');
    // Runs for the No Logs Policy row alone: the other row refuses a single key,
    // emailNotifications, so there the DNS address could still be stored.
    if (!refused) {
      await h.toggle('Custom DNS', true);
      await h.press(h.s.getByLabelText('Save DNS address'));
      expect(h.mp.store.prefs.customDNS).toBeUndefined();
      expect(h.snacks()).not.toContain('Custom DNS saved');
    }
  });

  it.each([
    ['Ad Blocker', false, { adBlocker: false }],
    ['Dark Mode', false, { brightness: 'light' }],
  ])('under the No Logs Policy, "%s" is stored by its service, and no message says it was not', async (label, value, stored) => {
    const h = await setup({ prefs: { noLogsPolicy: true } });
    await h.open();
    // The Ad Blocker is already off by default, but toggle still delivers false, and its service
    // writes the key explicitly. Dark Mode is checked through `brightness`, the key that the theme
    // stores.
    await h.toggle(label, value);
    expect(h.mp.store.prefs).toMatchObject(stored);
    expect(h.snacks()).not.toContain('Not saved: the No Logs Policy keeps settings from being stored');
  });

  it('"No Logs Policy" on clears the history at once, in the store and on the services, and keeps the sign-in', async () => {
    // A single stored session of 60 seconds, enough for the history count to go from 1 to 0.
    const session = { id: 's1', startedAt: 1_766_000_000_000, durationSeconds: 60, rxBytes: 1, txBytes: 1, networkLabel: 'N', networkType: 'privateNetwork' };
    const h = await setup({ prefs: { connection_history_v1: JSON.stringify([session]), mp_scansPerformed: 4 } });
    // setup does not start the history service, so the test does; the stored session has to be
    // loaded before the count can be checked.
    await h.lib.act(() => ConnectionHistoryService.instance.init());
    await h.open();
    // Confirms that the seeded values were really loaded; without this the zeros further down
    // would prove nothing.
    expect([ConnectionHistoryService.instance.sessionCount, h.scanner.scansPerformed]).toEqual([1, 4]);
    await h.toggle('No Logs Policy', true);
    expect(h.mp.store.prefs).toMatchObject({ noLogsPolicy: true });
    expect([h.mp.store.prefs.connection_history_v1, h.mp.store.prefs.mp_scansPerformed]).toEqual([undefined, undefined]);
    expect([ConnectionHistoryService.instance.sessionCount, h.scanner.scansPerformed]).toEqual([0, 0]);
    expect(h.auth.isSignedIn).toBe(true);
    // The token from setup's login stays, which separates this clearing of logs from the "Clear
    // All Local Data" buttons.
    expect(h.mp.store.secure.session_token).toBe('tok-1');
  });

  it('"No Logs Policy" on still clears the logs when the secure store fails, and says what failed', async () => {
    const h = await setup({ prefs: { mp_scansPerformed: 4 } });
    await h.open();
    // Makes deletions in the secure store fail from now on; the preferences still accept theirs,
    // so the two halves of the clearing can be told apart.
    h.mp.fail('secureStorage', 'delete', new Error('keystore locked'));
    await h.toggle('No Logs Policy', true);
    expect([h.mp.store.prefs.mp_scansPerformed, h.scanner.scansPerformed]).toEqual([undefined, 0]);
    expect(h.snacks()).toContain('Logs could not be cleared: Error: keystore locked');
  });

  it('"App Lock" stays off unless one biometric prompt succeeds', async () => {
    const h = await setup();
    // One answer is used up per prompt: a refusal, a sensor error, then a success. If a toggle
    // prompted twice, the first would consume both failures and the second would get the success,
    // so the loop below would find App Lock on and fail. Once the list is empty, the handler
    // answers false.
    const answers: (() => boolean)[] = [
      () => false,
      () => {
        throw new Error('no sensor');
      },
      () => true,
    ];
    h.mp.handle('biometrics', 'authenticate', () => answers.shift()?.() ?? false);
    await h.open();
    for (let i = 0; i < 2; i++) {
      await h.toggle('App Lock', true);
      expect(h.checked('App Lock')).toBe(false);
      expect(h.mp.store.prefs.biometric_lock_enabled).toBeUndefined();
    }
    // A refusal and a thrown sensor error lead to the same message, once each.
    expect(h.snacks().filter((t) => t === 'Authentication failed. App Lock stays off.')).toHaveLength(2);
    await h.toggle('App Lock', true);
    expect(h.checked('App Lock')).toBe(true);
    expect(h.mp.store.prefs.biometric_lock_enabled).toBe(true);
    // Turning it off needs no prompt.
    await h.toggle('App Lock', false);
    // Stored as false rather than removed, whereas before the first success the key did not exist
    // at all.
    expect(h.mp.store.prefs.biometric_lock_enabled).toBe(false);
  });

  it('"Kill Switch" takes effect at once: the block goes up with the tunnel down and is lifted when turned off', async () => {
    const h = await setup();
    await h.open();
    await h.toggle('Kill Switch', true);
    // No tunnel was ever started in this test, so turning the switch on has to block at once. The
    // comparison of the whole array also rules out a repeated call.
    expect(h.blocks).toEqual(['activate']);
    expect(h.mp.store.prefs.vpn_kill_switch_enabled).toBe(true);
    await h.toggle('Kill Switch', false);
    expect(h.blocks).toEqual(['activate', 'deactivate']);
    expect(h.checked('Kill Switch')).toBe(false);
  });

  // The last column is the value after the change, and the test first expects its opposite. The
  // changes are functions so that each service instance is looked up while the test runs, after
  // setup, and not when this table is built.
  it.each<[string, () => Promise<boolean>, boolean]>([
    ['Smart Connect', () => SmartConnectService.instance.setEnabled(false), false],
    ['App Lock', () => BiometricAuthService.instance.setLockEnabled(true), true],
    ['Daily Data Limit', () => DataUsageAlertService.instance.setDailyLimitBytes(2 ** 30), true],
  ])('"%s" follows its service while the screen is open', async (label, changeElsewhere, after) => {
    const h = await setup();
    await h.open();
    expect(h.checked(label)).toBe(!after);
    await h.lib.act(async () => {
      await changeElsewhere();
      await flushPromises();
    });
    expect(h.checked(label)).toBe(after);
  });

  it('"Daily Data Limit" stores GB as bytes under the alerts\' daily key; a bad number is refused', async () => {
    const h = await setup();
    await h.open();
    await h.toggle('Daily Data Limit', true);
    const field = h.s.getByLabelText('Daily limit (GB)');
    await h.lib.act(async () => {
      // The field takes GB, fractions included: 2.5 × 1073741824 is 2684354560 bytes, a whole
      // number.
      h.lib.fireEvent.changeText(field, '2.5');
      await flushPromises();
    });
    await h.press(h.s.getByLabelText('Save daily limit'));
    expect(h.mp.store.prefs.data_usage_daily_limit).toBe(2.5 * 2 ** 30);
    expect(h.snacks()).toContain('Daily data limit set to 2.5 GB');
    await h.lib.act(async () => {
      // Zero is refused as typed input because a stored 0 stands for no limit; the previous 2.5 GB
      // must survive the attempt.
      h.lib.fireEvent.changeText(field, '0');
      await flushPromises();
    });
    await h.press(h.s.getByLabelText('Save daily limit'));
    expect(h.mp.store.prefs.data_usage_daily_limit).toBe(2.5 * 2 ** 30);
    expect(h.snacks()).toContain('Enter a daily limit in GB above 0');
    await h.toggle('Daily Data Limit', false);
    // Switching off writes 0 instead of removing the key.
    expect(h.mp.store.prefs.data_usage_daily_limit).toBe(0);
  });

  // Each row gives the status of the revoke request and the message expected from it; undefined
  // means that no failure may be reported.
  it.each([
    [200, undefined],
    [503, 'Logged out on this device. Other devices could not be signed out.'],
  ])('"Log Out of All Devices" (revoke answers %i) signs out, forgets the credentials and leaves the log-in screen alone', async (status, message) => {
    // Remembered credentials are seeded so that the empty secure store checked below shows they
    // were wiped together with the session token.
    const h = await setup({ prefs: { auth_remember_me: true }, secure: { auth_email: PROFILE.email, auth_password: 'pw' } });
    h.http.revokeAnswer = status;
    await h.open();
    await h.press(h.s.getByText('Log Out of All Devices'));
    await h.press(h.s.getByText('Log Out'));
    // The request must still carry the token, so the revoke has to go out before the local session
    // is dropped. The checks after it are the same for 503: signing out on this device does not
    // depend on the server's answer.
    expect(h.http.requests.some((r) => r.method === 'POST' && r.headers?.Authorization === 'Bearer tok-1')).toBe(true);
    expect(h.auth.isSignedIn).toBe(false);
    expect(h.mp.store.secure).toEqual({});
    expect(h.mp.store.prefs.auth_remember_me).toBeUndefined();
    expect(h.stack()).toEqual(['Login']);
    // The success row looks for a fragment of the failure message, so a slightly different wording
    // would be caught as well.
    if (message) expect(h.snacks()).toContain(message);
    else expect(h.snacks().some((t) => t.includes('could not be signed out'))).toBe(false);
  });
});

describe('NotificationSettingsScreen', () => {
  it('shares the settings screen\'s four keys, so the two screens never disagree', async () => {
    // Push is seeded as false against its default of true, which shows that the value comes from
    // the shared key and not from a default.
    const h = await setup({ prefs: { pushNotifications: false } });
    await h.open('NotificationSettings');
    expect(['Push Notifications', 'Connection Notifications', 'Email Notifications', 'Promotional Notifications'].map(h.checked)).toEqual([
      false,
      true,
      false,
      false,
    ]);
    await h.toggle('Email Notifications', true);
    expect(h.mp.store.prefs.emailNotifications).toBe(true);
    // Leaving and opening the screen again checks that the change is picked up afresh; the
    // settings screen then has to show the same value.
    await h.back();
    await h.open('NotificationSettings');
    expect(h.checked('Email Notifications')).toBe(true);
    await h.back();
    await h.open('Settings');
    expect(h.checked('Email Notifications')).toBe(true);
    expect(h.checked('Push Notifications')).toBe(false);
    // The opposite direction: a change made on the settings screen has to appear on the
    // notification screen.
    await h.toggle('Promotional Notifications', true);
    await h.back();
    await h.open('NotificationSettings');
    expect(h.checked('Promotional Notifications')).toBe(true);
  });

  it('says so when the store keeps nothing (the no-logs policy refuses every write)', async () => {
    const h = await setup({ prefs: { noLogsPolicy: true } });
    await h.open('NotificationSettings');
    await h.toggle('Push Notifications', false);
    // The key stays absent, so the refused value is not stored in any form. This screen reports
    // that with one general sentence, unlike the settings screen, which names the policy.
    expect(h.mp.store.prefs.pushNotifications).toBeUndefined();
    expect(h.snacks()).toContain('This setting could not be saved');
  });
});
