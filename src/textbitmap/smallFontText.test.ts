/*
 * Checks how small-font text is laid out in cells, painted to a page image and merged with a
 * background for the preview. All tests work on the one shared `smallFontText` object: `setItem`
 * fills its sizes, page number and item, then a layout, paint or merge method is called. Layout
 * answers directly with cells grouped by page, while painting and merging are awaited and checked
 * pixel by pixel. Canvas and fonts come from the Node canvas service, and a fresh recorder
 * collects the toasts of each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { installCanvas, type PixelImage } from '../platform/canvas';
import { nodeCanvasService } from '../platform/canvas.node';
import { recordingUi } from '../platform/ui';
import { NON_ENGLISH_TOAST, hexToRgbToHex16, charToHex, smallFontText, type SmallFontItem } from './smallFontText';

let ui: ReturnType<typeof recordingUi>;
beforeAll(() => {
  installCanvas(nodeCanvasService());
});
beforeEach(() => {
  ui = recordingUi();
  installPlatform({ ui: ui.ui });
});

/**
 * Replaces the whole item and all sizes, so no field set here survives from an earlier test. Page
 * and preview start at the same size; a test that needs a scaled preview changes `prewW` and
 * `prewH` afterwards. The overrides are spread last and win over the defaults.
 */
function setItem(item: Partial<SmallFontItem>, w = 64, h = 16, page = 1) {
  Object.assign(smallFontText, { saveW: w, saveH: h, prewW: w, prewH: h, page });
  smallFontText.playitem = {
    value: 'abc',
    fontSize: 8,
    color: '#ffffff',
    animationway: '1',
    alignHorizontal: 'left',
    align_vertical: 'top',
    vertical: 0,
    rotate: 0,
    space_font: '0',
    space_line: '0',
    size_interval: 100,
    backgroundData: { model: 0 },
    colorfult_data: [],
    ...item,
  };
}

/**
 * Four bytes per pixel, row by row: on an image 64 wide, pixel (3, 3) starts at byte (3 × 64 + 3)
 * × 4 = 780.
 */
const pixel = (img: PixelImage | { width: number; data: Uint8ClampedArray }, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];
/** Columns holding ink in the image. */
const inkColumns = (img: PixelImage) => {
  const cols = new Set<number>();
  // Only the red channel is read, so this works for text colours that contain red, such as #ffffff
  // and #ff8000, on a black page. Pure green ink would go unnoticed.
  for (let y = 0; y < img.height; y++) for (let x = 0; x < img.width; x++) if (pixel(img, x, y)[0]! > 0) cols.add(x);
  return [...cols].sort((a, b) => a - b);
};
/**
 * Pages are numbered from 1, and a page that does not exist gives an empty list.
 */
const cells = (pages: ReturnType<typeof smallFontText.drawSmallTextpic>, page = 1) =>
  Object.values(pages[page] ?? {}).map((c) => [c.text, c.left, c.top]);

describe('layout', () => {
  it.each([
    [8, [0, 8, 16]],
    [7, [0, 7, 14]],
  ])('puts three letters of size %i in cells side by side', (size, lefts) => {
    setItem({ fontSize: size });
    expect(cells(smallFontText.drawSmallTextpic()).map((c) => c[1])).toEqual(lefts);
    expect(smallFontText.page_leng).toBe(1);
  });

  // Size 8 puts 32 / 8 = 4 letters on a line, and lines are 16 high, so a page 32 high holds two
  // lines or eight letters. The ninth and tenth start again at the top left of page 2.
  it('wraps at the width and starts a page when the next line does not fit', () => {
    setItem({ value: 'abcdefghij' }, 32, 32);
    const pages = smallFontText.drawSmallTextpic();
    expect(smallFontText.page_leng).toBe(2);
    expect(cells(pages, 1).map((c) => c.slice(1))).toEqual([[0, 0], [8, 0], [16, 0], [24, 0], [0, 16], [8, 16], [16, 16], [24, 16]]);
    expect(cells(pages, 2)).toEqual([['i', 0, 0], ['j', 8, 0]]);
  });

  it('turns vertical text into cells 16 wide and 8 high', () => {
    setItem({ value: 'ab\ncd', vertical: 1, rotate: 270 }, 64, 16);
    // The newline is filtered out, so only the letters' positions are compared: the step along a
    // line is 16 and the step to the next line is 8.
    expect(cells(smallFontText.drawSmallTextpic()).filter((c) => c[0] !== '\n')).toEqual([['a', 0, 0], ['b', 16, 0], ['c', 0, 8], ['d', 16, 8]]);
  });

  // Five letters of 8 columns end at 40 on a page 64 wide, which is the expected `len_valid`.
  // `page_leng` stays 1 while `page_count` becomes 2, so the two counts are not interchangeable.
  it('applies the gap rule to continuous text ending at column 40', () => {
    setItem({ value: 'abcde', animationway: 'left', size_interval: 100 });
    smallFontText.drawSmallTextpic();
    expect([smallFontText.page_leng, smallFontText.page_count, smallFontText.len_valid]).toEqual([1, 2, 40]);
  });

  // The heights differ from a 16-high cell by one pixel, so halving the difference gives half a
  // pixel. Cell positions must still come out whole.
  it.each([
    ['centred', { align_vertical: 'center' }, 15],
    ['continuous', { animationway: 'left' }, 17],
  ])('keeps glyph cells on whole pixels when %s on an odd height', (_n, item, h) => {
    setItem({ value: 'ab', ...item }, 64, h);
    for (const [, left, top] of cells(smallFontText.drawSmallTextpic())) {
      expect(Number.isInteger(left)).toBe(true);
      expect(Number.isInteger(top)).toBe(true);
    }
  });

  // Three characters go in and two toasts come out, one per unsupported character, not one per
  // text. All three characters keep their cells.
  it('shows the toast once for each character it is not made for, and keeps the character', () => {
    setItem({ value: 'é!中' });
    const pages = smallFontText.drawSmallTextpic();
    expect(ui.toasts).toEqual([
      { title: NON_ENGLISH_TOAST, icon: 'none', duration: 3000 },
      { title: NON_ENGLISH_TOAST, icon: 'none', duration: 3000 },
    ]);
    expect(cells(pages).map((c) => c[0])).toEqual(['é', '!', '中']);
  });
});

describe('painting', () => {
  it('paints glyphs from the font file on a black page', async () => {
    setItem({ value: 'abc', color: '#ff8000' });
    const img = await smallFontText.onTest_txtpic();
    expect([img.width, img.height]).toEqual([64, 16]);
    expect(pixel(img, 63, 0)).toEqual([0, 0, 0, 255]);
    const cols = inkColumns(img);
    expect(cols.length).toBeGreaterThan(6);
    // Three cells of 8 columns end before column 24, so ink further right would mean a glyph left
    // its cell.
    expect(Math.max(...cols)).toBeLessThan(24);
    // Each pixel is either full black or the exact text colour; a blended edge pixel from
    // smoothing would fail here.
    for (const x of cols) for (let y = 0; y < 16; y++) expect([[0, 0, 0, 255], [255, 128, 0, 255]]).toContainEqual(pixel(img, x, y));
  });

  it('draws an accented letter from its own glyph', async () => {
    setItem({ value: 'é' });
    expect(inkColumns(await smallFontText.onTest_txtpic()).length).toBeGreaterThan(0);
  });

  // Asking for a page past the end of the text is not an error: it gives an opaque black image of
  // the usual kind.
  it('paints page 2 of a one-page text black', async () => {
    setItem({ value: 'abc' }, 64, 16, 2);
    const img = await smallFontText.onTest_txtpic();
    expect(inkColumns(img)).toEqual([]);
    expect(pixel(img, 0, 0)).toEqual([0, 0, 0, 255]);
  });

  // The short form #fff is not accepted, and the error arrives as a rejected promise of the paint.
  it('fails the paint on a colour that is not six hex digits', async () => {
    setItem({ value: 'a', color: '#fff' });
    await expect(smallFontText.onTest_txtpic()).rejects.toThrow('Invalid hex color code.');
  });

  // The first paint is not awaited before the shared fields change, so each call has to take its
  // values when it is made. In the second, size 7 fits four letters in 32 columns and two lines
  // per page, so 26 letters need four pages (8 + 8 + 8 + 2). Each result carries its own page
  // count, while the shared field ends with the later call's.
  it('takes each call with the fields as they were when it was made', async () => {
    setItem({ value: 'a' }, 64, 16);
    const first = smallFontText.onTest_txtpic();
    setItem({ value: 'abcdefghijklmnopqrstuvwxyz', fontSize: 7 }, 32, 32);
    const second = smallFontText.onTest_txtpic();
    const [a, b] = await Promise.all([first, second]);
    expect([a.width, a.height, a.page_leng]).toEqual([64, 16, 1]);
    expect([b.width, b.height, b.page_leng]).toEqual([32, 32, 4]);
    expect(smallFontText.page_leng).toBe(4);
  });
});

describe('background and merge', () => {
  it('scales every page pixel to a 2 × 2 block of the preview', async () => {
    setItem({ value: 'a', color: '#00ff00', backgroundData: { model: 1 }, bgColor: '#0000ff' });
    const page = await smallFontText.onTest_txtpic();
    // The preview is doubled only after the page was painted at 64 × 16, so the merge has to scale
    // the page up to 128 × 32.
    Object.assign(smallFontText, { prewW: 128, prewH: 32 });
    const merged = await smallFontText.scaleImageData(page);
    const out = { width: 128, data: merged };
    expect(merged.length).toBe(128 * 32 * 4);
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 64; x++) {
        // Ink is recognised by the green channel because the text is pure green; its red value is
        // 0, just like the black page.
        const ink = pixel(page, x, y)[1]! > 0;
        const expected = ink ? [0, 255, 0, 255] : [0, 0, 255, 255];
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) expect(pixel(out, 2 * x + dx!, 2 * y + dy!)).toEqual(expected);
      }
    }
  });

  // Where the page has ink the merged image shows the picture's pixel, elsewhere black. Page and
  // preview have the same size here, so one byte offset addresses the same pixel in all three
  // buffers. Alpha is not compared.
  it('uses the page as a stencil over a foreground picture', async () => {
    setItem({ value: 'a', backgroundData: { model: 3 }, dazzleSelect: 4 });
    const page = await smallFontText.onTest_txtpic();
    const bg = await smallFontText.get_dst_data('myCanvas');
    const merged = await smallFontText.scaleImageData(page);
    for (let i = 0; i < merged.length; i += 4) {
      const ink = page.data[i]! > 0;
      expect([...merged.subarray(i, i + 3)]).toEqual(ink ? [...bg.data.subarray(i, i + 3)] : [0, 0, 0]);
    }
    // `dazzleSelect` counts from 0 while the file names count from 1, so 4 selects p5.
    expect(smallFontText.playitem!.backgroundData!.color_url).toBe('/static/pro/p5.png');
  });

  // The item asks for a white background, so black can only come from the "saveCanvas" name
  // overriding it.
  it('gives a black background for "saveCanvas"', async () => {
    setItem({ backgroundData: { model: 1 }, bgColor: '#ffffff' });
    const bg = await smallFontText.get_dst_data('saveCanvas');
    expect(pixel(bg, 3, 3)).toEqual([0, 0, 0, 255]);
  });
});

describe('helpers', () => {
  // The hex digits come out in upper case whatever the input's case, with a 0x prefix on each
  // channel, and a three-digit colour throws instead of being expanded.
  it('writes codes and colours as the callers expect', () => {
    expect(charToHex('A')).toBe('0x41');
    expect(hexToRgbToHex16('#a0b1c2')).toEqual({ r: '0xA0', g: '0xB1', b: '0xC2' });
    expect(() => hexToRgbToHex16('#abc')).toThrow('Invalid hex color code.');
  });
});
