/**
 * A short randomized soak on the Linux phone (about 20 steps; `npm run soak linux-phone` runs the long
 * one). The seed is printed; `SOAK_SEED=<seed>` replays a run. Needs root and the Linux phone's tools;
 * skips itself with the reason where they are missing.
 */
import { missingPrerequisite } from '../prerequisites';
import { runSoak } from './soak';

const reason = missingPrerequisite();
if (reason) console.warn(`linux phone soak skipped: ${reason}`);
const maybe = reason ? describe.skip : describe;

maybe('a short soak on the Linux phone', () => {
  it('keeps every invariant through a random mix of user actions and faults, and leaves nothing behind', async () => {
    const seed = process.env.SOAK_SEED ? Number(process.env.SOAK_SEED) : Math.floor(Math.random() * 2 ** 31);
    console.log(`linux phone soak: 20 steps, seed ${seed}`);
    const lines: string[] = [];
    const result = await runSoak({ steps: 20, seed, log: (line) => lines.push(line) });
    const report = `seed ${seed} (replay with SOAK_SEED=${seed})\n${lines.join('\n')}`;
    expect({ violations: result.violations, leftovers: result.leftovers, report }).toEqual({ violations: [], leftovers: [], report });
  }, 900_000);
});
