import { StackActions, createNavigationContainerRef, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { graphScoped } from '../core/service_registry';
import type { RootStackParamList, RouteName } from './route_params';

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The application's navigator, for code outside any screen (the lock check, log-out). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

export function useAppRoute<N extends RouteName>(): RouteProp<RootStackParamList, N> {
  return useRoute<RouteProp<RootStackParamList, N>>();
}

/**
 * Pushes `name` on the application's navigator and resolves once that route has left the stack
 * (a full-screen dialog route's "wait until closed"). Rejects when the navigator is not ready.
 */
function routeKeys(state: unknown, into: Map<string, string>): Map<string, string> {
  const routes = (state as { routes?: { key: string; name: string; state?: unknown }[] } | undefined)?.routes ?? [];
  for (const r of routes) {
    into.set(r.key, r.name);
    routeKeys(r.state, into);
  }
  return into;
}

export function pushAndWaitUntilClosed(name: RouteName): Promise<void> {
  if (!navigationRef.isReady()) return Promise.reject(new Error(`Navigator not ready to open ${name}`));
  const before = routeKeys(navigationRef.getRootState(), new Map());
  return new Promise((resolve) => {
    let pushed: string | undefined;
    const unsubscribe = navigationRef.addListener('state', () => {
      const now = routeKeys(navigationRef.getRootState(), new Map());
      if (pushed === undefined) {
        for (const [key, routeName] of now) if (routeName === name && !before.has(key)) pushed = key;
      } else if (!now.has(pushed)) {
        unsubscribe();
        resolve();
      }
    });
    navigationRef.dispatch(StackActions.push(name));
  });
}

/** Whether a route of that name is anywhere on the application's stack (to avoid stacking a second one). */
export function isRouteShown(name: RouteName): boolean {
  if (!navigationRef.isReady()) return false;
  return [...routeKeys(navigationRef.getRootState(), new Map()).values()].includes(name);
}

/**
 * Whether the main screen has been on the stack in this run. From then on a signed-in user who lands on
 * the log-in or registration screen again got there through history (the browser's back, an old address)
 * and is sent back to the main screen; before it, a cold start passes through the log-in screen as it
 * always does. It belongs to the run's service graph.
 */
const mainScreen = graphScoped(() => ({ reached: false }));

export function hasReachedMainScreen(): boolean {
  return mainScreen().reached;
}

/** Follows the navigator's state (the container's state reports): notes when the main screen is on it. */
export function noteNavigationState(state: unknown): void {
  if (!mainScreen().reached && [...routeKeys(state, new Map()).values()].includes('Home')) mainScreen().reached = true;
}

/**
 * The main screen as the only page: after a log-in or registration nothing below it (splash, log-in,
 * registration) can be reached with back. On the web the linking replaces the account screen's history
 * entry with the main screen's.
 */
export function resetToHome(navigation: Pick<AppNavigation, 'reset'>): void {
  mainScreen().reached = true;
  navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
}

/** A page's back arrow: the page below, or `fallback` when the page was opened at its own address (nothing below). */
export function goBackOr(navigation: Pick<AppNavigation, 'canGoBack' | 'goBack' | 'replace'>, fallback: 'Home' | 'Settings' | 'Login' | 'Splash'): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.replace(fallback);
}

/** Log-out: the log-in screen becomes the only page, so nothing signed-in can be reached with back. */
export function resetToLogin(): void {
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] });
}
