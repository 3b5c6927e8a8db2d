// The render layer's two text renderers: `renderTextpic` lays a text out into pages (or
// display-wide frames of continuous text) and draws one with crisp single-colour glyphs;
// `renderAlbTextpic` draws the text as one right-to-left line and cuts it into frames.
import { canvas, type Ctx2D } from '../platform/canvas';
import { ensureFamilies, fontText } from './fonts';
import { characterList, gapRule, layoutText, lineNumbers, type LayoutChar } from './textLayout';
import type { RendererInput, WidthEntry } from './types';

const HEX6 = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

/** Red, green and blue of a colour text "#rrggbb", or null. */
export function parseHexColor(text: unknown): [number, number, number] | null {
  const m = typeof text === 'string' ? HEX6.exec(text.trim()) : null;
  return m ? [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)] : null;
}

const toHex = (rgb: [number, number, number]) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');

/** A colour text the renderer can threshold with: the item's own, else white. */
function itemColor(text: unknown): string {
  const rgb = parseHexColor(text);
  return rgb ? toHex(rgb) : '#ffffff';
}

const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};

/**
 * The width of a character from the cache, measuring it when the cache has no entry or the
 * stored width differs from the font size in pixels; the cache is brought up to date.
 */
function cachedWidth(ctx: Ctx2D, cache: WidthEntry[], ch: string, sizePx: number): number {
  const entry = cache.find((e) => Array.isArray(e) && e[0] === ch);
  if (entry && entry[1] === sizePx) return entry[1];
  const w = ctx.measureText(ch).width;
  if (entry) entry[1] = w;
  else cache.push([ch, w]);
  return w;
}

/**
 * Thresholds the box: pixels with alpha and one colour channel at or above t take the colour,
 * fully opaque; all others become transparent black.
 */
function thresholdBox(ctx: Ctx2D, W: number, H: number, x: number, y: number, w: number, h: number, t: number, rgb: [number, number, number]): void {
  let x0 = Math.trunc(x);
  let y0 = Math.trunc(y);
  let x1 = x0 + Math.trunc(w);
  let y1 = y0 + Math.trunc(h);
  x0 = Math.max(0, x0);
  y0 = Math.max(0, y0);
  x1 = Math.min(W, x1);
  y1 = Math.min(H, y1);
  if (x1 <= x0 || y1 <= y0) return;
  const img = ctx.getImageData(x0, y0, x1 - x0, y1 - y0);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    if (d[i + 3]! >= t && (d[i]! >= t || d[i + 1]! >= t || d[i + 2]! >= t)) {
      d[i] = rgb[0];
      d[i + 1] = rgb[1];
      d[i + 2] = rgb[2];
      d[i + 3] = 255;
    } else {
      d[i] = d[i + 1] = d[i + 2] = d[i + 3] = 0;
    }
  }
  ctx.putImageData(canvas.createImage(img.width, img.height, d), x0, y0);
}

/**
 * Ink that fell outside every glyph box (overhangs, fractional edges) is thresholded by its own
 * colour, so that no soft pixel is left; pixels the boxes made solid or empty stay as they are.
 */
function thresholdRest(d: Uint8ClampedArray, t: number): void {
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3]!;
    if (a === 0 || a === 255) continue;
    if (a >= t && (d[i]! >= t || d[i + 1]! >= t || d[i + 2]! >= t)) d[i + 3] = 255;
    else d[i] = d[i + 1] = d[i + 2] = d[i + 3] = 0;
  }
}

/** The family an item is drawn in. */
export function itemFamily(input: RendererInput): string {
  const item = input.playitem ?? {};
  if (item.type === 'text') return 'SimSun';
  const key = item.font as string | number;
  const entry = input.font_data && key !== undefined ? input.font_data[key] : undefined;
  return entry && typeof entry.type === 'string' && entry.type !== '' ? entry.type : 'Arial';
}

export async function renderTextpic(input: RendererInput): Promise<RendererInput> {
  const item = input.playitem ?? {};
  const W = input.width;
  const H = input.height;
  const zoom = num(input.zoom, 1) || 1;
  const A = num(item.fontSize) * zoom;
  const continuous = item.animationway === 'left';
  const vertical = num(item.vertical) === 1;
  const textpic = item.type !== 'text';
  const list = characterList(item.value, item.colorfult_data, itemColor(item.color), continuous);
  if (!Array.isArray(input.textWidthArray)) input.textWidthArray = [];
  if (list.length === 0) {
    input.page = 1;
    input.page_leng = 1;
    delete input.imgData;
    return input;
  }

  const c = canvas.createCanvas(W, H);
  const ctx = c.getContext('2d');
  ctx.clearRect(0, 0, W, H);
  ctx.imageSmoothingEnabled = true;
  let s = Math.trunc(num(item.space_font) * zoom);
  const v = Math.trunc(num(item.space_line) * zoom);
  const family = itemFamily(input);
  await ensureFamilies(family, !!item.font_weight);
  ctx.font = fontText(family, A, !!item.font_weight);

  const widths = list.map((ch) => (ch.isBreak ? 0 : cachedWidth(ctx, input.textWidthArray, ch.text, A)));
  const F = widths.reduce((m, w) => Math.max(m, Math.trunc(w)), A);
  const chars: LayoutChar[] = list.map((ch, i) => ({
    ...ch,
    advance: ch.isBreak ? 0 : vertical ? F : Math.round(widths[i]!),
    width: Math.round(widths[i]!),
  }));

  const b = num(item.bordercolor) !== 0 && A !== W ? 1 : 0;
  const ascent = F - Math.ceil(F / 8);
  const startY = continuous && F < H ? ascent + (H - F) / 2 : ascent + b;
  const layout = layoutText(chars, {
    width: W,
    spacing: s,
    lineSpacing: v,
    inset: b,
    continuous,
    align: String(item.alignHorizontal ?? 'left'),
    startY,
    lineStep: F,
    nextLineFits: (y, vv) => !(y + Math.ceil(F / 8) + F + vv > H - b),
  });
  input.page_leng = layout.pages.length;

  const d = typeof input.send_page === 'number' && input.send_page > 0 ? input.send_page : input.page;
  const page = layout.pages[d - 1];
  if (page) {
    const L = layout.lines[d - 1]!;
    const p = A + v;
    const valign = String(item.align_vertical ?? 'top');
    const fontKey = num(item.font);
    const numbers = lineNumbers(page, (i) => chars[i]!.isBreak);
    const t = Math.max(1, Math.min(255, num(item.text_sharp, 166) || 166));
    for (const pl of page) {
      const ch = chars[pl.index]!;
      if (ch.isBreak) continue;
      const n = numbers.get(pl)!;
      let y: number;
      let baseline: CanvasTextBaseline;
      if (!continuous && valign === 'center') {
        baseline = 'middle';
        y = H / 2 - ((L - 1) * p) / 2 + (n - 1) * p + (fontKey === 4 || fontKey === 5 ? 2 : fontKey === 6 ? -1 : 0);
      } else if (!continuous && valign === 'bottom') {
        baseline = 'bottom';
        y = H - (L - n) * p;
      } else {
        baseline = 'alphabetic';
        y = pl.y;
      }
      ctx.fillStyle = ch.color;
      const width = widths[pl.index]!;
      if (!vertical) {
        ctx.textBaseline = baseline;
        ctx.fillText(ch.text, pl.x, y);
      } else {
        const w = Math.ceil(width);
        ctx.save();
        ctx.rotate((270 * Math.PI) / 180);
        if (!continuous && valign === 'center') {
          ctx.textBaseline = 'bottom';
          ctx.fillText(ch.text, -(y + w / 2), pl.x + A);
        } else {
          ctx.textBaseline = baseline;
          const q = Math.floor(A / 8);
          ctx.fillText(ch.text, -(y + q - (A - w) / 2), pl.x + A - q);
        }
        ctx.restore();
      }
      if (!textpic || Math.round(width) <= 0) continue;
      let top: number;
      if (continuous) top = (H - A) / 2;
      else if (valign === 'center') top = y - A / 2;
      else if (valign === 'bottom') top = y - A;
      // The line's own top, so that line spacing and tall lines keep their glyphs in the box.
      else top = pl.y - ascent;
      const boxW = vertical ? A : width;
      thresholdBox(ctx, W, H, pl.x, top, boxW, A, t, parseHexColor(ch.color)!);
    }
  }
  const layer = ctx.getImageData(0, 0, W, H).data;
  if (textpic) thresholdRest(layer, Math.max(1, Math.min(255, num(item.text_sharp, 166) || 166)));
  input.imgData = layer;

  if (continuous) {
    input.page_count = input.page_leng;
    const last = layout.last;
    if (last) {
      const end = Math.trunc(last.x) + Math.trunc(widths[last.index]!);
      const gap = gapRule(W, end, item.size_interval);
      if (gap.extraFrame) input.page_count = input.page_leng + 1;
      if (gap.len_valid !== undefined) input.len_valid = gap.len_valid;
    }
  }
  return input;
}

export async function renderAlbTextpic(input: RendererInput): Promise<RendererInput> {
  const item = input.playitem ?? {};
  const c = input.width;
  const H = input.height;
  const R = Math.trunc(num(item.fontSize) * (num(input.zoom, 1) || 1));
  const value = typeof item.value === 'string' ? item.value : item.value === undefined || item.value === null ? '' : String(item.value);
  if (value === '') {
    input.page = 1;
    input.page_leng = 1;
    delete input.imgData;
    return input;
  }
  const line = value.replace(/\n/g, ' ');
  await ensureFamilies('Arial');
  const font = fontText('Arial', R, false);
  const probe = canvas.createCanvas(1, 1).getContext('2d');
  probe.font = font;
  const o = Math.ceil(probe.measureText(line).width);
  const cw = Math.max(c, Math.ceil(o / c) * c);

  const lc = canvas.createCanvas(cw, H);
  const ctx = lc.getContext('2d');
  ctx.direction = 'rtl';
  ctx.fillStyle = typeof item.bgColor === 'string' && item.bgColor !== '' ? item.bgColor : '#000000';
  ctx.fillRect(0, 0, cw, H);
  ctx.fillStyle = typeof item.color === 'string' && item.color !== '' ? item.color : '#ffffff';
  ctx.font = font;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'right';
  ctx.fillText(line, cw, H / 2 - R / 2);

  const L = cw / c;
  input.page_leng = L;
  input.page_count = L;
  const d = typeof input.send_page === 'number' && input.send_page > 0 ? input.send_page : input.page;
  const left = c * (L - d);
  if (left >= 0 && d >= 1) {
    input.imgData = ctx.getImageData(left, 0, c, H).data;
  } else {
    // A frame beyond the line: nothing of it is drawn.
    input.imgData = new Uint8ClampedArray(c * H * 4);
  }
  const a = c - (c * L - o);
  const gap = gapRule(c, a, item.size_interval);
  if (gap.extraFrame) input.page_count = L + 1;
  if (gap.len_valid !== undefined) input.len_valid = gap.len_valid;
  return input;
}
