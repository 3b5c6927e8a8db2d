// Texts the display draws itself: live fields filled from the display's clock, the characters
// laid out with the display's fonts into pages (paged effects) or one line (continuous shifts),
// and painted into a region.
import type { DecodedField, DecodedText } from '../src/protocol/programDecoding';
import { DisplayFonts, glyphPixel } from './displayFont';
import { wire_to_rgb } from './panel';

/** A region's pixels: RGB with a mask of the pixels the content covers (the rest shows what lies under it). */
export interface Layer {
  w: number;
  h: number;
  rgb: Uint8Array;
  mask: Uint8Array;
}

export function newLayer(w: number, h: number): Layer {
  return { w, h, rgb: new Uint8Array(w * h * 3), mask: new Uint8Array(w * h) };
}

export function clearLayer(l: Layer): void {
  l.rgb.fill(0);
  l.mask.fill(0);
}

/** One character placed: its cell's top left corner, in layout pixels. */
export interface Placed {
  x: number;
  y: number;
  cp: number;
  size: number;
  /** 0xRRGGBB */
  color: number;
  /** 0xRRGGBB, or -1 for none (the cell's unlit pixels stay clear). */
  bg: number;
}

export interface TextLayout {
  /** Paged form: the characters of each page, in region pixels. */
  pages: Placed[][];
  /** One-line form, vertically centred in the region, from x 0. */
  line: Placed[];
  /** Width of the one-line form. */
  lineWidth: number;
}

/** Values of the sensor fields the emulated display reports: temperature, humidity, speed. */
export const SENSOR_VALUES = { temperature: 24, humidity: 45, speed: 0 };

function digits(n: number, width: number): string {
  const count = width & 0x0f;
  const pad = width & 0x20 ? ' ' : '0';
  const s = String(Math.abs(Math.trunc(n)));
  return count > 0 ? s.padStart(count, pad).slice(-count) : s;
}

/** The text of a live field at a moment (the display's local time). */
export function fieldText(f: DecodedField, now: Date, timing?: DecodedText['timing']): string {
  const w = f.width;
  switch (f.field) {
    case 0:
      return digits(now.getFullYear(), w || 4);
    case 1:
      return digits(now.getMonth() + 1, w || 2);
    case 2:
      return digits(now.getDate(), w || 2);
    case 3:
      return digits(now.getHours(), w || 2);
    case 4:
      return digits(now.getMinutes(), w || 2);
    case 5:
      return digits(now.getSeconds(), w || 2);
    case 6: {
      const names = f.names ?? [];
      // Names run Monday to Sunday.
      return names[(now.getDay() + 6) % 7] ?? '';
    }
    case 8:
    case 9:
    case 10:
    case 11: {
      if (!timing) return digits(0, w);
      const target = new Date(timing.year, timing.month - 1, timing.day, timing.hour, timing.minute, timing.second).getTime();
      const s = Math.floor(Math.abs(target - now.getTime()) / 1000);
      const part = f.field === 8 ? Math.floor(s / 86400) : f.field === 9 ? Math.floor(s / 3600) % 24 : f.field === 10 ? Math.floor(s / 60) % 60 : s % 60;
      return digits(part, w);
    }
    case 12:
      return digits(SENSOR_VALUES.temperature, w);
    case 13:
      return digits(SENSOR_VALUES.humidity, w);
    case 14:
      return digits(SENSOR_VALUES.speed, w);
    default:
      return '';
  }
}

/** The runs' texts with their live fields filled in. */
export function resolvedRuns(text: DecodedText, now: Date): { text: string; color: number; bg: number; size: number }[] {
  return text.runs.map((run) => {
    let s = run.text;
    let from = 0;
    for (const f of run.fields) {
      const at = s.indexOf(f.placeholder, from);
      if (at < 0) continue;
      const value = fieldText(f, now, text.timing);
      s = s.slice(0, at) + value + s.slice(at + f.placeholder.length);
      from = at + value.length;
    }
    const bg = run.color_bg & 0xffffff;
    return { text: s, color: wire_to_rgb(run.color), bg: bg === 0 ? -1 : wire_to_rgb(bg), size: run.size };
  });
}

/** True when a text has live fields (its layout changes with the clock). */
export function hasLiveFields(text: DecodedText): boolean {
  return text.runs.some((r) => r.fields.length > 0);
}

interface Char {
  cp: number;
  size: number;
  color: number;
  bg: number;
}

/**
 * Lays a text out in a region of w × h: paged (lines wrapped at the width, as many lines as fit
 * on a page, aligned as the item says) and as one line (line breaks dropped).
 */
export function layoutText(text: DecodedText, fonts: DisplayFonts, w: number, h: number, now: Date): TextLayout {
  const chars: Char[] = [];
  for (const run of resolvedRuns(text, now)) for (const ch of run.text) chars.push({ cp: ch.codePointAt(0)!, size: run.size, color: run.color, bg: run.bg });
  const sf = text.space_font;
  const sl = text.space_line;

  // One line.
  const line: Placed[] = [];
  let x = 0;
  const printable = chars.filter((c) => c.cp !== 10 && c.cp !== 13);
  const lineH = Math.max(0, ...printable.map((c) => fonts.lineHeight(c.size)));
  for (const c of printable) {
    const lh = fonts.lineHeight(c.size);
    line.push({ x, y: Math.floor((h - lineH) / 2) + (lineH - lh), cp: c.cp, size: c.size, color: c.color, bg: c.bg });
    x += fonts.advance(c.cp, c.size) + sf;
  }
  const lineWidth = Math.max(0, x - (printable.length ? sf : 0));

  // Lines wrapped at the width.
  const lines: { chars: Placed[]; width: number; height: number }[] = [];
  let cur: { chars: Placed[]; width: number; height: number } = { chars: [], width: 0, height: 0 };
  const endLine = () => {
    lines.push(cur);
    cur = { chars: [], width: 0, height: 0 };
  };
  for (const c of chars) {
    if (c.cp === 13) continue;
    if (c.cp === 10) {
      endLine();
      continue;
    }
    const adv = fonts.advance(c.cp, c.size);
    const at = cur.chars.length ? cur.width + sf : 0;
    if (cur.chars.length && at + adv > w) endLine();
    const px = cur.chars.length ? cur.width + sf : 0;
    cur.chars.push({ x: px, y: 0, cp: c.cp, size: c.size, color: c.color, bg: c.bg });
    cur.width = px + adv;
    cur.height = Math.max(cur.height, fonts.lineHeight(c.size));
  }
  if (cur.chars.length || lines.length === 0) endLine();
  for (const l of lines) if (l.height === 0) l.height = fonts.lineHeight(16);

  // Pages of the lines that fit.
  const pages: Placed[][] = [];
  let page: (typeof lines)[number][] = [];
  let used = 0;
  const flush = () => {
    const block = page.reduce((n, l, i) => n + l.height + (i ? sl : 0), 0);
    let y = text.align_vertical === 1 ? Math.floor((h - block) / 2) : text.align_vertical === 2 ? h - block : 0;
    const out: Placed[] = [];
    for (const l of page) {
      const dx = text.align_horizontal === 1 ? Math.floor((w - l.width) / 2) : text.align_horizontal === 2 ? w - l.width : 0;
      for (const c of l.chars) out.push({ ...c, x: c.x + dx, y: y + (l.height - fonts.lineHeight(c.size)) });
      y += l.height + sl;
    }
    pages.push(out);
    page = [];
    used = 0;
  };
  for (const l of lines) {
    const need = (page.length ? used + sl : 0) + l.height;
    if (page.length && need > h) flush();
    used = (page.length ? used + sl : 0) + l.height;
    page.push(l);
  }
  if (page.length) flush();
  // Pages without a lit character are kept only when the whole text is empty.
  const shown = pages.filter((p) => p.some((c) => c.cp !== 32));
  return { pages: shown.length ? shown : pages.slice(0, 1), line, lineWidth };
}

/** Paints placed characters into a layer, moved by (dx, dy); what falls outside is cut. */
export function paintChars(layer: Layer, chars: readonly Placed[], fonts: DisplayFonts, dx = 0, dy = 0): void {
  const { w, h } = layer;
  for (const c of chars) {
    const cx = c.x + dx;
    const cy = c.y + dy;
    const adv = fonts.advance(c.cp, c.size);
    if (cx >= w || cx + adv <= 0 || cy >= h) continue;
    const g = fonts.glyph(c.cp, c.size);
    const gw = g ? g.w : adv;
    const gh = g ? g.h : fonts.lineHeight(c.size);
    for (let y = 0; y < gh; y++) {
      const py = cy + y;
      if (py < 0 || py >= h) continue;
      for (let x = 0; x < gw; x++) {
        const px = cx + x;
        if (px < 0 || px >= w) continue;
        const on = g ? glyphPixel(g, x, y) : false;
        const rgb = on ? c.color : c.bg;
        if (rgb < 0) continue;
        const i = py * w + px;
        layer.rgb[i * 3] = (rgb >> 16) & 0xff;
        layer.rgb[i * 3 + 1] = (rgb >> 8) & 0xff;
        layer.rgb[i * 3 + 2] = rgb & 0xff;
        layer.mask[i] = 1;
      }
    }
  }
}

/** The characters of a one-line layout that meet the columns [from, from + width). */
export function charsInWindow(line: readonly Placed[], fonts: DisplayFonts, from: number, width: number): Placed[] {
  // Characters are in x order: find the first that ends after `from`.
  let lo = 0;
  let hi = line.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const c = line[mid]!;
    if (c.x + fonts.advance(c.cp, c.size) <= from) lo = mid + 1;
    else hi = mid;
  }
  const out: Placed[] = [];
  for (let i = lo; i < line.length && line[i]!.x < from + width; i++) out.push(line[i]!);
  return out;
}
