// @vitest-environment happy-dom
// The short soak: a fixed seed, a few hundred steps of random users and faults against the
// emulated displays, checked after every step.
import { describe, expect, it } from 'vitest';
import { ALL_COMMANDS } from './commands';
import { soak } from './soak';
import { makePictures } from './world';

const SEED = Number(process.env.SOAK_SEED ?? 24001);
const RUNS = Number(process.env.SOAK_RUNS ?? 60);
// SOAK_WITHOUT=reload,faults leaves kinds of commands out (while looking into one finding).
const without = (process.env.SOAK_WITHOUT ?? '').split(',').filter(Boolean);
const commands = { ...ALL_COMMANDS, ...Object.fromEntries(without.map((k) => [k, false])) };

describe('the model-based soak', () => {
  it(`holds over ${RUNS} runs of random users and faults (seed ${SEED})`, async () => {
    await makePictures();
    const r = await soak({ seed: SEED, runs: RUNS, maxCommands: 25, commands });
    console.log(`${r.runs} runs, ${r.steps} steps, ${r.failures} failures`);
    if (r.failures) console.log(`shrunk case (seed ${r.seed}, path ${r.path}):\n${r.script}\n=> ${r.message}`);
    expect(r.message ?? '').toBe('');
    expect(r.steps).toBeGreaterThan(RUNS * 5);
  }, 600000);
});
