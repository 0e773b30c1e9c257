// Finds Chromium for the browser tests: CHROMIUM_PATH, or chromium on PATH. When it is missing and we are
// root, installs Debian's package; otherwise stops and says how to install it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { ensureDebianPackage } from './lib.mjs';

/**
 * A CHROMIUM_PATH that names no existing file is passed over without a message, and the search
 * goes on through PATH, chromium before chromium-browser. Answers undefined when nothing is found.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    // `command -v` is built into the shell, hence sh; it prints the path and exits non-zero for an
    // unknown name.
    const res = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const found = res.stdout.trim();
    if (res.status === 0 && found) return found;
  }
  return undefined;
}

export function ensureChromium() {
  ensureDebianPackage(
    'chromium',
    () => findChromium() !== undefined,
    'Chromium is needed for the browser tests. Install it with:\n  sudo apt-get install -y chromium\nor set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  return findChromium();
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium());
