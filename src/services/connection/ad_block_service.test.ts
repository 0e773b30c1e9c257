/*
 * Checks how the ad blocker's switch and blocklist count behave when loading, storing and
 * notifying, over an in-memory platform. Each test makes a fresh platform before it asks for the
 * service, then sets up stored values or failures and compares memory, store and log.
 */
import { freshPlatform } from '../../testing/fresh_platform';
import { AdBlockService } from './ad_block_service';
import { captureDebugLog } from '../../core/debug_log';



describe('AdBlockService', () => {
  // A function, not a constant, so the instance is looked up after freshPlatform() has run.
  const loadAd = () => AdBlockService.instance;

  it('starts off with 41 blocklist entries on an empty store, and loads a stored true', async () => {
    freshPlatform();
    const service = loadAd();
    expect([service.enabled, service.blocklistEntries]).toEqual([false, 0]);
    await service.initialize();
    expect([service.enabled, service.blocklistEntries]).toEqual([false, 41]);

    const mp = freshPlatform();
    mp.store.prefs.adBlocker = true;
    const again = loadAd();
    await again.initialize();
    expect(again.enabled).toBe(true);
  });

  it('a failed load keeps the initial values and logs', async () => {
    const mp = freshPlatform();
    // A text where a boolean belongs makes the load fail with a TypeError, which is logged and not
    // thrown. The entry count then stays 0 instead of reaching 41.
    mp.store.prefs.adBlocker = 'yes';
    const service = loadAd();
    const log = captureDebugLog();
    await service.initialize();
    log.stop();
    expect([service.enabled, service.blocklistEntries]).toEqual([false, 0]);
    expect(log.lines).toEqual([expect.stringMatching(/^AdBlock init error: TypeError: /)]);
  });

  it('setEnabled changes memory at once, stores the value, and passes a store failure on', async () => {
    const mp = freshPlatform();
    const service = loadAd();
    await service.setEnabled(true);
    expect(mp.store.prefs.adBlocker).toBe(true);
    mp.fail('preferences', 'setBool', new Error('disk full'));
    await expect(service.setEnabled(false)).rejects.toThrow('disk full');
    // The failed write is not rolled back in memory: the switch reads false while the store still
    // holds true.
    expect(service.enabled).toBe(false);
    expect(mp.store.prefs.adBlocker).toBe(true);
  });

  it('tells its listeners after a load, failed or not, and of a change before it is stored', async () => {
    const mp = freshPlatform();
    mp.store.prefs.adBlocker = 'yes';
    const service = loadAd();
    const heard: string[] = [];
    service.addListener(() => heard.push(`${service.enabled}:${String(mp.store.prefs.adBlocker)}`));
    service.addListener(() => {
      throw new Error('redraw');
    });
    const log = captureDebugLog();
    await service.initialize();
    // With the key gone, the second entry heard shows "undefined" for the store, which proves
    // listeners are told before the write.
    delete mp.store.prefs.adBlocker;
    await service.setEnabled(true);
    log.stop();
    expect(heard).toEqual(['false:yes', 'true:undefined']);
    // The first log line is the load error. The throwing listener adds one line for each of the
    // two notifications, and its error does not reach the caller.
    expect(log.lines.slice(1)).toEqual(Array(2).fill('AdBlockService listener error: Error: redraw'));
  });
});
