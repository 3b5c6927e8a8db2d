// The display's eight built-in clock faces, drawn as LED pixels with 3 × 5 digits. The emulated
// display shows them live; scripts/assets/clockStyles.ts draws the clock page's previews with
// the same faces at 12:30:45 PM on the 1st of January.

export type RGB = [number, number, number];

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
  A: ['.#.', '#.#', '###', '#.#', '#.#'],
  P: ['##.', '#.#', '##.', '#..', '#..'],
  M: ['#.#', '###', '###', '#.#', '#.#'],
  H: ['#.#', '#.#', '###', '#.#', '#.#'],
  ' ': ['.'],
};

export class Grid {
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
  /** Copies another grid in at (x, y). */
  put(g: Grid, x: number, y: number): void {
    for (let gy = 0; gy < g.h; gy++) for (let gx = 0; gx < g.w; gx++) {
      const p = g.px[gy * g.w + gx];
      if (p) this.set(x + gx, y + gy, p);
    }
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

/** What a face shows. */
export interface ClockTime {
  hour: number;
  minute: number;
  second: number;
  month: number;
  day: number;
  /** 12-hour time (else 24-hour). */
  h12: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
const hours = (t: ClockTime) => pad(t.h12 ? t.hour % 12 || 12 : t.hour);
const hm = (t: ClockTime) => `${hours(t)}:${pad(t.minute)}`;
const dateText = (t: ClockTime) => `${pad(t.month)}-${pad(t.day)}`;
const half = (t: ClockTime) => (t.hour < 12 ? 'AM' : 'PM');

const STYLES: ((g: Grid, t: ClockTime) => void)[] = [
  // 1: the time alone
  (g, t) => {
    const s = fit(g, hm(t), g.w - 2, g.h - 2);
    g.centred(hm(t), Math.floor((g.h - 5 * s) / 2), solid(WHITE), s);
  },
  // 2: the time with seconds
  (g, t) => {
    const text = g.w >= 32 ? `${hm(t)}:${pad(t.second)}` : `${hours(t)}${pad(t.minute)}`;
    const s = fit(g, text, g.w - 2, g.h - 2);
    g.centred(text, Math.floor((g.h - 5 * s) / 2), (i) => (i >= 6 ? CYAN : WHITE), s);
  },
  // 3: time above the date (side by side on a low panel)
  (g, t) => {
    if (g.h >= 12) {
      const s = fit(g, hm(t), g.w - 2, Math.floor(g.h / 2) - 1);
      const gap = Math.max(1, Math.floor((g.h - 10 * s - 6) / 3));
      g.centred(hm(t), gap, solid(WHITE), s);
      g.centred(dateText(t), g.h - 5 - gap, solid(CYAN));
    } else g.centred(`${hm(t)} ${dateText(t)}`, 1, (i) => (i > 5 ? CYAN : WHITE));
  },
  // 4: framed time
  (g, t) => {
    for (let x = 0; x < g.w; x++) (g.set(x, 0, ORANGE), g.set(x, g.h - 1, ORANGE));
    for (let y = 0; y < g.h; y++) (g.set(0, y, ORANGE), g.set(g.w - 1, y, ORANGE));
    const s = fit(g, hm(t), g.w - 4, g.h - 4);
    g.centred(hm(t), Math.floor((g.h - 5 * s) / 2), solid(WHITE), s);
  },
  // 5: a dial where there is room, else green time
  (g, t) => {
    const r = Math.floor(Math.min(g.w, g.h) / 2) - 1;
    if (r >= 7) {
      const cx = Math.floor(g.w / 2);
      const cy = Math.floor(g.h / 2);
      for (let k = 0; k < 12; k++) {
        const a = (k / 12) * Math.PI * 2;
        g.set(Math.round(cx + Math.sin(a) * r), Math.round(cy - Math.cos(a) * r), k % 3 ? DIM : WHITE);
      }
      const hand = (turn: number, len: number, c: RGB) => {
        const a = turn * Math.PI * 2;
        g.line(cx, cy, Math.round(cx + Math.sin(a) * r * len), Math.round(cy - Math.cos(a) * r * len), c);
      };
      hand(((t.hour % 12) + t.minute / 60) / 12, 0.5, WHITE);
      hand(t.minute / 60, 0.8, GREEN);
      hand(t.second / 60, 0.7, RED);
    } else {
      const s = fit(g, hm(t), g.w - 2, g.h - 2);
      g.centred(hm(t), Math.floor((g.h - 5 * s) / 2), solid(GREEN), s);
    }
  },
  // 6: coloured digits
  (g, t) => {
    const s = fit(g, hm(t), g.w - 2, g.h - 2);
    g.centred(hm(t), Math.floor((g.h - 5 * s) / 2), rainbow, s);
  },
  // 7: with the half-day mark (12-hour time)
  (g, t) => {
    const mark = t.h12 ? half(t) : '';
    if (g.w >= 40) {
      const text = mark ? `${mark} ${hm(t)}` : hm(t);
      const s = fit(g, text, g.w - 2, g.h - 2);
      g.centred(text, Math.floor((g.h - 5 * s) / 2), (i) => (mark && i < 2 ? ORANGE : WHITE), s);
    } else {
      if (mark) g.centred(mark, 1, solid(ORANGE));
      g.centred(`${hours(t)}${pad(t.minute)}`, g.h - 6, solid(WHITE));
    }
  },
  // 8: the time over a seconds bar
  (g, t) => {
    const s = fit(g, hm(t), g.w - 2, g.h - 4);
    g.centred(hm(t), Math.max(0, Math.floor((g.h - 2 - 5 * s) / 2)), solid(WHITE), s);
    const n = Math.round((g.w * t.second) / 60);
    for (let x = 0; x < g.w; x++) g.set(x, g.h - 1, x < n ? CYAN : DIM);
  },
];

export const CLOCK_FACE_COUNT = STYLES.length;

/**
 * Draws face `style` (0 to 7; others wrap). With the date on, a face that does not show it
 * draws it under the time where the panel is tall enough, else shows it in turns with the time.
 */
export function drawClockFace(g: Grid, style: number, t: ClockTime, showDate = false): void {
  const i = ((style % STYLES.length) + STYLES.length) % STYLES.length;
  if (!showDate || i === 2) return STYLES[i]!(g, t);
  if (g.h >= 24) {
    const top = new Grid(g.w, g.h - 8);
    STYLES[i]!(top, t);
    g.put(top, 0, 0);
    g.centred(dateText(t), g.h - 6, solid(CYAN));
  } else if (t.second % 10 < 7) STYLES[i]!(g, t);
  else {
    const s = fit(g, dateText(t), g.w - 2, g.h - 2);
    g.centred(dateText(t), Math.floor((g.h - 5 * s) / 2), solid(CYAN), s);
  }
}

/** The preview moment of the clock page's pictures. */
export const PREVIEW_TIME: ClockTime = { hour: 12, minute: 30, second: 45, month: 1, day: 1, h12: true };
