/**
 * Renders screens for a component test on a fresh service graph and memory platform (see `freshPlatform`): the
 * graph's services provider, the safe-area provider, Paper in the app theme, and either a native stack of the given
 * routes in a navigation container (the app's `navigationRef`) or one element alone.
 */
import * as React from 'react';
import type { ComponentType, ReactElement } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import * as rntl from '@testing-library/react-native/pure';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { SnackbarHost, askedSnackBarTexts } from '../components/snackbar_host';
import { installedServices } from '../core/service_registry';
import { ServicesProvider } from '../hooks/use_service';
import type { MemoryPlatform } from '../platform/memory';
import { navigationRef } from '../root/navigation';
import type { RootStackParamList, RouteName } from '../root/route_params';
import { AppThemeContext } from '../theme/theme_context';
import { flushPromises, freshPlatform } from './fresh_platform';

type Rntl = typeof rntl;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenComponent = ComponentType<any>;

export interface RenderScreenOptions<P = void> {
  prefs?: MemoryPlatform['store']['prefs'];
  secure?: Record<string, string>;
  /**
   * The clock. `now` alone freezes `Date` at that moment while timers stay real; with `fakeTimers` every
   * timer is fake too and `settle` moves the clock.
   */
  clock?: { now?: Date | number; fakeTimers?: boolean };
  /** Runs on the fresh graph before anything is drawn (seeding services, platform answers); what it answers is `prepared`. */
  prepare?: (mp: MemoryPlatform) => P | Promise<P>;
  /** A stack of these routes (a screen, or a screen with its options), without it `element` is drawn alone. */
  routes?: () => Record<string, ScreenComponent | { component: ScreenComponent; options: NativeStackNavigationOptions }>;
  /** Where the stack starts (the first route when absent). */
  initialRoute?: string;
  /** A route to navigate to once drawn, so the screen has a page below it. */
  open?: string;
  /** The element drawn without a stack. */
  element?: () => ReactElement;
  /** Draws the snack-bar host as well (the texts asked for can be read through `snackTexts` either way). */
  snackbarHost?: boolean;
}

export interface ScreenHarness<P = void> {
  mp: MemoryPlatform;
  rntl: Rntl;
  screen: Rntl['screen'];
  rendered: ReturnType<Rntl['render']>;
  /** Lets pending work run, and `ms` of fake time pass under fake timers (none when absent). */
  settle: (ms?: number) => Promise<void>;
  /** Presses the element and settles. */
  press: (element: ReactTestInstance) => Promise<void>;
  /** Every route name on the stack, bottom first. */
  stack: () => string[];
  navigationRef: typeof navigationRef;
  snackTexts: () => string[];
  /** What `prepare` answered. */
  prepared: P;
}

let cleanup: (() => void) | undefined;

/** Unmounts what the last `renderScreen` drew and restores real timers; call it from `afterEach`. */
export function cleanupScreen(): void {
  cleanup?.();
  cleanup = undefined;
  jest.useRealTimers();
}

/** Every timer facility except `Date`: faking only `Date` freezes the clock and leaves timers real. */
const ALL_BUT_DATE = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

export async function renderScreen<P = void>(options: RenderScreenOptions<P>): Promise<ScreenHarness<P>> {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, options.prefs ?? {});
  Object.assign(mp.store.secure, options.secure ?? {});
  const { clock } = options;
  if (clock?.fakeTimers) jest.useFakeTimers(clock.now === undefined ? {} : { now: clock.now });
  else if (clock?.now !== undefined) jest.useFakeTimers({ now: clock.now, doNotFake: [...ALL_BUT_DATE] });
  const fakeTimers = clock?.fakeTimers === true;

  const prepared = (await options.prepare?.(mp)) as P;
  const h = React.createElement;

  let content: ReactElement;
  if (options.routes) {
    const Stack = createNativeStackNavigator<RootStackParamList>();
    const routes = Object.entries(options.routes()).map(([name, route]) =>
      typeof route === 'function' ? { name: name as RouteName, component: route } : { name: name as RouteName, ...route },
    );
    const navigator = h(Stack.Navigator, {
      initialRouteName: (options.initialRoute as RouteName | undefined) ?? routes[0].name,
      screenOptions: { headerShown: false, animation: 'none' },
      children: routes.map((route) => h(Stack.Screen, { key: route.name, ...route })),
    });
    content = h(NavigationContainer<RootStackParamList>, { ref: navigationRef, children: navigator });
  } else if (options.element) {
    content = options.element();
  } else {
    throw new Error('renderScreen needs routes or an element');
  }

  const services = installedServices();
  function Harness(): ReactElement {
    const theme = React.useContext(AppThemeContext);
    const snackbar = options.snackbarHost ? h(SnackbarHost, { key: 'snackbar' }) : null;
    const page = h(PaperProvider, { theme, children: [h(React.Fragment, { key: 'content' }, content), snackbar] });
    return h(ServicesProvider, { services }, h(SafeAreaProvider, null, page));
  }

  const settle = async (ms = 0): Promise<void> => {
    await rntl.act(async () => {
      // Icons that appear load their font a few callbacks later.
      await flushPromises(40);
      if (fakeTimers && ms > 0) await jest.advanceTimersByTimeAsync(ms);
    });
  };
  const rendered = rntl.render(h(Harness));
  cleanup = () => {
    rendered.unmount();
    rntl.cleanup();
  };
  await settle();
  if (options.open !== undefined) {
    const route = options.open;
    await rntl.act(async () => {
      (navigationRef.navigate as (name: string) => void)(route);
      await flushPromises();
    });
  }
  return {
    mp,
    rntl,
    screen: rntl.screen,
    rendered,
    settle,
    press: async (element) => {
      rntl.fireEvent.press(element);
      await settle();
    },
    stack: () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name),
    navigationRef,
    snackTexts: askedSnackBarTexts,
    prepared,
  };
}
