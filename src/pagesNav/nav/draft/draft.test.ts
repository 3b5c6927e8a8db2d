// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { getPrgTypeData } from '../../../app/utilProgram';
import { installPlatform } from '../../../platform';
import { events } from '../../../platform/events';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import { nav, parseUrl, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import DraftPage from './draft.vue';
import { emptySlots, type DraftSlot } from './draftBox';

/**
 * Rebuilt by `beforeEach` for every test, so toasts and modals recorded in one test are not seen
 * by the next.
 */
let ui: ReturnType<typeof recordingUi>;
/**
 * Null while no page is mounted, which lets `afterEach` run even when a test failed before
 * mounting.
 */
let wrapper: VueWrapper | null = null;
/**
 * The page entry handed to the mounted component. Tests run its hooks by hand where the app's
 * navigation would.
 */
let entry: PageEntry;

/**
 * The draft set of a 64 × 64 display. The tests rely on `resetAppState` leaving the state that
 * leads the page to this name, since they seed and read this file directly.
 */
const FILE = 'draft_1_64_64.json';
/**
 * The text ends up in `edit_program.value`, which lets a test tell an old program from a new one
 * by comparing whole objects.
 */
const program = (text: string) => ({
  pkts_program: { id_pro: 1, list_region: [{ list_item: [{ type_item: 'graphic' }] }] },
  sno: 1,
  id_res: '',
  ts_update: 0,
  edit_program: { value: text },
});
/**
 * Reads the stored file and not the page's state, so a change that was shown but not written
 * fails. Records are in slot order: slot 8 is at index 7.
 */
const saved = async (): Promise<DraftSlot[]> => JSON.parse((await files.readText('doc', FILE))!);
/**
 * Looked up again at every call, so it reflects the latest rendering. `prono` counts from 1, as
 * the label "ID:1" does.
 */
const row = (prono: number) => wrapper!.find(`li.row[data-prono="${prono}"]`);
const toasts = () => ui.toasts.map((x) => x.title);
/**
 * The spied `navigateTo` opens nothing; this turns each recorded URL into its route and query,
 * oldest call first.
 */
const opened = () => vi.mocked(nav.navigateTo).mock.calls.map(([url]) => parseUrl(url));

/** A draft file with these slots filled. */
async function storeFilled(fill: Record<number, Partial<DraftSlot>>, name = FILE): Promise<void> {
  // Starts from a complete list, so slots not named stay empty. Keys are slot numbers, hence the −
  // 1: `{ 5: {} }` fills index 4 with path `_kept/s5.png`, kind `image` and program `s5`. Values
  // given for a slot come last and override these defaults.
  const slots = emptySlots();
  for (const [n, v] of Object.entries(fill)) Object.assign(slots[Number(n) - 1]!, { path: `_kept/s${n}.png`, type: 'image', program: program(`s${n}`) }, v);
  await files.write('doc', name, JSON.stringify(slots));
}

async function mountPage() {
  // The hook lists must exist before mounting, because the component finds this entry through the
  // injected `PAGE_ENTRY` key and adds its own functions to them.
  entry = {
    id: 1,
    route: '/pagesNav/nav/draft',
    query: {},
    component: DraftPage,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
  };
  wrapper = mount(DraftPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  // The hooks run only after the mount has registered them, load before show. The flush then lets
  // the file reading and the rendering settle before a test looks at the page.
  for (const fn of entry.hooks.load) fn({});
  for (const fn of entry.hooks.show) fn();
  await flushPromises();
}

/** The editor's hand-back: "updatePatr" with its result, then the draft box is shown again. */
async function editorAnswers(result: unknown): Promise<void> {
  // The answer has to come before the show hooks: a show without an answer stands for an editor
  // that was left unanswered.
  events.emit('updatePatr', result);
  for (const fn of entry.hooks.show) fn();
  await flushPromises();
}

/**
 * `text` is a translation key. The first flush gives the page time to raise its question, and the
 * last one lets whatever follows the answer finish.
 */
async function answerModal(text: string, confirm: boolean): Promise<void> {
  await flushPromises();
  // The newest modal counts, because the delete test raises the same question twice.
  const modal = ui.modals[ui.modals.length - 1]!;
  expect([modal.title, modal.content, modal.cancelText, modal.confirmText]).toEqual([t('common.tips'), t(text), t('common.cancel'), t('common.confirmText')]);
  modal.answer(confirm);
  await flushPromises();
}

// State, listeners and files live in shared modules, so each is reset here; otherwise a draft or
// an `updatePatr` listener would carry over into the next test.
beforeEach(() => {
  resetAppState();
  events.clear();
  appRoot.locale = 'en-US';
  installFiles(memoryFiles());
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  // Both calls resolve at once without changing page, so the tests can count them and read their
  // URLs.
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
// The page is attached to `document.body` and has to be removed there. The locale is module state
// too and is set back.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  appRoot.locale = 'zh-CN';
});

describe('the slots', () => {
  it('the first opening shows and saves 60 empty slots, each with "+"', async () => {
    await mountPage();
    expect(wrapper!.find('.title').text()).toBe(t('draft.title'));
    // The spread is needed: `Array(60)` has only holes, which `map` skips, while the spread copy
    // holds 60 real entries.
    expect(wrapper!.findAll('li.row').map((r) => r.find('.name').text())).toEqual([...Array(60)].map((_, i) => `ID:${i + 1}`));
    expect([wrapper!.findAll('.add-btn').length, wrapper!.findAll('.edit-btn').length, wrapper!.findAll('.empty-glyph').length]).toEqual([60, 0, 60]);
    expect((await saved()).map((s) => s.path)).toEqual(Array(60).fill(''));
    expect(wrapper!.find('#firstCanvas').attributes()).toMatchObject({ width: '64', height: '64' });
  });

  it('a filled slot shows its picture, kind and "Edit"; a tap chooses it, an empty slot ignores the tap', async () => {
    await storeFilled({ 3: { type: 'gif', path: 'http://127.0.0.1/a.gif' } });
    await mountPage();
    expect(row(3).find('.kind').text()).toBe(getPrgTypeData().gif!.name);
    expect(row(3).find('.edit-btn').text()).toBe(t('draft.edit'));
    expect(row(3).find('.thumb img').attributes('src')).toBe('http://127.0.0.1/a.gif');
    await row(3).trigger('click');
    await row(4).trigger('click');
    expect([row(3).classes('chosen'), row(4).classes('chosen')]).toEqual([true, false]);
    // A second tap on the same row takes the choice back.
    await row(3).trigger('click');
    expect(row(3).classes('chosen')).toBe(false);
  });

  it('switching to another display size shows that size\'s set', async () => {
    // Each size has a different slot filled, so after the switch row 1 must lose its "Edit" and
    // row 2 must gain it; a set that was merged or not reloaded would fail.
    await storeFilled({ 1: {} });
    await storeFilled({ 2: {} }, 'draft_1_32_16.json');
    await mountPage();
    expect(wrapper!.findAll('.edit-btn').length).toBe(1);
    expect(row(1).find('.edit-btn').exists()).toBe(true);
    // No hook is run here: the page has to notice the changed size by itself. The two flushes
    // leave time for that and for reading the other file.
    AppState.sizeW = 32;
    AppState.sizeH = 16;
    await flushPromises();
    await flushPromises();
    expect([row(1).find('.edit-btn').exists(), row(2).find('.edit-btn').exists()]).toEqual([false, true]);
  });
});

describe('a new draft', () => {
  it('"+" opens the popup; "Colorful text" asks the text editor, whose answer fills the slot and is saved', async () => {
    await mountPage();
    await row(8).find('.add-btn').trigger('click');
    // Two counts of the same slot: `draftIndex` starts at 0 and `sustom_pro` at 1, so slot 8 gives
    // 7 and 8.
    expect([AppState.draftIndex, AppState.sustom_pro]).toEqual([7, 8]);
    expect(wrapper!.find('.popup-title').text()).toBe(t('draft.new_darft'));
    expect(wrapper!.findAll('.choice').map((c) => c.text())).toEqual([t('part.image_gif'), t('part.text_pic'), t('index.material')]);
    await wrapper!.findAll('.choice')[1]!.trigger('click');
    expect(wrapper!.find('.popup').exists()).toBe(false);
    const [{ route, query }] = opened() as [ReturnType<typeof parseUrl>];
    // The editor is told the display's size and that a draft is wanted. A new draft travels under
    // `data`, whereas editing an existing one uses `edit`.
    expect([route, JSON.parse(query.data!)]).toEqual(['/pagesNav/nav/textpic', { type: 'draft', w: 64, h: 64 }]);

    await editorAnswers({ imageType: 'textpic', path: '_kept/preview.png', program: program('HI') });
    expect(row(8).find('.kind').text()).toBe(getPrgTypeData().textpic!.name);
    // The answer's `imageType` is stored as the slot's `type`, and the slot number stays 8.
    expect((await saved())[7]).toMatchObject({ prono: 8, path: '_kept/preview.png', type: 'textpic', program: program('HI') });
  });

  // The last column lists the routes in the order shown. The picture editor comes first in both
  // modes, so clicking choice 0 works for either row.
  it.each([
    ['Bluetooth', 'BLE', ['/pagesNav/nav/imagegif', '/pagesNav/nav/textpic', '/pagesNav/nav/material']],
    ['WiFi', 'WIFI', ['/pagesNav/nav/imagegif', '/pagesNav/nav/textpic']],
  ])('over %s the popup offers %j', async (_w, mode, routes) => {
    AppState.CONNECT_MODE = mode;
    await mountPage();
    await row(1).find('.add-btn').trigger('click');
    const choices = wrapper!.findAll('.choice');
    expect(choices.map((c) => c.attributes('data-route'))).toEqual(routes);
    await choices[0]!.trigger('click');
    expect(opened()[0]!.route).toBe('/pagesNav/nav/imagegif');
  });

  it('the gallery\'s answer keeps the slot\'s earlier program when it brings none', async () => {
    // A program without a picture is what deleting leaves behind. Such a slot still counts as
    // empty and offers "+".
    await storeFilled({ 2: { path: '', type: '', program: program('old') } });
    await mountPage();
    await row(2).find('.add-btn').trigger('click');
    await wrapper!.findAll('.choice')[2]!.trigger('click');
    // This answer carries no `program`, so only path and kind may change.
    await editorAnswers({ imageType: 'gif', path: 'http://127.0.0.1/m.gif' });
    expect((await saved())[1]).toMatchObject({ path: 'http://127.0.0.1/m.gif', type: 'gif', program: program('old') });
  });
});

describe('editing a slot', () => {
  it.each([
    ['textpic', '/pagesNav/nav/textpic'],
    ['gif', '/pagesNav/nav/imagegif'],
  ])('a %s slot opens %s with a draft EditQuery; the answer replaces the slot', async (type, route) => {
    // Only the kind is set; path and program come from the defaults of `storeFilled`, which
    // explains `s12` in the expected query.
    await storeFilled({ 12: { type } });
    await mountPage();
    await row(12).find('.edit-btn').trigger('click');
    expect(AppState.draftIndex).toBe(11);
    const [opened1] = opened();
    // The query takes just `edit_program` out of the stored program, not the whole program. The
    // exact comparison also fails on extra fields.
    expect([opened1!.route, JSON.parse(opened1!.query.edit!)]).toEqual([
      route,
      { path: '_kept/s12.png', prono: 12, viewType: 'draft', edit_program: { value: 's12' }, type },
    ]);
    // Editing does not choose the slot.
    expect(row(12).classes('chosen')).toBe(false);
    await editorAnswers({ imageType: type, path: '_kept/edited.png', program: program('new') });
    expect((await saved())[11]).toMatchObject({ prono: 12, path: '_kept/edited.png', program: program('new') });
  });
});

describe('the answer is taken once, and only from the editor the draft box opened', () => {
  it('a second "updatePatr" and one after the editor was left without answering change nothing', async () => {
    await mountPage();
    await row(1).find('.add-btn').trigger('click');
    await wrapper!.findAll('.choice')[0]!.trigger('click');
    await editorAnswers({ imageType: 'image', path: '_kept/one.png' });
    // Points at slot 2 before the second answer, so an answer wrongly taken would show up there
    // instead of silently overwriting slot 1.
    AppState.draftIndex = 1;
    await editorAnswers({ imageType: 'image', path: '_kept/two.png' });
    expect((await saved()).slice(0, 2).map((s) => s.path)).toEqual(['_kept/one.png', '']);
    expect(events.count('updatePatr')).toBe(0);
  });

  it('after sending, an answer meant for another page (a layout area) leaves the drafts alone', async () => {
    // Without a display the send would stop before its question, and `answerModal` would find no
    // modal.
    AppState.is_connect = true;
    await storeFilled({ 5: {} });
    await mountPage();
    // An editor is opened and left without an answer, then the drafts are sent.
    await row(5).find('.edit-btn').trigger('click');
    // Showing the page with no event before it plays the return from an abandoned editor.
    for (const fn of entry.hooks.show) fn();
    await row(5).trigger('click');
    await wrapper!.find('.send-btn').trigger('click');
    await answerModal('draft.send_tips', true);
    // Stands for the other page's listener. Its single call proves that the event was delivered,
    // so the unchanged slot 5 is not just the result of a lost event.
    const layoutHandler = vi.fn();
    events.on('updatePatr', layoutHandler);
    events.emit('updatePatr', { imageType: 'textpic', path: '_kept/area.png' });
    await flushPromises();
    expect(layoutHandler).toHaveBeenCalledTimes(1);
    expect((await saved())[4]!.path).toBe('_kept/s5.png');
    expect(row(5).find('.kind').text()).toBe(getPrgTypeData().image!.name);
  });

  it('leaving the draft box drops its wait', async () => {
    await mountPage();
    await row(1).find('.add-btn').trigger('click');
    await wrapper!.findAll('.choice')[0]!.trigger('click');
    // Only the unload hooks run, with the component still mounted, so dropping the listener must
    // not depend on unmounting.
    for (const fn of entry.hooks.unload) fn();
    expect(events.count('updatePatr')).toBe(0);
  });
});

describe('the bottom bar', () => {
  // Runs after the outer `beforeEach`, which has already installed the empty in-memory files.
  // Slots 5 and 30 are pictures, slot 12 is a text.
  beforeEach(async () => {
    await storeFilled({ 5: {}, 12: { type: 'textpic' }, 30: {} });
  });

  it('"select all" chooses only the filled slots; pressed again it clears every choice', async () => {
    await mountPage();
    const all = wrapper!.find('.all-btn');
    expect(all.text()).toBe(t('nav.selectAll'));
    await all.trigger('click');
    expect(wrapper!.findAll('.row.chosen').map((r) => r.attributes('data-prono'))).toEqual(['5', '12', '30']);
    expect(all.text()).toBe(t('common.cancel'));
    await all.trigger('click');
    expect([wrapper!.findAll('.row.chosen').length, all.text()]).toEqual([0, t('nav.selectAll')]);
  });

  // `_w` only names the case in the title; the selector picks the button.
  it.each([
    ['delete', '.del-btn'],
    ['send', '.send-btn'],
  ])('%s with nothing chosen says so', async (_w, button) => {
    // Connected on purpose, so that the toast can only be about the missing choice and not about
    // the display.
    AppState.is_connect = true;
    await mountPage();
    await wrapper!.find(button).trigger('click');
    await flushPromises();
    expect([toasts(), ui.modals.length, opened()]).toEqual([[t('draft.not_set')], 0, []]);
    expect(ui.toasts[0]).toMatchObject({ icon: 'none', duration: 2000 });
  });

  it('delete asks, then empties the chosen slots, keeps their programs, and leaves the display alone', async () => {
    await mountPage();
    await row(5).trigger('click');
    await wrapper!.find('.del-btn').trigger('click');
    // Refusing must keep the choice as well as the slot: the second press below works without
    // tapping row 5 again.
    await answerModal('draft.del_tips', false);
    expect(row(5).find('.edit-btn').exists()).toBe(true);
    await wrapper!.find('.del-btn').trigger('click');
    await answerModal('draft.del_tips', true);
    expect([row(5).find('.add-btn').exists(), row(5).classes('chosen')]).toEqual([true, false]);
    // Path, kind and choice are cleared, but the program stays in the file.
    expect((await saved())[4]).toMatchObject({ path: '', type: '', select: false, program: program('s5') });
    expect(opened()).toEqual([]);
  });

  it('send without a display says so', async () => {
    await mountPage();
    await row(5).trigger('click');
    await wrapper!.find('.send-btn').trigger('click');
    await flushPromises();
    // The connection is checked before asking, so no modal appears.
    expect([toasts(), ui.modals.length]).toEqual([[t('ble.notConnected')], 0]);
  });

  it('send asks, then opens the program list with the chosen slots in slot order; they stay filled', async () => {
    AppState.is_connect = true;
    await mountPage();
    // Tapped as 12 then 5, yet expected as 5 then 12: the order sent follows the slots, not the
    // taps.
    await row(12).trigger('click');
    await row(5).trigger('click');
    await wrapper!.find('.send-btn').trigger('click');
    await answerModal('draft.send_tips', true);
    const [{ route, query }] = opened() as [ReturnType<typeof parseUrl>];
    expect(route).toBe('/pagesNav/nav/programlist');
    // Slot 30 is filled but not chosen and must stay out. The choice mark is already cleared in
    // the records handed over.
    expect(JSON.parse(query.data!).map((s: DraftSlot) => [s.prono, s.type, s.select, s.offline, s.is_online, s.send_type])).toEqual([
      [5, 'image', false, false, false, 0],
      [12, 'textpic', false, false, false, 0],
    ]);
    expect([wrapper!.findAll('.row.chosen').length, wrapper!.findAll('.edit-btn').length]).toEqual([0, 3]);
    expect((await saved()).filter((s) => s.path).map((s) => [s.prono, s.select])).toEqual([
      [5, false],
      [12, false],
      [30, false],
    ]);
  });

  it('a display lost while the question was open stops the send', async () => {
    AppState.is_connect = true;
    await mountPage();
    await row(5).trigger('click');
    await wrapper!.find('.send-btn').trigger('click');
    // The link drops after the first check has passed, so the page has to check again once the
    // question is confirmed.
    AppState.is_connect = false;
    await answerModal('draft.send_tips', true);
    expect([opened(), toasts()]).toEqual([[], [t('ble.notConnected')]]);
  });
});

it('back and the back key go one page back', async () => {
  await mountPage();
  await wrapper!.find('.back').trigger('click');
  // The expected list has one entry, so exactly one back-key hook is registered and it returns
  // true. Together with the button that makes two steps back.
  expect(entry.hooks.backPress.map((fn) => fn({ from: 'backbutton' }))).toEqual([true]);
  expect(nav.navigateBack).toHaveBeenCalledTimes(2);
});
