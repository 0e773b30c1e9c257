import { argb, withOpacity } from './color';
import { readableOn } from './readable_shades';
import { GRAPHIC_CONTRAST } from './status_palette';
import type { ThemeColors } from './theme_colors';

/** The onboarding pages' own colours (the icon's tint behind it), the same in every theme. */
export const ONBOARDING_COLORS = {
  blue: argb('FF2196F3'),
  green: argb('FF4CAF50'),
  orange: argb('FFFF9800'),
  purple: argb('FF9C27B0'),
} as const;

export type OnboardingColor = keyof typeof ONBOARDING_COLORS;

/** The tint behind an onboarding page's icon. */
const ONBOARDING_TINT_OPACITY = 0.1;

/** A page's tint over the page background. */
export function onboardingTint(page: OnboardingColor): string {
  return withOpacity(ONBOARDING_COLORS[page], ONBOARDING_TINT_OPACITY);
}

/** A page's icon colour, shaded to read at 3:1 on its tint over the page background of `colors`. */
export function onboardingIcon(page: OnboardingColor, colors: ThemeColors): string {
  return readableOn(ONBOARDING_COLORS[page], [[onboardingTint(page), colors.scaffold]], GRAPHIC_CONTRAST, colors.dark);
}
