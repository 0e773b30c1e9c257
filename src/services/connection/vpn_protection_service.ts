import { debugLogError } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import { ListenerList } from '../../core/listeners';
import { platform } from '../../platform';
import { invokeDeviceChannel } from '../../platform/device_channels';
import { KILL_SWITCH_CHANNEL, type DeviceMethodName } from '../../platform/device_contract';
import { KILL_SWITCH_KEY } from './vpn_protection_keys';
import { TunnelStage, VpnServiceManager, VpnStatus, type StageWatch } from './vpn_service_manager';

/** Stages after which the tunnel is down or refused, so traffic must be blocked. */
const DOWN_STAGES: ReadonlySet<TunnelStage> = new Set([
  TunnelStage.disconnected,
  TunnelStage.noConnection,
  TunnelStage.denied,
  TunnelStage.exiting,
]);

/** The kill switch: while the setting is on, the device blocks all traffic whenever the tunnel is down. */
export class VpnProtectionService {
  private static _instance: VpnProtectionService | undefined;

  static get instance(): VpnProtectionService {
    VpnProtectionService._instance ??= new VpnProtectionService();
    return VpnProtectionService._instance;
  }

  killSwitchEnabled = false;
  /**
   * The block is up: raised by this service (or through it) and not lifted since. The device took the
   * request; a request it refused changes nothing here. Listeners hear of every change.
   */
  blocking = false;
  /** The last stage seen since `init()` (or read from the tunnel at start-up), whatever the setting; undefined before. */
  private _lastStage: TunnelStage | undefined;
  /** Stages seen so far: the start-up's reading gives way to any stage that came while it asked. */
  private _stagesSeen = 0;
  private readonly _listeners = new ListenerList();
  private _stageWatch: StageWatch | undefined;

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /**
   * Reads the setting and follows the tunnel stages; `setKillSwitchEnabled` changes it while running. Then
   * asks the tunnel where it stands: after a restart of the app no stage may come to say it is down.
   */
  async init(): Promise<void> {
    const prefs = await platform().preferences.obtain();
    this.killSwitchEnabled = prefs.getBool(KILL_SWITCH_KEY) ?? false;
    this._listeners.notifyOverCopy('VpnProtectionService listener error: ');
    this._stageWatch?.cancel();
    this._stageWatch = VpnServiceManager.instance.statusStream.listen((stage) => {
      void this._onVpnStageChanged(stage);
    });
    await this._armAtStartUp();
  }

  /**
   * The block goes up unless the tunnel is up: down, or on its way up (the block lets the tunnel's endpoint
   * through, so the connection still comes up, and the connected stage lifts it). A stage that arrives
   * while the tunnel is asked is newer and has acted already.
   */
  private async _armAtStartUp(): Promise<void> {
    const seen = this._stagesSeen;
    let stage: TunnelStage;
    try {
      stage = await VpnServiceManager.instance.readStage();
    } catch (e) {
      // Not knowing is not claiming a tunnel: it counts as down.
      debugLogError('VpnProtectionService stage read failed: ', e);
      stage = TunnelStage.noConnection;
    }
    if (this._stagesSeen !== seen) return;
    this._lastStage = stage;
    if (this.killSwitchEnabled && stage !== TunnelStage.connected) await this.activateBlocking();
  }

  /**
   * Turns the kill switch on or off from now on. On: the stages are followed at once and, unless the tunnel
   * is up, the block goes up straight away (down, or still connecting or reconnecting: the connected stage
   * lifts it). Off: the block is lifted. The change holds in memory whatever the store answers; resolves to
   * whether it was stored.
   */
  async setKillSwitchEnabled(value: boolean): Promise<boolean> {
    this.killSwitchEnabled = value;
    this._listeners.notifyOverCopy('VpnProtectionService listener error: ');
    if (!value) await this.deactivateBlocking();
    else if (!this._tunnelIsUp()) await this.activateBlocking();
    try {
      const prefs = await platform().preferences.obtain();
      if (!(await prefs.setBool(KILL_SWITCH_KEY, value))) {
        throw new StateError(`The store refused to write "${KILL_SWITCH_KEY}".`);
      }
      return true;
    } catch (e) {
      debugLogError('VpnProtectionService kill switch persist failed: ', e);
      return false;
    }
  }

  /** Up by the last stage seen (or read at start-up); before any, by the tunnel manager's status. */
  private _tunnelIsUp(): boolean {
    if (this._lastStage !== undefined) return this._lastStage === TunnelStage.connected;
    return VpnServiceManager.instance.status === VpnStatus.connected;
  }

  async activateBlocking(): Promise<void> {
    if (await this._invoke('activateBlocking')) this._setBlocking(true);
  }

  async deactivateBlocking(): Promise<void> {
    if (await this._invoke('deactivateBlocking')) this._setBlocking(false);
  }

  private _setBlocking(value: boolean): void {
    if (value === this.blocking) return;
    this.blocking = value;
    this._listeners.notifyOverCopy('VpnProtectionService listener error: ');
  }

  private async _onVpnStageChanged(stage: TunnelStage): Promise<void> {
    this._lastStage = stage;
    this._stagesSeen++;
    if (!this.killSwitchEnabled) {
      // A phone may hold its traffic at a tunnel's end until the app says whether to block: without the
      // kill switch, it lets it go at once.
      if (DOWN_STAGES.has(stage)) await this.deactivateBlocking();
      return;
    }
    if (stage === TunnelStage.connected) await this.deactivateBlocking();
    else if (DOWN_STAGES.has(stage)) await this.activateBlocking();
  }

  /** A device without the channel simply runs without a kill switch. Answers whether the device took it. */
  private async _invoke(method: DeviceMethodName<typeof KILL_SWITCH_CHANNEL>): Promise<boolean> {
    try {
      await invokeDeviceChannel(KILL_SWITCH_CHANNEL, method);
      return true;
    } catch {
      // Deliberately silent: nothing to retry and nothing the user can act on.
      return false;
    }
  }
}
