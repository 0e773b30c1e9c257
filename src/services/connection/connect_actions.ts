import type { NetworkChoice, PrivateNetwork } from '../../models/private_network';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { type BestServer, SmartConnectService } from '../networks/smart_connect_service';
import { ConnectionStatusController, VpnConnectionState } from './connection_status_controller';
import { NetworkConnectService } from './network_connect_service';

/**
 * The user's ways to connect, one function each, for the screens to call and show the outcome of: a tap
 * on the dashboard's ring, a tap on a server's tile, and the best server (smart connect).
 */

/** What a tap on the ring came to. */
export type RingOutcome =
  /** A connect already under way, or no network chosen: nothing was done. */
  | { readonly kind: 'nothing' }
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'disconnectFailed'; readonly error: unknown }
  /** The start was asked; `state` is the connection's state once the request returned. */
  | { readonly kind: 'connect'; readonly state: VpnConnectionState }
  | { readonly kind: 'connectFailed'; readonly error: unknown };

/**
 * A tap on the ring: disconnects a connection, connects otherwise, first asking `chooseNetwork` for one
 * when none is linked. A connect (not a toggle) once the choice is made: a connection made elsewhere
 * meanwhile is not ended by this tap.
 */
export async function tapRing(chooseNetwork: () => Promise<NetworkChoice | undefined>): Promise<RingOutcome> {
  const controller = ConnectionStatusController.instance;
  if (controller.state === VpnConnectionState.connecting) return { kind: 'nothing' };
  if (controller.state === VpnConnectionState.connected) {
    try {
      await controller.disconnect();
      return { kind: 'disconnected' };
    } catch (error) {
      return { kind: 'disconnectFailed', error };
    }
  }
  const selected = SelectedNetworkService.instance;
  try {
    if (!selected.isLinked) {
      const choice = await chooseNetwork();
      if (!choice) return { kind: 'nothing' };
      await selected.link(choice.id, choice.label);
    }
    await controller.connect();
  } catch (error) {
    return { kind: 'connectFailed', error };
  }
  // Read afresh: stages may have moved the state while the connect waited.
  return { kind: 'connect', state: controller.state };
}

/** What a tap on a server's tile came to. */
export type TileOutcome =
  | { readonly kind: 'busy' | 'already' | 'up' | 'down' }
  | { readonly kind: 'disconnectFailed' | 'connectFailed'; readonly error: unknown };

/**
 * A tap on `network`'s tile: nothing while a connect is under way or when already connected to it;
 * otherwise the connection to another server ends first, then `network` is linked and connected, and
 * the tunnel waited for (`up`, or `down` when it did not come up).
 */
export async function connectToNetwork(network: PrivateNetwork): Promise<TileOutcome> {
  const controller = ConnectionStatusController.instance;
  if (controller.state === VpnConnectionState.connecting) return { kind: 'busy' };
  if (controller.state === VpnConnectionState.connected) {
    if (SelectedNetworkService.instance.id === network.id) return { kind: 'already' };
    try {
      await controller.disconnect();
    } catch (error) {
      return { kind: 'disconnectFailed', error };
    }
  }
  try {
    return { kind: (await NetworkConnectService.instance.connectAndWait(network)) ? 'up' : 'down' };
  } catch (error) {
    return { kind: 'connectFailed', error };
  }
}

/** Smart connect: links the best server and connects (unless connected); answers it, or nothing when there is none. Connect errors reach the caller. */
export function connectToBestServer(): Promise<BestServer | undefined> {
  return SmartConnectService.instance.autoConnect();
}
