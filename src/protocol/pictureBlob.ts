// Picture blob: 24-bit BMP pages corrected by a gamma table, fitted to the region, counted for
// colours and packed into a paletted blob.
//
// Blob layout (u16 little-endian):
//   "QBTP01" | width | height | pages | len_valid | bits | palette (3 * 2^bits, not for 24 bits)
//   | pages, each from the top row down, rows of ceil(width * bits / 8) bytes without padding.
// Up to 8 bits a pixel is its palette index, packed from the least significant bit upwards;
// with 24 bits a pixel is red, green, blue.
import { encoderState } from './frames';

export const BLOB_MAGIC = [0x51, 0x42, 0x54, 0x50, 0x30, 0x31]; // "QBTP01"
export const BLOB_HEAD_SIZE = 15;
const BMP_HEAD_SIZE = 54;

/** BMP pages being fitted to one target size; each page is bottom-up BGR rows with BMP padding. */
export interface PageSet {
  width: number;
  height: number;
  pages: Uint8Array[];
}

/** Bytes of one BMP-style pixel row of a width. */
export function bmp_stride(width: number): number {
  return Math.ceil((width * 3) / 4) * 4;
}

/**
 * The gamma table of an exponent: entry a is trunc(256 * ((a + 0.5) / 256)^gamma - 0.5), at
 * least 0. The last table is kept and rebuilt only for another exponent.
 */
export function gamma_table(gamma: number): Uint8Array {
  if (encoderState.gammaTable && encoderState.gammaExponent === gamma) return encoderState.gammaTable;
  const table = new Uint8Array(256);
  for (let a = 0; a < 256; a++) {
    const v = Math.trunc(256 * Math.pow((a + 0.5) / 256, gamma) - 0.5);
    table[a] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  encoderState.gammaTable = table;
  encoderState.gammaExponent = gamma;
  return table;
}

function readInt32(bytes: Uint8Array, pos: number): number {
  return (bytes[pos] | (bytes[pos + 1] << 8) | (bytes[pos + 2] << 16) | (bytes[pos + 3] << 24)) | 0;
}

/**
 * Read one 24-bit BMP page at `pos` into the page set, fitted to its target size through the
 * gamma table. Returns the bytes the page used, or 0 when no page could be read there.
 * Pages of another size are centred: a smaller one lies in the middle with black around it, a
 * larger one is cut equally at both sides (an odd extra pixel goes to the right and the top).
 */
export function read_bmp_page(set: PageSet, bytes: Uint8Array, pos: number, gamma: Uint8Array): number {
  const remaining = bytes.length - pos;
  if (remaining < BMP_HEAD_SIZE || bytes[pos] !== 0x42 || bytes[pos + 1] !== 0x4d) return 0;
  const sw = readInt32(bytes, pos + 18);
  const sh = readInt32(bytes, pos + 22);
  // Width or height of 0 or less (a top-down or broken header) is not a page we can place.
  if (sw <= 0 || sh <= 0) return 0;
  const sStride = bmp_stride(sw);
  const used = BMP_HEAD_SIZE + sStride * sh;
  if (used > remaining) return 0;
  if (set.width <= 0 || set.height <= 0) {
    set.width = sw;
    set.height = sh;
    set.pages = [];
  }
  const tw = set.width;
  const th = set.height;
  const tStride = bmp_stride(tw);
  const page = new Uint8Array(tStride * th);
  const src = pos + BMP_HEAD_SIZE;
  if (sw === tw && sh === th) {
    for (let r = 0; r < th; r++) {
      const s = src + r * sStride;
      const d = r * tStride;
      for (let i = 0; i < tw * 3; i++) page[d + i] = gamma[bytes[s + i]];
    }
  } else {
    const ow = Math.min(sw, tw);
    const oh = Math.min(sh, th);
    const dx = tw > sw ? Math.floor((tw - sw) / 2) : 0;
    const sx = sw > tw ? Math.floor((sw - tw) / 2) : 0;
    const dy = th > sh ? Math.floor((th - sh) / 2) : 0;
    const sy = sh > th ? Math.floor((sh - th) / 2) : 0;
    for (let r = 0; r < oh; r++) {
      const s = src + (sy + r) * sStride + sx * 3;
      const d = (dy + r) * tStride + dx * 3;
      for (let i = 0; i < ow * 3; i++) page[d + i] = gamma[bytes[s + i]];
    }
  }
  set.pages.push(page);
  return used;
}

/**
 * All pages that can be read from the start of the bytes, each right behind the previous one.
 * A target size of 0 takes the first page's size. Bytes after the last readable page are ignored.
 */
export function read_bmp_pages(bytes: Uint8Array, width: number, height: number, gamma: number): PageSet {
  const set: PageSet = { width, height, pages: [] };
  const table = gamma_table(gamma);
  let pos = 0;
  while (pos < bytes.length) {
    const used = read_bmp_page(set, bytes, pos, table);
    if (used === 0) break;
    pos += used;
  }
  return set;
}

/** Colours of a page set in order of first appearance (top row down) and the bits they need. */
export interface ColorCount {
  bits: 1 | 2 | 4 | 8 | 24;
  /** 24-bit colours (red << 16 | green << 8 | blue); empty for 24 bits. */
  palette: number[];
  /** Colour to palette index; empty for 24 bits. */
  index: Map<number, number>;
}

/**
 * Count the colours: up to 2 give 1 bit, up to 4 give 2, up to 16 give 4, up to 256 give 8,
 * more give 24 bits and no palette.
 */
export function count_color_bits(set: PageSet): ColorCount {
  let bits = 1;
  let limit = 2;
  const palette: number[] = [];
  const index = new Map<number, number>();
  const stride = bmp_stride(set.width);
  for (const page of set.pages) {
    for (let r = set.height - 1; r >= 0; r--) {
      let p = r * stride;
      for (let x = 0; x < set.width; x++, p += 3) {
        const c = (page[p + 2] << 16) | (page[p + 1] << 8) | page[p];
        if (index.has(c)) continue;
        index.set(c, palette.length);
        palette.push(c);
        if (palette.length > limit) {
          bits *= 2;
          if (bits > 8) {
            encoderState.palette = [];
            return { bits: 24, palette: [], index: new Map() };
          }
          limit = 1 << bits;
        }
      }
    }
  }
  encoderState.palette = palette;
  return { bits: bits as 1 | 2 | 4 | 8, palette, index };
}

/** Bytes of one blob row. */
export function blob_row_bytes(width: number, bits: number): number {
  return Math.ceil((width * bits) / 8);
}

/** Blob size for a page set of the given colour depth. */
export function blob_size(set: PageSet, bits: number): number {
  const palette = bits <= 8 ? 3 * (1 << bits) : 0;
  return BLOB_HEAD_SIZE + palette + set.pages.length * set.height * blob_row_bytes(set.width, bits);
}

/**
 * The picture blob of a page set. Nothing when the set has no page or does not fit the blob's
 * 16-bit fields (size or page count above 65535).
 */
export function build_picture_blob(set: PageSet, len_valid: number): Uint8Array | undefined {
  const { width, height, pages } = set;
  if (pages.length === 0 || pages.length > 0xffff || width > 0xffff || height > 0xffff) return undefined;
  const count = count_color_bits(set);
  const bits = count.bits;
  const out = new Uint8Array(blob_size(set, bits));
  const v = new DataView(out.buffer);
  out.set(BLOB_MAGIC, 0);
  v.setUint16(6, width, true);
  v.setUint16(8, height, true);
  v.setUint16(10, pages.length, true);
  v.setUint16(12, len_valid & 0xffff, true);
  out[14] = bits;
  let pos = BLOB_HEAD_SIZE;
  if (bits <= 8) {
    for (let i = 0; i < count.palette.length; i++) {
      const c = count.palette[i];
      out[pos + i * 3] = (c >> 16) & 0xff;
      out[pos + i * 3 + 1] = (c >> 8) & 0xff;
      out[pos + i * 3 + 2] = c & 0xff;
    }
    pos += 3 * (1 << bits);
  }
  const stride = bmp_stride(width);
  const rowBytes = blob_row_bytes(width, bits);
  for (const page of pages) {
    for (let r = height - 1; r >= 0; r--) {
      let p = r * stride;
      if (bits === 24) {
        for (let x = 0; x < width; x++, p += 3) {
          out[pos++] = page[p + 2];
          out[pos++] = page[p + 1];
          out[pos++] = page[p];
        }
        continue;
      }
      for (let x = 0; x < width; x++, p += 3) {
        const c = (page[p + 2] << 16) | (page[p + 1] << 8) | page[p];
        const idx = count.index.get(c)!;
        if (bits === 8) out[pos + x] = idx;
        else {
          const bit = x * bits;
          out[pos + (bit >> 3)] |= idx << (bit & 7);
        }
      }
      pos += rowBytes;
    }
  }
  return out;
}

/**
 * Size in bytes of the blob built from these 24-bit BMP pages at this size with gamma 1
 * (0 when no page can be read).
 */
export function get_size_item_res(bmpBytes: Uint8Array, width: number, height: number): number {
  const set = read_bmp_pages(bmpBytes, width, height, 1);
  if (set.pages.length === 0) return 0;
  return blob_size(set, count_color_bits(set).bits);
}

/** A resource that is a GIF file: more than 3 bytes beginning with "GIF". */
export function is_gif_bytes(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46;
}
