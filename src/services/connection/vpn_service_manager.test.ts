/*
 * Exercises the tunnel manager on an in-memory platform that records each port call and can be
 * told to fail one or to emit stages. Configuration texts are variations of one valid sample, and
 * a rejected text must never reach the tunnel's `start`. The status has two sources: `connect` and
 * `stop` set it themselves, while stages reach it only after `init` has opened the manager's
 * watch. Each test gets a new platform first, so recorded calls are its own.
 */
import type { MemoryPlatform } from '../../platform/memory';
import { freshPlatform } from '../../testing/fresh_platform';
import { tunnelStageFromCode, VpnServiceManager, VpnStatus, vpnStatusOfStage } from './vpn_service_manager';
import { captureDebugLog } from '../../core/debug_log';

/**
 * Holds the seven required items plus two lines the checks do not ask for, `DNS` and
 * `PersistentKeepalive`. Other tests pick lines by position or by exact text, so reordering or
 * rewording it changes what they test.
 */
const GOOD = [
  '[Interface]',
  'PrivateKey = QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUE=',
  'Address = 10.8.0.2/32',
  'DNS = 1.1.1.1',
  '',
  '[Peer]',
  'PublicKey = QkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkI=',
  'Endpoint = 192.0.2.10:51820',
  'AllowedIPs = 0.0.0.0/0',
  'PersistentKeepalive = 25',
].join('\n');

let mp: MemoryPlatform;

beforeEach(() => {
  mp = freshPlatform();
});

const startCalls = () => mp.calls.filter((c) => c.port === 'tunnel' && c.method === 'start').map((c) => c.args);
/**
 * Tests each line on its own, so `^` and `$` in the patterns mean line ends without the `m` flag.
 */
const without = (line: RegExp) => GOOD.split('\n').filter((l) => !line.test(l)).join('\n');

describe('configuration checks', () => {
  it.each([
    ['[Interface]', /^\[Interface\]$/, 'Missing [Interface] section in WireGuard config'],
    ['PrivateKey', /^PrivateKey/, 'Missing PrivateKey in [Interface] section'],
    ['Address', /^Address/, 'Missing Address in [Interface] section'],
    ['[Peer]', /^\[Peer\]$/, 'Missing [Peer] section in WireGuard config'],
    ['PublicKey', /^PublicKey/, 'Missing PublicKey in [Peer] section'],
    ['Endpoint', /^Endpoint/, 'Missing Endpoint in [Peer] section'],
    ['AllowedIPs', /^AllowedIPs/, 'Missing AllowedIPs in [Peer] section'],
  ])('without %s: "%s"', async (_name, line, message) => {
    // Turns the rejection into a value. Had `connect` resolved, `e` would be undefined and the
    // comparison below would fail.
    const e = await VpnServiceManager.instance.connect('', without(line)).catch((x: unknown) => x);
    expect(String(e)).toBe(`FormatException: ${message}`);
    // The checks run inside the `try` of `connect`, so a bad text ends in `error` just like a
    // refused start, but without passing through `connecting`.
    expect(VpnServiceManager.instance.status).toBe(VpnStatus.error);
    expect(startCalls()).toEqual([]);
  });

  it.each([
    ['only the first of several missing items is named', without(/^(PrivateKey|\[Peer\]|Endpoint)/), 'Missing PrivateKey in [Interface] section'],
    ['key names are case-sensitive', GOOD.replace('PrivateKey', 'privatekey'), 'Missing PrivateKey in [Interface] section'],
    ['an Endpoint only in a comment passes the check but has no value', GOOD.replace('Endpoint =', '# Endpoint ='), 'Missing Endpoint in WireGuard config'],
    ['two /1 halves are not the default route', GOOD.replace('0.0.0.0/0', '0.0.0.0/1, 128.0.0.0/1'), 'The tunnel configuration must route all IPv4 traffic through the server.'],
    ['the IPv6 default route alone does not count', GOOD.replace('0.0.0.0/0', '::/0'), 'The tunnel configuration must route all IPv4 traffic through the server.'],
    ['a default route behind a comment does not count', GOOD.replace('0.0.0.0/0', '10.0.0.0/8 # 0.0.0.0/0'), 'The tunnel configuration must route all IPv4 traffic through the server.'],
  ])('%s', async (_name, text, message) => {
    await expect(VpnServiceManager.instance.connect('', text)).rejects.toThrow(message);
  });

  it.each([
    ['a PublicKey only in a comment', GOOD.replace('PublicKey =', '# PublicKey =')],
    ['a key in the wrong section', without(/^PublicKey/).replace('DNS =', `${GOOD.split('\n')[6]}\nDNS =`)],
    ['a private range beside the default route', GOOD.replace('0.0.0.0/0', '10.0.0.0/8,0.0.0.0/0')],
    ['a second AllowedIPs line with the default route', GOOD.replace('AllowedIPs = 0.0.0.0/0', 'AllowedIPs = 10.0.0.0/8\nAllowedIPs = 0.0.0.0/0')],
  ])('accepts %s', async (_name, text) => {
    await VpnServiceManager.instance.connect('', text);
    expect(startCalls()).toHaveLength(1);
  });
});

describe('connect', () => {
  it.each([
    ['an empty endpoint uses the configuration\'s', '', GOOD, '192.0.2.10:51820'],
    ['a blank endpoint uses the configuration\'s', ' \t ', GOOD, '192.0.2.10:51820'],
    ['a given endpoint is used with its spaces', ' vpn.example:51820 ', GOOD, ' vpn.example:51820 '],
    ['a trailing comment is not part of the configuration\'s endpoint', '', GOOD.replace(':51820', ':51820   # primary'), '192.0.2.10:51820'],
  ])('%s', async (_name, endpoint, text, expected) => {
    await VpnServiceManager.instance.connect(endpoint, text);
    expect(startCalls()).toEqual([[expected, text, '']]);
    // A start that returns is not yet a connection: only a stage can move the status to
    // `connected`.
    expect(VpnServiceManager.instance.status).toBe(VpnStatus.connecting);
  });

  it('passes a refused start on unchanged and ends in error', async () => {
    const refusal = new Error('VPN permission denied');
    mp.fail('tunnel', 'start', refusal);
    const seen: string[] = [];
    VpnServiceManager.instance.addListener(() => seen.push(VpnServiceManager.instance.status));
    // `toBe` asks for the very same error object, so wrapping it in another error would fail here.
    await expect(VpnServiceManager.instance.connect('', GOOD)).rejects.toBe(refusal);
    expect(seen).toEqual(['connecting', 'error']);
  });
});

describe('init, stages and stop', () => {
  it('initialises the platform once, even when asked again while it is still waiting', async () => {
    const manager = VpnServiceManager.instance;
    // The second call finds the flag already set and returns at once, without waiting for the
    // first to finish.
    await Promise.all([manager.init(), manager.init()]);
    await manager.init();
    expect(mp.calls.filter((c) => c.port === 'tunnel' && c.method === 'initialize').map((c) => c.args)).toEqual([
      ['wg0', 'Dezadezi VPN'],
    ]);
    expect(mp.calls.filter((c) => c.method === 'onStage')).toHaveLength(1);
  });

  it('a failed platform initialise reaches the caller and leaves the manager without its own watch', async () => {
    mp.fail('tunnel', 'initialize', new Error('no service'));
    await expect(VpnServiceManager.instance.init()).rejects.toThrow('no service');
    // The flag stays set after the failure, so this call resolves without asking the platform
    // again, and the watch that follows a successful initialise is not opened.
    await VpnServiceManager.instance.init();
    expect(mp.calls.filter((c) => c.method === 'onStage')).toHaveLength(0);
  });

  it('condenses stages by the fixed table, notifying only on a change, and logs each stage', async () => {
    const manager = VpnServiceManager.instance;
    await manager.init();
    const seen: string[] = [];
    manager.addListener(() => seen.push(manager.status));
    const log = captureDebugLog();
    for (const code of ['preparing', 'connecting', 'authenticating', 'connected', 'reconnecting', 'disconnecting', 'denied', 'exiting', 'noConnection', 'bogus', 'connected']) {
      mp.emitStage(code);
    }
    log.stop();
    // Eleven stages give six notices. `connecting` and `authenticating` repeat what `preparing`
    // set, `disconnecting` repeats `reconnecting`, and `noConnection` and the unknown `bogus`
    // repeat the `disconnected` of `exiting`.
    expect(seen).toEqual(['connecting', 'connected', 'connecting', 'error', 'disconnected', 'connected']);
    expect(log.lines[0]).toBe('VpnServiceManager stage: preparing');
    expect(log.lines).toContain('VpnServiceManager stage: noConnection');
  });

  // The table is built while the tests are being collected; being a function declaration, it can
  // be called above its definition.
  it.each(m_table())('stage %s gives %s', (code, status) => {
    expect(vpnStatusOfStage(tunnelStageFromCode(code))).toBe(status);
  });

  it('stop notifies even when already disconnected; a failed stop leaves the status', async () => {
    const manager = VpnServiceManager.instance;
    let notified = 0;
    manager.addListener(() => notified++);
    // `stop` sets the status and notifies without comparing, unlike the stage handler, so a
    // listener hears of it even with nothing to stop.
    await manager.stop();
    expect(notified).toBe(1);
    await manager.connect('', GOOD);
    mp.fail('tunnel', 'stop', new Error('busy'));
    await expect(manager.stop()).rejects.toThrow('busy');
    // The platform's failure leaves `stop` before the status is touched, so the manager does not
    // claim a tunnel is down that may still be up.
    expect(manager.status).toBe(VpnStatus.connecting);
  });

  it('a failing listener is logged and the others still run, over a copy of the list', async () => {
    const manager = VpnServiceManager.instance;
    const order: string[] = [];
    const late = () => order.push('late');
    manager.addListener(() => {
      order.push('first');
      // Joins the list while it is being walked; the walk goes over a copy, so `late` is missing
      // from the order expected below.
      manager.addListener(late);
      throw new Error('boom');
    });
    manager.addListener(() => order.push('second'));
    const log = captureDebugLog();
    await manager.stop();
    log.stop();
    expect(order).toEqual(['first', 'second']);
    expect(log.lines).toEqual(['VpnServiceManager listener error: Error: boom']);
  });

  it('setAdBlockEnabled only writes its line', async () => {
    const log = captureDebugLog();
    await expect(VpnServiceManager.instance.setAdBlockEnabled()).resolves.toBe(true);
    log.stop();
    expect(log.lines).toEqual(["Ad blocking enabled — the tunnel's resolver comes from its configuration"]);
    expect(mp.calls.filter((c) => c.port === 'tunnel')).toEqual([]);
  });
});

/**
 * Expected results are spelled out as plain strings instead of taken from the enums, so a changed
 * mapping or code shows up as a failure. The last row is a code outside the contract, which falls
 * back to `noConnection` and so to `disconnected`.
 */
function m_table(): [string, string][] {
  return [
    ['connected', 'connected'],
    ['connecting', 'connecting'],
    ['disconnecting', 'connecting'],
    ['disconnected', 'disconnected'],
    ['waitingForConnection', 'connecting'],
    ['authenticating', 'connecting'],
    ['reconnecting', 'connecting'],
    ['noConnection', 'disconnected'],
    ['preparing', 'connecting'],
    ['denied', 'error'],
    ['exiting', 'disconnected'],
    ['somethingNew', 'disconnected'],
  ];
}
