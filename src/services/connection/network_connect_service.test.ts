/*
 * Checks the wait for a connection by playing the controller's part: its listener methods are
 * replaced by two arrays, and the test sets the state and calls the captured listener itself.
 * Comparing the arrays shows that the very listener added is the one removed.
 */
import { freshPlatform } from '../../testing/fresh_platform';
import { _waitForConnection } from './network_connect_service';
import { ConnectionStatusController, VpnConnectionState } from './connection_status_controller';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('_waitForConnection', () => {
  it('settles on the first connected or disconnected notification and leaves the controller afterwards', async () => {
    jest.useFakeTimers();
    freshPlatform();
    const controller = ConnectionStatusController.instance;
    const added: (() => void)[] = [];
    const removed: (() => void)[] = [];
    jest.spyOn(controller, 'addListener').mockImplementation((l) => void added.push(l));
    jest.spyOn(controller, 'removeListener').mockImplementation((l) => void removed.push(l));

    // Already disconnected: settles false at once.
    await expect(_waitForConnection(controller)).resolves.toBe(false);
    expect(removed).toEqual(added);

    controller.state = VpnConnectionState.connecting;
    const wait = _waitForConnection(controller);
    // Index 0 holds the listener of the first wait, which has already settled.
    const listener = added[1];
    controller.state = VpnConnectionState.connected;
    listener();
    // A later notification must not turn the settled true into false.
    controller.state = VpnConnectionState.disconnected;
    listener();
    // Not removed from inside the notification.
    expect(removed).toHaveLength(1);
    await expect(wait).resolves.toBe(true);
    expect(removed).toEqual(added);
  });
});
