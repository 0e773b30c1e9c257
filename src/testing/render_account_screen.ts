/**
 * The account screens through `renderScreen`: a stack with Login, Register and a stand-in Home route, and
 * the snack-bar host, on a fresh service graph and memory platform.
 */
import type { MemoryPlatform } from '../platform/memory';
import { cleanupScreen, renderScreen, type ScreenHarness } from './render_screen';
import * as React from 'react';
import { AuthService } from '../services/account/auth_service';
import { LocalStorageService } from '../services/storage/local_storage_service';
import { LoginScreen } from '../screens/login_screen';
import { RegisterScreen } from '../screens/register_screen';
import { Text } from 'react-native';

export interface AccountScreenHarness {
  mp: MemoryPlatform;
  rntl: ScreenHarness['rntl'];
  screen: ScreenHarness['screen'];
  /** The route name on top of the stack. */
  currentRoute: () => string | undefined;
  /** Every route name on the stack, bottom first. */
  stack: () => string[];
  auth: AuthService;
  storage: LocalStorageService;
  snackTexts: () => string[];
}

/** Unmounts what the last `renderAccountScreen` drew; call it from `afterEach`. */
export function cleanupAccountScreen(): void {
  cleanupScreen();
}

export async function renderAccountScreen(
  initialRoute: 'Login' | 'Register',
  seed: { prefs?: MemoryPlatform['store']['prefs']; secure?: Record<string, string> } = {},
): Promise<AccountScreenHarness> {
  const h = await renderScreen({
    prefs: seed.prefs,
    secure: seed.secure,
    routes: () => {
      const Home = (): React.JSX.Element => React.createElement(Text, null, 'Home stand-in');
      return { Login: LoginScreen, Register: RegisterScreen, Home };
    },
    initialRoute,
    snackbarHost: true,
  });
  return {
    mp: h.mp,
    rntl: h.rntl,
    screen: h.screen,
    currentRoute: () => h.navigationRef.getCurrentRoute()?.name,
    stack: h.stack,
    auth: AuthService.instance,
    storage: LocalStorageService.instance,
    snackTexts: h.snackTexts,
  };
}
