/*
 * Drives the kill-switch service against an in-memory platform whose store and device side each
 * test can make fail. Two paths are followed: the setting, which goes from memory to the
 * listeners, then to the follower, then to the store; and the block, which changes only after the
 * device channel has answered. Platform and handlers are set up before the call they serve,
 * because the service reads both at the moment of use.
 */
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import { VpnProtectionService } from './vpn_protection_service';
import { captureDebugLog } from '../../core/debug_log';



const KILL = 'com.dezadezi/kill_switch';

function setUp(killSwitch?: boolean): { mp: MemoryPlatform; sent: string[]; blocked: () => boolean | undefined } {
  const mp = freshPlatform();
  // Left undefined, the key stays absent from the store, which `init` reads as off.
  if (killSwitch !== undefined) mp.store.prefs.vpn_kill_switch_enabled = killSwitch;
  const sent: string[] = [];
  let block: boolean | undefined;
  mp.handle(KILL, 'activateBlocking', () => {
    sent.push('activate');
    block = true;
    return null;
  });
  mp.handle(KILL, 'deactivateBlocking', () => {
    sent.push('deactivate');
    block = false;
    return null;
  });
  return { mp, sent, blocked: () => block };
}

const load = () => VpnProtectionService.instance;

describe('VpnProtectionService', () => {
  it('a failing or missing device side is ignored silently', async () => {
    const mp = freshPlatform();
    mp.store.prefs.vpn_kill_switch_enabled = true;
    const service = load();
    await service.init();
    const log = captureDebugLog();
    // No handler is registered for this method, so this call covers the missing device side; the
    // throwing handler below covers the refusing one.
    await service.activateBlocking();
    mp.handle(KILL, 'deactivateBlocking', () => {
      throw new Error('device refused');
    });
    await expect(service.deactivateBlocking()).resolves.toBeUndefined();
    await flushPromises();
    log.stop();
    expect(log.lines).toEqual([]);
  });

  it('`blocking` changes only when the device took the request, and its listeners hear of each change', async () => {
    const mp = freshPlatform();
    const service = load();
    const heard: boolean[] = [];
    service.addListener(() => heard.push(service.blocking));
    // No kill-switch side at all: nothing is up, whatever was asked.
    await service.activateBlocking();
    expect(service.blocking).toBe(false);
    mp.handle(KILL, 'activateBlocking', () => null);
    mp.handle(KILL, 'deactivateBlocking', () => {
      throw new Error('device refused');
    });
    await service.activateBlocking();
    // The device takes this repeat too, but the block is already up, so no second `true` is heard.
    await service.activateBlocking();
    // A lift the device refused leaves the block up, and says so.
    await service.deactivateBlocking();
    expect(service.blocking).toBe(true);
    mp.handle(KILL, 'deactivateBlocking', () => null);
    await service.deactivateBlocking();
    // Five requests give two notices: the one without a handler, the repeat and the refused lift
    // change nothing.
    expect(heard).toEqual([true, false]);
  });

  it('a store failure ends init before its follower is asked', async () => {
    // `init` does not catch this: the rejection leaves at its first wait, before listeners or
    // follower are reached.
    freshPlatform().fail('preferences', 'obtain', new Error('store down'));
    const service = load();
    const asked: string[] = [];
    service.follow(async () => {
      asked.push('decide');
    });
    await expect(service.init()).rejects.toThrow('store down');
    expect(asked).toEqual([]);
  });
});

describe('VpnProtectionService.setKillSwitchEnabled', () => {
  it('tells its listeners, then awaits its follower; a refused write is logged and answered false, the change kept in memory', async () => {
    const { mp } = setUp(false);
    const service = load();
    await service.init();
    const heard: string[] = [];
    service.addListener(() => heard.push(`heard ${service.killSwitchEnabled}`));
    service.follow(async () => {
      heard.push(`decided ${service.killSwitchEnabled}`);
    });
    // The refusal is used up by one write: turning the switch on fails to persist, turning it off
    // afterwards is stored.
    mp.refuseWrite('vpn_kill_switch_enabled');
    const log = captureDebugLog();
    await expect(service.setKillSwitchEnabled(true)).resolves.toBe(false);
    await expect(service.setKillSwitchEnabled(false)).resolves.toBe(true);
    log.stop();
    // In each pair the follower runs after the listeners and already sees the new value. Both come
    // before the write, so the refused one loses neither.
    expect(heard).toEqual(['heard true', 'decided true', 'heard false', 'decided false']);
    expect(mp.store.prefs.vpn_kill_switch_enabled).toBe(false);
    expect(log.lines).toEqual([
      expect.stringMatching(/^VpnProtectionService kill switch persist failed: .*vpn_kill_switch_enabled/),
    ]);
  });
});
