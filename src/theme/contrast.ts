import { parseCss, type Rgba } from './color';

/**
 * WCAG 2.2 contrast. A colour with alpha is first laid over what it stands on, so a tint or a
 * faded label is measured as it is drawn.
 */

/** `top` drawn over `bottom` (source-over); the result is opaque when `bottom` is. */
export function composite(top: Rgba, bottom: Rgba): Rgba {
  const ta = top.a / 255;
  const ba = bottom.a / 255;
  const a = ta + ba * (1 - ta);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, b: number): number => (t * ta + b * ba * (1 - ta)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: a * 255 };
}

/** Layers from the top down, all drawn over the last one (which should be opaque). */
export function flatten(...layers: string[]): Rgba {
  return layers.map(parseCss).reduceRight((below, layer) => composite(layer, below));
}

const channel = (v: number): number => {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

/** WCAG relative luminance of an opaque colour. */
export function relativeLuminance(c: Rgba): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

/**
 * The contrast ratio (1 to 21) of `fg` standing on `bg`. `bg` may itself be see-through: the
 * `backdrop` layers (from the top down, the last opaque) are what it lies on.
 */
export function contrastRatio(fg: string, bg: string, ...backdrop: string[]): number {
  const under = flatten(bg, ...backdrop);
  if (under.a < 255) throw new Error(`The background ${bg} is not opaque: give what it lies on`);
  const over = composite(parseCss(fg), under);
  const [hi, lo] = [relativeLuminance(over), relativeLuminance(under)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
