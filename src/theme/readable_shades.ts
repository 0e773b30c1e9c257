import { parseCss, rgbaToCss, type Rgba } from './color';
import { contrastRatio, flatten } from './contrast';

/**
 * Shades of a colour that read where it does not: a brand colour stays what it is wherever it already
 * reaches the contrast asked for, and otherwise moves away from its backgrounds' lightness (darker on a
 * light variant, lighter on a dark one) just far enough, keeping its hue.
 */

const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 255 };
const STEP = 0.02;

const css = (c: Rgba): string => rgbaToCss({ r: Math.round(c.r), g: Math.round(c.g), b: Math.round(c.b), a: 255 });

/** `c` with red, green and blue scaled by `scale` (towards black). */
function scaled(c: Rgba, scale: number): string {
  return css({ r: c.r * scale, g: c.g * scale, b: c.b * scale, a: 255 });
}

/** `c` mixed with white by `t` (0: `c`, 1: white). */
function lightened(c: Rgba, t: number): string {
  const mix = (v: number, w: number): number => v + (w - v) * t;
  return css({ r: mix(c.r, WHITE.r), g: mix(c.g, WHITE.g), b: mix(c.b, WHITE.b), a: 255 });
}

/** Each background as layers from the top down, the last opaque. */
export type Backdrops = readonly (readonly string[])[];

function readsOnAll(fg: string, backdrops: Backdrops, ratio: number): boolean {
  return backdrops.every(([top, ...below]) => contrastRatio(fg, top, ...below) >= ratio);
}

/**
 * `color` as a foreground (text, icon, outline) on every one of `backdrops` at `ratio`: unchanged when it
 * reads on all of them; otherwise darkened (`dark` false) or lightened (`dark` true) until it does. A
 * see-through colour is first laid over the first backdrop, so the shade is opaque.
 */
export function readableOn(color: string, backdrops: Backdrops, ratio: number, dark: boolean): string {
  if (readsOnAll(color, backdrops, ratio)) return color;
  const base = parseCss(color).a === 255 ? parseCss(color) : flatten(color, ...backdrops[0]);
  for (let t = STEP; t < 1; t += STEP) {
    const shade = dark ? lightened(base, t) : scaled(base, 1 - t);
    if (readsOnAll(shade, backdrops, ratio)) return shade;
  }
  return dark ? '#ffffff' : '#000000';
}

/**
 * `color` as a fill under a foreground (a white label): unchanged when `fg` reads on it at `ratio`,
 * otherwise darkened until it does.
 */
export function fillUnder(fg: string, color: string, ratio: number): string {
  const opaque = { ...parseCss(color), a: 255 };
  for (let scale = 1; scale > 0; scale -= STEP) {
    const shade = scaled(opaque, scale);
    if (contrastRatio(fg, shade) >= ratio) return shade;
  }
  return '#000000';
}
