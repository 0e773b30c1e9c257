/*
 * Drives one theme change through the controller and the provider and looks at the tree while the
 * fade runs and after it. `Animated.timing` is replaced by a stub that stores the completion
 * callback and animates nothing. The overlay with the old background therefore stays until the
 * test calls that callback.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import { flushPromises, freshPlatform } from '../testing/fresh_platform';
import * as lib from '@testing-library/react-native/pure';
import { AppThemeProvider } from './app_theme_provider';
import { Text, Animated } from 'react-native';
import { ThemeController } from './theme_controller';
import { appThemeOf } from './app_theme';

afterEach(() => {
  lib.cleanup();
  jest.useRealTimers();
});

describe('AppThemeProvider', () => {
  it('fades the previous theme\'s background out over 200 ms when the theme changes', async () => {
    freshPlatform();
    const controller = ThemeController.instance;
    // Read before the switch, because `appThemeOf` follows the controller's current choice.
    const darkScaffold = appThemeOf(controller).scaffold;
    // The animation is held here and finished by the test (the renderer would finish it at once).
    let finish: ((r: { finished: boolean }) => void) | undefined;
    const timing = jest.spyOn(Animated, 'timing').mockImplementation(
      () =>
        ({
          start: (done?: (r: { finished: boolean }) => void) => (finish = done),
          stop: () => undefined,
          reset: () => undefined,
        }) as unknown as ReturnType<typeof Animated.timing>,
    );
    lib.render(
      <AppThemeProvider>
        <Text>Content</Text>
      </AppThemeProvider>,
    );
    // Mounting already runs the provider's update once, but `buildAppTheme` returns the cached
    // object for an unchanged choice, so the identity check ends it before a fade starts.
    expect(timing).not.toHaveBeenCalled();

    await lib.act(async () => {
      await controller.setDarkMode(false);
      await flushPromises();
    });
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 0, duration: 200 });
    expect(appThemeOf(controller).scaffold).not.toBe(darkScaffold);
    // While it runs, the previous background lies over the new drawing, which already shows.
    expect(lib.screen.getByTestId('theme-transition')).toHaveStyle({ backgroundColor: darkScaffold });
    expect(lib.screen.getByText('Content')).toBeTruthy();
    await lib.act(async () => {
      // The provider drops the overlay only on `finished: true`; with false it would stay.
      finish?.({ finished: true });
      await flushPromises();
    });
    expect(lib.screen.queryByTestId('theme-transition')).toBeNull();
  });
});
