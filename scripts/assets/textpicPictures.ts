// Draws the text editor's pictures, all our own:
//   static/images/ani-*.png               the animation popup's icons (a small screen with the effect)
//   static/images/palette-text.png        the text-colour palette
//   static/images/palette-background.png  the background-colour palette
//   static/images/textpic-marker.png      the marker on the background palette
// The palettes come from `paletteColor`, which the page also uses to read a touched colour.
// Run: npx tsx scripts/assets/textpicPictures.ts
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { PALETTE_SIZES, palettePixels, type PaletteKind } from '../../src/pagesNav/nav/textpic/textpicPalette';

type Ctx = SKRSContext2D;
const S = 96;
const ACCENT = '#2f7cf6';
const DOT = '#f5a623';
const OUT = 'static/images/';

/**
 * The outline spans x 8 to 88 and y 16 to 76, so its middle is (48, 46), the point the effects
 * drawn over it are laid out around. Its 5-wide stroke reaches down to 78.5, which joins it to the
 * foot starting at 78.
 */
function screen(ctx: Ctx): void {
  ctx.strokeStyle = ACCENT;
  ctx.lineWidth = 5;
  ctx.beginPath();
  ctx.roundRect(8, 16, 80, 60, 8);
  ctx.stroke();
  ctx.fillStyle = ACCENT;
  ctx.fillRect(38, 78, 20, 5);
}

/**
 * The shaft stops 8 short of the tip because its round cap adds 3 more; drawn to the full length,
 * the cap would poke out past the point. From (76, 46) to (20, 46) the angle is π, so the shaft
 * ends at x 28 and the filled head covers the rest up to 20.
 */
function arrow(ctx: Ctx, x0: number, y0: number, x1: number, y1: number, color = DOT): void {
  const a = Math.atan2(y1 - y0, x1 - x0);
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = 6;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1 - 8 * Math.cos(a), y1 - 8 * Math.sin(a));
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x1 - 16 * Math.cos(a - 0.55), y1 - 16 * Math.sin(a - 0.55));
  ctx.lineTo(x1 - 16 * Math.cos(a + 0.55), y1 - 16 * Math.sin(a + 0.55));
  ctx.closePath();
  ctx.fill();
}

/**
 * Lines of text as bars 13 apart, the last one shorter like the end of a paragraph: with a count
 * of 3 the tops are 30, 43 and 56 and the widths 56, 56 and 34. Alpha goes back to 1 so that an
 * arrow drawn afterwards is opaque.
 */
function bars(ctx: Ctx, count: number, alpha = 1): void {
  ctx.globalAlpha = alpha;
  ctx.fillStyle = ACCENT;
  for (let i = 0; i < count; i++) ctx.fillRect(20, 30 + i * 13, i === count - 1 ? 34 : 56, 6);
  ctx.globalAlpha = 1;
}

function flake(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.strokeStyle = DOT;
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  // Three full diameters 60° apart make the six arms.
  for (let k = 0; k < 3; k++) {
    const a = (k * Math.PI) / 3;
    ctx.beginPath();
    ctx.moveTo(x - r * Math.cos(a), y - r * Math.sin(a));
    ctx.lineTo(x + r * Math.cos(a), y + r * Math.sin(a));
    ctx.stroke();
  }
}

function bubble(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.strokeStyle = DOT;
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.stroke();
}

/**
 * Each key becomes the PNG's file name. Later calls paint over earlier ones, so the screen comes
 * first and the effect last.
 */
const icons: Record<string, (ctx: Ctx) => void> = {
  'ani-show': (ctx) => {
    screen(ctx);
    bars(ctx, 3);
    ctx.fillStyle = DOT;
    ctx.beginPath();
    ctx.moveTo(72, 24);
    ctx.lineTo(62, 44);
    ctx.lineTo(70, 44);
    ctx.lineTo(64, 62);
    ctx.lineTo(80, 38);
    ctx.lineTo(72, 38);
    ctx.closePath();
    ctx.fill();
  },
  'ani-shift-left': (ctx) => {
    screen(ctx);
    bars(ctx, 3, 0.35);
    arrow(ctx, 76, 46, 20, 46);
  },
  'ani-move-right': (ctx) => {
    screen(ctx);
    bars(ctx, 3, 0.35);
    arrow(ctx, 20, 46, 76, 46);
  },
  'ani-move-up': (ctx) => {
    screen(ctx);
    bars(ctx, 3, 0.35);
    arrow(ctx, 48, 70, 48, 24);
  },
  'ani-move-down': (ctx) => {
    screen(ctx);
    bars(ctx, 3, 0.35);
    arrow(ctx, 48, 24, 48, 70);
  },
  'ani-snow': (ctx) => {
    screen(ctx);
    flake(ctx, 28, 32, 7);
    flake(ctx, 60, 28, 6);
    flake(ctx, 44, 50, 8);
    flake(ctx, 72, 56, 6);
    flake(ctx, 24, 62, 5);
  },
  'ani-bubble': (ctx) => {
    screen(ctx);
    bubble(ctx, 30, 58, 9);
    bubble(ctx, 54, 44, 12);
    bubble(ctx, 72, 30, 6);
    bubble(ctx, 36, 32, 5);
  },
  'ani-blink': (ctx) => {
    screen(ctx);
    bars(ctx, 3, 0.35);
    ctx.strokeStyle = DOT;
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    // Eight rays 45° apart around the screen's middle, each from radius 10 to 20; the first runs
    // from (58, 46) to (68, 46).
    for (let k = 0; k < 8; k++) {
      const a = (k * Math.PI) / 4;
      ctx.beginPath();
      ctx.moveTo(48 + 10 * Math.cos(a), 46 + 10 * Math.sin(a));
      ctx.lineTo(48 + 20 * Math.cos(a), 46 + 20 * Math.sin(a));
      ctx.stroke();
    }
  },
  'ani-cont-left': (ctx) => {
    screen(ctx);
    arrow(ctx, 78, 36, 22, 36);
    ctx.setLineDash([6, 6]);
    arrow(ctx, 78, 58, 22, 58, ACCENT);
    ctx.setLineDash([]);
  },
};

// A new canvas for each icon keeps the colours, widths and caps that one drawing leaves set out of
// the next.
for (const [name, draw] of Object.entries(icons)) {
  const c = createCanvas(S, S);
  draw(c.getContext('2d'));
  writeFileSync(`${OUT}${name}.png`, c.toBuffer('image/png'));
}

for (const kind of ['text', 'background'] as PaletteKind[]) {
  const { width, height } = PALETTE_SIZES[kind];
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(width, height);
  // The pixels must be RGBA bytes, row by row, for exactly this width and height: a longer array
  // makes set throw, a shorter one leaves the remaining pixels transparent.
  img.data.set(palettePixels(kind));
  ctx.putImageData(img, 0, 0);
  writeFileSync(`${OUT}palette-${kind}.png`, c.toBuffer('image/png'));
}

// Three touching rings: white from radius 12 to 16, dark from 16 to 18 and from 10 to 12. One of
// the two tones stands out on light and dark colours alike, and the transparent middle lets the
// chosen colour show.
{
  const c = createCanvas(48, 48);
  const ctx = c.getContext('2d');
  ctx.lineWidth = 4;
  ctx.strokeStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(24, 24, 14, 0, Math.PI * 2);
  ctx.stroke();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#1f2329';
  ctx.beginPath();
  ctx.arc(24, 24, 17, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(24, 24, 11, 0, Math.PI * 2);
  ctx.stroke();
  writeFileSync(`${OUT}textpic-marker.png`, c.toBuffer('image/png'));
}
console.log('text editor pictures written');
