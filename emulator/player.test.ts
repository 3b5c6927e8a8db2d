import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmulatedDisplay, type EmulatedDisplay } from './display';
import { DisplayFonts, SMALL_FONT_FILES } from './displayFont';
import { Player, stepMs, type PlayerFrame } from './player';
import { bmpOf, framesOf, gifOf, writeFrame } from './testKit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const fonts = new DisplayFonts();
for (const s of [16, 24, 32]) fonts.add(readFileSync(`static/font/display_${s}.bin`));
for (const [s, path] of Object.entries(SMALL_FONT_FILES)) fonts.addSmall(Number(s), readFileSync('.' + path));

function send(d: EmulatedDisplay, object: Parameters<typeof framesOf>[0], resources?: unknown): void {
  for (const f of framesOf(object, resources)) writeFrame(d, f, 180);
  vi.advanceTimersByTime(d.switches.latency);
}

/** A display and a player whose clock the test moves. */
function setup(w: number, h: number) {
  const d = createEmulatedDisplay({ width: w, height: h });
  const t0 = Date.UTC(2026, 0, 1, 10, 0, 0);
  const clock = { t: t0 };
  const player = new Player(d, fonts, { now: () => clock.t });
  /** The frame `ms` after the start (a program starts when the player first shows it). */
  const at = (ms: number): PlayerFrame => {
    clock.t = t0 + ms;
    return player.frame();
  };
  return { d, player, clock, at };
}

type Props = Record<string, unknown>;

function program(id_pro: number, w: number, h: number, item: Props, props: Props = {}) {
  return {
    pkts_program: {
      id_pro,
      property_pro: { width: w, height: h, play_loop: 1, show_now: 1, ...props },
      list_region: [{ info_pos: { x: 0, y: 0, w, h }, list_item: [item] }],
    },
    id_res: '',
    ts_update: 0,
    sno: 1,
  };
}

const textItem = (text: string, animate: Props, extra: Props = {}): Props => ({
  type_item: 'text',
  text,
  color: 0x0000ff, // red in the low byte
  size: 16,
  align_vertical: 'top',
  align_horizontal: 'left',
  info_animate: animate,
  ...extra,
});

/** Columns that hold a lit pixel. */
function litColumns(f: PlayerFrame): number[] {
  const out: number[] = [];
  for (let x = 0; x < f.width; x++) {
    for (let y = 0; y < f.height; y++) {
      const i = (y * f.width + x) * 3;
      if (f.rgb[i] || f.rgb[i + 1] || f.rgb[i + 2]) {
        out.push(x);
        break;
      }
    }
  }
  return out;
}

/** The frame's pixels as rows of "#" (lit) and "." */
function picture(f: PlayerFrame): string[] {
  const rows: string[] = [];
  for (let y = 0; y < f.height; y++) {
    let r = '';
    for (let x = 0; x < f.width; x++) r += f.rgb[(y * f.width + x) * 3] || f.rgb[(y * f.width + x) * 3 + 1] || f.rgb[(y * f.width + x) * 3 + 2] ? '#' : '.';
    rows.push(r);
  }
  return rows;
}

/** The glyph of a character as rows of "#" and "." */
function glyphRows(ch: string, size: number): string[] {
  const g = fonts.glyph(ch.codePointAt(0)!, size)!;
  const rows: string[] = [];
  for (let y = 0; y < g.h; y++) {
    let r = '';
    for (let x = 0; x < g.w; x++) r += g.bits[y * g.rowBytes + (x >> 3)]! & (0x80 >> (x & 7)) ? '#' : '.';
    rows.push(r);
  }
  return rows;
}

describe('texts the display draws', () => {
  it('draws CJK characters full width and Latin half width with the display font, in the stored colour', () => {
    const { d, at } = setup(64, 16);
    send(d, program(1, 64, 16, textItem('你好Hi', { model_normal: 1, time_stay: 3 })), [null]);
    const f = at(0);
    expect(f).toMatchObject({ mode: 'program', program: 1 });
    const rows = picture(f);
    // Each character stands in its own cell: 你 at 0..15, 好 at 16..31, H at 32..39, i at 40..47.
    const cell = (x0: number, w: number) => rows.map((r) => r.slice(x0, x0 + w));
    expect(cell(0, 16)).toEqual(glyphRows('你', 16));
    expect(cell(16, 16)).toEqual(glyphRows('好', 16));
    expect(cell(32, 8)).toEqual(glyphRows('H', 16));
    expect(cell(40, 8)).toEqual(glyphRows('i', 16));
    expect(rows.every((r) => r.slice(48) === '.'.repeat(16))).toBe(true);
    // Red as sent (red in the wire colour's low byte).
    const lit = f.rgb.findIndex((v, i) => i % 3 === 0 && v > 0);
    expect([...f.rgb.subarray(lit, lit + 3)]).toEqual([255, 0, 0]);
  });

  it.each([24, 32])('draws size %i with cells of that size', (size) => {
    const { d, at } = setup(96, 32);
    send(d, program(1, 96, 32, textItem('中A', { model_normal: 1, time_stay: 3 }, { size })), [null]);
    const rows = picture(at(0));
    expect(rows.slice(0, size).map((r) => r.slice(0, size))).toEqual(glyphRows('中', size));
    expect(rows.slice(0, size).map((r) => r.slice(size, size + size / 2))).toEqual(glyphRows('A', size));
  });

  it('moves a continuous left shift one column a step at the stored speed, and goes round again', () => {
    const { d, at } = setup(64, 16);
    // Speed 14 on the editor's scale is 13 on the wire.
    send(d, program(1, 64, 16, textItem('Hello', { model_continue: 'left', speed: 14, size_interval: 50 })), [null]);
    const step = stepMs(13);
    expect(litColumns(at(0))).toEqual([]);
    // The text comes in at the right edge ...
    expect(Math.min(...litColumns(at(step * 3)))).toBeGreaterThanOrEqual(61);
    // ... and each step it stands one column further left.
    const a = picture(at(step * 100));
    expect(picture(at(step * 101)).map((r) => r.slice(0, 63))).toEqual(a.map((r) => r.slice(1)));
    // Text (5 × 8 = 40 columns) then a gap of half the width: the next copy follows 72 columns on.
    expect(picture(at(step * 172))).toEqual(a);
    expect(picture(at(step * 136))).not.toEqual(a);
  });

  it('pages a text longer than the panel, each page held for its dwell time, and never goes black', () => {
    const { d, at } = setup(64, 32);
    const text = '0123456789'.repeat(200) + 'X'; // 2001 characters: 16 a line, 2 lines a page
    send(d, program(1, 64, 32, textItem(text, { model_normal: 1, time_stay: 2 })), [null]);
    const p1 = picture(at(0));
    expect(litColumns(at(0)).length).toBeGreaterThan(40);
    expect(picture(at(1999))).toEqual(p1);
    expect(picture(at(2000))).not.toEqual(p1);
    // 8 digits a line, 2 lines a page: page 126 holds the last character alone, "X" at the top left.
    const last = at(2000 * 125);
    expect(picture(last).map((r) => r.slice(0, 8)).slice(0, 16)).toEqual(glyphRows('X', 16));
    expect(litColumns(last).every((x) => x < 8)).toBe(true);
    // Then the text starts again.
    expect(picture(at(2000 * 126))).toEqual(p1);
  });

  it('shifts a page in from the right, holds it, then flashes the next effect', () => {
    const { d, at } = setup(32, 16);
    send(d, program(1, 32, 16, textItem('AB', { model_normal: 2, time_stay: 1, speed: 15 })), [null]);
    const step = stepMs(14);
    // "AB" takes columns 0..15 once in place; it comes in from the right edge, a column a step.
    expect(litColumns(at(0))).toEqual([]);
    expect(Math.min(...litColumns(at(step * 4)))).toBeGreaterThanOrEqual(28);
    expect(Math.min(...litColumns(at(step * 20)))).toBeGreaterThanOrEqual(12);
    const settled = picture(at(step * 32));
    expect(Math.min(...litColumns(at(step * 32)))).toBeLessThan(2);
    expect(picture(at(step * 32 + 999))).toEqual(settled);
    // Dwell over: it comes in again.
    expect(litColumns(at(step * 32 + 1000))).toEqual([]);

    const flash = setup(32, 16);
    send(flash.d, program(1, 32, 16, textItem('AB', { model_normal: 30, time_stay: 3, speed: 15 })), [null]);
    const on = flash.at(0);
    expect(litColumns(on).length).toBeGreaterThan(0);
    expect(litColumns(flash.at(150))).toEqual([]);
    expect(picture(flash.at(250))).toEqual(picture(on));
  });

  it('fills the clock fields of a text from the display clock', () => {
    const { d, at } = setup(64, 16);
    // The clock set at connect time: 2026-03-04 09:58:59.
    send(d, { cmd: { timing: '2026-03-04 09:58:59' }, sno: 2 } as never);
    expect(d.state.clock).toMatchObject({ hour: 9, minute: 58, second: 59 });
    const item = { ...textItem('{hh}:{mm}', { model_normal: 1, time_stay: 3 }), type_item: 'text_clock' };
    send(d, program(1, 64, 16, item), [null]);
    const nine58 = picture(at(0));
    const nine59 = picture(at(1000));
    expect(nine59).not.toEqual(nine58);
    // "09:59": the last digit changed from 8 to 9.
    expect(nine59.map((r) => r.slice(32, 40))).toEqual(glyphRows('9', 16));
    expect(nine58.map((r) => r.slice(32, 40))).toEqual(glyphRows('8', 16));
  });
});

describe('pictures', () => {
  const solid = (w: number, h: number, rgb: [number, number, number]) => Uint8Array.from({ length: w * h * 3 }, (_, i) => rgb[i % 3]!);

  it('scrolls the pages of a continuous text picture as one strip, not page by page', () => {
    const { d, at } = setup(16, 8);
    // Three frames of a rendered text: head, tail and the gap; the last one holds 4 valid columns.
    const head = new Uint8Array(16 * 8 * 3);
    const tail = new Uint8Array(16 * 8 * 3);
    for (let y = 0; y < 8; y++) {
      head.set([255, 255, 255], (y * 16 + 0) * 3); // column 0 of the strip
      tail.set([0, 255, 0], (y * 16 + 15) * 3); // column 31
    }
    const gap = new Uint8Array(16 * 8 * 3);
    const bytes = Uint8Array.from([...bmpOf(head, 16, 8), ...bmpOf(tail, 16, 8), ...bmpOf(gap, 16, 8)]);
    const item = { type_item: 'graphic', isGif: 0, gamma: 1, len_valid: 4, info_animate: { model_continue: 'left', speed: 15, size_interval: 100 } };
    send(d, program(1, 16, 8, item), [bytes]);
    const step = stepMs(14);
    expect(litColumns(at(0))).toEqual([]);
    // Column 0 of the strip enters at the right edge after one step, and moves left a column a step.
    expect(litColumns(at(step))).toEqual([15]);
    expect(litColumns(at(step * 5))).toEqual([11]);
    // The strip's column 31 (the tail) comes in 31 columns after the head.
    expect(litColumns(at(step * 32))).toEqual([15]);
    // The strip is 36 columns long: the next copy's head follows the tail 5 columns on.
    expect(litColumns(at(step * 47))).toEqual([0, 5]);
    expect(litColumns(at(step * (47 + 36)))).toEqual([0, 5]);
  });

  it('holds each page of a picture for its dwell time and plays GIF frames at their own delays', () => {
    const { d, at } = setup(4, 2);
    const pages = [solid(4, 2, [255, 0, 0]), solid(4, 2, [0, 255, 0])];
    const item = { type_item: 'graphic', isGif: 0, gamma: 1, info_animate: { model_normal: 1, time_stay: 2, speed: 14 } };
    send(d, program(1, 4, 2, item), [Uint8Array.from(pages.flatMap((p) => [...bmpOf(p, 4, 2)]))]);
    const colour = (f: PlayerFrame) => [...f.rgb.subarray(0, 3)];
    expect(colour(at(0))).toEqual([255, 0, 0]);
    expect(colour(at(1999))).toEqual([255, 0, 0]);
    expect(colour(at(2000))).toEqual([0, 255, 0]);
    expect(colour(at(4000))).toEqual([255, 0, 0]);

    const gif = setup(4, 2);
    const frames = [new Uint8Array(8).fill(1), new Uint8Array(8).fill(2)];
    const bytes = gifOf(frames, 4, 2, [0, 0xff0000, 0x0000ff], 30);
    send(gif.d, program(1, 4, 2, { type_item: 'graphic', isGif: 1, info_animate: { model_normal: 1, speed: 14 } }), [bytes]);
    expect(colour(gif.at(0))).toEqual([255, 0, 0]);
    expect(colour(gif.at(299))).toEqual([255, 0, 0]);
    expect(colour(gif.at(300))).toEqual([0, 0, 255]);
    expect(colour(gif.at(600))).toEqual([255, 0, 0]);
  });
});

describe('layouts', () => {
  it('plays each region with its own items and timing', () => {
    const { d, at } = setup(8, 2);
    const page = (rgb: [number, number, number]) => bmpOf(Uint8Array.from({ length: 4 * 2 * 3 }, (_, i) => rgb[i % 3]!), 4, 2);
    const object = {
      pkts_program: {
        id_pro: 1,
        property_pro: { width: 8, height: 2, play_loop: 1, show_now: 1 },
        list_region: [
          // Left: two pages, one second each.
          { info_pos: { x: 0, y: 0, w: 4, h: 2 }, list_item: [{ type_item: 'graphic', isGif: 0, gamma: 1, info_animate: { model_normal: 1, time_stay: 1, speed: 14 } }] },
          // Right: two pages, three seconds each.
          { info_pos: { x: 4, y: 0, w: 4, h: 2 }, list_item: [{ type_item: 'graphic', isGif: 0, gamma: 1, info_animate: { model_normal: 1, time_stay: 3, speed: 14 } }] },
        ],
      },
      id_res: '',
      ts_update: 0,
      sno: 1,
    };
    const left = Uint8Array.from([...page([255, 0, 0]), ...page([0, 255, 0])]);
    const right = Uint8Array.from([...page([0, 0, 255]), ...page([255, 255, 0])]);
    send(d, object, [left, right]);
    const px = (f: PlayerFrame, x: number) => [...f.rgb.subarray(x * 3, x * 3 + 3)];
    const sides = (ms: number) => {
      const f = at(ms);
      return [px(f, 0), px(f, 7)];
    };
    expect(sides(0)).toEqual([[255, 0, 0], [0, 0, 255]]);
    expect(sides(1000)).toEqual([[0, 255, 0], [0, 0, 255]]);
    expect(sides(2000)).toEqual([[255, 0, 0], [0, 0, 255]]);
    expect(sides(3000)).toEqual([[0, 255, 0], [255, 255, 0]]);
  });
});

describe('play modes', () => {
  const red = (w: number, h: number) => bmpOf(Uint8Array.from({ length: w * h * 3 }, (_, i) => (i % 3 === 0 ? 255 : 0)), w, h);
  const picItem = { type_item: 'graphic', isGif: 0, gamma: 1, info_animate: { model_normal: 1, speed: 14 } };

  it('loops through the stored programs in list order, each for its play time', () => {
    const { d, at } = setup(8, 8);
    send(d, program(1, 8, 8, picItem, { play_fixed_time: 3, show_now: 0 }), [red(8, 8)]);
    send(d, program(2, 8, 8, textItem('A', { model_normal: 1, time_stay: 1 }, { size: 8 }), { play_loop: 2, show_now: 0 }), [null]);
    send(d, { cmd: { pgm_play: { model: 0, index: 255, ids_pro: [1, 2] } }, sno: 9 } as never);
    expect(at(0)).toMatchObject({ program: 1, position: { index: 1, count: 2 }, playMode: 'loop' });
    expect(at(2999).program).toBe(1);
    // Program 2 plays its one-second page twice, then program 1 again.
    expect(at(3000)).toMatchObject({ program: 2, position: { index: 2, count: 2 } });
    expect(d.nowPlaying()).toBe(2);
    expect(at(4999).program).toBe(2);
    expect(at(5000).program).toBe(1);
    // A long gap is caught up with: 5 s a round.
    expect(at(5000 * 20 + 3500).program).toBe(2);
  });

  it('keeps playing the chosen program in single mode', () => {
    const { d, at } = setup(8, 8);
    send(d, program(1, 8, 8, picItem, { play_fixed_time: 1, show_now: 0 }), [red(8, 8)]);
    send(d, program(2, 8, 8, picItem, { play_fixed_time: 1, show_now: 0 }), [red(8, 8)]);
    send(d, { cmd: { pgm_play: { model: 1, index: 1, ids_pro: [1, 2] } }, sno: 9 } as never);
    expect(at(0)).toMatchObject({ program: 2, playMode: 'single' });
    expect(at(60_000).program).toBe(2);
  });
});

describe('clock faces', () => {
  it('draws the chosen face with the display time and moves on with it', () => {
    const { d, at } = setup(64, 16);
    d.state.clock = { year: 2026, month: 5, day: 6, hour: 13, minute: 7, second: 58, ms: 0 };
    send(d, { cmd: { ani_num: { type: 0, fmt: 16, fmt_data: { clock: 0, date: 0, color: 0xffffff } } }, sno: 3 } as never);
    const f = at(0);
    expect(f).toMatchObject({ mode: 'clock', face: 1 });
    expect(litColumns(f).length).toBeGreaterThan(20);
    const t1307 = picture(f);
    expect(picture(at(1999))).toEqual(t1307);
    const t1308 = picture(at(2000));
    expect(t1308).not.toEqual(t1307);
    // 12-hour time: 01:08 instead of 13:08.
    send(d, { cmd: { ani_num: { type: 0, fmt: 16, fmt_data: { clock: 1, date: 0, color: 0xffffff } } }, sno: 3 } as never);
    const pm = picture(at(2000));
    expect(pm).not.toEqual(t1308);
    // Only the hours differ: the minutes stand where they stood.
    expect(pm.map((r) => r.slice(32))).toEqual(t1308.map((r) => r.slice(32)));
    // Another face, and the date on.
    send(d, { cmd: { ani_num: { type: 0, fmt: 19, fmt_data: { clock: 1, date: 1, color: 0xffffff } } }, sno: 3 } as never);
    expect(at(2000)).toMatchObject({ mode: 'clock', face: 4 });
    expect(picture(at(2000))).not.toEqual(pm);
  });
});
