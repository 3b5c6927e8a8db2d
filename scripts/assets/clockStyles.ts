// Draws the clock page's style previews and the doodle's colour strip, all our own:
//   static/mode/<W>_<H>/1.png ... 8.png   the display's eight clock faces (emulator/clockFaces.ts) as LED dots
//   static/images/12h.png, 24h.png         the time-format pictures of the clock page
//   static/images/diy-color-box.png        the doodle's palette (from `paletteColor`)
// Run: npx tsx scripts/assets/clockStyles.ts
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { PALETTE_H, PALETTE_W, paletteColor } from '../../src/pagesNav/nav/diy/diyPalette';
import { CLOCK_FACE_COUNT, drawClockFace, Grid, PREVIEW_TIME, type RGB } from '../../emulator/clockFaces';

// The sizes with pictures of their own; "96_16" also stands in for every other size.
const SIZES: [number, number][] = [
  [32, 16],
  [64, 20],
  [96, 16],
  [144, 16],
  [192, 16],
];
const WHITE: RGB = [255, 255, 255];
const GREEN: RGB = [40, 255, 90];
const solid = (c: RGB) => () => c;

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
  for (let i = 0; i < CLOCK_FACE_COUNT; i++) {
    const g = new Grid(w, h);
    drawClockFace(g, i, PREVIEW_TIME);
    writeFileSync(`${dir}/${i + 1}.png`, picture(g, cell));
  }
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
