/**
 * Long randomized runs of the system, apart from the tests: `npm run soak <target> [steps] [--seed N]`.
 *   linux-phone  the app over a real Linux phone with a random mix of user actions and network faults,
 *                150 steps by default (root with the Linux phone's tools); see server/linux_phone/soak/
 *   model        the connection model (src/testing/connection_model.ts) on the memory platform, 10000 runs
 *                by default; a failure prints the seed, path and replayPath that replay it (MODEL_SEED,
 *                MODEL_PATH, MODEL_REPLAY_PATH with the model's test)
 * The seed is printed; the same seed replays the same sequence of steps. Exits 1 on any violation or
 * leftover.
 */
import { spawnSync } from 'node:child_process';

import { missingPrerequisite } from '../server/linux_phone/prerequisites';
import { runSoak } from '../server/linux_phone/soak/soak';

const MODEL_TEST = 'src/services/connection/connection_status_controller.model.test.ts';

const TARGETS: Record<string, { defaultSteps: number; run: (steps: number, seed: number) => Promise<boolean> }> = {
  model: {
    defaultSteps: 10_000,
    async run(runs, seed) {
      console.log(`connection model soak: ${runs} runs, seed ${seed}`);
      const jest = spawnSync(process.execPath, ['node_modules/jest/bin/jest.js', '--selectProjects', 'app', '--', MODEL_TEST], {
        stdio: 'inherit',
        env: { ...process.env, MODEL_RUNS: String(runs), MODEL_SEED: String(seed) },
      });
      return jest.status === 0;
    },
  },
  'linux-phone': {
    defaultSteps: 150,
    async run(steps, seed) {
      const why = missingPrerequisite();
      if (why) {
        console.log(`linux-phone soak: cannot run: ${why}`);
        return false;
      }
      console.log(`linux-phone soak: ${steps} steps, seed ${seed}`);
      const result = await runSoak({ steps, seed, log: (line) => console.log(`  ${line}`) });
      console.log(`steps run: ${result.steps} in ${result.seconds} s; seed ${result.seed}`);
      console.log(`steps: ${Object.entries(result.counts).map(([name, n]) => `${name} ${n}`).join(', ')}`);
      console.log(`violations: ${result.violations.length}`);
      for (const v of result.violations) console.log(`  ${v}`);
      console.log(`leftovers: ${result.leftovers.length === 0 ? 'none' : result.leftovers.join('; ')}`);
      return result.violations.length === 0 && result.leftovers.length === 0;
    },
  },
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const target = TARGETS[args[0] ?? ''];
  if (!target) {
    console.log(`usage: npm run soak <target> [steps] [--seed N]; targets: ${Object.keys(TARGETS).join(', ')}`);
    process.exit(2);
  }
  const seedAt = args.indexOf('--seed');
  const seed = seedAt >= 0 ? Number(args[seedAt + 1]) : Math.floor(Math.random() * 2 ** 31);
  const stepsArg = args.slice(1).find((a, i) => /^\d+$/.test(a) && args[i] !== '--seed');
  const steps = stepsArg ? Number(stepsArg) : target.defaultSteps;
  if (!Number.isSafeInteger(seed) || seed < 0) {
    console.log('the seed is a whole number');
    process.exit(2);
  }
  process.exit((await target.run(steps, seed)) ? 0 : 1);
}

void main();
