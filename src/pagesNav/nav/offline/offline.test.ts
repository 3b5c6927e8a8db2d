// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { getPrgTypeData } from '../../../app/utilProgram';
import { installPlatform } from '../../../platform';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import { nav, parseUrl, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import OfflinePage from './offline.vue';
import type { ProgramEntry } from '../../../sending/programEntries';

let ui: ReturnType<typeof recordingUi>;
/**
 * Set by mountPage and cleared after each test; the helpers that use it with "!" need a mounted
 * page first.
 */
let wrapper: VueWrapper | null = null;

const stored = (prono: number, type = 'image'): ProgramEntry => ({ prono, type, path: `http://127.0.0.1/${prono}.png`, offline: true, is_online: false, send_type: 0 });
/**
 * Carries no number, unlike stored(): an item as it arrives at the page, before the store has
 * numbered it.
 */
const fresh = (type = 'image'): ProgramEntry => ({ type, path: `http://127.0.0.1/new-${type}.png`, offline: true, is_online: false, send_type: 0 });
const numbers = () => (AppState.OfflineProgramData as ProgramEntry[]).map((e) => e.prono);
/**
 * Reads the file for the default language flag and a 64x64 working size. With no file the map call
 * throws, so tests that expect nothing saved ask files.read for null instead.
 */
const savedNumbers = async () => JSON.parse((await files.readText('doc', 'offline_1_64_64.json'))!).map((e: ProgramEntry) => e.prono);
const rows = () => wrapper!.findAll('li.row');
const toasts = () => ui.toasts.map((x) => x.title);

/**
 * Takes the router's part: it provides a page entry with empty hook lists, lets the page fill them
 * while mounting, then runs the load hooks before the show hooks. The flush lets file reads and
 * writes settle before a test looks at the result. The entry is returned so that a test can fire
 * unload or backPress itself.
 */
async function mountPage(query: Record<string, string> = {}) {
  const entry: PageEntry = {
    id: 1,
    route: '/pagesNav/nav/offline',
    query,
    component: OfflinePage,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
  };
  wrapper = mount(OfflinePage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  for (const fn of entry.hooks.load) fn(query);
  for (const fn of entry.hooks.show) fn();
  await flushPromises();
  return entry;
}

/**
 * The text argument is a translation key. Title and text are checked before the click, so a test
 * can't pass by answering a different dialog.
 */
async function answerDialog(text: string, confirm: boolean): Promise<void> {
  expect(wrapper!.find('.dialog-title').text()).toBe(t('common.tips'));
  expect(wrapper!.find('.dialog-text').text()).toBe(t(text));
  await wrapper!.find(confirm ? '.dialog-confirm' : '.dialog-cancel').trigger('click');
  await flushPromises();
}

// State, files and platform are renewed here, so no store or saved file passes from one test to
// the next. The nav spies resolve without changing the page and record the requested address.
beforeEach(() => {
  resetAppState();
  appRoot.locale = 'en-US';
  installFiles(memoryFiles());
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  appRoot.locale = 'zh-CN';
});

describe('storing new items', () => {
  it('numbers the "?data=" items, saves the store, and lists it', async () => {
    // Numbers 1 to 10 are taken by the list and 11 by the store, so the lowest free ones are 12
    // and 13. The 3 that the second item brings along is not used.
    AppState.prgListData = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((prono) => ({ prono, is_online: true }));
    AppState.OfflineProgramData = [stored(11, 'gif')];
    await mountPage({ data: JSON.stringify([fresh('textpic'), { ...fresh('image'), prono: 3 }]) });
    expect(numbers()).toEqual([11, 12, 13]);
    expect(await savedNumbers()).toEqual([11, 12, 13]);
    expect(wrapper!.find('.title').text()).toBe(`${t('led.offline')}(3)`);
    expect(rows().map((r) => [r.find('.name').text(), r.find('.kind').text()])).toEqual([
      ['ID:11', getPrgTypeData().gif!.name],
      ['ID:12', getPrgTypeData().textpic!.name],
      ['ID:13', getPrgTypeData().image!.name],
    ]);
    expect(rows()[0]!.find('.thumb img').attributes('src')).toBe('http://127.0.0.1/11.png');
    // The flags of the offline prompt are the home screen's to set.
    expect([AppState.isOfflineProgram, AppState.showTipsOffline]).toEqual([false, true]);
  });

  // One case is valid JSON of the wrong shape, the other fails in the parser. Both have to end in
  // the same message, with entry 2 still in the store and no file written.
  it.each([
    ['not a list', '{"path":"x"}'],
    ['not JSON', '[{"path":'],
  ])('a query that is %s stores nothing and says so', async (_w, data) => {
    AppState.OfflineProgramData = [stored(2)];
    await mountPage({ data });
    expect([numbers(), toasts()]).toEqual([[2], [t('app.Data_failed')]]);
    expect(await files.read('doc', 'offline_1_64_64.json')).toBeNull();
  });

  it('a store that could not be written is reported', async () => {
    const mem = memoryFiles();
    // The other file operations still work. The new item gets number 1 and stays in memory
    // although the save fails.
    installFiles({ ...mem, write: () => Promise.reject(new Error('disk full')) });
    await mountPage({ data: JSON.stringify([fresh()]) });
    expect([numbers(), toasts()]).toEqual([[1], [t('app.data_error')]]);
  });
});

describe('deleting', () => {
  // Runs after the outer beforeEach; the other way round, resetAppState would wipe this store.
  beforeEach(() => {
    AppState.OfflineProgramData = [stored(2), stored(5), stored(9)];
  });

  it('a row is deleted after asking; cancel keeps it', async () => {
    await mountPage();
    await rows()[1]!.find('.row-del').trigger('click');
    await answerDialog('nav.clear_is', false);
    expect([numbers(), wrapper!.find('.dialog').exists()]).toEqual([[2, 5, 9], false]);
    await rows()[1]!.find('.row-del').trigger('click');
    await answerDialog('nav.clear_is', true);
    expect(numbers()).toEqual([2, 9]);
    expect(await savedNumbers()).toEqual([2, 9]);
    expect(wrapper!.find('.title').text()).toBe(`${t('led.offline')}(2)`);
  });

  it('the clear icon empties the store and saves an empty array', async () => {
    AppState.isOfflineProgram = true;
    await mountPage();
    await wrapper!.find('.clear-btn').trigger('click');
    await answerDialog('nav.clear_all', true);
    expect([numbers(), rows().length]).toEqual([[], 0]);
    expect(await files.readText('doc', 'offline_1_64_64.json')).toBe('[]');
    // It stays set until the home screen reads the file again.
    expect(AppState.isOfflineProgram).toBe(true);
  });

  it('offers no change while the store is being sent', async () => {
    AppState.sendType = 'offline';
    await mountPage();
    expect([wrapper!.find('.clear-btn').exists(), wrapper!.findAll('.row-del').length, wrapper!.find('.send-btn').exists()]).toEqual([false, 0, false]);
    // The page isn't mounted again: clearing sendType must bring the controls back by itself, with
    // one delete button for each of the three entries.
    AppState.sendType = '';
    await flushPromises();
    expect([wrapper!.find('.clear-btn').exists(), wrapper!.findAll('.row-del').length, wrapper!.find('.send-btn').exists()]).toEqual([true, 3, true]);
  });

  it('a deletion confirmed after a send from the store began changes nothing', async () => {
    await mountPage();
    await rows()[0]!.find('.row-del').trigger('click');
    // The dialog is already open when the send starts, so hiding the row buttons is not enough.
    // The page has to look at sendType once more when the answer arrives, or an entry would vanish
    // from a store that is being sent.
    AppState.sendType = 'offline';
    await flushPromises();
    await wrapper!.find('.dialog-confirm').trigger('click');
    await flushPromises();
    expect(numbers()).toEqual([2, 5, 9]);
  });
});

describe('the footer button', () => {
  beforeEach(() => {
    AppState.OfflineProgramData = [stored(2), stored(5, 'textpic'), stored(9)];
  });

  it('connected: "Send to Device" opens the program list with the whole store, numbers unchanged; the store keeps them', async () => {
    AppState.is_connect = true;
    await mountPage();
    const button = wrapper!.find('.send-btn');
    expect(button.text()).toBe(t('common.confirmSend'));
    await button.trigger('click');
    const { route, query } = parseUrl(vi.mocked(nav.navigateTo).mock.calls[0]![0]);
    expect(route).toBe('/pagesNav/nav/programlist');
    expect(JSON.parse(query.data!).map((e: ProgramEntry) => [e.prono, e.type, e.offline])).toEqual([
      [2, 'image', true],
      [5, 'textpic', true],
      [9, 'image', true],
    ]);
    expect(numbers()).toEqual([2, 5, 9]);
  });

  it('not connected: "Sure" only goes back', async () => {
    await mountPage();
    const button = wrapper!.find('.send-btn');
    expect(button.text()).toBe(t('common.confirmText'));
    await button.trigger('click');
    expect([vi.mocked(nav.navigateTo).mock.calls.length, vi.mocked(nav.navigateBack).mock.calls.length]).toEqual([0, 1]);
  });
});

describe('page life', () => {
  it('opened after the working size changed, it shows and stores into that size\'s file', async () => {
    // Entry 1 belongs to the 64x64 store and must not be carried over. The 32x16 file holds 7, so
    // the new item takes the lowest free number, 1. The 1 in the result is therefore the new item;
    // had the old entry stayed, the new one would have become 2.
    AppState.OfflineProgramData = [stored(1)];
    AppState.sizeW = 32;
    AppState.sizeH = 16;
    await files.write('doc', 'offline_1_32_16.json', JSON.stringify([stored(7)]));
    await mountPage({ data: JSON.stringify([fresh()]) });
    expect(numbers()).toEqual([1, 7]);
    expect(JSON.parse((await files.readText('doc', 'offline_1_32_16.json'))!).map((e: ProgramEntry) => e.prono)).toEqual([1, 7]);
    expect(await files.read('doc', 'offline_1_64_64.json')).toBeNull();
  });

  it('a kept picture is shown through an address of the page\'s own, released when the page goes', async () => {
    // The path _kept/p.png leads to p.png in the kept area. Two bytes are enough because the test
    // looks at the address and not at the picture.
    await files.write('kept', 'p.png', new Uint8Array([0x89, 0x50]));
    AppState.OfflineProgramData = [{ ...stored(1), path: '_kept/p.png' }];
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const entry = await mountPage();
    const src = rows()[0]!.find('.thumb img').attributes('src')!;
    expect(src.startsWith('blob:')).toBe(true);
    // The address is released by the unload hook, before afterEach unmounts the component.
    for (const fn of entry.hooks.unload) fn();
    expect(revoke).toHaveBeenCalledWith(src);
  });

  it('back and the back key go one page back', async () => {
    // One click and one back key press make the two navigateBack calls.
    const entry = await mountPage();
    await wrapper!.find('.back').trigger('click');
    expect(entry.hooks.backPress.map((fn) => fn({ from: 'backbutton' }))).toEqual([true]);
    expect(nav.navigateBack).toHaveBeenCalledTimes(2);
  });
});
