import { freshPlatform } from '../../testing/fresh_platform';
import { SystemVpnSettings } from './system_vpn_settings';
import { captureDebugLog } from '../../core/debug_log';

const load = () => SystemVpnSettings;

describe('SystemVpnSettings', () => {
  it('opens the phone\'s VPN screen where the platform has one, and says so', async () => {
    const mp = freshPlatform();
    const settings = load();
    expect(settings.available).toBe(true);
    await expect(settings.open()).resolves.toBe(true);
    expect(mp.calls.filter((c) => c.method === 'openVpnSettings')).toHaveLength(1);
  });

  it('a platform without the screen offers nothing, and a failure to open is logged and answered false', async () => {
    const mp = freshPlatform();
    const settings = load();
    mp.fail('urls', 'openVpnSettings', new Error('no activity'));
    const log = captureDebugLog();
    await expect(settings.open()).resolves.toBe(false);
    expect(log.lines).toEqual(['SystemVpnSettings open failed: Error: no activity']);

    delete (mp.urls as { openVpnSettings?: unknown }).openVpnSettings;
    expect(settings.available).toBe(false);
    await expect(settings.open()).resolves.toBe(false);
  });
});
