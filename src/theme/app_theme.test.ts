/*
 * Pins the colours that the theme builder and its colour helpers produce. Themes come from the
 * catalogue by id and are built for light or dark, and their roles are compared with literal
 * strings. The backdrop checks instead compare luminance across the whole catalogue.
 */
import { buildAppTheme } from './app_theme';
import { ThemeDef } from './theme_def';
import { _darken } from './theme_colors';
import { argb } from './color';
import { flatten, relativeLuminance } from './contrast';

describe('ThemeDef', () => {
  it('lists six themes in order and falls back to ocean', () => {
    expect(ThemeDef.catalogue.map((t) => t.id)).toEqual(['ocean', 'emerald', 'sunset', 'royal', 'rose', 'slate']);
    expect(ThemeDef.byId('').id).toBe('ocean');
    // Ids match case-sensitively, so 'Emerald' misses 'emerald' and gets the fallback.
    expect(ThemeDef.byId('Emerald').id).toBe('ocean');
  });

  it('builds each theme once per brightness with the fixed roles', () => {
    const slate = ThemeDef.byId('slate');
    const light = buildAppTheme(slate, 'light');
    // `toBe` compares identity: a rebuilt theme with equal values would fail here.
    expect(buildAppTheme(slate, 'light')).toBe(light);
    expect(light.dark).toBe(false);
    // The brand accent stays for fills and gradients; the library draws its primary as text, so it takes the text shade.
    expect(light.themeColors.accent).toBe('#06b6d4');
    expect(light.colors.primary).toBe(light.themeColors.accentText);
    expect(light.colors.primaryContainer).toBe('rgba(6, 182, 212, 0.2)');
    expect(light.colors.onSurface).toBe('#161b22');
    expect(light.colors.outline).toBe('rgba(0, 0, 0, 0.122)');
    expect(light.themeColors.card).toBe('#e3f2f5');
    expect(light.extraColors.surfaceContainerLowest).toBe('#f1f8fa');
    const dark = buildAppTheme(slate, 'dark');
    expect(dark.themeColors).toMatchObject({ textPrimary: '#e6edf3', textSecondary: '#9da7b3', card: '#162e33', surface: '#0f1e22', error: '#ef4444' });
    expect(dark.components.switch.thumbOff).toBe('rgba(255, 255, 255, 0.6)');
  });
});

describe('colours', () => {
  it('darkens red, green and blue to 72 % with alpha kept', () => {
    // 0x4A=74, 0x90=144, 0xE2=226 → 53.28, 103.68, 162.72
    expect(_darken('#4a90e2')).toBe('#3568a3');
    // 255 × 0.72 = 183.6 rounds to 184; alpha 0.5 becomes the byte 128, and 128 / 255 prints as
    // 0.502.
    expect(_darken('rgba(255, 255, 255, 0.5)')).toBe('rgba(184, 184, 184, 0.502)');
    const ocean = buildAppTheme(ThemeDef.byId('ocean'), 'dark');
    expect(ocean.themeColors.gradient.colors).toEqual(['#4a90e2', '#3568a3']);
  });

  it('converts ARGB hex and refuses anything else', () => {
    // Alpha is the first byte: 0x8A = 138, and 138 / 255 gives 0.541.
    expect(argb('8A000000')).toBe('rgba(0, 0, 0, 0.541)');
    expect(argb('FFffFFff')).toBe('#ffffff');
    expect(() => argb('#FFFFFF')).toThrow('Not an ARGB colour');
  });
});

describe('the dialog backdrop', () => {
  // Built while the tests are being collected, because `it.each` needs its table before any test
  // runs.
  const variants = ThemeDef.catalogue.flatMap((def) => (['light', 'dark'] as const).map((b) => [`${def.id} ${b}`, buildAppTheme(def, b)] as const));

  it.each(variants)('darkens the %s screen it lies on', (_name, theme) => {
    const under = relativeLuminance(flatten(theme.scaffold));
    // Laying the backdrop over the scaffold first gives the colour actually seen, which is what
    // the luminance must measure.
    const veiled = relativeLuminance(flatten(theme.colors.backdrop, theme.scaffold));
    expect(veiled).toBeLessThan(under);
    expect(theme.colors.backdrop).toBe(theme.colors.scrim);
  });
});
