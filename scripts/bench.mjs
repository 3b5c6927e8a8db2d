// `npm run bench`: the benchmarks. Each prints its figures; none is part of `npm test`.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
// Vite's build sets NODE_ENV to "production"; the benchmarks after it (some run Vitest) get the caller's.
const callerNodeEnv = process.env.NODE_ENV;
import { build } from 'vite';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * Counts just the scripts and styles that the built index.html names itself; chunks loaded later
 * by import are left out. Files are gzipped one by one, as separate downloads would be. The
 * verdict is printed and leaves the exit code alone.
 */
async function bundleSize() {
  await build({ logLevel: 'silent', configFile: 'vite.config.ts' });
  const html = readFileSync('dist/index.html', 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let total = 0;
  for (const f of initial) total += gzipSync(readFileSync(join('dist', f))).length;
  const kb = total / 1024;
  console.log(`initial JS+CSS (gzip): ${kb.toFixed(1)} KB of 250 KB budget (${(kb / 250).toFixed(2)} of the budget) ${kb <= 250 ? 'OK' : 'OVER'}`);
}

// The first load of `npm start`'s app in headless Chromium with a cold cache (a new browser context
// each time): from the navigation's start until the home screen's texts show.
async function firstLoad() {
  const RUNS = 5;
  const BUDGET_MS = 1000;
  const { startApp } = await import('./start.mjs');
  // Plain Node runs this script, so the TypeScript browser helper is loaded through tsx.
  const { tsImport } = await import('tsx/esm/api');
  const { launchBrowser } = await tsImport(new URL('../test/e2e/browser.ts', import.meta.url).href, import.meta.url);
  const app = await startApp({ port: 0, standInPort: 0, log: () => {} });
  const browser = await launchBrowser();
  // Runs inside the page, so it can use nothing from this scope. It gives 0, which keeps the wait
  // going, until every tile name has text and width; then performance.now(), counted from the
  // navigation's start, becomes the measured time.
  const homeTexts = () => {
    const names = [...document.querySelectorAll('.home .tile .name')];
    return names.length > 0 && names.every((n) => n.textContent?.trim() && n.getBoundingClientRect().width > 0) ? performance.now() : 0;
  };
  const cold = [];
  let warm = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${app.url}?lang=en-US`, { waitUntil: 'commit' });
      cold.push(await (await page.waitForFunction(homeTexts, undefined, { polling: 'raf' })).jsonValue());
      // The last context has just filled its cache, so a reload there gives the warm figure.
      if (i === RUNS - 1) {
        await page.reload({ waitUntil: 'commit' });
        warm = await (await page.waitForFunction(homeTexts, undefined, { polling: 'raf' })).jsonValue();
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const sorted = [...cold].sort((a, b) => a - b);
  // With 5 runs this is the third smallest; it alone decides the verdict, so one slow run doesn't
  // fail the benchmark.
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `first load of npm start (cold cache, to the home screen's texts): median ${median.toFixed(0)} ms, worst ${sorted.at(-1).toFixed(0)} ms ` +
      `of ${BUDGET_MS} ms budget (${(median / BUDGET_MS).toFixed(2)} of the budget) ${median <= BUDGET_MS ? 'OK' : 'OVER'}; ` +
      `a warm reload ${warm.toFixed(0)} ms (cold/warm ${(median / warm).toFixed(2)})`,
  );
  if (median > BUDGET_MS) process.exitCode = 1;
}

await bundleSize();
await firstLoad();
// Assigning undefined would store the text "undefined", hence the delete.
if (callerNodeEnv === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = callerNodeEnv;

const benchDir = 'scripts/bench';
let files = [];
try {
  files = readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts') && statSync(join(benchDir, f)).isFile());
} catch {
  /* no further benchmarks */
}
// One at a time, so the benchmarks don't compete for the processor. A failing one, or one ended by
// a signal (status null), sets the exit code, and the rest still run.
for (const f of files.sort()) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', join(benchDir, f)], { stdio: 'inherit' });
  if (r.status !== 0) process.exitCode = 1;
}
