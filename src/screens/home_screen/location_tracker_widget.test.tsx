/*
 * Tests the location card as a whole, with real services running over an in-memory phone whose
 * location and HTTP answers each test chooses. Mounting prepares the stored preferences and
 * handlers, fakes the clock and only then renders, because the card starts its lookups as soon as
 * it appears. Tests then settle the pending promises and read the drawn lines, the stored
 * preferences and the recorded requests. Requests without a chosen answer stay pending, so a test
 * sees only the part it set up. Speeds come from the faked clock, which the answers themselves
 * move forward.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import type { HttpRequest, HttpResponse, Position } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import * as lib from '@testing-library/react-native/pure';
import { ConnectionStatusController } from '../../services/connection/connection_status_controller';
import { LocationTrackerWidget } from './location_tracker_widget';
import { SelectedNetworkService } from '../../services/networks/selected_network_service';
import { toLocalIsoString } from '../../core/time';

// Cleanup is by hand because the pure entry registers none; a faked clock left in place would
// carry over into the next test.
afterEach(() => {
  lib.cleanup();
  jest.useRealTimers();
});

/** Takes the card away and lets what its unmount left pending finish, so a second card starts on a settled renderer. */
async function unmountCard(): Promise<void> {
  lib.cleanup();
  await flushPromises(50);
}

/**
 * Five decimals on purpose: the geocoder query carries them all, while the fallback line rounds to
 * four and reads "51.5074, -0.1278".
 */
const LONDON: Position = { latitude: 51.50735, longitude: -0.12776 };
/**
 * Milliseconds in a day: 24 × 3,600 × 1,000.
 */
const DAY = 86_400_000;

type HttpAnswer = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
/**
 * A string goes out as it is, so a test can send a body that is not JSON; anything else is
 * serialised first.
 */
const ok = (body: unknown, headers: Record<string, string> = {}): HttpResponse => ({
  status: 200,
  headers,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
const status = (code: number): HttpResponse => ({ status: code, headers: {}, body: '' });
/**
 * Holds a step open for good, which leaves on screen whatever was drawn before it.
 */
const never = (): Promise<never> => new Promise<never>(() => undefined);

/**
 * What one test's phone does. A field left out takes its default in mount: service on, permission
 * while in use, a fix in London, no last known position, and HTTP requests that stay unanswered.
 */
interface Device {
  serviceOn?: () => Promise<boolean> | boolean;
  permission?: string;
  requested?: string;
  fix?: () => Promise<Position> | Position;
  lastKnown?: () => Promise<Position | undefined> | Position | undefined;
  geocode?: HttpAnswer;
  ip?: HttpAnswer;
  download?: HttpAnswer;
  upload?: HttpAnswer;
  prefs?: Record<string, string>;
}

/** The card on a memory phone; each outside service answers as the test says (default: never). */
function mount(device: Device = {}) {
  const mp: MemoryPlatform = freshPlatform();
  // Stored before rendering, because the card reads its cached place right after it starts.
  Object.assign(mp.store.prefs, device.prefs ?? {});
  // This first request for both permissions is granted in every test; refusals are played through
  // checkPermission and requestPermission below.
  mp.handle('location', 'requestPermissions', () => ({ location: 'granted', locationWhenInUse: 'granted' }));
  mp.handle('location', 'isLocationServiceEnabled', () => (device.serviceOn ? device.serviceOn() : true));
  mp.handle('location', 'checkPermission', () => device.permission ?? 'whileInUse');
  mp.handle('location', 'requestPermission', () => device.requested ?? 'denied');
  mp.handle('location', 'getCurrentPosition', () => (device.fix ? device.fix() : LONDON));
  mp.handle('location', 'getLastKnownPosition', () => (device.lastKnown ? device.lastKnown() : undefined));
  const requests: HttpRequest[] = [];
  mp.handle('http', 'request', (arg) => {
    const req = arg as HttpRequest;
    // Recorded before it is answered, so requests that stay pending can be counted too.
    requests.push(req);
    const path = new URL(req.url).pathname;
    // Routes by path alone, without the query: /geo/reverse goes to the geocoder, /ip to the
    // address echo, /speed/post to the upload and /speed/bytes/5000000 to the download. An unknown
    // path gets no answer.
    const answer = path.endsWith('/reverse')
      ? device.geocode
      : path.startsWith('/ip')
        ? device.ip
        : path.endsWith('/post')
          ? device.upload
          : path.includes('/bytes/')
            ? device.download
            : undefined;
    return answer ? answer(req) : never();
  });
  // After the renderer has loaded: loading it puts the real timers back.
  jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0, 0) });
  lib.render(<LocationTrackerWidget />);
  // Lets the started promise chains run on and the card redraw; tests call it before they read a
  // line, except to see the starting text.
  const settle = async (): Promise<void> => {
    await lib.act(async () => {
      await flushPromises(30);
    });
  };
  const locationText = (): string => String(lib.screen.getByTestId('location-text').props.children);
  const ipText = (): string => String(lib.screen.getByTestId('ip-text').props.children);
  const pill = () => lib.screen.getByTestId('speed-pill');
  const tap = async (): Promise<void> => {
    lib.fireEvent.press(pill());
    await settle();
  };
  // The history is stored as a list of JSON strings; before the first entry the key is missing and
  // reads as an empty list.
  const history = (): unknown[] => ((mp.store.prefs.speed_test_history as string[] | undefined) ?? []).map((t) => JSON.parse(t));
  return { mp, lib, requests, settle, locationText, ipText, pill, tap, history };
}

/** An answer that arrives `ms` after it was asked for (the card's stopwatch runs on the faked clock). */
const after = (ms: number, response: HttpResponse): HttpAnswer => () => {
  // Moves the clock at the moment of the request, between the stopwatch's start and its reading,
  // so the measured time is exactly ms without any real waiting.
  jest.advanceTimersByTime(ms);
  return response;
};

const iso = (d: Date): string => {
  return toLocalIsoString(d);
};

describe('location line', () => {
  it('shows the geocoded place, caches it with the time, and sends the geocoder query', async () => {
    const card = mount({ geocode: () => ok({ address: { city: 'London', state: 'England', country: 'United Kingdom' } }) });
    expect(card.locationText()).toBe('Fetching location...');
    await card.settle();
    expect(card.locationText()).toBe('London, England, United Kingdom');
    expect(card.mp.store.prefs.cached_location).toBe('London, England, United Kingdom');
    // Local time without a zone suffix, so the expected noon matches the faked clock wherever the
    // tests run.
    expect(card.mp.store.prefs.cached_location_ts).toBe('2026-03-10T12:00:00.000');
    const geocode = card.requests.find((r) => r.url.includes('/reverse'));
    expect(geocode?.url).toBe('http://127.0.0.1:1/geo/reverse?lat=51.50735&lon=-0.12776&format=json&zoom=16&addressdetails=1');
    expect(geocode?.headers).toEqual({ 'User-Agent': 'DEDIDOZA_ZAD/1.0' });
    // The geocoder request carries no time limit, unlike the address lookup and the speed
    // requests.
    expect(geocode?.timeoutMs).toBeUndefined();
    expect(card.mp.calls.find((c) => c.method === 'getCurrentPosition')?.args).toEqual([{ accuracy: 'high', distanceFilter: 0 }]);
    expect(card.mp.calls.find((c) => c.method === 'requestPermissions')?.args).toEqual([['location', 'locationWhenInUse']]);
  });

  // Three outcomes: the names that are present joined by commas, "Location found" when the answer
  // is readable but has no names, and the coordinates when the request or its reading fails. A
  // city of 7 counts as a failed reading, so the country "X" is not shown either.
  it.each<[string, Device, string]>([
    ['only village and country', { geocode: () => ok({ address: { village: 'Hameau', country: 'France' } }) }, 'Hameau, France'],
    ['a town when the city is null', { geocode: () => ok({ address: { city: null, town: 'Tring', country: 'UK' } }) }, 'Tring, UK'],
    ['an empty address', { geocode: () => ok({ address: {} }) }, 'Location found'],
    ['no address at all (the geocoder\'s miss)', { geocode: () => ok({ error: 'Unable to geocode' }) }, 'Location found'],
    ['status 500', { geocode: () => status(500) }, '51.5074, -0.1278'],
    ['a city that is not text', { geocode: () => ok({ address: { city: 7, country: 'X' } }) }, '51.5074, -0.1278'],
    ['a body that is not JSON', { geocode: () => ok('<html>') }, '51.5074, -0.1278'],
    ['a geocoder that cannot be reached', { geocode: () => Promise.reject(new Error('SocketException')) }, '51.5074, -0.1278'],
  ])('a geocoder answer with %s shows its line', async (_name, device, expected) => {
    const card = mount(device);
    await card.settle();
    expect(card.locationText()).toBe(expected);
    // The fallback lines are cached as well, not just real place names.
    expect(card.mp.store.prefs.cached_location).toBe(expected);
  });

  // A missing last known position and a failing query for it give different lines: the first is
  // "Location unavailable", the second "Error getting location".
  it.each<[string, Device, string]>([
    ['the location service is off', { serviceOn: () => false }, 'GPS is off'],
    ['the permission is refused twice', { permission: 'denied', requested: 'denied' }, 'Permission denied'],
    ['no fix and no last known position', { fix: () => Promise.reject(new Error('timeout')) }, 'Location unavailable'],
    ['no fix and a failing last-known query', { fix: () => Promise.reject(new Error('x')), lastKnown: () => Promise.reject(new Error('y')) }, 'Error getting location'],
    ['a failing service check', { serviceOn: () => Promise.reject(new Error('PlatformException')) }, 'Error getting location'],
  ])('when %s it shows its line and caches nothing', async (_name, device, expected) => {
    const card = mount(device);
    await card.settle();
    expect(card.locationText()).toBe(expected);
    // Nothing is stored, so the next start cannot show an error line as if it were a place.
    expect(card.mp.store.prefs.cached_location).toBeUndefined();
  });

  it('a permission granted on asking goes on to the fix; denied forever goes on and falls back to the last known position', async () => {
    const granted = mount({ permission: 'denied', requested: 'whileInUse', geocode: () => ok({ address: { city: 'A' } }) });
    await granted.settle();
    expect(granted.locationText()).toBe('A');
    // Both cards live in one test, so the first must be gone before the second mounts; afterEach
    // would come too late.
    await unmountCard();
    // Unlike a plain refusal, this one does not end in "Permission denied": the fix is still
    // tried, fails, and the last known position is used. The 404 from the geocoder then leaves its
    // coordinates, with 1 written as 1.0000.
    const forever = mount({
      permission: 'deniedForever',
      fix: () => Promise.reject(new Error('denied')),
      lastKnown: () => ({ latitude: 1, longitude: 2 }),
      geocode: () => status(404),
    });
    await forever.settle();
    expect(forever.locationText()).toBe('1.0000, 2.0000');
  });

  // The limit lies between 7 days 23 hours and 8 days. A stamp that is missing or unreadable does
  // not make the cache too old.
  it.each<[string, number | undefined, string | undefined, boolean]>([
    ['7 days and 23 hours old', 7 * DAY + 23 * 3_600_000, undefined, true],
    ['8 days old', 8 * DAY, undefined, false],
    ['without a time stamp', undefined, undefined, true],
    ['with a time stamp that does not parse', undefined, 'yesterday', true],
  ])('a cache %s is shown at start or not', async (_name, age, rawStamp, shown) => {
    const now = new Date(2026, 2, 10, 12, 0, 0).getTime();
    const prefs: Record<string, string> = { cached_location: 'Cached Town, Land' };
    if (age !== undefined) prefs.cached_location_ts = iso(new Date(now - age));
    if (rawStamp !== undefined) prefs.cached_location_ts = rawStamp;
    // The service check never answers, so no current position can replace the line, and what is
    // left is the cache or the starting text.
    const card = mount({ prefs, serviceOn: never });
    await card.settle();
    expect(card.locationText()).toBe(shown ? 'Cached Town, Land' : 'Fetching location...');
  });

  // The cached place has no stamp and so counts as fresh. It outlasts a missing fix, but "GPS is
  // off" takes its place, since that tells the user what to change.
  it('a fresh cache stands in when no position can be had, and is replaced when the GPS is off', async () => {
    const prefs = { cached_location: 'Cached Town' };
    const noFix = mount({ prefs, fix: () => Promise.reject(new Error('x')) });
    await noFix.settle();
    expect(noFix.locationText()).toBe('Cached Town');
    await unmountCard();
    const off = mount({ prefs, serviceOn: () => false });
    await off.settle();
    expect(off.locationText()).toBe('GPS is off');
  });
});

describe('IP line', () => {
  // Status 503 leaves the starting text, because the card skips an outcome of kind "unchanged".
  // Failures in transport or in reading the body do change the line, to "Network error". The time
  // limit is played as a rejection; no time passes here.
  it.each<[string, HttpAnswer, string]>([
    ['an address', () => ok({ ip: '203.0.113.9' }), '203.0.113.9'],
    ['an address marked simulated', () => ok({ ip: '192.0.2.44', simulated: true }), '192.0.2.44 (simulated)'],
    ['200 without "ip"', () => ok({}), 'Unavailable'],
    ['an "ip" that is not text', () => ok({ ip: 42 }), 'Network error'],
    ['a body that is not JSON', () => ok('203.0.113.9'), 'Network error'],
    ['status 503', () => status(503), 'Fetching IP...'],
    ['the 5-second limit passing', () => Promise.reject(new Error('TimeoutException after 5000 ms')), 'Network error'],
  ])('an echo answering %s shows its line', async (_name, ip, expected) => {
    const card = mount({ ip });
    await card.settle();
    expect(card.ipText()).toBe(expected);
    const req = card.requests.find((r) => r.url.includes('/ip'));
    expect(req).toMatchObject({ method: 'GET', url: 'http://127.0.0.1:1/ip?format=json', timeoutMs: 5000 });
  });
});

describe('IP line after a connection settles', () => {
  it('looks the address up again once the tunnel is up and once it is down; a failed lookup says so', async () => {
    // One answer per lookup, in order: at opening, with the tunnel up, and after it has gone. Once
    // the list is empty, further lookups stay pending.
    const answers: HttpAnswer[] = [() => ok({ ip: '198.51.100.1' }), () => ok({ ip: '203.0.113.50' }), () => Promise.reject(new Error('blocked'))];
    const card = mount({ ip: (req) => (answers.shift() ?? never)(req) });
    await card.settle();
    expect(card.ipText()).toBe('198.51.100.1');
    const controller = ConnectionStatusController.instance;
    const ipLookups = (): number => card.requests.filter((r) => r.url.includes('/ip')).length;

    await card.lib.act(async () => {
      await SelectedNetworkService.instance.link('velmor-ug', 'Velmor Network');
      await controller.connect();
      card.mp.emitStage('connecting');
      await flushPromises(30);
    });
    // The opening's lookup is still the only one: while connecting, the connection is neither up
    // nor down, so the card waits.
    expect(ipLookups()).toBe(1);
    await card.lib.act(async () => {
      card.mp.emitStage('connected');
      await flushPromises(30);
    });
    expect(card.ipText()).toBe('203.0.113.50');

    // The kill switch's block is up once the tunnel has gone: the lookup fails, as any failed lookup does.
    await card.lib.act(async () => {
      await controller.disconnect();
      await flushPromises(30);
    });
    expect(card.ipText()).toBe('Network error');
    // Exactly one lookup for each resting point: opening, up and down. A higher count would mean
    // that stages on the way also trigger one.
    expect(ipLookups()).toBe(3);
  });

  it('shows only the latest lookup, whatever order the answers come in', async () => {
    // A Promise hands out its resolve function while it is being built; keeping it lets the test
    // answer the first lookup after the second.
    let answerFirst: (r: HttpResponse) => void = () => undefined;
    const answers: HttpAnswer[] = [() => new Promise<HttpResponse>((resolve) => (answerFirst = resolve)), () => ok({ ip: '203.0.113.50' })];
    const card = mount({ ip: (req) => (answers.shift() ?? never)(req) });
    await card.settle();
    await card.lib.act(async () => {
      await SelectedNetworkService.instance.link('velmor-ug', 'Velmor Network');
      await ConnectionStatusController.instance.connect();
      card.mp.emitStage('connected');
      await flushPromises(30);
    });
    expect(card.ipText()).toBe('203.0.113.50');
    // The opening's lookup was number 1 and the counter now stands at 2, so its late answer no
    // longer matches and is dropped.
    await card.lib.act(async () => {
      answerFirst(ok({ ip: '198.51.100.1' }));
      await flushPromises(30);
    });
    expect(card.ipText()).toBe('203.0.113.50');
  });
});

/**
 * The declared length counts here, as the body is empty: 5,000,000 bytes × 8 bits in 4 s is 10
 * Mbps.
 */
const download10 = after(4000, ok('', { 'content-length': '5000000' }));
/**
 * The posted body is 1,048,576 bytes, so one second gives 8.388608 Mbps, shown as 8.4.
 */
const upload = after(1000, ok('{}'));

describe('speed pill', () => {
  const failing: HttpAnswer = () => Promise.reject(new Error('TimeoutException after 15000 ms'));

  // The two halves are independent: a failed download does not stop the upload, and a missing
  // value is left out of both the pill and its spoken name, not shown as 0.
  it.each<[string, HttpAnswer, HttpAnswer, string, string]>([
    ['both measured', download10, upload, '↓10.0 ↑8.4', 'Speed test: download 10.0 Mbps, upload 8.4 Mbps'],
    ['only the download measured', download10, failing, '↓10.0', 'Speed test: download 10.0 Mbps'],
    ['only the upload measured', () => status(500), upload, '↑8.4', 'Speed test: upload 8.4 Mbps'],
    ['nothing measured', failing, () => status(502), 'Tap to test', 'Speed test: Tap to test'],
  ])('%s shows its values with the speedometer, named with their units', async (_name, download, uploadAnswer, expected, label) => {
    const card = mount({ download, upload: uploadAnswer });
    await card.settle();
    expect(card.lib.screen.getByText('Tap to test')).toBeTruthy();
    await card.tap();
    expect(card.lib.screen.getByText(expected)).toBeTruthy();
    expect(card.pill().props.accessibilityLabel).toBe(label);
    expect(card.lib.screen.getByTestId('speed-icon-speedometer')).toBeTruthy();
  });

  // The download finishes within the first tap while the upload is held, so the second tap falls
  // in the middle of a test. It must send no second download.
  it('shows "Testing..." with the sync icon until the upload has finished, and ignores taps meanwhile', async () => {
    let finishUpload: (r: HttpResponse) => void = () => undefined;
    const card = mount({ download: download10, upload: () => new Promise((resolve) => (finishUpload = resolve)) });
    await card.settle();
    await card.tap();
    expect(card.lib.screen.getByText('Testing...')).toBeTruthy();
    expect(card.lib.screen.getByTestId('speed-icon-sync')).toBeTruthy();
    await card.tap();
    expect(card.requests.filter((r) => r.url.includes('/bytes/'))).toHaveLength(1);
    await card.lib.act(async () => {
      // Two seconds for the 1 MiB upload: 8.388608 / 2 is about 4.19 Mbps, shown as 4.2.
      jest.advanceTimersByTime(2000);
      finishUpload(ok('{}'));
      await flushPromises(30);
    });
    expect(card.lib.screen.getByText('↓10.0 ↑4.2')).toBeTruthy();
  });

  it('asks for 5,000,000 bytes and posts 1 MiB of "a", each with a 15-second limit', async () => {
    const card = mount({ download: download10, upload });
    await card.settle();
    await card.tap();
    const down = card.requests.find((r) => r.url.includes('/bytes/'));
    const up = card.requests.find((r) => r.url.includes('/post'));
    expect(down).toMatchObject({ method: 'GET', url: 'http://127.0.0.1:1/speed/bytes/5000000', timeoutMs: 15000 });
    expect(up).toMatchObject({ method: 'POST', url: 'http://127.0.0.1:1/speed/post', timeoutMs: 15000 });
    // Compares the whole body, since the upload speed is worked out from its size.
    expect(up?.body).toBe('a'.repeat(1_048_576));
  });

  // The first entry is written after the download, 3 s in, and the second after the upload, 1 s
  // later. The first holds the unrounded download, about 0.0027 Mbps; the second holds the value
  // rounded for display, which is 0, beside the unrounded upload.
  it('appends two history entries per complete test, newest first', async () => {
    const card = mount({ download: after(3000, ok('x'.repeat(1000))), upload });
    await card.settle();
    await card.tap();
    // The card does not wait for its history writes, so they get another round to finish before
    // the list is read.
    await card.settle();
    // Without a declared length the received body counts: 1000 bytes in 3 s.
    expect(card.history()).toEqual([
      { downloadMbps: 0, uploadMbps: 8.388608, timestamp: '2026-03-10T12:00:04.000', serverLabel: '127.0.0.1:1' },
      { downloadMbps: (1000 * 8) / 3e6, uploadMbps: null, timestamp: '2026-03-10T12:00:03.000', serverLabel: '127.0.0.1:1' },
    ]);
    expect(card.lib.screen.getByText('↓0.0 ↑8.4')).toBeTruthy();
  });

  it('a second test starts from cleared values', async () => {
    const card = mount({ download: download10, upload });
    await card.settle();
    await card.tap();
    expect(card.lib.screen.getByText('↓10.0 ↑8.4')).toBeTruthy();
    // Each request puts its own resolve function here, so release answers the newest one: first
    // the download, then the upload that follows it.
    let release: (r: HttpResponse) => void = () => undefined;
    card.mp.handle('http', 'request', () => new Promise((resolve) => (release = resolve)));
    await card.tap();
    expect(card.lib.screen.getByText('Testing...')).toBeTruthy();
    await card.lib.act(async () => {
      release(status(500));
      await flushPromises(30);
    });
    // The second download failed; its upload is still running.
    await card.lib.act(async () => {
      release(status(500));
      await flushPromises(30);
    });
    // Neither half was measured, so any leftover from the first test would show here in place of
    // the prompt.
    expect(card.lib.screen.getByText('Tap to test')).toBeTruthy();
    // Both entries come from the first test; a half that fails records nothing.
    expect(card.history()).toHaveLength(2);
  });
});

describe('a card that leaves the screen', () => {
  it.each(['during the download', 'during the upload'])('%s changes nothing afterwards', async (when) => {
    // Collects the resolve function of each held request, so they can be answered after the card
    // has gone.
    const pending: ((r: HttpResponse) => void)[] = [];
    const hold: HttpAnswer = () => new Promise((resolve) => pending.push(resolve));
    const card = mount({ download: when === 'during the download' ? hold : download10, upload: hold });
    await card.settle();
    await card.tap();
    // Counted before leaving, because in the upload case the finished download may already have
    // its entry.
    const historyBefore = card.history().length;
    // React reports its problems through console.error; the spy keeps the output quiet and lets
    // the test require that there were none.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    card.lib.screen.unmount();
    await card.lib.act(async () => {
      for (const p of pending) p(ok('', { 'content-length': '5000000' }));
      await flushPromises(30);
    });
    expect(card.history()).toHaveLength(historyBefore);
    // Leaving during the download means the upload is never asked for; leaving during the upload
    // means its one request had already gone out.
    expect(card.requests.filter((r) => r.url.includes('/post'))).toHaveLength(when === 'during the download' ? 0 : 1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // Both lookups are held at their first answer. The geocoder stands ready with "Late", so a card
  // that went on after leaving would have a place to set.
  it('location and IP answers that arrive later change nothing', async () => {
    let answerFix: (p: Position) => void = () => undefined;
    let answerIp: (r: HttpResponse) => void = () => undefined;
    const card = mount({ fix: () => new Promise((resolve) => (answerFix = resolve)), ip: () => new Promise((resolve) => (answerIp = resolve)), geocode: () => ok({ address: { city: 'Late' } }) });
    await card.settle();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    card.lib.screen.unmount();
    await card.lib.act(async () => {
      answerFix(LONDON);
      answerIp(ok({ ip: '1.2.3.4' }));
      await flushPromises(30);
    });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
