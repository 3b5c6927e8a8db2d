/*
 * Checks the text editor's option functions by what they leave behind: the visible rows, the
 * picker lists, the item's fields and the play type shared in AppState. A test usually creates an
 * editor state, writes a few fields directly, calls one function and reads the state back. Fields
 * written directly reach the rows only once a function such as buildSelectData recalculates them.
 * Each test starts under en-US, and cases for another locale call freshApp again before creating
 * their state. The line-split cases at the end need no state and call text_to_line with plain
 * numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../../../app/AppState';
import { smallFontText } from '../../../textbitmap/smallFontText';
import { freshApp, type TestApp } from './textpicTestKit';
import { text_to_line } from './textpicItem';
import {
  buildSelectData,
  chooseBackgroundPicture,
  chooseForegroundPicture,
  clickColorfult,
  confirmPlaytype,
  createEditorState,
  pickerConfirm,
  PLAY_ENTRY_WARNING,
  row,
  rowVisibility,
  selectClick,
  setAnimation,
  setbackTab,
  setFontFamily,
  setFontFilter,
  setThreshold,
  textColorPaletteShown,
  textPaletteTouch,
  type EditorState,
  type RowName,
} from './textpicOptions';

/**
 * Kept at module level because the play-type tests read toasts from the instance that the latest
 * freshApp call returned.
 */
let app: TestApp;
beforeEach(() => {
  app = freshApp('en-US');
});

/**
 * A row name left out here could never be reported as hidden, because hidden() filters this list.
 */
const ALL: RowName[] = [
  'type',
  'fontSize',
  'color',
  'font',
  'text_sharp',
  'colorful',
  'font_weight',
  'alignHorizontal',
  'align_vertical',
  'vertical',
  'space_font',
  'space_line',
  'playtype',
  'background',
  'animation',
  'time_stay',
  'size_interval',
  'speed',
];
const shown = (S: EditorState) => S.operation_data.filter((r) => r.show).map((r) => r.name);
/**
 * A row absent from operation_data counts as hidden too, not only one whose show flag is false.
 */
const hidden = (S: EditorState) => ALL.filter((n) => !shown(S).includes(n));

/**
 * `canvas` is [width, height]. `hidden` is the complete set of hidden rows, not just those added
 * to the usual ones, because the two sets are compared whole.
 */
interface Case {
  name: string;
  locale?: string;
  canvas?: [number, number];
  set?: (S: EditorState) => void;
  hidden: RowName[];
}

describe('which rows show', () => {
  // Rows hidden for a new item: the kind row because typeRowAllowed is not set, the alignments and
  // the dwell time because the text scrolls continuously. With another animation those three
  // return, and size_interval and speed go instead.
  const base: RowName[] = ['type', 'alignHorizontal', 'align_vertical', 'time_stay'];
  it.each<Case>([
    { name: 'a new item the app draws (continuous left)', hidden: base },
    { name: 'the kind row where the interface offers display-drawn text', set: (S) => (S.typeRowAllowed = true), hidden: ['alignHorizontal', 'align_vertical', 'time_stay'] },
    {
      name: 'a display-drawn item',
      set: (S) => (S.item.type = 'text'),
      hidden: [...base, 'font', 'text_sharp', 'colorful', 'font_weight', 'space_font', 'space_line', 'background'],
    },
    { name: 'bitmap-font size 8 in en-US', set: (S) => (S.item.fontSize = 8), hidden: [...base, 'font', 'font_weight'] },
    { name: 'size 7 outside en-US keeps the font rows', locale: 'de-DE', set: (S) => (S.item.fontSize = 7), hidden: base },
    { name: 'SimHei at 16 hides bold', set: (S) => (S.item.font = 1), hidden: [...base, 'font_weight'] },
    { name: 'SimHei at 17 keeps bold', set: (S) => ((S.item.font = 1), (S.item.fontSize = 17)), hidden: base },
    {
      name: 'a 16 × 8 display',
      canvas: [16, 8],
      // The kind row is allowed here and must still be hidden, so the small canvas outranks
      // typeRowAllowed.
      set: (S) => (S.typeRowAllowed = true),
      hidden: [...base, 'fontSize', 'font', 'text_sharp', 'space_font', 'space_line', 'font_weight', 'colorful', 'background'],
    },
    { name: 'over WiFi', set: () => (AppState.CONNECT_MODE = 'WIFI'), hidden: [...base, 'background'] },
    {
      name: 'a right-to-left interface',
      locale: 'ar-CN',
      hidden: [...base, 'font', 'background', 'colorful', 'font_weight', 'text_sharp', 'space_font', 'space_line', 'animation', 'size_interval', 'speed'],
    },
    { name: 'a 32-pixel-wide canvas at size 16', canvas: [32, 64], hidden: [...base, 'space_font'] },
    { name: 'a 64 × 32 canvas at size 16', canvas: [64, 32], hidden: [...base, 'space_line'] },
    { name: 'an area request ("?data=")', set: (S) => ((S.part_data = { type: 'part', w: 64, h: 64 }), (S.playTypeHidden = true)), hidden: [...base, 'playtype'] },
    { name: 'another animation', set: (S) => (S.item.animationway = '9'), hidden: ['type', 'size_interval', 'speed'] },
    { name: 'another animation in fixed-time play', set: (S) => ((S.item.animationway = '2'), (S.playMode = 'time')), hidden: ['type', 'time_stay', 'size_interval', 'speed'] },
    { name: 'a speed text', set: (S) => ((S.prgType = 'speed'), (S.typeRowAllowed = true), (S.item.type = 'text')), hidden: [...base, 'font', 'text_sharp', 'colorful', 'font_weight', 'space_font', 'space_line', 'background'] },
  ])('$name', (c) => {
    // The locale changes before the state exists, so that both its creation and the build below
    // run under the case's locale.
    if (c.locale) app = freshApp(c.locale);
    const S = createEditorState();
    if (c.canvas) [S.c_w, S.c_h] = c.canvas;
    // Runs after the canvas is set and before the build, since it only writes fields and the build
    // turns them into row visibility.
    c.set?.(S);
    buildSelectData(S);
    // Row order does not matter, so both sides are sorted. The expected list is copied first
    // because sort works in place and several cases share the same `base` array.
    expect(hidden(S).sort()).toEqual([...c.hidden].sort());
  });

  // Two characters of size 16 already fill a width of 32, so no character spacing fits. The line
  // spacing still has room and is only lowered, from 40 to 32.
  it('hides the character spacing and sets it to 0 when the canvas leaves no room, and lowers it when it does', () => {
    const S = createEditorState();
    S.item.space_font = 20;
    S.item.space_line = 40;
    S.c_w = 32;
    buildSelectData(S);
    expect(S.item.space_font).toBe(0);
    expect(row(S, 'space_font').show).toBe(false);
    expect(S.item.space_line).toBe(32);
    expect(row(S, 'space_line').key).toBe('32');
    // The list runs from 0 to 32, so the lowered value is also its last entry and can still be
    // picked.
    expect(S.selectData.space_line).toEqual(Array.from({ length: 33 }, (_, i) => i));
  });

  // buildSelectData may change the item as well as the rows, for example by lowering a spacing, so
  // a second build must find nothing left to adjust.
  it('the visibility is a function of the state: recomputing changes nothing', () => {
    const S = createEditorState();
    S.item.animationway = '3';
    buildSelectData(S);
    const before = rowVisibility(S);
    buildSelectData(S);
    expect(rowVisibility(S)).toEqual(before);
  });
});

describe('picker lists', () => {
  // Both ends are included: r(12, 14) gives 12, 13, 14.
  const r = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
  // Each entry holds name, locale, [width, height], preparation, the second argument of
  // buildSelectData, the expected sizes and, optionally, the resulting size. The two 160 × 80
  // entries differ only in that argument: with true the size moves to 24 and the full range starts
  // there, without it the size stays 16 and the range starts at 12.
  it.each<[string, string, [number, number], (S: EditorState) => void, boolean, number[], number?]>([
    ['en-US, the app draws', 'en-US', [64, 64], () => {}, false, [7, 8, ...r(12, 64)]],
    ['zh-CN, the app draws', 'zh-CN', [64, 64], () => {}, false, r(12, 64)],
    ['display-drawn text', 'en-US', [64, 64], (S) => (S.item.type = 'text'), false, [16, 24, 32]],
    ['a speed text on a 64 × 16 strip', 'zh-CN', [64, 16], (S) => (S.prgType = 'speed'), false, [16]],
    ['a display 80 high opens at 24', 'en-US', [160, 80], () => {}, true, [7, 8, ...r(24, 80)], 24],
    ['a display 80 high, later builds', 'en-US', [160, 80], () => {}, false, [7, 8, ...r(12, 80)], 16],
  ])('%s', (_n, locale, [w, h], set, first, sizes, size) => {
    freshApp(locale);
    const S = createEditorState();
    S.c_w = w;
    S.c_h = h;
    set(S);
    buildSelectData(S, first);
    expect(S.selectData.fontSize).toEqual(sizes);
    // Converted because newPlayItem holds its size as the text "16", while a picked or adjusted
    // size may be a number.
    if (size !== undefined) expect(Number(S.item.fontSize)).toBe(size);
    // These two lists are the same for every locale and canvas tried here, and match the ranges
    // sanitizePlayItem clamps stored values into.
    expect(S.selectData.time_stay).toEqual(r(1, 255));
    expect(S.selectData.size_interval).toEqual(r(0, 100));
  });

  it('a 16 × 8 canvas takes size 8 and display-drawn text whatever it held', () => {
    const S = createEditorState();
    S.c_w = 16;
    S.c_h = 8;
    S.item.fontSize = 32;
    buildSelectData(S, true);
    expect(S.item.fontSize).toBe(8);
    expect(S.item.type).toBe('text');
    expect(S.item.font).toBe(3);
  });

  it('a picker entry is taken as a whole number; a size choice returns to page 1 and applies the SimHei rule', () => {
    const S = createEditorState();
    let redraws = 0;
    S.redraw = () => void redraws++;
    // Font 1 makes the later pick of size 24 move the threshold to 100. With Arial the threshold
    // would not change.
    S.item.font = 1;
    S.page = 3;
    // The small-font page counter lives outside the editor state, so it is set to a value other
    // than 1 to show that a size choice resets it as well.
    smallFontText.page = 4;
    pickerConfirm(S, 'time_stay', '7s');
    expect(S.item.time_stay).toBe(7);
    expect(row(S, 'time_stay').key).toBe('7s');
    pickerConfirm(S, 'fontSize', '24');
    expect(S.item.fontSize).toBe(24);
    expect(S.page).toBe(1);
    expect(smallFontText.page).toBe(1);
    expect(S.item.text_sharp).toBe(100);
    // One redraw for each of the two picks.
    expect(redraws).toBe(2);
  });
});

describe('fonts and thresholds', () => {
  // The sizes stand on both sides of the band edges: 15 is below the first, 16 and 22 bound the
  // middle band, and 23 starts the last.
  it.each([
    [15, 126],
    [16, 166],
    [22, 166],
    [23, 100],
  ])('SimHei at %i gets threshold %i', (size, threshold) => {
    const S = createEditorState();
    S.item.font = 1;
    S.item.fontSize = size;
    setFontFilter(S);
    expect(S.item.text_sharp).toBe(threshold);
    // The threshold is also kept per font, so the entry of font 1 must agree with the item.
    expect(S.filterObj[1]).toBe(threshold);
    expect(row(S, 'text_sharp').key).toBe(String(threshold));
  });

  it('Arial keeps its threshold at every size, and a font choice leaves the threshold as it is', () => {
    const S = createEditorState();
    setThreshold(S, 200);
    // One size from each SimHei band, so a rule wrongly applied to Arial would show.
    for (const size of [12, 16, 40]) {
      S.item.fontSize = size;
      setFontFilter(S);
      expect(S.item.text_sharp).toBe(200);
    }
    // At size 40 the SimHei rule would give 100, so a threshold still at 200 shows that choosing a
    // font does not run setFontFilter.
    setFontFamily(S, 1);
    expect(S.item.text_sharp).toBe(200);
    expect(row(S, 'font').key).toBe('diy.simhei');
  });
});

describe('the kind sheet', () => {
  it('to display-drawn text removes background, colourful colours and bold, sets font 3 and empties the width cache', () => {
    const S = createEditorState();
    S.textWidthArray = [['a', 9]];
    chooseBackgroundPicture(S, 4);
    S.item.font_weight = true;
    S.item.colorfultModel = 2;
    S.item.colorfult_data = [['a', '#ff0000']];
    // Only the hex text is written, so the value_Color expected below must be derived from it: 16
    // + 32 × 256 + 48 × 65536 = 3153936, with red in the low byte.
    S.item.color = '#102030';
    S.preset.bg_fg_material = 199;
    S.preset.bgBufferData = { key: 'k', buff: [] };
    selectClick(S, 'text');
    expect(S.item).toMatchObject({
      type: 'text',
      font: 3,
      font_weight: false,
      colorfultModel: 0,
      colorfult_data: [],
      bgColor: '#000000',
      value_Color: 0x10 + 0x20 * 256 + 0x30 * 65536,
      backgroundData: { model: 0, color_url: '' },
      standardSelect: '',
      dazzleSelect: '',
      bg_item_id: 1,
    });
    expect(S.textWidthArray).toEqual([]);
    expect(S.preset.bgBufferData).toBe('');
    expect(S.preset.bg_fg_material).toBe('');
    expect(row(S, 'colorful').key).toBe('diy.none');
  });

  it.each([
    [true, 1, 166],
    [false, 2, 151],
  ])('back to graphic with langCN %s takes font %i and its threshold %i', (langCN, font, sharp) => {
    const S = createEditorState();
    AppState.langCN = langCN;
    selectClick(S, 'text');
    // Size 40 is not among the display-drawn sizes 16, 24 and 32, but the graphic list offers it,
    // so it must survive the switch. It also lies in the SimHei band whose threshold is 100, not
    // 166.
    S.item.fontSize = 40;
    selectClick(S, 'textpic');
    expect(S.item.font).toBe(font);
    // SimHei's own rule follows the threshold of its entry.
    expect(S.item.text_sharp).toBe(font === 1 ? 100 : sharp);
    expect(Number(S.item.fontSize)).toBe(40);
  });
});

describe('animation', () => {
  // The columns are code, horizontal and vertical alignment, then the rows that must show and
  // those that must not.
  it.each([
    ['left', 'left', 'top', ['size_interval', 'speed'], ['time_stay', 'alignHorizontal', 'align_vertical']],
    ['9', 'center', 'center', ['time_stay', 'alignHorizontal', 'align_vertical'], ['size_interval', 'speed']],
  ])('%s aligns %s / %s', (code, h, v, on, off) => {
    const S = createEditorState();
    S.page = 2;
    setAnimation(S, code);
    expect([S.item.alignHorizontal, S.item.align_vertical, S.item.animationway, S.page]).toEqual([h, v, code, 1]);
    for (const n of on as RowName[]) expect(row(S, n).show).toBe(true);
    for (const n of off as RowName[]) expect(row(S, n).show).toBe(false);
  });
});

describe('the play type', () => {
  // "0x3" would pass a plain Number() conversion as 3, so the entry has to be judged by its
  // digits. "1000" is one above the 999 that sanitizePlayItem allows.
  it.each(['0', '', 'abc', '1.5', '-2', '1000', '0x3'])('entry %j: warning, and nothing changes', (entry) => {
    const S = createEditorState();
    AppState.playLoopAndTime = 'loop';
    // Differs from the item's own 3, so a copy in either direction would be noticed.
    AppState.play_fixed_time = 8;
    expect(confirmPlaytype(S, 'play_fixed_time', entry)).toBe(false);
    expect(app.toasts()).toEqual([PLAY_ENTRY_WARNING]);
    expect([AppState.playLoopAndTime, AppState.play_fixed_time, S.item.play_fixed_time, S.item.control]).toEqual(['loop', 8, 3, 'play_loop']);
    expect(row(S, 'playtype').key).toBe('nav.Views');
    // Recalculating the rows would hide this one for a continuously scrolling item, so its being
    // shown proves that a refused entry does not refresh them.
    expect(row(S, 'time_stay').show).toBe(true);
  });

  it('a whole number is the shared play type and the item\'s own; fixed time hides the dwell time, loops show it', () => {
    const S = createEditorState();
    // Under continuous scrolling the dwell time is hidden whatever the play type, so another
    // animation is needed to see the play type's effect.
    S.item.animationway = '1';
    expect(confirmPlaytype(S, 'play_fixed_time', '12')).toBe(true);
    expect([AppState.playLoopAndTime, AppState.play_fixed_time, S.item.play_fixed_time, S.item.control]).toEqual(['time', 12, 12, 'play_fixed_time']);
    expect(row(S, 'playtype').key).toBe('nav.play_time');
    expect(row(S, 'time_stay').show).toBe(false);
    expect(confirmPlaytype(S, 'play_loop', '2')).toBe(true);
    expect([AppState.playLoopAndTime, AppState.play_loop, S.item.play_loop]).toEqual(['loop', 2, 2]);
    expect(row(S, 'time_stay').show).toBe(true);
    expect(app.toasts()).toEqual([]);
  });
});

describe('colours and backgrounds', () => {
  it('a palette touch sets the colour as number (red low) and hex text, and ends the colourful mode', () => {
    const S = createEditorState();
    S.item.colorfultModel = 1;
    S.item.colorfult_data = [['a', '#00ff00']];
    S.page = 2;
    textPaletteTouch(S, 255, 16, 1);
    // The blue value 1 needs padding to "01" in the hex text. The number is 255 + 4096 + 65536 =
    // 69887.
    expect(S.item).toMatchObject({ color: '#ff1001', value_Color: 255 + 16 * 256 + 65536, colorfultModel: 0, colorfult_data: [], tabModel: 0 });
    expect(S.page).toBe(1);
  });

  it('a foreground picture sends white, keeps the text colour number, and the text-colour palette returns to no background', () => {
    const S = createEditorState();
    textPaletteTouch(S, 0, 0, 255);
    chooseForegroundPicture(S, 0);
    // Colour text and number deliberately disagree here: the text turns white while the number
    // still holds the blue touched before.
    expect(S.item).toMatchObject({ color: '#ffffff', value_Color: 255 * 65536, dazzleSelect: 0, bg_item_id: 1, tabModel: 1 });
    expect(S.item.backgroundData.model).toBe(3);
    textColorPaletteShown(S);
    expect(S.item.backgroundData.model).toBe(0);
    expect(row(S, 'background').key).toBe('diy.none');
  });

  it('choosing the background-image tab again after the fifth picture marks the first', () => {
    const S = createEditorState();
    setbackTab(S, 2);
    chooseBackgroundPicture(S, 4);
    // bg_item_id is the picture's index plus one, so index 4 gives 5.
    expect([S.item.standardSelect, S.item.bg_item_id]).toEqual([4, 5]);
    setbackTab(S, 2);
    expect([S.item.standardSelect, S.item.bg_item_id, S.item.bgType]).toEqual([0, 1, 0]);
  });

  it('the foreground tab stands on its first picture as a tap on it would', () => {
    const S = createEditorState();
    S.item.color = '#ff0000';
    setbackTab(S, 3);
    expect(S.item).toMatchObject({ dazzleSelect: 0, standardSelect: '', bg_item_id: 1, tabModel: 1, color: '#ffffff' });
    expect(row(S, 'background').key).toBe('diy.foreground_image');
  });

  it('colourful modes: per character, per line, per column; an empty width cache counts every character as wide as the size', () => {
    const S = createEditorState();
    S.item.value = 'ABCDEFGHIJ\nxy';
    S.item.fontSize = 16;
    S.zoom = 2;
    S.preview_w = 128;
    let k = 0;
    // Each value falls in the middle of one of the twelve palette slots, so successive draws walk
    // the palette in order and neighbouring draws differ.
    const seq = () => ((k++ % 12) + 0.5) / 12;
    clickColorfult(S, 1, seq);
    // 128 / (16 × 2) = 4 characters a line.
    expect(S.item.colorfult_data.map(([c]) => c).join('')).toBe('ABCDEFGHIJxy');
    // Twelve characters and twelve successive draws give every character its own colour. The line
    // break gets no pair.
    expect(new Set(S.item.colorfult_data.map(([, c]) => c)).size).toBe(12);
    clickColorfult(S, 2, seq);
    const colours = S.item.colorfult_data.map(([, c]) => c);
    expect(colours.slice(0, 4).every((c) => c === colours[0])).toBe(true);
    // The lines are ABCD, EFGH, IJ and xy, so pair 4 is the E that opens the second line.
    expect(colours[4]).not.toBe(colours[3]);
    clickColorfult(S, 3, seq);
    expect(S.lowColorfultColor).toHaveLength(4);
    expect(S.item.colorfult_data[4]![1]).toBe(S.lowColorfultColor[0]);
    // Pair 10 is the x that opens the fourth line. Columns count from the start of a line, so the
    // short line IJ before it does not shift the colours.
    expect(S.item.colorfult_data[10]![1]).toBe(S.lowColorfultColor[0]);
    clickColorfult(S, 0, seq);
    expect(S.item.colorfult_data).toEqual([]);
  });

  it('a colourful mode with a foreground picture chosen returns the background to none', () => {
    const S = createEditorState();
    chooseForegroundPicture(S, 2);
    clickColorfult(S, 1);
    expect(S.item.backgroundData.model).toBe(0);
  });
});

describe('the page line split', () => {
  // Each entry holds text, width cache, expected lines and page count. Empty lines are dropped,
  // and text made only of line breaks has no page count. A cached width of 70 becomes 140 at zoom
  // 2, wider than the preview, yet the character still gets a line of its own.
  it.each<[string, [string, number][], string[], number | undefined]>([
    ['ab\n\ncd', [], ['ab', 'cd'], 1],
    ['abcdefghi', [], ['abcd', 'efgh', 'i'], 1],
    ['ab', [['a', 70], ['b', 70]], ['a', 'b'], 1],
    ['\n\n', [], [], undefined],
    ['abcdefghijklmnopqrstu', [], ['abcd', 'efgh', 'ijkl', 'mnop', 'qrst', 'u'], 2],
  ])('%j', (value, cache, lines, pages) => {
    // An uncached character is 16 × 2 = 32 wide, so four fit a line, and a page likewise holds 128
    // / 32 = 4 lines. The 21 letters make six lines, which round up to 2 pages.
    const out = text_to_line({ value, fontSize: 16, zoom: 2, preview_w: 128, preview_h: 128, textWidthArray: cache });
    expect(out.lines.map((l) => l.join(''))).toEqual(lines);
    expect(out.page_leng).toBe(pages);
  });
});
