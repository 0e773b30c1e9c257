/*
 * Runs the settings service against a real HTTP server on the loopback address, so status codes,
 * headers and bodies are checked as they travel. A test starts the server, passes its address to
 * `load`, which routes the platform's HTTP requests through Node's fetch and starts capturing the
 * debug log, then picks a reply and makes the call. Results are judged by the returned value, the
 * requests the server recorded and the captured log lines. The server and log live in module
 * variables that are renewed per test, and a test that stops its server early must put a new one
 * in place for the cleanup.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpRequest } from '../../platform';
import { freshPlatform } from '../../testing/fresh_platform';
import { AdBlockService } from '../connection/ad_block_service';
import { AuthService } from '../account/auth_service';
import { SettingsModel } from '../../models/setting_model';
import { SettingsService } from './settings_service';
import { SettingsSyncStatus } from './settings_sync_status';
import { ThemeController } from '../../theme/theme_controller';
import { captureDebugLog } from '../../core/debug_log';
import { createFetchHttp } from '../../platform/fetch_http';
import { installTestConfig, TEST_CONFIG } from '../../config/test_config';

/**
 * 'hold' leaves the request unanswered until `release` or `stop`, which is how a slow server is
 * played.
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
   * Read when a request has fully arrived, and kept for later requests until a test changes it.
   */
  reply: Reply = { status: 200, body: '{}' };
  readonly received: Received[] = [];
  private readonly held: http.ServerResponse[] = [];
  private readonly server = http.createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks still
    // arrives whole.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the reply is chosen, in the same synchronous step that parks a held
      // response. Once `received` has grown, that response is therefore already in `held`, and
      // `release` will reach it.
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
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before `address()` is read.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  /** Answers every held request now. */
  release(status = 200, body = '{}'): void {
    // Taking the whole list out with `splice(0)` empties it, so no response is ended twice and a
    // later `release` touches only newer requests.
    for (const res of this.held.splice(0)) {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    }
  }

  async stop(): Promise<void> {
    for (const res of this.held.splice(0)) res.destroy();
    // Connections kept alive by the client could otherwise hold back the callback of `close`.
    this.server.closeAllConnections();
    // The callback ignores its error argument, so stopping a server that never listened, or was
    // already stopped, resolves as well. The cleanup depends on this after tests that put an
    // unstarted server in place.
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

const PROFILE = { id: 1, fullName: 'A', email: 'a@b.example', phone: null, createdAt: '2025-01-01T00:00:00.000Z' };

let server: FakeSettingsServer;
let log: ReturnType<typeof captureDebugLog>;

/**
 * Needs the address of a server that has already started. The service and the shared instances are
 * fetched last, once the platform, configuration and log capture are set up.
 */
async function load(baseUrl: string) {
  const mp = freshPlatform();
  installTestConfig({ services: { ...TEST_CONFIG.services, settingsBaseUrl: baseUrl } });
  // This local `http` hides the imported Node module inside the function; it is the app's own HTTP
  // adapter over Node's fetch.
  const http = createFetchHttp(nodeFetch());
  mp.handle('http', 'request', (req) => http.request(req as HttpRequest));
  log = captureDebugLog();
  return { service: new SettingsService(), mp, auth: AuthService.instance, sync: SettingsSyncStatus.instance };
}

beforeEach(() => {
  server = new FakeSettingsServer();
});

afterEach(async () => {
  // Optional because a first `load` that throws leaves `log` unassigned.
  log?.stop();
  // Undone here rather than in the test, so a failed assertion cannot leave the faked clock on for
  // `server.stop()` or the next test.
  jest.useRealTimers();
  await server.stop();
});

describe('fetchSettings', () => {
  it('reads a partial record and, signed out, sends only the JSON content type to "/settings"', async () => {
    const { service } = await load(await server.start());
    server.reply = { status: 200, body: '{"darkMode":false}' };
    const model = await service.fetchSettings();
    // Fields the record lacks come out as null, so a partial answer can be told from one that sets
    // them to false.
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

  it.each([201, 204, 404, 500])('status %i gives none and "Failed to fetch settings: <status>"', async (status) => {
    const { service } = await load(await server.start());
    // A 204 answer carries no body. The others send a valid record, which shows that the status
    // alone rejects them, even a 201.
    server.reply = { status, body: status === 204 ? '' : '{"darkMode":true}' };
    await expect(service.fetchSettings()).resolves.toBeUndefined();
    expect(log.lines).toEqual([`Failed to fetch settings: ${status}`]);
  });

  it.each([
    ['a number as language', '{"language":5}', /^Error fetching settings: FormatException: .*language/],
    ['a text as a switch', '{"adBlocker":"yes"}', /^Error fetching settings: FormatException: .*adBlocker/],
    ['a JSON array', '[true]', /^Error fetching settings: FormatException: .*not a JSON object/],
    ['JSON null', 'null', /^Error fetching settings: FormatException: .*not a JSON object/],
    ['a JSON text', '"dark"', /^Error fetching settings: FormatException: .*not a JSON object/],
    ['text that is not JSON', '<html>', /^Error fetching settings: SyntaxError/],
  ])('%s gives none and logs the error text', async (_name, body, line) => {
    const { service } = await load(await server.start());
    // Status 200 gets past the status check, so the failure must come from reading the body.
    server.reply = { status: 200, body };
    await expect(service.fetchSettings()).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
  });

  it('a server that is down gives none and "Error fetching settings: "', async () => {
    const baseUrl = await server.start();
    // The port is closed again while `baseUrl` still names it, so the request finds nobody
    // listening.
    await server.stop();
    server = new FakeSettingsServer();
    const { service } = await load(baseUrl);
    await expect(service.fetchSettings()).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    // Only the prefix is compared, because the rest is the connection error's own text.
    expect(log.lines[0].startsWith('Error fetching settings: ')).toBe(true);
  });
});

describe('saveSettings', () => {
  it('posts every value, absent ones as null, as compact JSON in key order', async () => {
    const { service } = await load(await server.start());
    // A save succeeds on its status alone: this body would make a fetch fail, yet both saves
    // answer true.
    server.reply = { status: 200, body: 'ignored, not JSON' };
    await expect(service.saveSettings(new SettingsModel())).resolves.toBe(true);
    await expect(service.saveSettings(new SettingsModel({ adBlocker: true, language: 'English' }))).resolves.toBe(true);
    // Compared as raw text, not parsed, so key order and the lack of spaces are part of the check.
    expect(server.received.map((r) => r.body)).toEqual([
      '{"dnsLeakProtection":null,"ipv6LeakProtection":null,"adBlocker":null,"darkMode":null,"language":null}',
      '{"dnsLeakProtection":null,"ipv6LeakProtection":null,"adBlocker":true,"darkMode":null,"language":"English"}',
    ]);
    expect(server.received[0]).toMatchObject({ method: 'POST', url: '/api/settings' });
    expect(server.received[0].headers['content-type']).toBe('application/json');
    expect(log.lines).toEqual([]);
  });

  it.each([201, 204, 400, 503])('status %i gives false and "Failed to save settings: <status>"', async (status) => {
    const { service } = await load(await server.start());
    server.reply = { status, body: '' };
    await expect(service.saveSettings(new SettingsModel({ darkMode: true }))).resolves.toBe(false);
    expect(log.lines).toEqual([`Failed to save settings: ${status}`]);
  });

  it('a server that is down gives false and "Error saving settings: "', async () => {
    const baseUrl = await server.start();
    await server.stop();
    server = new FakeSettingsServer();
    const { service } = await load(baseUrl);
    await expect(service.saveSettings(new SettingsModel())).resolves.toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith('Error saving settings: ')).toBe(true);
  });
});

describe('the session token', () => {
  it('both requests carry it as a bearer credential, and nothing else identifies the user', async () => {
    const { service, auth } = await load(await server.start());
    await auth.init();
    auth.sessionToken = 'tok-123';
    await service.fetchSettings();
    await service.saveSettings(new SettingsModel({ darkMode: true }));
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer tok-123', 'Bearer tok-123']);
    expect(server.received.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
    // The whole body is compared, so the token or an account field slipping into it would fail the
    // test.
    expect(server.received[1].body).toBe(
      '{"dnsLeakProtection":null,"ipv6LeakProtection":null,"adBlocker":null,"darkMode":true,"language":null}',
    );
  });

  // Each call turns its own failure value (undefined for a fetch, false for a save) into true, so
  // one assertion serves both rows.
  it.each([
    ['fetch', (s: SettingsService) => s.fetchSettings().then((r) => r === undefined), 'Failed to fetch settings: 401'],
    ['save', (s: SettingsService) => s.saveSettings(new SettingsModel()).then((r) => r === false), 'Failed to save settings: 401'],
  ])('a 401 answer to a %s ends the session (signed out, the log-in screen told why)', async (_name, call, line) => {
    const { service, auth, mp } = await load(await server.start());
    // Signing in first gives the 401 a session to end; otherwise the signed-out checks below would
    // prove nothing.
    await auth.login('a@b.example', { token: 'old-token', account: PROFILE });
    server.reply = { status: 401, body: '{"error":"unauthorized"}' };
    await expect(call(service)).resolves.toBe(true);
    expect(log.lines).toEqual([line]);
    expect(auth.isSignedIn).toBe(false);
    expect(auth.sessionEnded).toBe(true);
    expect(auth.sessionToken).toBeUndefined();
    // The token must leave the secure store too, not just memory.
    expect(mp.store.secure.session_token).toBeUndefined();
  });

  it.each([403, 500])('status %i leaves the session alone', async (status) => {
    const { service, auth } = await load(await server.start());
    await auth.login('a@b.example', { token: 't', account: PROFILE });
    server.reply = { status, body: '' };
    await service.fetchSettings();
    expect(auth.isSignedIn).toBe(true);
    expect(auth.sessionEnded).toBe(false);
  });
});

describe('what the last request found', () => {
  it('keeps the time of the last success and the state of the last answer', async () => {
    const { service, sync } = await load(await server.start());
    expect(sync.serverState).toEqual({ kind: 'unknown' });
    expect(sync.lastSync).toBeUndefined();

    const before = Date.now();
    await service.saveSettings(new SettingsModel());
    expect(sync.serverState).toEqual({ kind: 'operational' });
    // A missing time becomes 0, which is below `before`, so the next check fails instead of
    // passing by accident.
    const synced = sync.lastSync?.getTime() ?? 0;
    expect(synced).toBeGreaterThanOrEqual(before);

    server.reply = { status: 503, body: '' };
    await service.fetchSettings();
    expect(sync.serverState).toEqual({ kind: 'refused', status: 503 });
    // Valid JSON with status 200, but an array: the state becomes 'malformed', not 'refused',
    // because the server did answer with success.
    server.reply = { status: 200, body: '[1]' };
    await service.fetchSettings();
    expect(sync.serverState).toEqual({ kind: 'malformed' });
    // Failures never move the last sync.
    expect(sync.lastSync?.getTime()).toBe(synced);

    await server.stop();
    server = new FakeSettingsServer();
    await service.saveSettings(new SettingsModel());
    expect(sync.serverState).toEqual({ kind: 'unreachable' });
    expect(sync.lastSync?.getTime()).toBe(synced);
  });
});

describe('the 8-second limit', () => {
  // The loopback exchange is real; only the limit's timer is faked, so "9 seconds" passes at once.
  it('a server that answers after the limit fails both requests; one that answers just before it succeeds', async () => {
    const { service } = await load(await server.start());
    // Faked only after the server is listening. The three exceptions keep sockets and promises
    // moving, and `waitFor` itself needs a real `setImmediate`.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.reply = 'hold';
    const fetched = service.fetchSettings();
    const saved = service.saveSettings(new SettingsModel({ darkMode: true }));
    // Both requests must have reached the server before the clock moves, so that the time runs out
    // on a missing answer and not on a request still being sent.
    await waitFor(() => server.received.length === 2);
    await jest.advanceTimersByTimeAsync(8000);
    await expect(fetched).resolves.toBeUndefined();
    await expect(saved).resolves.toBe(false);
    // The fetch was started first, so its limit runs out first and its line comes first.
    expect(log.lines).toEqual([
      expect.stringMatching(/^Error fetching settings: TimeoutException after 8000 ms/),
      expect.stringMatching(/^Error saving settings: TimeoutException after 8000 ms/),
    ]);
    // Answers the two overdue requests and empties the held list, leaving the later `release` with
    // just the third.
    server.release();

    // Empties the captured lines in place, so the final check sees only what the late request
    // logs.
    log.lines.length = 0;
    const late = service.fetchSettings();
    // `received` is not cleared, so the third request brings the count from 2 to 3.
    await waitFor(() => server.received.length === 3);
    // 7900 ms leaves 100 ms of the limit, and the answer released next still counts.
    await jest.advanceTimersByTimeAsync(7900);
    server.release(200, '{"language":"English"}');
    await expect(late).resolves.toMatchObject({ language: 'English' });
    expect(log.lines).toEqual([]);
  });
});

describe('applyToServices', () => {
  it('puts the values the record holds into the ad blocker and the theme; a failing one is logged and the other still applied', async () => {
    const { service, mp } = await load(await server.start());
    await service.applyToServices(new SettingsModel({ language: 'French' }));
    // The record holds neither switch, so both services keep their starting values, and the empty
    // store below shows that nothing was written for them.
    expect([AdBlockService.instance.enabled, ThemeController.instance.brightness]).toEqual([false, 'dark']);
    expect(mp.store.prefs).toEqual({});

    mp.fail('preferences', 'obtain', new Error('store down'));
    await service.applyToServices(new SettingsModel({ adBlocker: true, darkMode: false }));
    // One line for two settings: the ad blocker's store access fails, yet it holds the new value
    // in memory, and the theme after it is both changed and stored.
    expect(log.lines).toEqual(['Error applying fetched settings: Error: store down']);
    expect(AdBlockService.instance.enabled).toBe(true);
    expect(ThemeController.instance.brightness).toBe('light');
    expect(mp.store.prefs).toMatchObject({ brightness: 'light' });
  });
});

/** Waits on real I/O (not on the faked timers) until `done()` holds. */
async function waitFor(done: () => boolean): Promise<void> {
  // Each pass gives the event loop one turn for socket work. The bound is a count of 500 turns,
  // since a timeout would hang on the faked clock.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  // Asked again after the loop, because the loop also ends when its turns run out.
  if (!done()) throw new Error('condition not reached');
}
