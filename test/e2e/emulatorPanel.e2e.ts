// The emulated display's panel in Chromium, as a new user meets it: a scrolling text, a graphic
// text of several pages, two programs in loop mode and a clock face, each checked frame by frame
// with the panel's clock held by the test; then the display keeps its programs across a reload.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { NAME, onPage, storedPrograms } from './appKit';

let browser: Browser;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Wide enough for the panel to stand beside the phone view. */
const errors: string[] = [];

async function openWide(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 844 } });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${baseUrl}?lang=en-US&emuName=${NAME}`);
  await page.locator('.startup .enter').click();
  await page.locator('.guide .skip').click();
  await page.locator('.guide').waitFor({ state: 'detached' });
  return page;
}

async function connect(page: Page): Promise<void> {
  await page.locator('.home .banner .conn').click();
  await page.locator('.ble-list .row', { hasText: NAME }).click();
  await page.locator('.home .dev-info').waitFor();
}

/** Holds the panel's clock at `t` ms after the first hold of the test and reads its LEDs: "#" lit, "." dark. */
async function panelAt(page: Page, t: number): Promise<{ rows: string[]; caption: string; mode: string }> {
  return page.evaluate(async (ms) => {
    const w = window as unknown as { __demoDevice: { clock: { hold(t: number | null): void } }; __heldFrom?: number };
    w.__heldFrom ??= Date.now();
    w.__demoDevice.clock.hold(w.__heldFrom + ms);
    // The canvas is drawn at once; the caption follows with the view's next update.
    await new Promise((r) => setTimeout(r, 0));
    const c = document.querySelector('.emulator-panel canvas.leds') as HTMLCanvasElement;
    const scale = Number(c.dataset.scale);
    const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const rows: string[] = [];
    for (let y = 0; y < c.height / scale; y++) {
      let r = '';
      for (let x = 0; x < c.width / scale; x++) {
        const i = ((y * scale + Math.floor(scale / 2)) * c.width + x * scale + Math.floor(scale / 2)) * 4;
        r += Math.max(px[i]!, px[i + 1]!, px[i + 2]!) > 60 ? '#' : '.';
      }
      rows.push(r);
    }
    return { rows, caption: document.querySelector('.emulator-panel .caption')!.textContent ?? '', mode: c.dataset.mode ?? '' };
  }, t);
}

const litCount = (rows: string[]) => rows.join('').split('#').length - 1;

/** The columns by which `b` stands left of `a` (its lit pixels shifted), or 0. */
function leftShift(a: string[], b: string[], max = 40): number {
  for (let s = 1; s <= max; s++) {
    const w = a[0]!.length;
    if (a.every((row, y) => row.slice(s) === b[y]!.slice(0, w - s)) && litCount(a.map((r) => r.slice(s))) > 10) return s;
  }
  return 0;
}

/**
 * Waits until the display has taken the play command the app sends once a queue is sent, so that
 * no later command restarts what the test then watches frame by frame.
 */
async function playCommandTaken(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const log = (window as unknown as { __demoDisplay: { log: { kind: string; name: string }[] } }).__demoDisplay.log;
          let last = -1;
          log.forEach((f, i) => f.kind === 'program' && (last = i));
          return last >= 0 && log.slice(last + 1).some((f) => f.kind === 'play_list' || f.name === 'pgm_play');
        }),
      { timeout: 30000 },
    )
    .toBe(true);
}

/** Types a text in the text editor, as display text or as graphic text, and sends it. */
async function sendText(page: Page, text: string, graphic: boolean): Promise<void> {
  await page.locator('.tile[data-type="textpic"]').click();
  await page.locator('.textpic').waitFor();
  if (graphic) {
    await page.waitForTimeout(1600);
    await page.locator('.textpic li.row[data-row="type"]').click();
    await page.locator('.kind-sheet .van-action-sheet__item', { hasText: 'Graphic' }).click();
  }
  await page.locator('.textpic textarea').fill(text);
  await page.waitForTimeout(600);
  await page.locator('.textpic .confirm').click();
  await onPage(page, '/pagesNav/nav/programlist');
}

describe('emulated display panel', () => {
  it('plays a scrolling text, a paged graphic text, two programs in loop mode and a clock face', async () => {
    const page = await openWide();
    await connect(page);
    const idle = await panelAt(page, 0);
    expect(idle.caption).toContain('No program');

    // 1. Display text, continuous left shift (the editor's default): it moves, a column a step.
    await sendText(page, 'Hello 你好', false);
    await expect.poll(() => storedPrograms(page).then((p) => p.length), { timeout: 30000 }).toBe(1);
    await playCommandTaken(page);
    // The text is drawn once the display's font has loaded.
    await expect.poll(() => panelAt(page, 10_000).then((f) => litCount(f.rows))).toBeGreaterThan(60);
    const a = await panelAt(page, 10_000);
    expect(a.caption).toMatch(/Program 1/);
    const b = await panelAt(page, 10_000 + 600);
    expect(leftShift(a.rows, b.rows)).toBeGreaterThan(0);

    // 2. Graphic text of several pages: the pages scroll as one strip, never flip.
    await page.locator('.title-bar .back').last().click();
    await onPage(page, '/pages/index/index');
    await sendText(page, 'A graphic text much longer than the panel', true);
    await expect.poll(() => storedPrograms(page).then((p) => p.length), { timeout: 40000 }).toBe(2);
    await playCommandTaken(page);
    const pages = await page.evaluate(() => {
      const d = (window as unknown as { __demoDisplay: { program(n: number): any } }).__demoDisplay;
      return d.program(2)!.decoded.items[0].picture.pages.length as number;
    });
    expect(pages).toBeGreaterThanOrEqual(3);
    // The app's play command after the send starts the loop from the list's play position: find
    // the moment the loop shows program 2 with its text in view (the strip may begin blank).
    let tg = 10_600;
    let g1 = await panelAt(page, tg);
    const inView = (f: { rows: string[]; caption: string }) => /Loop · Program 2 \(2\/2\)/.test(f.caption) && litCount(f.rows) > 60;
    for (let k = 1; k <= 240 && !inView(g1); k++) g1 = await panelAt(page, (tg = 10_600 + k * 250));
    expect(g1.caption).toMatch(/Loop · Program 2 \(2\/2\)/);
    expect(litCount(g1.rows)).toBeGreaterThan(60);
    const g2 = await panelAt(page, tg + 300);
    expect(g2.caption).toMatch(/Loop · Program 2 \(2\/2\)/);
    expect(leftShift(g1.rows, g2.rows)).toBeGreaterThan(0);

    // 3. Loop mode: the panel goes through both programs, each for its own time, and the caption says which.
    const seen = new Set<string>();
    let changes = 0;
    let last = '';
    const loopFrom = Math.max(20_000, tg + 1000);
    for (let k = 0; k < 120; k++) {
      const f = await panelAt(page, loopFrom + k * 1000);
      const m = /Loop · Program (\d)/.exec(f.caption);
      expect(m, f.caption).not.toBeNull();
      seen.add(m![1]!);
      if (last && m![1] !== last) changes++;
      last = m![1]!;
    }
    expect([...seen].sort()).toEqual(['1', '2']);
    expect(changes).toBeGreaterThanOrEqual(3);

    // 4. A clock face from the clock page: lit digits that change with the time.
    await page.locator('.title-bar .back').last().click();
    await onPage(page, '/pages/index/index');
    await page.locator('.tile[data-type="clock"]').click();
    await onPage(page, '/pagesNav/nav/clock');
    await page.locator('.clock .style[data-index="0"]').click();
    await expect.poll(() => panelAt(page, 200_000).then((f) => f.mode)).toBe('clock');
    const m0 = await panelAt(page, 200_000);
    expect(m0.caption).toContain('Clock 1');
    expect(litCount(m0.rows)).toBeGreaterThan(30);
    const m1 = await panelAt(page, 200_000 + 60_000);
    expect(m1.rows).not.toEqual(m0.rows);

    // 5. A reload keeps the programs and the clock face.
    await page.evaluate(() => (window as unknown as { __demoDevice: { clock: { hold(t: number | null): void } } }).__demoDevice.clock.hold(null));
    await page.waitForTimeout(800);
    await page.reload();
    await page.locator('.startup .enter').click().catch(() => undefined);
    await expect.poll(() => storedPrograms(page).then((p) => p.map((x) => x.prono)), { timeout: 10000 }).toEqual([1, 2]);
    // It still shows the clock face it was set to.
    await expect.poll(() => panelAt(page, 0).then((f) => f.caption)).toContain('Clock 1');
    expect(errors).toEqual([]);
    await page.close();
  });
});
