/**
 * Colours arrive as ARGB hex ("FF4A90E2"); React Native wants CSS colour text. Conversion happens
 * once, when the theme catalogue is built, so screens only ever see ready strings.
 */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 255 */
  a: number;
}

export function parseArgb(argb: string): Rgba {
  if (!/^[0-9A-Fa-f]{8}$/.test(argb)) throw new Error(`Not an ARGB colour: ${argb}`);
  const n = parseInt(argb, 16);
  return { a: (n >>> 24) & 0xff, r: (n >>> 16) & 0xff, g: (n >>> 8) & 0xff, b: n & 0xff };
}

const hex2 = (v: number): string => v.toString(16).padStart(2, '0');

export function rgbaToCss({ r, g, b, a }: Rgba): string {
  if (a === 255) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** ARGB hex to CSS colour text. */
export function argb(text: string): string {
  return rgbaToCss(parseArgb(text));
}

/** Parses the CSS forms produced here ("#rrggbb", "#rrggbbaa", "rgba(r, g, b, a)"). */
export function parseCss(css: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a: hex[2] ? parseInt(hex[2], 16) : 255 };
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(css);
  if (fn) {
    return {
      r: Number(fn[1]),
      g: Number(fn[2]),
      b: Number(fn[3]),
      a: fn[4] === undefined ? 255 : Math.round(Number(fn[4]) * 255),
    };
  }
  throw new Error(`Unsupported colour: ${css}`);
}

/** The colour with its alpha replaced (0 to 255), like `withAlpha`. */
export function withAlpha(css: string, alpha: number): string {
  return rgbaToCss({ ...parseCss(css), a: Math.max(0, Math.min(255, Math.round(alpha))) });
}

/** The colour at `opacity` (0 to 1) of full alpha, like `withOpacity`. */
export function withOpacity(css: string, opacity: number): string {
  return withAlpha(css, opacity * 255);
}
