// Draws the pictures of the home screen and the device list, all our own:
//   static/whiteSkin/nav_icon_*.png, static/blackSkin/nav_icon_*.png  the twelve function tiles
//   static/images/openswitch.png, closeswitch.png                        the power switch
//   static/images/ble-rssi1.png .. ble-rssi3.png                         signal strength, strong to weak
//   static/images/onConnect-bg.png                                       the connected display's row
//   static/images/prevw.png, prev_frame.png                              preview placeholder and frame
//   static/images/start.gif                                              the start-up cover animation
//   static/images/glyph/*.svg                                            line glyphs (masked with the text colour)
// Run: npx tsx scripts/assets/homeIcons.ts
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';

/**
 * Side of a tile in pixels. The glyph functions use literal coordinates centred on 48, so changing
 * S alone resizes the plate but not the drawings on it.
 */
const S = 96;
type Ctx = SKRSContext2D;

/**
 * Only builds the path; the caller fills or strokes it, and can do both. beginPath drops whatever
 * path was there before. Keep r at or below half the shorter side, or the corner arcs overlap.
 */
function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * Strokes an open polyline at once: index 0 moves the pen, later points draw. A closed outline has
 * to repeat its first point, as the sheet in draft does.
 */
function line(ctx: Ctx, pts: [number, number][]): void {
  ctx.beginPath();
  pts.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.stroke();
}

/**
 * Unlike roundRect this paints straight away, as an outline unless fill is true.
 */
function circle(ctx: Ctx, x: number, y: number, r: number, fill = false): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  if (fill) ctx.fill();
  else ctx.stroke();
}

/** Each tile glyph draws in the 24..72 box with the current stroke and fill colour. */
const glyphs: Record<string, (ctx: Ctx) => void> = {
  playlist(ctx) {
    line(ctx, [[26, 32], [58, 32]]);
    line(ctx, [[26, 48], [50, 48]]);
    line(ctx, [[26, 64], [46, 64]]);
    // The play triangle fills x 56 to 72 and y 50 to 70, which is why the two lower list lines
    // stop at 50 and 46.
    ctx.beginPath();
    ctx.moveTo(56, 50);
    ctx.lineTo(72, 60);
    ctx.lineTo(56, 70);
    ctx.closePath();
    ctx.fill();
  },
  material(ctx) {
    line(ctx, [[48, 24], [48, 56]]);
    line(ctx, [[36, 45], [48, 57], [60, 45]]);
    line(ctx, [[26, 58], [26, 70], [70, 70], [70, 58]]);
  },
  text(ctx) {
    line(ctx, [[28, 30], [28, 26], [68, 26], [68, 30]]);
    line(ctx, [[48, 26], [48, 70]]);
    line(ctx, [[40, 70], [56, 70]]);
  },
  images(ctx) {
    roundRect(ctx, 24, 28, 48, 40, 6);
    ctx.stroke();
    line(ctx, [[28, 62], [42, 46], [52, 56], [58, 50], [68, 62]]);
    circle(ctx, 60, 38, 4, true);
  },
  diy(ctx) {
    // The pencil is laid out flat along the x axis around the origin, then turned 45°
    // anticlockwise. Its tip at (26, 0) lands near (66, 28), at the upper right. The restore puts
    // the axes back, so the ground line below is drawn level.
    ctx.save();
    ctx.translate(48, 46);
    ctx.rotate(-Math.PI / 4);
    roundRect(ctx, -22, -7, 36, 14, 3);
    ctx.stroke();
    line(ctx, [[14, -7], [26, 0], [14, 7]]);
    line(ctx, [[-12, -7], [-12, 7]]);
    ctx.restore();
    ctx.globalAlpha = 0.55;
    line(ctx, [[28, 72], [56, 72]]);
    // The alpha was changed after the restore, so it has to be put back by hand.
    ctx.globalAlpha = 1;
  },
  partition(ctx) {
    roundRect(ctx, 24, 26, 48, 44, 5);
    ctx.stroke();
    line(ctx, [[44, 26], [44, 70]]);
    line(ctx, [[44, 48], [72, 48]]);
  },
  voice(ctx) {
    roundRect(ctx, 40, 22, 16, 30, 8);
    ctx.stroke();
    ctx.beginPath();
    // Angles grow clockwise because y points down, so 0.1π to 0.9π passes through the bottom. The
    // cradle's lowest point is 44 + 16 = 60, exactly where the stand begins.
    ctx.arc(48, 44, 16, 0.1 * Math.PI, 0.9 * Math.PI);
    ctx.stroke();
    line(ctx, [[48, 60], [48, 70]]);
    line(ctx, [[38, 72], [58, 72]]);
  },
  control(ctx) {
    roundRect(ctx, 34, 22, 28, 52, 8);
    ctx.stroke();
    circle(ctx, 48, 36, 5);
    circle(ctx, 42, 52, 2.5, true);
    circle(ctx, 54, 52, 2.5, true);
    circle(ctx, 42, 62, 2.5, true);
    circle(ctx, 54, 62, 2.5, true);
  },
  link(ctx) {
    ctx.save();
    ctx.translate(48, 48);
    ctx.rotate(-Math.PI / 4);
    // The radius is half the height, which turns each box into a capsule. The first spans x -26 to
    // 2 and the second -2 to 26, so the links overlap by 4 units.
    roundRect(ctx, -26, -8, 28, 16, 8);
    ctx.stroke();
    roundRect(ctx, -2, -8, 28, 16, 8);
    ctx.stroke();
    ctx.restore();
  },
  clock(ctx) {
    circle(ctx, 48, 48, 23);
    line(ctx, [[48, 34], [48, 48], [58, 55]]);
  },
  draft(ctx) {
    line(ctx, [[30, 24], [56, 24], [66, 34], [66, 72], [30, 72], [30, 24]]);
    line(ctx, [[56, 24], [56, 34], [66, 34]]);
    line(ctx, [[38, 46], [58, 46]]);
    line(ctx, [[38, 56], [58, 56]]);
    line(ctx, [[38, 64], [50, 64]]);
  },
  setting(ctx) {
    const teeth = 8;
    ctx.beginPath();
    // Sixteen steps of 22.5° alternate between tooth tops at radius 24 and gaps at radius 19. Each
    // step draws a flat reaching about 8.7° to either side of its angle, which leaves about 5° for
    // the slanted flank to the next one. The first lineTo on the empty path acts as a moveTo.
    for (let i = 0; i < teeth * 2; i++) {
      const a = (i / (teeth * 2)) * Math.PI * 2;
      const r = i % 2 === 0 ? 24 : 19;
      const a1 = a - Math.PI / (teeth * 2.6);
      const a2 = a + Math.PI / (teeth * 2.6);
      ctx.lineTo(48 + r * Math.cos(a1), 48 + r * Math.sin(a1));
      ctx.lineTo(48 + r * Math.cos(a2), 48 + r * Math.sin(a2));
    }
    ctx.closePath();
    ctx.stroke();
    circle(ctx, 48, 48, 8);
  },
};

/** Hue of each tile. */
const hues: Record<string, number> = {
  playlist: 214,
  material: 190,
  text: 262,
  images: 330,
  diy: 28,
  partition: 160,
  voice: 12,
  control: 236,
  link: 140,
  clock: 45,
  draft: 200,
  setting: 220,
};

/**
 * Takes the hue in degrees and the other two as percentages, and returns a CSS colour. hslToRgb
 * further down expects fractions from 0 to 1 instead.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${h}, ${s}%, ${l}%)`;

async function tile(name: string, skin: 'whiteSkin' | 'blackSkin'): Promise<Buffer> {
  const c = createCanvas(S, S);
  const ctx = c.getContext('2d');
  // The names come from the keys of glyphs, and the ! hides a missing hue from the type checker,
  // so a new glyph needs an entry in hues as well.
  const h = hues[name]!;
  const g = ctx.createLinearGradient(0, 0, S, S);
  if (skin === 'whiteSkin') {
    g.addColorStop(0, hsl(h, 90, 95));
    g.addColorStop(1, hsl(h, 80, 88));
  } else {
    g.addColorStop(0, hsl(h, 30, 27));
    g.addColorStop(1, hsl(h, 32, 19));
  }
  ctx.fillStyle = g;
  roundRect(ctx, 4, 4, S - 8, S - 8, 24);
  ctx.fill();
  // Dark ink on the light skin, light ink on the dark one. It is set for both stroke and fill,
  // since glyphs mix the two, and only after the plate has been filled with the gradient. The
  // glyphs rely on the line width, caps and joins set here.
  const ink = skin === 'whiteSkin' ? hsl(h, 72, 46) : hsl(h, 85, 72);
  ctx.strokeStyle = ink;
  ctx.fillStyle = ink;
  ctx.lineWidth = 5.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  glyphs[name]!(ctx);
  return c.encode('png');
}

async function powerSwitch(on: boolean): Promise<Buffer> {
  const N = 120;
  const c = createCanvas(N, N);
  const ctx = c.getContext('2d');
  // The inner circle sits 10 px above the centre, so the button looks lit from above.
  const g = ctx.createRadialGradient(N / 2, N / 2 - 10, 8, N / 2, N / 2, N / 2);
  if (on) {
    g.addColorStop(0, '#4fe39a');
    g.addColorStop(1, '#14a35f');
  } else {
    g.addColorStop(0, '#c9ccd3');
    g.addColorStop(1, '#8d929c');
  }
  ctx.fillStyle = g;
  circle(ctx, N / 2, N / 2, N / 2 - 6, true);
  ctx.strokeStyle = on ? 'rgba(79, 227, 154, 0.45)' : 'rgba(141, 146, 156, 0.35)';
  ctx.lineWidth = 5;
  // The disc has radius 54; this 5 px ring at radius 57 covers 54.5 to 59.5, just outside the disc
  // and still within the 60 px half-width of the canvas.
  circle(ctx, N / 2, N / 2, N / 2 - 3);
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 8;
  ctx.lineCap = 'round';
  ctx.beginPath();
  // Starts 0.75 rad clockwise of the top and runs round to 0.75 rad before it, leaving a gap of
  // about 86°. The vertical bar drawn next passes through that gap.
  ctx.arc(N / 2, N / 2 + 3, 24, -Math.PI / 2 + 0.75, -Math.PI / 2 - 0.75 + Math.PI * 2);
  ctx.stroke();
  line(ctx, [[N / 2, 30], [N / 2, 58]]);
  return c.encode('png');
}

/** Signal bars: `lit` of four bars drawn strong. */
async function signal(lit: number, colour: string): Promise<Buffer> {
  const W = 72;
  const c = createCanvas(W, W);
  const ctx = c.getContext('2d');
  for (let i = 0; i < 4; i++) {
    // Heights are 14, 28, 42 and 56, all standing on y = 66. The last bar therefore starts at y 10
    // and ends at x 6 + 48 + 11 = 65.
    const h = 14 + i * 14;
    ctx.fillStyle = i < lit ? colour : 'rgba(140, 146, 160, 0.35)';
    roundRect(ctx, 6 + i * 16, 66 - h, 11, h, 3);
    ctx.fill();
  }
  return c.encode('png');
}

async function connectedRow(): Promise<Buffer> {
  const W = 690;
  const H = 120;
  const c = createCanvas(W, H);
  const ctx = c.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, W, 0);
  // Both stops are translucent, so the page's own background shows through; only the 10 px strip
  // at the left edge is opaque.
  g.addColorStop(0, 'rgba(47, 124, 246, 0.22)');
  g.addColorStop(1, 'rgba(47, 124, 246, 0.04)');
  ctx.fillStyle = g;
  roundRect(ctx, 0, 0, W, H, 18);
  ctx.fill();
  ctx.fillStyle = '#2f7cf6';
  roundRect(ctx, 0, 0, 10, H, 5);
  ctx.fill();
  return c.encode('png');
}

/** The preview placeholder: a small LED face on a dark panel. */
async function previewPlaceholder(): Promise<Buffer> {
  const N = 32;
  const P = 4;
  const c = createCanvas(N * P, N * P);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#0b0d12';
  ctx.fillRect(0, 0, N * P, N * P);
  // Returns the colour of one LED, or null for an unlit one. The centre 15.5 lies between columns
  // 15 and 16, which keeps the face symmetrical on 32 columns. The mouth is the lower part of a
  // circle of radius 9 around (15.5, 12): LED (15, 21) is 9.01 away, within the 0.8 tolerance, so
  // it turns red.
  const lit = (x: number, y: number) => {
    const dx = x - 15.5;
    const dy = y - 15.5;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d > 12.5 && d < 14.5) return '#ffb020';
    if ((x === 11 || x === 12 || x === 19 || x === 20) && y >= 10 && y <= 13) return '#ffd36b';
    if (y >= 17 && Math.abs(Math.sqrt((x - 15.5) ** 2 + (y - 12) ** 2) - 9) < 0.8 && Math.abs(x - 15.5) < 7) return '#ff5d5d';
    return null;
  };
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      const col = lit(x, y);
      ctx.fillStyle = col ?? '#1b1f29';
      // A radius of 1.6 in a 4 px cell leaves 0.8 px of dark ground between neighbouring dots.
      circle(ctx, x * P + P / 2, y * P + P / 2, P / 2 - 0.4, true);
    }
  }
  return c.encode('png');
}

/** The preview frame: a dark bezel, drawn for a 24-pixel border slice. */
async function previewFrame(): Promise<Buffer> {
  const N = 96;
  const c = createCanvas(N, N);
  const ctx = c.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, 0, N);
  g.addColorStop(0, '#3a3f4b');
  g.addColorStop(1, '#1c1f26');
  ctx.fillStyle = g;
  roundRect(ctx, 0, 0, N, N, 20);
  ctx.fill();
  ctx.fillStyle = '#07080b';
  // The inner corners start 10 px in with radius 10, so all the rounding ends 20 px from the edge
  // and fits inside the 24-pixel slice.
  roundRect(ctx, 10, 10, N - 20, N - 20, 10);
  ctx.fill();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.12)';
  ctx.lineWidth = 2;
  // Inset by half the line width, so the 2 px highlight is not cut off at the canvas edge.
  roundRect(ctx, 1, 1, N - 2, N - 2, 19);
  ctx.stroke();
  return c.encode('png');
}

/** The start-up animation: a field of LEDs with a travelling colour wave and a ring. */
async function startAnimation(): Promise<Uint8Array> {
  // gifenc ships no type declarations.
  const gifenc = 'gifenc';
  // Passing the name through a variable keeps TypeScript from resolving the module, so the result
  // is simply any.
  const { GIFEncoder, quantize, applyPalette } = (await import(gifenc)) as any;
  const W = 75;
  const H = 135;
  const frames = 24;
  const gif = GIFEncoder();
  for (let f = 0; f < frames; f++) {
    const rgba = new Uint8Array(W * H * 4);
    // Runs from 0 to 23/24 and never reaches 1. The wave's phase would complete its full turn at
    // 1, so it continues smoothly from the last frame to the first.
    const t = f / frames;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        // Two pixels lit and one dark in both directions gives 2 × 2 LEDs, 25 across and 45 down.
        const on = x % 3 !== 2 && y % 3 !== 2;
        let r = 8;
        let g = 10;
        let b = 18;
        if (on) {
          const dx = x - W / 2;
          const dy = y - H * 0.42;
          const d = Math.sqrt(dx * dx + dy * dy);
          // The ring grows from radius 6 towards 36, fades out 3.5 px to either side and dims as
          // it grows. At frame 12 its radius is 21 and its peak 0.7; a pixel 1.75 px off that
          // radius gets 0.35.
          const ring = Math.max(0, 1 - Math.abs(d - (6 + 30 * t)) / 3.5) * (1 - t * 0.6);
          const core = Math.max(0, 1 - d / 9);
          const wave = 0.5 + 0.5 * Math.sin((x * 0.6 + y) * 0.16 - t * Math.PI * 2);
          const hue = 205 + 50 * wave;
          const [hr, hg, hb] = hslToRgb(hue / 360, 0.85, 0.55);
          const level = 0.1 + 0.12 * wave + 0.95 * ring + 0.6 * core;
          // The caps are needed because level can exceed 1 and a Uint8Array wraps instead of
          // clamping. In frame 0, ring and core together give at least 1.25 at distance 6, so blue
          // would be about 30 + 297 = 327 and be stored as 71.
          r = Math.min(255, 16 + hr * level);
          g = Math.min(255, 18 + hg * level);
          b = Math.min(255, 30 + hb * level);
        }
        rgba[i] = r;
        rgba[i + 1] = g;
        rgba[i + 2] = b;
        rgba[i + 3] = 255;
      }
    }
    // Every frame gets a palette of its own, at most 128 colours, and it must be the same one that
    // its pixels are indexed with.
    const palette = quantize(rgba, 128);
    const index = applyPalette(rgba, palette);
    gif.writeFrame(index, W, H, { palette, delay: 70 });
  }
  // Writes the end of the GIF, so it has to come before the bytes are taken.
  gif.finish();
  return gif.bytes();
}

/**
 * Takes fractions from 0 to 1 and returns unrounded channels from 0 to 255. k places the hue on a
 * circle of twelve steps, shifted by 0, 8 and 4 for red, green and blue. For h 0, s 1, l 0.5, a is
 * 0.5: f(0) gives 1 while f(8) and f(4) give 0, which is pure red.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h * 12) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/** Line glyphs on a 24 grid; shown through a CSS mask in the current text colour. */
const svgGlyphs: Record<string, string> = {
  bluetooth: '<path d="M7 7l10 10-5 4V3l5 4L7 17"/>',
  wifi: '<path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.7 16a5 5 0 0 1 6.6 0"/><circle cx="12" cy="19.5" r="1.2" fill="#000"/>',
  swap: '<path d="M4 8h15l-4-4M20 16H5l4 4"/>',
  prev: '<path d="M15 5l-7 7 7 7"/>',
  next: '<path d="M9 5l7 7-7 7"/>',
  back: '<path d="M15 4l-8 8 8 8"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5"/>',
  refresh: '<path d="M20 12a8 8 0 1 1-2.4-5.7M20 4v5h-5"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>',
  key: '<circle cx="8" cy="14" r="4"/><path d="M11 11l8-8M16 6l2.5 2.5M14 8l2 2"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
};

/**
 * Shapes inherit the stroke settings and fill="none" from the root, so a solid part must set its
 * own fill, as the wifi dot does. The body goes in unescaped and must be valid SVG markup.
 */
function svg(body: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" ' +
    'stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
    body +
    '</svg>\n'
  );
}

async function main(): Promise<void> {
  for (const skin of ['whiteSkin', 'blackSkin'] as const) {
    mkdirSync(`static/${skin}`, { recursive: true });
    for (const name of Object.keys(glyphs)) writeFileSync(`static/${skin}/nav_icon_${name}.png`, await tile(name, skin));
  }
  // Creating the nested folder also creates static/images, which the writes below need. Paths are
  // relative to the working directory.
  mkdirSync('static/images/glyph', { recursive: true });
  writeFileSync('static/images/openswitch.png', await powerSwitch(true));
  writeFileSync('static/images/closeswitch.png', await powerSwitch(false));
  // The number in the name runs against the strength: 1 has four bars lit, 2 has two and 3 has
  // one.
  writeFileSync('static/images/ble-rssi1.png', await signal(4, '#1aa260'));
  writeFileSync('static/images/ble-rssi2.png', await signal(2, '#e0a02d'));
  writeFileSync('static/images/ble-rssi3.png', await signal(1, '#e0602d'));
  writeFileSync('static/images/onConnect-bg.png', await connectedRow());
  writeFileSync('static/images/prevw.png', await previewPlaceholder());
  writeFileSync('static/images/prev_frame.png', await previewFrame());
  writeFileSync('static/images/start.gif', await startAnimation());
  for (const [name, body] of Object.entries(svgGlyphs)) writeFileSync(`static/images/glyph/${name}.svg`, svg(body));
}

// Has to stay below the tables: main reads glyphs, hues and svgGlyphs, and these constants cannot
// be used before their declarations have run.
await main();
