// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { nav, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import { freshApp, pass, settle, useFakeTime, type TestApp } from './textpicTestKit';
import type { EditorState } from './textpicOptions';
import type { RunState } from './textpicConfirm';
import { paletteColorAt } from './textpicPalette';
import Textpic from './textpic.vue';

/**
 * The app and the redirect list are renewed before each test; the wrapper is null while no page is
 * mounted, which lets the teardown run after a test that failed early.
 */
let app: TestApp;
let wrapper: VueWrapper | null = null;
let redirects: string[];

type Exposed = { S: EditorState; run: RunState };

async function mountPage(query: Record<string, string> = {}) {
  const entry: PageEntry = { id: 1, route: '/pagesNav/nav/textpic', query, component: Textpic, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(Textpic, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  // The 400 ms outlast the 200 ms delay after which a stored item is loaded, so a page opened with
  // "edit" already holds its item when this returns.
  await pass(400);
  // S and run are the page's own live objects, not copies made here: a test can change them to
  // steer the page and read them again after a tap.
  return { wrapper, entry, S: (wrapper.vm as unknown as Exposed).S, run: (wrapper.vm as unknown as Exposed).run };
}

const rowEl = (name: string) => wrapper!.find(`li.row[data-row="${name}"]`);
const rowNames = () => wrapper!.findAll('li.row').map((r) => r.attributes('data-row'));
async function tap(name: string): Promise<void> {
  await rowEl(name).trigger('click');
  await pass(20);
}
/**
 * Setting the element's value fires no event by itself, so the input event is triggered by hand.
 * The whole text is replaced in one step, as if pasted.
 */
async function type(text: string): Promise<void> {
  const area = wrapper!.find('textarea.text-entry');
  await area.trigger('focus');
  (area.element as HTMLTextAreaElement).value = text;
  await area.trigger('input');
}

beforeEach(() => {
  // The fake clock comes before freshApp, so timers the app sets while starting up can be moved on
  // by pass and settle.
  useFakeTime();
  app = freshApp('en-US');
  redirects = [];
  // Leaving the page is only recorded, so the test can take the handed-over data out of the URL.
  // The `void` turns the number returned by push into the undefined that the promise should carry.
  vi.spyOn(nav, 'redirectTo').mockImplementation(async (url: string) => void redirects.push(url));
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('opening', () => {
  it('a new item in en-US: display-drawn text, its rows, the label by connection, the focus on the entry', async () => {
    AppState.is_connect = true;
    await mountPage();
    expect(wrapper!.find('.title').text()).toBe(t('index.text'));
    expect(rowEl('type').find('.value').text()).toBe('Text');
    // The full list in order: alignment, stay time, font and background are absent here and appear
    // only in the later tests that switch the effect or the kind.
    expect(rowNames()).toEqual(['type', 'fontSize', 'color', 'vertical', 'playtype', 'animation', 'size_interval', 'speed']);
    expect(wrapper!.find('.confirm').text()).toBe('Send to Device');
    expect(document.activeElement).toBe(wrapper!.find('textarea').element);
    expect(wrapper!.find('textarea').attributes('placeholder')).toBe('Please enter text');
    // The default effect has no separate pages to leaf through, so there is no page box until
    // another effect is chosen.
    expect(wrapper!.find('.page-box').exists()).toBe(false);
    expect(wrapper!.find('.preview-box').attributes('style')).toContain('width: 128px');
  });

  it('a speed text shows its row; deleting its placeholder is refused and the text comes back', async () => {
    const { S } = await mountPage({ type: 'speed' });
    // The stored text holds the placeholder {0SS}; the speed row shows a sample number, 09, in its
    // place.
    expect(wrapper!.find('.speed-row').text()).toBe('速度：09km/h');
    expect(rowEl('type').exists()).toBe(false);
    // Only the closing brace is missing, which is already enough to break the placeholder and
    // trigger the refusal.
    await type('速度：{0SSkm/h');
    expect(app.toasts()).toEqual(['速度值不可在此编辑']);
    // The restore is not immediate: the text area is put back a moment after the message. Both the
    // item and the element are checked, since one could be restored without the other.
    await pass(10);
    expect(S.item.value).toBe('速度：{0SS}km/h');
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('速度：{0SS}km/h');
  });

  it('loads a stored item 200 ms after the view is ready, under "Loading", closed by its preview', async () => {
    const item = { value: 'Stored', type: 'textpic', fontSize: 24, animationway: '5', font: 2 };
    const titles: string[] = [];
    // The original showLoading is kept and still called, so the loading state stays real while the
    // titles are collected.
    const show = app.ui.ui.showLoading;
    app.ui.ui.showLoading = (o) => void (titles.push(o.title), show(o));
    const { S } = await mountPage({ edit: JSON.stringify({ prono: 7, type: 'textpic', edit_program: item }) });
    expect(S.item.value).toBe('Stored');
    // The stored animationway is the string '5', and the row has to show its label rather than the
    // code.
    expect(rowEl('animation').find('.value').text()).toBe('Move down');
    expect(wrapper!.find('.page-box').exists()).toBe(true);
    // A preview file name in the state is the sign that rendering is finished. Only then may the
    // loading title be gone, as checked below.
    await settle(() => !!AppState.preTextFileData);
    expect(titles).toEqual(['Loading']);
    expect(app.ui.loading.title).toBeNull();
    expect(AppState.preTextFileData).toMatch(/^_kept\//);
  });
});

describe('rows and popups', () => {
  it('a row tap opens its control and locks the other rows for 1500 ms', async () => {
    await mountPage();
    await tap('animation');
    expect(wrapper!.find('.animation-popup .animations').exists()).toBe(true);
    // This second tap falls into the 1500 ms lock, so it has to leave the play popup closed.
    await tap('playtype');
    expect(wrapper!.find('.play-popup .play-entry').exists()).toBe(false);
    // Together with the 20 ms that each tap waits, this is past the end of the lock, and the same
    // tap now works.
    await pass(1500);
    await tap('playtype');
    expect(wrapper!.find('.play-popup .play-entry').exists()).toBe(true);
  });

  it('the kind sheet turns the item into graphic text and shows its rows', async () => {
    const { S } = await mountPage();
    await tap('type');
    const items = wrapper!.findAll('.kind-sheet .van-action-sheet__item');
    expect(items.map((i) => i.text())).toEqual(['Graphic', 'Text']);
    await items[0]!.trigger('click');
    await pass(20);
    expect(S.item.type).toBe('textpic');
    // Font and background are rows of graphic text only; neither is in the list of a new item, so
    // finding them shows that the rows were rebuilt for the new type.
    expect(rowNames()).toContain('font');
    expect(rowNames()).toContain('background');
    expect(rowEl('font').find('.value').text()).toBe('Arial');
  });

  it('the play type takes a whole number of at least 1; anything else warns and keeps the popup', async () => {
    const { S } = await mountPage();
    await tap('playtype');
    const input = wrapper!.find('.play-popup input.play-input');
    // 0 is the largest whole number that must be refused: it sits directly below the minimum of 1.
    await input.setValue('0');
    await wrapper!.find('.play-popup .btn-confirm').trigger('click');
    expect(app.toasts()).toEqual(['请输入大于0的整数']);
    expect(wrapper!.find('.play-popup .play-entry').isVisible()).toBe(true);
    // The refused input must not have reached the shared state, which still holds 1.
    expect(AppState.play_loop).toBe(1);
    await input.setValue('4');
    await wrapper!.find('.play-popup .btn-confirm').trigger('click');
    await pass(20);
    // A valid count is written to two places, the app state and the item, and it also switches the
    // mode to "loop".
    expect([AppState.playLoopAndTime, AppState.play_loop, S.item.play_loop]).toEqual(['loop', 4, 4]);
    expect(rowEl('playtype').find('.value').text()).toBe('Loop count');
  });

  it('the animation popup shows our icons; another effect shows the page box and the alignment rows', async () => {
    const { S } = await mountPage();
    await tap('animation');
    const icons = wrapper!.findAll('.animation img').map((i) => i.attributes('src'));
    expect(icons).toHaveLength(9);
    for (const src of icons) expect(src).toMatch(/^\/static\/images\/ani-[a-z-]+\.png$/);
    // Effect 9 shows the text page by page, which brings the alignment and stay time rows and the
    // page box with it.
    await wrapper!.find('.animation[data-code="9"]').trigger('click');
    await pass(20);
    expect(S.item.animationway).toBe('9');
    expect(rowNames()).toEqual(expect.arrayContaining(['alignHorizontal', 'align_vertical', 'time_stay']));
    expect(wrapper!.find('.page-box .page-text').text()).toBe('1 / 1');
    // With a single page there is nowhere to go: page-up stays on page 1 and neither wraps nor
    // drops to 0.
    await wrapper!.find('.page-up').trigger('click');
    expect(S.page).toBe(1);
  });

  it('a touch on the text palette picks the colour under it', async () => {
    const { S } = await mountPage();
    await tap('color');
    const palette = wrapper!.find('.palette-text');
    // happy-dom does no layout and would report an empty rectangle. A fixed box of 360 by 120 at
    // the origin makes clientX and clientY equal to positions on the palette.
    (palette.element as HTMLElement).getBoundingClientRect = () => ({ left: 0, top: 0, width: 360, height: 120, right: 360, bottom: 120, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    await palette.trigger('click', { clientX: 1, clientY: 60 });
    await pass(20);
    // Left edge, middle height: the red of the hue band.
    const [r, g, b] = paletteColorAt('text', 1, 60, 360, 120);
    expect([r > 240, g < 16, b]).toEqual([true, true, 0]);
    // Red is the low byte and green the next one; blue is left out because it was just shown to be
    // 0. With r = 255 and g = 4, for example, the value is 255 + 4 * 256 = 1279 and the colour
    // string is #ff0400.
    expect(S.item.value_Color).toBe(r + g * 256);
    expect(S.item.color).toBe('#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join(''));
    expect(wrapper!.find('.swatch').attributes('style')).toContain(`background: ${S.item.color}`);
  });
});

describe('typing and confirming', () => {
  it('every keystroke asks for a new preview; the confirm hands the program to the list', async () => {
    AppState.is_connect = true;
    const { S, run } = await mountPage();
    await type('Hello');
    expect(S.item.value).toBe('Hello');
    // The confirm is held back until the preview file exists, since its name is expected as the
    // path of the entry.
    await settle(() => !!AppState.preTextFileData);
    await wrapper!.find('.confirm').trigger('click');
    await settle(() => redirects.length > 0);
    // The list travels as URL-encoded JSON after "?data=", and the new item is its first entry.
    const [, list] = /\?data=(.*)$/.exec(redirects[0]!)!;
    const entry = JSON.parse(decodeURIComponent(list!))[0];
    expect(entry).toMatchObject({ type: 'text', path: AppState.preTextFileData, offline: false });
    expect(entry.program.pkts_program.list_region[0].list_item[0]).toMatchObject({ type_item: 'text', text: 'Hello' });
    expect(run.progress_show).toBe(false);
  });

  it('the back press is swallowed while the preset update shows', async () => {
    const { S, entry } = await mountPage();
    S.preset.bg_progress_show = true;
    // A hook that returns true consumes the back press. The comparison with a list of one value
    // also checks that the page registered exactly one such hook.
    expect(entry.hooks.backPress.map((fn) => fn({ from: 'backbutton' }))).toEqual([true]);
    S.preset.bg_progress_show = false;
    expect(entry.hooks.backPress.map((fn) => fn({ from: 'backbutton' }))).toEqual([false]);
  });
});
