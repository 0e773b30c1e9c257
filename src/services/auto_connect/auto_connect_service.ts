import { debugLog, debugLogError } from '../../core/debug_log';
import { readOrAbsent, storeWrite } from '../../core/store_access';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import { serviceOf } from '../../core/service_registry';
import { nowMs } from '../../core/time';
import { platform, type NetworkChange, type NetworkReading, type NotificationChannel, type Preferences } from '../../platform';
import { connectToBestServer } from '../connection/connect_actions';
import { ConnectionStatusController, VpnConnectionState } from '../connection/connection_status_controller';
import { VpnProtectionService } from '../connection/vpn_protection_service';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { SmartConnectService } from '../networks/smart_connect_service';
import {
  AUTO_CONNECT_OWNED_SINCE_KEY,
  CONNECT_ON_MOBILE_DATA_KEY,
  CONNECT_ON_UNTRUSTED_WIFI_KEY,
  TRUSTED_WIFI_NAMES_KEY,
} from './auto_connect_keys';
import { autoConnectOwnedSince, setAutoConnectOwnedSince } from './auto_connect_origin';
import {
  type AutoConnectRules,
  DEFAULT_AUTO_CONNECT_RULES,
  decideAutoConnect,
  describeNetwork,
  isTrustedNetwork,
  networkIdentity,
} from './auto_connect_rules';

/** The network of the moment, as the screens show it. */
export type { NetworkReading } from '../../platform';

export const AUTO_CONNECT_NOTIFICATION_ID = 6475;
export const AUTO_CONNECT_CHANNEL: NotificationChannel = {
  id: 'auto_connect',
  name: 'Auto-connect',
  description: 'What auto-connect did when the network changed',
  importance: 'default',
};
const NOTIFICATION_TITLE = 'Auto-connect';

/**
 * Connects on networks the user does not trust and disconnects its own connection on the ones they do, as
 * the phone's network changes. Every command goes through the connection controller; a manual disconnect
 * holds until the phone is on another network.
 */
export class AutoConnectService {
  static get instance(): AutoConnectService {
    return serviceOf(AutoConnectService);
  }

  rules: AutoConnectRules = DEFAULT_AUTO_CONNECT_RULES;
  /** The phone's network as last reported; undefined before the first reading. */
  network: NetworkReading | undefined;
  /** The last automatic action, as written to the notification and the debug log. */
  lastAction: string | undefined;
  private readonly _listeners = new ListenerList();
  private _started: Promise<void> | undefined;
  /** The network the user disconnected on by hand, while the phone stays on it. */
  private _held: string | undefined;
  /** Set while auto-connect's own command runs, so the controller's notifications are not taken for the user's. */
  private _acting = false;
  private _lastState: VpnConnectionState = VpnConnectionState.disconnected;
  /** Decisions run one after another, each on the network as it stands when it runs. */
  private _deciding: Promise<void> = Promise.resolve();

  constructor() {
    registerMemoryReset('AutoConnectService', (scope) => (scope === 'all' ? this._load() : undefined));
  }

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /** Whether the connection that runs now is the one auto-connect asked for. */
  get ownsConnection(): boolean {
    return autoConnectOwnedSince() !== undefined && ConnectionStatusController.instance.state !== VpnConnectionState.disconnected;
  }

  /** The phone is on Wi-Fi whose name the platform does not tell (on Android: no location permission). */
  get wifiNameUnknown(): boolean {
    return this.network?.kind === 'wifi' && this.network.name === undefined;
  }

  get onTrustedNetwork(): boolean {
    return this.network !== undefined && isTrustedNetwork(this.network, this.rules);
  }

  /** Loads the rules, follows the phone's network and the controller, and decides once for the network of the moment. */
  init(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  async setConnectOnUntrustedWifi(value: boolean): Promise<boolean> {
    this.rules = { ...this.rules, connectOnUntrustedWifi: value };
    this._notify();
    return this._store(CONNECT_ON_UNTRUSTED_WIFI_KEY, (prefs) => prefs.setBool(CONNECT_ON_UNTRUSTED_WIFI_KEY, value));
  }

  async setConnectOnMobileData(value: boolean): Promise<boolean> {
    this.rules = { ...this.rules, connectOnMobileData: value };
    this._notify();
    return this._store(CONNECT_ON_MOBILE_DATA_KEY, (prefs) => prefs.setBool(CONNECT_ON_MOBILE_DATA_KEY, value));
  }

  /** Trusts the Wi-Fi the phone is on; false when it is not on a Wi-Fi with a known name, or the store refused. */
  async trustCurrentNetwork(): Promise<boolean> {
    const network = this.network;
    if (network?.kind !== 'wifi' || network.name === undefined) return false;
    if (this.rules.trustedWifiNames.includes(network.name)) return true;
    return this._setTrusted([...this.rules.trustedWifiNames, network.name]);
  }

  async untrust(name: string): Promise<boolean> {
    return this._setTrusted(this.rules.trustedWifiNames.filter((n) => n !== name));
  }

  private async _setTrusted(names: string[]): Promise<boolean> {
    this.rules = { ...this.rules, trustedWifiNames: Object.freeze(names) };
    this._notify();
    return this._store(TRUSTED_WIFI_NAMES_KEY, (prefs) => prefs.setStringList(TRUSTED_WIFI_NAMES_KEY, names));
  }

  private async _store(key: string, write: (prefs: Preferences) => Promise<boolean>): Promise<boolean> {
    try {
      const prefs = await platform().preferences.obtain();
      await storeWrite(key, write(prefs));
      return true;
    } catch (e) {
      debugLogError('AutoConnectService persist failed: ', e);
      return false;
    }
  }

  private async _start(): Promise<void> {
    await this._load();
    const controller = ConnectionStatusController.instance;
    try {
      // A tunnel the start-up takes back is not a connect of the user's: follow the controller from there.
      await controller.init();
      this._lastState = controller.state;
      controller.addListener(() => this._onControllerChange());
      platform().network.onChange((change) => this._onNetworkChange(change));
      this.network = await platform().network.current();
    } catch (e) {
      debugLogError('AutoConnectService network read failed: ', e);
      return;
    }
    this._notify();
    this._decide();
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      const bool = (key: string): boolean => readOrAbsent(() => prefs.getBool(key)) ?? false;
      let names: string[] = [];
      let since: number | undefined;
      try {
        names = prefs.getStringList(TRUSTED_WIFI_NAMES_KEY) ?? [];
        since = prefs.getInt(AUTO_CONNECT_OWNED_SINCE_KEY);
      } catch (e) {
        debugLogError('AutoConnectService load failed: ', e);
      }
      this.rules = {
        connectOnUntrustedWifi: bool(CONNECT_ON_UNTRUSTED_WIFI_KEY),
        connectOnMobileData: bool(CONNECT_ON_MOBILE_DATA_KEY),
        trustedWifiNames: Object.freeze(names),
      };
      setAutoConnectOwnedSince(since);
    } catch (e) {
      debugLogError('AutoConnectService load failed: ', e);
    }
    this._notify();
  }

  private _onNetworkChange(change: NetworkChange): void {
    const network: NetworkReading = change.name === undefined ? { kind: change.kind } : { kind: change.kind, name: change.name };
    // A manual disconnect holds on its network, through a spell without one, until another network comes.
    if (network.kind !== 'none' && this._held !== undefined && this._held !== networkIdentity(network)) this._held = undefined;
    this.network = network;
    this._notify();
    this._decide();
  }

  /** A connect nobody here asked for takes the connection from auto-connect; a disconnect by hand holds. */
  private _onControllerChange(): void {
    const controller = ConnectionStatusController.instance;
    const before = this._lastState;
    this._lastState = controller.state;
    if (before === controller.state || this._acting) return;
    if (before === VpnConnectionState.disconnected) {
      void this._own(undefined);
    } else if (controller.state === VpnConnectionState.disconnected && controller.lastEnd?.kind === 'user' && this.network) {
      this._held = networkIdentity(this.network);
    }
  }

  private async _own(since: number | undefined): Promise<void> {
    if (autoConnectOwnedSince() === since) return;
    setAutoConnectOwnedSince(since);
    await this._store(AUTO_CONNECT_OWNED_SINCE_KEY, (prefs) =>
      since === undefined ? prefs.remove(AUTO_CONNECT_OWNED_SINCE_KEY) : prefs.setInt(AUTO_CONNECT_OWNED_SINCE_KEY, since),
    );
  }

  private _decide(): void {
    this._deciding = this._deciding.then(() => this._act()).catch((e: unknown) => debugLogError('AutoConnectService failed: ', e));
  }

  private async _act(): Promise<void> {
    const network = this.network;
    if (!network) return;
    const controller = ConnectionStatusController.instance;
    const decision = decideAutoConnect({
      network,
      rules: this.rules,
      connection: controller.state,
      owned: this.ownsConnection,
      heldHere: this._held === networkIdentity(network),
      killSwitchOn: VpnProtectionService.instance.killSwitchEnabled,
    });
    const where = describeNetwork(network, isTrustedNetwork(network, this.rules));
    if (decision === 'connect') await this._connect(where);
    else if (decision === 'disconnect') await this._disconnect(where);
    else if (decision === 'keep') await this._report(`The VPN stays on at ${where}: the kill switch is on`);
  }

  private async _connect(where: string): Promise<void> {
    const smart = await SmartConnectService.instance.isEnabled();
    const selected = SelectedNetworkService.instance;
    if (!smart && !selected.isLinked) {
      await this._report(`Not connected on ${where}: no server is chosen`);
      return;
    }
    this._acting = true;
    try {
      await this._own(nowMs());
      if (!smart) await ConnectionStatusController.instance.connect();
      else if (!(await connectToBestServer())) {
        await this._report(`Not connected on ${where}: no server is chosen`);
        return;
      }
    } catch (e) {
      await this._report(`Could not connect on ${where}: ${String(e)}`);
      return;
    } finally {
      this._acting = false;
      this._lastState = ConnectionStatusController.instance.state;
    }
    if (ConnectionStatusController.instance.state === VpnConnectionState.disconnected) {
      await this._report(`Could not connect on ${where}`);
    } else {
      await this._report(`Connecting on ${where}`);
    }
  }

  /** Disconnects its own connection and links the same server again, so the next untrusted network has one. */
  private async _disconnect(where: string): Promise<void> {
    const selected = SelectedNetworkService.instance;
    const linked = selected.id !== undefined && selected.label !== undefined ? { id: selected.id, label: selected.label } : undefined;
    this._acting = true;
    try {
      await ConnectionStatusController.instance.disconnect();
    } catch (e) {
      await this._report(`Could not disconnect on ${where}: ${String(e)}`);
      return;
    } finally {
      this._acting = false;
      this._lastState = ConnectionStatusController.instance.state;
    }
    if (linked) await selected.link(linked.id, linked.label);
    await this._report(`Disconnected on ${where}`);
  }

  /** One line in the notification and the debug log. */
  private async _report(line: string): Promise<void> {
    this.lastAction = line;
    debugLog(`AutoConnectService: ${line}`);
    this._notify();
    try {
      await platform().notifications.show(AUTO_CONNECT_NOTIFICATION_ID, NOTIFICATION_TITLE, line, AUTO_CONNECT_CHANNEL);
    } catch (e) {
      debugLogError('AutoConnectService notification failed: ', e);
    }
  }

  private _notify(): void {
    this._listeners.notifyOverCopy('AutoConnectService listener error: ');
  }
}
