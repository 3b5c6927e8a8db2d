// The text editor in Chromium against the built app and its emulated display: a new user types a
// text, picks a colour and an effect, confirms, and the display receives the rendered pages.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

let browser: Browser;
const baseUrl = inject('baseUrl');
const NAME = 'QBEMU01';

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openConnected(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${baseUrl}?lang=en-US&emuName=${NAME}`);
  await page.locator('.startup .enter').click();
  await page.locator('.guide .skip').click();
  await page.locator('.guide').waitFor({ state: 'detached' });
  await page.locator('.home .banner .conn').click();
  await page.locator('.ble-list .row', { hasText: NAME }).click();
  await page.locator('.home .dev-info').waitFor();
  return page;
}

/** Taps a row of the editor once the row lock of the previous tap is over. */
async function tapRow(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(1600);
  await page.locator(`.textpic li.row[data-row="${name}"]`).click();
}

/** The first stored program with a picture: its number and its first page (RGB, top row first). */
function storedPicture(page: Page): Promise<{ prono: number; width: number; height: number; rgb: number[]; animation?: number } | null> {
  return page.evaluate(() => {
    const d = (window as unknown as { __demoDisplay: { program(n: number): any } }).__demoDisplay;
    for (let n = 1; n <= 60; n++) {
      const item = d.program(n)?.decoded.items[0];
      if (item?.picture?.pages?.length) {
        const p = item.picture;
        return { prono: n, width: p.width, height: p.height, rgb: Array.from(p.pages[0] as Uint8Array), animation: item.animation?.type };
      }
    }
    return null;
  });
}

describe('text editor', () => {
  it('a typed, coloured text with an effect reaches the display as the pages previewed', async () => {
    const page = await openConnected();
    await page.locator('.tile[data-type="textpic"]').click();
    await page.locator('.textpic').waitFor();

    // A new item in en-US is display-drawn text; the user makes it graphic.
    await tapRow(page, 'type');
    await page.locator('.kind-sheet .van-action-sheet__item', { hasText: 'Graphic' }).click();
    await page.locator('.textpic textarea').fill('Hi');

    // Red from the left edge of the text palette, half way down.
    await tapRow(page, 'color');
    const palette = page.locator('.textpic .palette-text');
    await palette.waitFor();
    await page.waitForTimeout(400);
    const box = (await palette.boundingBox())!;
    await page.mouse.click(box.x + 2, box.y + box.height / 2);

    await tapRow(page, 'animation');
    await page.locator('.textpic .animation[data-code="1"]').click();
    expect(await page.locator('.textpic .page-box .page-text').textContent()).toBe('1 / 1');

    // The preview at display scale (64 × 64 at zoom 2).
    await expect
      .poll(() =>
        page.evaluate(() => {
          const c = document.querySelector('#myPreview') as HTMLCanvasElement;
          const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let lit = 0;
          for (let i = 0; i < px.length; i += 4) if (px[i]! > 128) lit++;
          return lit;
        }),
      )
      .toBeGreaterThan(40);
    const preview = await page.evaluate(() => {
      const c = document.querySelector('#myPreview') as HTMLCanvasElement;
      return { w: c.width, h: c.height, px: Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data) };
    });
    expect([preview.w, preview.h]).toEqual([128, 128]);

    await page.locator('.textpic .confirm').click();
    await page.locator('.page-host[data-route="/pagesNav/nav/programlist"]').waitFor();
    await expect.poll(() => storedPicture(page), { timeout: 40000, interval: 250 }).not.toBeNull();
    const stored = (await storedPicture(page))!;
    expect([stored.width, stored.height]).toEqual([64, 64]);
    expect(stored.animation).toBe(1);

    // Every display pixel is the preview's 2 × 2 block: lit where the preview is lit, red there.
    let lit = 0;
    let mismatched = 0;
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        const p = ((y * 2) * 128 + x * 2) * 4;
        const d = (y * 64 + x) * 3;
        const previewLit = preview.px[p]! > 128;
        const displayLit = stored.rgb[d]! > 128;
        if (previewLit !== displayLit) mismatched++;
        if (displayLit) {
          lit++;
          expect(stored.rgb[d + 2]!).toBeLessThan(64);
        }
      }
    }
    expect(lit).toBeGreaterThan(20);
    expect(mismatched).toBe(0);

    // The program list shows it as sent.
    await expect.poll(() => page.locator(`li.row[data-prono="${stored.prono}"] .row-edit`).count(), { timeout: 20000 }).toBe(1);
    await page.close();
  });

  it('a display-drawn text with characters the display cannot draw names them first; going on sends it as the display shows it', async () => {
    const page = await openConnected();
    await page.locator('.tile[data-type="textpic"]').click();
    await page.locator('.textpic').waitFor();
    // A new item in en-US is display-drawn text.
    await page.locator('.textpic textarea').fill('Hi 😀');
    const dialog = page.locator('.van-dialog', { hasText: 'cannot draw these characters' });

    await page.locator('.textpic .confirm').click();
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__message').textContent()).toContain('😀');
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    await page.waitForTimeout(1000);
    expect(await page.locator('.page-host[data-route="/pagesNav/nav/textpic"]').isVisible()).toBe(true);

    await page.locator('.textpic .confirm').click();
    await dialog.waitFor();
    await dialog.locator('.van-dialog__confirm').click();
    await page.locator('.page-host[data-route="/pagesNav/nav/programlist"]').waitFor();
    const storedText = () =>
      page.evaluate(() => {
        const d = (window as unknown as { __demoDisplay: { program(n: number): any } }).__demoDisplay;
        for (let n = 1; n <= 60; n++) {
          const item = d.program(n)?.decoded.items[0];
          if (d.program(n)?.closed && item?.text) return item.text.runs.map((r: any) => r.text).join('');
        }
        return null;
      });
    await expect.poll(storedText, { timeout: 20000, interval: 250 }).not.toBeNull();
    expect(await storedText()).toBe('Hi ?');
    await page.close();
  });
});
