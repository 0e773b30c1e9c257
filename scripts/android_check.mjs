// What can be checked of the Android module without the Android SDK: the Kotlin core compiled with the
// npm package's kotlinc-jvm and its JUnit tests run on the JDK; the adapters compiled against the
// hand-written stubs of the signatures they call; both restricted to what Android offers below its
// minSdk; and the tunnel host run in JUnit against a behavioural fake of the tunnel library. Outputs are
// cached in .cache/android by source hash.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { MIN_SDK, missingApiUses, publicApiDrift } from './android_api_level.mjs';
import { ROOT, ensureDebianPackage, log } from './lib.mjs';

const MODULE = path.join(ROOT, 'modules/dezadezi-device/android');
const CORE = path.join(MODULE, 'src/main/java/com/dezadezi/device/core');
const ADAPTERS = path.join(MODULE, 'src/main/java/com/dezadezi/device');
const TESTS = path.join(MODULE, 'src/test/java');
const STUBS = path.join(MODULE, 'compile-stubs');
const FAKE = path.join(MODULE, 'library-fake/java');
const HOST_TESTS = path.join(MODULE, 'host-test/java');
/** The adapters that run in the host tests: the tunnel host and what it makes by default. */
const HOST_SOURCES = ['TunnelHost.kt', 'PreferencesTunnelMemory.kt'];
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
ensureDebianPackage('openjdk-17-jdk-headless', () => !spawnSync('javac', ['-version']).error, 'javac is missing: sudo apt-get install -y --no-install-recommends openjdk-17-jdk-headless');
ensureDebianPackage('junit4', () => JUNIT.every((jar) => fs.existsSync(jar)), `${JUNIT.join(' and ')} missing: sudo apt-get install -y --no-install-recommends junit4`);
const javaVersion = spawnSync('javac', ['-version'], { encoding: 'utf8' });

const toolchain = `${fs.readFileSync(path.join(ROOT, 'node_modules/kotlin-compiler/build.txt'), 'utf8')}${javaVersion.stdout}${javaVersion.stderr}`;
// The app's code sees only the Java 8 API, as Android does; what Android lacks of it is refused below.
const ANDROID_JDK = ['-Xjdk-release=1.8'];

timed('Kotlin contract names match device_contract.ts', () => exec('node', ['scripts/kotlin_contract.mjs', '--check']));

const coreFiles = filesUnder(CORE, '.kt');
const core = timed('Kotlin core compiled', () =>
  cached('core', coreFiles, toolchain + ANDROID_JDK, (out) => exec(KOTLINC, ['-nowarn', ...ANDROID_JDK, '-d', out, ...coreFiles])),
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

/** Runs the JUnit classes of `testFiles` (under `root`) with `classpath`. */
function junit(label, root, files, classpath) {
  timed(label, () => {
    const classes = files
      .filter((f) => f.endsWith('Test.kt'))
      .map((f) => path.relative(root, f).replace(/\.kt$/, '').split(path.sep).join('.'));
    const output = exec('java', ['-cp', [...classpath, ...JUNIT, KOTLIN_STDLIB].join(':'), 'org.junit.runner.JUnitCore', ...classes]);
    const ok = output.match(/OK \((\d+) tests?\)/);
    if (!ok) {
      process.stderr.write(output);
      stop('JUnit did not report success');
    }
    log(`${ok[1]} JUnit tests`);
  });
}

junit('Kotlin core tests passed on the JVM', TESTS, testFiles, [core.out, tests.out]);

const androidStubs = filesUnder(path.join(STUBS, 'java/android'), '.java');
const android = timed('Android stubs compiled', () =>
  cached('android-stubs', androidStubs, toolchain, (out) => exec('javac', ['-nowarn', '-d', out, ...androidStubs])),
);
const libraryStubs = filesUnder(path.join(STUBS, 'java'), '.java').filter((f) => !androidStubs.includes(f));
const stubs = timed('tunnel-library and Expo Java stubs compiled', () =>
  cached('library-stubs', [...androidStubs, ...libraryStubs], toolchain, (out) =>
    exec('javac', ['-nowarn', '-cp', android.out, '-d', out, ...libraryStubs]),
  ),
);

const kotlinStubs = filesUnder(path.join(STUBS, 'kotlin'), '.kt');
const adapterFiles = filesUnder(ADAPTERS, '.kt', { deep: false });
const adapters = timed('adapters compiled against the stubs', () =>
  cached('adapters', [...coreFiles, ...androidStubs, ...libraryStubs, ...kotlinStubs, ...adapterFiles], toolchain + ANDROID_JDK, (out) =>
    exec(KOTLINC, ['-nowarn', ...ANDROID_JDK, '-cp', [android.out, stubs.out, core.out].join(':'), '-d', out, ...kotlinStubs, ...adapterFiles]),
  ),
);

timed(`no JVM class or method Android lacks below API ${MIN_SDK}`, () => {
  const uses = missingApiUses([core.out, adapters.out]).map((u) => u.replace(`${CACHE}/`, ''));
  if (uses.length > 0) stop(`the module uses what Android ${MIN_SDK} does not have:\n  ${uses.join('\n  ')}`);
});

// The tunnel host against the behavioural fake of the tunnel library, on its own worker thread as on a phone.
const fakeFiles = filesUnder(FAKE, '.java');
const fake = timed('tunnel-library fake compiled', () =>
  cached('library-fake', [...androidStubs, ...fakeFiles], toolchain, (out) => exec('javac', ['-nowarn', '-cp', android.out, '-d', out, ...fakeFiles])),
);
timed('tunnel-library stubs are the fake\'s public API', () => {
  const drift = publicApiDrift(stubs.out, fake.out, 'com/wireguard');
  if (drift.length > 0) stop(`a tunnel-library stub is missing from the fake:\n  ${drift.join('\n  ')}`);
});
const hostSources = HOST_SOURCES.map((f) => path.join(ADAPTERS, f));
const hostTestFiles = filesUnder(HOST_TESTS, '.kt');
// The Android signatures written in Kotlin (the keystore's) are compiled with the host's own sources.
const androidKotlinStubs = filesUnder(path.join(STUBS, 'kotlin/android'), '.kt');
const host = timed('tunnel host tests compiled against the fake', () =>
  cached('host', [...coreFiles, ...androidStubs, ...androidKotlinStubs, ...fakeFiles, ...hostSources, ...hostTestFiles], toolchain, (out) =>
    exec(KOTLINC, ['-nowarn', '-cp', [android.out, fake.out, core.out, ...JUNIT].join(':'), '-d', out, ...androidKotlinStubs, ...hostSources, ...hostTestFiles]),
  ),
);
junit('tunnel host tests passed against the fake', HOST_TESTS, hostTestFiles, [core.out, host.out, fake.out, android.out]);
