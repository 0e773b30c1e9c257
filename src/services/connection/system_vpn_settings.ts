import { debugLogError } from '../../core/debug_log';
import { platform } from '../../platform';

/**
 * The phone's own VPN settings ("Always-on VPN", "Block connections without VPN"): they keep traffic from
 * leaving outside a VPN even while the app's own kill switch cannot (between two tunnels, or with the
 * app's process gone). Only a phone with such a screen offers it.
 */
export const SystemVpnSettings = {
  get available(): boolean {
    return platform().urls.openVpnSettings !== undefined;
  },

  /** Opens the screen; answers whether it opened. */
  async open(): Promise<boolean> {
    try {
      return (await platform().urls.openVpnSettings?.()) ?? false;
    } catch (e) {
      debugLogError('SystemVpnSettings open failed: ', e);
      return false;
    }
  },
};
