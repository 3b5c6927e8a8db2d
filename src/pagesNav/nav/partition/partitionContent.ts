// The layout editor's content: opening the picture or text editor for the selected area and
// taking its answer, rebuilding a stored layout program, rendering the text areas of a rebuilt
// layout again (bitmap fonts or the render layer), composing the layout's preview, and handing
// the layout to the program list as one program of type "part".
import { toRaw } from 'vue';
import { AppState } from '../../../app/AppState';
import { appRoot } from '../../../app/appRoot';
import { logger } from '../../../app/logger';
import { fileWriter } from '../../../app/utilFiles';
import { arrayBufferToBinary, rgbtobmp } from '../../../app/utilPixels';
import { canvas, packagePath } from '../../../platform/canvas';
import { events } from '../../../platform/events';
import { files, parseFilePath } from '../../../platform/files';
import { nav } from '../../../platform/nav';
import { renderTest, type RenderHost } from '../../../render/renderHost';
import { decodeRunLength } from '../../../render/runLength';
import type { TextMessage } from '../../../render/types';
import { getMaterialInfo } from '../../../sending/materialBytes';
import { areaPixels, convertRelativeToActual } from '../../../sending/areaPixels';
import { smallFontText } from '../../../textbitmap/smallFontText';
import {
  areaSideFile,
  isProgramRecord,
  isRecord,
  listFull,
  showMaxProDialog,
  sideFilePageSize,
  validProno,
  type PartitionArea,
  type ProgramEntry,
  type ProgramRecord,
} from '../../../sending/programEntries';
import {
  contentKindOf,
  filer_type,
  PICTURE_KINDS,
  plainToast,
  playTimeValid,
  SLIDER_FULL,
  styledToast,
  type PartitionState,
  type PendingTextArea,
} from './partitionAreas';
import { parseReply, RUN_REPLY_TIMEOUT, type RenderReply } from '../textpic/textpicPreview';
import { getCanvasBuffLength } from '../textpic/textpicConfirm';

/** The event through which the editors answer. */
export const UPDATE_EVENT = 'updatePatr';
/** Smallest text area side in pixels. */
export const MIN_TEXT_SIDE = 16;
/** Most frames one area's render may take. */
const MAX_FRAMES = 1000;

const W = () => AppState.sizeW;
const H = () => AppState.sizeH;

/** A text that the bitmap fonts draw ("en-US" sizes below 12). */
export const isSmallFont = (playitem: Record<string, any>): boolean => appRoot.locale === 'en-US' && Number(playitem?.fontSize) < 12;

// ---- opening an editor and taking its answer ---------------------------------------------------

/**
 * The page's wait for an editor's answer. It is armed when an editor is opened for an area and
 * ends with the answer, or when the page is shown again without one (the editor was left), so
 * that an answer meant for another page never lands in an area.
 */
export function createAnswerWait(S: PartitionState) {
  let target: PartitionArea | null = null;
  let armed = false;
  const handler = (result: unknown) => {
    const area = target;
    stop();
    if (area) SetUpdatePatr(S, area, result);
  };
  function arm(area: PartitionArea): void {
    target = area;
    if (!armed) {
      armed = true;
      events.on(UPDATE_EVENT, handler);
    }
  }
  function stop(): void {
    target = null;
    if (!armed) return;
    armed = false;
    events.off(UPDATE_EVENT, handler);
  }
  return { arm, stop, waiting: () => armed };
}

export type AnswerWait = ReturnType<typeof createAnswerWait>;

/** The area request of the selected area: its size in pixels and its text state. */
export function areaRequest(S: PartitionState): { w: number; h: number; type: 'part'; program?: unknown } | null {
  const a = S.partData.sub[S.current];
  if (!a) return null;
  // The content is made at the size the area goes out with.
  const { w, h } = areaPixels(a, W(), H());
  const req: { w: number; h: number; type: 'part'; program?: unknown } = { w, h, type: 'part' };
  if (a.edit_program !== undefined && a.edit_program !== null) req.program = toRaw(a.edit_program);
  return req;
}

/** Content row: kind 0 opens the picture editor, kind 1 the text editor, for the selected area. */
export async function setprogram(S: PartitionState, kind: number, wait: AnswerWait): Promise<void> {
  S.programItem = kind;
  const area = S.partData.sub[S.current];
  const req = areaRequest(S);
  if (!area || !req) return;
  const data = encodeURIComponent(JSON.stringify(req));
  if (kind === 0) {
    wait.arm(area);
    await nav.navigateTo(`/pagesNav/nav/imagegif?data=${data}`);
    return;
  }
  if (req.w < MIN_TEXT_SIDE || req.h < MIN_TEXT_SIDE) {
    plainToast('part.set_text_16');
    return;
  }
  wait.arm(area);
  await nav.navigateTo(`/pagesNav/nav/textpic?data=${data}`);
}

function removePending(S: PartitionState, index: number): void {
  for (const list of [S.textpicPartData, S.smallFontPartData]) {
    const k = list.findIndex((p) => p.partIndex === index);
    if (k >= 0) list.splice(k, 1);
  }
}

/** An editor's answer for the area it was opened for. */
export function SetUpdatePatr(S: PartitionState, area: PartitionArea, result: unknown): void {
  if (!isRecord(result) || typeof result.imageType !== 'string' || typeof result.path !== 'string' || result.path === '') {
    void logger.error('layout editor: answer without content', result);
    return;
  }
  const kind = result.imageType;
  if (!filer_type.includes(kind) && !PICTURE_KINDS.includes(kind)) {
    void logger.error('layout editor: answer of unknown kind', kind);
    return;
  }
  const index = S.partData.sub.indexOf(area);
  if (filer_type.includes(kind)) {
    area.path = result.path;
    area.program = isProgramRecord(result.program) ? result.program : undefined;
    area.edit_program = isRecord(result.program) ? result.program.edit_program : undefined;
  } else {
    area.path = result.path;
  }
  // The new content comes with its own pages (or is a picture): the old text is not rendered.
  if (index >= 0) removePending(S, index);
  area.imageType = kind;
  if (isProgramRecord(result.program)) S.partProgram = result.program;
  if (index === S.current) S.programItem = contentKindOf(area);
}

// ---- rebuilding a stored layout --------------------------------------------------------------

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** One stored region as an area; null when its position is not one of this display. */
function areaOfRegion(region: unknown): { area: PartitionArea; width: number; height: number } | null {
  if (!isRecord(region) || !isRecord(region.info_pos)) return null;
  const pos = region.info_pos;
  const [x, y, w, h] = [finite(pos.x), finite(pos.y), finite(pos.w), finite(pos.h)];
  if (x === null || y === null || w === null || h === null) return null;
  if (x < 0 || y < 0 || w < 1 || h < 1 || x + w > W() || y + h > H()) return null;
  const area: PartitionArea = { w: w / W(), h: h / H(), x: x / W(), y: y / H() };
  const item = Array.isArray(region.list_item) && isRecord(region.list_item[0]) ? region.list_item[0] : {};
  if (typeof item.path === 'string') area.path = item.path;
  if (typeof item.imageType === 'string') area.imageType = item.imageType;
  return { area, width: w, height: h };
}

/**
 * Opens the area editor on a stored layout program ("?edit="). False when the query holds no
 * layout this display can show (the page then stays on the template list).
 */
export function loadEditQuery(S: PartitionState, text: unknown): boolean {
  let q: unknown;
  try {
    q = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    q = undefined;
  }
  if (!isRecord(q) || !isProgramRecord(q.edit_program)) return false;
  const stored = q.edit_program as ProgramRecord;
  const regions = stored.pkts_program.list_region as unknown[];
  const states: unknown[] = Array.isArray(stored.edit_program) ? stored.edit_program : [];
  const rebuilt = regions.map(areaOfRegion);
  if (rebuilt.length === 0 || rebuilt.some((r) => r === null)) return false;

  S.textpicPartData = [];
  S.smallFontPartData = [];
  S.viewType = '';
  S.partType = '';
  S.tempIndex = -1;
  S.partData = { name: '', type: '', sub: [] };
  if (typeof q.path === 'string' && q.path !== '') S.partData.path = q.path;
  const body = stored.pkts_program;
  rebuilt.forEach((r, i) => {
    const { area, width, height } = r!;
    const kind = area.imageType;
    if (typeof kind === 'string' && filer_type.includes(kind)) {
      const own: Record<string, any> = { id_pro: body.id_pro, property_pro: body.property_pro };
      if (body.background !== undefined) own.background = body.background;
      own.list_region = [regions[i]];
      area.program = { pkts_program: own } as ProgramRecord;
      area.edit_program = states[i];
    }
    S.partData.sub.push(area);
    const playitem = states[i];
    if (kind === 'textpic' && isRecord(playitem)) {
      const pending: PendingTextArea = { partIndex: i, width, height, playitem: S.partData.sub[i]!.edit_program };
      (isSmallFont(playitem) ? S.smallFontPartData : S.textpicPartData).push(pending);
    }
  });
  const prono = validProno(q.prono);
  S.isEdit = prono === null ? null : { prono };
  S.partProgram = stored;
  S.parameterData.forEach((tab) => (tab.show = true));
  // Area 0 is selected; its fractions stay exact until it is changed.
  const first = S.partData.sub[0]!;
  S.current = 0;
  S.touch_width = first.w * SLIDER_FULL;
  S.touch_height = first.h * SLIDER_FULL;
  S.AtWidth = Math.floor(first.w * W() + 1e-7);
  S.AtHeight = Math.floor(first.h * H() + 1e-7);
  S.programItem = first.imageType === undefined ? 1 : PICTURE_KINDS.includes(first.imageType) ? 0 : 1;
  return true;
}

// ---- the render layer ------------------------------------------------------------------------

export class AreaRenderError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'AreaRenderError';
  }
}

/** The page's channel to the render layer: one request in flight, each answered once. */
export class AreaRenderer {
  TextMessage: TextMessage | null = null;
  private readonly bridge;
  private nextId = 1;
  private waiting: { id: number; resolve(r: RenderReply): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> } | null = null;
  private disposed = false;

  constructor(host?: RenderHost) {
    this.bridge = renderTest({ getMessage: (text: string) => this.getMessage(text) }, host);
  }

  /** Sends a request; resolves with its reply. */
  request(message: TextMessage): Promise<RenderReply> {
    this.cancel();
    if (this.disposed) return Promise.reject(new AreaRenderError('page left'));
    const id = this.nextId++;
    return new Promise<RenderReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiting?.id !== id) return;
        this.waiting = null;
        reject(new AreaRenderError('no reply'));
      }, RUN_REPLY_TIMEOUT);
      this.waiting = { id, resolve, reject, timer };
      const prev = this.TextMessage;
      this.TextMessage = { ...message, id };
      this.bridge.messageChanged(this.TextMessage, prev);
    });
  }

  getMessage(text: string): void {
    const reply = parseReply(text);
    const w = this.waiting;
    if (!reply || !w || reply.id !== w.id) return;
    this.waiting = null;
    clearTimeout(w.timer);
    if (reply.error) w.reject(new AreaRenderError(String(reply.error)));
    else w.resolve(reply);
  }

  cancel(): void {
    const w = this.waiting;
    if (!w) return;
    this.waiting = null;
    clearTimeout(w.timer);
    w.reject(new AreaRenderError('cancelled'));
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }
}

/** Continuous frames: text that scrolls to the left, and every text of a right-to-left interface. */
const scrolls = (playitem: Record<string, any>): boolean => playitem?.animationway === 'left' || !!AppState.is_lang_alb;

/** The render request for page `page` of a pending area. */
export function sendMessage(S: PartitionState, entry: PendingTextArea, page: number, size: { w: number; h: number }): TextMessage {
  const playitem = entry.playitem;
  if (appRoot.locale !== 'en-US' && Number(playitem.fontSize) < 12) playitem.fontSize = 16;
  const info = isRecord(AppState.getSystemInfo) ? AppState.getSystemInfo : {};
  return {
    osname: String(info.osName ?? info.platform ?? ''),
    version: isRecord(AppState.dev_info) && typeof AppState.dev_info.version === 'string' ? AppState.dev_info.version : '',
    width: size.w,
    height: size.h,
    zoom: 1,
    send_page: page,
    page_leng: S.page_leng,
    page_count: S.page_count,
    font_data: S.font_data,
    is_lang_alb: !!AppState.is_lang_alb,
    playitem: toRaw(playitem),
    dev_width: W(),
    dev_height: H(),
    page: 1,
    fg_pro_id: smallFontText.fg_pro_id,
    bg_pro_id: smallFontText.bg_pro_id,
    textWidthArray: S.textWidthArray,
  };
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The pages of one area through the render layer; the reply past the last page ends it. */
async function renderArea(S: PartitionState, renderer: AreaRenderer, entry: PendingTextArea, size: { w: number; h: number }, share: number): Promise<void> {
  let page = 1;
  for (let n = 0; n <= MAX_FRAMES; n++) {
    const reply = await renderer.request(sendMessage(S, entry, page, size));
    if (Array.isArray(reply.textWidthArray)) S.textWidthArray = reply.textWidthArray;
    if (positive(reply.page_leng)) S.page_leng = reply.page_leng;
    if (positive(reply.page_count)) S.page_count = reply.page_count;
    const L = scrolls(entry.playitem) ? S.page_count : S.page_leng;
    const sent = positive(reply.send_page) ? reply.send_page : page;
    if (sent > L) return;
    const source = S.page_count >= S.page_leng && typeof reply.sendUint8Array !== 'string' ? reply.bgUint8Array : reply.sendUint8Array;
    const pixels = decodeRunLength(typeof source === 'string' ? source : '', size.w * size.h * 4);
    S.sendCanvasGetImageData.push(rgbtobmp(pixels, size.w, size.h));
    S.sendProgress += 100 / (L * share);
    page = sent + 1;
  }
  throw new AreaRenderError('too many frames');
}

/** The pages of one area with the bitmap fonts. */
async function drawSmallFont(S: PartitionState, _renderer: AreaRenderer, entry: PendingTextArea, size: { w: number; h: number }, share: number): Promise<void> {
  const { w, h } = size;
  S.samllFontCanvasWidth = w;
  S.samllFontCanvasHeight = h;
  const sf = smallFontText;
  const item = entry.playitem;
  const model = Number(item.backgroundData?.model) || 0;
  sf.playitem = item as typeof sf.playitem;
  sf.saveW = w;
  sf.saveH = h;
  sf.prewW = w;
  sf.prewH = h;
  sf.prg_type = 'part';
  sf.page = 1;
  sf.drawSmallTextpic();
  const leng = sf.page_leng;
  const continuous = item.animationway === 'left';
  const p = continuous ? sf.page_count : leng;
  for (let i = 1; i <= leng; i++) {
    sf.page = i;
    const painted = await sf.onTest_txtpic();
    let pixels: ArrayLike<number> = painted.data;
    if (model > 0) {
      sf.prewW = w;
      sf.prewH = h;
      pixels = await sf.scaleImageData(painted);
    }
    S.sendCanvasGetImageData.push(rgbtobmp(pixels, w, h));
    S.sendProgress += 100 / (p * share);
  }
  if (continuous) {
    sf.prewW = w;
    sf.prewH = h;
    const bg = await sf.get_dst_data('myCanvas');
    // The gap frame shows the area's own background (colour or picture); otherwise it is dark.
    if (!(model === 1 || model === 2)) bg.data.fill(0);
    S.sendCanvasGetImageData.push(rgbtobmp(bg.data, w, h));
  }
}

/** Writes the area's pages as the side file the program list reads for it. */
export function getCanvasBuffLengthFile(S: PartitionState, name: string): Promise<boolean> {
  const bytes = getCanvasBuffLength(S.sendCanvasGetImageData);
  S.sendCanvasGetImageData = [];
  return fileWriter(name, arrayBufferToBinary(bytes));
}

/**
 * Fills the pending lists with every "textpic" area whose pages must be rendered for this send,
 * at the size its region goes out with: a text the layout editor renders itself (a rebuilt
 * area, whose pages live only until the program list takes them) every time; a text from the
 * text editor when its side file is gone (taken by an earlier send) or holds pages of another
 * size (the area was resized after it was filled).
 */
export async function collectPendingTextAreas(S: PartitionState): Promise<void> {
  const regions = convertRelativeToActual(S.partData.sub, W(), H());
  const small: PendingTextArea[] = [];
  const big: PendingTextArea[] = [];
  for (let i = 0; i < S.partData.sub.length; i++) {
    const area = S.partData.sub[i]!;
    const playitem = area.edit_program;
    const name = areaSideFile(area, i);
    if (area.imageType !== 'textpic' || !isRecord(playitem) || !name) continue;
    const { w: width, h: height } = regions[i]!;
    if (isRecord(area.program) && area.program.id_res) {
      const kept = await sideFilePageSize(name);
      if (kept && kept.width === width && kept.height === height) continue;
    }
    (isSmallFont(playitem) ? small : big).push({ partIndex: i, width, height, playitem });
  }
  S.smallFontPartData = small;
  S.textpicPartData = big;
}

/**
 * Renders every pending text area at its size and writes its side file; the pending lists are
 * emptied. Resolves once every side file is written; false when a render or a write failed.
 */
export async function renderPending(S: PartitionState, renderer: AreaRenderer): Promise<boolean> {
  const writes: Promise<boolean>[] = [];
  const run = async (list: PendingTextArea[], draw: typeof renderArea | typeof drawSmallFont) => {
    for (const entry of list) {
      const area = S.partData.sub[entry.partIndex];
      const name = area ? areaSideFile(area, entry.partIndex) : null;
      if (!name) continue;
      S.partIndex = entry.partIndex;
      S.sendCanvasGetImageData = [];
      const size = { w: entry.width, h: entry.height };
      await draw(S, renderer, entry, size, list.length);
      writes.push(getCanvasBuffLengthFile(S, name));
    }
  };
  try {
    await run(S.smallFontPartData, drawSmallFont);
    await run(S.textpicPartData, renderArea);
  } catch (e) {
    void logger.error('layout text not rendered', e instanceof Error ? e.message : e);
    return false;
  } finally {
    S.partIndex = 0;
    S.sendCanvasGetImageData = [];
    S.smallFontPartData = [];
    S.textpicPartData = [];
  }
  return (await Promise.all(writes)).every(Boolean);
}

// ---- the preview -----------------------------------------------------------------------------

/** The decoded picture of an area's content path (a web address, a file of the app, a package file). */
async function pictureOf(path: string): Promise<{ picture: unknown; width: number; height: number }> {
  const info = await getMaterialInfo(path);
  try {
    const bytes = packagePath(info.path) ? await canvas.readPackageFile(info.path) : await files.readPath(info.path);
    return { picture: await canvas.decodeImage(bytes), width: info.width, height: info.height };
  } finally {
    const f = info.path !== path ? parseFilePath(info.path) : null;
    if (f?.area === 'tmp') await files.remove('tmp', f.name).catch(() => undefined);
  }
}

/** Where a picture of iw × ih goes in an area's box: at its own size and centred where it is smaller. */
export function getPartPreviewIconSize(area: PartitionArea, iw: number, ih: number, w = W(), h = H()): { x: number; y: number; w: number; h: number } {
  const bx = area.x * w;
  const by = area.y * h;
  const bw = area.w * w;
  const bh = area.h * h;
  const dw = iw < bw ? iw : bw;
  const dh = ih < bh ? ih : bh;
  return { x: bx + (bw - dw) / 2, y: by + (bh - dh) / 2, w: dw, h: dh };
}

/** Composes the layout's preview of W × H pixels and keeps it; null when a picture or the export fails. */
export async function getPartPreviewIcon(S: PartitionState): Promise<string | null> {
  try {
    const surface = canvas.createCanvas(W(), H());
    const ctx = surface.getContext('2d');
    for (const area of S.partData.sub) {
      const { picture, width, height } = await pictureOf(String(area.path ?? ''));
      const box = getPartPreviewIconSize(area, width, height);
      ctx.drawImage(picture, box.x, box.y, box.w, box.h);
    }
    const png = await canvas.encodePng(surface);
    return await files.keep(await files.createTemp(png, 'png'));
  } catch (e) {
    void logger.error('layout preview not composed', e instanceof Error ? e.message : e);
    return null;
  }
}

// ---- sending ---------------------------------------------------------------------------------

/** The one-element list handed to the program list. */
export function buildEntry(S: PartitionState, path: string): ProgramEntry {
  const entry: ProgramEntry = {
    path,
    type: 'part',
    offline: !AppState.is_connect,
    is_online: false,
    send_type: 0,
    partData: JSON.parse(JSON.stringify(S.partData.sub)) as PartitionArea[],
    program: JSON.parse(JSON.stringify(S.partProgram)) as ProgramRecord,
  };
  if (S.isEdit) entry.prono = S.isEdit.prono;
  return entry;
}

/**
 * Where the layout goes: the program list; a new layout made while no display is connected goes
 * to the offline store (the list then belongs to no display, and would lose it at the next
 * connect).
 */
const destination = (S: PartitionState): string => (S.isEdit || AppState.is_connect ? '/pagesNav/nav/programlist' : '/pagesNav/nav/offline');

/** A new layout is refused when its destination holds 60 programs already. */
const newLayoutRefused = (S: PartitionState): boolean => !S.isEdit && listFull(1, AppState.is_connect ? AppState.prgListData : AppState.OfflineProgramData);

/**
 * The send button: every area needs content and time mode a play time of at least 3 s; a new
 * layout needs room in the program list; the text areas without pages of their size are
 * rendered; then the preview is composed and the layout goes to the program list.
 */
export async function confirmSendData(S: PartitionState, renderer: AreaRenderer): Promise<void> {
  if (S.sending) return;
  if (newLayoutRefused(S)) return showMaxProDialog();
  if (S.partData.sub.some((a) => !a.path)) {
    styledToast('part.not_pro', 'error');
    return;
  }
  if (AppState.playLoopAndTime === 'time' && !playTimeValid()) {
    plainToast('nav.time3');
    return;
  }
  S.sending = true;
  try {
    await collectPendingTextAreas(S);
    if (S.smallFontPartData.length || S.textpicPartData.length) {
      S.sendProgress = 0;
      S.progress_show = true;
      const ok = await renderPending(S, renderer);
      S.progress_show = false;
      if (!ok) {
        plainToast('app.opt_failed');
        return;
      }
    }
    const path = await getPartPreviewIcon(S);
    if (!path) return;
    if (newLayoutRefused(S)) return showMaxProDialog();
    const list = encodeURIComponent(JSON.stringify([buildEntry(S, path)]));
    await nav.navigateTo(`${destination(S)}?data=${list}`);
  } finally {
    S.sending = false;
  }
}
