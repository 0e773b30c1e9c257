/*
 * Checks the flag component from its pieces up: reading a country code out of an emoji, judging
 * pixels as coloured or grey, the browser's cached glyph check, and last the rendered result. The
 * browser check is imported from its own module and takes a fake canvas context, while the
 * component gets a mocked check steered by `mockRenders`. The browser check keeps its answers for
 * the whole run, so its cases each use a flag of their own.
 */
import { countryCodeOfFlag, drawsInColour } from './flag_glyph';
import { emojiRenders } from './emoji_glyphs.web';
import { cleanupScreen, renderScreen } from '../testing/render_screen';
import { CountryFlag } from './country_flag';

// Whether the system draws the emoji, as the flag's glyph check answers it.
let mockRenders = true;
// Jest lifts this call above the imports, and its factory may name an outer variable only if that
// begins with `mock`. The inner arrow reads the variable at call time, so each case can change the
// answer.
jest.mock('./emoji_glyphs', () => ({ emojiRenders: () => mockRenders }));

afterEach(() => {
  cleanupScreen();
});

describe('countryCodeOfFlag', () => {
  it.each([
    ['🇺🇬', 'UG'],
    ['🇦🇿', 'AZ'],
    ['🇿🇦', 'ZA'],
    ['🌐', undefined],
    ['🇺', undefined],
    ['🇺🇬🇺🇬', undefined],
    ['UG', undefined],
    ['', undefined],
  ])('%s → %s', (flag, code) => {
    expect(countryCodeOfFlag(flag)).toBe(code);
  });
});

/** RGBA pixels, each [r, g, b, a]. */
const pixels = (...px: number[][]): Uint8ClampedArray => Uint8ClampedArray.from(px.flat());

describe('drawsInColour', () => {
  it.each([
    ['nothing drawn', pixels([0, 0, 0, 0], [0, 0, 0, 0]), false],
    ['black and grey (an empty box, a letter)', pixels([0, 0, 0, 255], [120, 120, 120, 128], [200, 205, 200, 40]), false],
    ['a colour glyph', pixels([0, 0, 0, 255], [206, 17, 38, 255]), true],
    ['colour only where nothing was painted', pixels([255, 0, 0, 0]), false],
  ])('%s', (_name, data, expected) => {
    expect(drawsInColour(data)).toBe(expected);
  });
});

describe('emojiRenders in the browser', () => {
  /** A 2D context whose drawing comes out as `data`, counting its draws. */
  function context(data: Uint8ClampedArray): { factory: () => CanvasRenderingContext2D; draws: () => number } {
    let draws = 0;
    const ctx = {
      clearRect: () => undefined,
      // Only text drawing is counted, so a cached answer shows as a count that stays at 1.
      fillText: () => {
        draws++;
      },
      getImageData: () => ({ data }),
    } as unknown as CanvasRenderingContext2D;
    return { factory: () => ctx, draws: () => draws };
  }

  it('draws each emoji once and answers from the pixels', () => {
    const grey = context(pixels([0, 0, 0, 255]));
    expect(emojiRenders('🇩🇪', grey.factory)).toBe(false);
    expect(emojiRenders('🇩🇪', grey.factory)).toBe(false);
    expect(grey.draws()).toBe(1);
    expect(emojiRenders('🇫🇷', context(pixels([0, 85, 164, 255])).factory)).toBe(true);
  });

  it('keeps the emoji where the page cannot tell (no canvas, an unreadable one)', () => {
    expect(emojiRenders('🇮🇹', () => null)).toBe(true);
    // Throws while the context is being made, not while pixels are read; both happen inside the
    // same try block.
    const unreadable = (): CanvasRenderingContext2D => {
      throw new Error('SecurityError');
    };
    expect(emojiRenders('🇪🇸', unreadable)).toBe(true);
  });
});

describe('CountryFlag', () => {
  it.each([
    ['a system that draws the flag', true, '🇺🇬', undefined],
    ['a system without the glyph', false, '🇺🇬', 'UG'],
    ['a symbol that is no country', false, '🌐', undefined],
  ])('on %s', async (_name, renders, flag, chip) => {
    // Set before rendering, since the check may be asked during the first render.
    mockRenders = renders;
    const { screen } = await renderScreen({
      element: () => {
        return <CountryFlag flag={flag} size={32} />;
      },
    });
    if (chip === undefined) {
      expect(screen.queryByTestId('flag-chip')).toBeNull();
      expect(screen.getByText(flag)).toBeTruthy();
    } else {
      expect(screen.getByTestId('flag-chip')).toBeTruthy();
      expect(screen.getByText(chip)).toBeTruthy();
      // The chip replaces the emoji: the two must not appear together.
      expect(screen.queryByText(flag)).toBeNull();
    }
  });
});
