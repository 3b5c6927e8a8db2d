// The long model-based soak: 10^4 sequences of random users and faults against the emulated
// displays (the short run of `npm test` with random seeds and many more runs), in parallel
// processes. Prints the seeds, the count of sequences, steps and failures, and each failure's
// shrunk script. Run with `npx tsx scripts/bench/soak.bench.ts` (part of `npm run bench`).
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const TOTAL = Number(process.env.SOAK_TOTAL ?? 10000);
const WORKERS = Math.max(1, Math.min(Number(process.env.SOAK_WORKERS ?? 4), availableParallelism() - 1));

interface Part {
  seed: number;
  runs: number;
  steps: number;
  failures: number;
  output: string;
  ms: number;
}

function runPart(seed: number, runs: number): Promise<Part> {
  const start = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', 'test/model/soak.model.test.ts'], {
      env: { ...process.env, SOAK_SEED: String(seed), SOAK_RUNS: String(runs), FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', () => {
      const m = /(\d+) runs, (\d+) steps, (\d+) failures/.exec(output);
      resolve({
        seed,
        runs: m ? Number(m[1]) : 0,
        steps: m ? Number(m[2]) : 0,
        // A run that printed no figures failed as a whole.
        failures: m ? Number(m[3]) : 1,
        output,
        ms: Date.now() - start,
      });
    });
  });
}

const seeds = Array.from({ length: WORKERS }, () => 1 + Math.floor(Math.random() * 2 ** 30));
const share = Math.ceil(TOTAL / WORKERS);
console.log(`model soak: ${TOTAL} sequences in ${WORKERS} processes, seeds ${seeds.join(', ')}`);
const parts = await Promise.all(seeds.map((s, i) => runPart(s, Math.min(share, TOTAL - i * share))));
let sequences = 0;
let steps = 0;
let failures = 0;
for (const p of parts) {
  sequences += p.runs + p.failures;
  steps += p.steps;
  failures += p.failures;
  console.log(`  seed ${p.seed}: ${p.runs} sequences passed, ${p.steps} steps, ${p.failures} failures, ${(p.ms / 1000).toFixed(0)} s`);
  if (p.failures) {
    const from = p.output.indexOf('shrunk case');
    const to = p.output.indexOf('=> ', from);
    console.log(from >= 0 && to > from ? p.output.slice(from, p.output.indexOf('\n', to)) : p.output.slice(-3000));
  }
}
console.log(`model soak: ${sequences} sequences, ${steps} steps, ${failures} failures ${failures === 0 ? 'OK' : 'FAILED'}`);
if (failures) process.exitCode = 1;
