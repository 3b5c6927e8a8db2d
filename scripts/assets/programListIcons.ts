// Draws the raster pictures of the program list, all our own:
//   static/images/pro-rotation.png   play mode "loop" (two arrows in a circle)
//   static/images/pro-unicast.png    play mode "single" (one arrow round a "1")
//   static/images/unknown.png        thumbnail of a rebuilt program of unknown kind
// The row glyphs (static/images/row-*.svg, pro-*.svg) are hand-written SVG files.
// Run: npx tsx scripts/assets/programListIcons.ts
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

type Ctx = SKRSContext2D;
const S = 96;
const ACCENT = '#2f7cf6';

function arrowHead(ctx: Ctx, x: number, y: number, angle: number, size: number): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.beginPath();
  ctx.moveTo(size, 0);
  ctx.lineTo(-size * 0.6, -size * 0.8);
  ctx.lineTo(-size * 0.6, size * 0.8);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

/** An arc from a0 to a1 (radians, clockwise) ending in an arrow head. */
function arcArrow(ctx: Ctx, cx: number, cy: number, r: number, a0: number, a1: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, a0, a1);
  ctx.stroke();
  const x = cx + r * Math.cos(a1);
  const y = cy + r * Math.sin(a1);
  arrowHead(ctx, x, y, a1 + Math.PI / 2, 11);
}

function icon(draw: (ctx: Ctx) => void): Buffer {
  const canvas = createCanvas(S, S);
  const ctx = canvas.getContext('2d');
  ctx.strokeStyle = ACCENT;
  ctx.fillStyle = ACCENT;
  ctx.lineWidth = 8;
  ctx.lineCap = 'round';
  draw(ctx);
  return canvas.toBuffer('image/png');
}

const rotation = icon((ctx) => {
  arcArrow(ctx, 48, 48, 30, Math.PI * 1.1, Math.PI * 1.85);
  arcArrow(ctx, 48, 48, 30, Math.PI * 0.1, Math.PI * 0.85);
});

const unicast = icon((ctx) => {
  arcArrow(ctx, 48, 48, 32, Math.PI * 0.75, Math.PI * 2.35);
  // A "1" drawn as strokes, so no font is needed.
  ctx.lineWidth = 7;
  ctx.beginPath();
  ctx.moveTo(42, 38);
  ctx.lineTo(50, 32);
  ctx.lineTo(50, 64);
  ctx.stroke();
});

function unknownPicture(): Buffer {
  const W = 128;
  const canvas = createCanvas(W, W);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#2a2d34';
  ctx.fillRect(0, 0, W, W);
  // An LED grid of dim dots, with a question mark of lit ones.
  const mark = [
    '..####..',
    '.##..##.',
    '.....##.',
    '....##..',
    '...##...',
    '...##...',
    '........',
    '...##...',
  ];
  const cell = W / 8;
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      ctx.fillStyle = mark[r]![c] === '#' ? '#ffb020' : '#3c4049';
      ctx.beginPath();
      ctx.arc(c * cell + cell / 2, r * cell + cell / 2, cell * 0.36, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  return canvas.toBuffer('image/png');
}

writeFileSync('static/images/pro-rotation.png', rotation);
writeFileSync('static/images/pro-unicast.png', unicast);
writeFileSync('static/images/unknown.png', unknownPicture());
console.log('program list pictures written');
