/** Flag emoji and whether the system draws them: the pieces both builds share. */

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;

/** The country code a flag emoji spells with its two regional indicator symbols ("🇺🇬" → "UG"), else undefined. */
export function countryCodeOfFlag(flag: string): string | undefined {
  const points = Array.from(flag, (c) => c.codePointAt(0) ?? 0);
  if (points.length !== 2 || !points.every((p) => p >= REGIONAL_A && p <= REGIONAL_Z)) return undefined;
  return String.fromCharCode(...points.map((p) => p - REGIONAL_A + 0x41));
}

/** How far apart a pixel's channels must be to count as coloured rather than grey. */
const COLOUR_SPREAD = 48;

/**
 * Whether RGBA pixels (as a canvas answers them) hold colour. Text drawn in black comes out black and grey
 * when the font lacks the glyph (an empty box, a letter); a colour emoji font paints its own colours.
 */
export function drawsInColour(pixels: ArrayLike<number>): boolean {
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if (pixels[i + 3] === 0) continue;
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    if (Math.max(r, g, b) - Math.min(r, g, b) >= COLOUR_SPREAD) return true;
  }
  return false;
}
