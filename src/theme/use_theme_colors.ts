import { useContext } from 'react';

import type { AppTheme } from './app_theme';
import { AppThemeContext } from './theme_context';
import type { ThemeColors } from './theme_colors';

/** The colour roles of the theme in force. */
export function useThemeColors(): ThemeColors {
  return useContext(AppThemeContext).themeColors;
}

/** The whole app theme in force (Paper theme, component settings). */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
