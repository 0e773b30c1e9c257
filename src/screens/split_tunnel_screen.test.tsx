/*
 * Runs the split tunnelling screen, and its row in Settings, against an in-memory phone whose
 * answer to `getInstalledApps` each test supplies. The `open` helper renders the screen with a
 * snackbar host and waits for it to settle. `names` then reads the listed apps back from the
 * labels of their switches, so the tests can check content and order together.
 */
import { Text } from 'react-native';

import { MALWARE_PROTECTION_CHANNEL } from '../platform/device_contract';
import { cleanupScreen, renderScreen } from '../testing/render_screen';
import { SettingsScreen } from './settings_screen';
import { KILL_SWITCH_NOTE, SplitTunnelScreen } from './split_tunnel_screen';

afterEach(cleanupScreen);

/**
 * Out of alphabetical order and including the app's own package on purpose: the expected lists are
 * sorted and lack that entry, so both steps are tested.
 */
const APPS = [
  { name: 'Mail', package: 'com.example.mail' },
  { name: 'City Bank', package: 'com.citybank.mobile' },
  { name: 'DEZADEZI', package: 'com.dezadezi.vpn' },
  { name: 'Cast', package: 'tv.cast.app' },
];

/** The screen over a phone whose app list `answer` gives. */
async function open(answer: () => unknown = () => APPS, prefs: Record<string, string[]> = {}) {
  // The answer is registered in `prepare` because the screen asks for the apps as soon as it
  // opens.
  const h = await renderScreen({
    prefs,
    prepare: (mp) => mp.handle(MALWARE_PROTECTION_CHANNEL, 'getInstalledApps', answer),
    routes: () => ({ Settings: () => <Text>Settings stand-in</Text>, SplitTunnel: SplitTunnelScreen }),
    open: 'SplitTunnel',
    snackbarHost: true,
  });
  await h.settle();
  return h;
}

/**
 * Cuts the fixed beginning off each label, so "Bypass VPN for Mail" gives "Mail", in the order in
 * which the rows are drawn.
 */
const names = (h: Awaited<ReturnType<typeof open>>): string[] =>
  h.screen.queryAllByLabelText(/^Bypass VPN for /).map((el) => String(el.props.accessibilityLabel).slice('Bypass VPN for '.length));

describe('SplitTunnelScreen', () => {
  it('lists the installed apps but itself, searches them by name and package, and stores a choice', async () => {
    const h = await open();
    const s = h.screen;
    expect(s.getByText(KILL_SWITCH_NOTE)).toBeTruthy();
    expect(names(h)).toEqual(['Cast', 'City Bank', 'Mail']);

    const search = s.getByLabelText('Search apps');
    // "TV.CAST" checks that case is ignored, and "com.example" occurs in a package but in no name.
    // "dezadezi" would match the app itself by both, so the empty result shows that search does
    // not bring it back.
    for (const [query, expected] of [
      ['bank', ['City Bank']],
      ['TV.CAST', ['Cast']],
      ['com.example', ['Mail']],
      ['dezadezi', []],
    ] as const) {
      await h.rntl.act(async () => h.rntl.fireEvent.changeText(search, query));
      expect(names(h)).toEqual(expected);
    }
    expect(s.getByText('No app matches "dezadezi"')).toBeTruthy();

    await h.rntl.act(async () => h.rntl.fireEvent.changeText(search, 'bank'));
    await h.press(s.getByTestId('switch-row-Bypass VPN for City Bank'));
    // The stored choice is a list of package names, not of the names shown.
    expect(h.mp.store.prefs.split_tunnel_bypass_v1).toEqual(['com.citybank.mobile']);
    expect(s.getByLabelText('Bypass VPN for City Bank').props.accessibilityState?.checked).toBe(true);
  });

  it('shows the switch back and says so when the store refuses a choice', async () => {
    const h = await open();
    h.mp.refuseWrite('split_tunnel_bypass_v1');
    await h.press(h.screen.getByTestId('switch-row-Bypass VPN for Mail'));
    // The switch must follow the stored choice, not the press, so a refused write leaves it off.
    expect(h.screen.getByLabelText('Bypass VPN for Mail').props.accessibilityState?.checked).toBe(false);
    expect(h.snackTexts()).toContain('This setting could not be saved');
  });

  it('waits for the list, says why it cannot be read, and reads it again on Retry', async () => {
    // Holds the rejection of the pending read, so the test can look at the waiting state first and
    // let the read fail when it chooses.
    let release: (() => void) | undefined;
    let fail = true;
    const h = await open(() => {
      if (!fail) return APPS;
      return new Promise((_resolve, reject) => (release = () => reject(new Error('no answer'))));
    });
    expect(h.screen.getByLabelText('Reading the installed apps')).toBeTruthy();
    await h.rntl.act(async () => release?.());
    await h.settle();
    expect(h.screen.getByTestId('split-tunnel-error').props.children).toBe('The installed apps could not be read: Error: no answer');
    // Must come before the press: the handler looks at this flag on each call, so the second read
    // answers with the list.
    fail = false;
    await h.press(h.screen.getByText('Retry'));
    expect(names(h)).toEqual(['Cast', 'City Bank', 'Mail']);
  });

  it('is opened from Settings, whose row counts the installed apps that bypass the VPN', async () => {
    // Three stored choices, of which `com.gone.app` is not among the installed apps; this makes
    // the count differ before and after the list is read.
    const h = await renderScreen({
      // The scanner's monitoring off: the settings screen would start its timer.
      prefs: { mp_realTimeMonitoring: false, split_tunnel_bypass_v1: ['com.citybank.mobile', 'tv.cast.app', 'com.gone.app'] },
      prepare: (mp) => mp.handle(MALWARE_PROTECTION_CHANNEL, 'getInstalledApps', () => APPS),
      routes: () => ({ Home: () => <Text>Home stand-in</Text>, Settings: SettingsScreen, SplitTunnel: SplitTunnelScreen }),
      open: 'Settings',
    });
    const s = h.screen;
    // Before the phone's list is read, every stored choice counts.
    await s.findByText('3 apps bypass the VPN');
    await h.press(s.getByRole('button', { name: /^Split Tunnelling/ }));
    expect(names(h)).toEqual(['Cast', 'City Bank', 'Mail']);
    await h.rntl.act(async () => h.navigationRef.goBack());
    // Opening the split tunnelling screen has read the list, so the row now leaves out the app
    // that is no longer installed: 3 becomes 2.
    await s.findByText('2 apps bypass the VPN');
  });
});
