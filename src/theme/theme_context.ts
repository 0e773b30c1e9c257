import { createContext } from 'react';

import { ThemeDef, type AppTheme } from './theme_def';

/**
 * The app theme in force. The application root provides it; a component drawn outside the root
 * (for example alone in a test) sees the first-start theme, ocean in dark mode.
 */
export const AppThemeContext = createContext<AppTheme>(ThemeDef.byId('ocean').build('dark'));
