import { useEffect, useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppThemeContext } from './theme_context';
import { ThemeController } from './theme_controller';
import type { AppTheme } from './theme_def';

/**
 * Provides the theme in force to Paper's components and to `useThemeColors()`, and redraws the
 * tree below whenever the ThemeController announces a new theme id or brightness.
 */
export function AppThemeProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const controller = ThemeController.instance;
  const [theme, setTheme] = useState<AppTheme>(controller.theme);

  useEffect(() => {
    const update = (): void => setTheme(controller.theme);
    controller.addListener(update);
    update();
    return () => controller.removeListener(update);
  }, [controller]);

  return (
    <AppThemeContext.Provider value={theme}>
      <PaperProvider theme={theme}>{children}</PaperProvider>
    </AppThemeContext.Provider>
  );
}
