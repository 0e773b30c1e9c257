import * as fc from 'fast-check';
import { connectionCommands, runConnectionModel } from '../../testing/connection_model';

/**
 * Random sequences of commands, stages, drops, refusals, restarts, app restarts and wipes, with the
 * platform's answers resolved in orders the scheduler picks; the invariants hold once nothing is pending.
 * `npm run soak model` runs many more from a seed it prints; a failure prints its seed, path and replayPath, and
 * MODEL_SEED, MODEL_PATH and MODEL_REPLAY_PATH replay it.
 */
const RUNS = Number(process.env.MODEL_RUNS ?? 200);
const replay = process.env.MODEL_SEED === undefined ? {} : { seed: Number(process.env.MODEL_SEED), path: process.env.MODEL_PATH };
const replayPath = process.env.MODEL_REPLAY_PATH;

beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 11, 20, 9, 0, 0) }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

it('no sequence of events leaves the connection wrong about the tunnel', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.boolean(),
      fc.commands(connectionCommands, { maxCommands: 30, replayPath }),
      async (s, killSwitch, cmds) => {
        expect(await runConnectionModel(s, killSwitch, cmds)).toEqual([]);
      },
    ),
    { numRuns: RUNS, ...replay },
  );
}, 600_000);
