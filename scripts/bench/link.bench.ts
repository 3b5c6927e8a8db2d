// Link benchmarks and soak, with real timers, against the emulated display over the Bluetooth
// stand-in:
//   1. efficiency: a 100 KB program, no added latency; the specified pauses against the time taken;
//   2. window against stop-and-wait on an "HS" display with a 30 ms round trip;
//   3. soak: 120 programs through the real program sender, 30 ms round trip, 5% dropped and 2%
//      duplicated acknowledgements and one dropped link each at any write (the first, the last,
//      inside a frame), under listed and unlisted tunings, stop-and-wait and the window, Android
//      and iOS (run in parallel worker processes).
// Run with `npx tsx scripts/bench/link.bench.ts` (part of `npm run bench`).
import { spawn } from 'node:child_process';
import { toRaw } from 'vue';
import { fileURLToPath } from 'node:url';
import { AppState } from '../../src/app/AppState';
import { login } from '../../src/app/utilRequest';
import { bleRig, gifBytes, gifProgram, type BleRig, type RigOptions } from '../../src/link/linkTestKit';
import { sendEngine, transferStats, type SendError } from '../../src/link/sendEngine';
import { installCanvas } from '../../src/platform/canvas';
import { installFfmpeg, unavailableFfmpeg } from '../../src/platform/ffmpeg';
import { files } from '../../src/platform/files';
import { programSender } from '../../src/sending/programSender';
import type { ProgramEntry } from '../../src/sending/programEntries';
import { gifOf } from '../../emulator/testKit';
import { startStandInServer } from '../../server/start';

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
  config: string;
  transfers: number;
  exact: number;
  busyLeft: number;
  timersLeft: number;
  pending: number;
  dialogs: number;
  drops: { first: number; last: number; midFrame: number; other: number };
  ms: number;
}

/** The tunings the soak runs under: unlisted and listed displays, stop-and-wait and the window, Android and iOS. */
const SOAK_CONFIGS: { config: string; rig: RigOptions }[] = [
  { config: 'unlisted, stop-and-wait', rig: { display: { name: 'QB-SOAK-0001L', capabilities: [] } } },
  { config: 'unlisted, window', rig: { display: { name: 'QB-SOAK-0002L', capabilities: ['HS'] } } },
  { config: 'listed, high speed', rig: { display: { name: 'QB-SOAK3', controlModel: 'QVRA-A', firmware: 'V3.0.0#V01', capabilities: ['HS', 'MTU:517'] } } },
  { config: 'listed, older firmware', rig: { display: { name: 'QB-SOAK4', controlModel: 'QVRA-A', firmware: 'V2.8.8#V30', capabilities: ['HS'] } } },
  { config: 'unlisted on iOS', rig: { platform: 'ios', osVersion: '17', display: { name: 'QB-SOAK-0005L', capabilities: ['HS'] } } },
];

/** Keeps count of the timers that are armed (started, not yet run or cleared). */
function trackTimers(): { armed: () => number; where: () => string[] } {
  const armed = new Set<unknown>();
  const origin = new Map<unknown, string>();
  const g = globalThis as Record<string, any>;
  const [st, ct, si, ci] = [g.setTimeout, g.clearTimeout, g.setInterval, g.clearInterval];
  g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const h = st((...a: unknown[]) => {
      armed.delete(h);
      fn(...a);
    }, ms, ...args);
    armed.add(h);
    if (process.env.SOAK_DEBUG) origin.set(h, new Error().stack!.split('\n').slice(2, 5).join(' < '));
    return h;
  };
  // A handle kept in the shared state comes back as its reactive proxy.
  g.clearTimeout = (h: unknown) => {
    armed.delete(toRaw(h));
    ct(h);
  };
  g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const h = si(fn, ms, ...args);
    armed.add(h);
    return h;
  };
  g.clearInterval = (h: unknown) => {
    armed.delete(toRaw(h));
    ci(h);
  };
  return { armed: () => armed.size, where: () => [...armed].map((h) => origin.get(h) ?? '?') };
}

/** The chunk writes a frame list takes at the write size. */
function writesOf(frames: Uint8Array, size: number): number {
  let n = 0;
  for (let pos = 0; frames.length - pos >= 3; ) {
    const len = frames[pos]! | (frames[pos + 1]! << 8);
    if (len <= 0) break;
    n += Math.ceil(len / Math.max(1, size));
    pos += 2 + len;
  }
  return n;
}

/**
 * One worker's share of the soak, in its own process (each holds one app state): the program
 * sender sends GIF programs with a 30 ms round trip, 5% dropped and 2% duplicated
 * acknowledgements, and one dropped link each, at any write of the transfer.
 */
async function soakWorker(worker: number, count: number, serverUrl: string): Promise<SoakResult> {
  const timers = trackTimers();
  const start = Date.now();
  const { config, rig: rigOptions } = SOAK_CONFIGS[worker % SOAK_CONFIGS.length]!;
  const rig = await connectedRig({ ...rigOptions, ble: { latencyMs: 15 }, display: { ...rigOptions.display, seed: 100 + worker } });
  // A module named "*.node" is taken for a native addon by Node's own loader: named with its extension.
  const canvasModule = '../../src/platform/canvas.node.ts';
  const { nodeCanvasService } = (await import(canvasModule)) as typeof import('../../src/platform/canvas.node');
  installCanvas(nodeCanvasService());
  installFfmpeg(unavailableFfmpeg());
  AppState.urlForm = `${serverUrl}/form/`;
  AppState.urlpub = `${serverUrl}/pub/`;
  AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);
  await login();
  const res: SoakResult = {
    config,
    transfers: count,
    exact: 0,
    busyLeft: 0,
    timersLeft: 0,
    pending: 0,
    dialogs: 0,
    drops: { first: 0, last: 0, midFrame: 0, other: 0 },
    ms: 0,
  };
  let seed = worker * 1000 + 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);
  rig.display.switches.dropAcks = { probability: 0.05 };
  rig.display.switches.duplicateAcks = { probability: 0.02 };

  // The drop: at one write of the program's transfer (the first, the last, or any, also inside a
  // frame), before the write reaches the display or just after.
  let plan: { where: 'first' | 'last' | number; at: number; n: number; total?: number; before: boolean; done: boolean } | null = null;
  const write = rig.ble.service.write;
  rig.ble.service.write = (id, s, c, v) => {
    const p = plan;
    const tr = sendEngine.current;
    if (p && !p.done && tr && tr.count > 1) {
      if (p.total === undefined) {
        p.total = writesOf(tr.frames, sendEngine.write_max_byte);
        p.at = p.where === 'first' ? 0 : p.where === 'last' ? p.total - 1 : Math.min(p.total - 1, Math.floor(p.where * p.total));
      }
      if (p.n++ === p.at) {
        p.done = true;
        const first = p.at === 0;
        const last = p.at === p.total - 1;
        const inside = !(v[0] === 0xaa && v[1] === 0x55);
        if (first) res.drops.first++;
        else if (last) res.drops.last++;
        else if (inside) res.drops.midFrame++;
        else res.drops.other++;
        if (p.before) {
          rig.display.dropLink();
          return write(id, s, c, v);
        }
        const done = write(id, s, c, v);
        setTimeout(() => rig.display.dropLink(), 20);
        return done;
      }
    }
    return write(id, s, c, v);
  };

  for (let k = 0; k < count; k++) {
    await until(() => AppState.is_connect && !AppState.load_material && !programSender.running, 60000);
    const prono = 1 + (k % 60);
    const w = 64;
    const frames = 1 + Math.floor(random() * 3);
    const palette = Array.from({ length: 256 }, (_, i) => (i * 0x010305 + worker) & 0xffffff);
    const gif = gifOf(
      Array.from({ length: frames }, (_, f) => Uint8Array.from({ length: w * w }, (_, i) => (i * 7 + f * 31 + k * 13 + Math.floor(random() * 256)) & 0xff)),
      w,
      w,
      palette,
    );
    const path = `_kept/soak${worker}_${k}.gif`;
    await files.write('kept', path.slice('_kept/'.length), gif);
    plan = { where: k % 4 === 0 ? 'first' : k % 4 === 1 ? 'last' : random(), at: -1, n: 0, before: random() < 0.5, done: false };
    const entry: ProgramEntry = { prono, type: 'gif', path, is_online: false, offline: false, send_type: 0 };
    AppState.prgListData = [...(AppState.prgListData as ProgramEntry[]).filter((e) => e.prono !== prono), entry];
    AppState.SendQueueData = [entry];
    const modals = rig.ui.modals.length;
    void programSender.startSendProgramData();
    await until(() => !programSender.running && !AppState.load_material && !sendEngine.current && !sendEngine.parked, 180000);
    res.dialogs += rig.ui.modals.length - modals;
    const stored = rig.display.program(prono);
    const data = stored?.decoded.items[0]?.data;
    const listed = (AppState.prgListData as ProgramEntry[]).find((e) => e.prono === prono);
    if (data && data.length === gif.length && data.every((b, i) => b === gif[i]) && listed?.is_online && listed.key === stored?.key) res.exact++;
    if (AppState.load_material || AppState.load_upgrade || AppState.load_custom) res.busyLeft++;
    plan = null;
  }
  // Quiet: what the link and the display still have armed once everything settled.
  await sleep(3000);
  res.timersLeft = timers.armed();
  if (process.env.SOAK_DEBUG) console.error(timers.where().join('\n'));
  res.pending = transferStats.started - transferStats.settled;
  res.ms = Date.now() - start;
  rig.stop();
  return res;
}

async function soak(): Promise<void> {
  const workers = 10;
  const each = 12;
  const self = fileURLToPath(import.meta.url);
  const srv = await startStandInServer({ port: 0 });
  const start = Date.now();
  let results: SoakResult[];
  try {
    results = await Promise.all(
      Array.from(
        { length: workers },
        (_, w) =>
          new Promise<SoakResult>((resolve, reject) => {
            const child = spawn('npx', ['tsx', self, '--soak-worker', String(w), String(each), srv.url], { stdio: ['ignore', 'pipe', 'inherit'] });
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
  } finally {
    await srv.close();
  }
  const sum = (f: (r: SoakResult) => number) => results.reduce((n, r) => n + f(r), 0);
  const total = sum((r) => r.transfers);
  console.log(
    `soak: ${total} programs through the program sender (${workers} processes), 30 ms round trip, 5% dropped and 2% duplicated acknowledgements, one dropped link each, ${fmt(Date.now() - start)}`,
  );
  console.log(
    `  drops at the first write: ${sum((r) => r.drops.first)}, at the last: ${sum((r) => r.drops.last)}, inside a frame: ${sum((r) => r.drops.midFrame)}, at a frame's first write: ${sum((r) => r.drops.other)}`,
  );
  for (const { config } of SOAK_CONFIGS) {
    const rs = results.filter((r) => r.config === config);
    console.log(`  ${config}: ${rs.reduce((n, r) => n + r.exact, 0)} of ${rs.reduce((n, r) => n + r.transfers, 0)} byte-exact`);
  }
  const exact = sum((r) => r.exact);
  const busy = sum((r) => r.busyLeft);
  const timersLeft = sum((r) => r.timersLeft);
  const pending = sum((r) => r.pending);
  console.log(`  byte-exact, busy flags, timers and promises left: ${exact === total ? 'all' : exact}, ${busy}, ${timersLeft}, ${pending} (all, 0, 0, 0)`);
  console.log(`  failure dialogs: ${sum((r) => r.dialogs)}`);
  check(exact === total && busy === 0 && timersLeft === 0 && pending === 0, '  soak');
}

if (process.argv[2] === '--soak-worker') {
  const r = await soakWorker(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] ?? '');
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
