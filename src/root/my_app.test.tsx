/*
 * Drives the whole app from its first frame: configuration errors, the hand-over from boot view to
 * splash, the stored theme, the app lock, a session that ends and a failed load of the later
 * parts. Each test gets a fresh memory platform, whose seeded preferences stand for an earlier run
 * and whose call log shows what the app touched. Time is faked, so a test chooses how far start-up
 * gets by advancing the clock, and preferences have to be seeded before rendering.
 */
import { act, render, screen } from '@testing-library/react-native';

import { config, parseConfig, type AppConfig } from '../config';
import { TEST_CONFIG } from '../config/test_config';
import type { MemoryPlatform } from '../platform/memory';
import { freshPlatform } from '../testing/fresh_platform';
import { ThemeController } from '../theme/theme_controller';
import * as firstPaint from './after_first_paint';
import { MyApp } from './my_app';
import { navigationRef } from './navigation';
import * as lib from '@testing-library/react-native/pure';
import { AppFrame } from './app_frame';
import { AuthService } from '../services/account/auth_service';
import { createMemoryPlatform } from '../platform/memory';
import { platform, type PreferencesPort } from '../platform';
import { createPlatform } from '../platform/create_platform';

// The build's platform maker, which a test of the entry point's store gives a memory platform.
jest.mock('../platform/create_platform', () => ({ createPlatform: jest.fn() }));

let mp: MemoryPlatform;
let errors: jest.SpyInstance;

beforeEach(() => {
  // The later parts load behind an animation frame and a timeout, so under fake timers the app
  // stays on its first frame until a test advances the clock.
  jest.useFakeTimers();
  // Keeps expected error logs out of the test output and records them for the theme test to
  // search.
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // A new process each time: first-start theme values, start-up not yet run.
  mp = freshPlatform();
});

afterEach(() => {
  errors.mockRestore();
  jest.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, which chains such as paint, import,
 * then start-up need; `act` applies the React updates they cause.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const renderApp = (loadConfig: () => AppConfig = () => TEST_CONFIG) => render(<MyApp loadConfig={loadConfig} />);

/**
 * Flattens nested style arrays with later entries winning, as React Native does: [[{ a: 1 }], { a:
 * 2 }] gives { a: 2 }, and undefined gives an empty object.
 */
function flatStyle(style: unknown): Record<string, unknown> {
  if (Array.isArray(style)) return Object.assign({}, ...style.map(flatStyle)) as Record<string, unknown>;
  return (style as Record<string, unknown> | undefined) ?? {};
}

describe('MyApp', () => {
  it('names the missing deployment value instead of drawing the app', () => {
    renderApp(() => parseConfig({}));
    expect(screen.getByText(/EXPO_PUBLIC_VPN_ENDPOINT_PORT is missing/)).toBeTruthy();
    expect(screen.queryByText('Loading servers…')).toBeNull();
    // A configuration error has to stop the app before it touches the platform at all.
    expect(mp.calls).toEqual([]);
  });

  it('installs the configuration, shows the splash at once and routes a first start to onboarding', async () => {
    const own = { ...TEST_CONFIG, contacts: { ...TEST_CONFIG.contacts, supportEmail: 'help@example.org' } };
    renderApp(() => own);
    // Identity, not equality: the very object that was loaded must be the one installed.
    expect(config()).toBe(own);
    await advance(0);
    // The boot view draws the splash's first frame while the rest of the app loads (this file's
    // first start: later ones find the deferred parts loaded).
    expect(screen.getByTestId('boot-view')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    await advance(50);
    expect(screen.queryByTestId('boot-view')).toBeNull();
    expect(screen.getByText('Loading servers…')).toBeTruthy();
    // Long enough for the splash to finish and navigate; the empty store is what makes this a
    // first start.
    await advance(4000);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Onboarding');
    expect(screen.getByText('Welcome to DEZADEZI')).toBeTruthy();
  });

  it('loads the stored theme at start-up and redraws on a change', async () => {
    // Both values differ from the first-start theme, so a splash drawn before they were loaded
    // would show another background.
    mp.store.prefs.themeId = 'emerald';
    mp.store.prefs.darkMode = false;
    renderApp();
    await advance(50);
    // The splash's first frame is already in the stored theme (no fade from the default one).
    const background = (): unknown => flatStyle(screen.getByTestId('splash-screen').props.style).backgroundColor;
    expect(background()).toBe('#f3f8f5');
    expect(screen.queryByTestId('theme-transition')).toBeNull();
    await act(() => ThemeController.instance.setDarkMode(true));
    expect(background()).toBe('#0c1612');
  });

  it('still shows the splash when the theme fails to load', async () => {
    mp.store.prefs.brightness = 'sideways';
    renderApp();
    await advance(10);
    // Searches all logged errors, so an unrelated one before it does not matter.
    expect(errors.mock.calls.some((c) => String(c[0]).includes('sideways'))).toBe(true);
    expect(screen.getByText('Loading servers…')).toBeTruthy();
    // The unreadable value is not taken over; the controller stays on its dark default.
    expect(ThemeController.instance.brightness).toBe('dark');
  });
});

describe('MyApp app lock at a cold start', () => {
  // A fresh graph per case, so the sign-in state is loaded anew from the seeded store.
  afterEach(() => lib.cleanup());

  // The lock needs both the setting and someone to protect, logged in or guest; the third and
  // fourth rows each lack one of the two.
  it.each<[string, Record<string, boolean>, boolean]>([
    ['lock on and logged in', { biometric_lock_enabled: true, auth_logged_in: true }, true],
    ['lock on and guest', { biometric_lock_enabled: true, auth_guest_mode: true }, true],
    ['lock on but neither logged in nor guest', { biometric_lock_enabled: true }, false],
    ['lock off and logged in', { auth_logged_in: true }, false],
  ])('with %s, the lock screen shown above the splash after the first frame: %s', async (_name, prefs, locked) => {
    // Replaces the platform from `beforeEach`, so the preferences below must be seeded on this
    // one.
    const fp = freshPlatform();
    Object.assign(fp.store.prefs, prefs);
    // The system prompt stays up, so the lock screen stays.
    fp.handle('biometrics', 'authenticate', () => new Promise<boolean>(() => undefined));
    lib.render(<MyApp loadConfig={() => TEST_CONFIG} />);
    await lib.act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    // Routes are listed from the bottom up, so the lock screen lies over a splash that is still
    // mounted.
    const stack = navigationRef.getRootState()?.routes.map((r) => r.name);
    expect(stack).toEqual(locked ? ['Splash', 'BiometricLock'] : ['Splash']);
    expect(fp.calls.some((c) => c.port === 'biometrics')).toBe(locked);
  });

  it('sends a user whose session a service refused to the log-in screen, which says why', async () => {
    freshPlatform();
    await AuthService.instance.login('ada@example.com');
    // The frame alone, without the start-up sequence: no splash or lock check from there can move
    // the stack, and the session watch is the part under test.
    lib.render(<AppFrame initialRouteName="Security" withLinking={false} />);
    const wait = async (ms: number): Promise<void> =>
      lib.act(async () => {
        await jest.advanceTimersByTimeAsync(ms);
      });
    // Lets the navigator and the session watch mount first, so that the end of the session reaches
    // them as a change.
    await wait(100);
    await lib.act(async () => {
      await AuthService.instance.endSession();
    });
    await wait(100);
    // The whole stack is compared: the Security screen must be gone, not merely covered, or going
    // back would reopen it.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
    expect(lib.screen.getByText('Your session has ended. Please log in again.')).toBeTruthy();
  });
});

describe('MyApp when its later parts cannot load', () => {
  it('says it cannot start instead of staying on the first frame', async () => {
    const failing = jest
      .spyOn(firstPaint, 'deferredParts')
      .mockImplementation(() => Promise.reject(new Error('ChunkLoadError: Loading chunk 1 failed')));
    renderApp();
    await advance(50);
    expect(screen.getByText('DEZADEZI cannot start')).toBeTruthy();
    expect(screen.getByText(/could not finish loading \(Error: ChunkLoadError: Loading chunk 1 failed\)/)).toBeTruthy();
    // The next test needs the real `deferredParts` to get past the boot view.
    failing.mockRestore();
  });
});

describe('MyApp over the store the entry point made', () => {
  it('draws the boot view in the first frame from a store that reads at once, and makes the rest of the platform over it once, after that frame', async () => {
    // A second platform besides `mp`, so the two call logs show which one start-up used.
    const made = createMemoryPlatform();
    Object.assign(made.store.prefs, { themeId: 'emerald', darkMode: false });
    // Loaded ahead of the render, so that `obtainNow` can return the store synchronously and both
    // ways of asking give the same object.
    const loaded = await made.preferences.obtain();
    const preferences: PreferencesPort = { obtain: () => Promise.resolve(loaded), obtainNow: () => loaded };
    jest.mocked(createPlatform).mockReturnValue({ ...made, preferences });
    render(<MyApp loadConfig={() => TEST_CONFIG} preferences={preferences} />);
    // Nothing has been waited for yet.
    expect(flatStyle(screen.getByTestId('boot-view').props.style).backgroundColor).toBe('#f3f8f5');
    // Making the platform belongs to the later parts; the first frame must manage with the
    // preferences alone.
    expect(createPlatform).not.toHaveBeenCalled();
    await advance(50);
    expect(createPlatform).toHaveBeenCalledTimes(1);
    expect(createPlatform).toHaveBeenCalledWith(preferences);
    // The graph and its start-up run over the made platform, not the one installed before.
    expect(platform().preferences).toBe(preferences);
    expect(made.calls.some((c) => c.port === 'tunnel')).toBe(true);
    // Together with the tunnel call above, an empty log here shows that nothing ran over the
    // platform installed in `beforeEach`.
    expect(mp.calls).toEqual([]);
    expect(flatStyle(screen.getByTestId('splash-screen').props.style).backgroundColor).toBe('#f3f8f5');
  });
});
