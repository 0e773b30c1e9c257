import { argb } from './color';
import { fillUnderWhite, WHITE } from './status_palette';
import type { ThemeChoice } from './theme_choice';
import { FIXED_COLORS, THEME_PALETTES } from './theme_palette';

// Layers drawn over the app: the backdrop of dialogs and sheets, and the browser build's own prompt
// sheet, which is plain page markup outside the UI library. Nothing here loads the UI library.

/** What dialogs, sheets and the drawer lay over the screen: black at 54 %, darkening light and dark screens alike. */
export const OVERLAY_BACKDROP = argb('8A000000');

/** The colours of a prompt sheet drawn outside the UI library, in the theme of a stored choice. */
export interface PromptSheetColors {
  backdrop: string;
  sheet: string;
  text: string;
  textSecondary: string;
  /** The main answer's fill and its white label. */
  primaryFill: string;
  onPrimary: string;
  /** The outline and label of the other answer. */
  secondaryOutline: string;
  secondaryText: string;
}

/** The sheet on the theme's surface with its text colours; the main answer on the accent darkened under white. */
export function promptSheetColors(choice: ThemeChoice): PromptSheetColors {
  const palette = THEME_PALETTES.find((p) => p.id === choice.themeId) ?? THEME_PALETTES[0];
  const fixed = FIXED_COLORS[choice.brightness];
  return {
    backdrop: OVERLAY_BACKDROP,
    sheet: argb(choice.brightness === 'dark' ? palette.darkSurface : palette.lightSurface),
    text: fixed.text,
    textSecondary: fixed.text2,
    primaryFill: fillUnderWhite(argb(palette.primary)),
    onPrimary: WHITE,
    secondaryOutline: fixed.text2,
    secondaryText: fixed.text,
  };
}
