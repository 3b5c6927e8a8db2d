// Shared steps of the browser tests: open the built app, connect the emulated display, read what
// the display holds.
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The demo display's Bluetooth name in these tests. */
export const NAME = 'QBEMU01';

const uncaught = new WeakMap<Page, string[]>();

/** Errors the page's scripts left uncaught (exceptions and unhandled rejections), and loads the content security policy refused, since it opened. */
export function pageErrors(page: Page): string[] {
  return uncaught.get(page) ?? [];
}

/**
 * Opens the app at the home screen, past the start-up cover and the first-run guide: in a new
 * phone-sized page of the browser, or in a new page of a context (with the context's viewport).
 */
export async function openHome(browser: Browser | BrowserContext, baseUrl: string, query = ''): Promise<Page> {
  const page = 'newContext' in browser ? await browser.newPage({ viewport: { width: 390, height: 844 } }) : await browser.newPage();
  const errors: string[] = [];
  uncaught.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  // the query's switches ("&lang=ar-EG&emuPassword=…") over the defaults
  const params = new URLSearchParams({ lang: 'en-US', emuName: NAME });
  for (const [k, v] of new URLSearchParams(query.replace(/^[?&]/, ''))) params.set(k, v);
  await page.goto(`${baseUrl}?${params}`);
  await page.locator('.startup .enter').click();
  await page.locator('.guide .skip').click();
  await page.locator('.guide').waitFor({ state: 'detached' });
  return page;
}

/** Opens the app and connects the emulated display over Bluetooth from the device list. */
export async function openConnected(browser: Browser | BrowserContext, baseUrl: string, query = ''): Promise<Page> {
  const page = await openHome(browser, baseUrl, query);
  await page.locator('.home .banner .conn').click();
  await page.locator('.ble-list .row', { hasText: NAME }).click();
  await page.locator('.home .dev-info').waitFor();
  return page;
}

/** Waits until the page of a route is on top. */
export function onPage(page: Page, route: string): Promise<void> {
  return page.locator(`.page-host[data-route="${route}"]`).waitFor();
}

export interface StoredPicture {
  prono: number;
  width: number;
  height: number;
  /** First page, RGB, top row first. */
  rgb: number[];
}

export interface StoredSummary {
  prono: number;
  closed: boolean;
  regions: { x: number; y: number; w: number; h: number }[];
  items: { region: number; content?: number; hasPicture: boolean; hasText: boolean; text?: string; complete: boolean }[];
}

/** The closed programs the emulated display holds, by number. */
export function storedPrograms(page: Page): Promise<StoredSummary[]> {
  return page.evaluate(() => {
    const d = (window as unknown as { __demoDisplay: { program(n: number): any } }).__demoDisplay;
    const out: StoredSummary[] = [];
    for (let n = 1; n <= 60; n++) {
      const p = d.program(n);
      if (!p?.closed) continue;
      out.push({
        prono: n,
        closed: p.closed,
        regions: p.decoded.regions.map((r: any) => ({ x: r.x, y: r.y, w: r.w, h: r.h })),
        items: p.decoded.items.map((i: any) => ({
          region: i.region,
          content: i.content,
          hasPicture: !!i.picture?.pages?.length || !!i.gif?.length,
          hasText: !!i.text,
          text: i.text?.runs?.map((r: any) => r.text).join(''),
          complete: i.complete,
        })),
      });
    }
    return out;
  });
}

/** The first page of the first picture of a closed program, or of the first such program. */
export function storedPicture(page: Page, prono?: number): Promise<StoredPicture | null> {
  return page.evaluate((only) => {
    const d = (window as unknown as { __demoDisplay: { program(n: number): any } }).__demoDisplay;
    for (let n = only ?? 1; n <= (only ?? 60); n++) {
      const p = d.program(n);
      if (!p?.closed) continue;
      for (const item of p.decoded.items) {
        const pic = item.picture;
        if (pic?.pages?.length) return { prono: n, width: pic.width, height: pic.height, rgb: Array.from(pic.pages[0] as Uint8Array) };
      }
    }
    return null;
  }, prono);
}

/** The RGB of pixel (x, y) of a stored picture. */
export function pixel(pic: StoredPicture, x: number, y: number): [number, number, number] {
  const i = (y * pic.width + x) * 3;
  return [pic.rgb[i]!, pic.rgb[i + 1]!, pic.rgb[i + 2]!];
}
