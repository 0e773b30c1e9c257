/**
 * The host's door: only its own web app, with the run's secret, may drive it. Each probe runs against a
 * stand-in host (no root needed) and, as root with the tools, against a real Linux phone.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { PanelState } from '../../src/platform/linux_phone_protocol';
import { rawStatus } from '../testing/loopback_http';
import { createControlServer, type ControlHost } from './control_server';
import { LinuxPhoneHost } from './host';
import { missingPrerequisite } from './prerequisites';
import { catalogueConfig } from './testing/configurations';
import { planWgQuick, wireguardKeyPair } from './wg_quick';

/**
 * Letters, digits and hyphens only, so it can also stand unescaped in a query string, as the
 * idle-limit test of the stage stream uses it.
 */
const SECRET = 'a-secret-of-this-test-run-0123456789';
/**
 * The one origin the first suite's server is told to accept. The foreign origin below has the same
 * scheme and port, so a refusal of it turns on the host name alone.
 */
const APP_ORIGIN = 'http://localhost:8081';
const FOREIGN_ORIGIN = 'http://evil.test:8081';

/**
 * What a test reads of an answer. The body stays text, since the stage stream is not JSON; tests
 * that expect JSON parse it themselves.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request on a connection of its own (`agent: false`), so no kept-alive socket carries
 * over between tests. `headers` is spread after the default `host`, which lets a test put a wrong
 * name there while still connecting to the loopback address.
 */
function call(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      // The stage stream never ends: its first bytes are enough.
      res.on('data', (d: string) => {
        text += d;
        if (res.headers['content-type'] === 'text/event-stream') res.destroy();
      });
      // Waits for `close` and not `end`: a stage stream destroyed after its first bytes never
      // ends, but it does close.
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Streams a body of `bytes` (announced in full) with `headers` on a plain socket, as fast as the
 * connection takes it and whatever comes back; answers the status and how much of the body the
 * connection took before it closed.
 */
function uploadUntilClosed(port: number, path: string, headers: Record<string, string>, bytes: number): Promise<{ status: number; sent: number }> {
  return new Promise((resolve) => {
    // One buffer of 256 KiB is written again and again, so a 256 MB body (1,024 chunks) takes no
    // such memory here.
    const chunk = Buffer.alloc(256 * 1024);
    let sent = 0;
    let answer = '';
    const socket = net.connect({ host: '127.0.0.1', port });
    // The caller's headers come last and replace the defaults of the same name, which is how the
    // foreign Host case gets its `host` in. The length announces the whole body, so the server can
    // judge the size before any of it arrives.
    const head = Object.entries({ host: `127.0.0.1:${port}`, 'content-length': String(bytes), ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
    // A server that closes in the middle of the upload makes a write fail. That is the outcome
    // under test, so the error is swallowed and the `close` that follows resolves the promise.
    socket.on('error', () => undefined);
    // The status is 0 when the connection closed without a status line.
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), sent }));
    // Writes until the socket's buffer is full, then goes on at `drain`. When the server stops
    // reading, no `drain` comes and `sent` stands still. A chunk is counted before it is written,
    // so `sent` includes what still waits in the buffer.
    const pump = (): void => {
      while (sent < bytes && !socket.destroyed) {
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      // The loop also ends when the socket is destroyed with part of the body unsent; then there
      // is nothing left to end.
      if (sent >= bytes) socket.end();
    };
    socket.write(`POST ${path} HTTP/1.1\r\n${head.join('')}\r\n`);
    pump();
  });
}

/** A host that records what it was asked to do. */
function standInHost(): { host: ControlHost; calls: string[] } {
  const calls: string[] = [];
  const host: ControlHost = {
    onStage: () => () => undefined,
    get stage() {
      return calls.includes('startTunnel') ? 'preparing' : 'disconnected';
    },
    // The recorded texts are matched literally, so the strings pushed below must keep their
    // wording. An outage is found by its prefix because its entry also carries the seconds, as in
    // "startOutage 5". A downed uplink wins over a changed one.
    panelState: (): PanelState => ({
      stage: calls.includes('startTunnel') ? 'preparing' : 'disconnected',
      blocking: calls.includes('invoke activateBlocking'),
      totals: { rx: 0, tx: 0 },
      refuseNextStart: calls.includes('refuseNextStart'),
      phoneAddress: '198.18.1.2',
      vpnServerAddress: '198.18.2.2',
      network: calls.includes('setUplink false') ? 'none' : calls.includes('changeUplink') ? 'mobile' : 'wifi',
      outageLeftMs: calls.some((c) => c.startsWith('startOutage')) ? 1000 : 0,
    }),
    // Answers 'restarted' with or without a tunnel, so the 409 expected of a restart without one
    // cannot come from this result.
    restartTunnel: async () => {
      calls.push('restartTunnel');
      return 'restarted';
    },
    handshake: async () => ({ ageMs: null, rxBytes: 0, txBytes: 0 }),
    probe: async () => {
      calls.push('probe');
      return false;
    },
    onNetworkChange: () => () => undefined,
    startOutage: async (seconds) => void calls.push(`startOutage ${seconds}`),
    restartServer: async () => void calls.push('restartServer'),
    changeUplink: async () => void calls.push('changeUplink'),
    setUplink: async (up) => void calls.push(`setUplink ${up}`),
    labelUplink: async (index, label) => void calls.push(`labelUplink ${index} ${label.kind} ${label.name}`),
    // Refuses what the real host cannot apply, as it does.
    startTunnel: (config) => {
      // Called only for what it throws. It runs before the call is recorded, so a refused
      // configuration leaves the stage at `disconnected`.
      planWgQuick(config);
      calls.push('startTunnel');
    },
    stopTunnel: async () => void calls.push('stopTunnel'),
    invoke: async (_channel, method) => {
      calls.push(`invoke ${method}`);
      return { ok: true, result: null };
    },
    dropTunnel: () => {
      calls.push('dropTunnel');
      return false;
    },
    refuseNextStart: () => void calls.push('refuseNextStart'),
    // The test that asks for a phone request without the secret expects 401, so the door has to
    // refuse before it gets here.
    phoneRequest: () => {
      throw new Error('the stand-in makes no phone requests');
    },
    leakCheck: async () => {
      calls.push('leakCheck');
      return { name: 'x.check.leak.test', resolved: true, address: '198.18.1.2', resolvers: ['198.18.1.2'], ipv6Reachable: true, ipv6Address: 'fd18:1::2' };
    },
  };
  return { host, calls };
}

const reason = missingPrerequisite();
const serverKeys = wireguardKeyPair();
/**
 * Pairs of a name for the suite's title and a function that makes the host. A function, because
 * the table is built while the file loads, and a real phone should start only when its suite runs.
 */
const hosts: [string, () => Promise<{ host: ControlHost; stop: () => Promise<void> }>][] = [
  ['a stand-in host', async () => ({ host: standInHost().host, stop: async () => undefined })],
];
if (!reason) {
  hosts.push([
    'a real Linux phone',
    async () => {
      const host = new LinuxPhoneHost({ serverPrivateKey: serverKeys.privateKey });
      await host.start();
      return { host, stop: () => host.stop() };
    },
  ]);
} else {
  console.warn(`control server probes against a real Linux phone skipped: ${reason}`);
}

// Runs the same probes against each host in the table. One host and one server serve the whole
// block, and no test in it may leave a tunnel up: the restart and drop tests near the end count on
// there being none. The start requests here are all meant to be refused.
describe.each(hosts)('the host’s door on %s', (_name, make) => {
  let host: ControlHost;
  let stopHost: () => Promise<void>;
  let server: http.Server;
  let port: number;
  // The part of the panel's state that must not move when a request is refused. The traffic totals
  // are left out and the outage's remaining time is cut down to a yes or no, since both can change
  // by themselves between two readings of a real phone.
  const what = (state: PanelState) => ({
    stage: state.stage,
    blocking: state.blocking,
    refuseNextStart: state.refuseNextStart,
    network: state.network,
    outage: (state.outageLeftMs ?? 0) > 0,
  });
  // The headers of a control request the door accepts. Tests of a bad body use them so that
  // neither the secret nor the type can be the reason for the refusal.
  const json = { 'content-type': 'application/json', 'x-linux-phone-secret': SECRET };

  beforeAll(async () => {
    ({ host, stop: stopHost } = await make());
    server = createControlServer(host, { secret: SECRET, origins: [APP_ORIGIN] });
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // `close` alone waits for open connections to end, and a stage stream would hold it up. The
    // host stops last, when no request can reach it any more.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await stopHost();
  });

  it('answers its own web app: the panel with the secret, and a preflight with CORS for the app’s origin', async () => {
    const state = await call(port, 'GET', '/panel/state', { 'x-linux-phone-secret': SECRET, origin: APP_ORIGIN });
    expect(state.status).toBe(200);
    expect(state.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // A browser's preflight names the secret's header but does not carry the secret, so this
    // request has none and must still be answered.
    const preflight = await call(port, 'OPTIONS', '/tunnel/start', {
      origin: APP_ORIGIN,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type, x-linux-phone-secret',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/x-linux-phone-secret/i);
    // The stream takes the secret in its query because a browser's EventSource cannot set request
    // headers.
    const stages = await call(port, 'GET', `/tunnel/stages?secret=${encodeURIComponent(SECRET)}`);
    expect(stages.status).toBe(200);
  });

  it('answers the tunnel’s stage now, as the panel sees it, to the app alone', async () => {
    // `no-store` matters because a cached stage could be one the tunnel has already left.
    const answer = await call(port, 'GET', '/tunnel/stage', { 'x-linux-phone-secret': SECRET, origin: APP_ORIGIN });
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, 'no-store']);
    expect(JSON.parse(answer.body)).toEqual({ stage: host.panelState().stage });
    expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  });

  it.each([
    ['a rebound name', 'evil.test'],
    ['a loopback name on another port', 'localhost:1'],
    ['a loopback address with another port', '127.0.0.1:80'],
  ])('refuses %s in Host with 403', async (_what, hostHeader) => {
    // A name without a port gets the server's own, so `evil.test` is wrong by its name alone,
    // while `localhost:1` is wrong by its port alone. The secret is right in all three cases,
    // which leaves Host as the reason for the 403.
    const value = hostHeader.includes(':') ? hostHeader : `${hostHeader}:${port}`;
    const answer = await call(port, 'GET', '/panel/state', { host: value, 'x-linux-phone-secret': SECRET });
    expect(answer.status).toBe(403);
  });

  // The cases are functions of the port because the table is built before the server listens.
  it.each([
    ['the good name first', (p: number) => [`127.0.0.1:${p}`, `evil.test:${p}`]],
    ['the good name last', (p: number) => [`evil.test:${p}`, `127.0.0.1:${p}`]],
    ['the good name twice', (p: number) => [`127.0.0.1:${p}`, `127.0.0.1:${p}`]],
  ])('refuses two Host headers (%s) with 403', async (_what, hosts) => {
    const lines = hosts(port).map((h) => `Host: ${h}\r\n`).join('');
    expect(await rawStatus(port, `GET /panel/state HTTP/1.1\r\n${lines}x-linux-phone-secret: ${SECRET}\r\nConnection: close\r\n\r\n`)).toBe(403);
    // The same request with one Host line passes, so the second line is what caused the 403.
    expect(await rawStatus(port, `GET /panel/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-linux-phone-secret: ${SECRET}\r\nConnection: close\r\n\r\n`)).toBe(200);
  });

  // The cases also pin the order of the checks. The one under a foreign Host lacks the secret too
  // and still gets 403, so Host comes before the secret. The one over the limit has the right
  // secret and type, leaving only its size to refuse.
  it.each([
    ['without the secret', 401, { 'content-type': 'application/json' }],
    ['not as JSON', 415, { 'x-linux-phone-secret': SECRET, 'content-type': 'text/plain' }],
    ['over the JSON limit', 413, { 'x-linux-phone-secret': SECRET, 'content-type': 'application/json' }],
    ['under a foreign Host', 403, { host: 'evil.test', 'content-type': 'application/json' }],
  ])('answers a 256 MB body sent %s at once and closes instead of reading it', async (_what, status, headers: Record<string, string>) => {
    // The body is 1,024 chunks of 256 KiB, and the bound below allows fewer than 256 of them to be
    // taken.
    const answer = await uploadUntilClosed(port, '/panel/refuse-next-start', headers, 256 * 2 ** 20);
    expect(answer.status).toBe(status);
    // Socket buffers on loopback hold a few megabytes; draining would take all of it.
    expect(answer.sent).toBeLessThan(64 * 2 ** 20);
  });

  // Each change breaks one line of a configuration that is otherwise valid. `replace` leaves the
  // text as it is when nothing matches, so the address here must be spelled just as
  // `catalogueConfig` writes it.
  it.each([
    ['an IPv6 Address of nine groups', (c: string) => c.replace('Address = 10.66.0.2/32', 'Address = 1:2:3:4:5:6:7:8:9/128'), /Not an address with prefix length/],
    ['a PublicKey that is no key', (c: string) => c.replace(/^PublicKey = .*$/m, 'PublicKey = not-a-key'), /PublicKey is not a 32-byte key in Base64/],
  ])('answers a start with %s with 400 and the configuration’s message', async (_what, change, message) => {
    const wgQuickConfig = change(catalogueConfig(serverKeys.publicKey));
    const answer = await call(port, 'POST', '/tunnel/start', json, JSON.stringify({ serverAddress: '', wgQuickConfig, providerBundleIdentifier: '' }));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, code: 'INVALID_CONFIG', message: expect.stringMatching(message) });
  });

  // The wrong secret differs from the right one in its last character and keeps its length;
  // 'short' covers a different length. The right secret in the query of `/tunnel/stage` is refused
  // as well: the query counts for the stream, not for the single answer.
  it.each([
    ['no secret', {}, '/panel/state', 'GET'],
    ['a wrong secret', { 'x-linux-phone-secret': `${SECRET.slice(0, -1)}x` }, '/panel/state', 'GET'],
    ['a secret of another length', { 'x-linux-phone-secret': 'short' }, '/panel/state', 'GET'],
    ['no secret on the stage stream', {}, '/tunnel/stages', 'GET'],
    ['no secret on the stage now', {}, '/tunnel/stage', 'GET'],
    ['the secret of the stage now in the query instead of the header', {}, `/tunnel/stage?secret=${encodeURIComponent(SECRET)}`, 'GET'],
    ['a wrong secret on the stage stream', {}, '/tunnel/stages?secret=nope', 'GET'],
    ['no secret on the phone’s own requests', {}, '/phone/ip?format=json', 'GET'],
    ['no secret on the leak check', {}, '/phone/leak-check', 'GET'],
    ['no secret on a JSON control request', { 'content-type': 'application/json' }, '/panel/refuse-next-start', 'POST'],
  ])('refuses %s with 401', async (_what, headers: Record<string, string>, path, method) => {
    const before = what(host.panelState());
    const answer = await call(port, method, path, headers, method === 'POST' ? '{}' : undefined);
    expect(answer.status).toBe(401);
    expect(what(host.panelState())).toEqual(before);
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type', undefined],
  ])('refuses a control POST sent as %s with 415', async (_what, type) => {
    const before = what(host.panelState());
    // With no type the header is left out altogether, and `call` adds none of its own.
    const headers: Record<string, string> = { 'x-linux-phone-secret': SECRET, ...(type ? { 'content-type': type } : {}) };
    const answer = await call(port, 'POST', '/panel/refuse-next-start', headers, '{}');
    expect(answer.status).toBe(415);
    expect(what(host.panelState())).toEqual(before);
  });

  // An origin includes its port, so another port on localhost is as foreign as another name.
  it.each([
    ['a foreign origin', FOREIGN_ORIGIN],
    ['another loopback port', 'http://localhost:9999'],
  ])('gives %s no CORS headers, on a preflight or otherwise', async (_what, origin) => {
    const preflight = await call(port, 'OPTIONS', '/tunnel/start', { origin, 'access-control-request-method': 'POST' });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The secret is right here, so the missing header depends on the origin alone. Without that
    // header a browser keeps the answer from the page.
    const state = await call(port, 'GET', '/panel/state', { origin, 'x-linux-phone-secret': SECRET });
    expect(state.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('changes nothing for a page’s no-cors POSTs (a simple request: text/plain, no secret)', async () => {
    const before = what(host.panelState());
    // The type a browser gives a plain string body. It is one of the few that a page can send to
    // another origin without a preflight, so the request itself reaches the server.
    const page = { origin: FOREIGN_ORIGIN, 'content-type': 'text/plain;charset=UTF-8' };
    // The bodies are well formed, so a refusal cannot be put down to their content.
    const probes: [string, object][] = [
      ['/tunnel/start', { serverAddress: '', wgQuickConfig: catalogueConfig(serverKeys.publicKey), providerBundleIdentifier: '' }],
      ['/channels/invoke', { channel: 'com.dezadezi/kill_switch', method: 'activateBlocking' }],
      ['/panel/refuse-next-start', {}],
      ['/panel/drop', {}],
      ['/tunnel/stop', {}],
      ['/tunnel/restart', {}],
      ['/tunnel/probe', {}],
      ['/panel/outage', { seconds: 5 }],
      ['/panel/restart-server', {}],
      ['/panel/change-uplink', {}],
      ['/panel/uplink', { up: false }],
      ['/panel/uplink-name', { uplink: 0, kind: 'wifi', name: 'Home' }],
    ];
    for (const [path, body] of probes) {
      const answer = await call(port, 'POST', path, page, JSON.stringify(body));
      // Both the secret and the type are wrong, and 401 shows that the secret is checked first.
      // The path is compared along with the status so that a failure names its probe.
      expect([path, answer.status]).toEqual([path, 401]);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(what(host.panelState())).toEqual(before);
    // The same request from the app, with the secret and as JSON, is taken.
    const taken = await call(port, 'POST', '/channels/invoke', json, JSON.stringify({ channel: 'com.dezadezi/kill_switch', method: 'activateBlocking' }));
    expect(taken.status).toBe(200);
    expect(host.panelState().blocking).toBe(true);
    // Lifts the block again, or a real phone would stay blocked for the tests that follow.
    await call(port, 'POST', '/channels/invoke', json, JSON.stringify({ channel: 'com.dezadezi/kill_switch', method: 'deactivateBlocking' }));
  });

  // Several values lie just past a limit: 3,601 seconds against the 3,600 of an hour, uplink 2
  // where the phone has 0 and 1, and 33 characters where a Wi-Fi name holds at most 32 bytes.
  it.each([
    ['an outage of no whole seconds', '/panel/outage', { seconds: 2.5 }],
    ['an outage longer than an hour', '/panel/outage', { seconds: 3_601 }],
    ['an uplink that is neither up nor down', '/panel/uplink', { up: 'yes' }],
    ['a name for an uplink the phone does not have', '/panel/uplink-name', { uplink: 2, kind: 'wifi', name: 'Home' }],
    ['an uplink name with a control character', '/panel/uplink-name', { uplink: 0, kind: 'wifi', name: 'Home\n' }],
    ['an uplink name longer than a Wi-Fi name may be', '/panel/uplink-name', { uplink: 0, kind: 'wifi', name: 'x'.repeat(33) }],
    ['an uplink that is neither Wi-Fi nor mobile data', '/panel/uplink-name', { uplink: 1, kind: 'ethernet', name: 'Cable' }],
  ])('refuses %s with 400 and changes nothing', async (_what, path, body) => {
    const before = what(host.panelState());
    const answer = await call(port, 'POST', path, json, JSON.stringify(body));
    expect(answer.status).toBe(400);
    expect(what(host.panelState())).toEqual(before);
  });

  it('refuses a restart without a tunnel up with 409', async () => {
    const answer = await call(port, 'POST', '/tunnel/restart', json, '{}');
    expect([answer.status, JSON.parse(answer.body)]).toMatchObject([409, { ok: false, code: 'NO_TUNNEL' }]);
  });

  it('answers a drop with whether a tunnel was up to drop', async () => {
    // No tunnel was started on this host.
    const answer = await call(port, 'POST', '/panel/drop', json, '{}');
    expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { ok: true, dropped: false }]);
  });
});

describe('the host’s door under many connections', () => {
  let server: http.Server;
  let port: number;
  const open: net.Socket[] = [];

  beforeAll(async () => {
    server = createControlServer(standInHost().host, { secret: SECRET, origins: [], connections: { perClient: 4, total: 6 }, idleTimeoutMs: 400 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(() => {
    // `splice(0)` empties the shared list while handing its sockets over, so the next test starts
    // with none and does not find its places taken.
    for (const socket of open.splice(0)) socket.destroy();
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** An idle connection from `from`; answers when it is closed, with how long it stayed open. */
  function idle(from: string): Promise<number> {
    const t0 = Date.now();
    // Resolves whichever side closes, and ignores errors because a reset is also followed by
    // `close`. The socket goes into `open` so that the test or the hook can end it early.
    return new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
      open.push(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Date.now() - t0));
    });
  }

  // A complete request from a chosen source address. The tests expect 0 when the server closes the
  // connection without an answer.
  const request = (from: string) => rawStatus(port, `GET /panel/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-linux-phone-secret: ${SECRET}\r\nConnection: close\r\n\r\n`, from);

  it('closes a client’s connections past its cap at once, and leaves room for another client', async () => {
    // Four idle connections fill the first client's cap, so its fifth is closed. The second client
    // still gets through, then holds two, which makes 4 + 2 = 6, the total. The third client has
    // none open and is closed all the same.
    const held = Array.from({ length: 4 }, () => idle('127.0.0.1'));
    // Gives the server time to accept the sockets. Both waits together must stay well under the
    // 400 ms idle limit, or the held connections would be closed and their places freed.
    await sleepMs(100);
    expect(await request('127.0.0.1')).toBe(0);
    expect(await request('127.0.0.2')).toBe(200);
    // All clients together: two more fill the total, a third client is closed.
    const others = [idle('127.0.0.2'), idle('127.0.0.2')];
    await sleepMs(100);
    expect(await request('127.0.0.3')).toBe(0);
    // Closing the sockets here settles the promises at once, without waiting for the idle limit.
    for (const socket of open) socket.destroy();
    await Promise.all([...held, ...others]);
  });

  it('closes a connection that carries nothing within the idle limit', async () => {
    const stayed = await idle('127.0.0.4');
    // The lower bound is 100 ms under the limit of 400 to allow for timer slack; the upper one is
    // wide to suit a slow machine.
    expect(stayed).toBeGreaterThanOrEqual(300);
    expect(stayed).toBeLessThan(5_000);
  });

  it('keeps the stage stream open past the idle limit', async () => {
    const answer = new Promise<string>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: `/tunnel/stages?secret=${SECRET}`, headers: { host: `127.0.0.1:${port}` }, agent: false }, (res) => {
        // Looks after 1,000 ms, two and a half times the idle limit. The answer is settled before
        // the request is destroyed, so an error from that cannot reject it any more.
        setTimeout(() => {
          resolve(res.socket.destroyed ? 'closed' : 'open');
          req.destroy();
        }, 1_000);
      });
      req.on('error', reject);
    });
    expect(await answer).toBe('open');
  });

  it('lets an authorised request that waits on the phone take longer than the idle limit', async () => {
    const slow = standInHost();
    // Holds the answer back for 1,000 ms against an idle limit of 300, while nothing travels over
    // the connection.
    slow.host.leakCheck = async () => {
      await sleepMs(1_000);
      return { name: 'x.check.leak.test', resolved: true, address: null, resolvers: [], ipv6Reachable: false, ipv6Address: null };
    };
    const server2 = createControlServer(slow.host, { secret: SECRET, origins: [], idleTimeoutMs: 300 });
    await new Promise<void>((resolve) => server2.listen(0, '127.0.0.1', resolve));
    const port2 = (server2.address() as AddressInfo).port;
    try {
      expect(await rawStatus(port2, `GET /phone/leak-check HTTP/1.1\r\nHost: 127.0.0.1:${port2}\r\nx-linux-phone-secret: ${SECRET}\r\nConnection: close\r\n\r\n`)).toBe(200);
    } finally {
      // In `finally`, so a failed expectation does not leave this extra server listening.
      server2.closeAllConnections();
      await new Promise((resolve) => server2.close(resolve));
    }
  });
});

/**
 * Declared after the suites that use it, which works because they call it only while tests run,
 * when the whole file has been evaluated. A call straight from a `describe` body would throw.
 */
const sleepMs = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
