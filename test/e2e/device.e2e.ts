// The device list, the connection and the live controls of the home screen, in Chromium against
// the built app and its emulated display.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

/**
 * One browser serves the whole file; isolation comes from `browser.newPage()`, which gives each
 * page its own context and so its own empty `localStorage`.
 */
let browser: Browser;
const baseUrl = inject('baseUrl');

/** The demo display's Bluetooth name in these tests. */
const NAME = 'QBEMU01';

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch in `beforeAll` fails, `browser` is still undefined here, and the `?.` keeps a
  // second error from hiding the first.
  await browser?.close();
});

interface OpenOptions {
  /**
   * Appended as it stands after `emuName` in the address, so it has to begin with `&`, as in
   * `&emuPassword=246810`.
   */
  query?: string;
  skin?: 'whiteSkin' | 'blackSkin';
}

/** Opens the app, leaves the start-up cover and skips the first-run guide. */
async function openApp(opts: OpenOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // An init script runs before the page's own scripts, so the skin is already stored when the app
  // starts; setting it after `goto` would come too late for the first render. The value is stored
  // as JSON, quotes included.
  if (opts.skin) await page.addInitScript((skin) => localStorage.setItem('app:skinType', JSON.stringify(skin)), opts.skin);
  await page.goto(`${baseUrl}?lang=en-US&emuName=${NAME}${opts.query ?? ''}`);
  await page.locator('.startup .enter').click();
  await page.locator('.guide .skip').click();
  // Waits until the guide has left the DOM, so that it cannot cover the banner or the cells the
  // tests go on to click.
  await page.locator('.guide').waitFor({ state: 'detached' });
  return page;
}

/** What the emulated display holds now. */
function display(page: Page): Promise<{ brightness: number; power: number; name: string }> {
  // The callback runs inside the page and its result comes back serialised, so it picks out three
  // plain fields. A missing global throws there, which rejects the returned promise with that
  // message.
  return page.evaluate(() => {
    const d = (window as unknown as { __demoDisplay?: { name: string; state: { brightness: number; power: number } } }).__demoDisplay;
    if (!d) throw new Error('the emulated display is not exposed as __demoDisplay');
    return { brightness: d.state.brightness, power: d.state.power, name: d.name };
  });
}

/**
 * Needs the home screen to be showing. The row it returns is a locator, looked up afresh at each
 * use, and clicking it is left to the caller: one test only inspects the row of a display that is
 * already connected.
 */
async function openDeviceList(page: Page) {
  await page.locator('.home .banner .conn').click();
  await page.locator('.ble-list').waitFor();
  const row = page.locator('.ble-list .row', { hasText: NAME });
  await row.waitFor();
  return row;
}

const label = (page: Page) => page.locator('.home .brightness .label').textContent();

describe('device list and connection', () => {
  it('lists the emulated display, connects, and the banner shows it with its size', async () => {
    const page = await openApp();
    await expect.poll(() => page.locator('.home .banner .status').textContent()).toBe('device not connected');
    const row = await openDeviceList(page);
    expect(await page.locator('.ble-list .count').textContent()).toBe('Device found(1)');
    expect(await row.locator('.rssi').getAttribute('src')).toMatch(/^\/static\/images\/ble-rssi[123]\.png$/);
    await row.click();
    await page.locator('.home .dev-info').waitFor();
    // `count()` does not wait, so this check relies on the wait for `.dev-info` just above it; the
    // same order is used for the password prompt further down.
    expect(await page.locator('.ble-list').count()).toBe(0);
    expect(await page.locator('.home .dev-name').textContent()).toBe(`Dev: ${NAME}`);
    expect(await page.locator('.home .dev-size').textContent()).toBe('Points:  64*64');
    expect(await page.locator('.home .banner .conn').getAttribute('class')).toContain('on');

    // The connected display is the first row when the list is opened again.
    const again = await openDeviceList(page);
    expect(await again.getAttribute('class')).toContain('connected');
    await page.locator('.ble-list .back').click();
    await page.locator('.home .dev-info').waitFor();
    await page.close();
  });

  it('brightness and power change on the emulated display', async () => {
    const page = await openApp();
    await (await openDeviceList(page)).click();
    await page.locator('.home .dev-info').waitFor();

    // A tap on a cell sends at once.
    const before = Number(/\[(\d+)\]/.exec((await label(page)) ?? '')?.[1]);
    // The target must differ from the present level, or the poll below could pass without any
    // command having been sent. Tapping cell 5 while it is lit goes one lower, so 8 becomes 4, and
    // tapping it while dark lights up to it, so 3 becomes 5.
    const want = 5 <= before ? 4 : 5;
    await page.locator('.home .cell[data-cell="5"]').click();
    await expect.poll(() => display(page).then((d) => d.brightness)).toBe(want);
    expect(await label(page)).toBe(`Brightness[${want}]`);
    expect(await page.locator('.home .cell.lit').count()).toBe(want);

    // A slide to 310 px from the screen's left edge gives 15, sent after the finger lifts.
    const root = (await page.locator('.app-root').boundingBox())!;
    const cells = (await page.locator('.home .cells').boundingBox())!;
    // Box and mouse coordinates are both measured in viewport pixels, so they can be added
    // directly. The height stays at the middle of the cells for the whole slide.
    const y = cells.y + cells.height / 2;
    await page.mouse.move(cells.x + 30, y);
    await page.mouse.down();
    // `steps` splits each move into four mouse events, so the page sees a drag passing over the
    // cells and not a single jump.
    await page.mouse.move(root.x + 200, y, { steps: 4 });
    await page.mouse.move(root.x + 310, y, { steps: 4 });
    await page.mouse.up();
    // Read once, without polling: the label has to follow the finger by itself, whereas the
    // display's value on the next line may arrive later.
    expect(await label(page)).toBe('Brightness[15]');
    await expect.poll(() => display(page).then((d) => d.brightness)).toBe(15);

    // The power switch.
    expect((await display(page)).power).toBe(1);
    await page.locator('.home .power').click();
    await expect.poll(() => display(page).then((d) => d.power)).toBe(0);
    expect(await page.locator('.home .play-text').textContent()).toBe('screen is off');
    expect(await page.locator('.home .power img').getAttribute('src')).toBe('/static/images/closeswitch.png');
    // Polling for 0 before this second click makes sure the first switch has reached the display;
    // otherwise a late "off" could be mixed up with the "on" checked next.
    await page.locator('.home .power').click();
    await expect.poll(() => display(page).then((d) => d.power)).toBe(1);
    expect(await page.locator('.home .power img').getAttribute('src')).toBe('/static/images/openswitch.png');
    await page.close();
  });

  it('a password-protected display asks for its password and connects after the right one', async () => {
    const page = await openApp({ query: '&emuPassword=246810' });
    await (await openDeviceList(page)).click();
    const prompt = page.locator('.ble-list .authen');
    await prompt.waitFor();
    expect(await prompt.locator('.entry').getAttribute('placeholder')).toBe('Please enter Bluetooth password');

    // A well-formed password of six digits, so the refusal comes from the wrong value and not from
    // its length.
    await prompt.locator('.entry').fill('111111');
    await prompt.locator('.confirm').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('Bluetooth password error');
    // A refused password empties the field and leaves the list open. The typing below depends on
    // that, since `pressSequentially` adds to whatever the field holds.
    expect(await prompt.locator('.entry').inputValue()).toBe('');
    expect(await page.locator('.ble-list').count()).toBe(1);

    // Letters are not taken; at most six digits are.
    await prompt.locator('.entry').pressSequentially('24a68109');
    // Of the typed `24a68109` the letter is dropped, leaving 2468109; the seventh digit no longer
    // fits, which gives 246810, the password set in the address.
    expect(await prompt.locator('.entry').inputValue()).toBe('246810');
    await prompt.locator('.confirm').click();
    await page.locator('.home .dev-info').waitFor();
    expect(await page.locator('.home .dev-name').textContent()).toBe(`Dev: ${NAME}`);
    expect(await page.locator('.authen').count()).toBe(0);
    await page.close();
  });
});

describe('skins', () => {
  // `as const` keeps the two names as literal types, which `OpenOptions.skin` requires; a plain
  // string array would not compile.
  it.each(['whiteSkin', 'blackSkin'] as const)('the home screen in %s shows its own tile pictures', async (skin) => {
    const page = await openApp({ skin });
    expect(await page.locator('.app-root').getAttribute('class')).toContain(skin);
    const icons = page.locator('.home .tile .icon');
    // Without this minimum, a page with no icons would pass, because the loop below would have
    // nothing to check.
    expect(await icons.count()).toBeGreaterThanOrEqual(8);
    // `decode()` settles once the picture is usable or has failed. A failure becomes width 0
    // instead of a rejection, so one broken picture does not end the `Promise.all`, and the loop
    // can check each path and width.
    const loaded = await icons.evaluateAll((els) =>
      Promise.all(
        (els as HTMLImageElement[]).map((img) =>
          img.decode().then(
            () => [img.getAttribute('src'), img.naturalWidth] as const,
            () => [img.getAttribute('src'), 0] as const,
          ),
        ),
      ),
    );
    for (const [src, width] of loaded) {
      // The skin is part of the expected path, so an icon taken from the other skin's folder fails
      // even though it loads.
      expect(src).toMatch(new RegExp(`^/static/${skin}/nav_icon_\\w+\\.png$`));
      expect(width).toBeGreaterThan(0);
    }
    await page.close();
  });
});
