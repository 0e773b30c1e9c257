import type { AppTheme } from './app_theme';
import { rgbaToCss, withOpacity } from './color';
import { contrastRatio, flatten } from './contrast';
import { ONBOARDING_COLORS, onboardingIcon, onboardingTint, type OnboardingColor } from './onboarding_colors';
import { readableOn } from './readable_shades';
import type { ThemeColors } from './theme_colors';
import {
  BLACK,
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
/**
 * Text on the accent gradients of the drawer's and the profile's headers: black reads on every theme's
 * accent and secondary colour, white does not. The drawer's fading stop lies on white, so it lightens
 * towards the corner in both brightnesses.
 */
export const HEADER_INK = BLACK;
export const DRAWER_HEADER_BASE = WHITE;
export const DRAWER_HEADER_FADE = 0.8;
/** The veil behind the profile's avatar icon. */
export const PROFILE_AVATAR_VEIL = withOpacity(WHITE, 0.2);

/**
 * The avatar's tick badge: the scheme's secondary container is a tint, which on the header's gradient
 * (itself the secondary colour at one end) leaves a secondary tick on secondary, an empty ring. The tint
 * is laid on the card colour instead, and the tick takes the on-surface colour of the badge's border.
 */
export function profileTickBadge(t: AppTheme): { fill: string; tick: string; border: string } {
  const { r, g, b } = flatten(t.colors.secondaryContainer, t.themeColors.card);
  const fill = rgbaToCss({ r: Math.round(r), g: Math.round(g), b: Math.round(b), a: 255 });
  return { fill, tick: t.colors.onSurface, border: t.colors.onSurface };
}

const drawerStops = (t: AppTheme): string[][] => [[t.themeColors.accent], [withOpacity(t.themeColors.accent, DRAWER_HEADER_FADE), DRAWER_HEADER_BASE]];
const profileStops = (t: AppTheme): string[][] => [[t.themeColors.accent], [t.colors.secondary]];

/** The help centre's category tag: the accent's tint under its label. */
export const HELP_TAG_TINT_OPACITY = 0.12;
/** The profile's action tiles: the icon's own colour as a tint behind it. */
export const ACTION_TILE_TINT_OPACITY = 0.12;
/** The round tint behind a large accent icon (the lock screen's fingerprint, the scanner panel's counters). */
export const ACCENT_ICON_TINT_OPACITY = 0.1;
/** The dark veil under the security status card's counters. */
export const STATUS_BADGE_VEIL_OPACITY = 0.2;
/** The connected-time counter while no connection runs. */
export const DIMMED_TIMER_OPACITY = 0.6;

/** The drawer's avatar icon on its white badge: the accent's shade that reads on white in both brightnesses. */
export function drawerAvatarIcon(colors: ThemeColors): string {
  return readableOn(colors.accent, [[WHITE]], GRAPHIC_CONTRAST, false);
}

// The theme's roles: the fixed text colours, and the shades of the accent, the secondary accent and the
// error colour that text, icons, control outlines and white labels take.
const roles: ColorPair[] = [
  ...(['page', 'surface', 'card'] as const).flatMap((where, i): ColorPair[] => [
    { name: `primary text on ${where}`, kind: 'text', fg: (t) => t.themeColors.textPrimary, bg: (t) => surfaces(t)[i][1] },
    { name: `secondary text on ${where}`, kind: 'text', fg: (t) => t.themeColors.textSecondary, bg: (t) => surfaces(t)[i][1] },
    { name: `accent text on ${where}`, kind: 'text', fg: (t) => t.themeColors.accentText, bg: (t) => surfaces(t)[i][1] },
    { name: `accent icon on ${where}`, kind: 'graphic', fg: (t) => t.themeColors.accentIcon, bg: (t) => surfaces(t)[i][1] },
    { name: `error text on ${where}`, kind: 'text', fg: (t) => t.themeColors.errorText, bg: (t) => surfaces(t)[i][1] },
    // The library's own text roles (text buttons, field messages) are the same shades.
    { name: `library primary text on ${where}`, kind: 'text', fg: (t) => t.colors.primary, bg: (t) => surfaces(t)[i][1] },
    { name: `library error text on ${where}`, kind: 'text', fg: (t) => t.colors.error, bg: (t) => surfaces(t)[i][1] },
  ]),
  ...(['card', 'surface'] as const).map(
    (where): ColorPair => ({
      name: `accent text on the selected container over ${where}`,
      kind: 'text',
      fg: (t) => t.colors.onPrimaryContainer,
      bg: (t) => [t.colors.primaryContainer, t.themeColors[where]],
    }),
  ),
  ...(['card', 'surface'] as const).map(
    (where): ColorPair => ({
      name: `library label on the secondary container over ${where}`,
      kind: 'text',
      fg: (t) => t.colors.onSecondaryContainer,
      bg: (t) => [t.colors.secondaryContainer, t.themeColors[where]],
    }),
  ),
  { name: 'help tag label on its accent tint', kind: 'text', fg: (t) => t.themeColors.accentText, bg: (t) => [withOpacity(t.themeColors.accent, HELP_TAG_TINT_OPACITY), t.themeColors.card] },
  ...([
    ['accent', (t: AppTheme) => t.themeColors.accentIcon, (t: AppTheme) => t.themeColors.accent],
    ['secondary', (t: AppTheme) => t.themeColors.secondaryIcon, (t: AppTheme) => t.colors.secondary],
  ] as const).map(
    ([which, icon, brand]): ColorPair => ({
      name: `profile action tile ${which} icon on its tint`,
      kind: 'graphic',
      fg: icon,
      bg: (t) => [withOpacity(brand(t), ACTION_TILE_TINT_OPACITY), t.themeColors.card],
    }),
  ),
  { name: 'accent icon on its tint over the page', kind: 'graphic', fg: (t) => t.themeColors.accentIcon, bg: (t) => [withOpacity(t.themeColors.accent, ACCENT_ICON_TINT_OPACITY), t.themeColors.scaffold] },
  { name: 'accent icon on its tint over a card', kind: 'graphic', fg: (t) => t.themeColors.accentIcon, bg: (t) => [withOpacity(t.themeColors.accent, ACCENT_ICON_TINT_OPACITY), t.themeColors.card] },
  // Raised buttons, selected chips, the drawer's badges: a white label on the accent's fill.
  { name: 'white label on the accent fill', kind: 'text', fg: () => WHITE, bg: (t) => [t.themeColors.accentFill] },
  { name: 'library label on its primary fill', kind: 'text', fg: (t) => t.colors.onPrimary, bg: (t) => [t.themeColors.accentFill] },
  ...(['card', 'surface'] as const).map(
    (where): ColorPair => ({ name: `secondary-coloured icon on ${where}`, kind: 'graphic', fg: (t) => t.themeColors.secondaryIcon, bg: (t) => [t.themeColors[where]] }),
  ),
  { name: 'drawer avatar icon on white', kind: 'graphic', fg: (t) => drawerAvatarIcon(t.themeColors), bg: () => [WHITE] },
  ...(['card', 'surface'] as const).flatMap((where): ColorPair[] => [
    { name: `outline of an unticked box on ${where}`, kind: 'graphic', fg: (t) => t.themeColors.controlOutline, bg: (t) => [t.themeColors[where]] },
    { name: `switch track off on ${where}`, kind: 'graphic', fg: (t) => t.components.switch.trackOff, bg: (t) => [t.themeColors[where]] },
    { name: `switch thumb on on ${where}`, kind: 'graphic', fg: (t) => t.components.switch.thumbOn, bg: (t) => [t.themeColors[where]] },
  ]),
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
  // The security status card's counters: white on a dark veil over the card's fill.
  ...(['red', 'orange', 'green'] as const).map(
    (tone): ColorPair => ({
      name: `status badge on the ${tone} card`,
      kind: 'text',
      fg: () => WHITE,
      bg: () => [withOpacity(BLACK, STATUS_BADGE_VEIL_OPACITY), STATUS_PALETTE[tone]],
    }),
  ),
  { name: 'white label on the error fill', kind: 'text', fg: () => WHITE, bg: (t) => [fillUnderWhite(t.themeColors.error)] },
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
  ...[
    ['drawer', drawerStops],
    ['profile', profileStops],
  ].flatMap(([where, stops]) =>
    [0, 1].flatMap((stop): ColorPair[] => {
      const bg = (t: AppTheme): string[] => (stops as typeof drawerStops)(t)[stop];
      return [
        { name: `${String(where)} header name, stop ${stop + 1}`, kind: 'large', fg: () => HEADER_INK, bg },
        { name: `${String(where)} header e-mail, stop ${stop + 1}`, kind: 'text', fg: () => HEADER_INK, bg },
      ];
    }),
  ),
  ...[0, 1].map(
    (stop): ColorPair => ({
      name: `profile avatar icon, stop ${stop + 1}`,
      kind: 'graphic',
      fg: () => HEADER_INK,
      bg: (t) => [PROFILE_AVATAR_VEIL, ...profileStops(t)[stop]],
    }),
  ),
  { name: 'profile avatar tick on its badge', kind: 'graphic', fg: (t) => profileTickBadge(t).tick, bg: (t) => [profileTickBadge(t).fill] },
  { name: 'onboarding page dot on the page', kind: 'graphic', fg: (t) => statusText(t.dark).grey, bg: (t) => [t.themeColors.scaffold] },
  ...(['rest', 'pressed'] as const).map(
    (state): ColorPair => ({
      name: `speed pill label (${state})`,
      kind: 'text',
      fg: (t) => t.themeColors.textPrimary,
      bg: (t) => [withOpacity(t.themeColors.accent, PILL_TINT_OPACITY[state]), t.themeColors.card],
    }),
  ),
];

const onboarding: ColorPair[] = (Object.keys(ONBOARDING_COLORS) as OnboardingColor[]).map((page) => ({
  name: `onboarding ${page} icon on its tint`,
  kind: 'graphic',
  fg: (t) => onboardingIcon(page, t.themeColors),
  bg: (t) => [onboardingTint(page), t.themeColors.scaffold],
}));

export const COLOR_PAIRS: readonly ColorPair[] = [...roles, ...chosen, ...onboarding];
