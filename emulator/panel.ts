// What the panel shows: a stored program composed into RGB frames of the panel's size, the
// live drawing layer, and the texts the display draws with its own fonts (left to the view).
import { decompressFrames, parseGIF } from 'gifuct-js';
import type { DecodedItem, DecodedRun } from '../src/protocol/programDecoding';
import type { StoredProgram } from './programStore';

/** Most frames composed for one program. */
export const MAX_PANEL_FRAMES = 256;

/** A text the display draws itself in a region (the view draws it with a font of its own). */
export interface PanelText {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The whole text, live fields shown as their placeholders ("{hh}"). */
  text: string;
  /** Colour as 0xRRGGBB. */
  color: number;
  runs: DecodedRun[];
  align_vertical: number;
  align_horizontal: number;
  rotation: number;
}

export interface PanelView {
  mode: 'off' | 'idle' | 'program' | 'draw' | 'clock';
  width: number;
  height: number;
  round: boolean;
  brightness: number;
  rotation: number;
  /** The 1-based number of the program shown (mode "program"). */
  program?: number;
  /** RGB frames, rows from the top, width × height × 3 bytes each; at least one. */
  frames: Uint8Array[];
  /** Time per frame in milliseconds. */
  frameMs: number;
  texts: PanelText[];
  /** The clock face set by the clock command (mode "clock"). */
  clock?: { fmt: number; clock: number; date: number; color: number };
}

/** A wire colour (red in the low byte) as 0xRRGGBB. */
export function wire_to_rgb(c: number): number {
  return ((c & 0xff) << 16) | (c & 0xff00) | ((c >> 16) & 0xff);
}

export interface Picture {
  w: number;
  h: number;
  pages: Uint8Array[];
  frameMs?: number;
  /** Each page's own time in milliseconds (GIF frames). */
  delays?: number[];
}

function solid(w: number, h: number, rgb: number): Picture {
  const page = new Uint8Array(w * h * 3);
  for (let i = 0; i < w * h; i++) {
    page[i * 3] = (rgb >> 16) & 0xff;
    page[i * 3 + 1] = (rgb >> 8) & 0xff;
    page[i * 3 + 2] = rgb & 0xff;
  }
  return { w, h, pages: [page] };
}

/** GIF bytes to RGB frames of the GIF's own size; nothing when the file does not decode. */
export function gif_frames(bytes: Uint8Array): Picture | undefined {
  try {
    const copy = bytes.slice();
    const gif = parseGIF(copy.buffer);
    const w = gif.lsd.width;
    const h = gif.lsd.height;
    if (w <= 0 || h <= 0) return undefined;
    const frames = decompressFrames(gif, true);
    if (frames.length === 0) return undefined;
    const canvas = new Uint8Array(w * h * 3);
    const pages: Uint8Array[] = [];
    const delays: number[] = [];
    for (const f of frames.slice(0, MAX_PANEL_FRAMES)) {
      delays.push(f.delay || 100);
      const saved = f.disposalType === 3 ? canvas.slice() : undefined;
      const { width: fw, height: fh, left, top } = f.dims;
      for (let y = 0; y < fh; y++) {
        for (let x = 0; x < fw; x++) {
          const s = (y * fw + x) * 4;
          if (f.patch[s + 3] === 0) continue;
          const cx = left + x;
          const cy = top + y;
          if (cx >= w || cy >= h) continue;
          const d = (cy * w + cx) * 3;
          canvas[d] = f.patch[s]!;
          canvas[d + 1] = f.patch[s + 1]!;
          canvas[d + 2] = f.patch[s + 2]!;
        }
      }
      pages.push(canvas.slice());
      if (f.disposalType === 2) {
        for (let y = top; y < Math.min(h, top + fh); y++) canvas.fill(0, (y * w + left) * 3, (y * w + Math.min(w, left + fw)) * 3);
      } else if (saved) canvas.set(saved);
    }
    return { w, h, pages, frameMs: frames[0]!.delay || 100, delays };
  } catch {
    return undefined;
  }
}

/** Copy a picture page into the frame at a region, centred (cut or framed in black). */
export function blit(frame: Uint8Array, W: number, H: number, rx: number, ry: number, rw: number, rh: number, pic: Picture, page: Uint8Array): void {
  const ow = Math.min(rw, pic.w);
  const oh = Math.min(rh, pic.h);
  const dx = rw > pic.w ? Math.floor((rw - pic.w) / 2) : 0;
  const sx = pic.w > rw ? Math.floor((pic.w - rw) / 2) : 0;
  const dy = rh > pic.h ? Math.floor((rh - pic.h) / 2) : 0;
  const sy = pic.h > rh ? Math.floor((pic.h - rh) / 2) : 0;
  for (let y = 0; y < oh; y++) {
    const fy = ry + dy + y;
    if (fy < 0 || fy >= H) continue;
    for (let x = 0; x < ow; x++) {
      const fx = rx + dx + x;
      if (fx < 0 || fx >= W) continue;
      const s = ((sy + y) * pic.w + sx + x) * 3;
      const d = (fy * W + fx) * 3;
      frame[d] = page[s]!;
      frame[d + 1] = page[s + 1]!;
      frame[d + 2] = page[s + 2]!;
    }
  }
}

/** Finds a picture stored on the display by its 1-based program, region and item numbers. */
export type StoredPictureLookup = (id_pro: number, id_rect: number, id_item: number) => DecodedItem | undefined;

export function itemPicture(item: DecodedItem, w: number, h: number, lookup: StoredPictureLookup, depth = 0): Picture | undefined {
  if (item.picture) return { w: item.picture.width, h: item.picture.height, pages: item.picture.pages };
  if (item.gif) return gif_frames(item.gif);
  const pre = item.pre_data;
  if (!pre) return undefined;
  if (pre.type === 0) return solid(w, h, wire_to_rgb(pre.color ?? 0));
  if (depth > 2) return undefined;
  const stored = lookup(pre.id_pro ?? 1, pre.id_rect ?? 1, pre.id_item ?? 1);
  return stored ? itemPicture(stored, w, h, lookup, depth + 1) : undefined;
}

/** Compose a stored program into frames of the panel size. */
export function compose_program(
  program: StoredProgram,
  W: number,
  H: number,
  lookup: StoredPictureLookup,
): { frames: Uint8Array[]; texts: PanelText[]; frameMs: number } {
  const regions = [...program.decoded.regions].sort((a, b) => b.flag - a.flag || a.index - b.index);
  const layers: { x: number; y: number; w: number; h: number; pics: { pic: Picture; page: Uint8Array }[] }[] = [];
  const texts: PanelText[] = [];
  let frameMs = 100;
  for (const r of regions) {
    const items = program.decoded.items.filter((i) => i.region === r.index).sort((a, b) => a.item - b.item);
    const pics: { pic: Picture; page: Uint8Array }[] = [];
    for (const item of items) {
      if (item.text) {
        const t = item.text;
        texts.push({
          x: r.x,
          y: r.y,
          w: r.w,
          h: r.h,
          text: t.runs.map((run) => run.text).join(''),
          color: wire_to_rgb(t.runs[0]?.color ?? 255),
          runs: t.runs,
          align_vertical: t.align_vertical,
          align_horizontal: t.align_horizontal,
          rotation: t.rotation,
        });
        continue;
      }
      const pic = itemPicture(item, r.w, r.h, lookup);
      if (!pic) continue;
      if (pic.frameMs) frameMs = pic.frameMs;
      for (const page of pic.pages) pics.push({ pic, page });
    }
    if (pics.length) layers.push({ x: r.x, y: r.y, w: r.w, h: r.h, pics });
  }
  const count = Math.min(MAX_PANEL_FRAMES, Math.max(1, ...layers.map((l) => l.pics.length)));
  const frames: Uint8Array[] = [];
  for (let f = 0; f < count; f++) {
    const frame = new Uint8Array(W * H * 3);
    for (const l of layers) {
      const { pic, page } = l.pics[f % l.pics.length]!;
      blit(frame, W, H, l.x, l.y, l.w, l.h, pic, page);
    }
    frames.push(frame);
  }
  return { frames, texts, frameMs };
}
