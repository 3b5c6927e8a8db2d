/*
 * Runs the two text renderers against a recording canvas and compares the `fillText` calls and the
 * page fields they leave on the input. Each test builds a fresh input, renders one page and reads
 * `rec.drawn`, which is replaced before every test. Character widths come from the recorder and
 * not from a real font, so the expected positions are plain arithmetic on the size, spacing and
 * canvas width. Pixels read back are blank, so images are checked only for length or absence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCanvas, type CanvasService } from '../platform/canvas';
import { resetRegisteredFonts } from './fonts';
import { gapRule } from './textLayout';
import { renderAlbTextpic, renderTextpic } from './textRender';
import { recordingCanvas, type DrawnText } from './testCanvas';
import type { RendererInput, RenderPlayItem } from './types';

const font_data = { 1: { type: 'SimHei' }, 2: { type: 'Arial' }, 3: { type: 'SimSun' }, 4: { type: 'KaiTi' }, 5: { type: 'LiSu' }, 6: { type: 'YouYuan' } };

/**
 * `item` is laid over the default play item and `over` over the outer fields; a `playitem` inside
 * `over` would be lost, since the merged one is written last. `textWidthArray` must be a new array
 * on each call because `renderTextpic` writes measured widths into it.
 */
function input(item: RenderPlayItem, over: Partial<RendererInput> = {}): RendererInput {
  return {
    osname: 'Android',
    width: 64,
    height: 32,
    page: 1,
    zoom: 1,
    page_count: 1,
    page_leng: 1,
    font_data,
    textWidthArray: [],
    ...over,
    playitem: {
      type: 'textpic',
      fontSize: 16,
      font: 2,
      color: '#ffffff',
      animationway: '1',
      alignHorizontal: 'left',
      align_vertical: 'top',
      vertical: 0,
      space_font: '0',
      space_line: '0',
      size_interval: 100,
      text_sharp: 166,
      bordercolor: '0',
      ...item,
    },
  };
}

/**
 * Tests needing other character widths assign a new recorder here and must install its service as
 * well, otherwise the renderer keeps drawing into the old one.
 */
let rec: ReturnType<typeof recordingCanvas>;
let prev: CanvasService | null;
beforeEach(() => {
  rec = recordingCanvas();
  prev = installCanvas(rec.service);
  resetRegisteredFonts();
});
afterEach(() => {
  if (prev) installCanvas(prev);
});

const at = (d: DrawnText[]) => d.map((t) => [t.text, t.x, t.y]);

// Every character is 10 pixels wide, the font 16 pixels: lines are 16 high, baselines 14 below their top.
describe('renderTextpic layout (characters 10 wide, size 16)', () => {
  // The seventh character would end at 70, past 64, so a line holds six. After the line at y 30
  // another would need 30 + 2 + 16 = 48 rows of 32, which starts page 2.
  it('wraps lines at the width and starts a page when the next line does not fit', async () => {
    const out = await renderTextpic(input({ value: 'ABCDEFGHIJKLMNOP' }));
    expect(out.page_leng).toBe(2);
    expect(at(rec.drawn)).toEqual([
      ...'ABCDEF'.split('').map((c, i) => [c, i * 10, 14]),
      ...'GHIJKL'.split('').map((c, i) => [c, i * 10, 30]),
    ]);
    rec.drawn.length = 0;
    await renderTextpic(input({ value: 'ABCDEFGHIJKLMNOP' }, { page: 2 }));
    expect(at(rec.drawn)).toEqual('MNOP'.split('').map((c, i) => [c, i * 10, 14]));
  });

  // With spacing 2 the pen stops at 24, leaving 40. Centre shifts by (40 + 2) / 2 = 21, which
  // takes back the trailing spacing. Right shifts by 42 and then pins the last character to 64 -
  // 10 = 54.
  it.each([
    ['left', 0, [0, 10]],
    ['center', 0, [22, 32]],
    ['right', 0, [44, 54]],
    ['left', 2, [0, 12]],
    ['center', 2, [21, 33]],
    ['right', 2, [42, 54]],
  ])('aligns "AB" %s with letter spacing %i', async (align, spacing, xs) => {
    await renderTextpic(input({ value: 'AB', alignHorizontal: align, space_font: String(spacing) }));
    expect(rec.drawn.map((t) => t.x)).toEqual(xs);
  });

  // The layout sets its spacing to 0 once a break stays on the page, for all later lines too, so D
  // sits at 10. At height 16 the break opens page 2 instead, the spacing of 2 survives and D sits
  // at 12.
  it('drops the letter spacing after a line break that stays on the page, keeps it after one that starts a page', async () => {
    await renderTextpic(input({ value: 'AB\nCD', space_font: '2' }));
    expect(at(rec.drawn)).toEqual([['A', 0, 14], ['B', 12, 14], ['C', 0, 30], ['D', 10, 30]]);
    rec.drawn.length = 0;
    const out = await renderTextpic(input({ value: 'AB\nCD', space_font: '2' }, { height: 16, page: 2 }));
    expect(out.page_leng).toBe(2);
    expect(at(rec.drawn)).toEqual([['C', 0, 14], ['D', 12, 14]]);
  });

  it('adds the line spacing between lines', async () => {
    await renderTextpic(input({ value: 'AB\nCD', space_line: '3' }, { height: 64 }));
    expect(rec.drawn.map((t) => t.y)).toEqual([14, 14, 33, 33]);
  });

  // Wrapping requires that the character itself fits the canvas width. At 100 against 64 it would
  // fit on no line, so it stays at x 10 behind the A.
  it('keeps a character wider than the canvas on its line (the line grows to its width)', async () => {
    rec = recordingCanvas((t) => (t === 'W' ? 100 : 10));
    installCanvas(rec.service);
    const out = await renderTextpic(input({ value: 'AW' }));
    expect(out.page_leng).toBe(1);
    // Line height 100, the widest character: baseline 100 - 13.
    expect(at(rec.drawn)).toEqual([['A', 0, 87], ['W', 10, 87]]);
  });

  it('places the lines of a centred page around the middle, skipping lines that hold only a break', async () => {
    await renderTextpic(input({ value: 'AB\n\nCD', align_vertical: 'center' }, { height: 64 }));
    // Three lines, pitch 16: the middle baselines of lines 1 and 2.
    expect(rec.drawn.map((t) => [t.text, t.y, t.baseline])).toEqual([
      ['A', 16, 'middle'],
      ['B', 16, 'middle'],
      ['C', 32, 'middle'],
      ['D', 32, 'middle'],
    ]);
  });

  // Without a shift a single line has its middle at 32 / 2 = 16; the renderer adds the offset by
  // font key, not by family name.
  it.each([
    [2, 0],
    [4, 2],
    [5, 2],
    [6, -1],
  ])('shifts centred lines of font key %i by %i', async (font, shift) => {
    await renderTextpic(input({ value: 'A', align_vertical: 'center', font }));
    expect(rec.drawn[0]!.y).toBe(16 + shift);
  });

  // The pitch is 16 + 2 = 18: the last line sits on the canvas bottom at 64 and the one before it
  // at 46.
  it('puts bottom-aligned lines on bottom baselines from the canvas bottom', async () => {
    await renderTextpic(input({ value: 'A\nB', align_vertical: 'bottom', space_line: '2' }, { height: 64 }));
    expect(rec.drawn.map((t) => [t.y, t.baseline])).toEqual([
      [46, 'bottom'],
      [64, 'bottom'],
    ]);
  });

  // G starts at 60 and would end at 70, so it is placed on frame 1 and again at 60 - 64 = -4 on
  // frame 2. J then ends at 36. The 64 pixel gap exceeds the 28 columns left, hence a third frame,
  // and 36 + 64 - 64 leaves 36 valid columns.
  it('runs continuous text through frames, drawing a character that crosses the edge on both', async () => {
    const item = { value: 'ABCDEFGHIJ', animationway: 'left', size_interval: 100 };
    const one = await renderTextpic(input(item));
    expect(one.page_leng).toBe(2);
    expect(one.page_count).toBe(3);
    expect(one.len_valid).toBe(36);
    // Vertically centred line: baseline 14 + (32 - 16) / 2.
    expect(at(rec.drawn).slice(-1)).toEqual([['G', 60, 22]]);
    rec.drawn.length = 0;
    // A positive `send_page` takes precedence over `page`, which is still 1 here.
    await renderTextpic(input(item, { send_page: 2 }));
    expect(at(rec.drawn)).toEqual([['G', -4, 22], ['H', 6, 22], ['I', 16, 22], ['J', 26, 22]]);
  });

  it('leaves out line breaks of continuous text', async () => {
    const out = await renderTextpic(input({ value: 'AB\nCD', animationway: 'left' }));
    expect(out.page_leng).toBe(1);
    expect(at(rec.drawn)).toEqual([['A', 0, 22], ['B', 10, 22], ['C', 20, 22], ['D', 30, 22]]);
  });

  // Each cell advances by the line height 16, not the width 10, so B's column is 16 + 14 = 30. The
  // x is -(14 + 2 - (16 - 10) / 2) = -13, which centres the glyph in its cell.
  it('turns vertical characters counter-clockwise, one cell of the line height each', async () => {
    await renderTextpic(input({ value: 'AB', vertical: 1 }));
    // Drawn in the turned frame: x is minus the canvas y, y the canvas column.
    expect(rec.drawn.map((t) => [t.text, t.x, t.y, t.rotation])).toEqual([
      ['A', -13, 14, 270],
      ['B', -13, 30, 270],
    ]);
  });

  // Colours are matched by position among the characters that are not breaks, so splitting the
  // emoji into two UTF-16 units would shift b off its entry.
  it('lays characters outside the Basic Multilingual Plane out whole, with their own colour and width', async () => {
    const out = await renderTextpic(
      input({
        value: 'a😀b',
        colorfult_data: [
          ['a', '#ff0000'],
          ['😀', '#00ff00'],
          ['b', '#0000ff'],
        ],
      }),
    );
    expect(rec.drawn.map((t) => [t.text, t.x, t.color])).toEqual([
      ['a', 0, '#ff0000'],
      ['😀', 10, '#00ff00'],
      ['b', 20, '#0000ff'],
    ]);
    expect(out.textWidthArray.map((e) => e[0])).toEqual(['a', '😀', 'b']);
  });

  // A stored width equal to the font size is trusted without measuring, so A keeps 16 although the
  // recorder would say 10. B's 12 is replaced in place.
  it('measures again only widths that differ from the font size, and appends new characters', async () => {
    const cache: [string, number][] = [
      ['A', 16],
      ['B', 12],
    ];
    const out = await renderTextpic(input({ value: 'ABC' }, { textWidthArray: cache }));
    expect(out.textWidthArray).toEqual([
      ['A', 16],
      ['B', 10],
      ['C', 10],
    ]);
    // "A" kept its cached 16 pixels: "B" follows at 16.
    expect(rec.drawn.map((t) => t.x)).toEqual([0, 16, 26]);
  });

  it('ends an empty text with page 1 of 1 and no image', async () => {
    const out = await renderTextpic(input({ value: '' }, { page: 3 }));
    expect(out).toMatchObject({ page: 1, page_leng: 1 });
    expect(out.imgData).toBeUndefined();
  });

  // The image is still returned at full size, blank, unlike for an empty text, which has none.
  it('draws nothing for a page the text no longer has', async () => {
    const out = await renderTextpic(input({ value: 'AB' }, { page: 3 }));
    expect(out.page_leng).toBe(1);
    expect(rec.drawn).toEqual([]);
    expect(out.imgData?.length).toBe(64 * 32 * 4);
  });

  // Type `text` ignores the font key and uses SimSun; other types look the key up in `font_data`.
  it.each([
    [{ type: 'text', font: 1 }, '"SimSun"'],
    [{ font: 1 }, '"SimHei"'],
    [{ font: 4, font_weight: true }, 'bold 16px "KaiTi"'],
    [{ font: 2, font_weight: true }, 'bold 16px "Arial Bold", "Arial"'],
  ])('draws %j in the right family', async (item, part) => {
    await renderTextpic(input({ value: 'A', ...item }));
    expect(rec.drawn[0]!.font).toContain(part);
  });

  // The recorder's glyphs stay 10 wide at any font size, so only the spacing grows: 10 + 1 * 2 =
  // 12.
  it('scales font size and spacing by the zoom', async () => {
    await renderTextpic(input({ value: 'AB', space_font: '1' }, { zoom: 2, width: 128, height: 64 }));
    expect(rec.drawn[0]!.font).toContain('32px');
    expect(rec.drawn.map((t) => t.x)).toEqual([0, 12]);
  });
});

// At 50 percent the gap is 32, which fits the 34 free columns, so no frame is added and 30 + 32 =
// 62 columns are valid. At 100 percent 30 + 64 wraps round to 30.
describe('gap rule', () => {
  it.each([
    [100, true, 30],
    [50, false, 62],
    [0, false, 30],
  ])('width 64, text ending at 30, interval %i', (percent, extraFrame, len_valid) => {
    expect(gapRule(64, 30, percent)).toEqual({ extraFrame, len_valid });
  });

  it('leaves len_valid absent when no column is valid', () => {
    expect(gapRule(64, 0, 0)).toEqual({ extraFrame: false });
  });
});

describe('renderAlbTextpic', () => {
  // A 100 wide line is rounded up to two 64 wide frames and anchored at the right edge, 128. Frame
  // 1 is the right half; the leftmost slice holds 64 - (128 - 100) = 36 columns of text, from
  // which the gap is reckoned.
  it('cuts the line into frames counted from the right, with the gap rule on the leftmost slice', async () => {
    rec = recordingCanvas(() => 100);
    installCanvas(rec.service);
    const out = await renderAlbTextpic(input({ value: 'abc', size_interval: 100 }));
    expect(out).toMatchObject({ page_leng: 2, page_count: 3, len_valid: 36 });
    expect(rec.drawn[0]).toMatchObject({ text: 'abc', x: 128, y: 8 });
    expect(out.imgData?.length).toBe(64 * 32 * 4);
  });

  // The whole line is measured in one call, so per-character widths are neither read nor stored.
  it('shows line breaks as blanks and leaves the width cache alone', async () => {
    const out = await renderAlbTextpic(input({ value: 'a\nb' }, { textWidthArray: [['x', 3]] }));
    expect(rec.drawn[0]!.text).toBe('a b');
    expect(out.textWidthArray).toEqual([['x', 3]]);
  });

  it('ends an empty text with page 1 of 1 and no image', async () => {
    const out = await renderAlbTextpic(input({ value: '' }));
    expect(out).toMatchObject({ page: 1, page_leng: 1 });
    expect(out.imgData).toBeUndefined();
  });
});
