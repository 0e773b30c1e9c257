/*
 * Checks the browser location port against a fake navigator. The fake holds one permission state,
 * which a position request may change through `onAsk`, and answers that request with either a fix
 * or an error. The cases cover how browser states map to the port's permissions, when the browser
 * is asked at all, and what becomes of a fix or a failure.
 */
import { createWebLocation } from './location';

type State = 'granted' | 'denied' | 'prompt';

/** A browser navigator whose permission state and geolocation answers a test sets. */
function fakeNavigator(options: { state?: State; fix?: { latitude: number; longitude: number } | { code: number }; onAsk?: () => State }) {
  // Both `query` and `getCurrentPosition` use this variable, so a state changed by a request is
  // what the next query reports.
  let state = options.state ?? 'prompt';
  const asked: PositionOptions[] = [];
  const nav = {
    permissions: { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) {
        asked.push(opts);
        // The state changes before either callback runs, because the port queries it again after a
        // failed request to tell a refusal from a dismissal.
        if (options.onAsk) state = options.onAsk();
        const f = options.fix;
        // With no `fix` given, the request fails with code 1.
        if (f && 'latitude' in f) ok({ coords: { latitude: f.latitude, longitude: f.longitude } } as GeolocationPosition);
        else fail({ code: f?.code ?? 1, message: 'User denied Geolocation' } as GeolocationPositionError);
      },
    },
  };
  return { nav: nav as unknown as Navigator, asked };
}

describe('web location port', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('a browser permission "%s" reads as %s', async (state, expected) => {
    await expect(createWebLocation(fakeNavigator({ state }).nav).checkPermission()).resolves.toBe(expected);
  });

  it('asks the browser through a first position request and answers both runtime permissions', async () => {
    const { nav, asked } = fakeNavigator({ state: 'prompt', fix: { latitude: 1, longitude: 2 }, onAsk: () => 'granted' });
    const port = createWebLocation(nav);
    await expect(port.requestPermissions(['location', 'locationWhenInUse'])).resolves.toEqual({
      location: 'granted',
      locationWhenInUse: 'granted',
    });
    // Two names were requested, yet one position request answers both.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['refused', 'denied', 'deniedForever'],
    ['dismissed', 'prompt', 'denied'],
  ] as const)('a %s browser prompt answers %s', async (_name, after, expected) => {
    // The fix fails the same way in both rows; only the state left behind differs. "denied" is
    // final, while "prompt" may be asked again.
    const { nav } = fakeNavigator({ state: 'prompt', fix: { code: 1 }, onAsk: () => after });
    await expect(createWebLocation(nav).requestPermission()).resolves.toBe(expected);
  });

  it('does not ask again once the browser has decided', async () => {
    // No `fix` is needed, since the port returns on the first query when the state is already
    // decided.
    const { nav, asked } = fakeNavigator({ state: 'denied' });
    await expect(createWebLocation(nav).requestPermission()).resolves.toBe('deniedForever');
    expect(asked).toHaveLength(0);
  });

  it('takes a high-accuracy fix without a time limit and keeps it as the last known position', async () => {
    const { nav, asked } = fakeNavigator({ state: 'granted', fix: { latitude: 51.5, longitude: -0.12 } });
    const port = createWebLocation(nav);
    // Before any fix there is nothing to fall back on, so the answer is undefined rather than an
    // error.
    await expect(port.getLastKnownPosition()).resolves.toBeUndefined();
    await expect(port.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 })).resolves.toEqual({ latitude: 51.5, longitude: -0.12 });
    // The request carries no `timeLimitMs`, which is what turns the timeout into Infinity.
    expect(asked[0]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: Infinity });
    await expect(port.getLastKnownPosition()).resolves.toEqual({ latitude: 51.5, longitude: -0.12 });
  });

  it('a failed fix rejects; no geolocation API counts as the service being off', async () => {
    const { nav } = fakeNavigator({ state: 'granted', fix: { code: 2 } });
    await expect(createWebLocation(nav).getCurrentPosition({ accuracy: 'high', distanceFilter: 0 })).rejects.toThrow('PositionError(2)');
    // A navigator without `geolocation` is enough here, because the check looks only at whether
    // that property exists.
    await expect(createWebLocation({} as Navigator).isLocationServiceEnabled()).resolves.toBe(false);
  });
});
