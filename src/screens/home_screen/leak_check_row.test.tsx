/*
 * Tests the leak check row by pressing its button on an in-memory phone and reading back the texts
 * and colours it draws. Each test hands mount the check the phone should have, or none, and works
 * through the helpers it returns. The connection controller is a shared instance, so the
 * out-of-date test changes it directly and then redraws the row to see a passed result lose its
 * colour.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import type { LeakCheckPort, LeakCheckReading } from '../../platform';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import * as lib from '@testing-library/react-native/pure';
import { LeakCheckRow } from './leak_check_row';
import { StyleSheet } from 'react-native';
import { ConnectionStatusController, VpnConnectionState } from '../../services/connection/connection_status_controller';

// The pure entry of the testing library does not unmount by itself, so the row is taken down here,
// and the clock that mount faked is put back.
afterEach(() => {
  lib.cleanup();
  jest.useRealTimers();
});

/** The row on a memory phone with the given leak check (none: a phone without one). */
function mount(port?: LeakCheckPort) {
  const mp = freshPlatform();
  if (port) Object.assign(mp, { leakCheck: port });
  // Months count from 0, so this is 10 March at 14:05:09 local time, the time the row must print.
  jest.useFakeTimers({ now: new Date(2026, 2, 10, 14, 5, 9) });
  const rendered = lib.render(<LeakCheckRow />);
  const press = async (): Promise<void> => {
    lib.fireEvent.press(lib.screen.getByText('Check for leaks'));
    // The check ends through a chain of promises; flushing them inside act lets the row redraw
    // before a test reads it.
    await lib.act(async () => {
      await flushPromises(30);
    });
  };
  const color = (id: string): unknown => (StyleSheet.flatten(lib.screen.getByTestId(id).props.style as object) as { color?: unknown }).color;
  const rerender = () => rendered.rerender(<LeakCheckRow />);
  return { lib, press, rerender, color, text: (id: string) => String(lib.screen.getByTestId(id).props.children) };
}

const reading = (address: string, over: Partial<LeakCheckReading> = {}): LeakCheckReading => ({
  name: 'check-1.leak.test',
  resolved: true,
  address,
  resolvers: [address],
  ipv6Reachable: false,
  ipv6Address: null,
  ...over,
});

describe('Check for leaks', () => {
  it('on a phone without the check says it is not available, claiming no result', async () => {
    const row = mount();
    await row.press();
    expect(row.text('leak-check-problem')).toBe('The leak check is not available on this phone.');
    expect(row.lib.screen.queryByTestId('leak-check-result')).toBeNull();
  });

  it.each([
    ['through the tunnel', false, reading('192.0.2.10'), 'Your traffic leaves through Velmor Network (192.0.2.10)', 'Checked at 14:05:09'],
    ['simulated, around it', true, reading('127.0.0.1', { ipv6Reachable: true, ipv6Address: '::1' }),
      'Address: your traffic leaves through 127.0.0.1, not Velmor Network\nDNS: your lookups leave through 127.0.0.1\nIPv6: your traffic leaves around the VPN through ::1',
      'Checked at 14:05:09 · Simulated check'],
  ])('shows what the phone found %s, with the time of the check', async (_case, simulated, found, summary, time) => {
    const row = mount({ simulated, run: async () => found });
    await row.press();
    expect(row.text('leak-check-summary')).toBe(summary);
    expect(row.text('leak-check-time')).toBe(time);
  });

  it('marks a passed check out of date once its connection is gone, never green for it', async () => {
    const row = mount({ simulated: false, run: async () => reading('192.0.2.10') });
    const controller = ConnectionStatusController.instance;
    controller.state = VpnConnectionState.connected;
    controller.connectSessionStart = new Date(1_000);
    await row.press();
    // Taken from the drawn row, so the later comparison holds whatever green the theme uses.
    const passedColour = row.color('leak-check-summary');
    expect(row.lib.screen.queryByTestId('leak-check-out-of-date')).toBeNull();
    // The tunnel drops.
    controller.state = VpnConnectionState.disconnected;
    controller.connectSessionStart = undefined;
    row.rerender();
    expect(row.text('leak-check-out-of-date')).toBe('Out of date: the connection has changed since this check');
    expect(row.color('leak-check-summary')).not.toEqual(passedColour);
    // The time line has the secondary text colour, so equality here rules out red as well as
    // green.
    expect(row.color('leak-check-summary')).toEqual(row.color('leak-check-time'));
  });

  it('a check the phone could not make says so', async () => {
    const row = mount({ simulated: false, run: () => Promise.reject(new Error('the phone does not answer')) });
    await row.press();
    expect(row.text('leak-check-problem')).toBe('Leak check failed: Error: the phone does not answer');
  });
});
