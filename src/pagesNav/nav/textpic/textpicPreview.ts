// The text editor's preview: its size and zoom, the render request of every redraw, the reply
// that comes back (the preview picture at display scale, the page counts, the width cache), the
// bitmap-font path of the "en-US" sizes 7 and 8, the export of the preview as the item's
// thumbnail, and the frames the confirm run asks for.
import { toRaw } from 'vue';
import { AppState } from '../../../app/AppState';
import { closemyLoading } from '../../../app/utilPhone';
import { canvas } from '../../../platform/canvas';
import { files } from '../../../platform/files';
import { platform } from '../../../platform';
import { renderTest, type RenderHost } from '../../../render/renderHost';
import { decodeRunLength } from '../../../render/runLength';
import type { RenderPlayItem, TextMessage, WidthEntry } from '../../../render/types';
import { checkPresetKey, BG_PRO_ID, FG_PRO_ID } from '../../../textbitmap/presetSets';
import { smallFontText } from '../../../textbitmap/smallFontText';
import { isSmallFont, type EditorState } from './textpicOptions';

/** The indicator of a bitmap-font redraw. */
export const DRAWING_TEXT = 'Drawing in progress...';
/** How long a frame of the confirm run may take to come back. */
export const RUN_REPLY_TIMEOUT = 15000;

export interface PreviewSize {
  zoom: number;
  preview_w: number;
  preview_h: number;
}

/** Preview size and integer zoom of a canvas of w × h display pixels. */
export function getSizeViewStyle(w: number, h: number): PreviewSize {
  const r = w / h;
  let zoom: number;
  if (r === 1) {
    zoom = Math.max(1, Math.floor(128 / w));
    return zoom === 1 ? { zoom, preview_w: w, preview_h: h } : { zoom, preview_w: 128, preview_h: 128 };
  }
  if (r > 1 && r < 4) {
    zoom = Math.floor(96 / h) || 2;
  } else if (r >= 4) {
    const n = Math.floor(128 / w);
    zoom = n === 0 ? 2 : n === 1 ? 3 : n;
  } else {
    zoom = Math.floor(128 / h) || 2;
  }
  // A 16 × 8 strip is shown at 160 × 80, so display-drawn text is scaled by 10 to match.
  if (w === 16 && h === 8) return { zoom: 10, preview_w: 160, preview_h: 80 };
  return { zoom, preview_w: w * zoom, preview_h: h * zoom };
}

/** A reply of the render layer as the page reads it. */
export interface RenderReply {
  id?: number;
  error?: string;
  previewUint8Array?: string;
  sendUint8Array?: string;
  bgUint8Array?: string;
  page?: number;
  send_page?: number;
  page_count?: number;
  page_leng?: number;
  len_valid?: number;
  textWidthArray?: WidthEntry[];
}

export function parseReply(text: unknown): RenderReply | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as RenderReply) : null;
  } catch {
    return null;
  }
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Takes the page counts of a reply, each only when present and not 0. */
export function takeCounts(S: EditorState, reply: RenderReply): void {
  if (positive(reply.page)) S.page = reply.page;
  if (positive(reply.page_leng)) S.page_leng = reply.page_leng;
  if (positive(reply.page_count)) S.page_count = reply.page_count;
  if (positive(reply.len_valid)) S.len_valid = reply.len_valid;
}

/** Whether the preview is drawn at preview size with the zoom (display-drawn text, a size below 12). */
function previewAtPreviewSize(S: EditorState): boolean {
  return S.item.type === 'text' || Number(S.item.fontSize) < 12;
}

/**
 * The render request. A display-drawn item is drawn at the preview size with the zoom; an item
 * the app draws at the canvas size. A size below 12 outside the bitmap fonts (a 16 × 8 display
 * outside "en-US") goes as its zoomed copy, so that it is previewed in every language.
 */
export function buildTextMessage(S: EditorState, id: number, send_page?: number, compose?: boolean): TextMessage {
  const item = S.item;
  const atPreview = send_page === undefined && previewAtPreviewSize(S);
  let playitem: RenderPlayItem = item as unknown as RenderPlayItem;
  let zoom = atPreview ? S.zoom : 1;
  if (atPreview && Number(item.fontSize) < 12) {
    const z = S.zoom;
    playitem = {
      ...(toRaw(item) as unknown as RenderPlayItem),
      fontSize: Number(item.fontSize) * z,
      space_font: Math.trunc(Number(item.space_font) || 0) * z,
      space_line: Math.trunc(Number(item.space_line) || 0) * z,
    };
    zoom = 1;
  }
  const message: TextMessage = {
    id,
    osname: String(AppState.getSystemInfo?.osName ?? ''),
    version: typeof AppState.dev_info?.version === 'string' ? AppState.dev_info.version : '',
    width: atPreview ? S.preview_w : S.c_w,
    height: atPreview ? S.preview_h : S.c_h,
    dev_width: AppState.sizeW,
    dev_height: AppState.sizeH,
    page: S.page,
    zoom,
    page_leng: S.page_leng,
    page_count: S.page_count,
    font_data: S.font_data,
    fg_pro_id: FG_PRO_ID,
    bg_pro_id: BG_PRO_ID,
    is_lang_alb: !!AppState.is_lang_alb,
    playitem,
    textWidthArray: S.textWidthArray,
  };
  if (send_page !== undefined) message.send_page = send_page;
  if (compose) message.compose = true;
  return message;
}

/** A w × h image scaled to pw × ph, each pixel a block of its colour (nearest pixel). */
export function scaleToPreview(src: ArrayLike<number>, w: number, h: number, pw: number, ph: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pw * ph * 4);
  if (w <= 0 || h <= 0) return out;
  const xs = new Int32Array(pw);
  for (let X = 0; X < pw; X++) xs[X] = Math.min(w - 1, Math.floor((X * w) / pw)) * 4;
  for (let Y = 0; Y < ph; Y++) {
    const row = Math.min(h - 1, Math.floor((Y * h) / ph)) * w * 4;
    let o = Y * pw * 4;
    for (let X = 0; X < pw; X++, o += 4) {
      const s = row + xs[X]!;
      out[o] = src[s]!;
      out[o + 1] = src[s + 1]!;
      out[o + 2] = src[s + 2]!;
      out[o + 3] = src[s + 3]!;
    }
  }
  return out;
}

/** What the page's view does with a preview picture. */
export interface PreviewView {
  paint(pixels: Uint8ClampedArray, width: number, height: number): void;
}

interface PendingFrame {
  id: number;
  resolve(reply: RenderReply): void;
  reject(reason: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class RenderRunError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RenderRunError';
  }
}

/** The preview of one editor page. */
export class TextpicPreview {
  readonly bridge;
  /** The last request assigned (the page's `TextMessage`). */
  TextMessage: TextMessage | null = null;
  private nextId = 1;
  private lastDrawn = 0;
  private frame: PendingFrame | null = null;
  private exportChain: Promise<void> = Promise.resolve();
  private exportQueued: { pixels: Uint8ClampedArray; w: number; h: number } | null = null;
  private exportRunning = false;
  /** Preview files this page kept and then superseded; removed as they go. */
  private ownExports = new Set<string>();
  private disposed = false;

  constructor(
    private readonly S: EditorState,
    private readonly view: PreviewView,
    host?: RenderHost,
  ) {
    this.bridge = renderTest({ getMessage: (text: string) => this.getMessage(text) }, host);
  }

  /** The redraw: the preset key check, then the bitmap-font picture or a render request. */
  async drawCanvas(): Promise<void> {
    const S = this.S;
    checkPresetKey(S.preset, S.item);
    if (!isSmallFont(S)) {
      this.sendMessage();
      return;
    }
    smallFontText.playitem = S.item as unknown as typeof smallFontText.playitem;
    smallFontText.saveW = S.c_w;
    smallFontText.saveH = S.c_h;
    smallFontText.prewW = S.preview_w;
    smallFontText.prewH = S.preview_h;
    smallFontText.page = S.page;
    smallFontText.prg_type = S.part_data?.type === 'part' ? 'part' : undefined;
    const id = this.nextId++;
    try {
      const painted = await smallFontText.onTest_txtpic();
      if (this.disposed) return;
      S.page_leng = smallFontText.page_leng;
      S.page_count = smallFontText.page_count;
      S.len_valid = smallFontText.len_valid;
      platform.ui.showLoading({ title: DRAWING_TEXT, mask: true });
      const pixels = await smallFontText.scaleImageData(painted);
      if (this.disposed || id < this.lastDrawn) return;
      this.lastDrawn = id;
      this.show(pixels, S.preview_w, S.preview_h);
    } catch {
      /* the preview keeps its last picture */
    } finally {
      closemyLoading();
    }
  }

  /** Assigns a new render request; gives its id. For a bitmap-font size nothing is sent. */
  sendMessage(send_page?: number, compose?: boolean): number | undefined {
    if (isSmallFont(this.S) || this.disposed) return undefined;
    const id = this.nextId++;
    const prev = this.TextMessage;
    this.TextMessage = buildTextMessage(this.S, id, send_page, compose);
    this.bridge.messageChanged(this.TextMessage, prev);
    return id;
  }

  /** Asks for frame `send_page` of the confirm run; resolves with its reply. */
  requestFrame(send_page: number, compose: boolean): Promise<RenderReply> {
    this.cancelFrame();
    return new Promise<RenderReply>((resolve, reject) => {
      const id = this.sendMessage(send_page, compose);
      if (id === undefined) return reject(new RenderRunError('not rendered'));
      const timer = setTimeout(() => {
        if (this.frame?.id === id) {
          this.frame = null;
          reject(new RenderRunError('no reply'));
        }
      }, RUN_REPLY_TIMEOUT);
      this.frame = { id, resolve, reject, timer };
    });
  }

  cancelFrame(): void {
    if (!this.frame) return;
    clearTimeout(this.frame.timer);
    this.frame.reject(new RenderRunError('cancelled'));
    this.frame = null;
  }

  /** A reply of the render layer. */
  getMessage(text: string): void {
    if (this.disposed) return;
    const S = this.S;
    const reply = parseReply(text);
    if (!reply) return;
    if (Array.isArray(reply.textWidthArray)) S.textWidthArray = reply.textWidthArray;
    const frame = this.frame;
    if (frame && reply.id === frame.id) {
      this.frame = null;
      clearTimeout(frame.timer);
      if (reply.error) return frame.reject(new RenderRunError(reply.error));
      takeCounts(S, reply);
      frame.resolve(reply);
      return;
    }
    if (isSmallFont(S)) return;
    // Replies to frames of an abandoned run, and previews older than the one shown, are dropped.
    if (reply.send_page !== undefined && reply.send_page !== null) return;
    const id = Number(reply.id) || 0;
    if (id && id < this.lastDrawn) return;
    if (reply.error) {
      closemyLoading();
      return;
    }
    takeCounts(S, reply);
    if (typeof reply.previewUint8Array !== 'string') return;
    if (id) this.lastDrawn = id;
    const pw = S.preview_w;
    const ph = S.preview_h;
    let pixels: Uint8ClampedArray;
    if (previewAtPreviewSize(S)) {
      pixels = decodeRunLength(reply.previewUint8Array, pw * ph * 4);
    } else {
      const src = decodeRunLength(reply.previewUint8Array, S.c_w * S.c_h * 4);
      pixels = scaleToPreview(src, S.c_w, S.c_h, pw, ph);
    }
    this.show(pixels, pw, ph);
    closemyLoading();
  }

  private show(pixels: Uint8ClampedArray, w: number, h: number): void {
    this.view.paint(pixels, w, h);
    this.exportPreview(pixels, w, h);
  }

  /**
   * Writes the preview as a kept PNG file whose path goes into `preTextFileData`. Exports run one
   * at a time; while one runs only the newest waiting picture is kept for the next.
   */
  exportPreview(pixels: Uint8ClampedArray, w: number, h: number): Promise<void> {
    this.exportQueued = { pixels, w, h };
    if (!this.exportRunning) {
      this.exportRunning = true;
      this.exportChain = this.exportLoop();
    }
    return this.exportChain;
  }

  private async exportLoop(): Promise<void> {
    try {
      while (this.exportQueued) {
        const { pixels, w, h } = this.exportQueued;
        this.exportQueued = null;
        try {
          const c = canvas.createCanvas(w, h);
          c.getContext('2d').putImageData(canvas.createImage(w, h, pixels), 0, 0);
          const png = await canvas.encodePng(c);
          const path = await files.keep(await files.createTemp(png, 'png'));
          const previous = AppState.preTextFileData;
          AppState.preTextFileData = path;
          this.ownExports.add(path);
          if (previous && previous !== path && this.ownExports.has(previous)) {
            this.ownExports.delete(previous);
            void removeKept(previous);
          }
        } catch {
          /* the last kept preview stays */
        }
      }
    } finally {
      this.exportRunning = false;
    }
  }

  /** Waits until the newest preview has been exported. */
  async exported(): Promise<string> {
    while (this.exportRunning) await this.exportChain;
    return AppState.preTextFileData ?? '';
  }

  /** The last export is handed over: it is no longer this page's to remove. */
  handOver(): void {
    this.ownExports.clear();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelFrame();
  }
}

async function removeKept(path: string): Promise<void> {
  const name = path.replace(/^_kept\//, '');
  if (name === path) return;
  try {
    await files.remove('kept', name);
  } catch {
    /* a file that cannot be removed stays */
  }
}
