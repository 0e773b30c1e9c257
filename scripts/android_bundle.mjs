// Builds the Android JavaScript bundle (Hermes bytecode) the way a release build embeds it:
// `expo export --platform android` offline, into .cache/android-export. Prints its size.
//   node scripts/android_bundle.mjs [outDir]
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, bin, log, run, EXPO_ENV } from './lib.mjs';

/** The bundle files of an Android export (one .hbc, or .js when Hermes is off). */
export function androidBundles(outDir) {
  const dir = path.join(outDir, '_expo/static/js/android');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.hbc') || f.endsWith('.js'))
    .map((f) => path.join(dir, f));
}

export function exportAndroid(cwd, outDir) {
  fs.rmSync(outDir, { recursive: true, force: true });
  run(bin('expo'), ['export', '--platform', 'android', '--output-dir', outDir], {
    cwd,
    env: {
      ...EXPO_ENV,
      CI: '1',
      NODE_ENV: 'production',
      // The local configuration holds a private key: a bundle built for a check must not carry it.
      EXPO_NO_DOTENV: '1',
    },
  });
  const bundles = androidBundles(outDir);
  if (bundles.length !== 1) {
    console.error(`✖ expected one Android bundle in ${path.relative(ROOT, outDir)}, found ${bundles.length}`);
    process.exit(1);
  }
  return bundles[0];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const outDir = path.resolve(process.argv[2] ?? path.join(ROOT, '.cache/android-export'));
  const bundle = exportAndroid(ROOT, outDir);
  log(`Android bundle: ${path.relative(ROOT, bundle)}, ${(fs.statSync(bundle).size / 2 ** 20).toFixed(2)} MiB`);
}
