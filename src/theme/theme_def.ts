/*
 * Turns the written palettes into theme entries with CSS colours and looks them up by id. The
 * conversion runs once, when the module loads, and every lookup returns one of those shared
 * entries.
 */
import { argb } from './color';
import { THEME_PALETTES, type IconName, type ThemePalette } from './theme_palette';

export type { Brightness, IconName } from './theme_palette';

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

  /**
   * Private, so entries come only from `catalogue` and callers may compare them by identity.
   */
  private constructor(init: ThemePalette) {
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

  /**
   * Keeps the palette order, on which the fallback in `byId` depends.
   */
  static readonly catalogue: readonly ThemeDef[] = THEME_PALETTES.map((p) => new ThemeDef(p));

  /** The entry with exactly this id; "ocean" for an empty or unknown id. */
  static byId(id: string): ThemeDef {
    // Matching is exact and case-sensitive: `Ocean` finds nothing and falls back to entry 0. That
    // entry is ocean only because its palette is listed first, so reordering the palettes would
    // change the default.
    return ThemeDef.catalogue.find((t) => t.id === id) ?? ThemeDef.catalogue[0];
  }
}
