// Link benchmarks and soak, with real timers, against the emulated display over the Bluetooth
// stand-in:
//   1. efficiency: a 100 KB program, no added latency; the specified pauses against the time taken;
//   2. window against stop-and-wait on an "HS" display with a 30 ms round trip;
//   3. soak: 200 transfers with 5% dropped and 2% duplicated acknowledgements and one dropped
//      link each (run in parallel worker processes).
// Run with `npx tsx scripts/bench/link.bench.ts` (part of `npm run bench`).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AppState } from '../../src/app/AppState';
import { bleRig, gifBytes, gifProgram, type BleRig, type RigOptions } from '../../src/link/linkTestKit';
import { sendEngine, transferStats, type SendError } from '../../src/link/sendEngine';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(cond: () => boolean, timeout: number, step = 2): Promise<boolean> {
  const end = Date.now() + timeout;
  while (!cond()) {
    if (Date.now() > end) return false;
    await sleep(step);
  }
  return true;
}

async function connectedRig(opts: RigOptions): Promise<BleRig> {
  const rig = bleRig({ autoAnswer: true, ...opts });
  rig.connect();
  if (!(await until(() => AppState.is_connect, 10000))) throw new Error('the emulated display did not connect');
  return rig;
}

/** Counts the chunk writes of the running transfers. */
function countWrites(rig: BleRig): { n: number } {
  const c = { n: 0 };
  const write = rig.ble.service.write;
  rig.ble.service.write = (id, s, ch, v) => {
    c.n++;
    return write(id, s, ch, v);
  };
  return c;
}

interface Run {
  ms: number;
  pauses: number;
  frames: number;
  exact: boolean;
  /** The tuning in use: bytes a write, pause, window size. */
  tuning: string;
}

async function sendOnce(rig: BleRig, bytes: number, id_pro: number, seed: number): Promise<Run> {
  const data = gifBytes(bytes, seed);
  const writes = countWrites(rig);
  let done = false;
  let failed: SendError | undefined;
  const start = performance.now();
  sendEngine.sendbuffer([gifProgram(id_pro, data)], [data]).then(
    () => (done = true),
    (e: SendError) => ((failed = e), (done = true)),
  );
  const frames = AppState.L_count_pkt;
  await until(() => done, 600000, 1);
  const ms = performance.now() - start;
  if (failed) throw failed;
  const stored = rig.display.program(id_pro)?.decoded.items[0]?.data;
  const exact = !!stored && stored.length === data.length && stored.every((b, i) => b === data[i]);
  const tuning = `${sendEngine.write_max_byte} bytes a write after ${sendEngine.write_time} ms, window ${AppState.swnd_max}`;
  return { ms, pauses: writes.n * sendEngine.write_time, frames, exact, tuning };
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
let failures = 0;
function check(ok: boolean, text: string): void {
  console.log(`${text} ${ok ? 'OK' : 'MISSED'}`);
  if (!ok) failures++;
}

async function efficiency(): Promise<void> {
  const rig = await connectedRig({ display: { name: 'QB-EMU1' } });
  const r = await sendOnce(rig, 100 * 1024, 3, 1);
  rig.stop();
  const ratio = r.pauses / r.ms;
  console.log(`efficiency: 100 KB in ${r.frames} frames, stop-and-wait, ${r.tuning}`);
  console.log(`  pauses ${fmt(r.pauses)}, measured ${fmt(r.ms)}, byte-exact ${r.exact}`);
  check(ratio >= 0.9 && r.exact, `  pauses / measured = ${ratio.toFixed(3)} (at least 0.9)`);
}

async function windowAgainstStopAndWait(): Promise<void> {
  const rig = await connectedRig({ display: { name: 'QB-EMU1', capabilities: ['HS'], latency: 30 } });
  const w = await sendOnce(rig, 100 * 1024, 4, 2);
  AppState.type_streamsend = 0;
  const s = await sendOnce(rig, 100 * 1024, 5, 3);
  rig.stop();
  console.log(`window against stop-and-wait: 100 KB, ${w.frames} frames, 30 ms round trip, ${w.tuning}`);
  console.log(`  window:        ${fmt(w.ms)} for ${fmt(w.pauses)} of pauses, byte-exact ${w.exact}`);
  console.log(`  stop-and-wait: ${fmt(s.ms)} for ${fmt(s.pauses)} of pauses, byte-exact ${s.exact}`);
  console.log(`  stop-and-wait pays ${((s.ms - s.pauses) / s.frames).toFixed(1)} ms a frame beyond its pauses`);
  check(w.ms / w.pauses <= 1.1 && w.exact, `  window measured / pauses = ${(w.ms / w.pauses).toFixed(3)} (at most 1.1)`);
  check(s.ms - s.pauses >= s.frames * 30 && s.exact, `  stop-and-wait spends at least one round trip a frame`);
}

interface SoakResult {
  transfers: number;
  exact: number;
  busyLeft: number;
  pending: number;
  dialogs: number;
  ms: number;
}

/** One worker's share of the soak, in its own process (each holds one app state). */
async function soakWorker(worker: number, count: number): Promise<SoakResult> {
  const start = Date.now();
  const rig = await connectedRig({
    display: { name: 'QB-SOAK', controlModel: 'QVRA-A', firmware: 'V3.0.0#V01', capabilities: ['HS', 'MTU:517'], seed: 100 + worker },
  });
  const res: SoakResult = { transfers: count, exact: 0, busyLeft: 0, pending: 0, dialogs: 0, ms: 0 };
  const promises: { settled: boolean }[] = [];
  let data: Uint8Array = new Uint8Array(0);
  let id_pro = 1;
  let last: { settled: boolean; ok: boolean } = { settled: true, ok: true };
  const send = () => {
    AppState.load_material = true;
    const state = { settled: false, ok: false };
    promises.push(state);
    last = state;
    sendEngine.sendbuffer([gifProgram(id_pro, data)], [data]).then(
      () => Object.assign(state, { settled: true, ok: true }),
      () => Object.assign(state, { settled: true }),
    );
  };
  let seed = worker * 1000;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);
  rig.display.switches.dropAcks = { probability: 0.05 };
  rig.display.switches.duplicateAcks = { probability: 0.02 };
  for (let k = 0; k < count; k++) {
    await until(() => AppState.is_connect && !AppState.load_material, 30000);
    id_pro = 1 + (k % 60);
    data = gifBytes(8000 + Math.floor(random() * 8000), worker * 7919 + k);
    rig.display.switches.dropLink = { afterFrames: 2 + Math.floor(random() * 8), ackLast: random() < 0.5 };
    const modals = rig.ui.modals.length;
    send();
    await until(() => last.settled && !AppState.load_material, 120000);
    res.dialogs += rig.ui.modals.length - modals;
    const stored = rig.display.program(id_pro)?.decoded.items[0]?.data;
    if (last.ok && stored && stored.length === data.length && stored.every((b, i) => b === data[i])) res.exact++;
    if (AppState.load_material || AppState.load_upgrade || AppState.load_custom) res.busyLeft++;
    rig.display.switches.dropLink = null;
  }
  await sleep(200);
  res.pending = promises.filter((p) => !p.settled).length + (transferStats.started - transferStats.settled);
  res.ms = Date.now() - start;
  rig.stop();
  return res;
}

async function soak(): Promise<void> {
  const workers = 10;
  const each = 20;
  const self = fileURLToPath(import.meta.url);
  const start = Date.now();
  const results = await Promise.all(
    Array.from(
      { length: workers },
      (_, w) =>
        new Promise<SoakResult>((resolve, reject) => {
          const child = spawn('npx', ['tsx', self, '--soak-worker', String(w), String(each)], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.on('close', (code) => {
            const line = out.trim().split('\n').pop() ?? '';
            try {
              resolve(JSON.parse(line) as SoakResult);
            } catch {
              reject(new Error(`soak worker ${w} ended with ${code}: ${out}`));
            }
          });
        }),
    ),
  );
  const sum = (f: (r: SoakResult) => number) => results.reduce((n, r) => n + f(r), 0);
  const total = sum((r) => r.transfers);
  console.log(`soak: ${total} transfers (${workers} processes), 5% dropped and 2% duplicated acknowledgements, one dropped link each, ${fmt(Date.now() - start)}`);
  console.log(`  arrived byte-exact: ${sum((r) => r.exact)} of ${total}`);
  console.log(`  busy flags left set: ${sum((r) => r.busyLeft)}`);
  console.log(`  promises left pending: ${sum((r) => r.pending)}`);
  console.log(`  failure dialogs: ${sum((r) => r.dialogs)}`);
  check(sum((r) => r.exact) === total && sum((r) => r.busyLeft) === 0 && sum((r) => r.pending) === 0, '  soak');
}

if (process.argv[2] === '--soak-worker') {
  const r = await soakWorker(Number(process.argv[3]), Number(process.argv[4]));
  console.log(JSON.stringify(r));
  process.exit(0);
} else {
  await efficiency();
  await windowAgainstStopAndWait();
  await soak();
  if (failures) process.exitCode = 1;
  // Timers of the emulated display and the link may still be armed.
  process.exit();
}
