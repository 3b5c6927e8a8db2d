// Draws the app's logo shown on the app update page, our own design:
//   static/images/WIFI-LOGO.png   a rounded blue tile with a 3 × 3 grid of LED dots
// Run: npx tsx scripts/assets/appLogo.ts
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

const SIZE = 240;
const canvas = createCanvas(SIZE, SIZE);
const ctx = canvas.getContext('2d');
const s = SIZE / 120;

ctx.fillStyle = '#2f7cf6';
ctx.beginPath();
ctx.roundRect(4 * s, 4 * s, 112 * s, 112 * s, 26 * s);
ctx.fill();

const dim = new Set(['1,1', '0,2', '2,2']);
for (let row = 0; row < 3; row++) {
  for (let col = 0; col < 3; col++) {
    ctx.fillStyle = dim.has(`${col},${row}`) ? 'rgba(255,255,255,0.45)' : '#ffffff';
    ctx.beginPath();
    ctx.arc((36 + 24 * col) * s, (40 + 22 * row) * s, 7 * s, 0, Math.PI * 2);
    ctx.fill();
  }
}

writeFileSync('static/images/WIFI-LOGO.png', canvas.toBuffer('image/png'));
console.log('wrote static/images/WIFI-LOGO.png');
