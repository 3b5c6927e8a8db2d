// Text in the small font sizes 7 and 8, drawn on the page side from the bitmap font files: the
// layout into pages or continuous frames (the render layer's rules on fixed glyph cells), the
// painting of one page, and the merge with the item's background.
//
// `smallFontText` is one shared object: a caller sets its fields, then calls. Every call takes
// the fields as they are when it is made and runs after the calls made before it, so callers
// that interleave never see each other's values half-way.
import { canvas, type Canvas2D, type PixelImage } from '../platform/canvas';
import { files } from '../platform/files';
import { platform } from '../platform';
import { compareVersions, getDevInfoVersion } from '../app/utilPixels';
import { characterList, gapRule, layoutText, lineNumbers, type LayoutChar, type Placed } from '../render/textLayout';
import type { RenderPlayItem } from '../render/types';
import { draw_matrix_rotate, get_matrix_from_diyfont, load_diyfont } from './diyFont';
import { presetPicture } from './presetPictures';

/** Shown for every character the bitmap fonts are not made for. */
export const NON_ENGLISH_TOAST = 'can be translated to “Non-English characters are not supported';

export interface SmallFontItem extends RenderPlayItem {
  rotate?: number | string;
}

/** A placed character of a page. */
export interface PlacedChar {
  text: string;
  left: number;
  top: number;
  color: string;
}

/** Pages from 1; each lists its characters by their position in the character list. */
export type SmallFontPages = Record<number, PlacedChar[]>;

export interface PaintedPage extends PixelImage {
  page_leng: number;
  page_count: number;
  len_valid: number;
}

interface Snapshot {
  item: SmallFontItem;
  /** The caller's own record: the background source is recorded there. */
  original: SmallFontItem;
  saveW: number;
  saveH: number;
  prewW: number;
  prewH: number;
  page: number;
  fg_pro_id: number;
  bg_pro_id: number;
  fontFile: string | undefined;
}

const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};

/** Characters the bitmap fonts are made for: printable ASCII, punctuation and symbols of the BMP. */
function supported(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  if (code >= 0x20 && code <= 0x7e) return true;
  if (code > 0xffff) return false;
  return /^[\p{P}\p{S}]$/u.test(ch);
}

/** The glyph index of a character: "0x" and lower-case hexadecimal digits. */
export function charToHex(ch: string): string {
  return '0x' + (ch.codePointAt(0) ?? 0).toString(16);
}

/** Channels of a colour text as "0x" and upper-case hex digits; fails unless it has six digits after "#". */
export function hexToRgbToHex16(color: string): { r: string; g: string; b: string } {
  const hex = typeof color === 'string' ? color.replace('#', '') : '';
  if (hex.length !== 6) throw new Error('Invalid hex color code.');
  const part = (i: number) => '0x' + hex.slice(i, i + 2).toUpperCase();
  return { r: part(0), g: part(2), b: part(4) };
}

const channel = (hex: string) => parseInt(hex, 16) || 0;

function snapshotOf(o: typeof smallFontText): Snapshot {
  const original = (o.playitem ?? {}) as SmallFontItem;
  const item = JSON.parse(JSON.stringify(original)) as SmallFontItem;
  const size = num(item.fontSize);
  return {
    item,
    original,
    saveW: Math.max(1, Math.trunc(num(o.saveW, 1))),
    saveH: Math.max(1, Math.trunc(num(o.saveH, 1))),
    prewW: Math.max(1, Math.trunc(num(o.prewW, num(o.saveW, 1)))),
    prewH: Math.max(1, Math.trunc(num(o.prewH, num(o.saveH, 1)))),
    page: Math.trunc(num(o.page, 1)),
    fg_pro_id: o.fg_pro_id,
    bg_pro_id: o.bg_pro_id,
    fontFile: o.smallFontData[size],
  };
}

interface LayoutResult {
  pages: SmallFontPages;
  page_leng: number;
  page_count?: number;
  len_valid?: number;
}

/** The layout of a snapshot; shows the toast once for every unsupported character. */
function layoutOf(s: Snapshot, toast: boolean): LayoutResult {
  const item = s.item;
  const n = num(item.fontSize);
  const W = s.saveW;
  const H = s.saveH;
  const continuous = item.animationway === 'left';
  const vertical = num(item.vertical) === 1;
  const advance = vertical ? 2 * n : n;
  const lineHeight = vertical ? n : 2 * n;
  const text = typeof item.value === 'string' ? item.value : '';
  if (toast) {
    for (const ch of text) {
      if (ch !== '\n' && !supported(ch)) platform.ui.showToast({ title: NON_ENGLISH_TOAST, icon: 'none', duration: 3000 });
    }
  }
  const list = characterList(text, item.colorfult_data, typeof item.color === 'string' ? item.color : '#ffffff', continuous);
  if (list.length === 0) return { pages: {}, page_leng: 1 };
  const chars: LayoutChar[] = list.map((c) => ({ ...c, advance: c.isBreak ? 0 : advance, width: c.isBreak ? 0 : advance }));
  const startY = continuous && 2 * n < H ? Math.floor((H - 2 * n) / 2) : 0;
  const layout = layoutText(chars, {
    width: W,
    spacing: Math.trunc(num(item.space_font)),
    lineSpacing: Math.trunc(num(item.space_line)),
    inset: 0,
    continuous,
    align: String(item.alignHorizontal ?? 'left'),
    startY,
    lineStep: lineHeight,
    nextLineFits: (y, v) => !(y + 2 * lineHeight + v > H),
  });
  const P = lineHeight + Math.trunc(num(item.space_line));
  const valign = String(item.align_vertical ?? 'top');
  const pages: SmallFontPages = {};
  layout.pages.forEach((page: Placed[], k) => {
    const number = k + 1;
    const L = layout.lines[k]!;
    const lines = number === s.page && !continuous ? lineNumbers(page, (i) => chars[i]!.isBreak) : null;
    const placed: PlacedChar[] = [];
    for (const p of page) {
      const ch = chars[p.index]!;
      let top = p.y;
      const line = lines?.get(p);
      if (line !== undefined && valign === 'center') top = H / 2 - Math.ceil(P / 2) - ((L - 1) * P) / 2 + (line - 1) * P;
      else if (line !== undefined && valign === 'bottom') top = H - (L - line) * P - P;
      // Glyph cells sit on whole pixels.
      placed[p.index] = { text: ch.text, left: Math.floor(p.x), top: Math.floor(top), color: ch.color };
    }
    pages[number] = placed;
  });
  const out: LayoutResult = { pages, page_leng: layout.pages.length };
  if (continuous && layout.last) {
    const gap = lenValid({ left: layout.last.x }, W, n, item.size_interval);
    out.page_count = gap.extraFrame ? out.page_leng + 1 : out.page_leng;
    if (gap.len_valid !== undefined) out.len_valid = gap.len_valid;
  }
  return out;
}

/** The gap rule on the last placed character with the frame width and the cell width. */
export function lenValid(last: { left: number }, width: number, cell: number, percent: unknown = 100) {
  return gapRule(width, Math.trunc(last.left + cell), percent);
}

let saveCanvas: Canvas2D | null = null;

function blackImage(w: number, h: number): PixelImage {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width: w, height: h, data };
}

async function paint(s: Snapshot, o: typeof smallFontText): Promise<PaintedPage> {
  const W = s.saveW;
  const H = s.saveH;
  const img = blackImage(W, H);
  const layout = layoutOf(s, true);
  o.page_leng = layout.page_leng;
  if (layout.page_count !== undefined) o.page_count = layout.page_count;
  if (layout.len_valid !== undefined) o.len_valid = layout.len_valid;
  const chars = layout.pages[s.page];
  if (chars && chars.some(Boolean)) {
    if (!s.fontFile) throw new Error('no bitmap font for this size');
    const data = await o.getfileReader(s.fontFile);
    const font = load_diyfont(data);
    const n = num(s.item.fontSize);
    const angle = num(s.item.rotate);
    for (const ch of chars) {
      if (!ch || ch.text === '\n' || !font) continue;
      const { r, g, b } = hexToRgbToHex16(ch.color);
      const glyph = get_matrix_from_diyfont(ch.text.codePointAt(0)!, n, 2 * n, '', data, font);
      if (!glyph) continue;
      draw_matrix_rotate(img, ch.left, ch.top, glyph, n, 2 * n, channel(r), channel(g), channel(b), angle);
    }
  }
  saveCanvas = canvas.createCanvas(W, H);
  saveCanvas.getContext('2d').putImageData(canvas.createImage(W, H, img.data), 0, 0);
  return { ...img, page_leng: o.page_leng, page_count: o.page_count, len_valid: o.len_valid };
}

/** The background layer: black for "saveCanvas"; else the item's background at the preview size. */
async function background(s: Snapshot, canvasId: string): Promise<PixelImage> {
  if (canvasId === 'saveCanvas') return blackImage(s.saveW, s.saveH);
  const W = s.prewW;
  const H = s.prewH;
  const c = canvas.createCanvas(W, H);
  const ctx = c.getContext('2d');
  const bgData = (s.original.backgroundData ??= {});
  const model = num(bgData.model);
  if (model === 2 || model === 3) {
    const path = presetPicture(model === 2 ? s.bg_pro_id : s.fg_pro_id, model === 2 ? s.item.standardSelect : s.item.dazzleSelect);
    if (!path) throw new Error('no such preset picture');
    bgData.color_url = path;
    const picture = await canvas.decodeImage(await canvas.readPackageFile(path));
    ctx.drawImage(picture, 0, 0, W, H);
  } else {
    const color = model === 1 && typeof s.item.bgColor === 'string' && s.item.bgColor !== '' ? s.item.bgColor : '#000000';
    bgData.color_url = color;
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, W, H);
  }
  const img = ctx.getImageData(0, 0, W, H);
  return { width: img.width, height: img.height, data: img.data };
}

/** The painted page over the background at the preview size. */
function merge(bg: PixelImage, painted: PixelImage, model: number): Uint8ClampedArray {
  const out = bg.data;
  const kx = bg.width / painted.width;
  const ky = bg.height / painted.height;
  for (let Y = 0; Y < bg.height; Y++) {
    const py = Math.floor(Y / ky);
    for (let X = 0; X < bg.width; X++) {
      const px = Math.floor(X / kx);
      const si = (py * painted.width + px) * 4;
      const ti = (Y * bg.width + X) * 4;
      const d = painted.data;
      if (model === 3) {
        out[ti] = out[ti]! & d[si]!;
        out[ti + 1] = out[ti + 1]! & d[si + 1]!;
        out[ti + 2] = out[ti + 2]! & d[si + 2]!;
        out[ti + 3] = d[si + 3]!;
      } else if (d[si]! > 0 || d[si + 1]! > 0 || d[si + 2]! > 0) {
        out[ti] = d[si]!;
        out[ti + 1] = d[si + 1]!;
        out[ti + 2] = d[si + 2]!;
      }
    }
  }
  return out;
}

let queue: Promise<unknown> = Promise.resolve();
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

export const smallFontText = {
  playitem: null as SmallFontItem | null,
  saveW: undefined as number | undefined,
  saveH: undefined as number | undefined,
  prewW: undefined as number | undefined,
  prewH: undefined as number | undefined,
  page: 1,
  page_leng: 1,
  page_count: 1,
  len_valid: 0,
  fg_pro_id: 198,
  bg_pro_id: 199,
  smallFontData: { 7: '/static/font/070E100E.bin', 8: '/static/font/08101010.bin' } as Record<number, string>,
  prg_type: undefined as string | undefined,

  /** Paints page `page` at `saveW` × `saveH`; updates the page counts. */
  onTest_txtpic(): Promise<PaintedPage> {
    const s = snapshotOf(this);
    return serial(() => paint(s, this));
  },

  /** The layout of `playitem` into pages from 1; sets the page counts. */
  drawSmallTextpic(): SmallFontPages {
    const layout = layoutOf(snapshotOf(this), true);
    this.page_leng = layout.page_leng;
    if (layout.page_count !== undefined) this.page_count = layout.page_count;
    if (layout.len_valid !== undefined) this.len_valid = layout.len_valid;
    return layout.pages;
  },

  lenValid,

  /** The background image of that canvas ("saveCanvas": black at the glyph size; else the item's background). */
  get_dst_data(canvasId: string): Promise<PixelImage> {
    const s = snapshotOf(this);
    return serial(() => background(s, canvasId));
  },

  /** The painted page merged over the item's background at `prewW` × `prewH`. */
  scaleImageData(painted: PixelImage): Promise<Uint8ClampedArray> {
    const s = snapshotOf(this);
    return serial(async () => merge(await background(s, 'myCanvas'), painted, num(s.item.backgroundData?.model)));
  },

  getfileReader(path: string): Promise<Uint8Array> {
    return canvas.readPackageFile(path);
  },

  charToHex,
  hexToRgbToHex16,

  /** Exports the last painted page as a PNG file kept among the app's files; completes with its path. */
  canvasToTempOfflineFilePath(): Promise<string> {
    return serial(async () => {
      const c = saveCanvas ?? canvas.createCanvas(Math.max(1, num(this.saveW, 1)), Math.max(1, num(this.saveH, 1)));
      const png = await canvas.encodePng(c);
      return files.keep(await files.createTemp(png, 'png'));
    });
  },

  getDevInfoVersion,
  compareVersions,
};
