/*
 * Checks the material gallery without mounting its page, first through its plain helpers for tabs,
 * grid, sizes and program entries, then through the gallery object's state and calls. A local
 * server shared by the suite answers the groups that need real lists and pictures, while the
 * paging group scripts its replies to decide what each page holds. Tests set `AppState` first,
 * open the gallery into a shared variable, and move fake time on with `pass` and `settle`; the
 * cleanup closes the gallery before real time returns. The last test follows a choice through the
 * program list to an emulated display and compares what arrives there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState, builtinMaterialTags, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { configureServerSettings, serverSettings } from '../../../app/serverSettings';
import { get_config, login, query_material_count_groupby_tags } from '../../../app/utilRequest';
import { installPlatform, platform } from '../../../platform';
import { events } from '../../../platform/events';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { fetchHttp, installHttp, scriptedHttp, type ScriptedCall } from '../../../platform/http';
import { nav, parseUrl } from '../../../platform/nav';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import { programSender } from '../../../sending/programSender';
import { mergeResulData } from '../programlist/programMerge';
import { connectedRig, pass, settle, useFakeTime } from '../../../sending/programTestKit';
import type { ProgramEntry } from '../../../sending/programEntries';
import {
  buildTabs,
  builtinSizes,
  createMaterialGallery,
  editorResultOf,
  entriesOf,
  getSizeViewStyle,
  preselectSize,
  sizeLabel,
  type MaterialGallery,
} from './materialGallery';

let srv: StandInServer;
/**
 * Taken before a session changes the setting, and put back after the last test together with
 * stopping the server.
 */
const retiredBefore = serverSettings.retiredPicHost;
beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  configureServerSettings({ retiredPicHost: retiredBefore });
  await srv.close();
});

describe('tabs, grid and sizes', () => {
  // "Newest" stands in front without needing a count of its own. The other tabs stay only when
  // their tag is counted, so "3" and "7" leave two of them, in the order of the built-in list. An
  // empty or absent count list is no reason to hide tabs: all built-in ones are shown.
  it.each([
    ['counts for "3" and "7" only', [{ tag: '3', count: 4 }, { tag: '7', count: 9 }], ['Newest', 'expression', 'Pixel']],
    ['no counts', [], builtinMaterialTags().map((x) => x.en_name)],
    ['no count list at all', undefined, builtinMaterialTags().map((x) => x.en_name)],
  ])('tabs with %s', (_what, counts, names) => {
    const tabs = buildTabs(builtinMaterialTags(), counts);
    expect(tabs.map((x) => x.en_name)).toEqual(names);
    if (names[0] === 'Newest') expect(tabs[0]).toMatchObject({ name: '最新', type: 0, tags: '0', page_index: 0 });
  });

  // The grid depends on the class of shape, not on the exact ratio: 96 × 32 (ratio 3) and 128 × 32
  // (ratio 4) share one grid, while 144 × 32 (ratio 4.5) already falls to two columns with wider,
  // flatter boxes. Displays 64 high get cells of 256, and the flat ones get 128. This helper
  // returns a grid and is not the picture editor's function of the same name, which returns a
  // zoom.
  it.each([
    [64, 64, { columns: 3, cellHeight: 256, boxWidth: 200, boxHeight: 200 }],
    [32, 64, { columns: 3, cellHeight: 256, boxWidth: 176, boxHeight: 216 }],
    [96, 64, { columns: 3, cellHeight: 256, boxWidth: 216, boxHeight: 176 }],
    [96, 32, { columns: 3, cellHeight: 128, boxWidth: 216, boxHeight: 76 }],
    [128, 32, { columns: 3, cellHeight: 128, boxWidth: 216, boxHeight: 76 }],
    [144, 32, { columns: 2, cellHeight: 128, boxWidth: 320, boxHeight: 64 }],
    [192, 40, { columns: 2, cellHeight: 128, boxWidth: 320, boxHeight: 64 }],
  ])('grid of a %i × %i display', (w, h, grid) => {
    expect(getSizeViewStyle(w, h)).toEqual(grid);
  });

  // Rows 1 and 2 are the same size and neither is marked round. They show which of two equal rows
  // wins: the last one when a round display asks, the first one otherwise.
  const twoEqual = [
    { w: 32, h: 32, shape: 0 },
    { w: 64, h: 64, shape: 0 },
    { w: 64, h: 64, shape: 0 },
  ];
  // The columns after the size list are the working width and height, whether the display is
  // round, the row selected before, and the row expected. The previous row matters only when
  // nothing matches: 50 × 50 is not in the list, so 3 comes back as 3.
  it.each([
    ['64 × 64', builtinSizes(), 64, 64, false, 0, 7],
    ['64 × 64 round', builtinSizes(), 64, 64, true, 0, 8],
    ['32 × 32 round', builtinSizes(), 32, 32, true, 0, 4],
    ['round without a round size: the last equal one', twoEqual, 64, 64, true, 0, 2],
    ['rectangular: the first equal one', twoEqual, 64, 64, false, 0, 1],
    ['no equal size: the previous row stays', builtinSizes(), 50, 50, false, 3, 3],
  ])('preselected row for %s', (_w, sizes, w, h, round, previous, row) => {
    expect(preselectSize(sizes, w, h, round, previous)).toBe(row);
  });

  it('writes a row as "w * h", a round one with the round text', () => {
    expect(sizeLabel({ w: 64, h: 32, shape: 0 })).toBe('64 * 32');
    expect(sizeLabel({ w: 64, h: 64, shape: 1 })).toBe(`64 * 64(${t('setting.round')})`);
  });

  it('turns the choice into program entries and the draft result, "gif" by the extension in any case', () => {
    const choice = [
      { url: 'http://127.0.0.1/m/1.GIF', id: 1 },
      { url: '_kept/2.png', id: 2 },
    ];
    // The second argument says whether a display is connected, and the entries carry its opposite
    // in `offline`. The type follows the end of the address, so ".GIF" in capitals still gives
    // "gif", and a kept local path is treated the same way as a web address.
    expect(entriesOf(choice, false)).toEqual([
      { path: choice[0]!.url, type: 'gif', offline: true, is_online: false, send_type: 0 },
      { path: choice[1]!.url, type: 'image', offline: true, is_online: false, send_type: 0 },
    ]);
    // Only the first material of the choice goes into the answer, although two are passed in. A
    // GIF is named as such in `imageType`, while its item inside the program has the type
    // "graphic".
    const result = editorResultOf(choice);
    expect(result).toMatchObject({ imageType: 'gif', path: choice[0]!.url });
    expect(result.program.pkts_program.list_region[0].list_item[0]).toMatchObject({ type_item: 'graphic' });
  });
});

let ui: ReturnType<typeof recordingUi>;
let g: MaterialGallery | null = null;
/**
 * Reads the recorder of the current session at the time of the call, since `standInSession`
 * replaces `ui` for each test that uses it.
 */
const toasts = () => ui.toasts.map((x) => x.title);
const listRequests = () => srv.control.requestsTo('query_material_list').map((r) => r.fields);
const downloads = () => srv.control.requests.filter((r) => r.route.startsWith('/pub/upload/material/')).length;
/**
 * Must match the name the gallery uses to the letter, as the tests both write this file beforehand
 * and read it back. It belongs to the working size of 64 × 64.
 */
const KEPT_FILE = 'saveFlie_1_64_64.json';
async function keptFile(): Promise<any> {
  // Gives null when nothing has been kept yet. Otherwise the parsed content is a list of lists,
  // the outer index being the tab's position.
  const bytes = await files.read('doc', KEPT_FILE);
  return bytes ? JSON.parse(new TextDecoder().decode(bytes)) : null;
}

/**
 * Prepares state and services but makes no request, so a group can still choose between the local
 * server and a scripted HTTP service by installing its own afterwards. State is reset before the
 * addresses are filled in, and files and storage start empty, so kept copies and stored tabs of an
 * earlier test cannot show up.
 */
function standInSession(): void {
  useFakeTime();
  resetAppState();
  appRoot.locale = 'zh-CN';
  installFiles(memoryFiles());
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  installHttp(fetchHttp());
  AppState.urlForm = srv.formUrl;
  AppState.urlpub = srv.pubUrl;
  configureServerSettings({ retiredPicHost: srv.retiredPrefix });
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
}

async function openGallery(query: Record<string, string> = {}): Promise<MaterialGallery> {
  // Stored in the shared variable before `open` is awaited, so the cleanup can close the gallery
  // even when opening fails. A second opening within one test replaces the variable, which is why
  // such a test closes the first gallery itself.
  g = createMaterialGallery();
  await g.open(query);
  return g;
}

describe('the gallery on the stand-in server', () => {
  beforeEach(async () => {
    standInSession();
    // The log is emptied before the login, so the request lists seen by a test start with its own
    // session. The count query comes last and supplies the tags from which the tabs are built.
    srv.control.reset();
    await login();
    await get_config();
    await query_material_count_groupby_tags();
  });
  afterEach(() => {
    // Closing comes first, while the fake clock still holds the gallery's timers. The event
    // listeners are dropped too, because a test that listens for "updatePatr" never removes its
    // own.
    g?.close();
    g = null;
    events.clear();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('opens on "Newest" and the counted tags, loads the current tab and stores the tabs as shown', async () => {
    const gallery = await openGallery();
    const s = gallery.state;
    // The server's tag "12" has no materials for this size, so it has no tab.
    expect(s.tabs.map((x) => x.en_name)).toEqual(['Newest', 'Festivals', 'Faces', 'Cars', 'Pixel', 'Ideas', 'Warning']);
    // Opening asks for one page of one tab, not for all seven: page 0 with 60 materials, and type
    // and tag 0, which stand for "Newest". A rectangular display sends no `shape` field at all;
    // the round case further down sends "1".
    expect(listRequests()).toEqual([
      expect.objectContaining({ userid: '1001', page_count: '60', page_index: '0', w: '64', h: '64', type: '0', tags: '0', lang: '1' }),
    ]);
    expect(listRequests()[0]).not.toHaveProperty('shape');
    expect(s.tabs[0]!.materials).toHaveLength(60);
    // Addresses on the retired picture host arrive pointing at the public server.
    expect(s.tabs[0]!.materials.every((m) => m.url.startsWith(srv.pubUrl + 'upload/material/64x64/'))).toBe(true);
    expect(ui.loading.title).toBeNull();
    // The stored tabs are the ones shown, without the tag that has no materials. An offline
    // opening later builds its tabs from this entry.
    expect(platform.storage.getItem('config_tags').map((x: any) => x.en_name)).toEqual(s.tabs.map((x) => x.en_name));
    await pass(20);
    expect(s.sizes).toHaveLength(6);
    expect(s.confirmKey).toBe('common.offline');
  });

  it('a swiper change loads an empty tab 800 ms later; the bottom loads the next page once a second; an empty page steps back', async () => {
    const gallery = await openGallery();
    const s = gallery.state;
    gallery.handleSwperChange(4);
    expect(AppState.matercurrent).toBe(4);
    // At 790 ms the delay of 800 ms has not run out, so the log still holds just the opening
    // request. The following wait carries the time past it.
    await pass(790);
    expect(listRequests()).toHaveLength(1);
    await settle(() => s.tabs[4]!.materials.length === 60, 2000);
    gallery.onreachBottom(4);
    expect(s.loadingMore).toBe(true);
    await settle(() => !s.loadingMore, 2000);
    expect(s.tabs[4]!.materials).toHaveLength(65);
    // This call comes within a second of the last one and must be ignored: the page index stays at
    // 1. After another 1000 ms the same call goes through and asks for page 2, which is empty. The
    // index then steps back from 2 to 1 in the tab and in `AppState.materIndex`, and the 65
    // materials stay.
    gallery.onreachBottom(4);
    expect(s.tabs[4]!.page_index).toBe(1);
    await pass(1000);
    gallery.onreachBottom(4);
    await settle(() => !s.tabs[4]!.loading, 2000);
    expect([s.tabs[4]!.page_index, AppState.materIndex, s.tabs[4]!.materials.length]).toEqual([1, 1, 65]);
    expect(listRequests().slice(1).map((f) => [f.tags, f.type, f.page_index])).toEqual([
      ['7', '1', '0'],
      ['7', '1', '1'],
      ['7', '1', '2'],
    ]);
    // Back to a tab that shows pages: nothing is loaded again.
    gallery.handleSwperChange(0);
    // 900 ms is longer than the 800 ms delay, so a reload of tab 0 would be visible by now. The
    // total of 4 is the opening request plus the three for tab 4.
    await pass(900);
    expect(listRequests()).toHaveLength(4);
  });

  it.each([
    ['a failure reply', 'error' as const, '服务器繁忙'],
    ['a reply that is no answer', 'http500' as const, t('app.Data_failed')],
  ])('%s shows its message and leaves the list as it was', async (_w, kind, text) => {
    const gallery = await openGallery();
    // Set after the gallery has opened, so the failure hits the second page and not the first. A
    // failure reply shows the server's own text; a reply that cannot be read as an answer shows
    // the app's general one. In both cases the 60 materials stay and the loading footer goes away.
    srv.control.fault('query_material_list', kind);
    await pass(1000);
    gallery.onreachBottom(0);
    await settle(() => !gallery.state.tabs[0]!.loading, 2000);
    expect(toasts()).toEqual([text]);
    expect(gallery.state.tabs[0]!.materials).toHaveLength(60);
    expect(gallery.state.loadingMore).toBe(false);
  });

  it('searches by keyword; an empty keyword asks nothing; back closes the search view first', async () => {
    const gallery = await openGallery();
    const s = gallery.state;
    gallery.searchKeys();
    // Spaces alone count as an empty keyword, so no request may leave. Later the search is made to
    // fail after a good one, and the 12 earlier results must survive it.
    s.search.keyword = '  ';
    await gallery.searchMaterial();
    expect(srv.control.count('query_material_list_by_tag_diy')).toBe(0);
    s.search.keyword = 'face';
    await gallery.searchMaterial();
    expect(s.search.results.map((m) => m.name_en)).toEqual(Array.from({ length: 12 }, (_, i) => `Face ${String(i + 1).padStart(2, '0')}`));
    expect(srv.control.requestsTo('query_material_list_by_tag_diy')[0]!.fields).toMatchObject({ tag_diy: 'face', page_count: '100', page_index: '0', w: '64', h: '64', lang: '1' });
    srv.control.fault('query_material_list_by_tag_diy', 'fail');
    await gallery.searchMaterial();
    expect(toasts()).toEqual([t('nav.Search_failed')]);
    expect(s.search.results).toHaveLength(12);
    gallery.back();
    expect([s.search.show, vi.mocked(nav.navigateBack).mock.calls.length]).toEqual([false, 0]);
    gallery.back();
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('chooses at most ten; an eleventh is refused with "nav.max_limit" 10; unmarking removes that address', async () => {
    const gallery = await openGallery();
    const list = gallery.state.tabs[0]!.materials;
    // Eleven taps against a limit of ten: the last is refused with a message and its material
    // stays unmarked. Tapping index 3 again takes it out, leaving nine in their old order, and
    // then index 10 fits as the tenth.
    for (let i = 0; i < 11; i++) gallery.setMaterial(0, list[i]!);
    expect(toasts()).toEqual([t('nav.max_limit') + 10]);
    expect(gallery.state.choice.map((c) => c.id)).toEqual(list.slice(0, 10).map((m) => m.id));
    expect(list[10]!.Select).toBe(false);
    gallery.setMaterial(0, list[3]!);
    expect(gallery.state.choice.map((c) => c.id)).toEqual(list.slice(0, 10).filter((_, i) => i !== 3).map((m) => m.id));
    gallery.setMaterial(0, list[10]!);
    expect(gallery.state.choice).toHaveLength(10);
  });

  it.each([
    ['with a display', true, 'prgListData', '/pagesNav/nav/programlist', false],
    ['without one', false, 'OfflineProgramData', '/pagesNav/nav/offline', true],
  ] as const)('confirm %s: 55 programs in %s and 6 chosen is refused; 5 go out in the order chosen, with "material_use"', async (_w, connected, full, route, offline) => {
    AppState.is_connect = connected;
    ui.control.autoAnswer = true;
    // The 60-program limit decides both halves of the test: 55 + 6 = 61 is refused, 55 + 5 = 60 is
    // allowed. The list that counts is the one of the destination, the connected list or the
    // offline one.
    AppState[full] = Array.from({ length: 55 }, (_, i) => ({ prono: i + 1, is_online: true }));
    // The other list does not count toward the 60 (counted, 5 more would be refused); its numbers
    // are the destination's too, so 5 stay free.
    AppState[full === 'prgListData' ? 'OfflineProgramData' : 'prgListData'] = Array.from({ length: 5 }, (_, i) => ({ prono: i + 1 }));
    const gallery = await openGallery();
    const list = gallery.state.tabs[0]!.materials;
    // A mixed order, so that sorting by list position would be noticed. The refusal keeps the
    // choice, and tapping index 0 again then removes the last of the six, which leaves 5, 1, 9, 2,
    // 7 to be sent.
    const order = [5, 1, 9, 2, 7, 0];
    for (const i of order) gallery.setMaterial(0, list[i]!);
    await gallery.sendConfirm();
    expect(ui.modals.map((m) => [m.title, m.content, m.showCancel, m.confirmText])).toEqual([
      [t('common.tips'), t('index.max_pro'), false, t('common.confirmText')],
    ]);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    gallery.setMaterial(0, list[0]!);
    await gallery.sendConfirm();
    const url = vi.mocked(nav.navigateTo).mock.calls[0]![0];
    const { route: opened, query } = parseUrl(url);
    expect(opened).toBe(route);
    const items = JSON.parse(query.data!) as ProgramEntry[];
    expect(items.map((e) => e.path)).toEqual(order.slice(0, 5).map((i) => list[i]!.url));
    expect(items.every((e) => e.offline === offline && e.is_online === false && e.send_type === 0)).toBe(true);
    expect(items.map((e) => e.type)).toEqual(order.slice(0, 5).map((i) => (list[i]!.url.endsWith('.gif') ? 'gif' : 'image')));
    // The use report is looked for a moment after the confirm has finished, so the request has
    // time to arrive. Its ids are joined by commas in the order chosen, and by then both the
    // choice and the marks in the list are gone.
    await pass(20);
    expect(srv.control.requestsTo('material_use')[0]!.fields.mid).toBe(order.slice(0, 5).map((i) => list[i]!.id).join(','));
    expect(gallery.state.choice).toEqual([]);
    expect(list.some((m) => m.Select)).toBe(false);
  });

  it('sends nothing with an empty choice', async () => {
    const gallery = await openGallery();
    await gallery.sendConfirm();
    expect(toasts()).toEqual([t('nav.set_material')]);
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    ['draft', 'draft.save_draft'],
    ['voice', 'common.offline'],
  ])('in %s mode hands one material back through "updatePatr" and goes back, also from the search view, whatever the lists hold', async (type, confirmKey) => {
    // Both lists are full, which would stop a new program. Handing a material back to the page
    // that asked adds nothing to either list, so the limit must not apply here.
    AppState.prgListData = Array.from({ length: 60 }, (_, i) => ({ prono: i + 1, is_online: true }));
    AppState.OfflineProgramData = Array.from({ length: 60 }, (_, i) => ({ prono: i + 1 }));
    const gallery = await openGallery({ data: JSON.stringify({ type, w: 64, h: 64 }) });
    const got: any[] = [];
    events.on('updatePatr', (r: unknown) => got.push(r));
    const list = gallery.state.tabs[0]!.materials;
    const gif = list.find((m) => m.url.endsWith('.gif'))!;
    gallery.setMaterial(0, list[0]!);
    gallery.setMaterial(0, gif);
    // Draft mode replaces the choice; the other modes add to it.
    expect(gallery.state.choice.map((c) => c.id)).toEqual(type === 'draft' ? [gif.id] : [list[0]!.id, gif.id]);
    expect(list[0]!.Select).toBe(type !== 'draft');
    expect(gallery.state.confirmKey).toBe(confirmKey);
    // The search view is open on purpose. A plain `back()` would only close it, but the confirm
    // has to close it and also leave the page, with exactly one navigation back.
    gallery.searchKeys();
    await gallery.sendConfirm();
    expect(got).toHaveLength(1);
    // In draft mode the second tap replaced the first, so the GIF is handed back. In voice mode
    // both are chosen, and the answer holds the first one, the still picture. No use report is
    // sent on this path.
    expect(got[0]).toMatchObject({ imageType: type === 'draft' ? 'gif' : 'image', path: type === 'draft' ? gif.url : list[0]!.url });
    expect(got[0].program.pkts_program.list_region).toHaveLength(1);
    expect([gallery.state.search.show, vi.mocked(nav.navigateBack).mock.calls.length]).toEqual([false, 1]);
    expect(srv.control.count('material_use')).toBe(0);
  });

  it('the size chooser preselects the working size and reloads the tab for the chosen size and its own kept copies', async () => {
    AppState.devRound = true;
    // The counts were already asked in `beforeEach`, when the display was still rectangular. They
    // are asked again so that the tabs belong to the round display set just above.
    await query_material_count_groupby_tags();
    const gallery = await openGallery();
    const s = gallery.state;
    expect(listRequests()[0]).toMatchObject({ shape: '1' });
    await settle(() => s.sizes.length === 6, 2000);
    gallery.setDevSize();
    expect([s.sizePopup, s.sizeIndex]).toEqual([true, 1]);
    // Something is marked before the size changes, because the choice has to be emptied with it:
    // materials made for 64 × 64 must not be sent for 96 × 16. Row 4 is that new size, and the tab
    // then starts again at page 0 without the `shape` field.
    gallery.setMaterial(0, s.tabs[0]!.materials[0]!);
    gallery.getChoose(4);
    await gallery.confirmContent();
    expect(s.choice).toEqual([]);
    expect([AppState.sizeW, AppState.sizeH, AppState.devRound, s.sizePopup]).toEqual([96, 16, false, false]);
    expect(s.grid).toEqual(getSizeViewStyle(96, 16));
    expect(listRequests()[1]).toMatchObject({ w: '96', h: '16', page_index: '0' });
    expect(listRequests()[1]).not.toHaveProperty('shape');
    expect(s.tabs[0]!.materials).toHaveLength(60);
    expect(s.tabs[0]!.materials.every((m) => m.url.includes('/96x16/'))).toBe(true);
  });
});

describe('keeping local copies', () => {
  beforeEach(async () => {
    standInSession();
    srv.control.reset();
    await login();
    await get_config();
    await query_material_count_groupby_tags();
  });
  afterEach(() => {
    g?.close();
    g = null;
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // `wait` is the pause before the first download. Over Bluetooth the check at 1950 ms finds none,
  // and over WiFi that check is skipped because keeping starts at once.
  it.each([
    ['over Bluetooth 2 s after the page', 'BLE', 2000],
    ['over WiFi at once', 'WIFI', 0],
  ])('keeps the listed materials one at a time, %s, and shows the copies at the next opening', async (_w, mode, wait) => {
    AppState.CONNECT_MODE = mode;
    const gallery = await openGallery();
    // Copied as plain values, so that later changes to the gallery's own objects cannot alter what
    // the test compares with.
    const listed = gallery.state.tabs[0]!.materials.map((m) => ({ id: m.id, url: m.url }));
    if (wait) {
      await pass(wait - 50);
      expect(downloads()).toBe(0);
    }
    await settle(() => (gallery.state.kept[0]?.length ?? 0) >= 3, wait + 5000);
    gallery.hide();
    // Counted right after hiding. The number must still be the same 3000 ms later, which shows
    // that hiding stops the run and does not merely slow it down.
    const kept = gallery.state.kept[0]!.length;
    expect(AppState.saveState).toBe(true);
    await pass(3000);
    expect(gallery.state.kept[0]).toHaveLength(kept);
    const file = await keptFile();
    // Copies are kept one by one from the top of the list, so the file holds the first ids without
    // gaps. With 3 kept, for example, it holds the ids of materials 0, 1 and 2. The bytes read
    // from the first copy show that a real picture was stored under the local path.
    expect(file[0].map((k: any) => k.id)).toEqual(listed.slice(0, kept).map((m) => m.id));
    expect(file[0].every((k: any) => /^_kept\//.test(k.url))).toBe(true);
    expect(new TextDecoder().decode((await files.readPath(file[0][0].url)).slice(1, 4))).toBe('PNG');
    gallery.close();

    const again = await openGallery();
    const shown = again.state.tabs[0]!.materials;
    // At the next opening the kept copies replace the web addresses from the top. The material
    // right after them still has its web address, which marks the border between kept and not yet
    // kept.
    expect(shown.slice(0, kept).map((m) => m.url)).toEqual(file[0].map((k: any) => k.url));
    expect(shown[kept]!.url).toBe(listed[kept]!.url);
  });

  it('a failed download ends the run silently; the next page reply starts it again', async () => {
    // The fault covers one download: the run that starts 2 s after opening meets it and ends with
    // nothing kept and no message. The reply to the next page starts a new run, which begins again
    // with the first material, as that one is still missing.
    srv.control.fault('/pub/upload/material/*', 'error');
    const gallery = await openGallery();
    await pass(3000);
    expect([gallery.state.kept[0], toasts()]).toEqual([[], []]);
    gallery.onreachBottom(0);
    await settle(() => (gallery.state.kept[0]?.length ?? 0) >= 1, 5000);
    expect(gallery.state.kept[0]![0]!.id).toBe(gallery.state.tabs[0]!.materials[0]!.id);
  });

  it('offline: nothing is asked, the stored tabs show their kept copies by position, a tab without any is empty', async () => {
    const tabs = [
      { name: '最新', en_name: 'Newest', icon: '', tags: '0', type: 0, page_index: 0 },
      { name: '表情', en_name: 'Faces', icon: '', tags: '3', type: 1, page_index: 0 },
      { name: '像素', en_name: 'Pixel', icon: '', tags: '7', type: 1, page_index: 0 },
    ];
    platform.storage.setItem('config_tags', tabs);
    await files.write('kept', 'a.png', new Uint8Array([1]));
    await files.write('kept', 'b.gif', new Uint8Array([2]));
    // Position ties the copies to their tabs: index 0 belongs to "Newest", null leaves "Faces"
    // empty, and index 2 belongs to "Pixel". Dropping the null would move the GIF to the wrong
    // tab.
    await files.write('doc', KEPT_FILE, JSON.stringify([[{ url: '_kept/a.png', id: 5 }], null, [{ url: '_kept/b.gif', id: 9 }]]));
    AppState.NetworkStatus = false;
    const before = srv.control.requests.length;
    const gallery = await openGallery();
    await pass(3000);
    expect(srv.control.requests.length).toBe(before);
    expect(gallery.state.tabs.map((x) => x.en_name)).toEqual(['Newest', 'Faces', 'Pixel']);
    expect(gallery.state.tabs.map((x) => x.materials.map((m) => m.url))).toEqual([['_kept/a.png'], [], ['_kept/b.gif']]);
    gallery.setMaterial(2, gallery.state.tabs[2]!.materials[0]!);
    // A kept copy can be confirmed without a network. The local path is handed on as it is, and
    // the entry is marked offline because no display is connected.
    await gallery.sendConfirm();
    const { query } = parseUrl(vi.mocked(nav.navigateTo).mock.calls[0]![0]);
    expect(JSON.parse(query.data!)).toEqual([{ path: '_kept/b.gif', type: 'gif', offline: true, is_online: false, send_type: 0 }]);
  });

  it('a kept file that is not a list of lists is kept aside, not overwritten', async () => {
    // Valid JSON of the wrong shape. The gallery starts with nothing kept and moves the file to a
    // name with ".invalid-" in it, so a later save cannot destroy its content.
    await files.write('doc', KEPT_FILE, JSON.stringify({ not: 'a list' }));
    AppState.NetworkStatus = false;
    const gallery = await openGallery();
    expect(gallery.state.kept).toEqual([]);
    expect(await files.read('doc', KEPT_FILE)).toBeNull();
    expect((await files.list('doc')).some((n) => n.startsWith('saveFlie_1_64_64.invalid-'))).toBe(true);
  });
});

describe('paging limits', () => {
  let calls: ScriptedCall[];
  let empty: Set<number>;
  /** The materials of a list or search reply, when a test sets its own. */
  let reply: (() => unknown[]) | null;
  beforeEach(() => {
    standInSession();
    empty = new Set();
    reply = null;
    // Page p answers with a single material whose id is p × 100 + 1, so page 3 gives 301, and a
    // page listed in `empty` gives none. `reply` takes precedence and serves list and search
    // alike. Downloads answer 404, so no copies are kept here, and a call of another kind throws
    // instead of passing unnoticed.
    const http = scriptedHttp((call) => {
      if (call.kind === 'download') return { statusCode: 404, tempFilePath: '' };
      if (call.kind !== 'postForm') throw new Error('unexpected');
      const f = call.req.fields;
      const url = call.req.url;
      if (reply && (url.endsWith('query_material_list') || url.endsWith('query_material_list_by_tag_diy'))) {
        return { statusCode: 200, headers: {}, data: { status: 0, data: reply() } };
      }
      if (url.endsWith('query_material_list')) {
        const p = Number(f.page_index);
        return { statusCode: 200, headers: {}, data: { status: 0, data: empty.has(p) ? [] : [{ id: p * 100 + 1, url: `http://127.0.0.1/m/${p}.png` }] } };
      }
      return { statusCode: 200, headers: {}, data: { status: 0, data: [] } };
    });
    calls = http.calls;
    installHttp(http.service);
  });
  afterEach(() => {
    g?.close();
    g = null;
    vi.clearAllTimers();
    vi.useRealTimers();
  });
  // These are numbers, not the strings seen in the server's log, because the scripted service
  // records the fields as the app passes them.
  const pagesAsked = () =>
    calls.filter((c) => c.kind === 'postForm' && c.req.url.endsWith('query_material_list')).map((c) => (c as any).req.fields.page_index);

  it('from page 0 the tenth reach of the bottom asks for page 10, later ones for nothing', async () => {
    const gallery = await openGallery();
    // Thirteen tries, one second apart so that the once-a-second limit does not swallow any. Ten
    // of them ask for pages 1 to 10 and the last three ask for nothing. With page 0 that makes
    // eleven pages of one material each.
    for (let i = 0; i < 13; i++) {
      gallery.onreachBottom(0);
      await pass(1000);
    }
    expect(pagesAsked()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(gallery.state.tabs[0]!.materials).toHaveLength(11);
  });

  it('a fourth page without materials leaves the tab and `materIndex` at page 2; the top of the list starts again at page 0', async () => {
    // Page 3 is asked for and comes back empty, so the index returns from 3 to 2 and the next
    // visit would start from a page that has materials. Reaching the top then loads page 0 and
    // replaces the list, leaving just id 1.
    empty.add(3);
    const gallery = await openGallery();
    for (let i = 0; i < 3; i++) {
      gallery.onreachBottom(0);
      await pass(1000);
    }
    expect([gallery.state.tabs[0]!.page_index, AppState.materIndex]).toEqual([2, 2]);
    gallery.scroll(0, 0);
    await pass(20);
    expect(pagesAsked()).toEqual([0, 1, 2, 3, 0]);
    expect(gallery.state.tabs[0]!.materials.map((m) => m.id)).toEqual([1]);
  });

  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, url: `http://127.0.0.1/m/${i + 1}.png` }));

  it('takes at most the page size asked for: a page of 50 000 shows and keeps 60, a search 100', async () => {
    // The server is not relied on to respect the page size. The surplus is cut from the end, so
    // the last material shown has id 60, and the candidates for keeping are cut to the same
    // number. A search asks for 100 and is cut there.
    reply = () => many(50000);
    const gallery = await openGallery();
    expect(gallery.state.tabs[0]!.materials).toHaveLength(60);
    expect(gallery.state.tabs[0]!.candidates).toHaveLength(60);
    expect(gallery.state.tabs[0]!.materials.at(-1)!.id).toBe(60);
    gallery.searchKeys();
    gallery.state.search.keyword = 'cat';
    await gallery.searchMaterial();
    expect(gallery.state.search.results).toHaveLength(100);
  });

  it('shows only web and picture data addresses', async () => {
    // The first list must come through unchanged and in order, the second must vanish. Paths into
    // the app's own file areas are refused although kept copies use such paths: they may come from
    // the gallery's own record but not from a server reply. Of the data addresses, the picture
    // passes and the HTML does not.
    const good = ['http://127.0.0.1/m/1.png', 'https://pub.example.test/m/2.gif', 'data:image/png;base64,iVBORw0KGgo='];
    const bad = [
      'javascript:alert(1)',
      '_doc/D1_program_1_64_64.json',
      '_kept/1700000000000_1.gif',
      'file:///etc/passwd',
      'data:text/html;base64,PHNjcmlwdD4=',
      'http://cdn.example.test/m/3.png',
    ];
    reply = () => [...good, ...bad].map((url, i) => ({ id: i + 1, url }));
    const gallery = await openGallery();
    expect(gallery.state.tabs[0]!.materials.map((m) => m.url)).toEqual(good);
  });

  it('the next opening asks for the page the last visit reached', async () => {
    // Both values outlive a visit in `AppState`. The opening therefore asks for page 2 of tab 3
    // straight away, without pages 0 and 1, and the tag sent is that of the fourth built-in tab.
    AppState.matercurrent = 3;
    AppState.materIndex = 2;
    const gallery = await openGallery();
    expect(gallery.state.current).toBe(3);
    expect(pagesAsked()).toEqual([2]);
    expect((calls[calls.length - 1] as any).req.fields.tags).toBe(builtinMaterialTags()[3]!.tags);
  });
});

describe('a chosen material on the emulated display', () => {
  afterEach(() => {
    g?.close();
    g = null;
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('a picture and a GIF go through the program list to the display', async () => {
    useFakeTime();
    srv.control.reset();
    installHttp(fetchHttp());
    // The rig provides the session and the connected display here, in place of `standInSession`.
    // The confirm key checked below shows that the gallery sees the connection.
    const rig = await connectedRig(srv);
    configureServerSettings({ retiredPicHost: srv.retiredPrefix });
    vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
    try {
      const gallery = await openGallery();
      expect(gallery.state.confirmKey).toBe('common.confirmSend');
      const list = gallery.state.tabs[0]!.materials;
      const png = list[0]!;
      const gif = list.find((m) => m.url.endsWith('.gif'))!;
      gallery.setMaterial(0, png);
      gallery.setMaterial(0, gif);
      await gallery.sendConfirm();
      const { route, query } = parseUrl(vi.mocked(nav.navigateTo).mock.calls[0]![0]);
      expect(route).toBe('/pagesNav/nav/programlist');
      // The gallery is finished at this point, as its choice now travels in the query.
      // `mergeResulData` takes that query the way the program list would, since the spied
      // navigation opened no page.
      gallery.close();
      await mergeResulData(query);
      // Both conditions are needed: the sender has to be idle and the materials loaded. Checking
      // the lists earlier could find programs that are numbered but not yet on the display.
      await settle(() => !programSender.running && !AppState.load_material, 60000);

      const entries = AppState.prgListData as ProgramEntry[];
      expect(entries.map((e) => [e.prono, e.type, e.is_online, e.path])).toEqual([
        [1, 'image', true, png.url],
        [2, 'gif', true, gif.url],
      ]);
      const picture = rig.display.program(1)!.decoded.items[0]!.picture!;
      expect([picture.width, picture.height]).toEqual([64, 64]);
      // Fetched again from the server to compare with what the display received. The GIF must
      // arrive byte for byte, while for the still picture the decoded size of 64 × 64 is checked.
      const gifBytes = new Uint8Array(await (await fetch(gif.url)).arrayBuffer());
      expect(rig.display.program(2)!.decoded.items[0]!.gif).toEqual(gifBytes);
      expect(srv.control.requestsTo('material_use')[0]!.fields.mid).toBe(`${png.id},${gif.id}`);
    } finally {
      // Runs after a failed expectation too, so the rig does not go on into the cleanup.
      rig.stop();
    }
  });
});
