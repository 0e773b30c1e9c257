/**
 * Renders the account screens on a fresh module registry and memory platform (see `freshPlatform`):
 * Paper and the theme, a stack with Login, Register and a stand-in Home route, and the snack-bar host.
 * Everything React is loaded from the fresh registry, so the test file itself imports no React.
 */
import type { MemoryPlatform } from '../platform/memory';
import { freshPlatform } from './fresh_platform';

type Rntl = typeof import('@testing-library/react-native/pure');

export interface AccountScreenHarness {
  mp: MemoryPlatform;
  rntl: Rntl;
  screen: Rntl['screen'];
  /** The route name on top of the stack. */
  currentRoute: () => string | undefined;
  /** Every route name on the stack, bottom first. */
  stack: () => string[];
  auth: import('../services/auth_service').AuthService;
  storage: import('../services/local_storage_service').LocalStorageService;
  snackTexts: () => string[];
}

let cleanup: (() => void) | undefined;

/** Unmounts what the last `renderAccountScreen` drew; call it from `afterEach`. */
export function cleanupAccountScreen(): void {
  cleanup?.();
  cleanup = undefined;
}

export function renderAccountScreen(
  initialRoute: 'Login' | 'Register',
  seed: { prefs?: MemoryPlatform['store']['prefs']; secure?: Record<string, string> } = {},
): AccountScreenHarness {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, seed.prefs ?? {});
  Object.assign(mp.store.secure, seed.secure ?? {});

  const React = require('react') as typeof import('react');
  const rntl = require('@testing-library/react-native/pure') as Rntl;
  const { NavigationContainer, createNavigationContainerRef } =
    require('@react-navigation/native') as typeof import('@react-navigation/native');
  const { createNativeStackNavigator } = require('@react-navigation/native-stack') as typeof import('@react-navigation/native-stack');
  const { PaperProvider } = require('react-native-paper') as typeof import('react-native-paper');
  const { Text } = require('react-native') as typeof import('react-native');
  const { SafeAreaProvider } = require('react-native-safe-area-context') as typeof import('react-native-safe-area-context');
  const { AppThemeContext } = require('../theme/theme_context') as typeof import('../theme/theme_context');
  const { SnackbarHost, pendingSnackBarTexts } = require('../components/snackbar_host') as typeof import('../components/snackbar_host');
  const { LoginScreen } = require('../screens/login_screen') as typeof import('../screens/login_screen');
  const { RegisterScreen } = require('../screens/register_screen') as typeof import('../screens/register_screen');
  const { AuthService } = require('../services/auth_service') as typeof import('../services/auth_service');
  const { LocalStorageService } = require('../services/local_storage_service') as typeof import('../services/local_storage_service');

  const h = React.createElement;
  const Stack = createNativeStackNavigator();
  const ref = createNavigationContainerRef();
  const Home = (): React.JSX.Element => h(Text, null, 'Home stand-in');

  function Harness(): React.JSX.Element {
    const theme = React.useContext(AppThemeContext);
    const navigator = h(Stack.Navigator, {
      initialRouteName: initialRoute,
      screenOptions: { headerShown: false, animation: 'none' },
      children: [
        h(Stack.Screen, { key: 'Login', name: 'Login', component: LoginScreen }),
        h(Stack.Screen, { key: 'Register', name: 'Register', component: RegisterScreen }),
        h(Stack.Screen, { key: 'Home', name: 'Home', component: Home }),
      ],
    });
    const paper = h(PaperProvider, {
      theme,
      children: [h(NavigationContainer, { key: 'nav', ref, children: navigator }), h(SnackbarHost, { key: 'snack' })],
    });
    return h(SafeAreaProvider, null, paper);
  }

  const rendered = rntl.render(h(Harness));
  cleanup = () => {
    rendered.unmount();
    rntl.cleanup();
  };

  return {
    mp,
    rntl,
    screen: rntl.screen,
    currentRoute: () => (ref.getCurrentRoute() as { name: string } | undefined)?.name,
    stack: () => ((ref.getRootState()?.routes ?? []) as { name: string }[]).map((r) => r.name),
    auth: AuthService.instance,
    storage: LocalStorageService.instance,
    snackTexts: pendingSnackBarTexts,
  };
}
