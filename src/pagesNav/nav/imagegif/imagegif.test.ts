// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { installFiles, memoryFiles } from '../../../platform/files';
import { nav, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import { installPickers, scriptedPickers } from '../../../platform/pickers';
import { recordingUi } from '../../../platform/ui';
import ImagegifPage from './imagegif.vue';

let wrapper: VueWrapper<any> | null = null;
let entry: PageEntry;

beforeEach(() => {
  // Only setTimeout and clearTimeout are faked; other timer functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetAppState();
  appRoot.locale = 'en-US';
  installFiles(memoryFiles());
  installPlatform({ ui: recordingUi().ui });
  installPickers(scriptedPickers().service);
  AppState.getSystemInfo = { platform: 'android', osVersion: '13', windowWidth: 390, windowHeight: 844 } as typeof AppState.getSystemInfo;
});
// Unmounts while the platform is still installed, and puts back the locale that beforeEach
// changed.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  nav.reset();
  installPickers(null);
  vi.useRealTimers();
  appRoot.locale = 'zh-CN';
});

/**
 * Mounting does not run the page's lifecycle. The page finds this entry by injection and adds its
 * callbacks to the empty hook lists, so load is run by hand after the mount; nextTick then lets
 * the DOM catch up.
 */
async function open(query: Record<string, string>) {
  entry = { id: 1, route: '/pagesNav/nav/imagegif', query, component: ImagegifPage, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(ImagegifPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  for (const fn of entry.hooks.load) fn(query);
  await nextTick();
}
/**
 * Gives one result per registered callback: true means the page used the key press itself,
 * undefined that it may close.
 */
const backPress = () => entry.hooks.backPress.map((fn) => fn({ from: 'backbutton' }));
const label = () => wrapper!.find('button.confirm').text();

describe('picture editor page', () => {
  // The play row is missing only for the layout area. The label depends on the request and, for
  // the voice key, shows the offline text without a display.
  it.each([
    ['a layout area', true, { type: 'part', w: 32, h: 16 }, false, 'common.confirmText'],
    ['a voice key, no display', false, { type: 'voice', w: 64, h: 64 }, true, 'common.offline'],
    ['an empty draft slot, connected', true, { type: 'draft', w: 64, h: 64 }, true, 'draft.save_draft'],
  ])('%s: play row %s, button label by request and connection', async (_n, connected, data, row, key) => {
    // Set before the page opens, so that load already sees the connection.
    AppState.is_connect = connected as boolean;
    await open({ data: JSON.stringify(data) });
    expect(wrapper!.find('.play-row').exists()).toBe(row);
    expect(label()).toBe(t(key as string));
  });

  it('shows the preview of a 192 × 16 target at 384 × 32 in a strip that scrolls sideways', async () => {
    await open({ edit: JSON.stringify({ path: 'http://127.0.0.1/a.png', prono: 2, type: 'image' }) });
    AppState.sizeW = 192;
    AppState.sizeH = 16;
    // Loads a second time because the display size was changed after the first load. 192 × 16
    // doubled gives 384 × 32.
    for (const fn of entry.hooks.load) fn({ edit: JSON.stringify({ path: 'http://127.0.0.1/a.png', prono: 2 }) });
    await nextTick();
    const img = wrapper!.find('.strip img.preview');
    // The strip gets only a height; the width sits on the picture, which can therefore be wider
    // than the strip around it.
    expect([img.attributes('style'), wrapper!.find('.strip').attributes('style')]).toEqual(['width: 384px; height: 32px;', 'height: 32px;']);
  });

  it('the back key closes a shown crop screen and keeps the page; otherwise it lets the page go', async () => {
    await open({});
    // One undefined also shows that exactly one back callback is registered.
    expect(backPress()).toEqual([undefined]);
    await wrapper!.find('.pic-box').trigger('click');
    await wrapper!.find('.choose-image').trigger('click');
    // Advancing by 0 ms runs the timers already due and the promise steps behind them, which bring
    // up the crop screen.
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper!.find('.crop-image-layer').exists()).toBe(true);
    expect(backPress()).toEqual([true]);
    await nextTick();
    expect(wrapper!.find('.crop-image-layer').exists()).toBe(false);
    // The add box is back, so closing the crop screen left the page open and without a picture.
    expect(wrapper!.find('.add').exists()).toBe(true);
  });
});
