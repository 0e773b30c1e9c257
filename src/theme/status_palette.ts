import { fillUnder } from './readable_shades';

export const WHITE = '#ffffff';
export const BLACK = '#000000';

/**
 * The fixed colours the screens give to states and levels (what went well, what needs a look, what
 * failed, what is informational or inactive), the same in every theme. These are fills: a white
 * label, icon or spinner on any of them reads at 4.5:1 or more. Text, icons and borders drawn in a
 * state's colour on the theme's surfaces take `statusText(dark)` instead.
 */
export const STATUS_PALETTE = {
  green: '#2E7D32',
  red: '#C62828',
  orange: '#C2410C',
  amber: '#B45309',
  yellow: '#A16207',
  /** A favourite's star. */
  gold: '#B45309',
  blue: '#1565C0',
  grey: '#616161',
} as const;

export type StatusTone = keyof typeof STATUS_PALETTE;

/**
 * The states' colours for text, icons and borders on the theme's page, surface and card colours (and
 * on a state's own light tint over them): dark shades in light mode, light ones in dark mode.
 */
const STATUS_TEXT: Record<'light' | 'dark', Record<StatusTone, string>> = {
  light: {
    // Dark enough to read at 3:1 also at the dimmed counter's 60 % opacity.
    green: '#0F5215',
    red: '#A51C1C',
    orange: '#9A3412',
    amber: '#8A4B08',
    yellow: '#7A4A05',
    gold: '#8A4B08',
    blue: '#0D47A1',
    grey: '#424242',
  },
  dark: {
    green: '#81C784',
    red: '#F28B82',
    orange: '#FFB74D',
    amber: '#FBBF24',
    yellow: '#FDD835',
    gold: '#FFC107',
    blue: '#90CAF9',
    grey: '#BDBDBD',
  },
};

export function statusText(dark: boolean): Readonly<Record<StatusTone, string>> {
  return STATUS_TEXT[dark ? 'dark' : 'light'];
}

/**
 * The colour to draw text, an icon or a border in a state's colour on the theme's surfaces: the text
 * shade of a palette colour for the brightness in force; any other colour as it is.
 */
export function onSurfaceTone(color: string, dark: boolean): string {
  const tone = (Object.keys(STATUS_PALETTE) as StatusTone[]).find((k) => STATUS_PALETTE[k].toLowerCase() === color.toLowerCase());
  return tone ? statusText(dark)[tone] : color;
}

/** Text of normal size needs 4.5:1; large text, icons and control outlines 3:1. */
export const TEXT_CONTRAST = 4.5;
export const GRAPHIC_CONTRAST = 3;

/**
 * `color` as a fill under a white label: unchanged when white already reads on it at 4.5:1,
 * otherwise darkened (red, green and blue scaled down together, so the hue stays) until it does.
 */
export function fillUnderWhite(color: string): string {
  return fillUnder(WHITE, color, TEXT_CONTRAST);
}

/** The ring's diagonal gradient per look: a white label and icon read on both stops. */
export const RING_GRADIENTS = {
  connected: ['#2E7D32', '#1B5E20'],
  connecting: ['#1565C0', '#0D47A1'],
  /** The warning colour: the connection goes on while its tunnel passes nothing. */
  reconnecting: ['#B45309', '#92400E'],
  idle: ['#616161', '#424242'],
} as const satisfies Record<string, readonly [string, string]>;
