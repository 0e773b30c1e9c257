/*
 * Checks the contrast formula against known ratios, then measures each entry of `COLOR_PAIRS` in
 * every catalogue theme, light and dark. The themes are built once as the module loads and shared
 * by the tests. A failing pair lists the variants that fall short with their ratios.
 */
import { buildAppTheme } from './app_theme';
import { COLOR_PAIRS, pairRatio, threshold } from './color_pairs';
import { contrastRatio } from './contrast';
import { ThemeDef } from './theme_def';

const VARIANTS = ThemeDef.catalogue.flatMap((def) => (['light', 'dark'] as const).map((b) => buildAppTheme(def, b)));
/**
 * Each entry gives light, then dark, so index 3 is the second entry's dark theme: floor(3 / 2) =
 * 1.
 */
const label = (i: number): string => `${ThemeDef.catalogue[Math.floor(i / 2)].id} ${VARIANTS[i].brightness}`;

describe('contrastRatio', () => {
  it.each([
    ['#ffffff', '#000000', [], 21],
    ['#000000', '#000000', [], 1],
    ['#777777', '#ffffff', [], 4.48],
    // Half-transparent black over white is a mid grey, whichever side of the pair it is on.
    ['rgba(0, 0, 0, 0.5)', '#ffffff', [], 4.0],
    ['#ffffff', 'rgba(0, 0, 0, 0.5)', ['#ffffff'], 4.0],
  ])('%s on %s %j is %d', (fg, bg, under, expected) => {
    expect(contrastRatio(fg, bg, ...under)).toBeCloseTo(expected, 2);
  });

  it('refuses a see-through background with nothing under it', () => {
    expect(() => contrastRatio('#ffffff', 'rgba(0, 0, 0, 0.5)')).toThrow('not opaque');
  });
});

describe('the colour pairs of the screens', () => {
  it('has twelve variants and unique pair names', () => {
    expect(VARIANTS).toHaveLength(12);
    expect(new Set(COLOR_PAIRS.map((p) => p.name)).size).toBe(COLOR_PAIRS.length);
  });

  it.each(COLOR_PAIRS.map((p) => [p.name, p] as const))('%s reads in every variant', (_name, pair) => {
    // Rounding to two decimals comes before the comparison, so 4.496 counts as 4.5 and passes.
    const short = VARIANTS.map((t, i) => ({ variant: label(i), ratio: Number(pairRatio(pair, t).toFixed(2)) })).filter(
      (r) => r.ratio < threshold(pair.kind),
    );
    expect(short).toEqual([]);
  });
});
