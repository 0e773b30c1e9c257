// `npm test`: type-checking, lint, the import boundaries, the Android checks and bundle and the Jest suites side
// by side (none depends on another), then the browser tests, which want the machine to themselves. Each stage's
// output is printed whole when it ends (the browser tests' as it comes), with its time; a failed stage fails the
// run once the others have ended.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { ensurePackages, bin, log, ROOT } from './lib.mjs';

/** Runs one stage, its output kept until it ends unless `live`; answers its exit code and time. */
function stage(name, cmd, args, live = false) {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, FORCE_COLOR: '1' }, stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout?.on('data', (d) => output.push(d));
    child.stderr?.on('data', (d) => output.push(d));
    const done = (code) => {
      const seconds = (Date.now() - t0) / 1000;
      if (output.length) process.stdout.write(Buffer.concat(output));
      log(`${name}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${seconds.toFixed(1)} s`);
      resolve({ name, code, seconds });
    };
    child.on('error', (e) => {
      output.push(Buffer.from(`${e.message}\n`));
      done(127);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

function report(results) {
  const failed = results.filter((r) => r.code !== 0);
  if (failed.length === 0) return;
  console.error(`\n✖ failed: ${failed.map((r) => r.name).join(', ')}`);
  process.exit(failed[0].code || 1);
}

ensurePackages();
const t0 = Date.now();
log('type-check, lint, import boundaries, Android checks and bundle, Jest suites: side by side');
const together = await Promise.all([
  stage('type-checking', bin('tsc'), ['-p', 'tsconfig.json']),
  stage('lint', bin('eslint'), ['.', '--max-warnings', '0']),
  stage('import boundaries, cycles and what services, models, core and config reach', 'node', ['scripts/boundaries.mjs']),
  stage('Android module: Kotlin core on the JVM, adapters against the stubs', 'node', ['scripts/android_check.mjs']),
  stage('Android bundle (expo export --platform android)', 'node', ['scripts/android_bundle.mjs']),
  stage('unit and component tests', bin('jest'), ['--selectProjects', 'app', 'node']),
]);
report(together);
const browser = await stage('browser tests', 'node', ['scripts/e2e.mjs'], true);
report([browser]);
log(`all checks passed in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
