// Every page at phone size (390 × 844) and in a wide window (1280 × 844, the emulated display
// beside the phone view), in English, in Arabic and in the dark skin: no text runs out of its box
// or is cut, no word is broken over two lines, and toasts, dialogs, sheets and overlays stand over
// the phone view. The stand-in server answers the app's server requests, so pages show content.
// Screenshots of every page go to test-results/layout/ (not kept in git).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { NAME, onPage, openHome } from './appKit';
import { layoutProblems, type LayoutProblem } from './layoutCheck';
import { pageList } from '../../src/locale/pages';
import { startStandInServer, type StandInServer } from '../../server/start';

const baseUrl = inject('baseUrl');
const SHOTS = 'test-results/layout';
/** The server address the app is built with; the test routes it to its own stand-in. */
const BUILT_SERVER = 'http://127.0.0.1:8787';
/** The emulated display's Bluetooth password in these runs. */
const PASSWORD = '246810';
/** The phone id the browser keeps, set before the app starts: the feedback records are its own. */
const PHONE = '5d2f7c1e-8a4b-4c3d-9e6f-0a1b2c3d4e5f';

const VARIANTS = [
  { name: 'en-390', width: 390, query: '&lang=en-US', dark: false },
  { name: 'ar-390', width: 390, query: '&lang=ar-EG', dark: false },
  { name: 'dark-390', width: 390, query: '&lang=en-US', dark: true },
  { name: 'en-1280', width: 1280, query: '&lang=en-US', dark: false },
  { name: 'ar-1280', width: 1280, query: '&lang=ar-EG', dark: false },
  { name: 'dark-1280', width: 1280, query: '&lang=en-US', dark: true },
];

/** Pages opened with a query: the accessory page shows one accessory at a time. */
const OPEN_AS: Record<string, string[]> = {
  '/pagesSet/set/config': ['/pagesSet/set/config?type=control', '/pagesSet/set/config?type=linkage'],
};

/** The app's navigation, which it hands to test fixtures. */
type AppWindow = { __nav: { navigateTo(url: string): Promise<void>; navigateBack(): Promise<void> } };

let browser: Browser;
let srv: StandInServer;

beforeAll(async () => {
  rmSync(SHOTS, { recursive: true, force: true });
  browser = await launchBrowser();
  srv = await startStandInServer({ port: 0, base: BUILT_SERVER });
  // a feedback record with a picture and an answer, for the records page
  srv.control.state.uploads.set('900', { data: await feedbackPicture(), mime: 'image/png', ext: 'png' });
  srv.control.state.feedback.push({
    id: 900,
    question_type: 1,
    content: 'The text scrolls too fast on the second program, and the last letters are cut at the edge',
    etime: '2026-12-30 10:00:00',
    chat_status: 0,
    chat: [
      { user: PHONE, content: 'The text scrolls too fast on the second program', time: '2026-12-30 10:00:00' },
      { user: 'admin', content: 'Please lower the moving speed in the text editor and send it again.', time: '2026-12-30 11:30:00' },
    ],
    username: PHONE,
    images: [`${BUILT_SERVER}/pub/upload/user/900.png`],
  });
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/** A small picture made in the browser (a PNG of coloured squares). */
async function feedbackPicture(): Promise<Uint8Array> {
  const page = await browser.newPage();
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 48;
    const g = c.getContext('2d')!;
    ['#e0602d', '#2f7cf6', '#1aa260', '#ffb020'].forEach((col, i) => {
      g.fillStyle = col;
      g.fillRect((i % 2) * 24, Math.floor(i / 2) * 24, 24, 24);
    });
    return c.toDataURL('image/png').split(',')[1]!;
  });
  await page.close();
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/** A context of the variant whose server requests reach the stand-in. */
async function variantContext(v: (typeof VARIANTS)[number]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: v.width, height: 844 } });
  await context.route(`${BUILT_SERVER}/**`, async (route) => {
    const url = srv.url + route.request().url().slice(BUILT_SERVER.length);
    try {
      await route.fulfill({ response: await route.fetch({ url }) });
    } catch {
      await route.abort().catch(() => {});
    }
  });
  await context.addInitScript(
    ([phone, dark]) => {
      localStorage.setItem('platform:phoneId', JSON.stringify(phone));
      if (dark) localStorage.setItem('app:skinType', JSON.stringify('blackSkin'));
    },
    [PHONE, v.dark] as const,
  );
  return context;
}

/** Waits until the page is still: no request under way, fonts loaded, no transition running. */
async function settle(page: Page, pending: () => number): Promise<void> {
  const until = Date.now() + 3000;
  while (pending() > 0 && Date.now() < until) await page.waitForTimeout(20);
  await page
    .waitForFunction(
      () =>
        document.fonts.status === 'loaded' &&
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 3000, polling: 'raf' },
    )
    .catch(() => {});
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe.concurrent('layout of every page', () => {
  for (const v of VARIANTS) {
    it(`${v.name}: no text overflows or is cut, no word is broken, every layer stands over the phone view`, { timeout: 180_000 }, async ({ expect }) => {
      const dir = join(SHOTS, v.name);
      mkdirSync(dir, { recursive: true });
      const context = await variantContext(v);
      const problems: string[] = [];
      const page = await openHome(context, baseUrl, `${v.query}&emuPassword=${PASSWORD}`);
      let inFlight = 0;
      page.on('request', () => void inFlight++);
      page.on('requestfinished', () => void inFlight--);
      page.on('requestfailed', () => void inFlight--);
      const check = async (shot: string) => {
        await settle(page, () => inFlight);
        const found: LayoutProblem[] = await page.evaluate(layoutProblems);
        for (const p of found) problems.push(`${shot}: ${p.kind} at ${p.where}: «${p.text}»`);
        await page.screenshot({ path: join(dir, `${shot}.png`) });
      };
      const open = async (url: string) => {
        await page.evaluate((u) => (window as unknown as AppWindow).__nav.navigateTo(u), url);
        await onPage(page, url.split('?')[0]!);
      };
      const back = () => page.evaluate(() => (window as unknown as AppWindow).__nav.navigateBack());
      const closeSheet = async () => {
        const frame = (await page.locator('.app-root').boundingBox())!;
        await page.mouse.click(frame.x + frame.width / 2, frame.y + 8);
      };

      await check('index-unconnected');
      // the display asks for its password: the prompt, the toast of a wrong one, then connected
      await page.locator('.home .banner .conn').click();
      await page.locator('.ble-list .row', { hasText: NAME }).click();
      const prompt = page.locator('.ble-list .authen');
      await prompt.waitFor();
      await check('password-prompt');
      await prompt.locator('.entry').fill('111111');
      await prompt.locator('.confirm').click();
      await page.locator('.van-toast').waitFor();
      await check('password-wrong');
      await prompt.locator('.entry').fill(PASSWORD);
      await prompt.locator('.confirm').click();
      await page.locator('.home .dev-info').waitFor();
      await check('index');
      for (const { route, name } of pageList) {
        if (route === '/pages/index/index') continue;
        for (const url of OPEN_AS[route] ?? [route]) {
          const shot = name + (url.includes('type=') ? '-' + url.split('type=')[1] : '');
          await open(url);
          await check(shot);
          if (route === '/pagesFK/feedback/record') {
            await page.locator('.fk-record li.row').first().click();
            await page.locator('.fk-record .pictures img').first().waitFor();
            await check('record-conversation');
          } else if (route === '/pagesNav/nav/draft') {
            await page.locator('.foot .del-btn').click();
            await page.locator('.van-toast').waitFor();
            await check('draft-toast');
          } else if (route === '/pagesNav/nav/textpic') {
            await page.locator('.textpic li.row[data-row="playtype"]').click();
            await page.locator('.play-popup').waitFor();
            await check('textpic-sheet');
            await closeSheet();
            await page.locator('.play-popup').waitFor({ state: 'hidden' });
            // sending without text asks for it in a dialog
            await page.locator('.textpic button.confirm').click();
            await page.locator('.van-dialog').waitFor();
            await check('textpic-dialog');
            await page.locator('.van-dialog__cancel').click();
            await page.locator('.van-dialog').waitFor({ state: 'hidden' });
          } else if (route === '/pagesSet/set/setting') {
            await page.locator('.setting-page .row[data-type="clear"]').click();
            await page.locator('.clear-mask').waitFor();
            await check('setting-clear-dialog');
            await page.locator('.clear-mask .clear-confirm').click();
            await page.locator('.van-toast--loading').waitFor();
            // the spinner's spokes, not the arc that shrinks to a dot
            expect.soft(await page.locator('.van-toast--loading .van-loading__spinner--spinner').count()).toBe(1);
            await check('setting-clear-loading');
            await page.locator('.van-toast:not(.van-toast--loading)').waitFor();
            await check('setting-clear-done');
          }
          await back();
        }
      }
      await context.close();
      expect(problems, ['layout faults:', ...problems].join('\n')).toEqual([]);
    });
  }
});
