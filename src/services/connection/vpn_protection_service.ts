import { debugLogError } from '../../core/debug_log';
import { storeWrite } from '../../core/store_access';
import { ListenerList } from '../../core/listeners';
import { platform } from '../../platform';
import { invokeDeviceChannel } from '../../platform/device_channels';
import { KILL_SWITCH_CHANNEL, type DeviceMethodName } from '../../platform/device_contract';
import { KILL_SWITCH_KEY } from './vpn_protection_keys';
import { serviceOf } from '../../core/service_registry';

/**
 * The kill switch: the user's setting and the device's block. Whether the block is up is decided by its
 * follower (the connection controller, which knows whether the tunnel is up), told of every change of
 * the setting; this service raises and lifts it when asked.
 */
export class VpnProtectionService {
  static get instance(): VpnProtectionService {
    return serviceOf(VpnProtectionService);
  }

  killSwitchEnabled = false;
  /**
   * The block is up: raised by this service (or through it) and not lifted since. The device took the
   * request; a request it refused changes nothing here. Listeners hear of every change.
   */
  blocking = false;
  private readonly _listeners = new ListenerList();
  private _follower: (() => Promise<void>) | undefined;

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /** `decide` brings the block in line with the setting; it is awaited after every load and change of it. */
  follow(decide: () => Promise<void>): void {
    this._follower = decide;
  }

  /** Reads the setting; the follower then raises the block unless the tunnel is up. */
  async init(): Promise<void> {
    const prefs = await platform().preferences.obtain();
    this.killSwitchEnabled = prefs.getBool(KILL_SWITCH_KEY) ?? false;
    this._listeners.notifyOverCopy('VpnProtectionService listener error: ');
    await this._follower?.();
  }

  /**
   * Turns the kill switch on or off from now on; the follower raises the block at once unless the tunnel
   * is up, or lifts it. The change holds in memory whatever the store answers; resolves to whether it was
   * stored.
   */
  async setKillSwitchEnabled(value: boolean): Promise<boolean> {
    this.killSwitchEnabled = value;
    this._listeners.notifyOverCopy('VpnProtectionService listener error: ');
    await this._follower?.();
    try {
      const prefs = await platform().preferences.obtain();
      await storeWrite(KILL_SWITCH_KEY, prefs.setBool(KILL_SWITCH_KEY, value));
      return true;
    } catch (e) {
      debugLogError('VpnProtectionService kill switch persist failed: ', e);
      return false;
    }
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
