/*
 * Drives `createLinuxPhoneDevice` against a fake host. `setup` replaces both ways to it: a fetch
 * that answers by path and records secrets and POST bodies, and a `FakeStages` whose events the
 * test fires by hand. Calls on the tunnel, network, channels and panel are compared with what
 * reached the host, and messages on the one stream with what the listeners heard. A test that
 * initialises the tunnel has to open the stream itself, or the short timeout ends the wait.
 */
import type { ChannelsPort, HttpPort, HttpRequest, HttpResponse } from '../../index';
import { createLinuxPhoneDevice, type StageSource } from '.';

const BASE = 'http://127.0.0.1:8789';
/**
 * The space, `+`, `/` and `=` make encoding matter: in the stream's query string a raw `+` would
 * be read as a space, while the header carries the text as it is.
 */
const SECRET = 'per-run secret +/=';

class FakeStages implements StageSource {
  onopen: StageSource['onopen'] = null;
  onmessage: StageSource['onmessage'] = null;
  onerror: StageSource['onerror'] = null;
  readyState = 0;
  close = jest.fn();
  open(): void {
    this.readyState = 1;
    this.onopen?.call(this, {});
  }
  send(stage: string): void {
    this.onmessage?.call(this, { data: JSON.stringify({ stage }) });
  }
}

function setup(answers: Record<string, unknown> = {}) {
  const posted: { path: string; body: unknown }[] = [];
  const secrets: (string | undefined)[] = [];
  const fetchImpl = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input).slice(BASE.length);
    // A request without the header still adds an `undefined`, so `secrets` has one entry per
    // request and a forgotten secret shows up in the comparison.
    secrets.push((init?.headers as Record<string, string> | undefined)?.['x-linux-phone-secret']);
    if (init?.method === 'POST') posted.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // A path with no answer of its own gets `{ ok: true }`. Refusals come with status 200 too,
    // since `post` tells them by `ok: false` in the body. Each call builds a new Response because
    // a body can be read only once.
    return new Response(JSON.stringify(answers[path] ?? { ok: true }), { status: 200 });
  }) as unknown as typeof fetch;
  const stages = new FakeStages();
  const other: ChannelsPort = { invokeMethod: jest.fn(async () => 77) };
  const device = createLinuxPhoneDevice(BASE, {
    secret: SECRET,
    fetchImpl,
    // An EventSource cannot set request headers, so the stream is the one place where the secret
    // travels in the address.
    openStages: (url) => {
      expect(url).toBe(`${BASE}/tunnel/stages?secret=${encodeURIComponent(SECRET)}`);
      return stages;
    },
    otherChannels: other,
    ipEchoUrl: 'http://127.0.0.1:8787/ip',
    speedTestUrl: 'http://127.0.0.1:8787/speed',
    connectTimeoutMs: 50,
  });
  return { device, posted, secrets, stages, other };
}

describe('the Linux phone client', () => {
  it('initialises once the stage stream is open, starts with the config unchanged and passes on the stages', async () => {
    const { device, posted, stages } = setup();
    const seen: string[] = [];
    device.tunnel.onStage((s) => seen.push(s));
    // Not awaited yet: it shares the pending stream promise that `onStage` started, which settles
    // on `open()`. Awaiting it here would run into the 50 ms limit and reject.
    const init = device.tunnel.initialize('wg0', 'Dezadezi VPN');
    stages.open();
    await init;
    await device.tunnel.start('198.18.2.2:51820', '[Interface]\nPrivateKey = x', '');
    stages.send('preparing');
    stages.send('connected');
    expect(seen).toEqual(['preparing', 'connected']);
    expect(posted).toEqual([
      { path: '/tunnel/initialize', body: { interfaceName: 'wg0', vpnName: 'Dezadezi VPN' } },
      {
        path: '/tunnel/start',
        body: { serverAddress: '198.18.2.2:51820', wgQuickConfig: '[Interface]\nPrivateKey = x', providerBundleIdentifier: '' },
      },
    ]);
  });

  it('fails the initialise when the host does not answer, and a refused start with the host’s reason', async () => {
    const { device, stages } = setup({ '/tunnel/start': { ok: false, code: 'INVALID_CONFIG', message: 'Missing Address' } });
    // Nothing opens the stream, so the 50 ms timer closes it and clears the stored promise.
    // Without that clearing, the retry below would get the same rejected promise back.
    await expect(device.tunnel.initialize('wg0', 'Dezadezi VPN')).rejects.toThrow('PlatformException(UNAVAILABLE');
    const retry = device.tunnel.initialize('wg0', 'Dezadezi VPN');
    stages.open();
    await retry;
    await expect(device.tunnel.start('', 'cfg', '')).rejects.toThrow('PlatformException(INVALID_CONFIG, Missing Address)');
  });

  it.each([
    [{ ok: true, dropped: true }, true],
    [{ ok: true, dropped: false }, false],
  ])('a drop answers whether the host had a tunnel to drop (%j)', async (hostAnswer, dropped) => {
    const { device, posted } = setup({ '/panel/drop': hostAnswer });
    await expect(device.panel.dropTunnel()).resolves.toBe(dropped);
    expect(posted.map((p) => p.path)).toEqual(['/panel/drop']);
  });

  it('sends the secret with every request to the host', async () => {
    const { device, secrets } = setup();
    await device.tunnel.stop();
    await device.panel.refuseNextStart();
    await device.panel.readState();
    await device.channels.invokeMethod('com.dezadezi/kill_switch', 'activateBlocking');
    expect(secrets).toEqual([SECRET, SECRET, SECRET, SECRET]);
  });

  it.each<[string, unknown, string | RegExp]>([
    ['the stage the host reports', { stage: 'connected' }, 'connected'],
    ['an answer without a stage as a code the app does not know', { nothing: true }, ''],
    ['a refusal as the host’s error', { ok: false, code: 'UNAUTHORIZED', message: 'only its own web app' }, /PlatformException\(UNAUTHORIZED/],
  ])('asks the host for the stage now, with the secret: %s', async (_name, hostAnswer, expected) => {
    const { device, secrets, posted } = setup({ '/tunnel/stage': hostAnswer });
    const asked = device.tunnel.stage();
    if (typeof expected === 'string') await expect(asked).resolves.toBe(expected);
    else await expect(asked).rejects.toThrow(expected);
    expect(secrets).toEqual([SECRET]);
    // The stage is read with a GET, which `posted` does not record; a POST would show up here.
    expect(posted).toEqual([]);
  });

  it('hears network changes on the stage stream apart from the stages, and reads, checks and restarts the tunnel at the host', async () => {
    const { device, posted, stages } = setup({
      '/tunnel/handshake': { ageMs: 4_200, rxBytes: 10, txBytes: 20 },
      '/tunnel/probe': { ok: true, answered: true },
      '/panel/state': { network: 'mobile', networkName: 'Linux phone mobile data' },
      '/tunnel/restart': { ok: false, code: 'NO_TUNNEL', message: 'No tunnel is up to restart' },
    });
    const seen: string[] = [];
    const changes: unknown[] = [];
    device.tunnel.onStage((s) => seen.push(s));
    const off = device.network.onChange((c) => changes.push(c));
    stages.open();
    // A message with a `network` key goes to the network listeners and returns before the stage
    // listeners are reached, which is why `seen` ends up with `reconnecting` alone.
    stages.onmessage?.call(stages, { data: JSON.stringify({ network: { kind: 'mobile', newNetwork: true, name: 'Linux phone mobile data' } }) });
    // `satellite` is not a known kind and becomes `other`; as no name is sent, the change carries
    // no `name` field.
    stages.onmessage?.call(stages, { data: JSON.stringify({ network: { kind: 'satellite', newNetwork: false } }) });
    stages.send('reconnecting');
    off();
    stages.onmessage?.call(stages, { data: JSON.stringify({ network: { kind: 'none', newNetwork: false } }) });
    expect(changes).toEqual([
      { kind: 'mobile', newNetwork: true, name: 'Linux phone mobile data' },
      { kind: 'other', newNetwork: false },
    ]);
    expect(seen).toEqual(['reconnecting']);
    await expect(device.tunnel.handshake?.()).resolves.toEqual({ ageMs: 4_200, rxBytes: 10, txBytes: 20 });
    await expect(device.tunnel.probe?.()).resolves.toBe(true);
    await expect(device.network.current()).resolves.toEqual({ kind: 'mobile', name: 'Linux phone mobile data' });
    await expect(device.tunnel.restart?.()).rejects.toThrow('PlatformException(NO_TUNNEL, No tunnel is up to restart)');
    await device.panel.startOutage(20);
    await device.panel.setUplink(false);
    // The handshake and the current network are GETs and so not in this list. `post` sends `{}`
    // when a call has no body, as for the probe and the restart. The refused restart is listed
    // because the request did reach the host.
    expect(posted.map((p) => [p.path, p.body])).toEqual([
      ['/tunnel/probe', {}],
      ['/tunnel/restart', {}],
      ['/panel/outage', { seconds: 20 }],
      ['/panel/uplink', { up: false }],
    ]);
  });

  it.each<[string, unknown]>([
    ['no handshake yet', { ageMs: null, rxBytes: 0, txBytes: 0 }],
    ['an answer that is no reading', { ageMs: 'soon', rxBytes: -1 }],
  ])('reads %s as no age', async (_name, hostAnswer) => {
    // In the second row `'soon'` is not a number and gives null, -1 fails the `>= 0` check and
    // gives 0, and the missing `txBytes` gives 0 as well.
    const { device } = setup({ '/tunnel/handshake': hostAnswer });
    await expect(device.tunnel.handshake?.()).resolves.toEqual({ ageMs: null, rxBytes: 0, txBytes: 0 });
  });

  it('asks the host for the kill switch, the totals and the installed apps, and the simulated phone for the rest', async () => {
    const { device, posted, other } = setup({
      '/channels/invoke': { ok: true, result: { rx: 5, tx: 6 } },
    });
    await expect(device.channels.invokeMethod('dedidoza_zad/traffic', 'getTotalBytes')).resolves.toEqual({ rx: 5, tx: 6 });
    await device.channels.invokeMethod('com.dezadezi/kill_switch', 'activateBlocking');
    await device.channels.invokeMethod('com.dezadezi/malware_protection', 'getInstalledApps');
    // No `args` appear: they are undefined in these calls, and `JSON.stringify` leaves such fields
    // out.
    expect(posted.map((p) => p.body)).toEqual([
      { channel: 'dedidoza_zad/traffic', method: 'getTotalBytes' },
      { channel: 'com.dezadezi/kill_switch', method: 'activateBlocking' },
      { channel: 'com.dezadezi/malware_protection', method: 'getInstalledApps' },
    ]);
    await expect(device.channels.invokeMethod('dedidoza_zad/system', 'getBatteryLevel')).resolves.toBe(77);
    // This channel is split by method: `getInstalledApps` went to the host above, while
    // `getBlacklistedApps` falls through to the other channels and gets their 77.
    await expect(device.channels.invokeMethod('com.dezadezi/malware_protection', 'getBlacklistedApps')).resolves.toBe(77);
    expect(other.invokeMethod).toHaveBeenCalledWith('dedidoza_zad/system', 'getBatteryLevel', undefined);
    expect(other.invokeMethod).toHaveBeenCalledWith('com.dezadezi/malware_protection', 'getBlacklistedApps', undefined);
    expect(posted).toHaveLength(3);
  });

  it('rejects a channel call the host has no handler for', async () => {
    // `post` hands refusals under `/channels` back instead of throwing, so that `invokeMethod` can
    // turn `MISSING_PLUGIN` into its own exception type; other codes become a `PlatformException`.
    const { device } = setup({ '/channels/invoke': { ok: false, code: 'MISSING_PLUGIN', message: 'MissingPluginException(x)' } });
    await expect(device.channels.invokeMethod('com.dezadezi/kill_switch', 'nope')).rejects.toThrow('MissingPluginException(x)');
  });

  it('sends the public-IP lookup and the speed test out from the phone, and turns its connection failures into errors', async () => {
    const { device } = setup();
    const seen: HttpRequest[] = [];
    // Undefined for the first four requests. Once set, the answer is a 502 with the reason in the
    // error header; `wrapHttp` throws only when it sees both.
    let failWith: string | undefined;
    const inner: HttpPort = {
      request: async (req): Promise<HttpResponse> => {
        seen.push(req);
        return failWith
          ? { status: 502, headers: { 'x-linux-phone-error': failWith }, body: '' }
          : { status: 200, headers: {}, body: '{}' };
      },
    };
    const http = device.wrapHttp(inner);
    // What follows the configured address is kept: `/ip` is cut off and `?format=json` is appended
    // to `/phone/ip`.
    await http.request({ method: 'GET', url: 'http://127.0.0.1:8787/ip?format=json', timeoutMs: 5000 });
    await http.request({ method: 'POST', url: 'http://127.0.0.1:8787/speed/post', body: 'aa' });
    await http.request({ method: 'GET', url: 'http://127.0.0.1:8787/geocode/reverse?lat=1' });
    // `/ipx` begins with `/ip`, but the next character is neither `/` nor `?`, so it does not
    // count as the phone's request and keeps its address.
    await http.request({ method: 'GET', url: 'http://127.0.0.1:8787/ipx' });
    expect(seen.map((r) => r.url)).toEqual([
      `${BASE}/phone/ip?format=json`,
      `${BASE}/phone/speed/post`,
      'http://127.0.0.1:8787/geocode/reverse?lat=1',
      'http://127.0.0.1:8787/ipx',
    ]);
    expect(seen[0].timeoutMs).toBe(5000);
    // The secret goes to the host only, never to the services the app calls itself.
    expect(seen.map((r) => r.headers?.['x-linux-phone-secret'])).toEqual([SECRET, SECRET, undefined, undefined]);
    expect(seen[1].body).toBe('aa');
    failWith = 'ECONNREFUSED';
    await expect(http.request({ method: 'GET', url: 'http://127.0.0.1:8787/ip?format=json' })).rejects.toThrow(
      'SocketException: ECONNREFUSED',
    );
  });
});
