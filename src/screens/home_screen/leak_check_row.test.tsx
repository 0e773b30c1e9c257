/*
 * Runs the leak check row on a memory phone through three outcomes: no check on the phone, a
 * finished reading, and a check that rejects. A test mounts the row with the port it needs,
 * presses the button and compares the texts found by test id. The clock is frozen before the row
 * renders, so the time it prints is predictable.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import type { LeakCheckPort, LeakCheckReading } from '../../platform';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';

/**
 * Kept outside the tests because mount requires the renderer itself, and cleanup has to reach the
 * copy that did the rendering.
 */
let rtl: typeof import('@testing-library/react-native/pure') | undefined;
afterEach(() => {
  rtl?.cleanup();
  jest.useRealTimers();
});

/** The row on a memory phone with the given leak check (none: a phone without one). */
function mount(port?: LeakCheckPort) {
  const mp = freshPlatform();
  // Without a port the platform keeps no leak check, which is the case the first test needs.
  if (port) Object.assign(mp, { leakCheck: port });
  const lib = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  rtl = lib;
  // Built from local parts (month 2 is March), as the row prints local hours: 14:05:09 holds in
  // any time zone.
  jest.useFakeTimers({ now: new Date(2026, 2, 10, 14, 5, 9) });
  const { LeakCheckRow } = require('./leak_check_row') as typeof import('./leak_check_row');
  lib.render(<LeakCheckRow />);
  const press = async (): Promise<void> => {
    lib.fireEvent.press(lib.screen.getByText('Check for leaks'));
    // The check ends asynchronously, so its redraws are flushed inside act before a test reads the
    // row.
    await lib.act(async () => {
      await flushPromises(30);
    });
  };
  return { lib, press, text: (id: string) => String(lib.screen.getByTestId(id).props.children) };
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

  it('a check the phone could not make says so', async () => {
    const row = mount({ simulated: false, run: () => Promise.reject(new Error('the phone does not answer')) });
    await row.press();
    expect(row.text('leak-check-problem')).toBe('Leak check failed: Error: the phone does not answer');
  });
});
