// The layout editor in Chromium against the built app and its emulated display: a template, one
// area filled from the text editor and one from the picture editor, sent as one program.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createCanvas } from '@napi-rs/canvas';
import { launchBrowser } from './browser';
import { onPage, openConnected, pageErrors, pixel, storedPicture, storedPrograms } from './appKit';

/**
 * Both tests share this browser, but each gets its own page from openConnected. Each expects
 * exactly one stored program after its first send, so a page has to start with an empty display.
 */
let browser: Browser;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch: browser is then still unset, and a plain call would
  // add a second error to the first.
  await browser?.close();
});

function greenPng(w: number, h: number): Buffer {
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  g.fillStyle = '#00ff00';
  g.fillRect(0, 0, w, h);
  return canvas.toBuffer('image/png');
}

/** Taps a row of the text editor once the row lock of the previous tap is over. */
async function tapRow(page: Page, name: string): Promise<void> {
  // The wait is unconditional and comes before the click, so a caller need not know when the last
  // tap was. Two calls in a row take at least 3.2 seconds.
  await page.waitForTimeout(1600);
  await page.locator(`.textpic li.row[data-row="${name}"]`).click();
}

/** The page count and size of the first picture of each closed program, by number. */
function storedPages(page: Page): Promise<{ prono: number; pages: number; width: number; height: number }[]> {
  // The callback runs inside the page, so it can use nothing from this module, and only plain data
  // comes back.
  return page.evaluate(() => {
    const d = (window as unknown as { __demoDisplay: { program(n: number): any } }).__demoDisplay;
    const out: { prono: number; pages: number; width: number; height: number }[] = [];
    // Numbers are asked one by one; one without a program is skipped through the optional access
    // below. The result is therefore in ascending order, and a program numbered above 60 would not
    // be seen.
    for (let n = 1; n <= 60; n++) {
      const p = d.program(n);
      // A program still being received is not closed and is left out, so polling on the list's
      // length also waits for the transfer to end. Only the first item with at least one page
      // counts; a program without such a picture is not listed.
      const pic = p?.closed ? p.decoded.items.find((i: any) => i.picture?.pages?.length)?.picture : undefined;
      if (pic) out.push({ prono: n, pages: pic.pages.length, width: pic.width, height: pic.height });
    }
    return out;
  });
}

describe('layout editor', () => {
  it('a two-area template with a text and a picture reaches the display as one program of two regions', async () => {
    const page = await openConnected(browser, baseUrl);
    await page.locator('.tile[data-type="partition"]').click();
    await onPage(page, '/pagesNav/nav/partition');

    // The first system template of a 64 × 64 display: two halves side by side.
    await page.locator('.partition .template-row[data-index="0"]').click();
    await expect.poll(() => page.locator('.partition .area').count()).toBe(2);

    // Area 1: text.
    await page.locator('.partition .area[data-area="0"]').click();
    await page.locator('.partition .content-item[data-kind="1"]').click();
    await onPage(page, '/pagesNav/nav/textpic');
    await page.locator('.textpic textarea').fill('AB');
    await page.locator('.textpic .confirm').click();
    await onPage(page, '/pagesNav/nav/partition');
    // The area's picture shows that the text has arrived back in the editor; only then is the next
    // area chosen.
    await page.locator('.partition .area[data-area="0"] .area-pic').waitFor();

    // Area 2: a picture from the album.
    await page.locator('.partition .area[data-area="1"]').click();
    await page.locator('.partition .content-item[data-kind="0"]').click();
    await onPage(page, '/pagesNav/nav/imagegif');
    await page.locator('.imagegif .pic-box').click();
    await page.locator('.imagegif .chooser .choose-image').click();
    const album = page.locator('.rx-cropper .sheet .album');
    await album.waitFor();
    // The wait for the file chooser has to start before the click, because an event fired earlier
    // would be missed. Promise.all evaluates its array in order, so the listener is in place
    // first.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), album.click()]);
    // 32 × 64 is exactly the right half of the 64 × 64 display, so the picture already has the
    // proportions of its area.
    await chooser.setFiles({ name: 'green.png', mimeType: 'image/png', buffer: greenPng(32, 64) });
    await page.locator('.rx-cropper #crop-image').waitFor();
    await page.locator('.rx-cropper .crop-ok').click();
    await page.locator('.imagegif .pic-box .preview').waitFor();
    await page.locator('.imagegif .confirm').click();
    await onPage(page, '/pagesNav/nav/partition');
    await page.locator('.partition .area[data-area="1"] .area-pic').waitFor();

    await page.locator('.partition .send').click();
    await onPage(page, '/pagesNav/nav/programlist');
    await expect.poll(() => storedPrograms(page), { timeout: 20000, interval: 200 }).toHaveLength(1);
    const [stored] = await storedPrograms(page);
    // The regions are copied and sorted by x, so the check does not depend on the order in which
    // they were stored.
    const regions = stored!.regions.slice().sort((a, b) => a.x - b.x);
    expect(regions).toEqual([
      { x: 0, y: 0, w: 32, h: 64 },
      { x: 32, y: 0, w: 32, h: 64 },
    ]);
    // The left region holds the text as the display draws it, the right one the picture at its size.
    const items = stored!.items.slice().sort((a, b) => a.region - b.region);
    // toMatchObject ignores further fields of an item but not further items: a third one would
    // fail here.
    expect(items).toMatchObject([
      { region: 0, content: 6, hasText: true, text: 'AB', complete: true },
      { region: 1, content: 10, hasPicture: true, complete: true },
    ]);
    const pic = (await storedPicture(page, stored!.prono))!;
    expect([pic.width, pic.height]).toEqual([32, 64]);
    // The points are the first pixel, the middle and the last pixel of a 32 × 64 picture. Each
    // channel is only compared with 128, so a green of 0, 250, 3 still passes as false, true,
    // false, while a shifted or unfilled picture fails at a corner.
    for (const [x, y] of [[0, 0], [16, 32], [31, 63]] as const) expect(pixel(pic, x, y).map((c) => c > 128)).toEqual([false, true, false]);
    await expect.poll(() => page.locator(`li.row[data-prono="${stored!.prono}"] .row-edit`).count(), { timeout: 10000 }).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });

  it('a saved template whose text was sent before sends the pages of its text again', async () => {
    const page = await openConnected(browser, baseUrl);
    await page.locator('.tile[data-type="partition"]').click();
    await onPage(page, '/pagesNav/nav/partition');

    // The blank template (after the four system ones of 64 × 64): one area over the display,
    // given a graphic text of several pages.
    await page.locator('.partition .template-row[data-index="4"]').click();
    await page.locator('.partition .area[data-area="0"]').click();
    await page.locator('.partition .content-item[data-kind="1"]').click();
    await onPage(page, '/pagesNav/nav/textpic');
    await tapRow(page, 'type');
    await page.locator('.kind-sheet .van-action-sheet__item', { hasText: 'Graphic' }).click();
    // The text has to be too long for one 64 × 64 page; with a single page, the comparison at the
    // end could not tell a full resend from a partial one.
    await page.locator('.textpic textarea').fill('ONE TWO THREE FOUR FIVE SIX SEVEN EIGHT NINE TEN ELEVEN TWELVE');
    await tapRow(page, 'animation');
    await page.locator('.textpic .animation[data-code="1"]').click();
    await page.locator('.textpic .confirm').click();
    await onPage(page, '/pagesNav/nav/partition');
    await page.locator('.partition .area[data-area="0"] .area-pic').waitFor();

    // Saved as a template, then sent.
    await page.locator('.partition .tab[data-tab="1"]').click();
    await page.locator('.partition .save-template').click();
    await page.locator('.partition .send').click();
    await onPage(page, '/pagesNav/nav/programlist');
    await expect.poll(() => storedPages(page), { timeout: 30000, interval: 250 }).toHaveLength(1);
    // This first result is the yardstick for the second send: its number tells the two programs
    // apart, and its page count is what the resend has to reach.
    const [first] = await storedPages(page);
    expect(first!.pages).toBeGreaterThan(1);
    expect([first!.width, first!.height]).toEqual([64, 64]);
    await expect.poll(() => page.locator(`li.row[data-prono="${first!.prono}"] .row-edit`).count(), { timeout: 20000 }).toBe(1);

    // Another visit: the saved template, sent as it is.
    await page.locator('.page-host[data-route="/pagesNav/nav/programlist"] .title-bar .back').click();
    await page.locator('.tile[data-type="partition"]').click();
    await onPage(page, '/pagesNav/nav/partition');
    // Rows 0 to 3 are the system templates and row 4 is the blank one, so the template saved above
    // is row 5.
    await page.locator('.partition .template-row[data-index="5"]').click();
    await page.locator('.partition .send').click();
    await onPage(page, '/pagesNav/nav/programlist');
    // The second send has to take a number of its own. If it replaced the first program, the
    // length would stay at 1 and the poll would time out.
    await expect.poll(() => storedPages(page), { timeout: 30000, interval: 250 }).toHaveLength(2);
    const second = (await storedPages(page)).find((p) => p.prono !== first!.prono)!;
    // Pages are compared with the first send, not with a fixed number, so a change in how the text
    // is split into pages does not break the test.
    expect({ pages: second.pages, width: second.width, height: second.height }).toEqual({ pages: first!.pages, width: 64, height: 64 });
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });
});
