import { argb } from './color';

/** The onboarding pages' own colours (icon, and its 10 % tint behind it), the same in every theme. */
export const ONBOARDING_COLORS = {
  blue: argb('FF2196F3'),
  green: argb('FF4CAF50'),
  orange: argb('FFFF9800'),
  purple: argb('FF9C27B0'),
} as const;
