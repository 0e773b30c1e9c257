// What can be checked of the Android module without the Android SDK: the Kotlin core compiled with the
// npm package's kotlinc-jvm and its JUnit tests run on the JDK, and the adapters compiled against the
// hand-written stubs of the signatures they call. Outputs are cached in .cache/android by source hash.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT, log } from './lib.mjs';

const MODULE = path.join(ROOT, 'modules/dezadezi-device/android');
const CORE = path.join(MODULE, 'src/main/java/com/dezadezi/device/core');
const ADAPTERS = path.join(MODULE, 'src/main/java/com/dezadezi/device');
const TESTS = path.join(MODULE, 'src/test/java');
const STUBS = path.join(MODULE, 'compile-stubs');
const CACHE = path.join(ROOT, '.cache/android');
// By path: an older Debian `kotlin` may be first on PATH.
const KOTLINC = path.join(ROOT, 'node_modules/kotlin-compiler/bin/kotlinc-jvm');
const KOTLIN_STDLIB = path.join(ROOT, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');
const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

/**
 * Ends the process at once, so code after a failed check may rely on what was checked.
 */
function stop(message) {
  console.error(`✖ ${message}`);
  process.exit(1);
}

/**
 * Returns full paths, or an empty list when the directory is missing. The final sort matters to
 * `digest`, which hashes files in the order given: an unstable order would look like changed
 * inputs.
 */
function filesUnder(dir, ext, { deep = true } = {}) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return deep ? filesUnder(full, ext) : [];
      return e.name.endsWith(ext) ? [full] : [];
    })
    .sort();
}

/**
 * Each file adds its path and its bytes, with NUL separators between them, so a rename or a move
 * changes the key as well as an edit does. `extra` carries inputs that are not in these files,
 * here the toolchain versions.
 */
function digest(files, extra = '') {
  const h = crypto.createHash('sha256').update(extra);
  for (const f of files) h.update(path.relative(ROOT, f)).update('\0').update(fs.readFileSync(f)).update('\0');
  return h.digest('hex').slice(0, 16);
}

function exec(cmd, args) {
  // A command may print up to 64 MiB (64 << 20 bytes); beyond that spawnSync sets `error`, and the
  // script stops as if the command had not started.
  const res = spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (res.error) stop(`${cmd} could not be started: ${res.error.message}`);
  if (res.status !== 0) {
    process.stderr.write(res.stdout + res.stderr);
    stop(`${path.basename(cmd)} failed (exit ${res.status})`);
  }
  return res.stdout + res.stderr;
}

/** Builds `out` with `build` unless the cache already holds it for these inputs. */
function cached(name, inputs, extra, build) {
  const out = path.join(CACHE, `${name}-${digest(inputs, extra)}`);
  // Only the marker counts as a hit. A compiler that fails ends the process before `.done` is
  // written, so its half-filled directory is wiped and built again on the next run.
  if (fs.existsSync(path.join(out, '.done'))) return { out, fresh: false };
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  build(out);
  fs.writeFileSync(path.join(out, '.done'), '');
  return { out, fresh: true };
}

/**
 * `fn` must be synchronous, since the time is taken as soon as it returns. The "cached" note
 * appears only for results of `cached` that carry `fresh: false`.
 */
function timed(label, fn) {
  const started = Date.now();
  const result = fn();
  log(`${label} (${((Date.now() - started) / 1000).toFixed(1)} s${result?.fresh === false ? ', cached' : ''})`);
  return result;
}

if (!fs.existsSync(KOTLINC)) stop('kotlinc-jvm is missing: npm install (the kotlin-compiler package)');
/** The JDK and JUnit come from Debian: installed here when we are root (as for Chromium), named otherwise. */
function ensureDebianPackage(name, present, what) {
  if (present()) return;
  // Where `getuid` does not exist the result is undefined, which is not 0, so the script names the
  // package instead of trying to install it.
  if (process.getuid?.() !== 0) stop(`${what} is missing: sudo apt-get install -y --no-install-recommends ${name}`);
  log(`installing Debian ${name}…`);
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', name]]) {
    const res = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (res.status !== 0) stop(`apt-get ${args.join(' ')} failed; install ${name} by hand`);
  }
  if (!present()) stop(`${name} was installed but ${what} is still missing`);
}
ensureDebianPackage('openjdk-17-jdk-headless', () => !spawnSync('javac', ['-version']).error, 'javac');
ensureDebianPackage('junit4', () => JUNIT.every((jar) => fs.existsSync(jar)), JUNIT.join(' and '));
/**
 * Both output streams go into the key below, because older JDKs print their version on stderr.
 */
const javaVersion = spawnSync('javac', ['-version'], { encoding: 'utf8' });

/**
 * Part of each cache key: another Kotlin compiler or JDK rebuilds everything even when no source
 * changed.
 */
const toolchain = `${fs.readFileSync(path.join(ROOT, 'node_modules/kotlin-compiler/build.txt'), 'utf8')}${javaVersion.stdout}${javaVersion.stderr}`;

timed('Kotlin contract names match device_contract.ts', () => exec('node', ['scripts/kotlin_contract.mjs', '--check']));

const coreFiles = filesUnder(CORE, '.kt');
const core = timed('Kotlin core compiled', () =>
  cached('core', coreFiles, toolchain, (out) => exec(KOTLINC, ['-nowarn', '-d', out, ...coreFiles])),
);

const testFiles = filesUnder(TESTS, '.kt');
/**
 * The core sources are in the key although only the tests are compiled here: the tests link
 * against `core.out`, so a core change must rebuild them.
 */
const tests = timed('Kotlin core tests compiled', () =>
  cached('tests', [...coreFiles, ...testFiles], toolchain, (out) =>
    exec(KOTLINC, ['-nowarn', '-cp', [core.out, ...JUNIT].join(':'), '-d', out, ...testFiles]),
  ),
);

// Runs each time, cached classes or not. Class names come from file paths, so
// `com/dezadezi/FooTest.kt` becomes `com.dezadezi.FooTest`; a test class must therefore carry its
// file's name, and that name must end in `Test`.
timed('Kotlin core tests passed on the JVM', () => {
  const classes = testFiles
    .filter((f) => f.endsWith('Test.kt'))
    .map((f) => path.relative(TESTS, f).replace(/\.kt$/, '').split(path.sep).join('.'));
  const output = exec('java', ['-cp', [core.out, tests.out, ...JUNIT, KOTLIN_STDLIB].join(':'), 'org.junit.runner.JUnitCore', ...classes]);
  const ok = output.match(/OK \((\d+) tests?\)/);
  if (!ok) {
    process.stderr.write(output);
    stop('JUnit did not report success');
  }
  log(`${ok[1]} JUnit tests`);
});

const javaStubs = filesUnder(path.join(STUBS, 'java'), '.java');
const stubs = timed('Android and tunnel-library stubs compiled', () =>
  cached('stubs', javaStubs, toolchain, (out) => exec('javac', ['-nowarn', '-d', out, ...javaStubs])),
);

const kotlinStubs = filesUnder(path.join(STUBS, 'kotlin'), '.kt');
/**
 * Not deep, because the core directory lies inside this one and its classes already come from
 * `core.out`.
 */
const adapterFiles = filesUnder(ADAPTERS, '.kt', { deep: false });
timed('adapters compiled against the stubs', () =>
  cached('adapters', [...coreFiles, ...javaStubs, ...kotlinStubs, ...adapterFiles], toolchain, (out) =>
    exec(KOTLINC, ['-nowarn', '-cp', [stubs.out, core.out].join(':'), '-d', out, ...kotlinStubs, ...adapterFiles]),
  ),
);
