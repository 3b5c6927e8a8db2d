// Program encoding against the link: a 192 x 16 program of 200 BMP pages (a long text rendered
// page by page) gets its program key and is encoded, as the sender does before a transfer, and
// the time both take is compared with the time the link needs to carry the encoded bytes at
// 18 KB/s. Target: key and encoding take at most 1/50 of the link time.
//
// Run: npx tsx scripts/bench/encode.bench.ts
import { rgbtobmp } from '../../src/app/utilPixels';
import { getIDres } from '../../src/app/utilProgram';
import { get_count_pkt, parse_data, set_pkt_size } from '../../src/protocol/protocolEncoder';
import type { ProgramBody } from '../../src/protocol/programEncoding';

const W = 192;
const H = 16;
const PAGES = 200;
const LINK_BYTES_PER_S = 18 * 1024;
const TARGET = 1 / 50;
const RUNS = 7;

type Shade = (page: number, x: number, y: number) => [number, number, number];

/** Glyph-like strokes that move from page to page. */
const lit = (p: number, x: number, y: number) => ((x + p * 3) % 11 < 2 || (y + x + p) % 9 === 0) && y > 1 && y < 14;

const variants: [string, Shade][] = [
  ['text, 2 colours', (p, x, y) => (lit(p, x, y) ? [255, 255, 255] : [0, 0, 0])],
  ['smoothed text, 16 colours', (p, x, y) => (lit(p, x, y) ? [255, 200, 0] : [((x + y + p) % 15) * 17, ((x + y + p) % 15) * 13, 0])],
  ['photo, 24 bits', (p, x, y) => [(x + p) & 0xff, (y * 16 + p) & 0xff, (x * y + p) & 0xff]],
];

function pages(shade: Shade): Uint8Array {
  const one = rgbtobmp(new Uint8Array(W * H * 4), W, H).length;
  const out = new Uint8Array(one * PAGES);
  const rgba = new Uint8Array(W * H * 4);
  for (let p = 0; p < PAGES; p++) {
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const [r, g, b] = shade(p, x, y);
        rgba.set([r, g, b, 255], (y * W + x) * 4);
      }
    out.set(rgbtobmp(rgba, W, H), p * one);
  }
  return out;
}

function program(): ProgramBody {
  return {
    id_pro: 1,
    property_pro: { width: W, height: H, play_loop: 1, time_sync: 3 },
    list_region: [{ list_item: [{ type_item: 'graphic', isGif: 1, gamma: 1.6, info_animate: { speed: 14, model_normal: 1 } }] }],
  };
}

let failed = false;
console.log(`${PAGES} BMP pages of ${W} x ${H}; link ${LINK_BYTES_PER_S / 1024} KB/s; median of ${RUNS} encodes`);
for (const [name, shade] of variants) {
  const bmp = pages(shade);
  const object = { pkts_program: program(), id_res: 'a'.repeat(40), ts_update: 1, sno: 1 };
  set_pkt_size(960, 997);
  getIDres(object.pkts_program, [bmp]); // warm-up
  parse_data(object, [bmp]);
  const times: number[] = [];
  let bytes = 0;
  let frames = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    object.id_res = getIDres(object.pkts_program, [bmp]);
    const list = parse_data(object, [bmp]);
    times.push(performance.now() - t0);
    bytes = list?.length ?? 0;
    frames = get_count_pkt();
  }
  times.sort((a, b) => a - b);
  const encodeMs = times[Math.floor(RUNS / 2)]!;
  const linkMs = (bytes / LINK_BYTES_PER_S) * 1000;
  const ratio = encodeMs / linkMs;
  const ok = bytes > 0 && ratio <= TARGET;
  if (!ok) failed = true;
  console.log(
    `${name.padEnd(26)} ${(bmp.length / 1024).toFixed(0).padStart(5)} KB of BMP -> ${(bytes / 1024).toFixed(1).padStart(7)} KB in ${String(frames).padStart(4)} frames; ` +
      `key + encode ${encodeMs.toFixed(1).padStart(6)} ms, link ${(linkMs / 1000).toFixed(2).padStart(6)} s, ratio 1/${(1 / ratio).toFixed(0)} ` +
      `(target at most 1/50) ${ok ? 'OK' : 'OVER'}`,
  );
}
if (failed) process.exitCode = 1;
