// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { events } from '../../../platform/events';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import { nav, parseUrl, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import { installNodeCanvas } from '../../../render/nodeRunner';
import PartitionPage from './partition.vue';

let ui: ReturnType<typeof recordingUi>;
let wrapper: VueWrapper | null = null;
let entry: PageEntry;

/**
 * The saved list for a 64 × 64 display, the size in force after the reset when a test sets no
 * other.
 */
const FILE = 'template_1_64_64.json';
const toasts = () => ui.toasts.map((x) => x.title);
const opened = () => vi.mocked(nav.navigateTo).mock.calls.map(([url]) => parseUrl(url));
const rows = () => wrapper!.findAll('.template-row');

/**
 * Plays the part of the navigator. The page registers its hooks while mounting, so load and show
 * are run by hand afterwards, in that order. The 5 ms wait between the two flushes lets file reads
 * finish. It needs the real clock: a test that wants fake timers must install them after this
 * returns, or the wait would never end.
 */
async function mountPage(query: Record<string, string> = {}) {
  entry = { id: 1, route: '/pagesNav/nav/partition', query, component: PartitionPage, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(PartitionPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  for (const fn of entry.hooks.load) fn(query);
  for (const fn of entry.hooks.show) fn();
  await flushPromises();
  await new Promise((r) => setTimeout(r, 5));
  await flushPromises();
}

beforeEach(() => {
  resetAppState();
  events.clear();
  appRoot.locale = 'en-US';
  installFiles(memoryFiles());
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  installNodeCanvas();
  // Navigation is stubbed, so a page change is recorded for opened() and the mounted page stays in
  // place.
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Restored here too, so that a test failing under fake timers cannot leave the next mountPage
  // waiting on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the template list and the area editor', () => {
  it('shows the system set, the blank and the saved templates; a tap opens the editor, back returns', async () => {
    await files.write('doc', FILE, JSON.stringify([{ name: 'mine', type: 'custom', sub: [{ w: 0.5, h: 0.5, x: 0, y: 0 }] }]));
    await mountPage();
    expect(rows().map((r) => r.find('.template-name').text())).toEqual([
      ...[1, 2, 3, 4].map((n) => t('part.SystemTemplate') + n),
      t('part.CustomTemplate'),
      'mine',
    ]);
    // Row 2 is the system layout of quarters, hence four areas.
    expect(rows()[2]!.findAll('.template-area')).toHaveLength(4);
    // Row 4 is the blank custom template, the first row after the four system ones; saved
    // templates follow from row 5.
    await rows()[4]!.trigger('click');
    expect(wrapper!.find('.select-line').text()).toBe(`${t('part.select')}: ${t('part.partition')}1`);
    expect(wrapper!.findAll('.tab')).toHaveLength(2);
    await wrapper!.find('.tab[data-tab="1"]').trigger('click');
    // The blank template's area already covers the display, so the added one must lie over it.
    // That is what makes the switch back to tab 0 fail below, with the editor pane still showing.
    await wrapper!.find('.add-area').trigger('click');
    expect(wrapper!.findAll('.area')).toHaveLength(2);
    expect(wrapper!.find('.select-line').text()).toBe(`${t('part.select')}: ${t('part.partition')}2`);
    await wrapper!.find('.tab[data-tab="0"]').trigger('click');
    expect(toasts()).toEqual([t('part.overlap')]);
    expect(wrapper!.find('.set-pane').exists()).toBe(true);
    // Opened from the list, the editor is a view inside the page: back shows the six rows again
    // without leaving the page.
    await wrapper!.find('.title-bar .back').trigger('click');
    expect(rows()).toHaveLength(6);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    // A system template offers a single tab, against two for the blank custom one.
    await rows()[0]!.trigger('click');
    expect(wrapper!.findAll('.tab')).toHaveLength(1);
  });

  it('a long press on a saved template asks, and confirming deletes it from the file', async () => {
    await files.write('doc', FILE, JSON.stringify([{ name: 'mine', type: 'custom', sub: [{ w: 1, h: 1, x: 0, y: 0 }] }]));
    await mountPage();
    vi.useFakeTimers();
    // The blank template is not a saved one, so holding it must not bring up the delete question.
    await rows()[4]!.trigger('pointerdown');
    vi.advanceTimersByTime(600);
    await rows()[4]!.trigger('pointerup');
    await flushPromises();
    expect(wrapper!.find('.dialog').exists()).toBe(false);
    await rows()[5]!.trigger('pointerdown');
    vi.advanceTimersByTime(600);
    await rows()[5]!.trigger('pointerup');
    // A browser sends a click after the pointer is lifted. Following a long press it must not
    // count as a tap, or the editor would open behind the question.
    await rows()[5]!.trigger('click');
    await flushPromises();
    expect(wrapper!.find('.editor').exists()).toBe(false);
    expect(wrapper!.find('.dialog-text').text()).toBe(t('part.del_template'));
    await wrapper!.find('.dialog .confirm').trigger('click');
    // The real clock has to return before the wait below, which gives the deletion time to reach
    // the file.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 5));
    // Deleting the last saved template leaves an empty array in the file, and the list falls back
    // to four system rows plus the blank one.
    expect(JSON.parse((await files.readText('doc', FILE))!)).toEqual([]);
    expect(rows()).toHaveLength(5);
  });
});

describe('the direction pad', () => {
  it('a tap moves one step; a held key moves at once and then every 100 ms until lifted', async () => {
    AppState.sizeW = 32;
    AppState.sizeH = 32;
    await mountPage();
    await rows()[4]!.trigger('click');
    await wrapper!.find('.tab[data-tab="1"]').trigger('click');
    const area = () => (wrapper!.vm as any).S.partData.sub[0];
    // The blank area is as wide as the display and could not move sideways; half the width leaves
    // room up to x 0.5.
    area().w = 0.5;
    const right = wrapper!.find('.dir[data-dir="right"]');
    // One tap arrives as three events but must count as one step, 0.03 on a 32-pixel side.
    await right.trigger('pointerdown');
    await right.trigger('pointerup');
    await right.trigger('click');
    expect(area().x).toBe(0.03);
    vi.useFakeTimers();
    await right.trigger('pointerdown');
    // By 400 ms the hold has moved the area once, from 0.03 to 0.06. The next 200 ms add two
    // repeats, giving 0.12. The closing click adds no step, and the 500 ms after lifting show that
    // the repeat has stopped.
    vi.advanceTimersByTime(400);
    expect(area().x).toBe(0.06);
    vi.advanceTimersByTime(200);
    await right.trigger('pointerup');
    await right.trigger('click');
    vi.advanceTimersByTime(500);
    expect(area().x).toBe(0.12);
  });
});

describe('content and hand-over', () => {
  it('the picture editor fills an area through "updatePatr"; sending opens the program list', async () => {
    await mountPage();
    await rows()[4]!.trigger('click');
    await wrapper!.find('.content-item[data-kind="0"]').trigger('click');
    // The area covers the whole 64 × 64 display, so the picture editor is asked for a picture of
    // that pixel size.
    expect(opened()[0]).toEqual({ route: '/pagesNav/nav/imagegif', query: { data: JSON.stringify({ w: 64, h: 64, type: 'part' }) } });
    // The picture is written under the name the event gives, so that its path leads to a real file
    // when the program is built for sending.
    await files.write('kept', 'a.png', new Uint8Array(await (await import('../../../sending/programTestKit')).makePng(64, 64)));
    // Stands in for the picture editor's answer; the show hooks then run as they do when the user
    // comes back to this page.
    events.emit('updatePatr', { imageType: 'image', path: '_kept/a.png', program: { pkts_program: { list_region: [] }, sno: 1, id_res: '', ts_update: 0 } });
    for (const fn of entry.hooks.show) fn();
    await flushPromises();
    expect(events.count('updatePatr')).toBe(0);
    expect(wrapper!.find('.content-item.on').attributes('data-kind')).toBe('0');
    AppState.is_connect = true;
    await wrapper!.find('.send').trigger('click');
    // Sending works asynchronously after the click, so this polls for up to 20 rounds of 5 ms. It
    // waits for a second address because the first belongs to the picture editor.
    for (let i = 0; i < 20 && opened().length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    const list = opened()[1]!;
    expect(list.route).toBe('/pagesNav/nav/programlist');
    // The areas travel as fractions of the display, together with the path and kind of their
    // content.
    expect(JSON.parse(list.query.data!)[0]).toMatchObject({ type: 'part', partData: [{ w: 1, h: 1, x: 0, y: 0, path: '_kept/a.png', imageType: 'image' }] });
  });

  it('"?edit=" opens the editor on the stored layout; back leaves the page', async () => {
    // The region is given in pixels: 64 × 64 at 0, 0 fills the display and becomes one area. Its
    // item is a gif, which selects the same content kind 0 as a still picture.
    const q = {
      path: '_kept/s.png',
      prono: 3,
      type: 'part',
      edit_program: { pkts_program: { id_pro: 2, list_region: [{ info_pos: { x: 0, y: 0, w: 64, h: 64 }, list_item: [{ path: '_kept/a.png', imageType: 'gif' }] }] }, sno: 1, id_res: '', ts_update: 0, edit_program: [{}] },
    };
    await mountPage({ edit: JSON.stringify(q) });
    expect(wrapper!.find('.template-list').exists()).toBe(false);
    expect(wrapper!.findAll('.area')).toHaveLength(1);
    expect(wrapper!.find('.content-item.on').attributes('data-kind')).toBe('0');
    // No template list lies beneath an editor opened this way, so back leaves the page.
    await wrapper!.find('.title-bar .back').trigger('click');
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('an "?edit=" query without a layout is refused with a message', async () => {
    // The query parses and has the right type but carries no stored program. The page then shows
    // its ordinary list: four system rows and the blank one.
    await mountPage({ edit: '{"type":"part"}' });
    expect(toasts()).toEqual([t('nav.unknown_pro')]);
    expect(rows()).toHaveLength(5);
  });
});

describe('the page follows the display of the moment', () => {
  it('a 32 × 16 display lists one system template first', async () => {
    // The size must be set before mounting, since it decides both the system set and the name of
    // the saved list's file.
    AppState.sizeW = 32;
    AppState.sizeH = 16;
    await mountPage();
    expect(rows().map((r) => r.find('.template-name').text())).toEqual([t('part.SystemTemplate') + '1', t('part.CustomTemplate')]);
    expect(await files.readText('doc', 'template_1_32_16.json')).toBe('');
  });
});
