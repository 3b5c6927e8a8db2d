// The benchmarks' way into the app in Chromium: the build served on 127.0.0.1 (built first when
// there is none) and a page opened at the home screen.
import { existsSync } from 'node:fs';
import { preview } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../test/e2e/browser';

/** Runs job with the served build's address and a browser; closes both afterwards. */
export async function withBuiltApp<T>(job: (baseUrl: string, browser: Browser) => Promise<T>): Promise<T> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  if (!existsSync('dist/index.html')) {
    const { build } = await import('vite');
    await build({ logLevel: 'silent', configFile: 'vite.config.ts' });
  }
  const server = await preview({ preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'silent', configFile: 'vite.config.ts' });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 4173;
  const browser = await launchBrowser();
  try {
    return await job(`http://127.0.0.1:${port}/`, browser);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

/** A phone-sized page at the home screen in the language given, past the start-up cover and the first-run guide. */
export async function openApp(browser: Browser, baseUrl: string, lang: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${baseUrl}?lang=${lang}`);
  await page.locator('.startup .enter').click();
  await page.locator('.guide .skip').click();
  await page.locator('.guide').waitFor({ state: 'detached' });
  return page;
}
