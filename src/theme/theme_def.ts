import { configureFonts, type MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { argb, withAlpha } from './color';
import { _darken, diagonalGradient, type ThemeColors } from './theme_colors';
import { FIXED_COLORS, THEME_PALETTES, type Brightness, type IconName, type ThemePalette } from './theme_palette';

export type { Brightness, IconName } from './theme_palette';

/** Paper's MD3 colours plus the surface-container roles Paper does not carry. */
export interface AppThemeColors {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
}

/** A complete app theme: Paper's MD3 theme (for its components) and the app's colour roles. */
export interface AppTheme extends MD3Theme {
  brightness: Brightness;
  /** Page background. */
  scaffold: string;
  extraColors: AppThemeColors;
  themeColors: ThemeColors;
  /** Component settings Paper has no theme slot for; screens and shared pieces read them. */
  components: {
    appBar: { background: string; foreground: string; titleSize: number };
    switch: { thumbOn: string; thumbOff: string; trackOn: string; trackOff: string };
    cornerRadius: { field: number; button: number; card: number; dialog: number; chip: number; checkBox: number };
  };
}

const WHITE = '#ffffff';

const ERROR = argb('FFEF4444');
const SCRIM = argb('8A000000');

/** One entry of the theme catalogue; colours already converted to CSS text. */
export class ThemeDef {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: IconName;
  readonly primary: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly darkBackground: string;
  readonly darkSurface: string;
  readonly darkCard: string;
  readonly lightBackground: string;
  readonly lightSurface: string;
  readonly lightCard: string;
  private readonly built: Partial<Record<Brightness, AppTheme>> = {};

  private constructor(init: ThemePalette) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description;
    this.icon = init.icon;
    this.primary = argb(init.primary);
    this.secondary = argb(init.secondary);
    this.tertiary = argb(init.tertiary);
    this.darkBackground = argb(init.darkBackground);
    this.darkSurface = argb(init.darkSurface);
    this.darkCard = argb(init.darkCard);
    this.lightBackground = argb(init.lightBackground);
    this.lightSurface = argb(init.lightSurface);
    this.lightCard = argb(init.lightCard);
  }

  static readonly catalogue: readonly ThemeDef[] = THEME_PALETTES.map((p) => new ThemeDef(p));

  /** The entry with exactly this id; "ocean" for an empty or unknown id. */
  static byId(id: string): ThemeDef {
    return ThemeDef.catalogue.find((t) => t.id === id) ?? ThemeDef.catalogue[0];
  }

  /** The complete theme for `brightness`; built once per entry and brightness. */
  build(brightness: Brightness): AppTheme {
    const cached = this.built[brightness];
    if (cached) return cached;
    const theme = this.make(brightness);
    this.built[brightness] = theme;
    return theme;
  }

  private make(brightness: Brightness): AppTheme {
    const dark = brightness === 'dark';
    const base = dark ? MD3DarkTheme : MD3LightTheme;
    const background = dark ? this.darkBackground : this.lightBackground;
    const surface = dark ? this.darkSurface : this.lightSurface;
    const card = dark ? this.darkCard : this.lightCard;
    const { text, text2, outline, shadow } = FIXED_COLORS[brightness];

    const colors: MD3Theme['colors'] = {
      ...base.colors,
      primary: this.primary,
      onPrimary: WHITE,
      primaryContainer: withAlpha(this.primary, 51),
      onPrimaryContainer: this.primary,
      secondary: this.secondary,
      onSecondary: WHITE,
      // Paper's secondary container marks the selected item of menus and the bottom bar.
      secondaryContainer: withAlpha(this.secondary, 51),
      onSecondaryContainer: this.secondary,
      tertiary: this.tertiary,
      onTertiary: WHITE,
      tertiaryContainer: withAlpha(this.tertiary, 51),
      onTertiaryContainer: this.tertiary,
      error: ERROR,
      onError: WHITE,
      errorContainer: withAlpha(ERROR, 51),
      onErrorContainer: ERROR,
      background,
      onBackground: text,
      surface,
      onSurface: text,
      surfaceVariant: card,
      onSurfaceVariant: text2,
      outline,
      outlineVariant: outline,
      shadow,
      scrim: SCRIM,
      inverseSurface: text,
      inverseOnSurface: surface,
      inversePrimary: this.tertiary,
      // Paper tints raised surfaces by elevation; every level is the card colour here (no elevation look).
      elevation: { level0: 'transparent', level1: card, level2: card, level3: card, level4: card, level5: card },
    };

    return {
      ...base,
      dark,
      fonts: configureFonts({ config: { fontFamily: 'Roboto' } }),
      colors,
      brightness,
      scaffold: background,
      extraColors: {
        surfaceContainerLowest: background,
        surfaceContainerLow: card,
        surfaceContainer: card,
        surfaceContainerHigh: card,
        surfaceContainerHighest: card,
      },
      themeColors: {
        accent: this.primary,
        textPrimary: text,
        textSecondary: text2,
        card,
        surface,
        scaffold: background,
        error: ERROR,
        gradient: diagonalGradient(this.primary, _darken(this.primary)),
        outline,
        dark,
      },
      components: {
        appBar: { background: surface, foreground: text, titleSize: 20 },
        switch: {
          thumbOn: this.primary,
          thumbOff: argb(dark ? '99FFFFFF' : 'B7FFFFFF'),
          trackOn: withAlpha(this.primary, 102),
          trackOff: outline,
        },
        cornerRadius: { field: 12, button: 12, card: 16, dialog: 16, chip: 20, checkBox: 4 },
      },
    };
  }
}
