// Videos and large GIFs in Chromium: the picture editor transcodes them in the page with FFmpeg
// compiled to WebAssembly, and the program list sends the GIFs to the emulated display. The media
// are made here with Debian's ffmpeg.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseGIF } from 'gifuct-js';
import { gif_frames } from '../../emulator/panel';
import { launchBrowser } from './browser';
import { onPage, openConnected, pageErrors } from './appKit';

let browser: Browser;
let scratch: string;
const baseUrl = inject('baseUrl');

/**
 * A clip of solid colours, each shown for the seconds given, made by Debian's ffmpeg: an MP4
 * (H.264, yuv420p) or a GIF (from RGB, so that it keeps its colours).
 */
function makeMedia(name: string, size: string, rate: number, colours: string[], seconds: number): string {
  const inputs = colours.map((c, i) => `color=c=${c}:s=${size}:r=${rate}:d=${seconds}[v${i}]`).join(';');
  const graph = `${inputs};${colours.map((_, i) => `[v${i}]`).join('')}concat=n=${colours.length}:v=1:a=0,format=${name.endsWith('.gif') ? 'rgb24' : 'yuv420p'}`;
  const out = join(scratch, name);
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-filter_complex', graph, out]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${r.stderr}`);
  return out;
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'video-e2e-'));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface GifSummary {
  width: number;
  height: number;
  /** The colour at the centre of each frame, as "r,g,b" rounded to the channel's half. */
  frames: string[];
}

/** Size and frame colours of GIF bytes, as the display composes its frames. */
function summary(bytes: Uint8Array): GifSummary {
  const { width, height } = parseGIF(bytes.slice().buffer as ArrayBuffer).lsd;
  const pic = gif_frames(bytes);
  const centre = (Math.floor(height / 2) * pic!.w + Math.floor(width / 2)) * 3;
  const frames = pic!.pages.map((page) => [0, 1, 2].map((c) => (page[centre + c]! > 128 ? 1 : 0)).join(','));
  return { width, height, frames };
}

/** The GIF of each closed program the emulated display holds, by number. */
async function storedGifs(page: Page): Promise<Map<number, GifSummary>> {
  const raw = await page.evaluate(() => {
    const d = (window as unknown as { __demoDisplay: { program(n: number): any } }).__demoDisplay;
    const out: [number, number[]][] = [];
    for (let n = 1; n <= 60; n++) {
      const p = d.program(n);
      const gif = p?.closed ? p.decoded.items.find((i: any) => i.gif?.length)?.gif : undefined;
      if (gif) out.push([n, Array.from(gif as Uint8Array)]);
    }
    return out;
  });
  return new Map(raw.map(([n, bytes]) => [n, summary(new Uint8Array(bytes))]));
}

/** Opens the source chooser of the editor and picks a file through the video or the picture row. */
async function pick(page: Page, kind: 'video' | 'image', file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('.imagegif .pic-box').click();
  if (kind === 'video') {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.imagegif .chooser .choose-video').click()]);
    await chooser.setFiles(file);
    return;
  }
  await page.locator('.imagegif .chooser .choose-image').click();
  const album = page.locator('.rx-cropper .sheet .album');
  await album.waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()]);
  await chooser.setFiles(file);
}

const previewSrc = (page: Page) => page.locator('.imagegif .pic-box .preview').getAttribute('src', { timeout: 1000 }).catch(() => null);

/** Waits until the editor shows a picture other than the one it showed before. */
async function newPreview(page: Page, before: string | null): Promise<void> {
  await expect.poll(() => previewSrc(page), { timeout: 30000, interval: 200 }).not.toBe(before);
  expect(await previewSrc(page)).toBeTruthy();
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const RED = '1,0,0';
const GREEN = '0,1,0';
const BLUE = '0,0,1';

describe('videos and large GIFs in the browser', () => {
  it('a video and a GIF larger than the display are transcoded in the page and reach the display as GIFs of its size', async () => {
    const video = makeMedia('clip.mp4', '128x128', 5, ['red', 'blue'], 1);
    const gif = makeMedia('big.gif', '128x128', 4, ['red', 'lime', 'blue'], 0.5);
    const page = await openConnected(browser, baseUrl);
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(false);
    await page.locator('.tile[data-type="imagegif"]').click();
    await onPage(page, '/pagesNav/nav/imagegif');

    // The video: 2 s at 5 frames a second, red then blue. The waiting dialog's texts are noted.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.van-toast')) if (!seen.includes(t.textContent ?? '')) seen.push(t.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await pick(page, 'video', video);
    await newPreview(page, null);
    // It tells the share done of the transcoding, read from FFmpeg's log, also after the probe.
    const texts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    expect(texts.filter((t) => /^data processing \d+%$/.test(t)).length).toBeGreaterThan(0);
    await page.locator('.imagegif .confirm').click();
    await onPage(page, '/pagesNav/nav/programlist');
    await expect.poll(async () => (await storedGifs(page)).size, { timeout: 20000, interval: 200 }).toBe(1);

    // Back in the editor, the GIF: 1.5 s at 4 frames a second, red, green, blue.
    await page.evaluate(() => (window as unknown as { __nav: { navigateBack(): Promise<void> } }).__nav.navigateBack());
    await onPage(page, '/pagesNav/nav/imagegif');
    const before = await previewSrc(page);
    await pick(page, 'image', gif);
    await newPreview(page, before);
    await page.locator('.imagegif .confirm').click();
    await onPage(page, '/pagesNav/nav/programlist');
    await expect.poll(async () => (await storedGifs(page)).size, { timeout: 20000, interval: 200 }).toBe(2);

    const [fromVideo, fromGif] = [...(await storedGifs(page)).values()];
    expect(fromVideo).toEqual({ width: 64, height: 64, frames: [...Array(5).fill(RED), ...Array(5).fill(BLUE)] });
    expect(fromGif).toEqual({ width: 64, height: 64, frames: [RED, RED, GREEN, GREEN, BLUE, BLUE] });
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });

  it('an input over the size limit and corrupt files end with their message, and the editor still transcodes', async () => {
    const huge = join(scratch, 'huge.mp4');
    writeFileSync(huge, Buffer.alloc(64 * 1024 * 1024 + 1));
    const junk = { name: 'junk.mp4', mimeType: 'video/mp4', buffer: Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) & 0xff)) };
    const gif = readFileSync(makeMedia('wide.gif', '160x80', 2, ['lime'], 1));
    const brokenGif = { name: 'broken.gif', mimeType: 'image/gif', buffer: Buffer.concat([gif.subarray(0, 40), Buffer.alloc(200, 0x55)]) };
    const video = makeMedia('ok.mp4', '96x96', 5, ['lime'], 1);

    const page = await openConnected(browser, baseUrl);
    await page.locator('.tile[data-type="imagegif"]').click();
    await onPage(page, '/pagesNav/nav/imagegif');

    const cases: [string, () => Promise<void>, string][] = [
      ['over the limit', () => pick(page, 'video', huge), 'The file is too large to convert. Largest size: 64 MB'],
      ['no video', () => pick(page, 'video', junk), 'Failed to obtain video information'],
      ['a broken GIF', () => pick(page, 'image', brokenGif), 'Transcoding failure'],
    ];
    for (const [name, step, message] of cases) {
      await step();
      await toast(page, message).waitFor({ timeout: 30000 });
      expect(await page.locator('.van-toast--loading').isVisible(), name).toBe(false);
    }

    const before = await previewSrc(page);
    await pick(page, 'video', video);
    await newPreview(page, before);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });
});
