/*
 * Compares the committed glyph subset with the full map both ways: a required name that is absent
 * or has another code fails, and so does a subset entry that the full map does not confirm.
 */
import fs from 'node:fs';

import { fullGlyphMap, GLYPH_SUBSET_FILE, requiredIconNames, type GlyphMap } from './icon_glyphs';

describe('the icon glyph subset of the web build', () => {
  it('holds every glyph the app and Paper name, at the code points of the full map', () => {
    const full = fullGlyphMap();
    const subset = JSON.parse(fs.readFileSync(GLYPH_SUBSET_FILE, 'utf8')) as GlyphMap;
    const missing = requiredIconNames(full).filter((name) => subset[name] !== full[name]);
    // A new icon name: run `npx tsx scripts/icon_glyphs.ts` and commit the file.
    expect(missing).toEqual([]);
    expect(Object.entries(subset).filter(([name, code]) => full[name] !== code)).toEqual([]);
  });
});
