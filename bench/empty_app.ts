/**
 * The baseline the size and start benchmarks compare the app with: an empty Expo app of this project's
 * SDK, resolving through this project's node_modules.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from '../scripts/lib.mjs';

/** What a baseline sets itself: the packages it depends on, its `expo` entry of app.json, and App.js. */
export type EmptyAppShape = { packages: string[]; expo: Record<string, unknown>; appJs: string };

/** Writes the empty app into `dir` (emptied first), with the packages at this project's versions. */
export function writeEmptyApp(dir: string, shape: EmptyAppShape): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const own = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const deps = Object.fromEntries(shape.packages.map((name) => [name, own.dependencies[name]]));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'empty-app', version: '1.0.0', private: true, main: 'index.js', dependencies: deps }, null, 2),
    'app.json': JSON.stringify({ expo: shape.expo }, null, 2),
    'babel.config.js': "module.exports = function (api) {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
    // node_modules is a link to this project's: Metro must watch and resolve through its real path.
    'metro.config.js': [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `const shared = ${JSON.stringify(path.join(ROOT, 'node_modules'))};`,
      'config.watchFolders = [...(config.watchFolders ?? []), shared];',
      "config.resolver.nodeModulesPaths = [path.join(__dirname, 'node_modules'), shared];",
      'module.exports = config;',
      '',
    ].join('\n'),
    'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.js': shape.appJs,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}
