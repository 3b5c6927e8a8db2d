// The emulated display's own bitmap fonts: half-width cells for Latin, full-width cells for the
// GB2312 characters, at the sizes a display draws (16, 24, 32), and the two small Latin fonts
// (sizes 7 and 8) of the app's package.
//
// A display font file (made by scripts/assets/displayFonts.ts), integers little-endian:
//   0   6  "DSPF01"
//   6   1  size (the cell height it is chosen by)
//   7   1  half-width cell width      8  1  full-width cell width      9  1  cell height
//   10  6  0
//   16     the half-width block: the codes 0x20 to 0xFF, then the full-width block: the GB2312
//          rows 0xA1 to 0xF7, 94 cells each. A cell is ceil(w / 8) bytes a row, rows from the
//          top, the leftmost pixel in the most significant bit; a cell without a glyph is blank.
import { gb2312_code } from '../src/protocol/gb2312Table';
import { get_matrix_from_diyfont, load_diyfont, type BitmapFont } from '../src/textbitmap/diyFont';

export const HALF_FIRST = 0x20;
export const HALF_COUNT = 0x100 - HALF_FIRST;
export const FULL_FIRST_ROW = 0xa1;
export const FULL_ROWS = 0xf7 - 0xa1 + 1;
const MAGIC = 'DSPF01';
const HEAD = 16;

/** The sizes a display draws with its own fonts; others take the nearest one below (else 16). */
export const DISPLAY_FONT_SIZES = [16, 24, 32] as const;
/** The package's small Latin fonts: size n draws n × 2n cells. */
export const SMALL_FONT_FILES: Record<number, string> = { 7: '/static/font/070E100E.bin', 8: '/static/font/08101010.bin' };

export function displayFontPath(size: number): string {
  return `/static/font/display_${size}.bin`;
}

export interface DisplayFontSource {
  size: number;
  halfWidth: number;
  fullWidth: number;
  height: number;
  /** Cells of the codes 0x20 to 0xFF. */
  half: (Uint8Array | undefined)[];
  /** Cells of the GB2312 rows 0xA1 to 0xF7, 94 a row. */
  full: (Uint8Array | undefined)[];
}

export function encodeDisplayFont(f: DisplayFontSource): Uint8Array {
  const halfBytes = Math.ceil(f.halfWidth / 8) * f.height;
  const fullBytes = Math.ceil(f.fullWidth / 8) * f.height;
  const out = new Uint8Array(HEAD + HALF_COUNT * halfBytes + FULL_ROWS * 94 * fullBytes);
  for (let i = 0; i < MAGIC.length; i++) out[i] = MAGIC.charCodeAt(i);
  out[6] = f.size;
  out[7] = f.halfWidth;
  out[8] = f.fullWidth;
  out[9] = f.height;
  f.half.forEach((g, i) => g && out.set(g.subarray(0, halfBytes), HEAD + i * halfBytes));
  const fullAt = HEAD + HALF_COUNT * halfBytes;
  f.full.forEach((g, i) => g && out.set(g.subarray(0, fullBytes), fullAt + i * fullBytes));
  return out;
}

/** A glyph: `w` × `h` pixels, `rowBytes` a row, set bits lit. */
export interface Glyph {
  w: number;
  h: number;
  rowBytes: number;
  bits: Uint8Array;
  /** The leftmost pixel is the most significant bit (else the least). */
  msb: boolean;
}

export function glyphPixel(g: Glyph, x: number, y: number): boolean {
  const b = g.bits[y * g.rowBytes + (x >> 3)] ?? 0;
  return (b & (g.msb ? 0x80 >> (x & 7) : 1 << (x & 7))) !== 0;
}

interface ParsedDisplayFont {
  size: number;
  halfWidth: number;
  fullWidth: number;
  height: number;
  bytes: Uint8Array;
}

function parseDisplayFont(bytes: Uint8Array): ParsedDisplayFont | undefined {
  if (bytes.length < HEAD) return undefined;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return undefined;
  const f = { size: bytes[6]!, halfWidth: bytes[7]!, fullWidth: bytes[8]!, height: bytes[9]!, bytes };
  const need = HEAD + (HALF_COUNT * Math.ceil(f.halfWidth / 8) + FULL_ROWS * 94 * Math.ceil(f.fullWidth / 8)) * f.height;
  return f.height > 0 && bytes.length >= need ? f : undefined;
}

/**
 * The fonts the display holds. Files are added as they load; a size whose file is missing draws
 * with the nearest size that is there.
 */
export class DisplayFonts {
  private readonly fonts = new Map<number, ParsedDisplayFont>();
  private readonly small = new Map<number, BitmapFont & { bytes: Uint8Array }>();
  private readonly cache = new Map<string, Glyph | null>();
  /** Told once for each size asked for whose file is not there yet. */
  onMissing?: (size: number) => void;
  private readonly asked = new Set<number>();

  private miss(size: number): void {
    if (this.asked.has(size)) return;
    this.asked.add(size);
    this.onMissing?.(size);
  }

  /** Adds a display font file; false when it does not read. */
  add(bytes: Uint8Array): boolean {
    const f = parseDisplayFont(bytes);
    if (!f) return false;
    this.fonts.set(f.size, f);
    this.cache.clear();
    return true;
  }

  /** Adds one of the package's small fonts (sizes 7 and 8). */
  addSmall(size: number, bytes: Uint8Array): boolean {
    const f = load_diyfont(bytes);
    if (!f) return false;
    this.small.set(size, { ...f, bytes });
    this.cache.clear();
    return true;
  }

  has(size: number): boolean {
    return this.fonts.has(size) || this.small.has(size);
  }

  /** The display font size a text size is drawn with. */
  static sizeFor(size: number): number {
    if (size in SMALL_FONT_FILES) return size;
    let best = 16;
    for (const s of DISPLAY_FONT_SIZES) if (s <= size) best = s;
    return best;
  }

  /** Line height of a text size. */
  lineHeight(size: number): number {
    const s = DisplayFonts.sizeFor(size);
    return s in SMALL_FONT_FILES ? 2 * s : s;
  }

  /** Width a character takes at a size: half the size for Latin, the full size for the rest. */
  advance(codePoint: number, size: number): number {
    const s = DisplayFonts.sizeFor(size);
    if (s in SMALL_FONT_FILES) return codePoint < 0x100 ? s : 16;
    return codePoint < 0x100 ? s / 2 : s;
  }

  glyph(codePoint: number, size: number): Glyph | undefined {
    const s = DisplayFonts.sizeFor(size);
    const key = `${s}/${codePoint}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit ?? undefined;
    const g = this.lookup(codePoint, s) ?? null;
    // A glyph drawn with a stand-in size is not kept: the right file may come.
    if (this.fonts.has(s) || this.small.has(s)) this.cache.set(key, g);
    return g ?? undefined;
  }

  private lookup(cp: number, s: number): Glyph | undefined {
    if (s in SMALL_FONT_FILES) {
      const f = this.small.get(s);
      if (cp < 0x100) {
        if (!f) return void this.miss(s);
        const bits = get_matrix_from_diyfont(cp, s, 2 * s, '', f.bytes, f);
        return bits ? { w: s, h: 2 * s, rowBytes: Math.ceil(s / 8), bits: Uint8Array.from(bits), msb: false } : undefined;
      }
      // The small fonts are Latin only: other characters come from the 16-pixel font.
      s = 16;
    }
    if (!this.fonts.has(s)) this.miss(s);
    const f = this.fonts.get(s) ?? this.fonts.get(16) ?? [...this.fonts.values()][0];
    if (!f) return undefined;
    const halfBytes = Math.ceil(f.halfWidth / 8) * f.height;
    const fullBytes = Math.ceil(f.fullWidth / 8) * f.height;
    if (cp < 0x100) {
      if (cp < HALF_FIRST) return undefined;
      const at = HEAD + (cp - HALF_FIRST) * halfBytes;
      return { w: f.halfWidth, h: f.height, rowBytes: Math.ceil(f.halfWidth / 8), bits: f.bytes.subarray(at, at + halfBytes), msb: true };
    }
    const code = gb2312_code(cp);
    if (code === undefined) return undefined;
    const row = (code >> 8) - FULL_FIRST_ROW;
    const col = (code & 0xff) - 0xa1;
    if (row < 0 || row >= FULL_ROWS || col < 0 || col >= 94) return undefined;
    const at = HEAD + HALF_COUNT * halfBytes + (row * 94 + col) * fullBytes;
    return { w: f.fullWidth, h: f.height, rowBytes: Math.ceil(f.fullWidth / 8), bits: f.bytes.subarray(at, at + fullBytes), msb: true };
  }
}
