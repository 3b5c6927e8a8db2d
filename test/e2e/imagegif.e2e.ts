// The picture editor in Chromium against the built app and its emulated display: a picture from
// the album, cropped, confirmed, and sent by the program list.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { createCanvas } from '@napi-rs/canvas';
import { launchBrowser } from './browser';
import { onPage, openConnected, pageErrors, pixel, storedPicture } from './appKit';

let browser: Browser;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/** A PNG of w × h made of coloured rectangles [x, y, w, h, colour]. */
function rectsPng(w: number, h: number, rects: [number, number, number, number, Rgb][]): Buffer {
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  for (const [x, y, rw, rh, [r, gr, b]] of rects) {
    g.fillStyle = `rgb(${r},${gr},${b})`;
    g.fillRect(x, y, rw, rh);
  }
  return canvas.toBuffer('image/png');
}

interface PictureCase {
  name: string;
  png: Buffer;
  /** The colour the display should hold at (x, y) of 64 × 64, or null on a seam where colours blend. */
  want(x: number, y: number): Rgb | null;
}

const seam = (v: number) => v === 31 || v === 32;

const CASES: PictureCase[] = [
  {
    // A square picture fills the square frame: its four quadrants land on the display's.
    name: 'square quadrants',
    png: rectsPng(128, 128, [
      [0, 0, 64, 64, RED],
      [64, 0, 64, 64, GREEN],
      [0, 64, 64, 64, BLUE],
      [64, 64, 64, 64, WHITE],
    ]),
    want: (x, y) => (seam(x) || seam(y) ? null : [RED, GREEN, BLUE, WHITE][(y < 32 ? 0 : 2) + (x < 32 ? 0 : 1)]!),
  },
  {
    // A wide picture covers the frame at its height, centred: the two middle bands are kept.
    name: 'wide bands',
    png: rectsPng(256, 128, [
      [0, 0, 64, 128, RED],
      [64, 0, 64, 128, GREEN],
      [128, 0, 64, 128, BLUE],
      [192, 0, 64, 128, WHITE],
    ]),
    want: (x) => (seam(x) ? null : x < 32 ? GREEN : BLUE),
  },
];

/** The picture editor with its crop screen open; `album` is the source sheet's album row. */
async function openCropScreen(): Promise<{ page: Awaited<ReturnType<typeof openConnected>>; album: Locator }> {
  const page = await openConnected(browser, baseUrl);
  await page.locator('.tile[data-type="imagegif"]').click();
  await onPage(page, '/pagesNav/nav/imagegif');
  // Picture, then the album in the crop screen's source sheet: the browser's file chooser.
  await page.locator('.imagegif .pic-box').click();
  await page.locator('.imagegif .chooser .choose-image').click();
  return { page, album: page.locator('.rx-cropper .sheet .album') };
}

describe('picture editor', () => {
  it.each(CASES)('a cropped album picture ($name) reaches the display with its colours in place', async ({ png, want }) => {
    const { page, album } = await openCropScreen();
    await album.waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()]);
    await chooser.setFiles({ name: 'quadrants.png', mimeType: 'image/png', buffer: png });

    // The picture shows in the frame; crop it.
    await page.locator('.rx-cropper #crop-image').waitFor();
    await page.locator('.rx-cropper .crop-ok').click();
    await page.locator('.crop-image-layer').waitFor({ state: 'detached' });
    await page.locator('.imagegif .pic-box .preview').waitFor();

    // Plays 5 seconds.
    await page.locator('.imagegif .play-item[data-type="time"]').click();
    await page.locator('.imagegif .time-input').fill('5');
    await page.locator('.imagegif .time-input').blur();
    await page.locator('.imagegif .confirm').click();
    await onPage(page, '/pagesNav/nav/programlist');
    await expect.poll(() => storedPicture(page), { timeout: 20000, interval: 200 }).not.toBeNull();
    const pic = (await storedPicture(page))!;
    expect([pic.width, pic.height]).toEqual([64, 64]);

    // Every pixel off the seams has the colour wanted (each channel above or below half).
    const wrong: string[] = [];
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        const rgb = want(x, y);
        if (rgb && pixel(pic, x, y).some((c, i) => c > 128 !== rgb[i]! > 128)) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
    // The program plays for the seconds chosen.
    const play = await page.evaluate(
      (n) => (window as unknown as { __demoDisplay: { program(n: number): any } }).__demoDisplay.program(n)?.decoded.play,
      pic.prono,
    );
    expect(play).toMatchObject({ mode: 1, value: 5 });

    // The program list shows it as sent.
    await expect.poll(() => page.locator(`li.row[data-prono="${pic.prono}"] .row-edit`).count(), { timeout: 10000 }).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });

  it('a chosen file that cannot be shown as a picture is told and the source sheet opens again', async () => {
    const { page, album } = await openCropScreen();
    const good = rectsPng(64, 64, [[0, 0, 64, 64, GREEN]]);
    // A file that is no picture at all, and one whose head reads as a PNG but whose data is broken.
    const bad = [
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.concat([good.subarray(0, 33), Buffer.alloc(64, 7)]) },
    ];
    const toast = page.locator('.van-toast', { hasText: 'Cropping failed, the picture could not be created!' });
    for (const file of bad) {
      await album.waitFor();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()]);
      await chooser.setFiles(file);
      await toast.waitFor();
      await album.waitFor();
      expect(await page.locator('.rx-cropper .crop-bar button').count()).toBe(0);
      await toast.waitFor({ state: 'hidden' });
    }
    // A good picture then crops as usual.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()]);
    await chooser.setFiles({ name: 'green.png', mimeType: 'image/png', buffer: good });
    await page.locator('.rx-cropper #crop-image').waitFor();
    await page.locator('.rx-cropper .crop-ok').click();
    await page.locator('.imagegif .pic-box .preview').waitFor();
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });
});
