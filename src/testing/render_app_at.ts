/**
 * Renders the whole app frame (theme, navigator with every route, snack-bar host) at one route, on a fresh
 * module registry and memory platform (see `freshPlatform`), under fake timers. Everything React is loaded
 * from the fresh registry, so a test file that uses it imports no React itself.
 */
import type { MemoryPlatform } from '../platform/memory';
import { flushPromises, freshPlatform } from './fresh_platform';

type Rntl = typeof import('@testing-library/react-native/pure');
type RouteName = import('../root/routes').RouteName;

export interface AppHarness {
  mp: MemoryPlatform;
  rntl: Rntl;
  screen: Rntl['screen'];
  /** Lets pending work, animations and `ms` of fake time pass. */
  settle: (ms?: number) => Promise<void>;
  /** Presses the element and settles. */
  press: (element: import('react-test-renderer').ReactTestInstance) => Promise<void>;
  /** Every route name on the stack, bottom first. */
  stack: () => string[];
  auth: import('../services/auth_service').AuthService;
  snackTexts: () => string[];
  navigationRef: typeof import('../root/navigation').navigationRef;
}

let cleanup: (() => void) | undefined;

/** Unmounts what the last `renderAppAt` drew and restores real timers; call it from `afterEach`. */
export function cleanupApp(): void {
  cleanup?.();
  cleanup = undefined;
  jest.useRealTimers();
}

export async function renderAppAt(
  route: RouteName,
  seed: { prefs?: MemoryPlatform['store']['prefs']; secure?: Record<string, string> } = {},
): Promise<AppHarness> {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, seed.prefs ?? {});
  Object.assign(mp.store.secure, seed.secure ?? {});
  const React = require('react') as typeof import('react');
  const rntl = require('@testing-library/react-native/pure') as Rntl;
  // Loading the renderer resets the clock: fake time starts after it.
  jest.useFakeTimers();
  const { AppFrame } = require('../root/app_frame') as typeof import('../root/app_frame');
  const { navigationRef } = require('../root/navigation') as typeof import('../root/navigation');
  const { AuthService } = require('../services/auth_service') as typeof import('../services/auth_service');
  const { pendingSnackBarTexts } = require('../components/snackbar_host') as typeof import('../components/snackbar_host');
  await AuthService.instance.init();

  const settle = async (ms = 500): Promise<void> => {
    await rntl.act(async () => {
      await flushPromises(20);
      await jest.advanceTimersByTimeAsync(ms);
    });
  };
  const rendered = rntl.render(React.createElement(AppFrame, { initialRouteName: route, withLinking: false }));
  cleanup = () => {
    rendered.unmount();
    rntl.cleanup();
  };
  await settle();
  return {
    mp,
    rntl,
    screen: rntl.screen,
    settle,
    press: async (element) => {
      rntl.fireEvent.press(element);
      await settle();
    },
    stack: () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name),
    auth: AuthService.instance,
    snackTexts: pendingSnackBarTexts,
    navigationRef,
  };
}
