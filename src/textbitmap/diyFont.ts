// Bitmap font files (".bin") and glyph painting, upright and turned by quarter turns.
//
// File layout, little-endian: a 64-byte header (id, record count, file size, language), then
// 64-byte font records, each naming one or two glyph blocks. A block holds the glyphs of the
// character codes 0, 1, 2, … back to back, ⌈w / 8⌉ bytes a row, h rows, least significant bit
// first; a set bit is ink.
import type { PixelImage } from '../platform/canvas';

export interface FontRecord {
  tag: number;
  font: number;
  size_idx: number;
  'bit-endian': number;
  size: number;
  code0: { w: number; h: number; offset: number };
  code1?: { w: number; h: number; offset: number };
  pid: string;
  baseid: string;
  id: string;
}

export interface BitmapFont {
  id: string;
  size: number;
  language: string;
  fonts: FontRecord[];
}

const HEADER = 64;
const RECORD = 64;
/** Shortest file that can be a font. */
export const MIN_FONT_FILE = 1024;

const chars = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** Parses a font file; none (undefined) when it is refused. */
export function load_diyfont(data: Uint8Array | ArrayBuffer | null | undefined): BitmapFont | undefined {
  if (!data) return undefined;
  const b = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (b.length < MIN_FONT_FILE) return undefined;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const size = v.getUint32(8, true);
  if (size > b.length) return undefined;
  const id = chars(b, 0, 6);
  const count = v.getUint16(6, true);
  const language = b[14] === 0x5f ? chars(b, 12, 7) : '';
  const fonts: FontRecord[] = [];
  for (let k = 0; k < count; k++) {
    const at = RECORD * (k + 1);
    if (at + RECORD > b.length) break;
    const tag = b[at]!;
    if (tag !== 1 && tag !== 16) continue;
    const code0 = { w: b[at + 4]!, h: b[at + 5]!, offset: v.getUint32(at + 8, true) };
    const code1 = tag === 1 ? { w: b[at + 6]!, h: b[at + 7]!, offset: v.getUint32(at + 12, true) } : undefined;
    if (code0.offset >= size || (code1 && code1.offset >= size)) continue;
    const baseid = [tag, b[at + 1]!, b[at + 2]!].map((n) => n.toString(16)).join('');
    fonts.push({
      tag,
      font: b[at + 1]!,
      size_idx: b[at + 2]!,
      'bit-endian': b[at + 3]!,
      size: code0.h,
      code0,
      ...(code1 ? { code1 } : {}),
      pid: id,
      baseid,
      id: `${id}_${baseid}`,
    });
  }
  return { id, size, language, fonts };
}

const rowBytes = (w: number) => Math.ceil(w / 8);

/**
 * The glyph of a character code at exactly that cell size: from the first record (of the given
 * id, when one is given) whose first block, else whose second block, has that width and height.
 */
export function get_matrix_from_diyfont(
  code: number,
  w: number,
  h: number,
  recordId: string,
  data: Uint8Array,
  font?: BitmapFont,
): Uint8Array | undefined {
  const f = font ?? load_diyfont(data);
  if (!f || !Number.isInteger(code) || code < 0) return undefined;
  for (const r of f.fonts) {
    if (recordId && r.id !== recordId) continue;
    const block = r.code0.w === w && r.code0.h === h ? r.code0 : r.code1 && r.code1.w === w && r.code1.h === h ? r.code1 : null;
    if (!block) continue;
    const len = rowBytes(w) * h;
    const at = block.offset + code * len;
    if (at + len > data.length) return undefined;
    return data.slice(at, at + len);
  }
  return undefined;
}

/** Paints a glyph upright at (x, y): ink in the colour, the rest of the cell opaque black; cut to the image. */
export function draw_matrix(img: PixelImage, x: number, y: number, glyph: ArrayLike<number>, w: number, h: number, r: number, g: number, b: number): boolean {
  const rb = rowBytes(w);
  if (!glyph || glyph.length !== rb * h) return false;
  const X = Math.trunc(x);
  const Y = Math.trunc(y);
  const d = img.data;
  for (let row = 0; row < h; row++) {
    const py = Y + row;
    if (py < 0 || py >= img.height) continue;
    for (let col = 0; col < w; col++) {
      const px = X + col;
      if (px < 0 || px >= img.width) continue;
      const ink = (glyph[row * rb + (col >> 3)]! >> (col & 7)) & 1;
      const i = (py * img.width + px) * 4;
      d[i] = ink ? r : 0;
      d[i + 1] = ink ? g : 0;
      d[i + 2] = ink ? b : 0;
      d[i + 3] = 255;
    }
  }
  return true;
}

/** Quarter turns of an angle: ⌊angle / 90⌋ mod 4. */
export const quarterTurns = (angle: number): number => (((Math.floor(Number(angle) / 90) || 0) % 4) + 4) % 4;

/**
 * Turns the source into the target by quarter turns (1 clockwise, 2 half, 3 counter-clockwise);
 * false when the target's size does not fit the turn.
 */
export function rotate_imgdata(target: PixelImage, source: PixelImage, angle: number): boolean {
  const q = quarterTurns(angle);
  const sw = source.width;
  const sh = source.height;
  const odd = q === 1 || q === 3;
  if (target.width !== (odd ? sh : sw) || target.height !== (odd ? sw : sh)) return false;
  const s = source.data;
  const t = target.data;
  for (let i = 0; i < target.height; i++) {
    for (let j = 0; j < target.width; j++) {
      let sr: number;
      let sc: number;
      if (q === 1) [sr, sc] = [sh - 1 - j, i];
      else if (q === 2) [sr, sc] = [sh - 1 - i, sw - 1 - j];
      else if (q === 3) [sr, sc] = [j, sw - 1 - i];
      else [sr, sc] = [i, j];
      const ti = (i * target.width + j) * 4;
      const si = (sr * sw + sc) * 4;
      t[ti] = s[si]!;
      t[ti + 1] = s[si + 1]!;
      t[ti + 2] = s[si + 2]!;
      t[ti + 3] = s[si + 3]!;
    }
  }
  return true;
}

const blank = (width: number, height: number): PixelImage => ({ width, height, data: new Uint8ClampedArray(width * height * 4) });

/** Paints a glyph turned by the angle (a multiple of 90) with its cell's corner at (x, y). */
export function draw_matrix_rotate(
  img: PixelImage,
  x: number,
  y: number,
  glyph: ArrayLike<number>,
  w: number,
  h: number,
  r: number,
  g: number,
  b: number,
  angle: number,
): boolean {
  const q = quarterTurns(angle);
  if (q === 0) return draw_matrix(img, x, y, glyph, w, h, r, g, b);
  const cell = blank(w, h);
  if (!draw_matrix(cell, 0, 0, glyph, w, h, r, g, b)) return false;
  const turned = q === 2 ? blank(w, h) : blank(h, w);
  rotate_imgdata(turned, cell, angle);
  const X = Math.trunc(x);
  const Y = Math.trunc(y);
  for (let row = 0; row < turned.height; row++) {
    const py = Y + row;
    if (py < 0 || py >= img.height) continue;
    for (let col = 0; col < turned.width; col++) {
      const px = X + col;
      if (px < 0 || px >= img.width) continue;
      const si = (row * turned.width + col) * 4;
      const ti = (py * img.width + px) * 4;
      img.data[ti] = turned.data[si]!;
      img.data[ti + 1] = turned.data[si + 1]!;
      img.data[ti + 2] = turned.data[si + 2]!;
      img.data[ti + 3] = turned.data[si + 3]!;
    }
  }
  return true;
}

export interface FontBlockSource {
  w: number;
  h: number;
  /** Glyph rows (top first) of each code from 0: `rows[code]` is h numbers, bit x = pixel x. */
  glyphs: (ReadonlyArray<number> | undefined)[];
  font?: number;
  size_idx?: number;
}

/**
 * Writes a font file with one single-block record (tag 16) per source. Rows are given with bit x
 * as pixel x (at most 32 pixels wide).
 */
export function encodeBitmapFont(id: string, language: string, blocks: FontBlockSource[]): Uint8Array {
  let pos = HEADER + RECORD * blocks.length;
  const placed = blocks.map((blk) => {
    const len = rowBytes(blk.w) * blk.h;
    const at = pos;
    pos += len * blk.glyphs.length;
    return { blk, at, len };
  });
  const size = Math.max(pos, MIN_FONT_FILE);
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  for (let i = 0; i < 6; i++) out[i] = id.charCodeAt(i) & 0xff;
  v.setUint16(6, blocks.length, true);
  v.setUint32(8, size, true);
  for (let i = 0; i < 7; i++) out[12 + i] = (language.charCodeAt(i) || 0) & 0xff;
  placed.forEach(({ blk, at, len }, k) => {
    const r = RECORD * (k + 1);
    out[r] = 16;
    out[r + 1] = blk.font ?? 0;
    out[r + 2] = blk.size_idx ?? k;
    out[r + 3] = 0;
    out[r + 4] = blk.w;
    out[r + 5] = blk.h;
    v.setUint32(r + 8, at, true);
    const rb = rowBytes(blk.w);
    blk.glyphs.forEach((rows, code) => {
      if (!rows) return;
      const g = at + code * len;
      for (let row = 0; row < blk.h; row++) {
        const bits = rows[row] ?? 0;
        for (let k2 = 0; k2 < rb; k2++) out[g + row * rb + k2] = (bits >>> (8 * k2)) & 0xff;
      }
    });
  });
  return out;
}

export const diyFont = { load_diyfont, get_matrix_from_diyfont, draw_matrix, rotate_imgdata, draw_matrix_rotate, encodeBitmapFont };
