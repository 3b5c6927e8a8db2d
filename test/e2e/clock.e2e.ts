// The clock page in Chromium against the built app and its emulated display: a style, 12/24-hour
// time and the date switch each reach the display at once.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { onPage, openConnected, pageErrors } from './appKit';

let browser: Browser;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The display's mode and the value of its last clock command: [0, style, 12 h, date, colour…]. */
function clockState(page: Page): Promise<{ mode: string; clock: number[] | null }> {
  return page.evaluate(() => {
    const d = (window as unknown as { __demoDisplay: { state: any } }).__demoDisplay;
    const v = d.state.animations.get(0) as Uint8Array | undefined;
    return { mode: d.state.mode, clock: v ? Array.from(v.subarray(0, 4)) : null };
  });
}

describe('clock page', () => {
  it('a style, the 24-hour time and the date switch are sent to the display as they are chosen', async () => {
    const page = await openConnected(browser, baseUrl);
    await page.locator('.tile[data-type="clock"]').click();
    await onPage(page, '/pagesNav/nav/clock');
    expect((await clockState(page)).clock).toBeNull();

    // The display offers one style ("CLOCK:1"): style 16, 12-hour time, no date.
    await expect.poll(() => page.locator('.clock .style').count()).toBe(1);
    // Its picture is one the package holds (a 64 × 64 display has no folder of its own).
    const style = page.locator('.clock .style img');
    await expect.poll(() => style.getAttribute('src')).toBe('/static/mode/96_16/1.png');
    expect(await style.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth, () => 0))).toBeGreaterThan(0);
    await page.locator('.clock .style[data-index="0"]').click();
    await expect.poll(() => clockState(page)).toEqual({ mode: 'clock', clock: [0, 16, 1, 0] });
    expect(await page.locator('.clock .style[data-index="0"]').getAttribute('class')).toContain('on');

    await page.locator('.clock .option.time').click();
    await expect.poll(() => clockState(page).then((s) => s.clock)).toEqual([0, 16, 0, 0]);
    expect(await page.locator('.clock .time-pic').getAttribute('data-model')).toBe('24');

    await page.locator('.clock .day-switch').click();
    await expect.poll(() => clockState(page).then((s) => s.clock)).toEqual([0, 16, 0, 1]);

    // The options are remembered: a second visit shows 24 h and the date on.
    await page.locator('.title-bar .back').last().click();
    await page.locator('.tile[data-type="clock"]').click();
    await onPage(page, '/pagesNav/nav/clock');
    expect(await page.locator('.clock .time-pic').getAttribute('data-model')).toBe('24');
    expect(await page.locator('.clock .day-switch').getAttribute('class')).toContain('van-switch--on');
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });
});
