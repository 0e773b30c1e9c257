import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appThemeOf, type AppTheme } from './app_theme';
import { AppThemeContext } from './theme_context';
import { ThemeController } from './theme_controller';
import { PaperIcon } from './paper_icon';

/** The UI library draws its icons with ours, which screen readers skip. */
const PAPER_SETTINGS = { icon: PaperIcon };

/** How long the change from one theme to the next takes. */
export const THEME_TRANSITION_MS = 200;

/**
 * Provides the theme in force to Paper's components and to `useThemeColors()`, and redraws the
 * tree below whenever the ThemeController announces a new theme id or brightness. The change is
 * animated: the previous theme's background lies over the new drawing and fades out over 200 ms.
 */
export function AppThemeProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const controller = ThemeController.instance;
  const [theme, setTheme] = useState<AppTheme>(appThemeOf(controller));
  const [fadingFrom, setFadingFrom] = useState<string | undefined>(undefined);
  const shown = useRef(theme);
  const [fade] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const update = (): void => {
      const next = appThemeOf(controller);
      const previous = shown.current;
      if (next === previous) return;
      shown.current = next;
      setTheme(next);
      setFadingFrom(previous.scaffold);
      fade.stopAnimation();
      fade.setValue(1);
      Animated.timing(fade, {
        toValue: 0,
        duration: THEME_TRANSITION_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      }).start(({ finished }) => {
        if (finished) setFadingFrom(undefined);
      });
    };
    controller.addListener(update);
    update();
    return () => controller.removeListener(update);
  }, [controller, fade]);

  return (
    <AppThemeContext.Provider value={theme}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <View style={styles.fill}>
          {children}
          {fadingFrom !== undefined ? (
            <Animated.View
              pointerEvents="none"
              testID="theme-transition"
              style={[StyleSheet.absoluteFill, { backgroundColor: fadingFrom, opacity: fade }]}
            />
          ) : null}
        </View>
      </PaperProvider>
    </AppThemeContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
