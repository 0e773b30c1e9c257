import type { PrivateNetwork } from '../../models/private_network';
import { ConnectionStatusController, VpnConnectionState } from './connection_status_controller';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { serviceOf } from '../../core/service_registry';

/** How long a connect to a chosen network waits for the tunnel to come up. */
export const CONNECT_WAIT_MS = 30_000;

/**
 * Whether the tunnel came up: true at once when connected; otherwise the first connected (true) or
 * disconnected (false) notification of the controller, or false after `timeoutMs`. The listener is removed
 * once the wait has resumed, never from inside a notification.
 */
export async function _waitForConnection(
  controller: ConnectionStatusController,
  timeoutMs: number = CONNECT_WAIT_MS,
): Promise<boolean> {
  if (controller.state === VpnConnectionState.connected) return true;
  let listener = (): void => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (up: boolean): void => {
        if (settled) return;
        settled = true;
        resolve(up);
      };
      listener = () => {
        if (controller.state === VpnConnectionState.connected) settle(true);
        else if (controller.state === VpnConnectionState.disconnected) settle(false);
      };
      controller.addListener(listener);
      listener();
      timer = setTimeout(() => settle(false), timeoutMs);
    });
  } finally {
    clearTimeout(timer);
    controller.removeListener(listener);
  }
}

/** Connecting to one chosen catalogue entry: link it, connect through the controller, wait for the tunnel. */
export class NetworkConnectService {
  static get instance(): NetworkConnectService {
    return serviceOf(NetworkConnectService);
  }

  /**
   * Links `network`, connects and waits for the tunnel; a tunnel that did not come up is stopped unless the
   * controller already went to disconnected by itself. Answers whether it came up; failures of the link, the
   * connect or that stop reach the caller. Runs to its end whoever started it, so a connect never outlives
   * its wait unattended.
   */
  async connectAndWait(network: PrivateNetwork, timeoutMs: number = CONNECT_WAIT_MS): Promise<boolean> {
    const controller = ConnectionStatusController.instance;
    await SelectedNetworkService.instance.link(network.id, network.label);
    await controller.connect();
    const up = await _waitForConnection(controller, timeoutMs);
    if (!up && controller.state !== VpnConnectionState.disconnected) await controller.disconnect();
    return up;
  }
}
