// Draws the app's logo, our own design: a rounded blue tile with a 3 × 3 grid of LED dots.
//   static/images/WIFI-LOGO.png   shown on the app update page
//   public/favicon.ico            the browser's icon (16, 32 and 48 px)
//   public/apple-touch-icon.png   the phone's home-screen icon (180 px, square and opaque: the
//                                 phone rounds the corners itself)
// Run: npx tsx scripts/assets/appLogo.ts
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';

function logo(size: number, fullBleed = false): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const s = size / 120;
  ctx.fillStyle = '#2f7cf6';
  if (fullBleed) ctx.fillRect(0, 0, size, size);
  else {
    ctx.beginPath();
    ctx.roundRect(4 * s, 4 * s, 112 * s, 112 * s, 26 * s);
    ctx.fill();
  }
  const dim = new Set(['1,1', '0,2', '2,2']);
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      ctx.fillStyle = dim.has(`${col},${row}`) ? 'rgba(255,255,255,0.45)' : '#ffffff';
      ctx.beginPath();
      ctx.arc((36 + 24 * col) * s, (40 + 22 * row) * s, 7 * s, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  return canvas.toBuffer('image/png');
}

/** An ICO file holding PNG images, one per size. */
function ico(sizes: number[]): Buffer {
  const images = sizes.map((size) => logo(size));
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(size % 256, e); // width (0 = 256)
    header.writeUInt8(size % 256, e + 1); // height
    header.writeUInt8(0, e + 2); // palette size
    header.writeUInt8(0, e + 3); // reserved
    header.writeUInt16LE(1, e + 4); // colour planes
    header.writeUInt16LE(32, e + 6); // bits per pixel
    header.writeUInt32LE(images[i]!.length, e + 8); // image size
    header.writeUInt32LE(offset, e + 12); // image offset
    offset += images[i]!.length;
  });
  return Buffer.concat([header, ...images]);
}

mkdirSync('public', { recursive: true });
const out: [string, Buffer][] = [
  ['static/images/WIFI-LOGO.png', logo(240)],
  ['public/favicon.ico', ico([16, 32, 48])],
  ['public/apple-touch-icon.png', logo(180, true)],
];
for (const [file, bytes] of out) {
  writeFileSync(file, bytes);
  console.log(`wrote ${file}`);
}
