import { parseCss, rgbaToCss } from './color';

/** A diagonal gradient (top-left to bottom-right), ready for `expo-linear-gradient`. */
export interface ThemeGradient {
  colors: readonly [string, string];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

/**
 * The colour roles every screen takes its colours from, for the theme in force.
 * Read them in a component with `useThemeColors()`.
 */
export interface ThemeColors {
  /** The scheme's primary colour (the theme's accent), as it is: gradients, tints, large fills. */
  accent: string;
  /** The accent for text on the page, surfaces, cards and the accent's own light tints (4.5:1). */
  accentText: string;
  /** The accent for icons, underlines and control marks on the same backgrounds (3:1). */
  accentIcon: string;
  /** The accent as a fill under a white label (4.5:1). */
  accentFill: string;
  /** The secondary accent for icons on cards (3:1). */
  secondaryIcon: string;
  /** On-surface text colour. */
  textPrimary: string;
  /** On-surface-variant text colour. */
  textSecondary: string;
  /** Cards, fields, dialogs. */
  card: string;
  /** Bars, sheets. */
  surface: string;
  /** Page background. */
  scaffold: string;
  error: string;
  /** The error colour for text on the page, surfaces and cards (4.5:1). */
  errorText: string;
  /** From `accent` to `_darken(accent)`. */
  gradient: ThemeGradient;
  /** Outline, divider. */
  outline: string;
  /** The outline of an unticked check box or radio, and of a switch's track when off (3:1 on cards). */
  controlOutline: string;
  /** Whether these colours belong to the dark variant. */
  dark: boolean;
}

/** Red, green and blue scaled by 0.72 (on the 0 to 1 scale); alpha unchanged. */
export function _darken(css: string): string {
  const c = parseCss(css);
  const scale = (v: number): number => Math.round((v / 255) * 0.72 * 255);
  return rgbaToCss({ r: scale(c.r), g: scale(c.g), b: scale(c.b), a: c.a });
}

export function diagonalGradient(from: string, to: string): ThemeGradient {
  return { colors: [from, to], start: { x: 0, y: 0 }, end: { x: 1, y: 1 } };
}
