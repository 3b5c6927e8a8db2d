/*
 * Checks what a visitor sees before any display is connected: the home screen's texts in several
 * languages, the site's own files and icons, and the mirrored layout for Arabic. The language is
 * passed in the address, and `openHome` gets past the start-up cover and the guide, so those tests
 * begin on a usable home screen. The icon test opens its page itself, because its listeners must
 * be in place before the first request. Mirroring is judged by comparing measured positions, not
 * by reading styles.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';

let browser: Browser;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openHome(lang: string) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${baseUrl}?lang=${encodeURIComponent(lang)}`);
  await page.waitForSelector('.home .tile');
  await page.locator('.startup .enter').click();
  await page.locator('.guide .skip').click();
  await page.locator('.guide').waitFor({ state: 'detached' });
  return page;
}

describe('home screen', () => {
  // Each row holds a language, some tile names that must be among those shown, and the message
  // expected when a tile is tapped with no display connected.
  it.each([
    ['en-US', ['Program', 'Free Type', 'Media', 'Settings'], 'device not connected'],
    ['zh-CN', ['节目', '设置'], '未连接设备'],
  ])('shows its texts in %s', async (lang, tiles, notConnected) => {
    const page = await openHome(lang);
    const names = await page.locator('.tile .name').allTextContents();
    for (const name of tiles) expect(names).toContain(name);
    await page.locator('.tile[data-type="partition"]').click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain(notConnected);
    await page.close();
  });
});

describe('site icons', () => {
  it('loads with no failed request, and the icon and the touch icon are pictures', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // the app's own files (no stand-in server runs here)
    const failed: string[] = [];
    // `baseUrl` ends in a slash and includes the port, so the prefix test leaves out requests to
    // other hosts.
    const own = (url: string) => url.startsWith(baseUrl);
    page.on('requestfailed', (r) => void (own(r.url()) && failed.push(r.url())));
    // `requestfailed` fires when no response arrives, not for an HTTP error, so statuses from 400
    // up have to be collected separately.
    page.on('response', (r) => void (own(r.url()) && r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
    await page.goto(`${baseUrl}?lang=en-US`);
    await page.waitForSelector('.home .tile');
    // Files requested after the tiles appear count too; reading `failed` before the network is
    // quiet could miss them.
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
    for (const [path, type] of [
      ['favicon.ico', 'image/x-icon'],
      ['apple-touch-icon.png', 'image/png'],
    ]) {
      const r = await page.request.get(baseUrl + path);
      expect([r.status(), r.headers()['content-type']]).toEqual([200, type]);
    }
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');
    await page.close();
  });
});

describe('right-to-left interface', () => {
  it('mirrors the home screen for an Arabic system language', async () => {
    const page = await openHome('ar-EG');
    expect(await page.locator('.app-root').getAttribute('dir')).toBe('rtl');
    const tiles = page.locator('.tile');
    const first = await tiles.nth(0).boundingBox();
    const second = await tiles.nth(1).boundingBox();
    // Tile 0 comes first in the DOM, so in a right-to-left row it must have the larger x.
    expect(first!.x).toBeGreaterThan(second!.x);
    const names = await page.locator('.tile .name').allTextContents();
    expect(names.join(' ')).toMatch(/[\u0600-\u06FF]/);
    // the brightness bar: "-" and the first cell at the right
    const x = async (sel: string) => (await page.locator(sel).boundingBox())!.x;
    expect(await x('.brightness .minus')).toBeGreaterThan(await x('.brightness .plus'));
    expect(await x('.brightness [data-cell="1"]')).toBeGreaterThan(await x('.brightness [data-cell="15"]'));
    await page.close();
  });

  it('mirrors title bars and rows once: the back button and row icons stand at the right', async () => {
    const page = await openHome('ar-EG');
    await page.locator('.tile[data-type="setting"]').click();
    await page.locator('.setting-page .title-bar .back').waitFor();
    const bar = (await page.locator('.setting-page .title-bar').boundingBox())!;
    const back = (await page.locator('.setting-page .title-bar .back').boundingBox())!;
    // The left edge of the button has to lie past the bar's middle. Mirroring applied twice would
    // cancel out and put the button back at the left, which fails here.
    expect(back.x).toBeGreaterThan(bar.x + bar.width / 2);
    const row = page.locator('.setting-page .row').first();
    const [icon, label] = [(await row.locator('.icon').boundingBox())!, (await row.locator('.label').boundingBox())!];
    expect(icon.x).toBeGreaterThan(label.x);
    await page.close();
  });
});
