/*
 * Drives the auto-connect screen through a fake platform and compares what it shows with what
 * lands in the preferences store. `open` sets the phone's network before rendering, so each test
 * begins with a known reading, and then taps go through the real service to the store. A refused
 * write is the failure case, seen as a snackbar.
 */
import { Text } from 'react-native';

import type { NetworkChange } from '../platform';
import { cleanupScreen, renderScreen } from '../testing/render_screen';
import { AutoConnectScreen, WIFI_NAME_UNKNOWN_TEXT } from './auto_connect_screen';

afterEach(cleanupScreen);

async function open(network: NetworkChange, prefs: Record<string, string[] | boolean> = {}) {
  const h = await renderScreen({
    prefs,
    // The network is emitted during preparation, so it is already there when the screen and its
    // service first read it.
    prepare: (mp) => mp.emitNetworkChange(network),
    routes: () => ({ Settings: () => <Text>Settings stand-in</Text>, AutoConnect: AutoConnectScreen }),
    open: 'AutoConnect',
    snackbarHost: true,
  });
  await h.screen.findByText('Trusted Wi-Fi networks');
  // Finding the heading proves only that the screen is drawn; settling lets the work begun on
  // mount finish before a test looks at values.
  await h.settle();
  return h;
}

describe('AutoConnectScreen', () => {
  it('starts with everything off, trusts the Wi-Fi it is on with one tap and removes it again', async () => {
    const h = await open({ kind: 'wifi', name: 'Café', newNetwork: true });
    const s = h.screen;
    const checked = (label: string): unknown => s.getByLabelText(label).props.accessibilityState?.checked;
    expect([checked('Connect on untrusted Wi-Fi'), checked('Connect on mobile data')]).toEqual([false, false]);
    expect(s.getByText('No trusted Wi-Fi networks yet')).toBeTruthy();
    // The text has two child expressions, the network and the trusted suffix, so `children` is a
    // pair, with an empty second part while the Wi-Fi is untrusted.
    expect(s.getByTestId('auto-connect-current-network').props.children).toEqual(['Wi-Fi "Café"', '']);

    await h.press(s.getByText('Trust this Wi-Fi'));
    expect(h.mp.store.prefs.trusted_wifi_names_v1).toEqual(['Café']);
    expect(s.getByTestId('auto-connect-current-network').props.children).toEqual(['Wi-Fi "Café"', ' (trusted)']);

    await h.press(s.getByLabelText('Remove Café'));
    expect(h.mp.store.prefs.trusted_wifi_names_v1).toEqual([]);
    expect(s.getByText('No trusted Wi-Fi networks yet')).toBeTruthy();

    await h.press(s.getByTestId('switch-row-Connect on untrusted Wi-Fi'));
    expect(h.mp.store.prefs.auto_connect_untrusted_wifi).toBe(true);
    expect(checked('Connect on untrusted Wi-Fi')).toBe(true);
  });

  it('says why a Wi-Fi without a name cannot be trusted', async () => {
    const h = await open({ kind: 'wifi', newNetwork: true });
    expect(h.screen.getByText(WIFI_NAME_UNKNOWN_TEXT)).toBeTruthy();
    await h.press(h.screen.getByText('Trust this Wi-Fi'));
    // Undefined, not an empty list: the press on the disabled button wrote nothing at all.
    expect(h.mp.store.prefs.trusted_wifi_names_v1).toBeUndefined();
  });

  it('says so when the store refuses a change', async () => {
    const h = await open({ kind: 'mobile', newNetwork: true });
    expect(h.screen.getByTestId('auto-connect-current-network').props.children).toEqual(['Mobile data', '']);
    h.mp.refuseWrite('auto_connect_mobile_data');
    await h.press(h.screen.getByTestId('switch-row-Connect on mobile data'));
    expect(h.snackTexts()).toContain('This setting could not be saved');
  });
});
