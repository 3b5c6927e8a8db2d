/*
 * Opens one fixture page for all cases and calls its renderText with different text sizes, judging
 * only the plain reply object. The cases run after the page has raised renderReady.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

let browser: Browser;
let page: Page;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${baseUrl}test/e2e/fixtures/render.html`);
  // A loaded page is not enough: the cases call renderText without any wait of their own.
  await page.waitForFunction(() => (window as unknown as { renderReady?: boolean }).renderReady === true);
});
afterAll(async () => {
  await browser?.close();
});

type Reply = { error?: string; page_count: number; lit: number; bytes: number };

describe('render layer in the browser worker', () => {
  it.each([12, 16, 24, 32, 48, 64])('renders a text at %ipx into lit pixels at the display size', async (size) => {
    const reply = (await page.evaluate(
      ([s]) => (window as unknown as { renderText: (...a: unknown[]) => Promise<unknown> }).renderText('Hi 你好', s, 64, 64),
      [size],
    )) as Reply;
    expect(reply.error).toBeUndefined();
    expect(reply.page_count).toBeGreaterThanOrEqual(1);
    // 16384 bytes, four for each pixel of the display, whatever the text size.
    expect(reply.bytes).toBe(64 * 64 * 4);
    // The floor grows with the size: more than 6 lit pixels at 12, more than 32 at 64.
    expect(reply.lit).toBeGreaterThan(size / 2);
  });

  it('answers a size below 12 with an error reply', async () => {
    const reply = (await page.evaluate(() =>
      (window as unknown as { renderText: (...a: unknown[]) => Promise<unknown> }).renderText('x', 8, 16, 16),
    )) as Reply;
    expect(reply.error).toBe('small_font');
  });
});
