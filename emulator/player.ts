// The display's playback: what the panel shows at a moment. A stored program plays the way its
// fields say (each region with its own items, each item with its animation, speed and dwell
// time; GIF frames at their own timing; texts with the display's own fonts and live fields), the
// play mode decides which program plays (single: the chosen one; loop: the stored programs in
// list order, each for its play time or loop count), and the clock command shows a clock face.
//
// Time comes from a clock the caller gives (milliseconds since 1970), so views run it in real
// time and tests step it.
import type { DecodedItem } from '../src/protocol/programDecoding';
import { drawClockFace, Grid } from './clockFaces';
import type { EmulatedDisplay } from './display';
import { DisplayFonts } from './displayFont';
import { itemPicture, wire_to_rgb, type Picture } from './panel';
import type { StoredProgram } from './programStore';
import { charsInWindow, clearLayer, hasLiveFields, layoutText, newLayer, paintChars, resolvedRuns, type Layer, type TextLayout } from './textLayout';

/** Animation types of an item head. */
export const ANIM = {
  CONTINUOUS_LEFT: 0,
  SHOW: 1,
  SHIFT_LEFT: 2,
  MOVE_RIGHT: 3,
  MOVE_UP: 4,
  MOVE_DOWN: 5,
  SNOW: 9,
  BUBBLE: 10,
  CONTINUOUS_RIGHT: 27,
  FLASH: 30,
} as const;

/** Milliseconds a moving content takes for one pixel at a speed (0 slowest to 14 fastest). */
export function stepMs(speed: number): number {
  const s = Math.max(0, Math.min(14, Math.round(speed)));
  return 10 + (14 - s) * 10;
}

/** Milliseconds a flashing page stays on (and then off). */
export function blinkMs(speed: number): number {
  const s = Math.max(0, Math.min(14, Math.round(speed)));
  return 100 + (14 - s) * 40;
}

/** How long a still page with no dwell time stays, alone or among other pages. */
const STILL_ALONE_MS = 3000;
const STILL_PAGE_STEPS = 10;

interface DrawContext {
  /** The display's local time. */
  now: Date;
}

/** One item's playback in its region. */
interface ItemPlay {
  /** One pass: every page once, the whole strip through, every GIF frame once. */
  passMs: number;
  /** Draws the item `t` ms after it began (t may exceed the pass: the item goes round again). */
  draw(layer: Layer, t: number, ctx: DrawContext): void;
}

/** A page source: draws page p moved by (dx, dy) into a layer. */
type PageDraw = (layer: Layer, page: number, dx: number, dy: number, ctx: DrawContext) => void;

function hash(x: number, y: number): number {
  let h = Math.imul(x * 374761393 + y * 668265263, 1274126177);
  h ^= h >>> 13;
  return ((Math.imul(h, 1103515245) >>> 0) % 1000) / 1000;
}

/** Pages shown one after another, each coming in by the animation and then held for the dwell time. */
function pagedItem(w: number, h: number, anim: { type: number; speed: number; dwell: number }, count: () => number, drawPage: PageDraw): ItemPlay {
  const step = stepMs(anim.speed);
  const entrySteps = (() => {
    switch (anim.type) {
      case ANIM.SHIFT_LEFT:
      case ANIM.MOVE_RIGHT:
        return w;
      case ANIM.MOVE_UP:
      case ANIM.MOVE_DOWN:
        return h;
      case ANIM.SNOW:
      case ANIM.BUBBLE:
        return 20;
      default:
        return 0;
    }
  })();
  const entry = entrySteps * step;
  const pageMs = () => {
    const d = entry + anim.dwell * 1000;
    if (d > 0) return d;
    return count() > 1 ? STILL_PAGE_STEPS * step : STILL_ALONE_MS;
  };
  let scratch: Layer | undefined;
  return {
    get passMs() {
      return pageMs() * Math.max(1, count());
    },
    draw(layer, t, ctx) {
      const n = Math.max(1, count());
      const per = pageMs();
      const at = t % (per * n);
      const page = Math.min(n - 1, Math.floor(at / per));
      const local = at - page * per;
      const k = Math.min(entrySteps, Math.floor(local / step));
      switch (anim.type) {
        case ANIM.SHIFT_LEFT:
          return drawPage(layer, page, w - k, 0, ctx);
        case ANIM.MOVE_RIGHT:
          return drawPage(layer, page, k - w, 0, ctx);
        case ANIM.MOVE_UP:
          return drawPage(layer, page, 0, h - k, ctx);
        case ANIM.MOVE_DOWN:
          return drawPage(layer, page, 0, k - h, ctx);
        case ANIM.FLASH:
          if (Math.floor(local / blinkMs(anim.speed)) % 2 === 1) return;
          return drawPage(layer, page, 0, 0, ctx);
        case ANIM.SNOW:
        case ANIM.BUBBLE: {
          if (k >= entrySteps) return drawPage(layer, page, 0, 0, ctx);
          scratch = scratch && scratch.w === w && scratch.h === h ? scratch : newLayer(w, h);
          clearLayer(scratch);
          drawPage(scratch, page, 0, 0, ctx);
          const part = k / entrySteps;
          const r2 = (part * Math.hypot(w / 2, h / 2)) ** 2;
          for (let y = 0; y < h; y++)
            for (let x = 0; x < w; x++) {
              const i = y * w + x;
              if (!scratch.mask[i]) continue;
              const shown = anim.type === ANIM.SNOW ? hash(x, y) < part : (x - w / 2) ** 2 + (y - h / 2) ** 2 <= r2;
              if (!shown) continue;
              layer.mask[i] = 1;
              layer.rgb.set(scratch.rgb.subarray(i * 3, i * 3 + 3), i * 3);
            }
          return;
        }
        default:
          return drawPage(layer, page, 0, 0, ctx);
      }
    },
  };
}

/**
 * A strip shifted through the region without a stop: it comes in at one edge, and copies follow
 * each other `period` columns apart. One pass lasts until the first copy has left.
 */
function stripItem(
  w: number,
  speed: number,
  toRight: boolean,
  size: () => { period: number; content: number },
  drawColumns: (layer: Layer, stripFrom: number, at: number, width: number, ctx: DrawContext) => void,
): ItemPlay {
  const step = stepMs(speed);
  return {
    get passMs() {
      return (w + size().content) * step;
    },
    draw(layer, t, ctx) {
      const { period, content } = size();
      if (period <= 0 || content <= 0) return;
      const k = Math.floor(t / step);
      // Strip column q stands at region column q + w - k (left) or w - 1 - ... mirrored (right).
      const first = k - w;
      for (let copy = Math.max(0, Math.floor(first / period)); copy * period <= k; copy++) {
        const start = copy * period - first;
        const from = Math.max(0, -start);
        const to = Math.min(content, w - start);
        if (to <= from) continue;
        if (!toRight) drawColumns(layer, from, start + from, to - from, ctx);
        else {
          // Mirror: the strip's end comes in first at the left edge.
          drawColumns(layer, content - to, w - (start + to), to - from, ctx);
        }
      }
    },
  };
}

/** Copies picture page `page` into a layer, centred in it and moved by (dx, dy); every covered pixel counts. */
function blitPicture(layer: Layer, pic: Picture, page: Uint8Array, dx: number, dy: number, srcX = 0, width = pic.w, atX?: number): void {
  const { w, h } = layer;
  const ox = atX ?? Math.floor((w - pic.w) / 2);
  const oy = Math.floor((h - pic.h) / 2);
  for (let y = 0; y < pic.h; y++) {
    const ty = y + oy + dy;
    if (ty < 0 || ty >= h) continue;
    for (let x = srcX; x < srcX + width; x++) {
      const tx = (atX === undefined ? x + ox : atX + x - srcX) + dx;
      if (tx < 0 || tx >= w) continue;
      const s = (y * pic.w + x) * 3;
      const i = ty * w + tx;
      layer.rgb[i * 3] = page[s]!;
      layer.rgb[i * 3 + 1] = page[s + 1]!;
      layer.rgb[i * 3 + 2] = page[s + 2]!;
      layer.mask[i] = 1;
    }
  }
}

/** Columns of a picture strip (its pages side by side) up to the last lit one. */
function litWidth(pic: Picture, length: number): number {
  for (let q = length - 1; q >= 0; q--) {
    const page = pic.pages[Math.floor(q / pic.w)]!;
    const x = q % pic.w;
    for (let y = 0; y < pic.h; y++) {
      const s = (y * pic.w + x) * 3;
      if (page[s] || page[s + 1] || page[s + 2]) return q + 1;
    }
  }
  return 0;
}

function pictureItem(item: DecodedItem, pic: Picture, w: number, h: number): ItemPlay {
  const anim = item.animation ?? { type: ANIM.SHOW, speed: 13, dwell: 0 };
  if (pic.delays && pic.pages.length > 1) {
    // A GIF: its frames at their own timing.
    const starts: number[] = [];
    let total = 0;
    for (const d of pic.delays) {
      starts.push(total);
      total += Math.max(20, d);
    }
    return {
      passMs: total,
      draw(layer, t) {
        const at = t % total;
        let f = 0;
        while (f + 1 < starts.length && starts[f + 1]! <= at) f++;
        blitPicture(layer, pic, pic.pages[f]!, 0, 0);
      },
    };
  }
  if (anim.type === ANIM.CONTINUOUS_LEFT || anim.type === ANIM.CONTINUOUS_RIGHT) {
    // The pages are frames of one strip; the last one holds `len_valid` columns of it.
    const lv = item.picture?.len_valid ?? pic.w;
    const length = (pic.pages.length - 1) * pic.w + (lv > 0 && lv <= pic.w ? lv : pic.w);
    const content = litWidth(pic, length);
    return stripItem(w, anim.speed, anim.type === ANIM.CONTINUOUS_RIGHT, () => ({ period: length, content }), (layer, from, at, width) => {
      for (let q = from; q < from + width; q++) {
        const p = Math.floor(q / pic.w);
        blitPicture(layer, pic, pic.pages[p]!, 0, 0, q % pic.w, 1, at + q - from);
      }
    });
  }
  return pagedItem(w, h, anim, () => pic.pages.length, (layer, p, dx, dy) => blitPicture(layer, pic, pic.pages[p]!, dx, dy));
}

/** Turns a layer laid out w' × h' by a quarter turn into the region (270: counter-clockwise). */
function turn(target: Layer, source: Layer, angle: number): void {
  const q = (((Math.floor(angle / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  const { w, h } = target;
  for (let i = 0; i < h; i++)
    for (let j = 0; j < w; j++) {
      let si: number;
      let sj: number;
      if (q === 1) [si, sj] = [source.h - 1 - j, i];
      else if (q === 2) [si, sj] = [source.h - 1 - i, source.w - 1 - j];
      else if (q === 3) [si, sj] = [j, source.w - 1 - i];
      else [si, sj] = [i, j];
      if (si < 0 || sj < 0 || si >= source.h || sj >= source.w) continue;
      const s = si * source.w + sj;
      if (!source.mask[s]) continue;
      const t = i * w + j;
      target.mask[t] = 1;
      target.rgb.set(source.rgb.subarray(s * 3, s * 3 + 3), t * 3);
    }
}

function textItem(item: DecodedItem, fonts: DisplayFonts, w: number, h: number): ItemPlay {
  const text = item.text!;
  const anim = item.animation ?? { type: ANIM.SHOW, speed: 9, dwell: 3 };
  const quarter = text.rotation === 90 || text.rotation === 270;
  // Paged text turned by a quarter is laid out across the region's height.
  const lw = quarter ? h : w;
  const lh = quarter ? w : h;
  let cached: { key: string; layout: TextLayout } | undefined;
  let lastNow = new Date();
  const live = hasLiveFields(text);
  const layout = (ctx?: DrawContext): TextLayout => {
    if (ctx) lastNow = ctx.now;
    const key = live ? JSON.stringify(resolvedRuns(text, lastNow).map((r) => r.text)) : '';
    if (!cached || cached.key !== key) cached = { key, layout: layoutText(text, fonts, lw, lh, lastNow) };
    return cached.layout;
  };
  if (anim.type === ANIM.CONTINUOUS_LEFT || anim.type === ANIM.CONTINUOUS_RIGHT) {
    // One line across the region, copies `interval` columns apart.
    const gap = item.font?.interval ?? w;
    const line = (ctx?: DrawContext): TextLayout => {
      if (quarter) return layoutText(text, fonts, w, h, ctx?.now ?? lastNow);
      return layout(ctx);
    };
    return stripItem(
      w,
      anim.speed,
      anim.type === ANIM.CONTINUOUS_RIGHT,
      () => {
        const l = line();
        return { period: l.lineWidth + gap, content: l.lineWidth };
      },
      (layer, from, at, width, ctx) => {
        paintCharsClipped(layer, charsInWindow(line(ctx).line, fonts, from, width), fonts, at - from, at, at + width);
      },
    );
  }
  let scratch: Layer | undefined;
  return pagedItem(w, h, anim, () => layout().pages.length, (layer, p, dx, dy, ctx) => {
    const chars = layout(ctx).pages[p] ?? [];
    if (!quarter && text.rotation !== 180) return paintChars(layer, chars, fonts, dx, dy);
    scratch = scratch ?? newLayer(lw, lh);
    clearLayer(scratch);
    paintChars(scratch, chars, fonts);
    const moved = newLayer(w, h);
    turn(moved, scratch, text.rotation);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const sx = x - dx;
        const sy = y - dy;
        if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue;
        const s = sy * w + sx;
        if (!moved.mask[s]) continue;
        layer.mask[y * w + x] = 1;
        layer.rgb.set(moved.rgb.subarray(s * 3, s * 3 + 3), (y * w + x) * 3);
      }
  });
}

/** Paints characters moved by dx, keeping only the columns [left, right). */
function paintCharsClipped(layer: Layer, chars: ReturnType<typeof charsInWindow>, fonts: DisplayFonts, dx: number, left: number, right: number): void {
  if (left <= 0 && right >= layer.w) return paintChars(layer, chars, fonts, dx, 0);
  const tmp = newLayer(layer.w, layer.h);
  paintChars(tmp, chars, fonts, dx, 0);
  for (let y = 0; y < layer.h; y++)
    for (let x = Math.max(0, left); x < Math.min(layer.w, right); x++) {
      const i = y * layer.w + x;
      if (!tmp.mask[i]) continue;
      layer.mask[i] = 1;
      layer.rgb.set(tmp.rgb.subarray(i * 3, i * 3 + 3), i * 3);
    }
}

interface RegionPlay {
  x: number;
  y: number;
  w: number;
  h: number;
  items: ItemPlay[];
  layer: Layer;
}

/** A stored program ready to be drawn at any moment of its play. */
export interface ProgramPlay {
  /** One round of every region (the longest region's items once each). */
  cycleMs: number;
  /** How long the program plays in loop mode before the next one. */
  durationMs: number;
  draw(frame: Uint8Array, W: number, H: number, t: number, ctx: DrawContext): void;
}

export type ItemLookup = (id_pro: number, id_rect: number, id_item: number) => DecodedItem | undefined;

export function programPlay(program: StoredProgram, W: number, H: number, fonts: DisplayFonts, lookup: ItemLookup): ProgramPlay {
  const d = program.decoded;
  // The background region (flag 1) lies under the others.
  const regions = [...d.regions].sort((a, b) => b.flag - a.flag || a.index - b.index);
  const plays: RegionPlay[] = [];
  for (const r of regions) {
    if (r.w <= 0 || r.h <= 0) continue;
    const items: ItemPlay[] = [];
    for (const item of d.items.filter((i) => i.region === r.index).sort((a, b) => a.item - b.item)) {
      if (item.text) {
        if (item.text.runs.length) items.push(textItem(item, fonts, r.w, r.h));
        continue;
      }
      const pic = itemPicture(item, r.w, r.h, lookup);
      if (pic) items.push(pictureItem(item, pic, r.w, r.h));
    }
    if (items.length) plays.push({ x: r.x, y: r.y, w: r.w, h: r.h, items, layer: newLayer(r.w, r.h) });
  }
  const regionCycle = (r: RegionPlay) => r.items.reduce((n, i) => n + i.passMs, 0);
  const cycle = () => Math.max(1, ...plays.map(regionCycle));
  return {
    get cycleMs() {
      return cycle();
    },
    get durationMs() {
      const p = d.play;
      if (p?.mode === 1 && p.value) return p.value * 1000;
      if (p?.mode === 0) return Math.max(1, p.value ?? 1) * cycle();
      return cycle();
    },
    draw(frame, W2, H2, t, ctx) {
      frame.fill(0);
      for (const r of plays) {
        clearLayer(r.layer);
        let local = t;
        let item = r.items[0]!;
        if (r.items.length > 1) {
          local = t % regionCycle(r);
          for (const i of r.items) {
            item = i;
            if (local < i.passMs) break;
            local -= i.passMs;
          }
        }
        item.draw(r.layer, local, ctx);
        for (let y = 0; y < r.h; y++) {
          const fy = r.y + y;
          if (fy < 0 || fy >= H2) continue;
          for (let x = 0; x < r.w; x++) {
            const fx = r.x + x;
            if (fx < 0 || fx >= W2) continue;
            const s = y * r.w + x;
            if (!r.layer.mask[s]) continue;
            frame.set(r.layer.rgb.subarray(s * 3, s * 3 + 3), (fy * W2 + fx) * 3);
          }
        }
      }
    },
  };
}

/** What the panel shows at one moment. */
export interface PlayerFrame {
  mode: 'off' | 'idle' | 'program' | 'draw' | 'clock';
  width: number;
  height: number;
  /** RGB, rows from the top. */
  rgb: Uint8Array;
  /** The program shown (mode "program"), its place in the play list and the play mode. */
  program?: number;
  position?: { index: number; count: number };
  playMode: 'loop' | 'single';
  /** The clock face shown (mode "clock"), 1-based. */
  face?: number;
}

export interface PlayerClock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const realClock: PlayerClock = { now: () => Date.now() };

export class Player {
  private current: { id: number; program: StoredProgram; start: number } | undefined;
  private readonly plays = new WeakMap<StoredProgram, { W: number; H: number; play: ProgramPlay }>();
  private clockBase: { set: object; display: number; at: number } | undefined;

  constructor(
    readonly display: EmulatedDisplay,
    readonly fonts: DisplayFonts,
    public clock: PlayerClock = realClock,
  ) {}

  /** The display's local time now: the clock the app set, running on, else the host's. */
  displayTime(): Date {
    const now = this.clock.now();
    const c = this.display.state.clock;
    if (!c) return new Date(now);
    if (this.clockBase?.set !== c) {
      this.clockBase = { set: c, display: new Date(c.year, c.month - 1, c.day, c.hour, c.minute, c.second, c.ms).getTime(), at: now };
    }
    return new Date(this.clockBase.display + (now - this.clockBase.at));
  }

  private playOf(program: StoredProgram, W: number, H: number): ProgramPlay {
    const hit = this.plays.get(program);
    if (hit && hit.W === W && hit.H === H) return hit.play;
    const lookup: ItemLookup = (p, r, i) => this.display.program(p)?.decoded.items.find((it) => it.region === r - 1 && it.item === i - 1);
    const play = programPlay(program, W, H, this.fonts, lookup);
    this.plays.set(program, { W, H, play });
    return play;
  }

  /** The program playing now, after the loop has moved on as far as the clock says. */
  private schedule(now: number): { id: number; program: StoredProgram; start: number } | undefined {
    const d = this.display;
    const target = d.nowPlaying();
    const program = target === undefined ? undefined : d.program(target);
    if (target === undefined || !program) return (this.current = undefined);
    const cur = this.current;
    if (!cur || cur.id !== target || cur.program !== program) this.current = { id: target, program, start: now };
    const c = this.current!;
    if (d.state.play.model !== 0) return c;
    const ids = d.playIds();
    const { width: W, height: H } = d.state;
    // Loop mode: each program for its own time, then the next in list order.
    for (let guard = 0; guard < 10000; guard++) {
      const duration = Math.max(1, this.playOf(c.program, W, H).durationMs);
      if (now - c.start < duration) break;
      const at = ids.indexOf(c.id);
      const nextIndex = at < 0 ? 0 : (at + 1) % ids.length;
      const next = ids[nextIndex];
      const nextProgram = next === undefined ? undefined : d.program(next);
      // A list of one goes on without starting over.
      if (next === undefined || !nextProgram || next === c.id) break;
      d.state.playing = undefined;
      d.state.play.index = nextIndex;
      c.start += duration;
      c.id = next;
      c.program = nextProgram;
    }
    return c;
  }

  frame(): PlayerFrame {
    const d = this.display;
    const s = d.state;
    const W = s.width;
    const H = s.height;
    const now = this.clock.now();
    const rgb = new Uint8Array(W * H * 3);
    const playMode = s.play.model === 1 ? 'single' : 'loop';
    const base = { width: W, height: H, rgb, playMode } as const;
    if (!s.power) return { ...base, mode: 'off' };
    if (s.mode === 'draw') {
      rgb.set(s.draw.subarray(0, rgb.length));
      return { ...base, mode: 'draw' };
    }
    if (s.mode === 'clock') {
      const a = s.animations.get(0);
      const fmt = a?.[1] ?? 16;
      const style = fmt >= 16 ? fmt - 16 : fmt;
      const color = a && a.length >= 7 ? wire_to_rgb(a[4]! | (a[5]! << 8) | (a[6]! << 16)) : 0xffffff;
      const t = this.displayTime();
      const g = new Grid(W, H);
      drawClockFace(g, style, { hour: t.getHours(), minute: t.getMinutes(), second: t.getSeconds(), month: t.getMonth() + 1, day: t.getDate(), h12: a?.[2] === 1 }, a?.[3] === 1);
      g.px.forEach((p, i) => {
        if (!p) return;
        const white = p[0] === 255 && p[1] === 255 && p[2] === 255;
        rgb[i * 3] = white ? (color >> 16) & 0xff : p[0];
        rgb[i * 3 + 1] = white ? (color >> 8) & 0xff : p[1];
        rgb[i * 3 + 2] = white ? color & 0xff : p[2];
      });
      return { ...base, mode: 'clock', face: (style % 8) + 1 };
    }
    const cur = this.schedule(now);
    if (!cur) return { ...base, mode: 'idle' };
    this.playOf(cur.program, W, H).draw(rgb, W, H, now - cur.start, { now: this.displayTime() });
    const ids = d.playIds();
    const at = ids.indexOf(cur.id);
    return { ...base, mode: 'program', program: cur.id, position: at >= 0 ? { index: at + 1, count: ids.length } : undefined };
  }
}

