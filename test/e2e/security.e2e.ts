/*
 * Drives the app in a browser to show that script text placed in the page, or handed over as an
 * address, does not run. Two tests act on the home page directly; the third sends a script address
 * through the update flow, with the server's answer supplied by serveUpdate. Each looks for the
 * trace a running script would leave, so null is the passing result.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { onPage, openHome, pageErrors } from './appKit';

let browser: Browser;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A script address that, if it ran, would read the app's storage and write into its window. */
const SCRIPT_PATH = "javascript:(opener||window).__ran=localStorage.length;(opener||window).document.body.dataset.ran='1'";

/** Answers the public server's update query with the given package address; other requests fail. */
async function serveUpdate(page: Page, path: string): Promise<void> {
  // A route applies only to requests made after this call, so it has to be set before the settings
  // page is opened.
  await page.route('http://127.0.0.1:8787/**', (route) => {
    if (route.request().url().includes('api/device/get_app_file')) {
      return route.fulfill({
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ error: 0, data: { is_update: true, version: 'V9.9.9', path, remarks: ['Fixes'] } }),
      });
    }
    return route.fulfill({ status: 404, headers: { 'access-control-allow-origin': '*' }, body: '{}' });
  });
}

/** Opens the app update page from the settings page's marked app row. */
async function openAppUpdate(page: Page): Promise<void> {
  await page.locator('.tile[data-type="setting"]').click();
  await onPage(page, '/pagesSet/set/setting');
  const row = page.locator('.setting-page .row[data-type="appupdate"]');
  await row.locator('.update-mark').waitFor();
  await row.click();
  await onPage(page, '/pagesSet/set/appupdate');
}

describe('content security policy', () => {
  it('is set by the page and keeps an injected script from running', async () => {
    const page = await openHome(browser, baseUrl);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toMatch(/script-src 'self'/);
    expect(policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
    // Two inline forms are tried: a script element and an error handler. The empty data address is
    // no image, so loading fails and the error event fires; the 200 ms leave time for it. The
    // value 1 or 2 would tell which one ran.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = 1';
      document.body.appendChild(s);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__injected = 2');
      img.src = 'data:,';
      document.body.appendChild(img);
      return new Promise((r) => setTimeout(() => r((window as unknown as { __injected?: number }).__injected ?? null), 200));
    });
    expect(ran).toBeNull();
    await page.close();
  });

  it('refuses a script address even when one is opened', async () => {
    const page = await openHome(browser, baseUrl);
    const ran = await page.evaluate(async (path) => {
      window.open(path, '_blank');
      await new Promise((r) => setTimeout(r, 300));
      // Even an empty storage would show a run: the script would store 0, and ?? replaces only
      // null and undefined.
      return (window as unknown as { __ran?: number }).__ran ?? null;
    }, SCRIPT_PATH);
    expect(ran).toBeNull();
    await page.close();
  });
});

describe('app update', () => {
  it('refuses a script address as the package path: nothing runs, the update fails', async () => {
    const page = await openHome(browser, baseUrl);
    await serveUpdate(page, SCRIPT_PATH);
    const popups: string[] = [];
    // The listener is in place before the update button is clicked, so even a window that closes
    // again at once is recorded.
    page.context().on('page', (p) => popups.push(p.url()));
    await openAppUpdate(page);
    await page.locator('.update-btn').click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('Operation failed');
    // The toast may come before a late window or script, so the checks for traces wait a little
    // longer.
    await page.waitForTimeout(300);
    expect(popups).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? null)).toBeNull();
    expect(await page.locator('body').getAttribute('data-ran')).toBeNull();
    expect(pageErrors(page)).toEqual([]);
    await page.close();
  });
});
