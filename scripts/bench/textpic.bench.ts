// The text editor in Chromium: the time from a keystroke in the text field to the redrawn 64 × 64
// preview, over 50 keystrokes. Target: a median of at most 16 ms.
//
// Run after a build (`npm run bench` builds first): npx tsx scripts/bench/textpic.bench.ts
import { openApp, withBuiltApp } from './builtApp';

const KEYS = 50;
const TARGET_MS = 16;

await withBuiltApp(async (baseUrl, browser) => {
  const page = await openApp(browser, baseUrl, 'de-DE');
  await page.locator('.tile[data-type="textpic"]').click();
  const entry = page.locator('.textpic textarea');
  await entry.waitFor();
  await page.waitForTimeout(500);
  await entry.focus();
  // A first keystroke warms the render layer up.
  await page.keyboard.type('L');
  // The canvas counts its redraws in data-paints, so a value above 0 shows that the first key has
  // reached the preview before timing begins.
  await page.waitForFunction(() => Number((document.querySelector('#myPreview') as HTMLCanvasElement).dataset.paints ?? 0) > 0);

  const times: number[] = [];
  const text = 'The quick brown fox jumps over the lazy dog 0123456789';
  for (let i = 0; i < KEYS; i++) {
    // The observer and the key listener must be in place before the key is typed, or a fast redraw
    // could be missed. The pending promise stays on window for the second evaluate to await;
    // returning it here would block before the key is sent.
    await page.evaluate(() => {
      const c = document.querySelector('#myPreview') as HTMLCanvasElement;
      const w = window as unknown as { __mark: { t0: number; before: number; done: Promise<number> } };
      const before = Number(c.dataset.paints ?? 0);
      let resolve!: (v: number) => void;
      const done = new Promise<number>((r) => (resolve = r));
      const observer = new MutationObserver(() => {
        if (Number(c.dataset.paints ?? 0) > before) {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(c, { attributes: true, attributeFilter: ['data-paints'] });
      const t0 = { value: 0 };
      // The clock starts inside the page at keydown, so the driver's round trip is not counted;
      // once removes the listener after its key.
      document.querySelector('.textpic textarea')!.addEventListener('keydown', () => (t0.value = performance.now()), { once: true, capture: true });
      // A getter, because t0 is still 0 here and is filled in only at the keydown.
      w.__mark = { get t0() { return t0.value; }, before, done } as never;
    });
    await page.keyboard.type(text[i % text.length]!);
    const ms = await page.evaluate(async () => {
      const w = window as unknown as { __mark: { t0: number; done: Promise<number> } };
      const t1 = await w.__mark.done;
      return t1 - w.__mark.t0;
    });
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  // With 50 sorted times the median is the mean of indexes 24 and 25, and p90 is index 45.
  const median = (times[KEYS / 2 - 1]! + times[KEYS / 2]!) / 2;
  const p90 = times[Math.floor(KEYS * 0.9)]!;
  console.log(
    `text editor, keystroke to redrawn 64x64 preview: median ${median.toFixed(1)} ms, p90 ${p90.toFixed(1)} ms over ${KEYS} keys ` +
      `(${(median / TARGET_MS).toFixed(2)} of the ${TARGET_MS} ms budget) ${median <= TARGET_MS ? 'OK' : 'OVER'}`,
  );
  if (median > TARGET_MS) process.exitCode = 1;
});
