/*
 * Checks that the boot view's colours and content match what the full app draws later, so the
 * handover shows no jump. Colours from pageColors are compared with those of the complete theme,
 * and the view is then rendered with and without the splash.
 */
import { render, screen } from '@testing-library/react-native';

import { buildAppTheme } from '../theme/app_theme';
import { ThemeDef } from '../theme/theme_def';
import { pageColors, THEME_PALETTES } from '../theme/theme_palette';
import { BootView } from './boot_view';

function flatStyle(style: unknown): Record<string, unknown> {
  if (Array.isArray(style)) return Object.assign({}, ...style.map(flatStyle)) as Record<string, unknown>;
  return (style as Record<string, unknown> | undefined) ?? {};
}

describe('BootView', () => {
  // Pairs every palette with both brightnesses, so a palette added to THEME_PALETTES is covered
  // without touching the test.
  it.each(THEME_PALETTES.flatMap((p) => (['dark', 'light'] as const).map((b) => [p.id, b] as const)))(
    'draws %s %s in the colours of the full theme',
    (id, brightness) => {
      const full = buildAppTheme(ThemeDef.byId(id), brightness).themeColors;
      const { scaffold, accent, textPrimary, textSecondary } = full;
      expect(pageColors(id, brightness)).toEqual({ scaffold, accent, textPrimary, textSecondary });
    },
  );

  it('falls back to the default theme for an unknown id', () => {
    expect(pageColors('neon', 'light')).toEqual(pageColors('ocean', 'light'));
  });

  it('draws the splash first frame at the root and the background alone under a deep link', () => {
    const colors = pageColors('emerald', 'light');
    const { rerender } = render(<BootView colors={colors} splash />);
    expect(flatStyle(screen.getByTestId('boot-view').props.style).backgroundColor).toBe('#f3f8f5');
    expect(screen.getByText('DEZADEZI')).toBeTruthy();
    // Rerendering the same tree changes only the splash flag: the background must stay while the
    // title goes.
    rerender(<BootView colors={colors} splash={false} />);
    expect(flatStyle(screen.getByTestId('boot-view').props.style).backgroundColor).toBe('#f3f8f5');
    expect(screen.queryByText('DEZADEZI')).toBeNull();
  });
});
