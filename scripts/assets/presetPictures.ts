// Draws the sixteen preset pictures: eight backgrounds the text is drawn over (static/pro/b1..b8)
// and eight foregrounds that show through the text (static/pro/p1..p8). All are our own,
// drawn here. Run: npx tsx scripts/assets/presetPictures.ts
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';

const S = 128;

/**
 * A linear congruential generator: the same seed gives the same sequence, so the picture is
 * identical on each run. Math.imul returns a signed 32-bit number, and >>> 0 makes it unsigned
 * again so that results stay from 0 up to but not including 1. Seed 1 first yields about 0.236.
 */
function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/**
 * The double remainder brings negative hues into range too, since % keeps the sign: -30 becomes
 * 330.
 */
const hsl = (h: number, s = 100, l = 50) => `hsl(${((h % 360) + 360) % 360}, ${s}%, ${l}%)`;

/**
 * Spreads the colours evenly from top to bottom, three of them at 0, 0.5 and 1. It needs at least
 * two, as a single one would get the position 0 / 0.
 */
function vertical(ctx: SKRSContext2D, stops: string[]): void {
  const g = ctx.createLinearGradient(0, 0, 0, S);
  stops.forEach((c, i) => g.addColorStop(i / (stops.length - 1), c));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, S, S);
}

const backgrounds: ((ctx: SKRSContext2D) => void)[] = [
  // b1: night sky with stars
  (ctx) => {
    vertical(ctx, ['#020824', '#0b1f5c', '#173a8a']);
    const r = seeded(1);
    for (let i = 0; i < 90; i++) {
      // Each star takes five numbers in a fixed order: blue, opacity, size, x, y. Adding or moving
      // a call to r changes every star after it.
      ctx.fillStyle = `rgba(255,255,${200 + Math.floor(r() * 55)},${0.5 + r() * 0.5})`;
      const d = r() < 0.15 ? 2 : 1;
      ctx.fillRect(Math.floor(r() * S), Math.floor(r() * S), d, d);
    }
  },
  // b2: sunset over a dark sea
  (ctx) => {
    vertical(ctx, ['#3a0d4d', '#b0304a', '#f08a2c']);
    ctx.fillStyle = '#ffd36b';
    ctx.beginPath();
    ctx.arc(S / 2, S * 0.68, S * 0.16, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#1a1030';
    // Painted after the sun, so the sea hides the part of the disc below y 89.6.
    ctx.fillRect(0, S * 0.7, S, S * 0.3);
    ctx.fillStyle = 'rgba(255,200,90,0.55)';
    // The bars of the reflection widen downwards: half the width is (y - 76.8) / 3, about 5.5 px
    // at the first bar and 15.5 px at the last.
    for (let y = S * 0.73; y < S; y += 6) ctx.fillRect(S / 2 - (y - S * 0.6) / 3, y, ((y - S * 0.6) / 3) * 2, 2);
  },
  // b3: green diagonal stripes
  (ctx) => {
    ctx.fillStyle = '#08361c';
    ctx.fillRect(0, 0, S, S);
    ctx.fillStyle = '#0f5a2e';
    // A stripe moves S pixels to the left on its way down, so k must run past S: the one that ends
    // at x 112 at the bottom starts at 240 at the top.
    for (let k = -S; k < S * 2; k += 16) {
      ctx.beginPath();
      ctx.moveTo(k, 0);
      ctx.lineTo(k + 8, 0);
      ctx.lineTo(k + 8 - S, S);
      ctx.lineTo(k - S, S);
      ctx.closePath();
      ctx.fill();
    }
  },
  // b4: purple checkerboard
  (ctx) => {
    for (let y = 0; y < S; y += 16) for (let x = 0; x < S; x += 16) {
      ctx.fillStyle = (x + y) % 32 === 0 ? '#3b145e' : '#25093d';
      ctx.fillRect(x, y, 16, 16);
    }
  },
  // b5: concentric rings
  (ctx) => {
    // Largest first, since each disc covers the middle of the one before. The first radius, 128,
    // reaches beyond the corners, which are about 90.5 px from the centre.
    for (let r = S; r > 0; r -= 8) {
      ctx.fillStyle = (r / 8) % 2 === 0 ? '#07345a' : '#0c4f7f';
      ctx.beginPath();
      ctx.arc(S / 2, S / 2, r, 0, Math.PI * 2);
      ctx.fill();
    }
  },
  // b6: brick wall
  (ctx) => {
    ctx.fillStyle = '#2b1a14';
    ctx.fillRect(0, 0, S, S);
    for (let row = 0; row < S / 12; row++) {
      const off = row % 2 ? 12 : 0;
      // Starting one brick to the left fills the gap that the 12 px shift opens in odd rows.
      for (let x = -24; x < S; x += 24) {
        ctx.fillStyle = (row * 7 + x) % 3 === 0 ? '#7a2e1c' : '#8c3a22';
        // A 22 × 10 brick in a 24 × 12 cell leaves 2 px of mortar between neighbours.
        ctx.fillRect(x + off + 1, row * 12 + 1, 22, 10);
      }
    }
  },
  // b7: ocean waves
  (ctx) => {
    vertical(ctx, ['#003a4d', '#00586e']);
    ctx.fillStyle = '#0a7f96';
    for (let y = 8; y < S; y += 16) {
      ctx.beginPath();
      ctx.moveTo(0, y);
      // Two full sine periods span the width, so the wave has the same height at both edges. The
      // flat lower edge at y + 5 makes the band 2 to 8 px thick.
      for (let x = 0; x <= S; x += 4) ctx.lineTo(x, y + Math.sin((x / S) * Math.PI * 4) * 3);
      ctx.lineTo(S, y + 5);
      ctx.lineTo(0, y + 5);
      ctx.closePath();
      ctx.fill();
    }
  },
  // b8: warm radial glow
  (ctx) => {
    const g = ctx.createRadialGradient(S / 2, S / 2, 4, S / 2, S / 2, S * 0.75);
    g.addColorStop(0, '#7a4a00');
    g.addColorStop(0.5, '#3d1f00');
    g.addColorStop(1, '#120600');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, S, S);
  },
];

const foregrounds: ((ctx: SKRSContext2D) => void)[] = [
  // p1: rainbow from left to right
  (ctx) => {
    for (let x = 0; x < S; x++) {
      ctx.fillStyle = hsl((x / S) * 360);
      ctx.fillRect(x, 0, 1, S);
    }
  },
  // p2: rainbow from top to bottom
  (ctx) => {
    for (let y = 0; y < S; y++) {
      // Stops short of 300 so that the bottom ends in magenta instead of returning to red.
      ctx.fillStyle = hsl((y / S) * 300);
      ctx.fillRect(0, y, S, 1);
    }
  },
  // p3: diagonal colour bands
  (ctx) => {
    for (let y = 0; y < S; y++) for (let x = 0; x < S; x += 1) {
      // Bands are 16 px wide along x + y, and after eight steps of 45° the colours repeat.
      ctx.fillStyle = hsl(Math.floor((x + y) / 16) * 45);
      ctx.fillRect(x, y, 1, 1);
    }
  },
  // p4: fire
  (ctx) => vertical(ctx, ['#fff35c', '#ffb000', '#ff4d00', '#ff0040']),
  // p5: ice
  (ctx) => vertical(ctx, ['#ffffff', '#9ff3ff', '#20c8ff', '#3a6bff']),
  // p6: coloured dots on white
  (ctx) => {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, S, S);
    let k = 0;
    for (let y = 4; y < S; y += 8) for (let x = 4; x < S; x += 8) {
      // 47 shares no factor with 360, so none of the 256 dots repeats a hue. A dot differs from
      // the one above it by 16 × 47 = 752, that is 32°.
      ctx.fillStyle = hsl((k++ * 47) % 360);
      ctx.beginPath();
      ctx.arc(x, y, 3.5, 0, Math.PI * 2);
      ctx.fill();
    }
  },
  // p7: bright checkerboard
  (ctx) => {
    const cols = ['#ff2d55', '#ffd60a', '#30d158', '#0a84ff'];
    for (let y = 0; y < S; y += 8) for (let x = 0; x < S; x += 8) {
      ctx.fillStyle = cols[(x / 8 + y / 8) % cols.length]!;
      ctx.fillRect(x, y, 8, 8);
    }
  },
  // p8: rainbow rings
  (ctx) => {
    // Radius 96 covers the corners; each smaller ring moves the hue by 24°.
    for (let r = Math.ceil(S * 0.75); r > 0; r -= 4) {
      ctx.fillStyle = hsl(r * 6);
      ctx.beginPath();
      ctx.arc(S / 2, S / 2, r, 0, Math.PI * 2);
      ctx.fill();
    }
  },
];

/**
 * Each picture gets a fresh canvas, so no style carries over from the one before. The folder
 * static/pro must already exist.
 */
async function save(file: string, draw: (ctx: SKRSContext2D) => void): Promise<void> {
  const c = createCanvas(S, S);
  const ctx = c.getContext('2d');
  draw(ctx);
  const png = await c.encode('png');
  writeFileSync(file, png);
  console.log(`${file}: ${png.length} bytes`);
}

// The position in the array decides the file name, so inserting a picture renumbers those after
// it.
for (const [i, d] of backgrounds.entries()) await save(`static/pro/b${i + 1}.png`, d);
for (const [i, d] of foregrounds.entries()) await save(`static/pro/p${i + 1}.png`, d);
