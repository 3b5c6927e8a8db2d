// The doodle's model: grid geometry, the cell under a touch, the painted canvas, the live
// commands (drawing mode, cell batches, clear, exit) and the hand-over of the finished picture.
import { AppState, type CommandTemplate } from '../../../app/AppState';
import { draw_line, rbg_to_color } from '../../../app/utilPixels';
import { sendEngine, SendError } from '../../../link/sendEngine';
import { displayInUse } from '../../../sending/displayUse';
import type { Canvas2D, Ctx2D } from '../../../platform/canvas';
import { listFull, type ProgramEntry } from '../../../sending/programEntries';

/** At most this many cells leave in one live batch. */
export const LIVE_BATCH = 129;
export const LIVE_TICK_MS = 150;
export const GRID_COLOR = '#505050';

export type Cell = [number, number];

export interface DiyGeometry {
  /** Cell size in canvas px. */
  zoom: number;
  my_w: number;
  my_h: number;
  styleWidth: number;
  styleHeight: number;
}

/** The cell size, canvas and drawing-area sizes for a W × H display in a window `ww` px wide. */
export function diyGeometry(W: number, H: number, ww: number): DiyGeometry {
  const a = W / H;
  let zoom: number;
  if (a === 1) zoom = Math.max(1, Math.floor(320 / W));
  else if (a > 1 && a <= 3) zoom = Math.floor(96 / H) || 2;
  else if (a > 3) {
    const f = Math.floor(96 / H);
    zoom = f === 0 ? 2 : f === 1 ? 3 : f;
  } else zoom = Math.floor(384 / H) || 2;
  let styleHeight: number;
  if (W === 96 && H === 128) styleHeight = 384;
  else if (ww <= 320) styleHeight = 280;
  else if (ww < 384) styleHeight = 320;
  else if (ww > 384 && ww <= 414) styleHeight = 364;
  else if (ww >= 750) styleHeight = 414;
  else styleHeight = ww;
  return { zoom, my_w: W * zoom, my_h: H * zoom, styleWidth: ww, styleHeight };
}

/**
 * The cell whose top-left corner lies nearest the canvas point, kept on the grid: a touch within
 * half a cell of the right or bottom edge paints the last column or row.
 */
export function cellAt(px: number, py: number, w: number, W: number, H: number): Cell {
  const clamp = (v: number, max: number) => Math.min(max - 1, Math.max(0, v));
  return [clamp(Math.round(px / w), W), clamp(Math.round(py / w), H)];
}

export const colorText = (r: number, g: number, b: number): string => `rgb(${r},${g},${b})`;

/** The cells a move paints: from the previous cell to the new one, both included. */
export function strokeCells(prev: Cell, next: Cell): Cell[] {
  return draw_line(prev[0], prev[1], next[0], next[1]).map(([x, y]) => [x, y] as Cell);
}

// ---- the drawing surface ----

/** The stroke calls the grid needs besides the shared 2D calls. */
type StrokeCtx = Ctx2D & { lineWidth: number; strokeStyle: string | CanvasGradient | CanvasPattern; stroke(): void };

/**
 * The painted picture: an off-screen canvas of my_w × my_h that is read back for export, and
 * the contexts that mirror it on screen. Every call draws on all of them.
 */
export class DiySurface {
  private mirrors: Ctx2D[] = [];
  constructor(
    readonly canvas: Canvas2D,
    readonly W: number,
    readonly H: number,
    readonly zoom: number,
  ) {}

  private get all(): Ctx2D[] {
    return [this.canvas.getContext('2d'), ...this.mirrors];
  }

  /** Shows the picture on another context too (the on-screen canvas), copying what is there. */
  mirror(ctx: Ctx2D | null): void {
    if (!ctx) return;
    this.mirrors = [ctx];
    ctx.drawImage(this.canvas, 0, 0, this.canvas.width, this.canvas.height);
  }

  /** Fills everything black and draws the grid. */
  prepare(): void {
    for (const ctx of this.all) {
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
    }
    this.grid();
  }

  /** The grid lines over what is drawn, as one path. */
  grid(): void {
    const { W, H } = this;
    const mw = this.canvas.width;
    const mh = this.canvas.height;
    for (const c of this.all) {
      const ctx = c as StrokeCtx;
      ctx.lineWidth = 0.5;
      ctx.strokeStyle = GRID_COLOR;
      ctx.beginPath();
      for (let k = 0; k <= W; k++) {
        ctx.moveTo((k * mw) / W, 0);
        ctx.lineTo((k * mw) / W, mh);
      }
      for (let k = 0; k <= H; k++) {
        ctx.moveTo(0, (k * mh) / H);
        ctx.lineTo(mw, (k * mh) / H);
      }
      ctx.stroke();
    }
  }

  /** Paints cells as squares of side zoom − 1, leaving the seam where the grid shows. */
  paint(cells: Cell[], color: string): void {
    const w = this.zoom;
    const side = Math.max(1, w - 1);
    for (const ctx of this.all) {
      ctx.fillStyle = color;
      for (const [x, y] of cells) ctx.fillRect(x * w, y * w, side, side);
    }
  }

  /** Draws a decoded picture over the whole canvas, replacing its content. */
  drawPicture(picture: unknown): void {
    for (const ctx of this.all) {
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
      ctx.drawImage(picture, 0, 0, this.canvas.width, this.canvas.height);
    }
  }

  /** The picture at the display's size, one pixel a cell (each cell's colour read inside its square). */
  cellPixels(): Uint8ClampedArray {
    const { W, H, zoom } = this;
    const src = this.canvas.getContext('2d').getImageData(0, 0, this.canvas.width, this.canvas.height);
    const out = new Uint8ClampedArray(W * H * 4);
    const inset = Math.floor((Math.max(1, zoom - 1) - 1) / 2);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const sx = Math.min(src.width - 1, x * zoom + inset);
        const sy = Math.min(src.height - 1, y * zoom + inset);
        const i = (sy * src.width + sx) * 4;
        const o = (y * W + x) * 4;
        out[o] = src.data[i]!;
        out[o + 1] = src.data[i + 1]!;
        out[o + 2] = src.data[i + 2]!;
        out[o + 3] = 255;
      }
    return out;
  }
}

// ---- live commands ----

/** Live commands go out only while a display is connected over Bluetooth. */
export function liveLink(): boolean {
  return AppState.is_connect && AppState.CONNECT_MODE !== 'WIFI';
}

function send(template: CommandTemplate): Promise<void> {
  return sendEngine.sendbuffer([template]);
}

const quiet = (p: Promise<void>): void => void p.catch(() => {});

/** Enters the display's drawing mode (game 16); settles with its transfer. */
export function setGameSatr(): Promise<void> | undefined {
  if (!liveLink()) return undefined;
  AppState.data_parse[10]!.cmd.game.id = 16;
  return send(AppState.data_parse[10]!);
}

/** Sends one batch of cells in the colour; settles with its transfer. */
export function setMovePosData(cells: Cell[], color: number): Promise<void> {
  const t = AppState.data_parse[12]!;
  t.cmd.rt_draw.color = color;
  t.cmd.rt_draw.data = cells;
  return send(t);
}

/** Fills the whole display black; settles with its transfer. */
export function clearMoverPos(W: number, H: number): Promise<void> | undefined {
  if (!liveLink()) return undefined;
  Object.assign(AppState.data_parse[17]!.cmd.rt_draw, { color: rbg_to_color(0, 0, 0), x0: 0, y0: 0, x1: W - 1, y1: H - 1 });
  return send(AppState.data_parse[17]!);
}

/** Leaves the drawing mode under the current sequence number; settles with its transfer. */
export function exitGame(): Promise<void> | undefined {
  if (!liveLink()) return undefined;
  const t = AppState.data_parse[8]!;
  t.cmd.game.opt = 'exit';
  t.sno = AppState.sno;
  return send(t);
}

/** A painted cell waiting for the display, with the colour it was painted in (24-bit, red low). */
export interface QueuedCell {
  cell: Cell;
  color: number;
}

/** The oldest cells that leave together: at most 129, all of the oldest cell's colour. */
export function takeBatch(queue: QueuedCell[]): { cells: Cell[]; color: number } | null {
  const first = queue[0];
  if (!first) return null;
  let n = 1;
  while (n < queue.length && n < LIVE_BATCH && queue[n]!.color === first.color) n++;
  return { cells: queue.splice(0, n).map((q) => q.cell), color: first.color };
}

/** How long Send waits for each live command before it says the display did not answer. */
export const LIVE_WAIT_MS = 5000;
/** How often Send sends a live command again that another send took the place of. */
const FINISH_RETRIES = 3;

/** Why Send could not leave the drawing mode. */
export class LiveSendError extends Error {
  constructor(readonly reason: 'busy' | 'timeout' | 'failed') {
    super(`live drawing: ${reason}`);
    this.name = 'LiveSendError';
  }
}

/**
 * Something else has the link: the display is in use, or a command is in flight. A list left
 * pending by a command that failed is not waited for: it stays until the next command replaces it.
 */
const linkTaken = (): boolean => displayInUse() || !!sendEngine.current;

/** A failed send that may go again later: refused by the engine, replaced, or cut by a drop. */
const mayRetry = (e: unknown) => e instanceof SendError && (e.reason === 'refused' || e.reason === 'superseded' || e.reason === 'link-lost');

function bounded(p: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LiveSendError('timeout')), ms);
  });
  return Promise.race([p, limit]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

/**
 * The doodle's live drawing over Bluetooth: the painted cells wait in `queue` with their colours;
 * every 150 ms the oldest of them leave as one batch. One live command is on the link at a time,
 * and none while the display is in use for anything else, so no command takes the place of
 * another; a batch the send engine refuses goes back to the head of the queue.
 */
export function createLiveDrawing(W: number, H: number, opts: { tickMs?: number; waitMs?: number } = {}) {
  const tickMs = opts.tickMs ?? LIVE_TICK_MS;
  const waitMs = opts.waitMs ?? LIVE_WAIT_MS;
  const queue: QueuedCell[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;
  let inflight: Promise<void> | null = null;
  let wantMode = false;
  let wantClear = false;
  /** Bumped by every Clear: a batch that fails after it does not come back. */
  let epoch = 0;

  /** Hands one live command to the send engine; `back` runs when it failed in a way that may go again. */
  function run(p: Promise<void> | undefined, back: () => void): Promise<void> | null {
    if (!p) return null;
    const mine = p.then(
      () => undefined,
      (e: unknown) => {
        if (mayRetry(e)) back();
        throw e;
      },
    );
    const tracked = mine.finally(() => {
      if (inflight === tracked) inflight = null;
    });
    inflight = tracked;
    tracked.catch(() => {});
    return tracked;
  }

  /** The next live command, when the link is free for it: drawing mode, clear, or a batch. */
  function next(): Promise<void> | null {
    if (inflight || !liveLink() || linkTaken()) return null;
    if (wantMode) {
      wantMode = false;
      return run(setGameSatr(), () => (wantMode = true));
    }
    if (wantClear) {
      wantClear = false;
      return run(clearMoverPos(W, H), () => (wantClear = true));
    }
    const batch = takeBatch(queue);
    if (!batch) return null;
    const at = epoch;
    return run(setMovePosData(batch.cells, batch.color), () => {
      if (at === epoch) queue.unshift(...batch.cells.map((cell) => ({ cell, color: batch.color })));
    });
  }

  const live = {
    queue,
    /** Queues painted cells in their colour. */
    push(cells: Cell[], color: number): void {
      for (const cell of cells) queue.push({ cell, color });
    },
    /** The display enters its drawing mode, as soon as the link is free. */
    enter(): void {
      if (!liveLink()) return;
      wantMode = true;
      next();
    },
    /** One live tick. */
    tick(): void {
      next();
    },
    start(): void {
      if (timer) return;
      timer = setInterval(() => live.tick(), tickMs);
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
    get running(): boolean {
      return timer !== null;
    },
    /** The display goes black; cells painted before it are dropped. */
    clear(): void {
      queue.length = 0;
      epoch++;
      if (!liveLink()) return;
      wantClear = true;
      next();
    },
    /**
     * Send: the timer stops, every queued cell goes out, then the drawing mode is left, each step
     * waited for at most `waitMs`. Rejects with a `LiveSendError` when a step fails; the cells of
     * a failed batch stay queued.
     */
    async finish(): Promise<void> {
      live.stop();
      // A command another send took the place of (a key's picture) goes again, a few times at
      // most: the display is busy then, or takes it now. True when it is to go again.
      let retries = 0;
      const settled = (p: Promise<void>): Promise<boolean> =>
        bounded(p, waitMs).then(
          () => false,
          (e: unknown) => {
            if (!(e instanceof SendError && e.reason === 'superseded') || ++retries > FINISH_RETRIES) wrap(e);
            return true;
          },
        );
      for (;;) {
        if (inflight) await settled(inflight);
        if (!liveLink()) return;
        if (!wantMode && !wantClear && queue.length === 0) break;
        if (linkTaken()) throw new LiveSendError('busy');
        const p = next();
        if (p) await settled(p);
      }
      for (;;) {
        if (linkTaken()) throw new LiveSendError('busy');
        const exit = run(exitGame(), () => {});
        if (!exit || !(await settled(exit))) return;
      }
    },
    /** The page goes away: the timer stops and the drawing mode is left, without waiting. */
    leave(): void {
      live.stop();
      if (!liveLink() || displayInUse()) return;
      quiet(exitGame() ?? Promise.resolve());
    },
  };
  return live;
}

function wrap(e: unknown): never {
  if (e instanceof LiveSendError) throw e;
  throw new LiveSendError('failed');
}

// ---- hand-over ----

export function diyEntry(path: string, sustom_pro: number | string | undefined): ProgramEntry {
  const entry: ProgramEntry = { path, type: 'diy', offline: !AppState.is_connect, is_online: false, send_type: 0 };
  if (sustom_pro !== undefined && sustom_pro !== '') entry.prono = sustom_pro;
  return entry;
}

/**
 * Where the finished picture goes: the program list's edit for a stored doodle, else the program
 * list (connected) or the offline store; null when that list holds 60 programs already.
 */
export function diyHandOverUrl(entry: ProgramEntry): string | null {
  const list = encodeURIComponent(JSON.stringify([entry]));
  if (entry.prono !== undefined) return `/pagesNav/nav/programlist?edit=${list}`;
  if (listFull()) return null;
  return AppState.is_connect ? `/pagesNav/nav/programlist?data=${list}` : `/pagesNav/nav/offline?data=${list}`;
}
