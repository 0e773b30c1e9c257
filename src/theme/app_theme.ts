import { configureFonts, type MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { argb, withAlpha } from './color';
import type { ThemeChoice } from './theme_choice';
import { _darken, diagonalGradient, type ThemeColors } from './theme_colors';
import { ThemeDef, type Brightness } from './theme_def';
import { FIXED_COLORS } from './theme_palette';
import { OVERLAY_BACKDROP } from './overlay_colors';
import { fillUnder, readableOn, type Backdrops } from './readable_shades';
import { GRAPHIC_CONTRAST, TEXT_CONTRAST } from './status_palette';

// The UI library's theme of a catalogue entry. Only the application root and the screens load this
// module: the theme choice, the catalogue and its palette stay free of the UI library.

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

const built = new WeakMap<ThemeDef, Partial<Record<Brightness, AppTheme>>>();

/** The complete theme of `def` for `brightness`; built once per entry and brightness. */
export function buildAppTheme(def: ThemeDef, brightness: Brightness): AppTheme {
  let themes = built.get(def);
  if (!themes) {
    themes = {};
    built.set(def, themes);
  }
  return (themes[brightness] ??= makeAppTheme(def, brightness));
}

/**
 * The theme in force for a choice (the theme controller's): its entry (`ThemeDef.byId`, so ocean for an
 * unknown id) in the chosen brightness; the system setting is never followed.
 */
export function appThemeOf(choice: ThemeChoice): AppTheme {
  return buildAppTheme(ThemeDef.byId(choice.themeId), choice.brightness);
}

function makeAppTheme(def: ThemeDef, brightness: Brightness): AppTheme {
  const dark = brightness === 'dark';
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const background = dark ? def.darkBackground : def.lightBackground;
  const surface = dark ? def.darkSurface : def.lightSurface;
  const card = dark ? def.darkCard : def.lightCard;
  const { text, text2, outline, shadow } = FIXED_COLORS[brightness];
  const shades = readableShades(def, dark, [[background], [surface], [card]]);

  const colors: MD3Theme['colors'] = {
    ...base.colors,
    // The library draws its primary colour as text (text buttons, a focused field's label) and marks:
    // the accent's text shade. Filled buttons take `accentFill` from the screens.
    primary: shades.accentText,
    onPrimary: WHITE,
    primaryContainer: withAlpha(def.primary, 51),
    onPrimaryContainer: shades.accentText,
    secondary: def.secondary,
    onSecondary: WHITE,
    // Paper's secondary container marks the selected item of menus and the bottom bar.
    secondaryContainer: withAlpha(def.secondary, 51),
    onSecondaryContainer: shades.secondaryText,
    tertiary: def.tertiary,
    onTertiary: WHITE,
    tertiaryContainer: withAlpha(def.tertiary, 51),
    onTertiaryContainer: def.tertiary,
    // Field messages and error outlines are drawn in the library's error colour: its text shade.
    error: shades.errorText,
    onError: WHITE,
    errorContainer: withAlpha(ERROR, 51),
    onErrorContainer: shades.errorText,
    background,
    onBackground: text,
    surface,
    onSurface: text,
    surfaceVariant: card,
    onSurfaceVariant: text2,
    outline,
    outlineVariant: outline,
    shadow,
    scrim: OVERLAY_BACKDROP,
    // Behind dialogs and modal sheets: the library's own greyish veil would lighten a dark screen.
    backdrop: OVERLAY_BACKDROP,
    inverseSurface: text,
    inverseOnSurface: surface,
    inversePrimary: def.tertiary,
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
      accent: def.primary,
      accentText: shades.accentText,
      accentIcon: shades.accentIcon,
      accentFill: shades.accentFill,
      secondaryIcon: shades.secondaryIcon,
      textPrimary: text,
      textSecondary: text2,
      card,
      surface,
      scaffold: background,
      error: ERROR,
      errorText: shades.errorText,
      gradient: diagonalGradient(def.primary, _darken(def.primary)),
      outline,
      controlOutline: shades.controlOutline,
      dark,
    },
    components: {
      appBar: { background: surface, foreground: text, titleSize: 20 },
      switch: {
        thumbOn: shades.accentIcon,
        thumbOff: argb(dark ? '99FFFFFF' : 'B7FFFFFF'),
        trackOn: withAlpha(shades.accentIcon, 102),
        trackOff: shades.controlOutline,
      },
      cornerRadius: { field: 12, button: 12, card: 16, dialog: 16, chip: 20, checkBox: 4 },
    },
  };
}

/** The shades of the accent, the secondary accent, the error colour and the outline that read on this variant's page, surface and card. */
function readableShades(
  def: ThemeDef,
  dark: boolean,
  grounds: Backdrops,
): {
  accentText: string;
  accentIcon: string;
  accentFill: string;
  secondaryIcon: string;
  secondaryText: string;
  errorText: string;
  controlOutline: string;
} {
  const [, surface, card] = grounds.map((g) => g[0]);
  // The accent's own tints (a selected item's container, a tag's or a pill's fill) lie under accent text too.
  const accentGrounds: Backdrops = [...grounds, [withAlpha(def.primary, 51), card], [withAlpha(def.primary, 51), surface], [withAlpha(def.primary, 31), card]];
  const { outline } = FIXED_COLORS[dark ? 'dark' : 'light'];
  return {
    accentText: readableOn(def.primary, accentGrounds, TEXT_CONTRAST, dark),
    accentIcon: readableOn(def.primary, accentGrounds, GRAPHIC_CONTRAST, dark),
    accentFill: fillUnder(WHITE, def.primary, TEXT_CONTRAST),
    secondaryIcon: readableOn(def.secondary, [...grounds, [withAlpha(def.secondary, 31), card]], GRAPHIC_CONTRAST, dark),
    // The library's label on its secondary container (a selected menu item).
    secondaryText: readableOn(def.secondary, [[withAlpha(def.secondary, 51), surface], [withAlpha(def.secondary, 51), card]], TEXT_CONTRAST, dark),
    errorText: readableOn(ERROR, grounds, TEXT_CONTRAST, dark),
    controlOutline: readableOn(outline, [[card], [surface]], GRAPHIC_CONTRAST, dark),
  };
}
