/*
 * Checks the font reader, the glyph lookup, the painters and the encoder. Parsing and lookup run
 * on a small file put together byte by byte, so their expected values do not depend on the
 * encoder. Painting and turning work on plain width, height and RGBA objects, without a canvas.
 * The round trip then sends random glyphs through encoder, parser and lookup in that order, and
 * the last test reads font files from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { draw_matrix, draw_matrix_rotate, encodeBitmapFont, get_matrix_from_diyfont, load_diyfont, rotate_imgdata } from './diyFont';

/** A hand-made file: three records, the second of an unknown kind, the third with two blocks. */
function syntheticFont(): Uint8Array {
  // Exactly the shortest length the parser accepts; bytes not set below stay zero.
  const b = new Uint8Array(1024);
  const v = new DataView(b.buffer);
  b.set([...'TEST01'].map((c) => c.charCodeAt(0)), 0);
  // The count includes the two records that get skipped, because the parser walks this many slots
  // and drops unfit ones on the way.
  v.setUint16(6, 4, true);
  v.setUint32(8, 1024, true);
  // Seven characters from byte 12 put the "_" at byte 14, where the parser looks for it before it
  // reads a language.
  b.set([...'en_GB.x'].map((c) => c.charCodeAt(0)), 12);
  // Record 0: one block of 8 × 2 glyphs at 512.
  b.set([16, 0, 0, 0, 8, 2, 0, 0], 64);
  v.setUint32(64 + 8, 512, true);
  // Record 1: unknown tag.
  b.set([7, 0, 0, 0, 8, 2, 0, 0], 128);
  // Record 2: two blocks, 4 × 2 at 600 and 12 × 3 at 700.
  b.set([1, 2, 0x1a, 1, 4, 2, 12, 3], 192);
  v.setUint32(192 + 8, 600, true);
  // The second offset is read only for tag 1; a tag 16 record has a single block.
  v.setUint32(192 + 12, 700, true);
  // Record 3: a block beyond the file's size.
  b.set([16, 0, 1, 0, 8, 2, 0, 0], 256);
  // 5000 is not below the announced size of 1024, so the whole record is dropped.
  v.setUint32(256 + 8, 5000, true);
  // One byte a row and two rows make 2 bytes a glyph, so code 2 starts at 516.
  b.set([0xaa, 0x55], 512 + 2 * 2); // code 2 of the 8 × 2 block
  // Twelve pixels need 2 bytes a row, so a glyph of three rows takes 6 bytes and code 1 starts at
  // 706.
  b.set([0x0f, 0x01, 0x0f, 0x02, 0x03, 0x04], 700 + 6 * 1); // code 1 of the 12 × 3 block
  return b;
}

describe('load_diyfont', () => {
  it('reads the header and keeps the records it knows', () => {
    const font = load_diyfont(syntheticFont())!;
    expect(font).toMatchObject({ id: 'TEST01', size: 1024, language: 'en_GB.x' });
    // The id suffix joins tag, font and size index in hex without padding: 16, 0, 0 give "1000"
    // and 1, 2, 0x1a give "121a".
    expect(font.fonts.map((r) => [r.id, r.tag, r.size, r.code0, r.code1])).toEqual([
      ['TEST01_1000', 16, 2, { w: 8, h: 2, offset: 512 }, undefined],
      ['TEST01_121a', 1, 2, { w: 4, h: 2, offset: 600 }, { w: 12, h: 3, offset: 700 }],
    ]);
    expect(font.fonts[1]).toMatchObject({ pid: 'TEST01', baseid: '121a', 'bit-endian': 1, font: 2, size_idx: 0x1a });
  });

  it('reads no language unless the byte at 14 is "_"', () => {
    const b = syntheticFont();
    b[14] = 0x41;
    expect(load_diyfont(b)!.language).toBe('');
  });

  it.each([
    ['shorter than 1024 bytes', (b: Uint8Array) => b.slice(0, 1023)],
    ['announcing more bytes than it has', (b: Uint8Array) => (new DataView(b.buffer).setUint32(8, 1025, true), b)],
  ])('refuses a file %s', (_n, change) => {
    // The second case fails by one byte: 1025 announced against 1024 present. An announced size
    // equal to the length passes, as the unchanged file shows.
    expect(load_diyfont(change(syntheticFont()))).toBeUndefined();
  });
});

describe('get_matrix_from_diyfont', () => {
  const data = syntheticFont();
  it.each([
    ['the first block of the right size', 2, 8, 2, '', [0xaa, 0x55]],
    ['the second block when the first does not fit', 1, 12, 3, '', [0x0f, 0x01, 0x0f, 0x02, 0x03, 0x04]],
    ['only records of the given id', 2, 8, 2, 'TEST01_121a', undefined],
    ['no record of that size', 0, 7, 14, '', undefined],
    ['a glyph past the end of the file', 300, 8, 2, '', undefined],
  ])('takes %s', (_n, code, w, h, id, expected) => {
    // No parsed font is handed over, so the lookup parses the data itself. For code 300 the glyph
    // would start at 512 + 300 × 2 = 1112, past the 1024 bytes, which gives undefined and not a
    // short slice.
    const g = get_matrix_from_diyfont(code, w, h, id, data);
    expect(g ? [...g] : g).toEqual(expected);
  });
});

describe('glyph painting', () => {
  // The fill of 9 tells untouched pixels from painted background, which is 0, 0, 0, 255.
  const image = (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4).fill(9) });
  const pixel = (img: { width: number; data: Uint8ClampedArray }, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

  it('paints ink in the colour and the rest of the cell opaque black, least significant bit leftmost', () => {
    const img = image(10, 3);
    // Bit 0 of the first row lands at (1, 1) and bit 7 of the second at (1 + 7, 2). The cell spans
    // x 1 to 8, so columns 0 and 9 must keep their 9s.
    expect(draw_matrix(img, 1, 1, [0x01, 0x80], 8, 2, 10, 20, 30)).toBe(true);
    expect(pixel(img, 1, 1)).toEqual([10, 20, 30, 255]);
    expect(pixel(img, 2, 1)).toEqual([0, 0, 0, 255]);
    expect(pixel(img, 8, 2)).toEqual([10, 20, 30, 255]);
    expect(pixel(img, 0, 1)).toEqual([9, 9, 9, 9]);
    expect(pixel(img, 9, 1)).toEqual([9, 9, 9, 9]);
  });

  it('cuts off what falls outside the image and refuses a glyph of the wrong length', () => {
    const img = image(4, 4);
    // Only column 7 of the top row is inside, at (0, 3); the second row falls on y = 4. Clipping
    // still counts as success.
    expect(draw_matrix(img, -7, 3, [0xff, 0xff], 8, 2, 1, 1, 1)).toBe(true);
    expect(pixel(img, 0, 3)).toEqual([1, 1, 1, 255]);
    expect(draw_matrix(img, 0, 0, [0xff], 8, 2, 1, 1, 1)).toBe(false);
  });

  // Source 3 wide, 2 high, pixel values 1..6 row by row.
  const source = () => {
    const s = { width: 3, height: 2, data: new Uint8ClampedArray(24) };
    // Only the red channel carries the number, and `values` reads back just that channel.
    for (let i = 0; i < 6; i++) s.data[i * 4] = i + 1;
    return s;
  };
  const values = (img: { data: Uint8ClampedArray }) => [...img.data].filter((_, i) => i % 4 === 0);

  it.each([
    [0, 3, 2, [1, 2, 3, 4, 5, 6]],
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
    [-90, 2, 3, [3, 6, 2, 5, 1, 4]],
  ])('turns by %i degrees', (angle, w, h, expected) => {
    // At 90 degrees the target's first pixel comes from the bottom left of the source, which holds
    // 4. An angle of -90 counts as three quarter turns, hence the same result as 270.
    const target = { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) };
    expect(rotate_imgdata(target, source(), angle)).toBe(true);
    expect(values(target)).toEqual(expected);
  });

  it('refuses a target whose size does not fit the turn', () => {
    expect(rotate_imgdata({ width: 3, height: 2, data: new Uint8ClampedArray(24) }, source(), 90)).toBe(false);
  });

  it('puts the top row of a glyph turned by 270 degrees into the left column of the turned cell', () => {
    const img = { width: 4, height: 2, data: new Uint8ClampedArray(32) };
    // A 2 × 4 cell (2 wide, 4 high) whose only ink is its top row.
    draw_matrix_rotate(img, 0, 0, [0x03, 0, 0, 0], 2, 4, 255, 255, 255, 270);
    // Target column j is taken from source row j in this turn, so the inked row 0 fills column 0
    // over both rows.
    const ink = (x: number, y: number) => img.data[(y * 4 + x) * 4] === 255;
    expect([ink(0, 0), ink(0, 1), ink(1, 0), ink(3, 1)]).toEqual([true, true, false, false]);
  });
});

describe('.bin round trip', () => {
  it('reads back every glyph it wrote', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 16 }), fc.integer({ min: 1, max: 20 }), fc.array(fc.nat(), { minLength: 1, maxLength: 40 }), (w, h, seeds) => {
        // Keeps each row within its w bits; higher bits could be lost when the row is stored in ⌈w
        // / 8⌉ bytes, and the comparison would fail.
        const mask = 2 ** w - 1;
        const glyphs = seeds.map((s, code) => Array.from({ length: h }, (_, r) => ((s * 2654435761 + r * 97 + code) >>> 0) & mask));
        // Even a single tiny glyph yields a readable file, since the encoder pads to the minimum
        // length.
        const data = encodeBitmapFont('RT0001', 'en_Latn', [{ w, h, glyphs }]);
        const font = load_diyfont(data)!;
        expect(font.fonts).toHaveLength(1);
        glyphs.forEach((rows, code) => {
          const g = get_matrix_from_diyfont(code, w, h, '', data, font)!;
          const rb = Math.ceil(w / 8);
          // Joins the row's bytes with the lowest first: 0x34, 0x02 become 0x234.
          const back = rows.map((_, r) => g.slice(r * rb, r * rb + rb).reduce((acc, byte, k) => acc | (byte << (8 * k)), 0));
          expect(back).toEqual(rows);
        });
      }),
      { numRuns: 40 },
    );
  });

  it.each([
    ['070E100E.bin', 7, 14],
    ['08101010.bin', 8, 16],
  ])('the shipped %s holds %i × %i glyphs of the Latin letters', (file, w, h) => {
    // Resolved from this test's own folder, so the working directory does not matter.
    const data = new Uint8Array(readFileSync(join(import.meta.dirname, '../../static/font', file)));
    const font = load_diyfont(data)!;
    expect(font.fonts[0]!.code0).toMatchObject({ w, h });
    // "€" is code 8364, so the block must reach that far; a missing glyph makes the check below
    // undefined and fails it, as does a blank one.
    for (const ch of 'Aaé€') {
      const g = get_matrix_from_diyfont(ch.charCodeAt(0), w, h, '', data, font);
      expect(g?.some((b) => b !== 0)).toBe(true);
    }
  });
});
