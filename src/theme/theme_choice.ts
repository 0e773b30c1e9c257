import { ownedKeys } from '../core/owned_keys';
import type { Preferences } from '../platform';
import type { Brightness } from './theme_palette';

export const KEY_THEME_ID = 'themeId';
export const KEY_BRIGHTNESS = 'brightness';
export const KEY_DARK_MODE = 'darkMode';

/** "darkMode" is also the settings screen's switch, read here when no brightness has been stored. */
export const THEME_KEYS = ownedKeys('ThemeController', [KEY_THEME_ID, KEY_BRIGHTNESS, KEY_DARK_MODE]);

/** The user's theme choice as stored: a catalogue id (kept even when it names no entry) and a brightness. */
export interface ThemeChoice {
  themeId: string;
  brightness: Brightness;
}

/** The choice of a first start: the default theme, dark. */
export const FIRST_START_CHOICE: ThemeChoice = { themeId: 'ocean', brightness: 'dark' };

function parseBrightness(text: string): Brightness {
  if (text === 'dark' || text === 'light') return text;
  throw new Error(`Invalid argument: "${text}" is not a brightness (expected "dark" or "light")`);
}

/**
 * The stored choice, first-start values for what is not stored. Throws when the stored brightness
 * is neither "dark" nor "light".
 */
export function readThemeChoice(prefs: Preferences): ThemeChoice {
  let brightness: Brightness;
  if (prefs.containsKey(KEY_BRIGHTNESS)) {
    brightness = parseBrightness(prefs.getString(KEY_BRIGHTNESS) ?? '');
  } else {
    brightness = prefs.getBool(KEY_DARK_MODE) === false ? 'light' : 'dark';
  }
  return { themeId: prefs.getString(KEY_THEME_ID) ?? FIRST_START_CHOICE.themeId, brightness };
}

