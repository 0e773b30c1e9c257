import type { ComponentProps } from 'react';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { argb } from './color';

export type Brightness = 'dark' | 'light';
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One theme of the catalogue as written: colours as ARGB hex text. */
export interface ThemePalette {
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

/** The theme catalogue, in its order on the settings screen; the first is the default. */
export const THEME_PALETTES: readonly ThemePalette[] = [
  {
    id: 'ocean', name: 'Ocean', description: 'Calm blue, our signature look', icon: 'water-outline',
    primary: 'FF4A90E2', secondary: 'FF6FB1FF', tertiary: 'FF9BD0FF',
    darkBackground: 'FF0E1320', darkSurface: 'FF161B2E', darkCard: 'FF1C2336',
    lightBackground: 'FFF4F6FB', lightSurface: 'FFFFFFFF', lightCard: 'FFE9EEF6',
  },
  {
    id: 'emerald', name: 'Emerald', description: 'Fresh green for a clean feel', icon: 'leaf',
    primary: 'FF10B981', secondary: 'FF34D399', tertiary: 'FF6EE7B7',
    darkBackground: 'FF0C1612', darkSurface: 'FF13201A', darkCard: 'FF1A2A22',
    lightBackground: 'FFF3F8F5', lightSurface: 'FFFFFFFF', lightCard: 'FFE6F1EC',
  },
  {
    id: 'sunset', name: 'Sunset', description: 'Warm orange and amber tones', icon: 'white-balance-sunny',
    primary: 'FFF97316', secondary: 'FFFB923C', tertiary: 'FFFDBA74',
    darkBackground: 'FF1A1206', darkSurface: 'FF241A0C', darkCard: 'FF2E2415',
    lightBackground: 'FFFDF7F0', lightSurface: 'FFFFFFFF', lightCard: 'FFFBEDE0',
  },
  {
    id: 'royal', name: 'Royal', description: 'Elegant violet and indigo', icon: 'creation-outline',
    primary: 'FF8B5CF6', secondary: 'FFA78BFA', tertiary: 'FFC4B5FD',
    darkBackground: 'FF130F20', darkSurface: 'FF1E1830', darkCard: 'FF281F3E',
    lightBackground: 'FFF6F4FB', lightSurface: 'FFFFFFFF', lightCard: 'FFEEEAF8',
  },
  {
    id: 'rose', name: 'Rose', description: 'Soft pink with a modern edge', icon: 'heart-outline',
    primary: 'FFEC4899', secondary: 'FFF472B6', tertiary: 'FFF9A8D4',
    darkBackground: 'FF190F16', darkSurface: 'FF241420', darkCard: 'FF2E1C28',
    lightBackground: 'FFFCF4F8', lightSurface: 'FFFFFFFF', lightCard: 'FFFBE9F2',
  },
  {
    id: 'slate', name: 'Slate', description: 'Cool cyan and teal balance', icon: 'brightness-6',
    primary: 'FF06B6D4', secondary: 'FF22D3EE', tertiary: 'FF67E8F9',
    darkBackground: 'FF081317', darkSurface: 'FF0F1E22', darkCard: 'FF162E33',
    lightBackground: 'FFF1F8FA', lightSurface: 'FFFFFFFF', lightCard: 'FFE3F2F5',
  },
];

/** The colours shared by all themes, by brightness. */
export const FIXED_COLORS = {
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

/** The few colours a page of the start draws, before the full theme (and its UI library) is loaded. */
export interface PageColors {
  scaffold: string;
  accent: string;
  textPrimary: string;
  textSecondary: string;
}

/** The page colours of the theme with this id ("ocean" for an empty or unknown id) and brightness. */
export function pageColors(themeId: string, brightness: Brightness): PageColors {
  const palette = THEME_PALETTES.find((p) => p.id === themeId) ?? THEME_PALETTES[0];
  const dark = brightness === 'dark';
  return {
    scaffold: argb(dark ? palette.darkBackground : palette.lightBackground),
    accent: argb(palette.primary),
    textPrimary: FIXED_COLORS[brightness].text,
    textSecondary: FIXED_COLORS[brightness].text2,
  };
}
