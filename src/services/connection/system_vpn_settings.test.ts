/*
 * Runs the settings shortcut over an in-memory platform that records calls and can be made to
 * fail, through its three outcomes: opened, failed and not offered. The caller sees only true or
 * false, and a failure leaves its reason in the debug log.
 */
import { captureDebugLog } from '../../core/debug_log';
import { freshPlatform } from '../../testing/fresh_platform';
import { SystemVpnSettings } from './system_vpn_settings';

describe('SystemVpnSettings', () => {
  it('opens the phone\'s VPN screen where the platform has one, and says so', async () => {
    const mp = freshPlatform();
    expect(SystemVpnSettings.available).toBe(true);
    await expect(SystemVpnSettings.open()).resolves.toBe(true);
    expect(mp.calls.filter((c) => c.method === 'openVpnSettings')).toHaveLength(1);
  });

  it('a platform without the screen offers nothing, and a failure to open is logged and answered false', async () => {
    const mp = freshPlatform();
    mp.fail('urls', 'openVpnSettings', new Error('no activity'));
    const log = captureDebugLog();
    await expect(SystemVpnSettings.open()).resolves.toBe(false);
    expect(log.lines).toEqual(['SystemVpnSettings open failed: Error: no activity']);

    // Absence is the method itself being gone: `available` compares it with undefined, and the
    // optional call in `open` falls through to false.
    delete (mp.urls as { openVpnSettings?: unknown }).openVpnSettings;
    expect(SystemVpnSettings.available).toBe(false);
    await expect(SystemVpnSettings.open()).resolves.toBe(false);
  });
});
