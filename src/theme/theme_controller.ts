import { ListenerList } from '../core/listeners';
import { registerMemoryReset } from '../core/memory_resets';
import { serviceOf } from '../core/service_registry';
import { platform } from '../platform';
import { KEY_BRIGHTNESS, KEY_THEME_ID, readThemeChoice, type ThemeChoice } from './theme_choice';
import { ThemeDef, type Brightness } from './theme_def';

/**
 * The user's theme choice (catalogue id and brightness): persisted in the preferences store and
 * announced to listeners once stored. The application root redraws on every notification, with the
 * UI library's theme of the choice (`appThemeOf` in app_theme.ts).
 */
export class ThemeController {
  static get instance(): ThemeController {
    return serviceOf(ThemeController);
  }

  themeId = 'ocean';
  brightness: Brightness = 'dark';
  private readonly listeners = new ListenerList();

  constructor() {
    // Clearing empties its keys: read them again from the emptied store.
    registerMemoryReset('ThemeController', (scope) => (scope === 'all' ? this.loadFromPrefs() : undefined));
  }

  get currentTheme(): ThemeDef {
    return ThemeDef.byId(this.themeId);
  }

  readonly addListener = this.listeners.add;
  readonly removeListener = this.listeners.remove;

  /**
   * Replaces the first-start values with the stored choice. A stored brightness that is neither
   * "dark" nor "light" rejects before anything changes.
   */
  async loadFromPrefs(): Promise<void> {
    const { themeId, brightness } = readThemeChoice(await platform().preferences.obtain());
    this.brightness = brightness;
    this.themeId = themeId;
    this.listeners.notifyOverCopy();
  }

  /**
   * Takes a choice already read from the store (the first frame's), without writing it back;
   * listeners hear of it when it changes what is drawn.
   */
  adopt(choice: ThemeChoice): void {
    const changed = choice.themeId !== this.themeId || choice.brightness !== this.brightness;
    this.brightness = choice.brightness;
    this.themeId = choice.themeId;
    if (changed) this.listeners.notifyOverCopy();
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

  /** Answers whether the brightness is stored (an unchanged one already is). */
  async setBrightness(value: Brightness): Promise<boolean> {
    if (value === this.brightness) return true;
    this.brightness = value;
    const prefs = await platform().preferences.obtain();
    if (!(await prefs.setString(KEY_BRIGHTNESS, value))) return false;
    this.listeners.notifyOverCopy();
    return true;
  }

  setDarkMode(dark: boolean): Promise<boolean> {
    return this.setBrightness(dark ? 'dark' : 'light');
  }
}
