// Draws the clock page's style previews and the doodle's colour strip, all our own:
//   static/mode/<W>_<H>/1.png ... 8.png   eight clock faces for a W × H display, as LED dots
//   static/images/12h.png, 24h.png         the time-format pictures of the clock page
//   static/images/diy-color-box.png        the doodle's palette (from `paletteColor`)
// Run: npx tsx scripts/assets/clockStyles.ts
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { PALETTE_H, PALETTE_W, paletteColor } from '../../src/pagesNav/nav/diyPalette';

type RGB = [number, number, number];
// The sizes with pictures of their own; "96_16" also stands in for every other size.
const SIZES: [number, number][] = [
  [32, 16],
  [64, 20],
  [96, 16],
  [144, 16],
  [192, 16],
];

// 3 × 5 glyphs, rows top to bottom, "#" lit.
const GLYPHS: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '.##', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  ':': ['.', '#', '.', '#', '.'],
  '-': ['...', '...', '###', '...', '...'],
  P: ['##.', '#.#', '##.', '#..', '#..'],
  M: ['#.#', '###', '###', '#.#', '#.#'],
  H: ['#.#', '#.#', '###', '#.#', '#.#'],
  ' ': ['.'],
};

class Grid {
  px: (RGB | null)[];
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Array(w * h).fill(null);
  }
  set(x: number, y: number, c: RGB): void {
    if (x >= 0 && y >= 0 && x < this.w && y < this.h) this.px[y * this.w + x] = c;
  }
  textWidth(text: string, scale = 1): number {
    let n = 0;
    for (const ch of text) n += ((GLYPHS[ch]?.[0]?.length ?? 3) + 1) * scale;
    return Math.max(0, n - scale);
  }
  text(text: string, x: number, y: number, color: (i: number) => RGB, scale = 1): void {
    let cx = x;
    let i = 0;
    for (const ch of text) {
      const g = GLYPHS[ch] ?? GLYPHS[' ']!;
      g.forEach((row, gy) =>
        [...row].forEach((p, gx) => {
          if (p !== '#') return;
          for (let sy = 0; sy < scale; sy++) for (let sx = 0; sx < scale; sx++) this.set(cx + gx * scale + sx, y + gy * scale + sy, color(i));
        }),
      );
      cx += (g[0]!.length + 1) * scale;
      i++;
    }
  }
  centred(text: string, y: number, color: (i: number) => RGB, scale = 1): void {
    this.text(text, Math.floor((this.w - this.textWidth(text, scale)) / 2), y, color, scale);
  }
  line(x0: number, y0: number, x1: number, y1: number, c: RGB): void {
    const n = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1);
    for (let i = 0; i <= n; i++) this.set(Math.round(x0 + ((x1 - x0) * i) / n), Math.round(y0 + ((y1 - y0) * i) / n), c);
  }
}

const WHITE: RGB = [255, 255, 255];
const CYAN: RGB = [40, 220, 255];
const ORANGE: RGB = [255, 150, 20];
const GREEN: RGB = [40, 255, 90];
const RED: RGB = [255, 50, 50];
const DIM: RGB = [90, 90, 110];
const rainbow = (i: number): RGB => ([[255, 60, 60], [255, 170, 30], [250, 240, 40], [60, 230, 90], [50, 160, 255]] as RGB[])[i % 5]!;
const solid = (c: RGB) => () => c;

/** The biggest glyph scale at which `text` fits `w` × `h`. */
function fit(g: Grid, text: string, w: number, h: number): number {
  let s = 1;
  while (g.textWidth(text, s + 1) <= w && 5 * (s + 1) <= h) s++;
  return s;
}

const STYLES: ((g: Grid) => void)[] = [
  // 1: the time alone
  (g) => {
    const s = fit(g, '12:30', g.w - 2, g.h - 2);
    g.centred('12:30', Math.floor((g.h - 5 * s) / 2), solid(WHITE), s);
  },
  // 2: the time with seconds
  (g) => {
    const t = g.w >= 32 ? '12:30:45' : '1230';
    const s = fit(g, t, g.w - 2, g.h - 2);
    g.centred(t, Math.floor((g.h - 5 * s) / 2), (i) => (i >= 6 ? CYAN : WHITE), s);
  },
  // 3: time above the date (side by side on a low panel)
  (g) => {
    if (g.h >= 12) {
      const s = fit(g, '12:30', g.w - 2, Math.floor(g.h / 2) - 1);
      const gap = Math.max(1, Math.floor((g.h - 10 * s - 6) / 3));
      g.centred('12:30', gap, solid(WHITE), s);
      g.centred('01-01', g.h - 5 - gap, solid(CYAN));
    } else g.centred('12:30 01-01', 1, (i) => (i > 5 ? CYAN : WHITE));
  },
  // 4: framed time
  (g) => {
    for (let x = 0; x < g.w; x++) (g.set(x, 0, ORANGE), g.set(x, g.h - 1, ORANGE));
    for (let y = 0; y < g.h; y++) (g.set(0, y, ORANGE), g.set(g.w - 1, y, ORANGE));
    const s = fit(g, '12:30', g.w - 4, g.h - 4);
    g.centred('12:30', Math.floor((g.h - 5 * s) / 2), solid(WHITE), s);
  },
  // 5: a dial where there is room, else green time
  (g) => {
    const r = Math.floor(Math.min(g.w, g.h) / 2) - 1;
    if (r >= 7) {
      const cx = Math.floor(g.w / 2);
      const cy = Math.floor(g.h / 2);
      for (let k = 0; k < 12; k++) {
        const a = (k / 12) * Math.PI * 2;
        g.set(Math.round(cx + Math.sin(a) * r), Math.round(cy - Math.cos(a) * r), k % 3 ? DIM : WHITE);
      }
      g.line(cx, cy, Math.round(cx + Math.sin(Math.PI / 12) * r * 0.5), Math.round(cy - Math.cos(Math.PI / 12) * r * 0.5), WHITE);
      g.line(cx, cy, cx, Math.round(cy + r * 0.8), GREEN);
      g.line(cx, cy, Math.round(cx - r * 0.7), Math.round(cy + r * 0.1), RED);
    } else {
      const s = fit(g, '12:30', g.w - 2, g.h - 2);
      g.centred('12:30', Math.floor((g.h - 5 * s) / 2), solid(GREEN), s);
    }
  },
  // 6: coloured digits
  (g) => {
    const s = fit(g, '12:30', g.w - 2, g.h - 2);
    g.centred('12:30', Math.floor((g.h - 5 * s) / 2), rainbow, s);
  },
  // 7: with the half-day mark
  (g) => {
    if (g.w >= 40) {
      const s = fit(g, 'PM 12:30', g.w - 2, g.h - 2);
      g.centred('PM 12:30', Math.floor((g.h - 5 * s) / 2), (i) => (i < 2 ? ORANGE : WHITE), s);
    } else {
      g.centred('PM', 1, solid(ORANGE));
      g.centred('1230', g.h - 6, solid(WHITE));
    }
  },
  // 8: the time over a seconds bar
  (g) => {
    const s = fit(g, '12:30', g.w - 2, g.h - 4);
    g.centred('12:30', Math.max(0, Math.floor((g.h - 2 - 5 * s) / 2)), solid(WHITE), s);
    const n = Math.round(g.w * 0.75);
    for (let x = 0; x < g.w; x++) g.set(x, g.h - 1, x < n ? CYAN : DIM);
  },
];

/** The grid as LED dots on a dark ground, `cell` px a pixel. */
function picture(g: Grid, cell: number): Buffer {
  const c = createCanvas(g.w * cell, g.h * cell);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#0b0b10';
  ctx.fillRect(0, 0, c.width, c.height);
  const r = Math.max(1, cell * 0.42);
  for (let y = 0; y < g.h; y++)
    for (let x = 0; x < g.w; x++) {
      const p = g.px[y * g.w + x];
      ctx.fillStyle = p ? `rgb(${p.join(',')})` : '#1c1c24';
      ctx.beginPath();
      ctx.arc(x * cell + cell / 2, y * cell + cell / 2, r, 0, Math.PI * 2);
      ctx.fill();
    }
  return c.toBuffer('image/png');
}

for (const [w, h] of SIZES) {
  const dir = `static/mode/${w}_${h}`;
  mkdirSync(dir, { recursive: true });
  const cell = Math.max(4, Math.min(12, Math.floor(576 / w), Math.floor(384 / h)));
  STYLES.forEach((draw, i) => {
    const g = new Grid(w, h);
    draw(g);
    writeFileSync(`${dir}/${i + 1}.png`, picture(g, cell));
  });
}

// The time-format pictures: "12h" / "24h" in LED dots.
for (const t of ['12', '24']) {
  const g = new Grid(17, 7);
  g.text(t, 1, 1, solid(GREEN));
  g.text('H', 10, 1, solid(WHITE));
  writeFileSync(`static/images/${t}h.png`, picture(g, 6));
}

// The doodle's palette strip.
{
  const c = createCanvas(PALETTE_W, PALETTE_H);
  const ctx = c.getContext('2d');
  for (let x = 0; x < PALETTE_W; x++) {
    ctx.fillStyle = `rgb(${paletteColor((x + 0.5) / PALETTE_W).join(',')})`;
    ctx.fillRect(x, 0, 1, PALETTE_H);
  }
  writeFileSync('static/images/diy-color-box.png', c.toBuffer('image/png'));
}
