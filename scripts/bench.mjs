// `npm run bench`: the benchmarks. Each prints its figures; none is part of `npm test`.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
import { build } from 'vite';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

async function bundleSize() {
  await build({ logLevel: 'silent', configFile: 'vite.config.ts' });
  const html = readFileSync('dist/index.html', 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let total = 0;
  for (const f of initial) total += gzipSync(readFileSync(join('dist', f))).length;
  const kb = total / 1024;
  console.log(`initial JS+CSS (gzip): ${kb.toFixed(1)} KB of 250 KB budget (${(kb / 250).toFixed(2)} of the budget) ${kb <= 250 ? 'OK' : 'OVER'}`);
}

await bundleSize();

const benchDir = 'scripts/bench';
let files = [];
try {
  files = readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts') && statSync(join(benchDir, f)).isFile());
} catch {
  /* no further benchmarks */
}
for (const f of files.sort()) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', join(benchDir, f)], { stdio: 'inherit' });
  if (r.status !== 0) process.exitCode = 1;
}
