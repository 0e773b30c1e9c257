/**
 * Renders the whole app frame (theme, navigator with every route, snack-bar host) at one route through
 * `renderScreen`: a fresh service graph and memory platform, under fake timers, with the account service
 * loaded.
 */
import type { MemoryPlatform } from '../platform/memory';
import type { ReactTestInstance } from 'react-test-renderer';
import { cleanupScreen, renderScreen, type ScreenHarness } from './render_screen';
import * as React from 'react';
import { AppFrame } from '../root/app_frame';
import type { RouteName } from '../root/routes';
import { AuthService } from '../services/account/auth_service';

export interface AppHarness {
  mp: MemoryPlatform;
  rntl: ScreenHarness['rntl'];
  screen: ScreenHarness['screen'];
  /** Lets pending work, animations and `ms` of fake time pass. */
  settle: (ms?: number) => Promise<void>;
  /** Presses the element and settles. */
  press: (element: ReactTestInstance) => Promise<void>;
  /** Every route name on the stack, bottom first. */
  stack: () => string[];
  auth: AuthService;
  snackTexts: () => string[];
  navigationRef: ScreenHarness['navigationRef'];
}

/** Unmounts what the last `renderAppAt` drew and restores real timers; call it from `afterEach`. */
export function cleanupApp(): void {
  cleanupScreen();
}

export async function renderAppAt(
  route: RouteName,
  seed: { prefs?: MemoryPlatform['store']['prefs']; secure?: Record<string, string>; before?: (mp: MemoryPlatform) => void } = {},
): Promise<AppHarness> {
  const h = await renderScreen({
    prefs: seed.prefs,
    secure: seed.secure,
    clock: { fakeTimers: true },
    prepare: async (mp) => {
      seed.before?.(mp);
      await AuthService.instance.init();
      return AuthService.instance;
    },
    element: () => {
      return React.createElement(AppFrame, { initialRouteName: route, withLinking: false });
    },
  });
  const settle = (ms = 500): Promise<void> => h.settle(ms);
  await settle();
  return {
    mp: h.mp,
    rntl: h.rntl,
    screen: h.screen,
    settle,
    press: async (element) => {
      h.rntl.fireEvent.press(element);
      await settle();
    },
    stack: h.stack,
    auth: h.prepared,
    snackTexts: h.snackTexts,
    navigationRef: h.navigationRef,
  };
}
