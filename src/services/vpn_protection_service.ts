import { ownedKeys } from '../core/owned_keys';
import { platform } from '../platform';
import { TunnelStage, VpnServiceManager, type StageWatch } from './vpn_service_manager';

export const KILL_SWITCH_CHANNEL = 'com.dezadezi/kill_switch';
const KILL_SWITCH_KEY = 'vpn_kill_switch_enabled';

export const VPN_PROTECTION_KEYS = ownedKeys('VpnProtectionService', [KILL_SWITCH_KEY]);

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
  private _stageWatch: StageWatch | undefined;

  /** Reads the setting (it takes effect at the next start of the app) and follows the tunnel stages. */
  async init(): Promise<void> {
    const prefs = await platform().preferences.obtain();
    this.killSwitchEnabled = prefs.getBool(KILL_SWITCH_KEY) ?? false;
    this._stageWatch?.cancel();
    this._stageWatch = VpnServiceManager.instance.statusStream.listen((stage) => {
      void this._onVpnStageChanged(stage);
    });
  }

  async activateBlocking(): Promise<void> {
    await this._invoke('activateBlocking');
  }

  async deactivateBlocking(): Promise<void> {
    await this._invoke('deactivateBlocking');
  }

  private async _onVpnStageChanged(stage: TunnelStage): Promise<void> {
    if (!this.killSwitchEnabled) return;
    if (stage === TunnelStage.connected) await this.deactivateBlocking();
    else if (DOWN_STAGES.has(stage)) await this.activateBlocking();
  }

  /** A device without the channel simply runs without a kill switch. */
  private async _invoke(method: string): Promise<void> {
    try {
      await platform().channels.invokeMethod(KILL_SWITCH_CHANNEL, method);
    } catch {
      // Deliberately silent: nothing to retry and nothing the user can act on.
    }
  }
}
