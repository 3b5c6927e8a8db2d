/*
 * Runs pictures through the whole path: BMP bytes are read into a page set, packed into a blob and
 * decoded again for comparison with the source pixels. The round trips use gamma 1, which leaves
 * colours unchanged, so a difference points to fitting, colour counting or packing. The gamma
 * table, the bit depth steps, unreadable input and the size calculation are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { rgbtobmp } from '../app/utilPixels';
import { build_picture_blob, count_color_bits, gamma_table, get_size_item_res, read_bmp_pages } from './pictureBlob';
import { decode_picture_blob } from './programDecoding';

type RGB = [number, number, number];

/** A 24-bit BMP of the app's own writer, pixels given top row first. */
function bmp(w: number, h: number, px: (x: number, y: number) => RGB): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = px(x, y);
      rgba.set([r, g, b, 255], (y * w + x) * 4);
    }
  return rgbtobmp(rgba, w, h);
}

/** RGB pixels top row first, as the decoder gives them. */
function rgb(w: number, h: number, px: (x: number, y: number) => RGB): number[] {
  const out: number[] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.push(...px(x, y));
  return out;
}

/** n distinct colours laid out left to right, top to bottom. */
const palettePx = (n: number, w: number) => (x: number, y: number): RGB => {
  // The colour number wraps at n, so the picture needs at least n pixels to show every colour. Its
  // low byte goes to red and its high byte to green, which keeps numbers above 255 distinct.
  const i = (y * w + x) % n;
  return [i & 0xff, (i >> 8) & 0xff, 7];
};

const hex = (b: ArrayLike<number>) => [...Array.from(b)].map((x) => x.toString(16).padStart(2, '0')).join(' ');

describe('gamma table', () => {
  // For 16 the formula gives 256 * (16.5 / 256)^1.6 - 0.5, about 2.68, truncated to 2. For 0 it
  // falls just below zero and ends as 0.
  it.each([
    [16, 2],
    [64, 27],
    [128, 84],
    [254, 253],
    [255, 254],
    [0, 0],
  ])('gamma 1.6 maps %i to %i', (a, v) => {
    expect(gamma_table(1.6)[a]).toBe(v);
  });

  it('is the identity for gamma 1 and is rebuilt only for another exponent', () => {
    const t1 = gamma_table(1);
    expect([...t1]).toEqual(Array.from({ length: 256 }, (_, i) => i));
    // toBe compares identity: the same exponent must return the very same cached array.
    expect(gamma_table(1)).toBe(t1);
    expect(gamma_table(1.6)).not.toBe(t1);
  });
});

describe('picture blob', () => {
  it('builds the 8 x 8 red-top-row example at gamma 1.6', () => {
    const set = read_bmp_pages(bmp(8, 8, (_x, y) => (y === 0 ? [255, 0, 0] : [0, 0, 0])), 8, 8, 1.6);
    // Red is met first and gets index 0, so the top row packs to 00 and the black rows to ff. The
    // palette holds fe, not ff, because the gamma table maps 255 to 254.
    expect(hex(build_picture_blob(set, 8)!)).toBe(
      '51 42 54 50 30 31 08 00 08 00 01 00 08 00 01 fe 00 00 00 00 00 00 ff ff ff ff ff ff ff',
    );
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 4],
    [16, 4],
    [17, 8],
    [256, 8],
    [257, 24],
  ])('%i colours need %i bits', (n, bits) => {
    // 32 x 16 gives 512 pixels, enough to hold even the 257 colours.
    const set = read_bmp_pages(bmp(32, 16, palettePx(n, 32)), 32, 16, 1);
    const c = count_color_bits(set);
    expect(c.bits).toBe(bits);
    expect(c.palette.length).toBe(bits === 24 ? 0 : n);
  });

  it.each([
    [1, 9, 2, 2],
    [2, 5, 4, 2],
    [4, 5, 16, 3],
    [8, 3, 200, 3],
    [24, 5, 300, 15],
  ])('%i-bit blob of width %i has rows of %i bytes and comes back as the same pixels', (bits, w, colours, rowBytes) => {
    // Larger colour counts need enough rows to appear: 200 colours at width 3 take 67 rows.
    const h = colours > 16 ? Math.ceil(colours / w) : 3;
    const px = palettePx(colours, w);
    const set = read_bmp_pages(bmp(w, h, px), w, h, 1);
    const blob = build_picture_blob(set, w)!;
    expect(blob[14]).toBe(bits);
    // The palette area has its full 2^bits entries even when fewer colours are used; 4 bits always
    // take 48 bytes.
    const palette = bits === 24 ? 0 : 3 << bits;
    expect(blob.length).toBe(15 + palette + h * rowBytes);
    const back = decode_picture_blob(blob)!;
    expect(back.bits).toBe(bits);
    expect([...back.pages[0]!]).toEqual(rgb(w, h, px));
  });

  it('packs palette indices from the lowest bit, leftmost pixel first, in order of first appearance', () => {
    // 2 bits, one row: colours a b c d -> indices 0 1 2 3 -> 0b11_10_01_00
    const cols: RGB[] = [[1, 1, 1], [2, 2, 2], [3, 3, 3], [4, 4, 4]];
    const blob = build_picture_blob(read_bmp_pages(bmp(4, 1, (x) => cols[x]!), 4, 1, 1), 4)!;
    expect(hex(blob.subarray(15, 27))).toBe('01 01 01 02 02 02 03 03 03 04 04 04');
    // One row of four 2-bit pixels fills a single byte, right behind the 15 head bytes and 12
    // palette bytes.
    expect(blob[27]).toBe(0xe4);
  });

  it('reads pages back to back, ignoring a truncated page behind them', () => {
    const pages = [0, 1, 2].map((k) => bmp(4, 2, (x) => [k * 80, x, 0]));
    // A 4 x 2 page takes 54 + 2 * 12 = 78 bytes. Cut to 60 it keeps a valid header but lacks
    // pixels, so reading stops there.
    const fourth = bmp(4, 2, () => [9, 9, 9]).subarray(0, 60);
    const all = new Uint8Array([...pages.flatMap((p) => [...p]), ...fourth]);
    const set = read_bmp_pages(all, 4, 2, 1);
    expect(set.pages.length).toBe(3);
    const back = decode_picture_blob(build_picture_blob(set, 4)!)!;
    expect(back.pages.map((p) => p[0])).toEqual([0, 80, 160]);
  });

  it('centres a smaller page with black around it and cuts a larger one equally', () => {
    const white: RGB = [255, 255, 255];
    const small = decode_picture_blob(build_picture_blob(read_bmp_pages(bmp(2, 2, () => white), 4, 4, 1), 4)!)!;
    // Lists the [x, y] of the white pixels, judged by their red byte alone, in row order from the
    // top.
    const lit = (p: Uint8Array, w: number) => [...Array(p.length / 3).keys()].filter((i) => p[i * 3] === 255).map((i) => [i % w, Math.floor(i / w)]);
    expect(lit(small.pages[0]!, 4)).toEqual([
      [1, 1],
      [2, 1],
      [1, 2],
      [2, 2],
    ]);
    // 6 x 6 with a 2 x 2 white centre, cut to 2 x 2: only the centre is left
    const big = bmp(6, 6, (x, y) => (x >= 2 && x < 4 && y >= 2 && y < 4 ? white : [0, 0, 0]));
    // (6 - 2) / 2 = 2 pixels are skipped on each side, which leaves columns and rows 2 and 3.
    const cut = decode_picture_blob(build_picture_blob(read_bmp_pages(big, 2, 2, 1), 2)!)!;
    expect([...cut.pages[0]!]).toEqual(Array(12).fill(255));
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['not a BMP', new TextEncoder().encode('GIF89a........................................................')],
    ['a header only', bmp(4, 4, () => [1, 2, 3]).subarray(0, 54)],
    [
      'a top-down page (negative height)',
      (() => {
        const b = bmp(2, 2, () => [1, 2, 3]);
        // Offset 22 holds the signed height; the file stays complete, so only the sign makes the
        // page unreadable.
        new DataView(b.buffer).setInt32(22, -2, true);
        return b;
      })(),
    ],
  ])('finds no page in %s', (_name, bytes) => {
    expect(read_bmp_pages(bytes, 4, 4, 1).pages.length).toBe(0);
    expect(get_size_item_res(bytes, 4, 4)).toBe(0);
  });

  it('get_size_item_res gives the size of the blob at gamma 1', () => {
    const b = bmp(10, 4, palettePx(3, 10));
    // Three colours need 2 bits: 15 head bytes, 4 palette entries of 3 bytes, and 4 rows of
    // ceil(20 / 8) = 3 bytes, 39 in all.
    expect(get_size_item_res(b, 10, 4)).toBe(15 + 12 + 4 * 3);
    expect(get_size_item_res(b, 10, 4)).toBe(build_picture_blob(read_bmp_pages(b, 10, 4, 1), 10)!.length);
  });
});
