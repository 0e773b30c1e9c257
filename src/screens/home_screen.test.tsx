/*
 * Exercises the main screen inside the real AppFrame on an in-memory platform: tabs, drawer,
 * routes, message placement and the sign-in check. The last block renders the drawer alone with
 * recording callbacks. Fake timers and a new platform are set up before each test; openHome then
 * stores the sign-in flags, renders and waits. Results are read from what a user or the navigator
 * would see (header, selected tab, current route), after settle() has let animations and promises
 * run out.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { messageBottom } from '../testing/message_bottom';

import { AppFrame } from '../root/app_frame';
import { clearSnackBars, showSnackBar } from '../components/snackbar_host';
import { CustomDrawer } from './home_screen';
import { navigationRef } from '../root/navigation';
import type { MemoryPlatform } from '../platform/memory';
import { flushPromises, freshPlatform } from '../testing/fresh_platform';
import { PrivateNetworkService } from '../services/networks/private_network_service';

/**
 * Replaced before each test, so flags that openHome writes into it do not carry over to the next
 * one.
 */
let mp: MemoryPlatform;

beforeEach(() => {
  // settle() moves the clock by hand, which works only with fake timers installed.
  jest.useFakeTimers();
  mp = freshPlatform();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets pending work and animations (drawer slide 250 ms) finish. */
async function settle(): Promise<void> {
  await act(async () => {
    // Promises go first, so that timers started by their continuations exist before the clock
    // moves. The 500 ms are twice the length of the drawer slide.
    await flushPromises(20);
    await jest.advanceTimersByTimeAsync(500);
  });
}

async function openHome(prefs: Record<string, boolean> = { auth_logged_in: true }): Promise<void> {
  // Has to come before render: the screen reloads the stored sign-in state on mount and would
  // otherwise leave for Login. Passing {} replaces the signed-in default and stores nothing.
  Object.assign(mp.store.prefs, prefs);
  render(<AppFrame initialRouteName="Home" withLinking={false} />);
  await settle();
}

const routeName = (): string | undefined => navigationRef.getCurrentRoute()?.name;
const title = (): string => {
  // Takes the first header in the tree. The string conversion suits a header whose only child is
  // plain text.
  const header = screen.getAllByRole('header')[0];
  return String(header.props.children);
};
/**
 * Throws when no tab can be reached at all, as under the open drawer; undefined means that tabs
 * exist but none is selected.
 */
const selectedTab = (): string | undefined =>
  screen.getAllByRole('tab').find((t) => t.props.accessibilityState?.selected)?.props.accessibilityLabel as
    | string
    | undefined;

async function tap(label: string): Promise<void> {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

describe('HomeScreen', () => {
  it('opens on the Home tab and follows the bottom bar and swipes', async () => {
    await openHome();
    expect(title()).toBe('DEZADEZI');
    expect(selectedTab()).toBe('Home');

    fireEvent.press(screen.getByRole('tab', { name: 'Statistics' }));
    await settle();
    expect(title()).toBe('Statistics');
    expect(selectedTab()).toBe('Statistics');

    // No real swipe happens in the test renderer, so the pager's own event is sent instead.
    // Position 3, counted from 0, is Profile.
    fireEvent(screen.getByTestId('pager-view'), 'pageSelected', { nativeEvent: { position: 3 } });
    await settle();
    expect(title()).toBe('Profile');
    expect(selectedTab()).toBe('Profile');
    // The tabs are pages inside one route, so switching them must leave the navigator on Home.
    expect(routeName()).toBe('Home');
  });

  it('shows the drawer with its badges and footer, and a tab entry switches the tab', async () => {
    await openHome();
    await tap('Open navigation menu');
    expect(screen.getByText('DEZADEZI v3.0.0')).toBeTruthy();
    const drawer = within(screen.getByTestId('custom-drawer'));
    const servers = drawer.getByRole('button', { name: 'Servers' });
    // The badge counts the catalogue.
    expect(within(servers).getByText(String(PrivateNetworkService.instance.networks.length))).toBeTruthy();
    expect(within(drawer.getByRole('button', { name: 'Support' })).getByText('Priority')).toBeTruthy();
    // The screen under the open drawer is out of the screen reader's reach.
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    fireEvent.press(servers);
    await settle();
    // The drawer is unmounted only when its closing slide has ended, hence the wait before this
    // check.
    expect(screen.queryByText('DEZADEZI v3.0.0')).toBeNull();
    expect(title()).toBe('Servers');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  it.each([
    ['Settings', 'Settings'],
    ['Help & Support', 'FAQ'],
    ['Support', 'FAQ'],
    ['Notifications', 'NotificationSettings'],
    ['Privacy Policy', 'PrivacyPolicy'],
    ['Terms of Service', 'TermsOfService'],
  ])('drawer entry "%s" opens %s on top; back returns to the same tab', async (entry, route) => {
    await openHome();
    // Starting from a tab other than the first gives the final title check its meaning: a Home
    // screen built anew would open on the first tab.
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    await tap('Open navigation menu');
    fireEvent.press(within(screen.getByTestId('custom-drawer')).getByRole('button', { name: entry }));
    await settle();
    expect(routeName()).toBe(route);
    act(() => navigationRef.goBack());
    await settle();
    expect(routeName()).toBe('Home');
    expect(title()).toBe('Profile');
  });

  it('opens the notification settings from the bell', async () => {
    await openHome();
    await tap('Notification settings');
    expect(routeName()).toBe('NotificationSettings');
  });

  it('keeps messages above its bottom bar while it is the screen shown, and at the bottom over other screens', async () => {
    clearSnackBars();
    await openHome();
    // The test renderer computes no layout, so the bar's size is reported by hand. Only the height
    // matters to the screen; 64 is the offset expected below.
    fireEvent(screen.getByTestId('bottom-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 851, width: 412, height: 64 } } });
    // A minute outlasts the three waits of 500 ms that follow, so the message is still up at the
    // last check.
    act(() => showSnackBar({ text: 'Disconnected', durationMs: 60_000 }));
    await settle();
    expect(messageBottom('Disconnected')).toBe(64);
    await tap('Notification settings');
    expect(messageBottom('Disconnected')).toBe(0);
    act(() => navigationRef.goBack());
    await settle();
    expect(messageBottom('Disconnected')).toBe(64);
  });

  it.each([
    [{}, 'Login'],
    [{ auth_logged_in: false, auth_guest_mode: false }, 'Login'],
    [{ auth_guest_mode: true }, 'Home'],
    [{ auth_logged_in: true }, 'Home'],
  ])('with stored sign-in state %j ends on %s', async (prefs, route) => {
    await openHome(prefs);
    expect(routeName()).toBe(route);
    // Login must have replaced Home; had it been pushed on top, going back would reach the
    // signed-in screen.
    if (route === 'Login') expect(navigationRef.canGoBack()).toBe(false);
  });
});

describe('CustomDrawer elsewhere', () => {
  it('closes first, and its tab entries only close it without a main screen', () => {
    // Both callbacks write to one list, which makes their relative order visible. Statistics adds
    // only "close", as no onSelectTab is passed; Privacy Policy adds "close" and then its route.
    const order: string[] = [];
    render(
      <CustomDrawer
        serverCount={7}
        onClose={() => order.push('close')}
        onOpenRoute={(r) => order.push(`open:${r}`)}
      />,
    );
    expect(within(screen.getByRole('button', { name: 'Servers' })).getByText('7')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Statistics' }));
    fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(order).toEqual(['close', 'close', 'open:PrivacyPolicy']);
  });
});
