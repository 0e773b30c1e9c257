/*
 * Checks that readableOn and fillUnder return shades reaching the contrast asked for, as measured
 * by contrastRatio. The table compares summed channels before and after to prove which way a
 * colour moved. The later cases cover hue, see-through input, the black or white fallback and how
 * far a fill is darkened.
 */
import { parseCss } from './color';
import { contrastRatio } from './contrast';
import { fillUnder, readableOn } from './readable_shades';

const WHITE = '#ffffff';
const NEAR_BLACK = '#0e1320';

describe('readableOn', () => {
  it.each([
    // [colour, backgrounds, ratio, dark, what must hold]
    ['#4a90e2', [[NEAR_BLACK]], 3, true, 'kept'],
    ['#06b6d4', [[WHITE]], 4.5, false, 'darker'],
    ['#8b5cf6', [['#281f3e'], [NEAR_BLACK]], 4.5, true, 'lighter'],
    // A tint of the colour itself under it, over a light card.
    ['#10b981', [['rgba(16, 185, 129, 0.2)', '#e6f1ec']], 4.5, false, 'darker'],
  ] as const)('%s on %j at %d:1 (dark %s) is %s and reads', (color, backdrops, ratio, dark, expected) => {
    const shade = readableOn(color, backdrops, ratio, dark);
    // Layers run from the top down, so the green row is measured against its 20 % tint laid over
    // the card.
    for (const [top, ...below] of backdrops) expect(contrastRatio(shade, top, ...below)).toBeGreaterThanOrEqual(ratio);
    const sum = (c: string): number => {
      const { r, g, b } = parseCss(c);
      return r + g + b;
    };
    if (expected === 'kept') expect(shade).toBe(color);
    else if (expected === 'darker') expect(sum(shade)).toBeLessThan(sum(color));
    else expect(sum(shade)).toBeGreaterThan(sum(color));
  });

  it('keeps the hue when it darkens', () => {
    const { r, g, b } = parseCss(readableOn('#06b6d4', [[WHITE]], 4.5, false));
    const original = parseCss('#06b6d4');
    // Scaling keeps the channel ratios (182 / 212 is about 0.86), but rounding to whole channels
    // shifts them slightly, hence one decimal.
    expect(g / b).toBeCloseTo(original.g / original.b, 1);
    expect(r).toBeLessThanOrEqual(original.r);
  });

  it('gives an opaque shade of a see-through outline, and black or white when nothing of the hue reads', () => {
    const outline = readableOn('rgba(0, 0, 0, 0.122)', [['#e9eef6']], 3, false);
    expect(parseCss(outline).a).toBe(255);
    expect(contrastRatio(outline, '#e9eef6')).toBeGreaterThanOrEqual(3);
    // Only black against white reaches 21:1, so no step passes and `dark` picks the fallback.
    expect(readableOn('#808080', [['#808080']], 21, false)).toBe('#000000');
    expect(readableOn('#808080', [['#808080']], 21, true)).toBe('#ffffff');
  });
});

describe('fillUnder', () => {
  it('keeps a fill white reads on, and darkens one it does not', () => {
    expect(fillUnder(WHITE, '#1565c0', 4.5)).toBe('#1565c0');
    const slate = fillUnder(WHITE, '#06b6d4', 4.5);
    expect(contrastRatio(WHITE, slate)).toBeGreaterThanOrEqual(4.5);
    // The upper bound proves that darkening stops soon after 4.5 is reached.
    expect(contrastRatio(WHITE, slate)).toBeLessThan(5);
  });
});
