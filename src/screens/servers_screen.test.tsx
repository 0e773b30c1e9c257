/*
 * Runs the servers tab against a memory platform and checks what the user sees, which messages are
 * sent and which calls reach the tunnel. The shared setup seeds the stored preferences, loads the
 * selection and connection services, replaces the snackbar with a recorder and returns helpers for
 * the tests. A test presses a button, then plays the platform's part by emitting a tunnel stage or
 * moving the fake clock. Because the services are singletons, the tests can also read the
 * selection and connection state directly, beside the rendered tiles.
 */
import type { PrefValue } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import type { SnackBarRequest } from '../components/snackbar_host';
import { act, within } from '@testing-library/react-native/pure';
import { flushPromises } from '../testing/fresh_platform';
import { cleanupScreen, renderScreen } from '../testing/render_screen';
import { STATUS_PALETTE, statusText } from '../theme/status_palette';
import * as snackbar from '../components/snackbar_host';
import { FavoriteNetworkService } from '../services/networks/favorite_network_service';
import { SelectedNetworkService } from '../services/networks/selected_network_service';
import { ServersScreen, _loadColor } from './servers_screen';
import { StyleSheet } from 'react-native';
import { captureDebugLog } from '../core/debug_log';
import { ConnectionStatusController, VpnConnectionState } from '../services/connection/connection_status_controller';

// The "pure" entry of the testing library does not unmount by itself, so it is done here.
// Restoring the mocks afterwards puts the real showSnackBar back, or one test's recorder would
// carry over into the next.
afterEach(() => {
  cleanupScreen();
  jest.restoreAllMocks();
});

const GREEN = STATUS_PALETTE.green;
const AMBER = STATUS_PALETTE.amber;
/**
 * Preferences of a network that is already selected at start, with the same id as the server tile
 * the tests press.
 */
const LINKED = {
  selected_network_type: 'privateNetwork',
  selected_network_id: 'velmor-ug',
  selected_network_label: 'Velmor Network',
  selected_network_mode: 'private',
};
/**
 * Builds the stored form of the favourites, with a missing sublabel written as null. Some tests
 * compare this string with what the app saved, so the order of the keys matters as much as their
 * values.
 */
const favoritesJson = (items: { id: string; label: string; sublabel?: string }[]): string =>
  JSON.stringify(items.map((f) => ({ type: 'privateNetwork', id: f.id, label: f.label, sublabel: f.sublabel ?? null })));

/** The tab on its own, over a memory platform with the connection's services loaded; timers are fake. */
async function setup(prefs: Record<string, PrefValue> = {}) {
  // The clock is fixed at noon on 1 June 2026, since Date counts months from zero. What prepare
  // returns comes back as h.prepared.
  const h = await renderScreen({
    prefs,
    clock: { now: new Date(2026, 5, 1, 12, 0, 0), fakeTimers: true },
    // The selection is loaded before the controller is initialised. The traffic handler answers
    // with zero bytes, so the counters have a reply without a real device behind them.
    prepare: async (mp: MemoryPlatform) => {
      const log = captureDebugLog();
      mp.handle('dedidoza_zad/traffic', 'getTotalBytes', () => ({ rx: 0, tx: 0 }));
      const messages: SnackBarRequest[] = [];
      // Requests are collected in order instead of being drawn, which lets a test check text,
      // colour and duration, and also that nothing else was sent.
      jest.spyOn(snackbar, 'showSnackBar').mockImplementation((r) => void messages.push(r));
      await SelectedNetworkService.instance.init();
      const controller = ConnectionStatusController.instance;
      await controller.init();
      return { log, messages, controller };
    },
    element: () => {
      return <ServersScreen />;
    },
  });
  const { mp, rntl: lib, screen: s } = h;
  const { log, messages, controller } = h.prepared;
  // The promises are flushed inside act, so the state changes that follow a press are rendered
  // before the test looks at the screen.
  const press = async (el: Parameters<typeof lib.fireEvent.press>[0]): Promise<void> => {
    await lib.act(async () => {
      lib.fireEvent.press(el);
      await flushPromises(30);
    });
  };
  // The async variant of the timer call lets promise callbacks run between timers, which a wait
  // built from both needs.
  const advance = (ms: number) => lib.act(() => jest.advanceTimersByTimeAsync(ms));
  // Plays the platform's side of the connection: the code is reported as a tunnel stage, and the
  // reactions to it are flushed as after a press.
  const stage = (code: string) =>
    lib.act(async () => {
      mp.emitStage(code);
      await flushPromises(30);
    });
  // The tile helpers are functions, so each call queries the current tree. A stored result could
  // point at an element from before the last render.
  const tile = () => lib.within(s.getByTestId('server-velmor-ug'));
  const favoriteTile = (id: string) => lib.within(s.getByTestId(`favorite-${id}`));
  const texts = () => messages.map((m) => m.text);
  // Counts calls that reached the tunnel port by method name, starting from the creation of the
  // platform. Calls made during setup are included.
  const tunnelCalls = (method: string) => mp.calls.filter((c) => c.port === 'tunnel' && c.method === method).length;
  return {
    log, mp, s, lib, press, advance, stage, tile, favoriteTile, messages, texts, tunnelCalls,
    controller, selected: SelectedNetworkService.instance, favorites: FavoriteNetworkService.instance,
  };
}

describe('ServersScreen', () => {
  // The metrics are looked up inside their own cells, so a value shown beside the wrong label
  // fails. A load of 38 lies under the limit of 40, which is why its icon is expected in green.
  it('shows each server with its metrics, and the empty favourites text', async () => {
    const { s, tile } = await setup();
    expect(s.getByText('Private Networks')).toBeTruthy();
    expect(tile().getByText('Velmor Network')).toBeTruthy();
    expect(tile().getByText('Kampala, UG')).toBeTruthy();
    for (const [label, value] of [['Speed', '124.0 Mbps'], ['Load', '38%'], ['Strength', '92%']]) {
      const metric = within(tile().getByTestId(`metric-${label}`));
      expect(metric.getByText(label)).toBeTruthy();
      expect(metric.getByText(value)).toBeTruthy();
    }
    expect(StyleSheet.flatten(tile().getByTestId('metric-icon-Load').props.style)).toMatchObject({ color: statusText(true).green });
    expect(tile().getByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(s.getByText('Favourites')).toBeTruthy();
    expect(s.getByText('No favourites yet. Tap the star on any network to add it here.')).toBeTruthy();
  });

  // The rows sit on both sides of each limit: 39 is the last green load, 40 to 74 is amber, and
  // from 75 on the colour passed as the second argument comes back.
  it.each([
    [39, GREEN],
    [40, AMBER],
    [74, AMBER],
    [75, 'error'],
  ])('a load of %d is drawn in %s', (load, color) => {
    expect(_loadColor(load, 'error')).toBe(color);
  });

  it('a tile connect links the server, waits with a spinner, and marks the tile once the tunnel is up', async () => {
    // The favourite is stored beforehand with the server's own id, so one network is on screen
    // twice and both tiles have to change together.
    const { press, stage, tile, favoriteTile, messages, selected, controller, tunnelCalls } = await setup({
      favorite_networks_v1: favoritesJson([{ id: 'velmor-ug', label: 'Velmor Network', sublabel: 'Kampala, UG • Private' }]),
    });
    await press(tile().getByRole('button', { name: 'Connect' }));
    // The selection has already moved to the server while the tunnel is still connecting; it does
    // not wait for success.
    expect(selected.id).toBe('velmor-ug');
    expect(controller.state).toBe(VpnConnectionState.connecting);
    // The server's favourite tile follows the same network.
    for (const t of [tile(), favoriteTile('velmor-ug')]) {
      expect(t.getByRole('button', { name: 'Connecting' }).props.accessibilityState).toMatchObject({ disabled: true });
    }

    await stage('connected');
    // Compares the whole list, so this also proves that no message was sent while the tile was
    // still waiting.
    expect(messages).toEqual([{ text: 'Connected to Velmor Network', color: GREEN, durationMs: 3000 }]);
    expect(within(tile().getByTestId('connected-chip')).getByText('Connected')).toBeTruthy();
    for (const t of [tile(), favoriteTile('velmor-ug')]) {
      expect(t.getByRole('button', { name: 'Connected' }).props.accessibilityState).toMatchObject({ disabled: true });
    }

    // A press on the connected favourite does nothing; the tab follows a disconnect made elsewhere.
    await press(favoriteTile('velmor-ug').getByRole('button', { name: 'Connected' }));
    // One start, no stop and still one message: the press on the connected tile added nothing to
    // the counts from the first connect.
    expect([tunnelCalls('start'), tunnelCalls('stop'), messages.length]).toEqual([1, 0, 1]);
    expect(tile().getByRole('button', { name: 'Connected' })).toBeTruthy();
    // Goes straight to the controller, past the tab's buttons, so the tiles can only change by
    // following the controller's state.
    await act(() => controller.disconnect());
    expect(tile().getByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(favoriteTile('velmor-ug').getByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(tile().queryByTestId('connected-chip')).toBeNull();
  });

  // The wait is tested on both sides of its limit. At 29,999 ms the tile still says Connecting and
  // no stop was sent; one more millisecond makes 30,000 and ends it.
  it('a tunnel that is not up after 30 seconds is stopped and reported', async () => {
    const { press, advance, tile, texts, controller, tunnelCalls } = await setup();
    await press(tile().getByRole('button', { name: 'Connect' }));
    await advance(29_999);
    expect(tile().getByRole('button', { name: 'Connecting' })).toBeTruthy();
    expect(tunnelCalls('stop')).toBe(0);
    await advance(1);
    // The timeout starts further asynchronous work, the stop and the message, which has to settle
    // before the checks.
    await act(() => flushPromises(30));
    expect(tunnelCalls('stop')).toBe(1);
    expect(controller.state).toBe(VpnConnectionState.disconnected);
    expect(texts()).toEqual(['Could not establish a connection to Velmor Network.']);
    expect(tile().getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it('a tunnel that is refused ends the wait at once, without a second stop', async () => {
    const { press, stage, tile, texts, tunnelCalls } = await setup();
    await press(tile().getByRole('button', { name: 'Connect' }));
    // Taken after the press and before the refusal, so a stop made while starting would not be
    // mistaken for a reaction to the refusal.
    const stopsBefore = tunnelCalls('stop');
    await stage('denied');
    // The text is the same as after the 30-second timeout, but here the clock is not moved at all.
    expect(texts()).toEqual(['Could not establish a connection to Velmor Network.']);
    // The controller's own clean-up may stop the tunnel; the screen adds no disconnect of its own.
    expect(tunnelCalls('stop')).toBe(stopsBefore);
    expect(tile().getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  // The two tiles share one list of favourites: the star on the server adds the entry, the star on
  // the favourite removes it, and the label on the server tile changes both times.
  it('a star adds the server to the favourites and the favourite tile removes it again', async () => {
    const { s, mp, press, tile, favoriteTile } = await setup();
    await press(tile().getByLabelText('Add to favourites'));
    expect(favoriteTile('velmor-ug').getByText('Velmor Network')).toBeTruthy();
    expect(favoriteTile('velmor-ug').getByText('Kampala, UG • Private')).toBeTruthy();
    expect(tile().getByLabelText('Remove from favourites')).toBeTruthy();
    // Checks the saved text as well as the screen. The stored sublabel is the location with "•
    // Private" added, not the bare location the server tile shows.
    expect(mp.store.prefs.favorite_networks_v1).toBe(favoritesJson([{ id: 'velmor-ug', label: 'Velmor Network', sublabel: 'Kampala, UG • Private' }]));

    await press(favoriteTile('velmor-ug').getByLabelText('Remove from favourites'));
    expect(s.queryByTestId('favorite-velmor-ug')).toBeNull();
    expect(tile().getByLabelText('Add to favourites')).toBeTruthy();
  });

  it('a sixth favourite shows the limit message and changes nothing; after a removal it is added', async () => {
    // Five favourites fill the list exactly, and none of them is the server, so adding the server
    // would make six.
    const five = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, label: id.toUpperCase(), sublabel: `${id} • Private` }));
    const { s, mp, press, tile, favoriteTile, messages } = await setup({ favorite_networks_v1: favoritesJson(five) });
    expect(s.getAllByTestId(/^favorite-/)).toHaveLength(5);
    await press(tile().getByLabelText('Add to favourites'));
    expect(messages).toEqual([{ text: 'Favourites are limited to 5. Remove one to add another.', color: AMBER, durationMs: 3000 }]);
    expect(s.queryByTestId('favorite-velmor-ug')).toBeNull();
    // The stored string is identical to the seeded one, so the refused press neither dropped nor
    // reordered an entry.
    expect(mp.store.prefs.favorite_networks_v1).toBe(favoritesJson(five));

    await press(favoriteTile('c').getByLabelText('Remove from favourites'));
    await press(tile().getByLabelText('Add to favourites'));
    // The new favourite is placed first and the rest keep their order: a, b, c, d, e without c
    // becomes velmor-ug, a, b, d, e.
    expect(s.getAllByTestId(/^favorite-/).map((el) => String(el.props.testID))).toEqual(
      ['velmor-ug', 'a', 'b', 'd', 'e'].map((id) => `favorite-${id}`),
    );
  });

  // Two favourites unknown to the catalogue are seeded: "gone" is used for the connect attempt,
  // and "bare" has no sublabel and so shows the fallback text.
  it('a favourite the catalogue does not hold cannot connect, and one without a sublabel reads "Private"', async () => {
    const { favoriteTile, press, texts, selected, tunnelCalls } = await setup({
      favorite_networks_v1: favoritesJson([{ id: 'gone', label: 'Old Server', sublabel: 'Paris, FR • Private' }, { id: 'bare', label: 'Bare' }]),
    });
    expect(favoriteTile('bare').getByText('Private')).toBeTruthy();
    await press(favoriteTile('gone').getByRole('button', { name: 'Connect' }));
    expect(texts()).toEqual(['Bad state: No active WireGuard configuration available.']);
    // The selection has moved to the favourite although the connect failed, and the next check
    // shows that the failure came before any tunnel start.
    expect(selected.label).toBe('Old Server');
    expect(tunnelCalls('start')).toBe(0);
    expect(favoriteTile('gone').getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it('a start the platform refuses reads "Could not connect to" the server', async () => {
    const { mp, press, tile, texts } = await setup();
    // Makes the start call itself fail. The message then differs from the one for a tunnel that
    // starts but never comes up, which says "Could not establish a connection to".
    mp.fail('tunnel', 'start', new Error('permission refused'));
    await press(tile().getByRole('button', { name: 'Connect' }));
    expect(texts()).toEqual(['Could not connect to Velmor Network.']);
    expect(tile().getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it('connecting to another network while connected disconnects first', async () => {
    // The chosen second network has no configuration, so its own connect fails. That makes the
    // change visible: the first tunnel is gone and no second one takes its place.
    const { press, stage, tile, favoriteTile, texts, tunnelCalls, selected } = await setup({
      ...LINKED,
      favorite_networks_v1: favoritesJson([{ id: 'gone', label: 'Old Server', sublabel: 'Paris, FR • Private' }]),
    });
    await press(tile().getByRole('button', { name: 'Connect' }));
    await stage('connected');
    await press(favoriteTile('gone').getByRole('button', { name: 'Connect' }));
    // Only a lower bound is checked, so the test does not depend on how many stops the switch
    // needs.
    expect(tunnelCalls('stop')).toBeGreaterThanOrEqual(1);
    expect(selected.id).toBe('gone');
    // Two messages in total, so the disconnect in between is not announced to the user.
    expect(texts()).toEqual(['Connected to Velmor Network', 'Bad state: No active WireGuard configuration available.']);
    expect(tile().getByRole('button', { name: 'Connect' })).toBeTruthy();
  });
});
