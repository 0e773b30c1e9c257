/*
 * Renders the password field empty, once hidden and once shown, and checks which theme colour its
 * placeholder takes.
 */
import { cleanupScreen, renderScreen } from '../testing/render_screen';
import { AccountField } from './account_form';
import { ThemeDef } from '../theme/theme_def';
import { buildAppTheme } from '../theme/app_theme';

afterEach(cleanupScreen);

describe('AccountField', () => {
  it.each([
    ['a hidden password', true],
    ['a shown password', false],
  ])('keeps the hint of %s in the placeholder colour, apart from typed text', async (_name, hidden) => {
    const { screen, rntl } = await renderScreen({
      element: () => {
        return <AccountField hint=".........." label="Password" icon="lock-outline" value="" onChangeText={() => undefined} hidden={hidden} onToggleHidden={() => undefined} />;
      },
    });
    // The expected colours are those of the dark ocean theme, so the match relies on
    // `renderScreen` drawing with equal ones.
    const { themeColors } = buildAppTheme(ThemeDef.byId('ocean'), 'dark');
    // The UI library shows a placeholder a moment after it mounts.
    await rntl.act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const field = screen.getByPlaceholderText('..........');
    // An empty value proves that the dots found are the placeholder and not typed text.
    expect(field.props.value).toBe('');
    expect(field.props.placeholderTextColor).toBe(themeColors.textSecondary);
    // Fails if the theme ever gives both texts one colour, which the check above would let
    // through.
    expect(field.props.placeholderTextColor).not.toBe(themeColors.textPrimary);
  });
});
