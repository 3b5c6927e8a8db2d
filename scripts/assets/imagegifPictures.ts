// Draws the picture editor's box picture, our own:
//   static/images/program.png   the ground of the picture box and of the chosen play mode
// Run: npx tsx scripts/assets/imagegifPictures.ts
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

const W = 600;
const H = 300;
const c = createCanvas(W, H);
const ctx = c.getContext('2d');
const r = 24;
const path = (x: number, y: number, w: number, h: number) => {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
};
const ground = ctx.createLinearGradient(0, 0, W, H);
ground.addColorStop(0, 'rgba(43, 108, 246, 0.18)');
ground.addColorStop(1, 'rgba(43, 108, 246, 0.06)');
path(3, 3, W - 6, H - 6);
ctx.fillStyle = ground;
ctx.fill();
ctx.setLineDash([15, 12]);
ctx.lineWidth = 4;
ctx.strokeStyle = 'rgba(43, 108, 246, 0.45)';
ctx.stroke();
writeFileSync('static/images/program.png', c.toBuffer('image/png'));
