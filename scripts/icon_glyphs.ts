/**
 * The glyphs of Material Community Icons that the app can show. The family's full glyph map (7,000+
 * names, about 49 kB gzip) would otherwise ship in the web app's first chunk, because Paper's provider
 * loads the icon set; metro.config.js hands Metro this subset in its place (the font stays whole).
 *
 * The subset holds every quoted string of the app's sources (tests aside) that names a glyph, and
 * every one in Paper's components (their own icons: back arrows, check marks, chevrons…). Icon names
 * must therefore appear as plain string literals. `npx tsx scripts/icon_glyphs.ts` rewrites the file;
 * scripts/icon_glyphs.test.ts fails when a name is missing from it.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const FULL_MAP = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
const PAPER_COMPONENTS = path.join(ROOT, 'node_modules/react-native-paper/lib/module/components');
export const GLYPH_SUBSET_FILE = path.join(ROOT, 'src/theme/material_community_glyphs.json');

export type GlyphMap = Record<string, number>;

export function fullGlyphMap(): GlyphMap {
  return JSON.parse(fs.readFileSync(FULL_MAP, 'utf8')) as GlyphMap;
}

function sourceFiles(dir: string, accept: (file: string) => boolean): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter(accept);
}

const isAppSource = (f: string): boolean => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.includes(`${path.sep}testing${path.sep}`);

/** Every glyph name that appears as a quoted string in the app's sources or Paper's components. */
export function requiredIconNames(full: GlyphMap = fullGlyphMap()): string[] {
  const files = [...sourceFiles(path.join(ROOT, 'src'), isAppSource), ...sourceFiles(PAPER_COMPONENTS, (f) => f.endsWith('.js'))];
  const names = new Set<string>();
  for (const file of files) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      if (Object.hasOwn(full, m[2])) names.add(m[2]);
    }
  }
  return [...names].sort();
}

export function glyphSubset(full: GlyphMap = fullGlyphMap()): GlyphMap {
  return Object.fromEntries(requiredIconNames(full).map((name) => [name, full[name]]));
}

if (require.main === module) {
  const subset = glyphSubset();
  fs.writeFileSync(GLYPH_SUBSET_FILE, `${JSON.stringify(subset, null, 1)}\n`);
  console.log(`${path.relative(ROOT, GLYPH_SUBSET_FILE)}: ${Object.keys(subset).length} glyphs`);
}
