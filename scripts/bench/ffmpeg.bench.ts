// Video to GIF: a 5 s 640 × 360 clip turned into a 64 × 64 GIF (probe, shrink, GIF) by the
// browser's runner (FFmpeg as WebAssembly, in headless Chromium, through the picture editor) and
// by the Node runner (Debian's ffmpeg) on the same file. Prints both times and their ratio; the
// browser's first run, which also loads the core, is printed apart.
//
// Run after a build (`npm run bench` builds first): npx tsx scripts/bench/ffmpeg.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, withBuiltApp } from './builtApp';
import { installPlatform } from '../../src/platform';
import { recordingUi } from '../../src/platform/ui';
import { files, installFiles, memoryFiles } from '../../src/platform/files';
import { installFfmpeg } from '../../src/platform/ffmpeg';
import { installVideoPicker, probeVideoInfo, videoCompressGif } from '../../src/sending/ffmpegTool';

// tsx takes "ffmpeg.node" for a native addon unless the extension is written out.
const { nodeFfmpeg } = (await import(`../../src/platform/ffmpeg.node${'.ts'}`)) as typeof import('../../src/platform/ffmpeg.node');

const RUNS = 3;

const scratch = mkdtempSync(join(tmpdir(), 'ffmpeg-bench-'));
const clipPath = join(scratch, 'clip.mp4');
const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-t', '5', '-pix_fmt', 'yuv420p', clipPath]);
if (made.status !== 0) throw new Error(`ffmpeg could not make the clip: ${made.stderr}`);
const clip = new Uint8Array(readFileSync(clipPath));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function nodeTimes(): Promise<number[]> {
  installPlatform({ ui: recordingUi().ui });
  installFiles(memoryFiles());
  const runner = nodeFfmpeg();
  installFfmpeg(runner);
  installVideoPicker({ chooseVideo: async () => ({ tempFilePath: '_tmp/clip.mp4' }), getVideoInfo: probeVideoInfo });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await files.write('tmp', 'clip.mp4', clip);
    const t0 = performance.now();
    await videoCompressGif(64, 64);
    times.push(performance.now() - t0);
  }
  await runner.close();
  return times;
}

/** One pick of the clip in the editor, timed from the pick to the new preview. */
async function browserRun(page: Page): Promise<number> {
  const before = await page.locator('.imagegif .pic-box .preview').getAttribute('src', { timeout: 500 }).catch(() => null);
  await page.locator('.imagegif .pic-box').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.imagegif .chooser .choose-video').click()]);
  const t0 = Date.now();
  await chooser.setFiles(clipPath);
  await page.waitForFunction(
    (b) => {
      const src = document.querySelector('.imagegif .pic-box .preview')?.getAttribute('src');
      return !!src && src !== b;
    },
    before,
    { timeout: 120000, polling: 20 },
  );
  return Date.now() - t0;
}

function browserTimes(): Promise<{ first: number; times: number[] }> {
  return withBuiltApp(async (baseUrl, browser) => {
    const page = await openApp(browser, baseUrl, 'en-US');
    await page.locator('.tile[data-type="imagegif"]').click();
    await page.locator('.page-host[data-route="/pagesNav/nav/imagegif"]').waitFor();
    const first = await browserRun(page);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await browserRun(page));
    return { first, times };
  });
}

try {
  const node = median(await nodeTimes());
  const { first, times } = await browserTimes();
  const web = median(times);
  console.log(
    `5 s 640x360 video to a 64x64 GIF (median of ${RUNS}): browser (WebAssembly) ${web} ms, Node (Debian ffmpeg) ${node.toFixed(0)} ms, ` +
      `browser/Node ${(web / node).toFixed(2)}; the browser's first run, loading the core, ${first} ms`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
