import type { AppTheme } from './app_theme';
import { withOpacity } from './color';
import { contrastRatio } from './contrast';
import {
  GRAPHIC_CONTRAST,
  RING_GRADIENTS,
  STATUS_PALETTE,
  TEXT_CONTRAST,
  WHITE,
  fillUnderWhite,
  statusText,
  type StatusTone,
} from './status_palette';

/**
 * The colour pairs the screens draw: a foreground (text, icon, outline) and what it stands on, as
 * functions of one theme variant. The screens take these colours from the same helpers, so a change
 * here is a change on screen, and the contrast test measures every pair in every variant.
 */

/** Normal text needs 4.5:1; large text (18.66 px bold, 24 px) and icons or control outlines 3:1. */
export type PairKind = 'text' | 'large' | 'graphic';

export interface ColorPair {
  name: string;
  kind: PairKind;
  fg(t: AppTheme): string;
  /** What the foreground stands on, from the top layer down to an opaque one. */
  bg(t: AppTheme): readonly string[];
  /**
   * Set when the theme catalogue gives both colours (its fixed roles and its component settings): the
   * pair is kept as the catalogue has it and only measured.
   */
  fixedByCatalogue?: true;
}

export function threshold(kind: PairKind): number {
  return kind === 'text' ? TEXT_CONTRAST : GRAPHIC_CONTRAST;
}

export function pairRatio(pair: ColorPair, t: AppTheme): number {
  const [top, ...below] = pair.bg(t);
  return contrastRatio(pair.fg(t), top, ...below);
}

const TONES = Object.keys(STATUS_PALETTE) as StatusTone[];
const surfaces = (t: AppTheme) =>
  [
    ['page', [t.themeColors.scaffold]],
    ['surface', [t.themeColors.surface]],
    ['card', [t.themeColors.card]],
  ] as const;

/** The tint a badge or chip lays under its own state-coloured label. */
export const STATUS_TINT_OPACITY = 0.15;
/** The speed pill's accent tint, at rest and pressed. */
export const PILL_TINT_OPACITY = { rest: 0.12, pressed: 0.22 } as const;
/** The connected-time counter while no connection runs. */
export const DIMMED_TIMER_OPACITY = 0.6;

const catalogue: ColorPair[] = [
  ...(['page', 'surface', 'card'] as const).flatMap((where, i): ColorPair[] => [
    { name: `primary text on ${where}`, kind: 'text', fg: (t) => t.themeColors.textPrimary, bg: (t) => surfaces(t)[i][1], fixedByCatalogue: true },
    { name: `secondary text on ${where}`, kind: 'text', fg: (t) => t.themeColors.textSecondary, bg: (t) => surfaces(t)[i][1], fixedByCatalogue: true },
    { name: `accent text on ${where}`, kind: 'text', fg: (t) => t.themeColors.accent, bg: (t) => surfaces(t)[i][1], fixedByCatalogue: true },
    { name: `error text on ${where}`, kind: 'text', fg: (t) => t.themeColors.error, bg: (t) => surfaces(t)[i][1], fixedByCatalogue: true },
  ]),
  { name: 'raised button label on accent', kind: 'text', fg: (t) => t.colors.onPrimary, bg: (t) => [t.colors.primary], fixedByCatalogue: true },
  { name: 'outline of an unchecked box on card', kind: 'graphic', fg: (t) => t.themeColors.outline, bg: (t) => [t.themeColors.card], fixedByCatalogue: true },
  { name: 'switch track off on card', kind: 'graphic', fg: (t) => t.components.switch.trackOff, bg: (t) => [t.themeColors.card], fixedByCatalogue: true },
];

const chosen: ColorPair[] = [
  // A state's colour as text or icon on the theme's surfaces, and on its own tint (badges, chips).
  ...TONES.flatMap((tone): ColorPair[] => [
    ...(['page', 'surface', 'card'] as const).map(
      (where, i): ColorPair => ({ name: `${tone} text on ${where}`, kind: 'text', fg: (t) => statusText(t.dark)[tone], bg: (t) => surfaces(t)[i][1] }),
    ),
    {
      name: `${tone} badge label on its tint`,
      kind: 'text',
      fg: (t) => statusText(t.dark)[tone],
      bg: (t) => [withOpacity(STATUS_PALETTE[tone], STATUS_TINT_OPACITY), t.themeColors.card],
    },
    // Snack bars, danger buttons and status cards: a white label on the state's fill.
    { name: `white label on ${tone} fill`, kind: 'text', fg: () => WHITE, bg: () => [STATUS_PALETTE[tone]] },
  ]),
  { name: 'white label on the error fill', kind: 'text', fg: () => WHITE, bg: (t) => [fillUnderWhite(t.themeColors.error)] },
  { name: 'white label on the accent fill', kind: 'text', fg: () => WHITE, bg: (t) => [fillUnderWhite(t.themeColors.accent)] },
  ...(Object.keys(RING_GRADIENTS) as (keyof typeof RING_GRADIENTS)[]).flatMap((look) =>
    RING_GRADIENTS[look].map(
      (stop, i): ColorPair => ({ name: `ring label on the ${look} ring, stop ${i + 1}`, kind: 'text', fg: () => WHITE, bg: () => [stop] }),
    ),
  ),
  // The connected-time counter (22 px bold) under the ring, dimmed while disconnected.
  ...(['page', 'surface'] as const).map(
    (where, i): ColorPair => ({
      name: `dimmed connected time on ${where}`,
      kind: 'large',
      fg: (t) => withOpacity(statusText(t.dark).green, DIMMED_TIMER_OPACITY),
      bg: (t) => surfaces(t)[i][1],
    }),
  ),
  ...(['rest', 'pressed'] as const).map(
    (state): ColorPair => ({
      name: `speed pill label (${state})`,
      kind: 'text',
      fg: (t) => t.themeColors.textPrimary,
      bg: (t) => [withOpacity(t.themeColors.accent, PILL_TINT_OPACITY[state]), t.themeColors.card],
    }),
  ),
];

export const COLOR_PAIRS: readonly ColorPair[] = [...catalogue, ...chosen];
