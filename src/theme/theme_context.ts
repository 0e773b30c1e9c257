import { createContext } from 'react';

import { buildAppTheme, type AppTheme } from './app_theme';
import { ThemeDef } from './theme_def';

/**
 * The app theme in force. The application root provides it; a component drawn outside the root
 * (for example alone in a test) sees the first-start theme, ocean in dark mode.
 */
export const AppThemeContext = createContext<AppTheme>(buildAppTheme(ThemeDef.byId('ocean'), 'dark'));
