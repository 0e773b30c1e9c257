/**
 * The randomized soak on the Linux phone (needs root and its tools; skipped otherwise): 150 steps of user
 * actions and network faults with a fresh seed, the same run as `npm run soak linux-phone`. Figures: steps
 * run, seed, violations (goal 0), leftovers (goal none).
 */
import { missingPrerequisite } from '../server/linux_phone/prerequisites';
import { runSoak } from '../server/linux_phone/soak/soak';

const STEPS = 150;

export async function run(): Promise<boolean | void> {
  const why = missingPrerequisite();
  if (why) {
    console.log(`skipped: ${why}`);
    return;
  }
  const seed = Math.floor(Math.random() * 2 ** 31);
  const result = await runSoak({ steps: STEPS, seed });
  const ok = result.violations.length === 0 && result.leftovers.length === 0;
  console.log(`soak on the Linux phone: ${result.steps} steps in ${result.seconds} s, seed ${result.seed}`);
  console.log(`  violations: ${result.violations.length} (goal 0)${result.violations.map((v) => `\n    ${v}`).join('')}`);
  console.log(`  leftovers: ${result.leftovers.length === 0 ? 'none' : result.leftovers.join('; ')} (goal none) ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}
