// @vitest-environment happy-dom
// The short soak: a fixed seed, a few hundred steps of random users and faults against the
// emulated displays, checked after every step.
import { describe, expect, it } from 'vitest';
import { soak } from './soak';
import { makePictures } from './world';

const SEED = Number(process.env.SOAK_SEED ?? 24001);
const RUNS = Number(process.env.SOAK_RUNS ?? 12);

describe('the model-based soak', () => {
  it(`holds over ${RUNS} runs of random users and faults (seed ${SEED})`, async () => {
    await makePictures();
    const r = await soak({ seed: SEED, runs: RUNS, maxCommands: 25, path: process.env.SOAK_PATH });
    if (r.failures) console.log(`shrunk case (seed ${r.seed}, path ${r.path}):\n${r.script}\n=> ${r.message}`);
    expect(r.message ?? '').toBe('');
    expect(r.steps).toBeGreaterThan(RUNS * 5);
  }, 600000);
});
