// Finds Chromium for the browser tests: CHROMIUM_PATH, or chromium on PATH. When it is missing and we are
// root, installs Debian's package; otherwise stops and says how to install it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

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
  const found = findChromium();
  if (found) return found;
  // Where process.getuid does not exist, as on Windows, the optional call gives undefined and
  // counts as not root.
  if (process.getuid?.() !== 0) {
    console.error('Chromium is needed for the browser tests. Install it with:\n  sudo apt-get install -y chromium\nor set CHROMIUM_PATH to a Chromium or Chrome binary.');
    process.exit(1);
  }
  console.log('installing Debian chromium…');
  // The package lists are refreshed first, since install picks chromium from them.
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const res = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (res.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; install chromium by hand or set CHROMIUM_PATH.`);
      process.exit(1);
    }
  }
  // apt-get's exit status does not tell where the binary went, so PATH is searched again.
  const installed = findChromium();
  if (!installed) {
    console.error('chromium was installed but is not on PATH; set CHROMIUM_PATH.');
    process.exit(1);
  }
  return installed;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium());
