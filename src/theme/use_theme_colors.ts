import { useContext } from 'react';

import { AppThemeContext } from './theme_context';
import type { ThemeColors } from './theme_colors';
import type { AppTheme } from './theme_def';

/** The colour roles of the theme in force. */
export function useThemeColors(): ThemeColors {
  return useContext(AppThemeContext).themeColors;
}

/** The whole app theme in force (Paper theme, component settings). */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
