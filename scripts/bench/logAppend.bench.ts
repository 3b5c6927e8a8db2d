// Log appends: the time one daily-log line costs when the day's log already holds 0.1 MB and
// 10 MB, in the Node stores (in memory, a folder) and in Chromium's IndexedDB. Target: an append
// costs the same at any log size, within 2 times.
//
// Run: npx tsx scripts/bench/logAppend.bench.ts
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { memoryFiles, type FileService } from '../../src/platform/files';
import { launchBrowser } from '../../test/e2e/browser';

const SIZES = [0.1, 10];
const LINES = 300;
const LINE = '2026-03-15 12:00:00.000 [INFO] reply {"ack":{"sno":1234,"cmd":"ok"},"sno":1234} padding to a usual length\n';
const TARGET = 2;

let failed = false;
function report(where: string, perLine: number[]): void {
  const ratio = perLine[1]! / perLine[0]!;
  const ok = ratio <= TARGET;
  if (!ok) failed = true;
  const cells = SIZES.map((mb, i) => `${mb} MB: ${(perLine[i]! * 1000).toFixed(1).padStart(7)} µs a line`).join(', ');
  console.log(`${where.padEnd(22)} ${cells}; 10 MB against 0.1 MB ${ratio.toFixed(2)} (target at most ${TARGET}) ${ok ? 'OK' : 'OVER'}`);
}

const ROUNDS = 5;

/** Milliseconds per appended line (median of rounds), each append awaited as the logger's queue does. */
async function perLine(svc: FileService, mb: number): Promise<number> {
  const name = `${mb}.txt`;
  await svc.write('logs', name, new Uint8Array(Math.round(mb * 1024 * 1024)).fill(0x2e));
  for (let i = 0; i < 20; i++) await svc.append('logs', name, LINE); // warm-up
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < LINES; i++) await svc.append('logs', name, LINE);
    rounds.push((performance.now() - t0) / LINES);
  }
  return rounds.sort((a, b) => a - b)[ROUNDS >> 1]!;
}

async function node(): Promise<void> {
  report('Node, in memory', [await perLine(memoryFiles(), SIZES[0]!), await perLine(memoryFiles(), SIZES[1]!)]);
  // tsx takes a ".node" path for a native addon, so the folder store is loaded by its file name.
  const { folderFiles }: typeof import('../../src/platform/files.node') = await import(new URL('../../src/platform/files.node.ts', import.meta.url).href);
  const root = await mkdtemp(join(tmpdir(), 'bench-logs-'));
  try {
    const svc = folderFiles(root);
    report('Node, folder', [await perLine(svc, SIZES[0]!), await perLine(svc, SIZES[1]!)]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The same measure in Chromium, over the app's IndexedDB store served from 127.0.0.1. */
async function chromium(): Promise<void> {
  const source = readFileSync(new URL('../../src/platform/files.ts', import.meta.url), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
  const page = `<!doctype html><script type="module">
import { indexedDbFiles } from './files.js';
const LINE = ${JSON.stringify(LINE)};
window.perLine = async (mb) => {
  const svc = indexedDbFiles(indexedDB, 'bench-' + mb);
  const name = mb + '.txt';
  await svc.write('logs', name, new Uint8Array(Math.round(mb * 1024 * 1024)).fill(0x2e));
  for (let i = 0; i < 20; i++) await svc.append('logs', name, LINE);
  const rounds = [];
  for (let r = 0; r < ${ROUNDS}; r++) {
    const t0 = performance.now();
    for (let i = 0; i < ${LINES}; i++) await svc.append('logs', name, LINE);
    rounds.push((performance.now() - t0) / ${LINES});
  }
  const ms = rounds.sort((a, b) => a - b)[${ROUNDS >> 1}];
  const text = await svc.readText('logs', name);
  if (!text.endsWith(LINE + LINE)) throw new Error('lines lost');
  return ms;
};
window.ready = true;
</script>`;
  const server = createServer((req, res) => {
    if (req.url === '/files.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${port}/`);
    await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const times: number[] = [];
    for (const mb of SIZES) times.push(await tab.evaluate((m) => (window as unknown as { perLine: (m: number) => Promise<number> }).perLine(m), mb));
    report('Chromium, IndexedDB', times);
  } finally {
    await browser.close();
    server.close();
  }
}

console.log(`${ROUNDS} rounds of ${LINES} appends (median) of a ${LINE.length}-byte line to a day's log of ${SIZES.join(' and ')} MB`);
await node();
await chromium();
if (failed) process.exitCode = 1;
