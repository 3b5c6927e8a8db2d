// Line and page layout shared by the render layer's text renderer and the small bitmap fonts:
// lines wrap at the canvas width, pages end when the next line does not fit, continuous text
// runs through display-wide frames.

/** One character of the text: a whole character (two UTF-16 units outside the BMP). */
export interface LayoutChar {
  text: string;
  isBreak: boolean;
  /** Colour text "#rrggbb". */
  color: string;
  /** Horizontal room the character takes before the letter spacing. */
  advance: number;
  /** The character's drawn width, rounded; right alignment ends the line with it. */
  width: number;
}

export interface Placed {
  /** Position in the character list. */
  index: number;
  x: number;
  y: number;
}

export interface LayoutOptions {
  width: number;
  /** Letter and line spacing in pixels. */
  spacing: number;
  lineSpacing: number;
  /** Left inset of every line. */
  inset: number;
  continuous: boolean;
  align: string;
  /** The first line's y on every page. */
  startY: number;
  /** Distance from one line to the next before the line spacing. */
  lineStep: number;
  /** True when a line after the one at `y` still fits on the page (line spacing `v`). */
  nextLineFits(y: number, v: number): boolean;
}

export interface Layout {
  /** Pages (or frames) from page 1, each the characters placed on it in text order. */
  pages: Placed[][];
  /** Lines of each page (a line holding only a line break counts). */
  lines: number[];
  /** Where the text's last character lies on the last frame. */
  last?: { index: number; x: number };
}

/** Splits a text into whole characters with their colours (entry k of `colours` for the k-th non-break). */
export function characterList(
  value: unknown,
  colours: unknown,
  color: string,
  continuous: boolean,
): { text: string; isBreak: boolean; color: string }[] {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const table = Array.isArray(colours) ? colours : [];
  const out: { text: string; isBreak: boolean; color: string }[] = [];
  let k = 0;
  for (const ch of text) {
    if (ch === '\n') {
      if (!continuous) out.push({ text: ch, isBreak: true, color: '#000000' });
      continue;
    }
    const entry = table[k++];
    const own = Array.isArray(entry) && typeof entry[1] === 'string' && entry[1] !== '' ? entry[1] : color;
    out.push({ text: ch, isBreak: false, color: own });
  }
  return out;
}

/** Places the characters into pages (or frames of continuous text). */
export function layoutText(chars: LayoutChar[], o: LayoutOptions): Layout {
  const W = o.width;
  let s = o.spacing;
  const v = o.lineSpacing;
  let x = o.inset;
  let y = o.startY;
  const pages: Placed[][] = [[]];
  const lines: number[] = [1];
  let page = pages[0]!;
  let lineStart = 0;
  let last: Layout['last'];

  const alignLine = (endX: number) => {
    const line = page.slice(lineStart);
    if (line.length === 0) return;
    const M = W - endX;
    if (o.align === 'center') {
      const d = Math.trunc((M + s) / 2);
      for (const p of line) p.x += d;
    } else if (o.align === 'right') {
      const d = Math.trunc(M + s);
      for (const p of line) p.x += d;
      const end = line[line.length - 1]!;
      end.x = W - chars[end.index]!.width;
    }
  };
  const newPage = () => {
    page = [];
    pages.push(page);
    lines.push(1);
    lineStart = 0;
  };

  chars.forEach((ch, i) => {
    const adv = ch.advance;
    if (o.continuous) {
      if (x + adv > W && adv <= W) {
        page.push({ index: i, x, y });
        x -= W;
        newPage();
      }
    } else if (ch.isBreak || (x + adv > W && adv <= W)) {
      alignLine(x);
      x = o.inset;
      if (!o.nextLineFits(y, v)) {
        newPage();
        y = o.startY;
      } else {
        y += o.lineStep + v;
        lines[lines.length - 1]!++;
        if (ch.isBreak) s = 0;
      }
      lineStart = page.length;
    }
    page.push({ index: i, x, y });
    last = { index: i, x };
    x += adv + s;
    if (ch.isBreak) x = 0;
  });
  if (!o.continuous) alignLine(x);
  return { pages, lines, last };
}

/**
 * The gap rule of continuous text: with the last character's end column `end` and the gap of
 * `percent` of the width, whether the gap needs a frame of its own and the valid columns of the
 * last frame sent (absent when there are none).
 */
export function gapRule(width: number, end: number, percent: unknown): { extraFrame: boolean; len_valid?: number } {
  const g = (width * (Number(percent) || 0)) / 100;
  const extraFrame = width - end < g;
  let r = end + g;
  if (r > width) r -= width;
  return r > 0 ? { extraFrame, len_valid: r } : { extraFrame };
}

/** The line number (from 1) of each placed character of a page by distinct y, breaks not counted. */
export function lineNumbers(page: Placed[], isBreak: (index: number) => boolean): Map<Placed, number> {
  const out = new Map<Placed, number>();
  let n = 0;
  let lastY = -Infinity;
  for (const p of page) {
    if (isBreak(p.index)) continue;
    if (p.y > lastY) {
      n++;
      lastY = p.y;
    }
    out.set(p, n);
  }
  return out;
}
