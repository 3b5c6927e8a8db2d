// The composer: the item's background, the text layer merged over it, the trailing gap frame and
// the reply. `answerMessage` is the render layer's entry: every request gets a reply text, an
// error reply when it cannot be rendered, each carrying the request's id.
import { compareVersions } from '../app/versions';
import { canvas } from '../platform/canvas';
import { encodeRunLength } from './runLength';
import { renderAlbTextpic, renderTextpic } from './textRender';
import type { RenderErrorCode, RendererInput, TextMessage, TextRenderReply } from './types';
import { presetPicture } from '../textbitmap/presetPictures';

/** The largest image the render layer draws (pixels). */
const MAX_PIXELS = 2048 * 2048;


/** Firmware from which a display lays text over its stored background by itself. */
export const OVERLAY_FIRMWARE = 'V2.8.7#V15';
/** Control model that never overlays. */
export const NO_OVERLAY_MODEL = 'QVRE-AS#TSNV';

/** Model and firmware of a version text: the firmware follows the last "_" (as in the app). */
export function splitVersion(version: unknown): { model: string; firmware: string } {
  if (typeof version !== 'string' || version === '') return { model: '', firmware: '' };
  const at = version.lastIndexOf('_');
  return at < 0 ? { model: version, firmware: '' } : { model: version.slice(0, at), firmware: version.slice(at + 1) };
}

/**
 * True when the composed image is sent: a layout area, old firmware, the model that never
 * overlays, or a page that asks for it (`compose`).
 */
export function composeTest(m: Pick<TextMessage, 'version' | 'width' | 'height' | 'dev_width' | 'dev_height' | 'compose'>): boolean {
  if (m.compose === true) return true;
  const { model, firmware } = splitVersion(m.version);
  const below = firmware === '' || compareVersions(firmware, OVERLAY_FIRMWARE) === -1 || model.includes(NO_OVERLAY_MODEL);
  return Number(m.dev_width) !== Number(m.width) || Number(m.dev_height) !== Number(m.height) || below;
}

/** Merges the text layer into the background in place. */
export function mergeLayers(bg: Uint8ClampedArray, text: ArrayLike<number>, model: number): void {
  const n = Math.min(bg.length, text.length);
  if (model === 3) {
    for (let i = 0; i < n; i += 4) {
      bg[i] = bg[i]! & text[i]!;
      bg[i + 1] = bg[i + 1]! & text[i + 1]!;
      bg[i + 2] = bg[i + 2]! & text[i + 2]!;
      bg[i + 3] = 255;
    }
    return;
  }
  for (let i = 0; i < n; i += 4) {
    if (text[i]! > 0 || text[i + 1]! > 0 || text[i + 2]! > 0) {
      bg[i] = text[i]!;
      bg[i + 1] = text[i + 1]!;
      bg[i + 2] = text[i + 2]!;
      bg[i + 3] = text[i + 3]!;
    }
  }
}

export class RenderFailure extends Error {
  constructor(readonly code: RenderErrorCode) {
    super(`render failed: ${code}`);
    this.name = 'RenderFailure';
  }
}

const isPosInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** Draws the background of the item; fails with "background" when its picture cannot be had. */
async function drawBackground(m: TextMessage, W: number, H: number): Promise<Uint8ClampedArray> {
  const item = m.playitem;
  const bgData = (item.backgroundData ??= {});
  const model = Number(bgData.model) || 0;
  const c = canvas.createCanvas(W, H);
  const ctx = c.getContext('2d');
  ctx.clearRect(0, 0, W, H);
  if (model === 2 || model === 3) {
    const set = model === 2 ? Number(m.bg_pro_id) || 199 : Number(m.fg_pro_id) || 198;
    const path = presetPicture(set, model === 2 ? item.standardSelect : item.dazzleSelect);
    if (!path) throw new RenderFailure('background');
    bgData.color_url = path;
    let picture: unknown;
    try {
      picture = await canvas.decodeImage(await canvas.readPackageFile(path));
    } catch {
      throw new RenderFailure('background');
    }
    ctx.drawImage(picture, 0, 0, W, H);
  } else {
    const color = typeof item.bgColor === 'string' && item.bgColor !== '' ? item.bgColor : '#000000';
    bgData.color_url = color;
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, W, H);
  }
  return ctx.getImageData(0, 0, W, H).data;
}

function sendPageOf(m: TextMessage): number | undefined {
  return typeof m.send_page === 'number' && Number.isFinite(m.send_page) ? m.send_page : undefined;
}

function withId(reply: TextRenderReply, m: Partial<TextMessage>): string {
  if (m.id !== undefined && m.id !== null) reply.id = m.id;
  return JSON.stringify(reply);
}

/** Checks the request's shape; fails with "bad_message" or "small_font". */
function checkMessage(m: TextMessage): void {
  if (!m || typeof m !== 'object' || !m.playitem || typeof m.playitem !== 'object') throw new RenderFailure('bad_message');
  if (!isPosInt(m.width) || !isPosInt(m.height) || m.width * m.height > MAX_PIXELS) throw new RenderFailure('bad_message');
  if (!isPosInt(m.page)) m.page = 1;
  if (!Array.isArray(m.textWidthArray)) m.textWidthArray = [];
  const size = Number(m.playitem.fontSize);
  if (!Number.isFinite(size) || size < 12) throw new RenderFailure('small_font');
}

/**
 * Renders one message. Completes with the reply text; fails with a `RenderFailure` (or the
 * renderer's own error) when it cannot.
 */
export async function renderTextPicCanvas(m: TextMessage): Promise<string> {
  checkMessage(m);
  const W = m.width;
  const H = m.height;
  const item = m.playitem;
  const model = Number(item.backgroundData?.model) || 0;
  const composed = composeTest(m);
  const bg = await drawBackground(m, W, H);
  const continuous = item.animationway === 'left' || !!m.is_lang_alb;
  const send_page = sendPageOf(m);

  if (send_page !== undefined && send_page > Number(m.page_leng)) {
    const reply: TextRenderReply = { page: m.page, send_page, page_count: m.page_count, page_leng: m.page_leng } as TextRenderReply;
    if (continuous) {
      if (!((model === 1 || model === 2) && composed)) bg.fill(0);
      reply.bgUint8Array = encodeRunLength(bg);
    }
    reply.textWidthArray = m.textWidthArray;
    return withId(reply, m);
  }

  const input: RendererInput = {
    osname: m.osname,
    width: W,
    height: H,
    page: m.page,
    zoom: m.zoom,
    page_count: m.page_count,
    page_leng: m.page_leng,
    font_data: m.font_data ?? {},
    playitem: item,
    textWidthArray: m.textWidthArray,
  };
  if (send_page !== undefined) input.send_page = send_page;
  const out = m.is_lang_alb ? await renderAlbTextpic(input) : await renderTextpic(input);

  let textLayer: string | undefined;
  if (out.imgData) {
    if (item.type === 'textpic') textLayer = encodeRunLength(out.imgData);
    mergeLayers(bg, out.imgData, model);
  }
  const preview = encodeRunLength(bg);
  const sendImage = composed ? preview : textLayer;
  // Fields in the order of the text page form; absent values are not written.
  const reply = { previewUint8Array: preview } as TextRenderReply;
  if (sendImage !== undefined) reply.sendUint8Array = sendImage;
  reply.page = out.page;
  if (out.send_page !== undefined) reply.send_page = out.send_page;
  reply.page_count = out.page_count;
  reply.page_leng = out.page_leng;
  if (out.len_valid !== undefined) reply.len_valid = out.len_valid;
  reply.textWidthArray = out.textWidthArray;
  return withId(reply, m);
}

/** The error reply: the request's page counts and width cache unchanged, and why. */
export function errorReply(m: Partial<TextMessage> | null | undefined, code: RenderErrorCode): string {
  const msg = (m && typeof m === 'object' ? m : {}) as Partial<TextMessage>;
  const reply: TextRenderReply = {
    error: code,
    page: isPosInt(msg.page) ? msg.page : 1,
    page_count: Number(msg.page_count) || 1,
    page_leng: Number(msg.page_leng) || 1,
    textWidthArray: Array.isArray(msg.textWidthArray) ? msg.textWidthArray : [],
  };
  const sp = sendPageOf(msg as TextMessage);
  if (sp !== undefined) reply.send_page = sp;
  return withId(reply, msg);
}

/** Answers one request: the reply text, or an error reply when it cannot be rendered. */
export async function answerMessage(m: TextMessage): Promise<string> {
  try {
    return await renderTextPicCanvas(m);
  } catch (e) {
    return errorReply(m, e instanceof RenderFailure ? e.code : 'render');
  }
}
