// The receive path under hostile input: 10^6 notifications (frames the emulated display really
// sends, with random sequence numbers, cut, split into Bluetooth-sized pieces, joined, corrupted
// and mixed with junk) go through the real Bluetooth receive path and the real logger, a third
// each with the link idle, during a stop-and-wait transfer and during a window transfer.
// Printed: exceptions (0), hangs (0: the receive work drains, every transfer settles), and the
// time the receive path takes (from the first notification of a batch until its work drained)
// with log writes against the time without them (at most 1.5 times).
//
// Each run is its own process, so both start alike. Run: npx tsx scripts/bench/receiveFuzz.bench.ts
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AppState } from '../../src/app/AppState';
import { logger } from '../../src/app/logger';
import { fileService, installFiles, memoryFileStore } from '../../src/platform/files';
import { bleRig, gifBytes, gifProgram, type BleRig } from '../../src/link/linkTestKit';
import { bleLink } from '../../src/link/bleLink';
import { receiveDispatcher } from '../../src/link/receiveDispatcher';
import { sendEngine } from '../../src/link/sendEngine';
import { build_reply, REPLY_SET } from '../../emulator/wire';

const TOTAL = Number(process.env.FUZZ_NOTIFICATIONS ?? 1_000_000);
const BATCH = 2000;
const TARGET = 1.5;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(cond: () => boolean, timeout: number): Promise<boolean> {
  const end = Date.now() + timeout;
  while (!cond()) {
    if (Date.now() > end) return false;
    await sleep(2);
  }
  return true;
}

interface Result {
  state: string;
  notifications: number;
  exceptions: number;
  hangs: number;
  transfers: number;
  /** Batches that began with a transfer running. */
  busyBatches: number;
  reconnects: number;
  ms: number;
  logLines: number;
}

let seed = 1;
const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);
const below = (n: number) => Math.floor(random() * n);

function withSno(frame: Uint8Array, sno: number): Uint8Array {
  const f = frame.slice();
  if (f.length < 12) return f;
  f[6] = sno & 0xff;
  f[7] = (sno >> 8) & 0xff;
  if (f[8]! & 0x80) {
    let sum = 0;
    for (let i = 0; i < f.length - 2; i++) sum += f[i]!;
    f[f.length - 2] = sum & 0xff;
    f[f.length - 1] = (sum >> 8) & 0xff;
  }
  return f;
}

/** One burst of hostile bytes, cut into notifications of at most 20 bytes. */
function burst(pool: Uint8Array[], near: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let k = 1 + below(3); k > 0; k--) {
    let f = pool[below(pool.length)]!;
    const r = random();
    if (r < 0.2) f = withSno(f, (near + below(24) - 8) & 0xffff);
    else if (r < 0.4) f = withSno(f, below(0x10000));
    if (random() < 0.1) {
      f = f.slice();
      f[below(f.length)] = below(256);
    }
    if (random() < 0.1) f = f.slice(0, below(f.length));
    if (random() < 0.1) parts.push(Uint8Array.from({ length: 1 + below(12) }, () => (random() < 0.3 ? [0xaa, 0x55][below(2)]! : below(256))));
    parts.push(f);
  }
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) bytes.set(p, (at += p.length) - p.length);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; ) {
    const n = 1 + below(20);
    out.push(bytes.slice(i, i + n));
    i += n;
  }
  return out;
}

async function connected(rig: BleRig): Promise<boolean> {
  if (AppState.is_connect && bleLink.bleConnected) return true;
  rig.connect();
  return until(() => AppState.is_connect && bleLink.bleConnected, 20000);
}

async function run(state: 'idle' | 'stop-and-wait' | 'window', share: number, logWrites: boolean): Promise<Result> {
  const rig = bleRig({ autoAnswer: true, display: { name: 'QB-FUZZ', capabilities: state === 'window' ? ['HS'] : [], seed: 7 } });
  // Hands the bench the app's listener of the display's notifications; the display's own
  // answers still pass, so transfers run as on a real link.
  let inject: ((b: Uint8Array) => void) | undefined;
  const pool: Uint8Array[] = [];
  const onOutput = rig.display.onOutput.bind(rig.display);
  rig.display.onOutput = (fn) => {
    inject = fn;
    return onOutput((b) => {
      if (pool.length < 400) pool.push(b.slice());
      fn(b);
    });
  };
  const res: Result = { state, notifications: 0, exceptions: 0, hangs: 0, transfers: 0, busyBatches: 0, reconnects: 0, ms: 0, logLines: 0 };
  const error = logger.error;
  logger.error = (...parts: unknown[]) => {
    if (parts[0] === 'receive') res.exceptions++;
    return error(...parts);
  };
  process.on('unhandledRejection', () => res.exceptions++);
  if (!(await connected(rig))) throw new Error('the emulated display did not connect');
  // The pool: what the display sent while connecting and during a transfer, and failure replies
  // (not code 10, after which only a new connection sends again: the bench would mostly wait).
  const data = gifBytes(4000, 1);
  await sendEngine.sendbuffer([gifProgram(2, data)], [data]).catch(() => undefined);
  for (const code of [3, 5, 13, 111]) pool.push(build_reply(1, REPLY_SET, [code]));
  const store = memoryFileStore();
  if (!logWrites) store.store.append = async () => undefined;
  installFiles(fileService(store.store));

  let transfer: { settled: boolean } = { settled: true };
  const startTransfer = () => {
    if (state === 'idle' || !transfer.settled || AppState.load_material || sendEngine.current) return;
    if (state === 'window') AppState.type_streamsend = 2;
    const data = gifBytes(60_000, res.transfers);
    const t = { settled: false };
    transfer = t;
    res.transfers++;
    AppState.load_material = true;
    sendEngine.sendbuffer([gifProgram(1 + (res.transfers % 60), data)], [data]).then(
      () => ((t.settled = true), (AppState.load_material = false)),
      () => ((t.settled = true), (AppState.load_material = false)),
    );
  };

  while (res.notifications < share) {
    // Failure replies may have stopped all sending (as after code 10) or closed the link: the
    // user connects again.
    if (sendEngine.interceptBleCmd && transfer.settled && !sendEngine.current) {
      res.reconnects++;
      rig.display.dropLink();
      await until(() => !bleLink.bleConnected, 5000);
      await until(() => AppState.is_connect && !sendEngine.interceptBleCmd, 5000);
    }
    if (!(await connected(rig))) {
      res.hangs++;
      break;
    }
    startTransfer();
    if (sendEngine.current) res.busyBatches++;
    const near = sendEngine.current ? AppState.sno : below(0x10000);
    const t0 = performance.now();
    for (let n = 0; n < BATCH; ) {
      for (const piece of burst(pool, near)) {
        inject?.(piece);
        n++;
      }
    }
    res.notifications += BATCH;
    await sleep(0);
    const drained = await Promise.race([receiveDispatcher.receive(() => undefined).then(() => true), sleep(5000).then(() => false)]);
    if (!drained) res.hangs++;
    res.ms += performance.now() - t0;
  }
  if (!(await until(() => transfer.settled, 120000))) res.hangs++;
  await logger.flush();
  for (const [, f] of store.entries) res.logLines += f.size > 0 ? 1 : 0;
  rig.stop();
  return res;
}

function child(args: string[]): Promise<Result[]> {
  return new Promise((resolve, reject) => {
    const p = spawn('npx', ['tsx', fileURLToPath(import.meta.url), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.on('close', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as Result[]);
      } catch {
        reject(new Error(`fuzz run ended with ${code}: ${out}`));
      }
    });
  });
}

if (process.argv[2] === '--run') {
  const logWrites = process.argv[3] === 'logs';
  const share = Math.ceil(TOTAL / 3 / BATCH) * BATCH;
  const results: Result[] = [];
  for (const state of ['idle', 'stop-and-wait', 'window'] as const) {
    seed = 1;
    results.push(await run(state, share, logWrites));
  }
  console.log(JSON.stringify(results));
  process.exit(0);
} else {
  const withLogs = await child(['--run', 'logs']);
  const without = await child(['--run', 'nologs']);
  let failed = false;
  console.log(`${TOTAL} notifications through the Bluetooth receive path, a third in each state`);
  for (let i = 0; i < withLogs.length; i++) {
    const a = withLogs[i]!;
    const b = without[i]!;
    const exc = a.exceptions + b.exceptions;
    const hangs = a.hangs + b.hangs;
    const ratio = a.ms / b.ms;
    const ok = exc === 0 && hangs === 0 && ratio <= TARGET;
    if (!ok) failed = true;
    console.log(
      `${a.state.padEnd(14)} ${a.notifications} notifications, ${a.transfers} transfers, ${Math.round((100 * a.busyBatches * BATCH) / a.notifications)}% of them during one; exceptions ${exc}, hangs ${hangs}; ` +
        `${(a.ms / 1000).toFixed(1)} s with log writes, ${(b.ms / 1000).toFixed(1)} s without, ratio ${ratio.toFixed(2)} (at most ${TARGET}) ${ok ? 'OK' : 'MISSED'}`,
    );
  }
  if (failed) process.exitCode = 1;
}
