/*
 * These tests drive the text editor's entry steps without a page, working directly on an editor
 * state and the shared AppState. A query goes through load, set-up and view-ready, and the tests
 * then read the resulting fields, the rows and the item. Stored items are loaded in a separate
 * step, which brings foreign or outdated values into the range the editor accepts. The stored
 * default size is read from a file whose name carries the display's width and height. The last
 * group covers the speed text, whose placeholder must survive editing. Locale, connection and
 * display settings have to be in place before the state is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../../app/AppState';
import { fileWriter } from '../../../app/utilFiles';
import { freshApp, testEditor, useFakeTime, type TestApp } from './textpicTestKit';
import { row, type EditorState } from './textpicOptions';
import {
  cancelSpeed,
  changeInpu,
  confirmSpeed,
  editProgramAssignment,
  focueInput,
  getStorageDefault,
  loadStep,
  setupStep,
  SPEED_GUARD_WARNING,
  speedSelection,
  viewReadyStep,
} from './textpicEntries';
import { newPlayItem, sanitizePlayItem } from './textpicItem';

/**
 * Replaced before each test; the speed tests read the toasts shown from it.
 */
let app: TestApp;
beforeEach(() => {
  useFakeTime();
  // en-US is the base locale; tests that need another call freshApp again before they open an
  // editor.
  app = freshApp('en-US');
});
afterEach(() => {
  // Real timers come back after each test, so fake time does not leak into other suites.
  vi.useRealTimers();
});

/** The three opening steps with a query. */
function open(query: Record<string, string>, S: EditorState = testEditor().S): EditorState {
  // The result of loadStep is dropped here, so tests of refused queries call loadStep themselves.
  loadStep(S, query);
  setupStep(S);
  viewReadyStep(S);
  return S;
}

/**
 * The overrides are spread last and win over the defaults. The animation '4' keeps the item off
 * continuous left unless a test asks for 'left'.
 */
const storedItem = (over: Record<string, unknown> = {}) => ({ ...newPlayItem(), value: 'stored', fontSize: 24, animationway: '4', ...over });
/**
 * Wraps the item in a whole program record, so the item sits one level deeper than in a draft
 * slot, where edit_program is the item itself.
 */
const programOf = (item: unknown) => ({ pkts_program: { id_pro: 12, list_region: [] }, sno: 1, id_res: 'x', ts_update: 0, edit_program: item });

describe('the four entries', () => {
  // Each row gives a name, the query, the connection and the fields expected afterwards. The extra
  // "load" mark is no state field: it says that the query carries an item to load.
  it.each<[string, Record<string, string>, boolean, Partial<EditorState> & { load?: boolean }]>([
    ['a new item, connected', {}, true, { c_w: 64, c_h: 64, confirmTitle: 'common.confirmSend', viewOptType: 'new', part_data: null }],
    ['a new item, offline', {}, false, { confirmTitle: 'common.offline', viewOptType: 'new' }],
    [
      'a stored program',
      { edit: JSON.stringify({ prono: 12, type: 'textpic', path: '_kept/a.png', edit_program: programOf(storedItem()) }) },
      true,
      { viewOptType: 'edit', sustom_pro: 12, confirmTitle: 'common.confirmSend', part_data: null, load: true },
    ],
    [
      'a draft slot',
      { edit: JSON.stringify({ prono: 3, type: 'textpic', viewType: 'draft', edit_program: storedItem() }) },
      true,
      { viewOptType: 'edit', sustom_pro: 3, confirmTitle: 'draft.save_draft', part_data: { type: 'draft', w: 64, h: 64 }, load: true },
    ],
    [
      'a layout area of 40 × 16',
      { data: JSON.stringify({ type: 'part', w: 40, h: 16, program: storedItem() }) },
      false,
      { c_w: 40, c_h: 16, preview_w: 240, preview_h: 96, zoom: 6, confirmTitle: 'common.confirmText', viewOptType: 'edit', load: true },
    ],
    ['a voice key', { data: JSON.stringify({ type: 'voice', w: 64, h: 64 }) }, false, { c_w: 64, c_h: 64, confirmTitle: 'common.offline', viewOptType: 'new' }],
    ['an empty draft slot', { data: JSON.stringify({ type: 'draft', w: 64, h: 64 }) }, true, { confirmTitle: 'draft.save_draft' }],
  ])('%s', (_n, query, connected, want) => {
    AppState.is_connect = connected;
    // "load" is split off first, since toMatchObject would otherwise look for it in the state.
    // Fields a row doesn't name are not compared.
    const { load, ...fields } = want;
    const S = open(query);
    expect(S).toMatchObject(fields);
    expect(!!S.program_edit_data).toBe(!!load);
    // The item arrives in three shapes: nested in a program record, directly as edit_program, or
    // as an area's program. All three must end as the bare item, whose text is 'stored'.
    if (load) expect((S.program_edit_data as { value: string }).value).toBe('stored');
    // Only the two "?edit=" rows name a number; for them the shared AppState must agree with the
    // editor state.
    if (fields.sustom_pro !== undefined) expect(AppState.sustom_pro).toBe(fields.sustom_pro);
    // Only an area request of "?data=" hides the play type; a filled draft slot ("?edit=") keeps it.
    expect(row(S, 'playtype').show).toBe(!query.data);
  });

  it('the settings page opens a speed text: "速度：{0SS}km/h", display-drawn, size 16, no kind row', () => {
    const S = open({ type: 'speed' });
    expect([S.prgType, S.item.type, S.item.value, Number(S.item.fontSize)]).toEqual(['speed', 'text', '速度：{0SS}km/h', 16]);
    expect(row(S, 'type').show).toBe(false);
    expect(S.selectData.fontSize).toEqual([16, 24, 32]);
  });

  // Being valid JSON is not enough: a record without an item, an unknown request type and an array
  // are refused just like broken text.
  it.each([
    [{ edit: 'not json' }],
    [{ edit: JSON.stringify({ prono: 1 }) }],
    [{ data: JSON.stringify({ type: 'other', w: 10, h: 10 }) }],
    [{ data: '[1,2]' }],
  ])('a query that does not parse is refused: %j', (query) => {
    const { S } = testEditor();
    expect(loadStep(S, query)).toBe(false);
    expect(S.program_edit_data).toBeNull();
  });

  it('an area request is clamped to whole sides of 1 to 1024 pixels', () => {
    const { S } = testEditor();
    loadStep(S, { data: JSON.stringify({ type: 'part', w: 99999, h: -3 }) });
    // The two sides are treated differently: 99999 is cut to 1024, while -3 becomes 64 and not 1.
    expect([S.c_w, S.c_h]).toEqual([1024, 64]);
  });

  it.each([
    ['zh-CN', 'text', true],
    ['en-US', 'text', true],
    ['fr-FR', 'textpic', false],
  ])('a new item in %s starts as %s; kind row shown: %s', (locale, kind, typeRow) => {
    freshApp(locale);
    const S = open({});
    expect(S.item.type).toBe(kind);
    expect(row(S, 'type').show).toBe(typeRow);
  });

  it('the view-ready step empties the preview path', () => {
    // A leftover path is planted first, so the empty result must come from the opening steps.
    AppState.preTextFileData = '_kept/old.png';
    open({});
    expect(AppState.preTextFileData).toBe('');
  });

  it('a round display opens at 30, centred, with the sizes 16 to 30 after 7 and 8', () => {
    freshApp('de-DE');
    AppState.devRound = true;
    const S = open({});
    expect([Number(S.item.fontSize), S.item.alignHorizontal, S.item.align_vertical]).toEqual([30, 'center', 'center']);
    // Fifteen sizes, 16 + 0 up to 16 + 14 = 30, so the opening size of 30 is the largest one
    // offered.
    expect(S.selectData.fontSize).toEqual(Array.from({ length: 15 }, (_, i) => 16 + i));
    expect(row(S, 'fontSize').key).toBe('30');
  });
});

describe('the stored default size', () => {
  // Each row gives the locale, the display size, the stored size and the size expected. Where the
  // stored size is not usable, as with 8 in de-DE or 40 on 32 × 32, the item has 16.
  it.each<[string, string, [number, number], number, number]>([
    ['24 for a 64 × 32 display', 'fr-FR', [64, 32], 24, 24],
    ['a bitmap-font size in en-US', 'en-US', [64, 64], 8, 8],
    ['a bitmap-font size outside en-US becomes 16', 'de-DE', [64, 64], 8, 16],
    ['a size the list does not offer is not taken', 'fr-FR', [32, 32], 40, 16],
  ])('%s', async (_n, locale, [w, h], stored, want) => {
    freshApp(locale);
    AppState.sizeW = w;
    AppState.sizeH = h;
    await fileWriter(`textpicDefault_${w}_${h}`, { fontSize: stored });
    const S = open({});
    // A new en-US item starts as 'text', so it is switched to 'textpic' and the set-up step runs
    // again before the default is read.
    if (S.item.type === 'text') S.item.type = 'textpic';
    setupStep(S);
    await getStorageDefault(S);
    expect(Number(S.item.fontSize)).toBe(want);
  });

  it('never replaces the size of a stored item', async () => {
    await fileWriter('textpicDefault_64_64', { fontSize: 40 });
    const S = open({ edit: JSON.stringify({ prono: 5, type: 'textpic', edit_program: storedItem() }) });
    // The stored item is assigned before the default is read; its 24 must then outlast the 40 in
    // the file.
    editProgramAssignment(S, S.program_edit_data);
    await getStorageDefault(S);
    expect(Number(S.item.fontSize)).toBe(24);
  });

  it('a file that is no record changes nothing', async () => {
    await fileWriter('textpicDefault_64_64', 'hello');
    const S = open({});
    await getStorageDefault(S);
    expect(Number(S.item.fontSize)).toBe(16);
  });
});

describe('loading a stored item', () => {
  it('shows its values in the rows and, for continuous left, the interval and speed rows', () => {
    const S = open({});
    editProgramAssignment(S, storedItem({ animationway: 'left', time_stay: 9, size_interval: 40, speed: 12, font: 1, colorfultModel: 2, colorfult_data: [['s', '#ff0000']] }));
    expect(row(S, 'animation').key).toBe('diy.Cont_left');
    expect(row(S, 'size_interval').key).toBe('40%');
    expect(row(S, 'speed').key).toBe('12');
    expect(row(S, 'time_stay').key).toBe('9s');
    expect(row(S, 'font').key).toBe('diy.simhei');
    expect(row(S, 'colorful').key).toBe('diy.oneline');
    // The stay time has its value, 9s, in the row above although the row itself is hidden: filling
    // a row and showing it are separate.
    expect([row(S, 'size_interval').show, row(S, 'speed').show, row(S, 'time_stay').show, row(S, 'alignHorizontal').show]).toEqual([true, true, false, false]);
  });

  it('an en-US item of size 8 opened in de-DE takes 16 and Arial', () => {
    freshApp('de-DE');
    const S = open({});
    editProgramAssignment(S, storedItem({ fontSize: 8, font: 4 }));
    expect([Number(S.item.fontSize), S.item.font]).toEqual([16, 2]);
    expect(row(S, 'font').key).toBe('diy.Arial');
  });

  // Numbers beyond a limit go to the nearest bound (speed 99 to 15, stay time -4 to 1, interval
  // '250' to '100'), while unknown words, malformed colours and the gamma 'NaN' are replaced by
  // fixed values.
  it('an item from the server log is checked and clamped before use', () => {
    const S = open({});
    editProgramAssignment(S, {
      value: 'x'.repeat(10000),
      type: 'graphic<script>',
      fontSize: '99999',
      color: 'red; background:url(x)',
      speed: 99,
      time_stay: -4,
      size_interval: '250',
      space_font: 1e9,
      text_sharp: 0,
      font: 77,
      animationway: 'explode',
      alignHorizontal: 'middle',
      backgroundData: { model: 2 },
      standardSelect: 42,
      colorfultModel: 1,
      colorfult_data: 'nope',
      bgColor: 'rgb(300,0,0)',
      gamma: 'NaN',
      extra: { evil: true },
    });
    const item = S.item;
    expect(item.value).toHaveLength(4096);
    expect(item).toMatchObject({ type: 'textpic', color: '#ffffff', speed: 15, time_stay: 1, size_interval: '100', text_sharp: 1, font: 2, animationway: 'left' });
    expect(item.alignHorizontal).toBe('left');
    expect(item.backgroundData.model).toBe(0);
    expect(item.colorfultModel).toBe(0);
    expect(item.bgColor).toBe('#000000');
    expect(item.gamma).toBe(1.8);
    expect('extra' in item).toBe(false);
    // The size is clamped to the largest the editor takes, and the spacing to what the canvas leaves.
    expect(Number(item.fontSize)).toBe(512);
    expect(Number(item.space_font)).toBe(0);
  });

  // Colour numbers hold red in the lowest byte: rgb(1,2,3) is 1 + 2 × 256 + 3 × 65536 = 197121,
  // and pure blue is 255 × 65536. The foreground picture's item number is its index plus one, so
  // index 5 gives 6.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a background picture without its index falls back to none', { backgroundData: { model: 2 }, standardSelect: '' }, { backgroundData: { model: 0, color_url: '' } }],
    ['a foreground picture keeps its index and number', { backgroundData: { model: 3 }, dazzleSelect: 5 }, { dazzleSelect: 5, bg_item_id: 6, tabModel: 1 }],
    ['a colour background keeps its colour', { backgroundData: { model: 1 }, bgColor: 'rgb(1,2,3)', bg_send_Color: 197121 }, { bgColor: 'rgb(1,2,3)', bg_send_Color: 197121 }],
    ['a rotation brings its angle', { vertical: '1', rotate: 90 }, { vertical: 1, rotate: 270 }],
    ['a display-drawn item drops bold and background', { type: 'text', font_weight: true, backgroundData: { model: 1 } }, { font_weight: false, backgroundData: { model: 0, color_url: '' } }],
    ['a missing text colour number follows the colour', { color: '#0000FF', value_Color: undefined }, { color: '#0000ff', value_Color: 255 * 65536 }],
  ])('%s', (_n, raw, want) => {
    // A shallow copy is passed, so top-level changes made during the check would not reach the
    // table's row.
    expect(sanitizePlayItem({ ...raw })).toMatchObject(want);
  });
});

describe('the speed text', () => {
  it('a stored speed text keeps its own style: its edits are taken, and removing its placeholder is refused', () => {
    const S = open({ edit: JSON.stringify({ prono: 4, type: 'speed', edit_program: { ...newPlayItem(), type: 'text', value: '速度：{S}km/h' } }) });
    editProgramAssignment(S, S.program_edit_data);
    // The style is recognised from the placeholder in the stored text: {S} is style 2, whereas a
    // new speed text with {0SS} has style 1.
    expect([S.sign_index, S.speedListradio, S.prgType]).toEqual([2, 2, 'speed']);
    focueInput(S);
    expect(changeInpu(S, '车速 {S}km/h')).toBe(true);
    expect(S.item.value).toBe('车速 {S}km/h');
    focueInput(S);
    // Dropping just the closing brace already breaks the placeholder. The edit is refused with one
    // warning, and beforeEditText still holds the last accepted text.
    expect(changeInpu(S, '车速 {Skm/h')).toBe(false);
    expect(app.toasts()).toEqual([SPEED_GUARD_WARNING]);
    expect(S.beforeEditText).toBe('车速 {S}km/h');
  });

  it('choosing style 3 after editing the prefix replaces the whole text; cancelling keeps the style', () => {
    const S = open({ type: 'speed' });
    changeInpu(S, 'Speed {0SS}km/h');
    // Changing the radio alone is only a pending choice: cancelling returns it to style 1, and
    // confirming makes it the style in use and rewrites the text, so the edited prefix "Speed " is
    // lost.
    S.speedListradio = 0;
    cancelSpeed(S);
    expect(S.speedListradio).toBe(1);
    S.speedListradio = 3;
    confirmSpeed(S);
    expect([S.sign_index, S.item.value]).toEqual([3, '速度：{0S}km/h']);
  });

  it('the prefix and the unit select their part of the text', () => {
    // Start and end positions, the end exclusive: the prefix takes 0 to 3, the five characters of
    // {0SS} take 3 to 8, and the unit takes 8 to 12.
    expect(speedSelection('速度：{0SS}km/h', 'prefix')).toEqual([0, 3]);
    expect(speedSelection('速度：{0SS}km/h', 'unit')).toEqual([8, 12]);
  });
});
