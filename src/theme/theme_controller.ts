import { ListenerList, type Listener } from '../core/listeners';
import { ownedKeys } from '../core/owned_keys';
import { platform } from '../platform';
import { ThemeDef, type AppTheme, type Brightness } from './theme_def';

const KEY_THEME_ID = 'themeId';
const KEY_BRIGHTNESS = 'brightness';
export const KEY_DARK_MODE = 'darkMode';

/** "darkMode" is also the settings screen's switch, read here when no brightness has been stored. */
export const THEME_KEYS = ownedKeys('ThemeController', [KEY_THEME_ID, KEY_BRIGHTNESS, KEY_DARK_MODE]);

function parseBrightness(text: string): Brightness {
  if (text === 'dark' || text === 'light') return text;
  throw new Error(`Invalid argument: "${text}" is not a brightness (expected "dark" or "light")`);
}

/**
 * The user's theme choice (catalogue id and brightness): persisted in the preferences store and
 * announced to listeners once stored. The application root redraws on every notification.
 */
export class ThemeController {
  private static _instance: ThemeController | undefined;

  static get instance(): ThemeController {
    if (!ThemeController._instance) ThemeController._instance = new ThemeController();
    return ThemeController._instance;
  }

  themeId = 'ocean';
  brightness: Brightness = 'dark';
  private readonly listeners = new ListenerList();

  get currentTheme(): ThemeDef {
    return ThemeDef.byId(this.themeId);
  }

  get lightTheme(): AppTheme {
    return this.currentTheme.build('light');
  }

  get darkTheme(): AppTheme {
    return this.currentTheme.build('dark');
  }

  /** The theme in force: the dark one when `brightness` is dark; the system setting is never followed. */
  get theme(): AppTheme {
    return this.brightness === 'dark' ? this.darkTheme : this.lightTheme;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  /**
   * Replaces the first-start values with the stored choice. A stored brightness that is neither
   * "dark" nor "light" rejects before anything changes.
   */
  async loadFromPrefs(): Promise<void> {
    const prefs = await platform().preferences.obtain();
    let brightness: Brightness;
    if (prefs.containsKey(KEY_BRIGHTNESS)) {
      brightness = parseBrightness(prefs.getString(KEY_BRIGHTNESS) ?? '');
    } else {
      brightness = prefs.getBool(KEY_DARK_MODE) === false ? 'light' : 'dark';
    }
    // An id that names no catalogue entry is kept as it is; `ThemeDef.byId` falls back when drawing.
    const themeId = prefs.getString(KEY_THEME_ID) ?? 'ocean';
    this.brightness = brightness;
    this.themeId = themeId;
    this.listeners.notifyOverCopy();
  }

  /** Takes effect in memory at once; listeners hear of it only after the write has completed. */
  async setThemeId(id: string): Promise<void> {
    if (id === this.themeId) return;
    this.themeId = id;
    const prefs = await platform().preferences.obtain();
    // A refused write is a failed one: the value stays in memory, but listeners are not told.
    if (!(await prefs.setString(KEY_THEME_ID, id))) return;
    this.listeners.notifyOverCopy();
  }

  async setBrightness(value: Brightness): Promise<void> {
    if (value === this.brightness) return;
    this.brightness = value;
    const prefs = await platform().preferences.obtain();
    if (!(await prefs.setString(KEY_BRIGHTNESS, value))) return;
    this.listeners.notifyOverCopy();
  }

  setDarkMode(dark: boolean): Promise<void> {
    return this.setBrightness(dark ? 'dark' : 'light');
  }
}
