// The doodle's model: grid geometry, the cell under a touch, the painted canvas, the live
// commands (drawing mode, cell batches, clear, exit) and the hand-over of the finished picture.
import { AppState, type CommandTemplate } from '../../app/AppState';
import { draw_line, rbg_to_color } from '../../app/utilPixels';
import { sendEngine } from '../../link/sendEngine';
import type { Canvas2D, Ctx2D } from '../../platform/canvas';
import type { ProgramEntry } from './programEntries';

/** At most this many cells leave in one live batch. */
export const LIVE_BATCH = 129;
export const LIVE_TICK_MS = 150;
export const GRID_COLOR = '#505050';
export const MAX_PROGRAMS = 60;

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

/** Enters the display's drawing mode (game 16). */
export function setGameSatr(): void {
  if (!liveLink()) return;
  AppState.data_parse[10]!.cmd.game.id = 16;
  quiet(send(AppState.data_parse[10]!));
}

/** Sends one batch of cells in the colour. */
export function setMovePosData(cells: Cell[], color: number): void {
  const t = AppState.data_parse[12]!;
  t.cmd.rt_draw.color = color;
  t.cmd.rt_draw.data = cells;
  quiet(send(t));
}

/** Fills the whole display black. */
export function clearMoverPos(W: number, H: number): void {
  if (!liveLink()) return;
  Object.assign(AppState.data_parse[17]!.cmd.rt_draw, { color: rbg_to_color(0, 0, 0), x0: 0, y0: 0, x1: W - 1, y1: H - 1 });
  quiet(send(AppState.data_parse[17]!));
}

/** Leaves the drawing mode under the current sequence number; settles with its transfer. */
export function exitGame(): Promise<void> | undefined {
  if (!liveLink()) return undefined;
  const t = AppState.data_parse[8]!;
  t.cmd.game.opt = 'exit';
  t.sno = AppState.sno;
  return send(t);
}

/**
 * One live tick: while the Bluetooth link is up, the oldest cells (at most 129) leave the queue
 * as one batch in the colour current now. Gives the batch sent, or null.
 */
export function liveTick(queue: Cell[], rgb: [number, number, number]): Cell[] | null {
  if (queue.length === 0 || !liveLink()) return null;
  const batch = queue.splice(0, LIVE_BATCH);
  setMovePosData(batch, rbg_to_color(rgb[0], rgb[1], rgb[2]));
  return batch;
}

// ---- hand-over ----

export function diyEntry(path: string, sustom_pro: number | string | undefined): ProgramEntry {
  const entry: ProgramEntry = { path, type: 'diy', offline: !AppState.is_connect, is_online: false, send_type: 0 };
  if (sustom_pro !== undefined && sustom_pro !== '') entry.prono = sustom_pro;
  return entry;
}

/**
 * Where the finished picture goes: the program list's edit for a stored doodle, else the program
 * list (connected) or the offline store; null when the program list is full (over 60 entries).
 */
export function diyHandOverUrl(entry: ProgramEntry): string | null {
  const list = encodeURIComponent(JSON.stringify([entry]));
  if (entry.prono !== undefined) return `/pagesNav/nav/programlist?edit=${list}`;
  if ((AppState.prgListData?.length ?? 0) > MAX_PROGRAMS) return null;
  return AppState.is_connect ? `/pagesNav/nav/programlist?data=${list}` : `/pagesNav/nav/offline?data=${list}`;
}
