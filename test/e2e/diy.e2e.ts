// The doodle in Chromium against the built app and its emulated display over Bluetooth: the
// strokes show on the display as they are painted, and Send hands the picture to the program list.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

/** The emulated display's mode and its live drawing layer (RGB, top row first). */
function liveLayer(page: Page): Promise<{ mode: string; width: number; rgb: number[]; gameKey?: number }> {
  return page.evaluate(() => {
    const d = (window as unknown as { __demoDisplay: { state: any } }).__demoDisplay;
    return { mode: d.state.mode, width: d.state.width, rgb: Array.from(d.state.draw as Uint8Array), gameKey: d.state.lastGameKey };
  });
}

/** Cells the layer shows lit, as "x,y". */
function litCells(layer: { width: number; rgb: number[] }): string[] {
  const out: string[] = [];
  for (let i = 0; i < layer.rgb.length; i += 3) {
    if (layer.rgb[i]! || layer.rgb[i + 1]! || layer.rgb[i + 2]!) out.push(`${(i / 3) % layer.width},${Math.floor(i / 3 / layer.width)}`);
  }
  return out;
}

describe('doodle', () => {
  it('painted cells reach the display live, and Send stores them as a picture program', async () => {
    const page = await openConnected(browser, baseUrl);
    await page.locator('.tile[data-type="diy"]').click();
    await onPage(page, '/pagesNav/nav/diy');
    // The page starts game 16, the drawing mode (sent as 128 + 16).
    await expect.poll(() => liveLayer(page).then((l) => l.gameKey)).toBe(144);

    // 64 × 64 cells of 5 px: a tap on cell (3, 3) and a stroke along row 10 from column 10 to 20.
    const canvas = page.locator('.diy #myCanvas');
    const box = (await canvas.boundingBox())!;
    const at = (x: number, y: number) => [box.x + x * 5 + 2, box.y + y * 5 + 2] as const;
    await page.mouse.click(...at(3, 3));
    await page.mouse.move(...at(10, 10));
    await page.mouse.down();
    await page.mouse.move(...at(15, 10), { steps: 3 });
    await page.mouse.move(...at(20, 10), { steps: 3 });
    await page.mouse.up();

    const want = ['3,3', ...Array.from({ length: 11 }, (_, i) => `${10 + i},10`)].sort();
    await expect.poll(() => liveLayer(page).then((l) => litCells(l).sort()), { timeout: 5000 }).toEqual(want);
    const layer = await liveLayer(page);
    expect(layer.mode).toBe('draw');
    expect(layer.rgb.slice((10 * 64 + 15) * 3, (10 * 64 + 15) * 3 + 3)).toEqual([255, 0, 0]);

    // The eraser takes a cell out again, on the display too.
    await page.locator('.diy .opt[data-kind="eraser"]').click();
    await page.mouse.click(...at(15, 10));
    want.splice(want.indexOf('15,10'), 1);
    await expect.poll(() => liveLayer(page).then((l) => litCells(l).sort()), { timeout: 5000 }).toEqual(want);

    await page.locator('.diy .opt[data-kind="send"]').click();
    await onPage(page, '/pagesNav/nav/programlist');
    // Send leaves the drawing mode first: the game key "exit" (101).
    await expect.poll(() => liveLayer(page).then((l) => l.gameKey)).toBe(101);
    await expect.poll(() => storedPicture(page), { timeout: 20000, interval: 200 }).not.toBeNull();
    const pic = (await storedPicture(page))!;
    expect([pic.width, pic.height]).toEqual([64, 64]);
    const lit: string[] = [];
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        const [r, g, b] = pixel(pic, x, y);
        if (r > 128 || g > 128 || b > 128) {
          lit.push(`${x},${y}`);
          expect([r > 128, g > 128, b > 128], `pixel ${x},${y}`).toEqual([true, false, false]);
        }
      }
    }
    expect(lit.sort()).toEqual(want);
    await expect.poll(() => page.locator(`li.row[data-prono="${pic.prono}"] .row-edit`).count(), { timeout: 10000 }).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });
});
