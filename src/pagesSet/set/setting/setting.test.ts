// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { installHttp, scriptedHttp } from '../../../platform/http';
import { memoryStorage } from '../../../platform/storage';
import { settableSystem } from '../../../platform/system';
import { recordingUi } from '../../../platform/ui';
import { nav, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import { devCmd } from '../../../link/devCmd';
import SettingPage from './setting.vue';

let ui: ReturnType<typeof recordingUi>;
let wrapper: VueWrapper | null = null;
let entry: PageEntry;

/**
 * Mounts the page without the navigator. The entry that the navigator would provide is built by
 * hand, and its show hooks are run here, after mounting has had the chance to register them.
 */
function mountPage() {
  entry = { id: 2, route: '/pagesSet/set/setting', query: {}, component: SettingPage, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(SettingPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  for (const fn of entry.hooks.show) fn();
  return wrapper;
}
/**
 * The rows come in document order, so comparing this list also checks their order.
 */
const types = () => wrapper!.findAll('li.row').map((r) => r.attributes('data-type'));
const rowOf = (type: string) => wrapper!.find(`li.row[data-type="${type}"]`);

beforeEach(() => {
  // Delays pass when a test advances the clock, so no test waits in real time.
  vi.useFakeTimers();
  resetAppState();
  appRoot.locale = 'zh-CN';
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage(), system: settableSystem({ platform: 'web' }).service });
  // An error reply keeps the version checks from marking a row on their own.
  installHttp(scriptedHttp(() => ({ statusCode: 200, headers: {}, data: { error: 1 } })).service);
  // The device commands are replaced by empty functions that record their calls. No
  // acknowledgement comes back from them.
  vi.spyOn(devCmd, 'setLedRotate').mockImplementation(() => {});
  vi.spyOn(devCmd, 'getScreenPlayTimeState').mockImplementation(() => {});
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the settings page', () => {
  it('lists the rows in order with their values; WiFi mode hides privacy and feedback', async () => {
    mountPage();
    await flushPromises();
    expect(wrapper!.find('.title').text()).toBe(t('index.setting'));
    expect(types()).toEqual(['connect', 'rotate', 'clear', 'devinfo', 'upgrade', 'appupdate', 'language', 'privacy', 'feedback', 'skin']);
    expect(rowOf('connect').find('.value').text()).toBe(t('setting.ble'));
    expect(rowOf('upgrade').find('.value').text()).toBe('V0.0.0');
    expect(rowOf('language').find('.value').text()).toBe('简体中文');
    // Unmounted by hand because mountPage overwrites the wrapper and afterEach would reach just
    // the second one. The mode is changed before the new mount, since the rows are hidden when the
    // page is shown.
    wrapper!.unmount();
    AppState.CONNECT_MODE = 'WIFI';
    mountPage();
    await flushPromises();
    expect(types()).not.toContain('privacy');
    expect(types()).not.toContain('feedback');
    expect(rowOf('connect').find('.value').text()).toBe('WIFI');
  });

  // A square panel has a button for each direction. A 96x16 panel turns between two positions, so
  // one button is enough.
  it.each([
    [64, 64, 2],
    [96, 16, 1],
  ])('a %ix%i panel shows %i rotation buttons; they do not count as background taps', async (w, h, count) => {
    AppState.sizeW = w;
    AppState.sizeH = h;
    AppState.is_connect = true;
    mountPage();
    await flushPromises();
    const buttons = rowOf('rotate').findAll('.rotate-btn');
    expect(buttons).toHaveLength(count);
    // Five is the number of background taps that reveals the speed row, so a click that leaked
    // through to the background would show it. All five commands go out although none is
    // acknowledged.
    for (let i = 0; i < 5; i++) await buttons[0]!.trigger('click');
    expect(devCmd.setLedRotate).toHaveBeenCalledTimes(5);
    expect(types()).not.toContain('setspeed');
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  it('five background taps reveal the speed-display row on a Chinese interface', async () => {
    mountPage();
    await flushPromises();
    // The fake clock stands still between these clicks, so they fall inside the time limit for the
    // taps.
    for (let i = 0; i < 5; i++) await wrapper!.find('main.menu').trigger('click');
    expect(rowOf('setspeed').text()).toContain('速度显示');
  });

  it('the update mark replaces the arrow while a version row is flagged', async () => {
    mountPage();
    await flushPromises();
    expect(rowOf('upgrade').find('.update-mark').exists()).toBe(false);
    // Sets the flag straight on the page's menu, so the mark is tested without a version reply.
    (wrapper!.vm as unknown as { menu: { row(t: string): { update?: boolean } } }).menu.row('upgrade').update = true;
    await flushPromises();
    expect(rowOf('upgrade').find('.update-mark').exists()).toBe(true);
    expect(rowOf('upgrade').find('.arrow').exists()).toBe(false);
  });

  it('the clear-screen confirmation: cancel only closes it', async () => {
    AppState.is_connect = true;
    mountPage();
    await rowOf('clear').trigger('click');
    expect(wrapper!.find('.clear-mask .dialog-text').text()).toBe(t('led.want_clear'));
    await wrapper!.find('.clear-cancel').trigger('click');
    expect(wrapper!.find('.clear-mask').exists()).toBe(false);
    // Clearing would begin 1000 ms after a confirmation. Waiting twice as long without a loading
    // title shows that cancelling started nothing.
    vi.advanceTimersByTime(2000);
    expect(ui.loading.title).toBeNull();
  });

  it('the chooser applies the connection kind; back and the back key go to the first page', async () => {
    mountPage();
    await rowOf('connect').trigger('click');
    const options = wrapper!.findAll('.content-option');
    expect(options.map((o) => o.text())).toEqual([t('setting.ble'), 'WIFI']);
    // A click on an option just selects it. CONNECT_MODE changes with the confirm button below.
    await options[1]!.trigger('click');
    expect(options[1]!.classes()).toContain('selected');
    await wrapper!.find('.content-confirm').trigger('click');
    await flushPromises();
    expect(AppState.CONNECT_MODE).toBe('WIFI');
    expect(rowOf('connect').find('.value').text()).toBe('WIFI');
    // Comparing with [true] requires exactly one registered back handler, and that it returns
    // true.
    expect(entry.hooks.backPress.map((fn) => fn({ from: 'backbutton' }))).toEqual([true]);
    await wrapper!.find('.back').trigger('click');
    // One call comes from the back key and one from the back button. Confirming WiFi added none,
    // because no display was connected.
    expect(nav.navigateBack).toHaveBeenCalledTimes(2);
  });

  it('mirrors its rows for a right-to-left interface', async () => {
    // The locale stays Chinese here, so the class must follow this flag and not the locale.
    AppState.is_lang_alb = true;
    mountPage();
    await flushPromises();
    expect(wrapper!.find('.setting-page').classes()).toContain('rtl');
  });
});
