// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { configureServerSettings, serverSettings } from '../../../app/serverSettings';
import { get_config, login, query_material_count_groupby_tags } from '../../../app/utilRequest';
import { installPlatform, platform } from '../../../platform';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { fetchHttp, installHttp } from '../../../platform/http';
import { nav, PAGE_ENTRY, parseUrl, type PageEntry } from '../../../platform/nav';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import { pass, settle, useFakeTime } from '../../../sending/programTestKit';
import MaterialPage from './material.vue';

let srv: StandInServer;
let wrapper: VueWrapper | null = null;
let entry: PageEntry;
/**
 * Read when the module loads, before `beforeEach` points the setting at the local server.
 * `afterAll` can therefore put back the value that stood there first.
 */
const retiredBefore = serverSettings.retiredPicHost;

beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  configureServerSettings({ retiredPicHost: retiredBefore });
  await srv.close();
});
beforeEach(async () => {
  // The order matters here. The fake clock and the reset state come first, then the files, storage
  // and HTTP that the app code uses, then the server's addresses. The three session requests come
  // after that because they need both the HTTP service and those addresses. The navigation spies
  // resolve at once, so a test reads the address a page would have opened from the recorded call.
  useFakeTime();
  resetAppState();
  appRoot.locale = 'zh-CN';
  installFiles(memoryFiles());
  installPlatform({ ui: recordingUi().ui, storage: memoryStorage() });
  installHttp(fetchHttp());
  srv.control.reset();
  AppState.urlForm = srv.formUrl;
  AppState.urlpub = srv.pubUrl;
  configureServerSettings({ retiredPicHost: srv.retiredPrefix });
  await login();
  await get_config();
  await query_material_count_groupby_tags();
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
afterEach(() => {
  // A test that failed before `openPage` mounted anything leaves null here, hence the optional
  // call. Unmounting comes first, so the page ends while its timers still belong to the fake
  // clock, and what is left of them is cleared before the real clock returns.
  wrapper?.unmount();
  wrapper = null;
  vi.clearAllTimers();
  vi.useRealTimers();
});

async function openPage(query: Record<string, string> = {}): Promise<VueWrapper> {
  // The hook lists start empty and are handed to the page by injection. Mounting lets the page
  // register its own functions in them, and the loops below then play the part of the navigation:
  // load with the query, then show. The shared `entry` lets a test call the hide and back-key
  // hooks itself.
  entry = { id: 1, route: '/pagesNav/nav/material', query, component: MaterialPage, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(MaterialPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  for (const fn of entry.hooks.load) fn(query);
  for (const fn of entry.hooks.show) fn();
  // Waits for a cell in the first panel, so a test that uses `openPage` needs at least one
  // material in tab 0. The offline test meets this with a kept copy instead of a server reply.
  await settle(() => cells(0).length > 0, 5000);
  await flushPromises();
  return wrapper;
}

/**
 * These look the elements up again at each call. A result held across a re-render can miss new
 * elements, so the tests call them anew after a change.
 */
const panel = (i: number) => wrapper!.find(`.panel[data-tab="${i}"]`);
const cells = (i: number) => wrapper!.findAll(`.panel[data-tab="${i}"] .cell`);
const tabs = () => wrapper!.findAll('.tab');

/** Lets the list report a scroll position (happy-dom lays nothing out). */
async function scrollList(i: number, top: number): Promise<void> {
  // With a content height of 2000 and a visible height of 500 the true bottom is at 1500. A top of
  // 1450 is thus 50 short of it and still has to count as reaching the bottom, while 0 is the top.
  // The properties are configurable so that a second call on the same element can define them
  // again.
  const el = panel(i).find('.list').element as HTMLElement;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: top });
  await panel(i).find('.list').trigger('scroll');
}

describe('the gallery page', () => {
  it('shows the tabs and the current tab as a grid; the size icon only while no display is connected', async () => {
    await openPage();
    expect(wrapper!.find('.title').text()).toBe(t('index.material'));
    expect(tabs().map((x) => x.text())).toEqual(['最新', '节日', '表情', '汽车', '像素', '创意', '警示']);
    expect(tabs()[0]!.classes()).toContain('active');
    expect(cells(0)).toHaveLength(60);
    const img = cells(0)[0]!.find('img');
    expect(img.attributes('src')).toMatch(new RegExp(`^${srv.pubUrl}upload/material/64x64/`));
    // The box width 200 comes from the grid of a 64 × 64 display and is scaled against a design
    // width of 750. Three columns give each cell a third of the row, which is the 33.33 checked
    // next.
    expect((cells(0)[0]!.find('.box').element as HTMLElement).style.width).toBe('calc(200 * 100cqw / 750)');
    expect((cells(0)[0]!.element as HTMLElement).style.width).toMatch(/^33\.33/);
    expect(wrapper!.find('.search-open').exists()).toBe(true);
    expect(wrapper!.find('.confirm').text()).toBe(t('common.offline'));
    expect(wrapper!.find('.size-open').exists()).toBe(true);
    AppState.is_connect = true;
    await flushPromises();
    expect(wrapper!.find('.size-open').exists()).toBe(false);
  });

  it('a tab tap shows that tab and loads it 800 ms later; its bottom loads the next page under the footer; its top starts again', async () => {
    await openPage();
    await tabs()[4]!.trigger('click');
    expect(tabs()[4]!.classes()).toContain('active');
    expect(AppState.matercurrent).toBe(4);
    await pass(800);
    await settle(() => cells(4).length === 60, 3000);
    await pass(1000);
    await scrollList(4, 1450);
    expect(wrapper!.find('.load-more').text()).toBe(t('common.loading'));
    await settle(() => cells(4).length === 65, 3000);
    await flushPromises();
    expect(wrapper!.find('.load-more').exists()).toBe(false);
    await scrollList(4, 0);
    await settle(() => cells(4).length === 60, 3000);
    // The first "0" is the opening load of tab 0. The other three belong to tab 4: its first page
    // with 60 materials, page 1 with 5 more, and page 0 again after the scroll to the top, which
    // brings the list from 65 back to 60.
    expect(srv.control.requestsTo('query_material_list').map((r) => r.fields.page_index)).toEqual(['0', '0', '1', '0']);
  });

  it('the size chooser lists the sizes with the working size preselected; a new size reloads the grid', async () => {
    // Set before the page opens, so the working size is the round 64 * 64. Two rows share that
    // width and height, and the round one at index 1 has to be preselected, not the plain one at
    // index 0.
    AppState.devRound = true;
    await openPage();
    expect(cells(0)[0]!.find('.box').classes()).toContain('round');
    await wrapper!.find('.size-open').trigger('click');
    const rows = wrapper!.findAll('.size-row');
    expect(rows.map((r) => r.text())).toEqual(['64 * 64', `64 * 64(${t('setting.round')})`, '32 * 32', '64 * 32', '96 * 16', '128 * 32']);
    expect(wrapper!.find('.size-title').text()).toBe(t('setting.mater_size'));
    expect(rows[1]!.classes()).toContain('selected');
    // Row 4 is 96 * 16. The tap only moves the selection; the working size changes with the
    // confirm button. The wait then looks for the new size in the picture address, because a count
    // of cells alone could be met by the old grid.
    await rows[4]!.trigger('click');
    expect(wrapper!.findAll('.size-row')[4]!.classes()).toContain('selected');
    await wrapper!.find('.size-confirm').trigger('click');
    await settle(() => cells(0).length > 0 && cells(0)[0]!.find('img').attributes('src')!.includes('/96x16/'), 3000);
    expect(wrapper!.find('.size-dialog').exists()).toBe(false);
    expect([AppState.sizeW, AppState.sizeH, AppState.devRound]).toEqual([96, 16, false]);
    expect((cells(0)[0]!.element as HTMLElement).style.width).toBe('50%');
    expect(cells(0)[0]!.find('.box').classes()).not.toContain('round');
  });

  it('the search view: its title and field, results to choose from, and the close sign (or back key) leaves it first', async () => {
    await openPage();
    await wrapper!.find('.search-open').trigger('click');
    expect(wrapper!.find('.title').text()).toBe(t('index.searchKeys'));
    expect(wrapper!.find('.search-input').attributes('placeholder')).toBe(t('nav.enter_key'));
    expect(wrapper!.find('.search-btn').text()).toBe(t('nav.searchs'));
    expect(wrapper!.find('.search-view .empty').text()).toBe(t('nav.No_data'));
    expect(wrapper!.find('.search-open').exists()).toBe(false);
    await wrapper!.find('.search-input').setValue('face');
    await wrapper!.find('.search-row').trigger('submit');
    await settle(() => wrapper!.findAll('.cell.result').length === 12, 3000);
    await wrapper!.findAll('.cell.result')[2]!.trigger('click');
    expect(wrapper!.findAll('.cell.result .mark')).toHaveLength(1);
    // The hook is called directly, as the navigation would do on the back key. It answers true
    // when the press was used up by closing the search view, so the page stays open. With the view
    // gone, the next tap on the back sign leaves the page.
    expect(entry.hooks.backPress[0]!({ from: 'backbutton' })).toBe(true);
    await flushPromises();
    expect(wrapper!.find('.search-view').exists()).toBe(false);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    await wrapper!.find('.back').trigger('click');
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('taps mark materials; the confirm button opens the program list with them and clears the marks', async () => {
    AppState.is_connect = true;
    await openPage();
    expect(wrapper!.find('.confirm').text()).toBe(t('common.confirmSend'));
    // The cells are tapped in the order 3, 1, against their order in the grid. The paths in the
    // opened address must come out in tap order, which the comparison with the addresses of cells
    // 3 and 1 below shows.
    await cells(0)[3]!.trigger('click');
    await cells(0)[1]!.trigger('click');
    expect(wrapper!.findAll('.panel[data-tab="0"] .mark')).toHaveLength(2);
    expect(wrapper!.find('.confirm .count').text()).toBe('(2)');
    await wrapper!.find('.confirm').trigger('click');
    await flushPromises();
    const { route, query } = parseUrl(vi.mocked(nav.navigateTo).mock.calls[0]![0]);
    expect(route).toBe('/pagesNav/nav/programlist');
    const urls = [3, 1].map((i) => cells(0)[i]!.find('img').attributes('src'));
    expect(JSON.parse(query.data!).map((e: { path: string }) => e.path)).toEqual(urls);
    expect(wrapper!.findAll('.mark')).toHaveLength(0);
  });

  it('the draft box gets its button text; hiding the page pauses keeping', async () => {
    await openPage({ data: JSON.stringify({ type: 'draft', w: 64, h: 64 }) });
    expect(wrapper!.find('.confirm').text()).toBe(t('draft.save_draft'));
    for (const fn of entry.hooks.hide) fn();
    expect(AppState.saveState).toBe(true);
    const before = srv.control.requests.length;
    await pass(3000);
    // This filter looks at the whole request log, so it also fails if a download had started
    // before the page was hidden. The count after it covers other requests during the 3000 ms of
    // waiting.
    expect(srv.control.requests.filter((r) => r.route.startsWith('/pub/upload/')).length).toBe(0);
    expect(srv.control.requests.length).toBe(before);
  });

  it('offline: the kept copies show from their local files, without the search and size icons', async () => {
    platform.storage.setItem('config_tags', [
      { name: '最新', en_name: 'Newest', icon: '', tags: '0', type: 0, page_index: 0 },
      { name: '表情', en_name: 'Faces', icon: '', tags: '3', type: 1, page_index: 0 },
    ]);
    await files.write('kept', 'a.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The outer list goes by tab position: the first tab has one kept copy, and null stands for a
    // second tab without any. The numbers in the file name are the working size of 64 × 64, so a
    // different size would not find this file.
    await files.write('doc', 'saveFlie_1_64_64.json', JSON.stringify([[{ url: '_kept/a.png', id: 5 }], null]));
    AppState.NetworkStatus = false;
    // Counted before opening, so that requests made by the opening itself would show up in the
    // comparison at the end. The login in `beforeEach` ran while the network was still on and is
    // already included.
    const before = srv.control.requests.length;
    await openPage();
    await settle(() => !!cells(0)[0]!.find('img').exists(), 2000);
    expect(cells(0)[0]!.find('img').attributes('src')).toMatch(/^blob:/);
    expect(tabs().map((x) => x.text())).toEqual(['最新', '表情']);
    expect(panel(1).find('.empty').text()).toBe(t('nav.No_data'));
    expect([wrapper!.find('.search-open').exists(), wrapper!.find('.size-open').exists()]).toEqual([false, false]);
    expect(srv.control.requests.length).toBe(before);
  });
});
