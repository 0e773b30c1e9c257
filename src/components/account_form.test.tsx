/*
 * Checks that an empty account field draws its hint in the theme's secondary text colour, with the
 * password hidden or shown, so that a hint made of dots cannot pass for typed text.
 */
import { cleanupScreen, renderScreen } from '../testing/render_screen';

afterEach(cleanupScreen);

describe('AccountField', () => {
  it.each([
    ['a hidden password', true],
    ['a shown password', false],
  ])('keeps the hint of %s in the placeholder colour, apart from typed text', async (_name, hidden) => {
    const { screen, rntl } = await renderScreen({
      element: () => {
        // Loaded when the element is built, not when the test file is.
        const { AccountField } = require('./account_form') as typeof import('./account_form');
        return <AccountField hint=".........." label="Password" icon="lock-outline" value="" onChangeText={() => undefined} hidden={hidden} onToggleHidden={() => undefined} />;
      },
    });
    const { buildAppTheme } = require('../theme/app_theme') as typeof import('../theme/app_theme');
    const { ThemeDef } = require('../theme/theme_def') as typeof import('../theme/theme_def');
    const { themeColors } = buildAppTheme(ThemeDef.byId('ocean'), 'dark');
    // The UI library shows a placeholder a moment after it mounts.
    await rntl.act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const field = screen.getByPlaceholderText('..........');
    expect(field.props.value).toBe('');
    // The expected colour comes from the ocean theme in dark mode, so the check holds only while
    // the rendered screen uses that same theme.
    expect(field.props.placeholderTextColor).toBe(themeColors.textSecondary);
    expect(field.props.placeholderTextColor).not.toBe(themeColors.textPrimary);
  });
});
