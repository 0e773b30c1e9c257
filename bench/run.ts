/**
 * Runs every benchmark under bench/ (files named *.bench.ts, each exporting `run(): Promise<void>`),
 * after printing the machine facts. `npm run bench [name-filter]`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

async function main(): Promise<void> {
  const filter = process.argv[2];
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(`node ${process.version} · ${cpu} · ${os.cpus().length} cores · ${Math.round(os.totalmem() / 2 ** 30)} GiB`);
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
    .sort();
  let failed = false;
  for (const f of files) {
    console.log(`\n## ${f}`);
    const mod = (await import(path.join(__dirname, f))) as { run: () => Promise<boolean | void> };
    const ok = await mod.run();
    if (ok === false) failed = true;
  }
  if (failed) {
    console.log('\nsome benchmark goals were missed');
    process.exit(1);
  }
}

void main();
