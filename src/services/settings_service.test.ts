/*
 * Tests the settings fetch and save over real HTTP on the loopback interface, so status handling,
 * JSON decoding, headers and the time limit run through an actual exchange. A test starts the fake
 * server, hands its address to `load()`, chooses a reply where one is needed, calls the service,
 * and then checks the result, the recorded requests and the captured log lines. `server` and `log`
 * are shared between the hooks and the tests: a new server is made before each test, while `log`
 * is set by `load()`, which must therefore run before a test reads it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpRequest } from '../platform';
import { freshPlatform } from '../testing/fresh_platform';

/**
 * With 'hold' the request is recorded but its response stays open until `release()` or `stop()`.
 */
type Reply = { status: number; body: string } | 'hold';

interface Received {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback settings service whose next answer each test chooses. */
class FakeSettingsServer {
  /**
   * Read when a request's body has ended, so a test sets it before it calls the service.
   */
  reply: Reply = { status: 200, body: '{}' };
  readonly received: Received[] = [];
  private readonly held: http.ServerResponse[] = [];
  private readonly server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the reply is chosen, so held requests count as well; the time limit test
      // waits on this count.
      this.received.push({ method: req.method, url: req.url, headers: req.headers, body });
      const reply = this.reply;
      if (reply === 'hold') {
        this.held.push(res);
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port. `address()` gives that port only once the server
    // listens, hence the wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    // The "/api" path shows that the service appends to the base URL's own path: the tests expect
    // "/api/settings".
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  /** Answers every held request now. */
  release(status = 200, body = '{}'): void {
    // `splice(0)` hands over the held responses and empties the list in one step, so a second
    // `release()` cannot write to a response that has already ended.
    for (const res of this.held.splice(0)) {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    }
  }

  async stop(): Promise<void> {
    for (const res of this.held.splice(0)) res.destroy();
    this.server.closeAllConnections();
    // `close()` calls back only when no connection is left, so the held and open ones are ended
    // first. Its error is ignored on purpose of the signature `() => resolve()`: a server that
    // never listened reports one, and stopping it must still succeed.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The app project's setup replaces the global fetch with Expo's native-backed one (a stub under Jest);
 * the runtime keeps Node's own under `originalfetch`, which really talks to the loopback server.
 */
function nodeFetch(): typeof fetch {
  const original = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  return original ?? fetch;
}

let server: FakeSettingsServer;
let log: ReturnType<typeof import('../core/debug_log').captureDebugLog>;

/**
 * Builds a service that talks to `baseUrl`. The modules are required here, after
 * `freshPlatform()`, instead of being imported at the top; tests must build their models from the
 * `SettingsModel` returned here, which is loaded together with the service.
 */
async function load(baseUrl: string) {
  const mp = freshPlatform();
  const { createFetchHttp } = require('../platform/fetch_http') as typeof import('../platform/fetch_http');
  const { installTestConfig, TEST_CONFIG } = require('../config/test_config') as typeof import('../config/test_config');
  installTestConfig({ services: { ...TEST_CONFIG.services, settingsBaseUrl: baseUrl } });
  // Inside this function `http` is the fetch-based client and hides the Node module imported
  // above.
  const http = createFetchHttp(nodeFetch());
  // Passes the memory platform's HTTP calls on to the real client, so the service's `timeoutMs`
  // takes effect there.
  mp.handle('http', 'request', (req) => http.request(req as HttpRequest));
  const { SettingsService } = require('./settings_service') as typeof import('./settings_service');
  const { SettingsModel } = require('../models/setting_model') as typeof import('../models/setting_model');
  const { captureDebugLog } = require('../core/debug_log') as typeof import('../core/debug_log');
  log = captureDebugLog();
  return { service: new SettingsService(), SettingsModel, mp };
}

beforeEach(() => {
  server = new FakeSettingsServer();
});

afterEach(async () => {
  // `log` is still unset if the first test fails before `load()` reaches it. Real timers come back
  // before the server is stopped, as that step waits for real connections to close.
  log?.stop();
  jest.useRealTimers();
  await server.stop();
});

describe('fetchSettings', () => {
  it('reads a partial record and sends only the JSON content type to "/settings"', async () => {
    const { service } = await load(await server.start());
    server.reply = { status: 200, body: '{"darkMode":false}' };
    const model = await service.fetchSettings();
    // Compared through `toJson()`, which writes absent values as null: the one key sent,
    // `darkMode`, keeps its false and is not mistaken for absent.
    expect(model?.toJson()).toEqual({
      dnsLeakProtection: null,
      ipv6LeakProtection: null,
      adBlocker: null,
      darkMode: false,
      language: null,
    });
    expect(server.received[0]).toMatchObject({ method: 'GET', url: '/api/settings', body: '' });
    expect(server.received[0].headers['content-type']).toBe('application/json');
    expect(server.received[0].headers.authorization).toBeUndefined();
    expect(server.received[0].headers.cookie).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  // 201 and 204 are here because only exactly 200 counts, not the whole success range.
  it.each([201, 204, 404, 500])('status %i gives none and "Failed to fetch settings: <status>"', async (status) => {
    const { service } = await load(await server.start());
    // A 204 answer may not carry a body. The others carry a valid record, which shows that the
    // status alone rejects them.
    server.reply = { status, body: status === 204 ? '' : '{"darkMode":true}' };
    await expect(service.fetchSettings()).resolves.toBeUndefined();
    expect(log.lines).toEqual([`Failed to fetch settings: ${status}`]);
  });

  // The first two bodies fail in `SettingsModel.fromJson`, the next three in the object check and
  // the last in `JSON.parse`. An array and null need their own conditions there, since `typeof`
  // gives 'object' for both.
  it.each([
    ['a number as language', '{"language":5}', /^Error fetching settings: FormatException: .*language/],
    ['a text as a switch', '{"adBlocker":"yes"}', /^Error fetching settings: FormatException: .*adBlocker/],
    ['a JSON array', '[true]', /^Error fetching settings: FormatException: .*not a JSON object/],
    ['JSON null', 'null', /^Error fetching settings: FormatException: .*not a JSON object/],
    ['a JSON text', '"dark"', /^Error fetching settings: FormatException: .*not a JSON object/],
    ['text that is not JSON', '<html>', /^Error fetching settings: SyntaxError/],
  ])('%s gives none and logs the error text', async (_name, body, line) => {
    const { service } = await load(await server.start());
    server.reply = { status: 200, body };
    await expect(service.fetchSettings()).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
  });

  it('a server that is down gives none and "Error fetching settings: "', async () => {
    const baseUrl = await server.start();
    await server.stop();
    // Starting and stopping yields an address where nothing listens any more. The new server is
    // never started; it only gives `afterEach` something to stop.
    server = new FakeSettingsServer();
    const { service } = await load(baseUrl);
    await expect(service.fetchSettings()).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith('Error fetching settings: ')).toBe(true);
  });
});

describe('saveSettings', () => {
  it('posts every value, absent ones as null, as compact JSON in key order', async () => {
    const { service, SettingsModel } = await load(await server.start());
    // A body that is not JSON shows that a save is judged by its status and never parses the
    // answer.
    server.reply = { status: 200, body: 'ignored, not JSON' };
    await expect(service.saveSettings(new SettingsModel())).resolves.toBe(true);
    await expect(service.saveSettings(new SettingsModel({ adBlocker: true, language: 'English' }))).resolves.toBe(true);
    // Whole strings are compared because key order and spacing are part of the check. Absent
    // values must appear as null; `JSON.stringify` would drop keys whose value is undefined.
    expect(server.received.map((r) => r.body)).toEqual([
      '{"dnsLeakProtection":null,"ipv6LeakProtection":null,"adBlocker":null,"darkMode":null,"language":null}',
      '{"dnsLeakProtection":null,"ipv6LeakProtection":null,"adBlocker":true,"darkMode":null,"language":"English"}',
    ]);
    expect(server.received[0]).toMatchObject({ method: 'POST', url: '/api/settings' });
    expect(server.received[0].headers['content-type']).toBe('application/json');
    expect(log.lines).toEqual([]);
  });

  it.each([201, 204, 400, 503])('status %i gives false and "Failed to save settings: <status>"', async (status) => {
    const { service, SettingsModel } = await load(await server.start());
    server.reply = { status, body: '' };
    await expect(service.saveSettings(new SettingsModel({ darkMode: true }))).resolves.toBe(false);
    expect(log.lines).toEqual([`Failed to save settings: ${status}`]);
  });

  it('a server that is down gives false and "Error saving settings: "', async () => {
    const baseUrl = await server.start();
    await server.stop();
    server = new FakeSettingsServer();
    const { service, SettingsModel } = await load(baseUrl);
    await expect(service.saveSettings(new SettingsModel())).resolves.toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith('Error saving settings: ')).toBe(true);
  });
});

describe('the 8-second limit', () => {
  // The loopback exchange is real; only the limit's timer is faked, so "9 seconds" passes at once.
  it('a server that answers after the limit fails both requests; one that answers just before it succeeds', async () => {
    const { service, SettingsModel } = await load(await server.start());
    // Switched on only after the server has started. The three functions left real keep socket
    // traffic and `waitFor` moving while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.reply = 'hold';
    const fetched = service.fetchSettings();
    const saved = service.saveSettings(new SettingsModel({ darkMode: true }));
    // Both requests must have reached the server before the clock moves, so that what fails them
    // is the missing answer and not a connection still being made.
    await waitFor(() => server.received.length === 2);
    await jest.advanceTimersByTimeAsync(8000);
    await expect(fetched).resolves.toBeUndefined();
    await expect(saved).resolves.toBe(false);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Error fetching settings: TimeoutException after 8000 ms/),
      expect.stringMatching(/^Error saving settings: TimeoutException after 8000 ms/),
    ]);
    // Empties the held list, so the later `release()` answers the third request alone.
    server.release();

    log.lines.length = 0;
    const late = service.fetchSettings();
    await waitFor(() => server.received.length === 3);
    // 7900 ms is 100 ms short of the 8000 ms limit, so the answer released next still counts.
    await jest.advanceTimersByTimeAsync(7900);
    server.release(200, '{"language":"English"}');
    await expect(late).resolves.toMatchObject({ language: 'English' });
    expect(log.lines).toEqual([]);
  });
});

/** Waits on real I/O (not on the faked timers) until `done()` holds. */
async function waitFor(done: () => boolean): Promise<void> {
  // Each round gives the event loop one turn through the real `setImmediate`, for at most 500
  // turns.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  // Fails here with a clear message instead of letting the test go on to a misleading expectation.
  if (!done()) throw new Error('condition not reached');
}
