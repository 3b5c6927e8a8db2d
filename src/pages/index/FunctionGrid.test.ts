// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../app/AppState';
import { appRoot, t } from '../../app/appRoot';
import { installPlatform, nav } from '../../platform';
import { recordingUi } from '../../platform/ui';
import { installFiles, memoryFiles } from '../../platform/files';
import { fileReader } from '../../app/utilFiles';
import FunctionGrid from './FunctionGrid.vue';
import ZanModal from '../../components/zanModal/zanModal.vue';
import { doesItSupport, homeTiles, type HomeTile, type TileState } from './tiles';

/**
 * Set up afresh before each test. `opened` collects the addresses the grid navigates to, in order,
 * so an empty array means that the tap opened nothing.
 */
let ui: ReturnType<typeof recordingUi>;
let opened: string[];
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  resetAppState();
  // The locale is fixed because some tests compare with literal English words, such as 'Media' and
  // 'No more prompts'.
  appRoot.locale = 'en-US';
  ui = recordingUi();
  installPlatform({ ui: ui.ui });
  installFiles(memoryFiles());
  opened = [];
  // The spy takes the place of real navigation. It reads `opened` at call time, so it writes into
  // the array made for the running test.
  vi.spyOn(nav, 'navigateTo').mockImplementation(async (url: string) => void opened.push(url));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * A plain Bluetooth display with no accessory. Each case names only the fields in which it
 * differs, and `tilesFor` lays those over this record.
 */
const base: TileState = { CONNECT_MODE: 'BLE', voice: 0, support_remote: false, support_car_linkage: false, support_clock: false };

function tilesFor(s: Partial<TileState> = {}): HomeTile[] {
  // `doesItSupport` works on the tile objects it is handed, so each is copied first. Without the
  // copies, the flags set for one test would stay in the shared `homeTiles` table for the next.
  const tiles = homeTiles.map((x) => ({ ...x }));
  doesItSupport(tiles, { ...base, ...s });
  return tiles;
}

function grid(s: Partial<TileState> = {}) {
  // The wrapper is also kept in the outer variable so that `afterEach` can unmount it, even when
  // an expectation fails halfway.
  wrapper = mount(FunctionGrid, { props: { tiles: tilesFor(s) } });
  return wrapper;
}

/**
 * Reads the types from the rendered elements in page order, so a comparison with it covers the
 * order as well as the selection.
 */
const shownTypes = (w: VueWrapper) => w.findAll('.tile').map((x) => x.attributes('data-type'));
const toasts = () => ui.toasts.map((x) => x.title);
/**
 * The types expected in each case of the table below, whatever the display supports and whichever
 * link is in use.
 */
const always = ['programlist', 'textpic', 'imagegif', 'diy', 'partition', 'draft', 'setting'];

describe('which tiles show', () => {
  // The last column holds only the types expected in addition to `always`. WiFi loses the material
  // tile, and a voice index of -1 counts as no voice model, just like 0.
  it.each<[string, Partial<TileState>, string[]]>([
    ['a plain display over Bluetooth', {}, ['material']],
    ['over WiFi', { CONNECT_MODE: 'WIFI' }, []],
    ['a voice model', { voice: 2 }, ['material', 'voice']],
    ['the voice index -1', { voice: -1 }, ['material']],
    ['remote-control keys', { support_remote: true }, ['material', 'control']],
    ['car linkage', { support_car_linkage: true }, ['material', 'linkage']],
    ['a clock', { support_clock: true }, ['material', 'clock']],
    [
      'everything over Bluetooth',
      { voice: 1, support_remote: true, support_car_linkage: true, support_clock: true },
      ['material', 'voice', 'control', 'linkage', 'clock'],
    ],
  ])('%s', (_what, s, extra) => {
    const w = grid(s);
    const order = homeTiles.map((x) => x.type);
    // Filtering `homeTiles` puts the expected types in table order, so the order in which a case
    // lists its extras has no effect.
    const expected = order.filter((type) => always.includes(type) || extra.includes(type));
    expect(shownTypes(w)).toEqual(expected);
    // Ten tiles or more need the scrolling layout. One accessory over Bluetooth makes 7 + 2 = 9
    // and stays fixed; the full set makes 7 + 5 = 12 and scrolls.
    expect(w.find('.grid').classes('scroll')).toBe(expected.length > 9);
  });

  it('names and pictures come from the tables and the skin folder', () => {
    AppState.skin = 'blackSkin';
    AppState.imgae_path = '/static/blackSkin/';
    const w = grid();
    const tile = w.find('.tile[data-type="imagegif"]');
    expect(tile.find('.name').text()).toBe('Media');
    expect(tile.find('img').attributes('src')).toBe('/static/blackSkin/nav_icon_images.png');
  });
});

describe('what a tap opens', () => {
  it.each([
    ['programlist', '/pagesNav/nav/programlist'],
    ['textpic', '/pagesNav/nav/textpic'],
    ['imagegif', '/pagesNav/nav/imagegif'],
    ['diy', '/pagesNav/nav/diy'],
    ['draft', '/pagesNav/nav/draft'],
    ['material', '/pagesNav/nav/material'],
    ['setting', '/pagesSet/set/setting'],
  ])('%s opens %s, with or without a display', async (type, url) => {
    const w = grid();
    await w.find(`.tile[data-type="${type}"]`).trigger('click');
    await flushPromises();
    expect(opened).toEqual([url]);
  });

  it('the clock tile opens the clock page', async () => {
    const w = grid({ support_clock: true });
    await w.find('.tile[data-type="clock"]').trigger('click');
    expect(opened).toEqual(['/pagesNav/nav/clock']);
  });

  it.each<[string, Partial<typeof AppState>, string]>([
    ['no display', { is_connect: false }, 'ble.notConnected'],
    ['a transfer running', { is_connect: true, load_material: true }, 'app.load_material'],
    ['a round display', { is_connect: true, devRound: true }, 'part.dev_part_not'],
    ['a display 16 pixels wide', { is_connect: true, sizeW: 16 }, 'part.dev_part_not'],
  ])('the layout tile with %s is refused', async (_what, state, key) => {
    // The state is in place before the grid is mounted and tapped. The cases with a display set
    // `is_connect` to true, so their refusal must come from the other field.
    Object.assign(AppState, state);
    const w = grid();
    await w.find('.tile[data-type="partition"]').trigger('click');
    expect(opened).toEqual([]);
    expect(toasts()).toEqual([t(key)]);
  });

  it('the layout tile opens with a square display connected', async () => {
    AppState.is_connect = true;
    const w = grid();
    await w.find('.tile[data-type="partition"]').trigger('click');
    expect(opened).toEqual(['/pagesNav/nav/partition']);
  });

  it('free draw is refused while a transfer runs, also without a display', async () => {
    AppState.load_material = true;
    const w = grid();
    await w.find('.tile[data-type="diy"]').trigger('click');
    expect(opened).toEqual([]);
    // No display is connected here either, yet the toast speaks of the transfer: for this tile the
    // running transfer is what refuses the tap.
    expect(toasts()).toEqual([t('app.load_material')]);
  });

  it.each(['voice', 'control', 'linkage'])('the %s tile needs a display', async (type) => {
    // All three accessories are switched on so that each tile is there to be tapped. The refusal
    // must come before the prompt, hence the check that no dialog appears.
    const w = grid({ voice: 1, support_remote: true, support_car_linkage: true });
    await w.find(`.tile[data-type="${type}"]`).trigger('click');
    await flushPromises();
    expect(opened).toEqual([]);
    expect(toasts()).toEqual([t('ble.notConnected')]);
    expect(w.find('.zan-modal').exists()).toBe(false);
  });
});

describe('accessory prompt', () => {
  // This hook runs after the outer one, so the reset there does not undo the connection set here.
  beforeEach(() => {
    AppState.is_connect = true;
  });

  async function tapAccessory(w: VueWrapper, type: string) {
    await w.find(`.tile[data-type="${type}"]`).trigger('click');
    // The kept choice is read from a file before the prompt can appear, so the pending promises
    // have to finish before a test looks for the dialog.
    await flushPromises();
  }

  it.each([
    ['voice', 'model.config_voice_content'],
    ['control', 'model.config_control_content'],
    ['linkage', 'model.config_linkage_content'],
  ])('%s asks first; confirm opens its configuration page', async (type, key) => {
    const w = grid({ voice: 1, support_remote: true, support_car_linkage: true });
    await tapAccessory(w, type);
    const modal = w.find('.zan-modal');
    expect(modal.exists()).toBe(true);
    expect(modal.find('.title').exists()).toBe(false);
    expect(modal.find('.content').text()).toBe(t(key));
    expect(modal.find('.not-tips').text()).toBe('No more prompts');
    // The prompt alone must not navigate; the address appears only after the confirm button.
    expect(opened).toEqual([]);
    await modal.find('.confirm').trigger('click');
    expect(opened).toEqual(['/pagesSet/set/config?type=' + type]);
    expect(w.find('.zan-modal').exists()).toBe(false);
  });

  it('cancel opens nothing and the prompt comes again at the next tap', async () => {
    const w = grid({ voice: 1 });
    await tapAccessory(w, 'voice');
    await w.find('.zan-modal .cancel').trigger('click');
    expect(opened).toEqual([]);
    await tapAccessory(w, 'voice');
    expect(w.find('.zan-modal').exists()).toBe(true);
  });

  it('"no more prompts" is kept in the file, whichever button follows; then the tile opens the page at once', async () => {
    const w = grid({ support_remote: true });
    await tapAccessory(w, 'control');
    await w.find('.zan-modal input[type="checkbox"]').setValue(true);
    await flushPromises();
    // The choice is written as soon as the box changes, before a button is pressed. That is why
    // the cancel that follows does not lose it.
    expect(await fileReader('config_control')).toBe('true');
    await w.find('.zan-modal .cancel').trigger('click');
    expect(opened).toEqual([]);
    await tapAccessory(w, 'control');
    expect(w.find('.zan-modal').exists()).toBe(false);
    expect(opened).toEqual(['/pagesSet/set/config?type=control']);
  });

  it('clearing the box again removes the file', async () => {
    const w = grid({ voice: 1 });
    await tapAccessory(w, 'voice');
    const box = w.find('.zan-modal input[type="checkbox"]');
    await box.setValue(true);
    // No flush stands between the two changes, so the removal has to win even when it follows
    // closely on the write.
    await box.setValue(false);
    await flushPromises();
    // An empty text is what the reader gives for a file that is not there.
    expect(await fileReader('config_voice')).toBe('');
  });

  it.each([
    ['whiteSkin', '#666', '#fff'],
    ['blackSkin', '#e7e7e7', '#242329'],
  ])('the prompt on %s has its colours', async (skin, color, background) => {
    AppState.skin = skin;
    const w = grid({ voice: 1 });
    await tapAccessory(w, 'voice');
    // The colours are checked as the properties handed to the dialog, so the test does not depend
    // on how the dialog applies them.
    expect(w.findComponent(ZanModal).props('modalStyle')).toEqual({ color, background });
  });
});
