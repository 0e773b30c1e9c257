/**
 * In a browser the emoji font is the system's: one may be missing (many Linux installs, Windows for
 * flags), and the text then shows as empty boxes. Each emoji is drawn once on a small canvas in black;
 * only a colour glyph comes out in colour.
 */
import { BLACK } from '../theme/status_palette';
import { drawsInColour } from './flag_glyph';

const SIZE = 32;
const known = new Map<string, boolean>();

/** A 2D context to draw on, or undefined where the page has no canvas. */
export type ContextFactory = () => CanvasRenderingContext2D | null | undefined;

const pageCanvas: ContextFactory = () => {
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  return canvas.getContext('2d', { willReadFrequently: true });
};

/** Whether `text` is drawn as a colour emoji; true where that cannot be told (no canvas, a failed read). */
export function emojiRenders(text: string, context: ContextFactory = pageCanvas): boolean {
  const cached = known.get(text);
  if (cached !== undefined) return cached;
  let renders = true;
  try {
    const ctx = context();
    if (ctx) {
      ctx.clearRect(0, 0, SIZE, SIZE);
      ctx.textBaseline = 'top';
      ctx.font = `${SIZE - 8}px sans-serif`;
      ctx.fillStyle = BLACK;
      ctx.fillText(text, 0, 0);
      renders = drawsInColour(ctx.getImageData(0, 0, SIZE, SIZE).data);
    }
  } catch {
    // A canvas that refuses to be read (a privacy setting) tells nothing: keep the emoji.
    renders = true;
  }
  known.set(text, renders);
  return renders;
}
