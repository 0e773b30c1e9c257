import { configureFonts, type MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { ComponentProps } from 'react';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { argb, withAlpha } from './color';
import { _darken, diagonalGradient, type ThemeColors } from './theme_colors';

export type Brightness = 'dark' | 'light';
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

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

/** The colours shared by all themes, by brightness. */
const FIXED = {
  light: {
    text: argb('FF161B22'),
    text2: argb('FF5B6675'),
    outline: argb('1F000000'),
    shadow: argb('33000000'),
  },
  dark: {
    text: argb('FFE6EDF3'),
    text2: argb('FF9DA7B3'),
    outline: argb('33FFFFFF'),
    shadow: argb('FF000000'),
  },
} as const;
const ERROR = argb('FFEF4444');
const SCRIM = argb('8A000000');

interface ThemeDefInit {
  id: string;
  name: string;
  description: string;
  icon: IconName;
  primary: string;
  secondary: string;
  tertiary: string;
  darkBackground: string;
  darkSurface: string;
  darkCard: string;
  lightBackground: string;
  lightSurface: string;
  lightCard: string;
}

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

  private constructor(init: ThemeDefInit) {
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

  static readonly catalogue: readonly ThemeDef[] = [
    new ThemeDef({
      id: 'ocean', name: 'Ocean', description: 'Calm blue, our signature look', icon: 'water-outline',
      primary: 'FF4A90E2', secondary: 'FF6FB1FF', tertiary: 'FF9BD0FF',
      darkBackground: 'FF0E1320', darkSurface: 'FF161B2E', darkCard: 'FF1C2336',
      lightBackground: 'FFF4F6FB', lightSurface: 'FFFFFFFF', lightCard: 'FFE9EEF6',
    }),
    new ThemeDef({
      id: 'emerald', name: 'Emerald', description: 'Fresh green for a clean feel', icon: 'leaf',
      primary: 'FF10B981', secondary: 'FF34D399', tertiary: 'FF6EE7B7',
      darkBackground: 'FF0C1612', darkSurface: 'FF13201A', darkCard: 'FF1A2A22',
      lightBackground: 'FFF3F8F5', lightSurface: 'FFFFFFFF', lightCard: 'FFE6F1EC',
    }),
    new ThemeDef({
      id: 'sunset', name: 'Sunset', description: 'Warm orange and amber tones', icon: 'white-balance-sunny',
      primary: 'FFF97316', secondary: 'FFFB923C', tertiary: 'FFFDBA74',
      darkBackground: 'FF1A1206', darkSurface: 'FF241A0C', darkCard: 'FF2E2415',
      lightBackground: 'FFFDF7F0', lightSurface: 'FFFFFFFF', lightCard: 'FFFBEDE0',
    }),
    new ThemeDef({
      id: 'royal', name: 'Royal', description: 'Elegant violet and indigo', icon: 'creation-outline',
      primary: 'FF8B5CF6', secondary: 'FFA78BFA', tertiary: 'FFC4B5FD',
      darkBackground: 'FF130F20', darkSurface: 'FF1E1830', darkCard: 'FF281F3E',
      lightBackground: 'FFF6F4FB', lightSurface: 'FFFFFFFF', lightCard: 'FFEEEAF8',
    }),
    new ThemeDef({
      id: 'rose', name: 'Rose', description: 'Soft pink with a modern edge', icon: 'heart-outline',
      primary: 'FFEC4899', secondary: 'FFF472B6', tertiary: 'FFF9A8D4',
      darkBackground: 'FF190F16', darkSurface: 'FF241420', darkCard: 'FF2E1C28',
      lightBackground: 'FFFCF4F8', lightSurface: 'FFFFFFFF', lightCard: 'FFFBE9F2',
    }),
    new ThemeDef({
      id: 'slate', name: 'Slate', description: 'Cool cyan and teal balance', icon: 'brightness-6',
      primary: 'FF06B6D4', secondary: 'FF22D3EE', tertiary: 'FF67E8F9',
      darkBackground: 'FF081317', darkSurface: 'FF0F1E22', darkCard: 'FF162E33',
      lightBackground: 'FFF1F8FA', lightSurface: 'FFFFFFFF', lightCard: 'FFE3F2F5',
    }),
  ];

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
    const { text, text2, outline, shadow } = FIXED[brightness];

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
