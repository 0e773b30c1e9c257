import { debugLogError } from '../../core/debug_log';
import { storeWrite } from '../../core/store_access';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import type { PrivateNetwork } from '../../models/private_network';
import { platform } from '../../platform';
import { ConnectionStatusController, VpnConnectionState } from '../connection/connection_status_controller';
import { PrivateNetworkService } from './private_network_service';
import { SelectedNetworkService } from './selected_network_service';
import { ServerPingService, UNREACHABLE_MS } from './server_ping_service';
import { ENABLED_KEY } from './smart_connect_keys';
import { serviceOf } from '../../core/service_registry';

const LATENCY_WEIGHT = 0.7;
const LOAD_WEIGHT = 0.3;

export interface BestServer {
  /** The winner's latency (not its score). */
  readonly latencyMs: number;
  readonly network: PrivateNetwork;
}

/** Picks the catalogue server with the best mix of latency and load, links it and connects. */
export class SmartConnectService {
  static get instance(): SmartConnectService {
    return serviceOf(SmartConnectService);
  }

  private readonly _listeners = new ListenerList();
  private _enabled: boolean | undefined;

  constructor() {
    // Clearing empties its keys: read them again from the emptied store.
    registerMemoryReset('SmartConnectService', (scope) => (scope === 'all' ? this.init() : undefined));
  }

  /** The setting as last read or stored by this service; undefined before the first `isEnabled()` answers. */
  get enabled(): boolean | undefined {
    return this._enabled;
  }

  /** Told after every `setEnabled`, and when a read finds another value than the one known, so screens can follow it. */
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  async init(): Promise<void> {
    await this.isEnabled();
  }

  async isEnabled(): Promise<boolean> {
    const prefs = await platform().preferences.obtain();
    const enabled = prefs.getBool(ENABLED_KEY) ?? true;
    if (enabled !== this._enabled) {
      this._enabled = enabled;
      this._listeners.notifyOverCopy('SmartConnectService listener error: ');
    }
    return enabled;
  }

  /** Stores whether smart connect is offered; resolves to whether the store took it. Listeners hear of it either way. */
  async setEnabled(value: boolean): Promise<boolean> {
    let stored = false;
    try {
      const prefs = await platform().preferences.obtain();
      await storeWrite(ENABLED_KEY, prefs.setBool(ENABLED_KEY, value));
      stored = true;
      this._enabled = value;
    } catch (e) {
      debugLogError('SmartConnectService setting persist failed: ', e);
    }
    this._listeners.notifyOverCopy('SmartConnectService listener error: ');
    return stored;
  }

  async findBestServer(): Promise<BestServer | undefined> {
    const latencies = await ServerPingService.instance.pingAllServers();
    let best: { score: number; latencyMs: number; network: PrivateNetwork } | undefined;
    for (const network of PrivateNetworkService.instance.networks) {
      const latencyMs = latencies[network.id] ?? UNREACHABLE_MS;
      const score = LATENCY_WEIGHT * latencyMs + LOAD_WEIGHT * network.load;
      // Strictly lower only: ties keep the earlier catalogue entry.
      if (!best || score < best.score) best = { score, latencyMs, network };
    }
    return best && { latencyMs: best.latencyMs, network: best.network };
  }

  /** Links the best server and connects; answers it (nothing when there is none). Connect errors reach the caller. */
  async autoConnect(): Promise<BestServer | undefined> {
    const best = await this.findBestServer();
    if (!best) return undefined;
    await SelectedNetworkService.instance.link(best.network.id, best.network.label);
    const controller = ConnectionStatusController.instance;
    if (controller.state !== VpnConnectionState.connected) await controller.connect();
    return best;
  }
}
