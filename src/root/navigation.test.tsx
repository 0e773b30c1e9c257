/*
 * Checks that no two routes share a web path, and that the promise for a pushed route settles only
 * when that route leaves the stack. The second case mounts the app frame over a fresh platform
 * whose prefs say signed in, under fake timers that `settle()` moves forward.
 */
import { act, render } from '@testing-library/react-native';

import { flushPromises, freshPlatform } from '../testing/fresh_platform';
import { AppFrame } from './app_frame';
import { isRouteShown, navigationRef, pushAndWaitUntilClosed } from './navigation';
import { ROUTES } from './routes';

beforeEach(() => {
  jest.useFakeTimers();
  const mp = freshPlatform();
  mp.store.prefs.auth_logged_in = true;
});

afterEach(() => {
  jest.useRealTimers();
});

async function settle(): Promise<void> {
  await act(async () => {
    await flushPromises();
    await jest.advanceTimersByTimeAsync(500);
  });
}

describe('navigation', () => {
  it('gives every route its own web path', () => {
    const paths = Object.values(ROUTES).map((r) => r.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(ROUTES.Splash.path).toBe('');
    expect(ROUTES.BiometricLock.path).toBe('lock');
  });

  // The lock screen refuses to be backed out of, so a plain page stands in for it here.
  it('pushAndWaitUntilClosed resolves once the pushed route has left the stack', async () => {
    // Has to run before the render: the rejection depends on no navigator being mounted yet.
    await expect(pushAndWaitUntilClosed('FAQ')).rejects.toThrow('not ready');
    render(<AppFrame initialRouteName="Home" withLinking={false} />);
    await settle();
    const closed = jest.fn();
    act(() => {
      void pushAndWaitUntilClosed('FAQ').then(closed);
    });
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).toBe('FAQ');
    expect(isRouteShown('FAQ')).toBe(true);
    // The push has already fired a state event, but that one only records the new route's key, so
    // the promise is still pending.
    expect(closed).not.toHaveBeenCalled();
    act(() => navigationRef.goBack());
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(isRouteShown('FAQ')).toBe(false);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });
});
