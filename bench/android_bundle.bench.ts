/**
 * Android bundle size: the app's Hermes bundle from `expo export --platform android` against an empty Expo
 * app of the same SDK (one <Text>), built the same way here. Printed as the ratio of the two bundles, raw
 * and gzip-compressed (what an APK's compression roughly sees), with each export's time.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { bin, EXPO_ENV, ROOT } from '../scripts/lib.mjs';
import { writeEmptyApp, type EmptyAppShape } from './empty_app';
import { ratioLine } from './measure';

const WORK = path.join(ROOT, '.cache', 'bench-android-bundle');

/** The baseline: one <Text>, and only what an Android build needs. */
const EMPTY_APP: EmptyAppShape = {
  packages: ['expo', 'react', 'react-native'],
  expo: { name: 'empty-app', slug: 'empty-app', android: { package: 'com.example.empty' } },
  appJs: [
    "import { Text, View } from 'react-native';",
    '',
    'export default function App() {',
    "  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n      <Text>empty</Text>\n    </View>\n  );",
    '}',
    '',
  ].join('\n'),
};

/** Exports the Android bundle of the app in `cwd`; answers its path and the seconds it took, or null. */
function exportAndroid(cwd: string, outDir: string): { bundle: string; seconds: number } | null {
  const tmpDir = path.join(WORK, `tmp-${path.basename(outDir)}`);
  fs.mkdirSync(tmpDir, { recursive: true });
  fs.rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  const res = spawnSync(bin('expo'), ['export', '--platform', 'android', '--output-dir', outDir, '--clear'], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...EXPO_ENV, TMPDIR: tmpDir, CI: '1', NODE_ENV: 'production', EXPO_NO_DOTENV: '1' },
  });
  const seconds = (Date.now() - started) / 1000;
  if (res.status !== 0) {
    console.log(`expo export in ${path.relative(ROOT, cwd) || '.'} failed (exit ${res.status ?? res.signal}):\n${res.stdout}\n${res.stderr}`);
    return null;
  }
  const dir = path.join(outDir, '_expo/static/js/android');
  const bundles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js')) : [];
  if (bundles.length !== 1) {
    console.log(`expected one Android bundle in ${outDir}, found ${bundles.length}`);
    return null;
  }
  return { bundle: path.join(dir, bundles[0]), seconds };
}

const kib = (bytes: number) => bytes / 1024;

export async function run(): Promise<boolean> {
  const emptyDir = path.join(WORK, 'empty-app');
  writeEmptyApp(emptyDir, EMPTY_APP);
  const app = exportAndroid(ROOT, path.join(WORK, 'app-export'));
  const empty = exportAndroid(emptyDir, path.join(WORK, 'empty-export'));
  if (!app || !empty) return false;
  const appBytes = fs.readFileSync(app.bundle);
  const emptyBytes = fs.readFileSync(empty.bundle);
  console.log(`export time: app ${app.seconds.toFixed(1)} s, empty app ${empty.seconds.toFixed(1)} s (cold Metro cache)`);
  ratioLine('Android bundle, KiB (app / empty app)', kib(appBytes.length), kib(emptyBytes.length));
  ratioLine('Android bundle gzip, KiB (app / empty app)', kib(zlib.gzipSync(appBytes).length), kib(zlib.gzipSync(emptyBytes).length));
  return true;
}
