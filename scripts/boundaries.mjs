// The import boundaries of .dependency-cruiser.js: `node scripts/boundaries.mjs` prints every violation and
// exits 1 when there is one (`npm test` runs it). `--root DIR` checks another tree laid out like this one
// (the probes of scripts/boundaries.test.ts); `--json` prints the violations as JSON instead.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { cruise } from 'dependency-cruiser';

const require = createRequire(import.meta.url);
const config = require('../.dependency-cruiser.js');

const SOURCE = ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'];

/** One run per kind of rule: the imports as written, then what each platform's build loads. */
const PASSES = [
  { kind: 'imports', tsPreCompilationDeps: true, variants: [] },
  { kind: 'built', platform: 'web', tsPreCompilationDeps: false, variants: ['.web'] },
  { kind: 'built', platform: 'android', tsPreCompilationDeps: false, variants: ['.android', '.native'] },
];

/** The extensions a relative import tries, in the bundler's order: the platform's variants first. */
function extensionsOf(variants) {
  return [...variants.flatMap((v) => ['.ts', '.tsx', '.js'].map((ext) => `${v}${ext}`)), ...SOURCE];
}

/** The violations of one pass, each as `{ rule, from, to, via }` with paths relative to `root`. */
async function violationsOf(root, pass) {
  const { output } = await cruise(
    ['src', 'server'].filter((dir) => fs.existsSync(path.join(root, dir))),
    {
      ...config.options,
      baseDir: root,
      validate: true,
      ruleSet: { forbidden: config.forbidden.filter((rule) => rule.kind === pass.kind).map(({ kind: _kind, ...rule }) => rule) },
      tsPreCompilationDeps: pass.tsPreCompilationDeps,
      enhancedResolveOptions: { extensions: extensionsOf(pass.variants) },
      outputType: 'json',
    },
  );
  const result = typeof output === 'string' ? JSON.parse(output) : output;
  return result.summary.violations.map((v) => ({
    rule: v.rule.name,
    from: v.from,
    to: v.to,
    via: (v.via ?? v.cycle ?? []).map((step) => (typeof step === 'string' ? step : step.name)),
    platform: pass.platform,
  }));
}

/**
 * Every violation of every pass, each import once: a reach or a cycle both builds share, or a direct import
 * that the imports pass already refused, is not told again.
 */
async function findViolations(root) {
  const seen = new Map();
  for (const pass of PASSES) {
    for (const v of await violationsOf(root, pass)) {
      const key = `${v.from} ${v.to}`;
      if (!seen.has(key)) seen.set(key, v);
    }
  }
  return [...seen.values()];
}

const { values } = parseArgs({ options: { root: { type: 'string' }, json: { type: 'boolean' } } });
const root = path.resolve(values.root ?? path.join(import.meta.dirname, '..'));
const found = await findViolations(root);
if (values.json) {
  console.log(JSON.stringify(found));
} else {
  const byRule = new Map(config.forbidden.map((r) => [r.name, r]));
  for (const v of found) {
    const where = v.via.length > 0 ? ` (${[v.from, ...v.via].join(' → ')})` : '';
    console.error(`✖ ${v.rule}: ${v.from} → ${v.to}${v.platform ? ` in the ${v.platform} build` : ''}${where}\n  ${byRule.get(v.rule)?.comment ?? ''}`);
  }
  if (found.length === 0) console.log('import boundaries: no violation');
}
process.exit(found.length > 0 ? 1 : 0);
