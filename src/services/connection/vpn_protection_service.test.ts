import * as fc from 'fast-check';
import { TUNNEL_STAGE_CODES } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';

/** The debug log of the current module registry (each test has a fresh one). */
const captureDebugLog = () => (require('../../core/debug_log') as typeof import('../../core/debug_log')).captureDebugLog();

type Protection = typeof import('./vpn_protection_service');

const KILL = 'com.dezadezi/kill_switch';

function setUp(killSwitch?: boolean): { mp: MemoryPlatform; sent: string[]; blocked: () => boolean | undefined } {
  const mp = freshPlatform();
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

const load = () => (require('./vpn_protection_service') as Protection).VpnProtectionService.instance;

describe('VpnProtectionService', () => {
  it('with the setting off (or absent), never blocks, and lets a tunnel end\'s hold go at every down stage', async () => {
    for (const setting of [false, undefined]) {
      const { mp, sent } = setUp(setting);
      const service = load();
      await service.init();
      expect(service.killSwitchEnabled).toBe(false);
      for (const code of TUNNEL_STAGE_CODES) mp.emitStage(code);
      await flushPromises();
      // disconnected, noConnection, denied, exiting; nothing for the stages on the way up.
      expect(sent).toEqual(['deactivate', 'deactivate', 'deactivate', 'deactivate']);
      expect(service.blocking).toBe(false);
    }
  });

  it.each([
    [['connecting', 'authenticating', 'connected'], ['deactivate']],
    [['disconnecting', 'disconnected'], ['activate']],
    [['denied'], ['activate']],
    [['exiting', 'noConnection'], ['activate', 'activate']],
    [['somethingTheAppDoesNotKnow'], ['activate']],
    [['preparing', 'waitingForConnection', 'reconnecting'], []],
  ])('stages %j send %j', async (codes, expected) => {
    const { mp, sent } = setUp(true);
    await load().init();
    // What the start-up itself raises is its own case below.
    sent.length = 0;
    for (const code of codes) mp.emitStage(code);
    await flushPromises();
    expect(sent).toEqual(expected);
  });

  it('over any sequence of stages, the block is up from a start with the tunnel down until connected and after every down stage, and `blocking` says so', async () => {
    const known = [...TUNNEL_STAGE_CODES, 'unknownStage'];
    const down = new Set(['disconnected', 'noConnection', 'denied', 'exiting', 'unknownStage']);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.constantFrom(...known), { maxLength: 30 }), async (codes) => {
        const { mp, blocked } = setUp(true);
        const service = load();
        await service.init();
        let expected = true;
        expect(blocked()).toBe(expected);
        for (const code of codes) {
          mp.emitStage(code);
          await flushPromises();
          if (code === 'connected') expected = false;
          else if (down.has(code)) expected = true;
          expect(blocked()).toBe(expected);
          expect(service.blocking).toBe(expected);
        }
      }),
      { numRuns: 200 },
    );
  });

  it.each<[string, string | Error, boolean, string[]]>([
    ['down', 'disconnected', true, ['activate']],
    ['connecting', 'connecting', true, ['activate']],
    ['reconnecting', 'reconnecting', true, ['activate']],
    ['up', 'connected', true, []],
    ['down, with the switch off', 'noConnection', false, []],
    ['unknown (the question failed)', new Error('no answer'), true, ['activate']],
  ])('at start-up, with the tunnel %s, raises the block unless the tunnel is up', async (_name, stage, on, expected) => {
    const { mp, sent } = setUp(on);
    if (stage instanceof Error) mp.fail('tunnel', 'stage', stage);
    else mp.setStage(stage);
    const log = captureDebugLog();
    await load().init();
    log.stop();
    expect(sent).toEqual(expected);
    expect(log.lines).toEqual(stage instanceof Error ? ['VpnProtectionService stage read failed: Error: no answer'] : []);
  });

  it('at start-up, a stage that arrives while the tunnel is asked wins over the answer', async () => {
    const { mp, sent } = setUp(true);
    let answer: (code: string) => void = () => undefined;
    mp.handle('tunnel', 'stage', () => new Promise<string>((resolve) => (answer = resolve)));
    const starting = load().init();
    await flushPromises();
    mp.emitStage('connected');
    answer('disconnected');
    await starting;
    await flushPromises();
    expect(sent).toEqual(['deactivate']);
  });

  it('a failing or missing device side is ignored silently', async () => {
    const mp = freshPlatform();
    mp.store.prefs.vpn_kill_switch_enabled = true;
    const service = load();
    await service.init();
    const log = captureDebugLog();
    mp.emitStage('disconnected');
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
    await service.activateBlocking();
    // A lift the device refused leaves the block up, and says so.
    await service.deactivateBlocking();
    expect(service.blocking).toBe(true);
    mp.handle(KILL, 'deactivateBlocking', () => null);
    await service.deactivateBlocking();
    expect(heard).toEqual([true, false]);
  });

  it('a store failure ends init before it watches the stages', async () => {
    const mp = freshPlatform();
    mp.fail('preferences', 'obtain', new Error('store down'));
    await expect(load().init()).rejects.toThrow('store down');
    expect(mp.calls.filter((c) => c.method === 'onStage')).toEqual([]);
  });
});

describe('VpnProtectionService.setKillSwitchEnabled', () => {
  it.each([
    ['no stage yet (the tunnel has never been up)', [], ['activate']],
    // Switched off, the down stage let the tunnel end's hold go.
    ['the tunnel down', ['connected', 'disconnected'], ['deactivate', 'activate']],
    ['the tunnel up', ['connecting', 'connected'], []],
    // The block lets the tunnel's endpoint through: the connected stage lifts it.
    ['the tunnel on its way up', ['preparing', 'connecting'], ['activate']],
    ['the tunnel reconnecting', ['connected', 'reconnecting'], ['activate']],
  ])('on, with %s, raises the block unless the tunnel is up', async (_name, codes, expected) => {
    const { mp, sent } = setUp(false);
    const service = load();
    await service.init();
    for (const code of codes) mp.emitStage(code);
    await flushPromises();
    await expect(service.setKillSwitchEnabled(true)).resolves.toBe(true);
    expect(sent).toEqual(expected);
    expect(mp.store.prefs.vpn_kill_switch_enabled).toBe(true);
  });

  it('on, follows the stages from then on; off, lifts the block and never raises it again', async () => {
    const { mp, sent, blocked } = setUp(false);
    const service = load();
    await service.init();
    mp.emitStage('connected');
    await flushPromises();
    await service.setKillSwitchEnabled(true);
    mp.emitStage('disconnected');
    await flushPromises();
    expect(blocked()).toBe(true);

    await expect(service.setKillSwitchEnabled(false)).resolves.toBe(true);
    expect(blocked()).toBe(false);
    expect(service.killSwitchEnabled).toBe(false);
    expect(mp.store.prefs.vpn_kill_switch_enabled).toBe(false);
    mp.emitStage('noConnection');
    await flushPromises();
    expect(sent).toEqual(['activate', 'deactivate', 'deactivate']);
    expect(blocked()).toBe(false);
  });

  it('tells its listeners at once; a refused write is logged and answered false, the change kept in memory', async () => {
    const { mp, blocked } = setUp(false);
    const service = load();
    await service.init();
    const heard: [boolean, boolean][] = [];
    service.addListener(() => heard.push([service.killSwitchEnabled, service.blocking]));
    mp.refuseWrite('vpn_kill_switch_enabled');
    const log = captureDebugLog();
    await expect(service.setKillSwitchEnabled(true)).resolves.toBe(false);
    log.stop();
    // The setting at once, then the block it raised.
    expect(heard).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(service.killSwitchEnabled).toBe(true);
    expect(blocked()).toBe(true);
    expect(log.lines).toEqual([
      expect.stringMatching(/^VpnProtectionService kill switch persist failed: .*vpn_kill_switch_enabled/),
    ]);
  });
});
