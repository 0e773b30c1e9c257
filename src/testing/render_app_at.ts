/**
 * Renders the whole app frame (theme, navigator with every route, snack-bar host) at one route through
 * `renderScreen`: a fresh service graph and memory platform, under fake timers, with the account service
 * loaded.
 */
import type { MemoryPlatform } from '../platform/memory';
import { cleanupScreen, renderScreen } from './render_screen';
import * as React from 'react';
import { AppFrame } from '../root/app_frame';
import { AuthService } from '../services/account/auth_service';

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
  auth: import('../services/account/auth_service').AuthService;
  snackTexts: () => string[];
  navigationRef: typeof import('../root/navigation').navigationRef;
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
