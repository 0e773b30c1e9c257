// `npm test`: type-checking, lint, the Jest suites, then the browser tests.
import { ensurePackages, bin, log, run } from './lib.mjs';

ensurePackages();
log('type-checking');
run(bin('tsc'), ['-p', 'tsconfig.json']);
log('lint');
run(bin('eslint'), ['.', '--max-warnings', '0']);
log('services, models, core and config: what their imports reach');
run('node', ['scripts/boundaries.mjs']);
log('Android module: Kotlin core on the JVM, adapters against the stubs');
run('node', ['scripts/android_check.mjs']);
log('Android bundle (expo export --platform android)');
run('node', ['scripts/android_bundle.mjs']);
log('unit and component tests');
run(bin('jest'), ['--selectProjects', 'app', 'node']);
log('browser tests');
run('node', ['scripts/e2e.mjs']);
log('all checks passed');
