// The text editor's confirm: the pages of a "textpic" item rendered one by one into 24-bit BMP
// pictures (bitmap fonts on the page side for the "en-US" sizes 7 and 8, the render layer for the
// others), the program built from the text template, the side file with the pages, and the
// hand-over to the program list, the offline store or the page that asked.
import SparkMD5 from 'spark-md5';
import { toRaw } from 'vue';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { logger } from '../../../app/logger';
import { arrayBufferToBinary, rgbtobmp } from '../../../app/utilPixels';
import { fileWriter, removeFileWriter, textpicFileName } from '../../../app/utilFiles';
import { get_ad_rogram, getIDres, getprono } from '../../../app/utilProgram';
import { platform, events } from '../../../platform';
import { nav } from '../../../platform/nav';
import { decodeRunLength } from '../../../render/runLength';
import { undrawableCharacters } from '../../../protocol/textItems';
import {
  BG_PRO_ID,
  FG_PRO_ID,
  presetOfItem,
  presetReferencable,
  sendImageBuff,
  textOverlayBackground,
} from '../../../textbitmap/presetSets';
import { smallFontText } from '../../../textbitmap/smallFontText';
import { listFull, showMaxProDialog, type ProgramEntry, type ProgramRecord } from '../../../sending/programEntries';
import { storageDefault } from './textpicEntries';
import { isAreaRequest, isSmallFont, type EditorState } from './textpicOptions';
import type { TextpicPreview } from './textpicPreview';

/** The confirm run's state shown by the page. */
export interface RunState {
  /** The processing overlay is shown. */
  progress_show: boolean;
  /** Its percentage; not reset between runs. */
  sendProgress: number;
  /** A render run is on. */
  sendStatus: boolean;
  /** The BMP pages made so far. */
  sendCanvasGetImageData: Uint8Array[];
  program: ProgramRecord | null;
  program_key: string;
}

export function newRunState(): RunState {
  return { progress_show: false, sendProgress: 0, sendStatus: false, sendCanvasGetImageData: [], program: null, program_key: '' };
}

export interface ConfirmContext {
  S: EditorState;
  run: RunState;
  preview: TextpicPreview;
  /** Number of the current confirm; an older confirm that sees a newer one stops. */
  token: number;
  /** A confirm is under way (a second tap is ignored until it ends). */
  busy: boolean;
}

export function newConfirmContext(S: EditorState, run: RunState, preview: TextpicPreview): ConfirmContext {
  return { S, run, preview, token: 0, busy: false };
}

/** The text editor's event to the page that asked for an item. */
export const UPDATE_EVENT = 'updatePatr';
/** Most programs a list holds. */
export { MAX_PROGRAMS } from '../../../sending/programEntries';
/** Most frames a render run asks for. */
const MAX_FRAMES = 1000;

/** The result the text editor hands to the page that asked for an item. */
export interface EditorResult {
  imageType: string;
  path: string;
  program: ProgramRecord;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function toast(key: string): void {
  platform.ui.showToast({ title: t(key), icon: 'none', duration: 2000 });
}

const isBlank = (text: unknown): boolean => typeof text !== 'string' || text.replace(/[ \t\r\n]/g, '') === '';

/** The item goes to a list as a new program (no area request, no edited number). */
const goesAsNewItem = (S: EditorState): boolean => !isAreaRequest(S) && !(S.viewOptType === 'edit' && S.sustom_pro !== '');

/** The list a new item goes to holds its 60 programs already (the program list, or the offline store). */
const destinationFull = (): boolean => listFull();
const showMaxDialog = (): void => void showMaxProDialog();

/** Background kind of the item. */
const kindOf = (S: EditorState): number => Number(S.item.backgroundData?.model) || 0;

/** Whether the program may name the item's stored background set (else its pages are composed). */
const referencable = (S: EditorState): boolean => presetReferencable(S.preset, presetOfItem(S.item));

/**
 * The confirm button. Blank text is refused with the dialog; a new item for a full list with
 * "index.max_pro". A display-drawn item is handed over at once; an item the app draws is
 * rendered page by page first, after the upload of a prepared preset set.
 */
export async function textConfirm(ctx: ConfirmContext): Promise<void> {
  const S = ctx.S;
  if (ctx.busy) return;
  if (isBlank(S.item.value)) {
    void platform.ui
      .showModal({ title: t('common.tips'), content: t('diy.chang_text'), cancelText: t('common.cancel'), confirmText: t('common.confirmText') })
      .catch(() => undefined);
    return;
  }
  if (goesAsNewItem(S) && destinationFull()) {
    showMaxDialog();
    return;
  }
  const token = ++ctx.token;
  ctx.busy = true;
  ctx.preview.cancelFrame();
  const live = () => ctx.token === token;
  try {
    if (S.item.type === 'text') {
      if (!(await drawableOrAccepted(S)) || !live()) return;
      void storageDefault(S);
      await sendTextContent(ctx, token);
      return;
    }
    // The set goes to the display that is connected; without one the item goes offline as it is.
    if (AppState.is_connect && S.preset.bgBufferData && S.preset.bg_fg_material !== '' && textOverlayBackground() !== -1 && !isAreaRequest(S)) {
      try {
        await sendImageBuff(S.preset);
      } catch {
        // The failed upload is told by the link.
        return;
      }
      if (!live()) return;
    }
    ctx.run.progress_show = true;
    ctx.run.sendCanvasGetImageData = [];
    void storageDefault(S);
    let pages: Uint8Array;
    try {
      pages = isSmallFont(S) ? await bitmapFontRun(ctx, token) : await renderRun(ctx, token);
    } catch (e) {
      if (!live()) return;
      void logger.error('text pages not rendered', e instanceof Error ? e.message : e);
      ctx.run.progress_show = false;
      ctx.run.sendStatus = false;
      toast('app.opt_failed');
      return;
    }
    if (!live()) return;
    await sendTextContent(ctx, token, pages);
  } finally {
    if (live()) ctx.busy = false;
  }
}

/** Most undrawable characters the question names; more are shown as "…". */
const NAMED_CHARACTERS = 10;

/**
 * A display-drawn text holding characters the display cannot draw: the user is told which (they
 * show as "?", the graphic type draws them) and chooses to go on or back. True to go on.
 */
async function drawableOrAccepted(S: EditorState): Promise<boolean> {
  const chars = undrawableCharacters(String(S.item.value ?? ''));
  if (chars.length === 0) return true;
  const named = chars.slice(0, NAMED_CHARACTERS).join(' ') + (chars.length > NAMED_CHARACTERS ? ' …' : '');
  try {
    const answer = await platform.ui.showModal({
      title: t('common.tips'),
      content: t('diy.unmapped_chars') + named + t('diy.unmapped_hint'),
      confirmText: t('common.confirmText'),
      cancelText: t('common.cancel'),
    });
    return answer.confirm;
  } catch {
    return false;
  }
}

/** The pages of a bitmap-font item, at the canvas size. */
export async function bitmapFontRun(ctx: ConfirmContext, token: number): Promise<Uint8Array> {
  const { S, run } = ctx;
  const k = kindOf(S);
  const compose = k > 0 && (isAreaRequest(S) || !referencable(S));
  const continuous = S.item.animationway === 'left';
  const sf = smallFontText;
  sf.playitem = S.item as unknown as typeof sf.playitem;
  sf.saveW = S.c_w;
  sf.saveH = S.c_h;
  sf.prewW = S.c_w;
  sf.prewH = S.c_h;
  sf.prg_type = S.part_data?.type === 'part' ? 'part' : undefined;
  sf.page = 1;
  sf.drawSmallTextpic();
  const count = sf.page_leng;
  const F = continuous ? sf.page_count : sf.page_leng;
  for (let i = 1; i <= count; i++) {
    sf.page = i;
    const painted = await sf.onTest_txtpic();
    let pixels = painted.data;
    if (compose) {
      sf.prewW = S.c_w;
      sf.prewH = S.c_h;
      pixels = await sf.scaleImageData(painted);
    }
    if (ctx.token !== token) throw new Error('abandoned');
    run.sendCanvasGetImageData.push(rgbtobmp(pixels, S.c_w, S.c_h));
    run.sendProgress += 100 / F;
  }
  if (continuous) {
    sf.prewW = S.c_w;
    sf.prewH = S.c_h;
    const bg = await sf.get_dst_data('myCanvas');
    if (!((k === 1 || k === 2) && !referencable(S))) bg.data.fill(0);
    run.sendCanvasGetImageData.push(rgbtobmp(bg.data, S.c_w, S.c_h));
  }
  sf.page = S.page;
  return getCanvasBuffLength(run.sendCanvasGetImageData);
}

/** The pages of a render-layer item: frames 1 … F asked for one at a time; the reply to F + 1 ends the run. */
export async function renderRun(ctx: ConfirmContext, token: number): Promise<Uint8Array> {
  const { S, run, preview } = ctx;
  const compose = !referencable(S);
  const size = S.c_w * S.c_h * 4;
  run.sendStatus = true;
  try {
    for (let n = 1; n <= MAX_FRAMES + 1; n++) {
      const reply = await preview.requestFrame(n, compose);
      if (ctx.token !== token) throw new Error('abandoned');
      const continuous = S.item.animationway === 'left' || !!AppState.is_lang_alb;
      const F = continuous ? S.page_count : S.page_leng;
      const sendPage = typeof reply.send_page === 'number' ? reply.send_page : n;
      if (sendPage > F) return getCanvasBuffLength(run.sendCanvasGetImageData);
      if (n > MAX_FRAMES) break;
      const source = typeof reply.bgUint8Array === 'string' ? reply.bgUint8Array : reply.sendUint8Array;
      const pixels = typeof source === 'string' ? decodeRunLength(source, size) : new Uint8ClampedArray(size);
      run.sendCanvasGetImageData.push(rgbtobmp(pixels, S.c_w, S.c_h));
      run.sendProgress += 100 / F;
    }
    throw new Error('too many frames');
  } finally {
    run.sendStatus = false;
  }
}

/** The pages back to back. */
export function getCanvasBuffLength(pages: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pages.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

let issued = 0;

/**
 * The key of the item's side file: the program's key over its record and what makes the pages
 * differ (font, weight, size, threshold, canvas and the pages themselves) and the moment of this
 * confirm, so that two items waiting at the same time never share a side file.
 */
export function sideFileKey(S: EditorState, body: Record<string, unknown>, pages?: Uint8Array): string {
  const digest = pages && pages.length ? SparkMD5.ArrayBuffer.hash(pages.slice().buffer as ArrayBuffer) : '';
  const item = S.item;
  return getIDres({
    ...body,
    page_source: {
      font: item.font,
      font_weight: item.font_weight,
      fontSize: item.fontSize,
      text_sharp: item.text_sharp,
      width: S.c_w,
      height: S.c_h,
      pages: digest,
      issued: `${Date.now()}-${++issued}`,
    },
  });
}

/** The program of the item: the text template with the item's text, colour, size, play type, background and animation. */
export function buildTextProgram(S: EditorState, pages?: Uint8Array): ProgramRecord {
  const item = S.item;
  const program = get_ad_rogram() as ProgramRecord;
  const body = program.pkts_program;
  if (AppState.sustom_pro === '' || AppState.sustom_pro === null || AppState.sustom_pro === undefined) body.id_pro = getprono(1)[0] ?? 1;
  const entry = body.list_region[0].list_item[0] as Record<string, any>;
  if (item.type === 'text') {
    entry.type_item = 'text';
    entry.rotate = Number(item.vertical) === 1 ? 270 : 0;
    entry.align_vertical = item.align_vertical;
    entry.align_horizontal = item.alignHorizontal;
  } else {
    program.type = 'textpic';
  }
  const prop = body.property_pro as Record<string, any>;
  if (AppState.playLoopAndTime === 'time') prop.play_fixed_time = Number(item.play_fixed_time);
  else prop.play_loop = Number(item.play_loop);
  const model = kindOf(S);
  entry.text = item.value;
  entry.color = model === 3 ? 16777215 : Number(item.value_Color);
  entry.size = Number(item.fontSize);
  entry.gamma = item.gamma;
  const pre = body.background.pre_data as Record<string, any>;
  if (model === 1) {
    prop.type_bg = 4;
    pre.type = 0;
    pre.color = Number(item.bg_send_Color);
  } else if (model === 2) {
    prop.type_bg = 4;
    pre.type = 1;
    pre.id_pro = BG_PRO_ID;
    pre.id_item = Number(item.bg_item_id);
  } else if (model === 3) {
    prop.type_bg = 1;
    pre.type = 1;
    pre.id_pro = FG_PRO_ID;
    pre.id_item = Number(item.bg_item_id);
  }
  if (model === 0 || !referencable(S)) delete body.background;
  const animate = entry.info_animate as Record<string, any>;
  if (item.animationway === 'left') {
    animate.model_continue = 'left';
    animate.size_interval = Number(item.size_interval);
    animate.speed = Number(item.speed);
    entry.len_valid = Number(S.len_valid);
  } else if (AppState.is_lang_alb) {
    animate.model_normal = 3;
    animate.time_stay = 0;
    entry.len_valid = Number(S.len_valid);
  } else {
    animate.model_normal = Number(item.animationway);
    animate.time_stay = Number(item.time_stay);
  }
  program.sno = AppState.sno;
  program.id_res = sideFileKey(S, body, pages);
  program.edit_program = toRaw(item);
  return program;
}

/**
 * Builds the program, writes the side file with the pages and waits for the write, then hands
 * the item over 500 ms later. A display-drawn item has no pages and no side file.
 */
export async function sendTextContent(ctx: ConfirmContext, token: number, pages?: Uint8Array): Promise<void> {
  const { S, run } = ctx;
  const program = buildTextProgram(S, pages);
  run.program = program;
  run.program_key = program.id_res;
  if (pages) {
    const written = await fileWriter(textpicFileName(program.id_res), arrayBufferToBinary(pages));
    if (ctx.token !== token) return;
    if (!written) {
      run.progress_show = false;
      toast('app.opt_failed');
      return;
    }
  }
  await sleep(500);
  if (ctx.token !== token) return;
  await navigateToSend(ctx);
}

/** The hand-over: to the page that asked, to the program list, or to the offline store. */
export async function navigateToSend(ctx: ConfirmContext): Promise<void> {
  const { S, run, preview } = ctx;
  run.progress_show = false;
  const program = run.program;
  if (!program) return;
  const path = await preview.exported();
  const type = S.prgType === 'speed' ? 'speed' : S.item.type;
  const entry: ProgramEntry = { path, type, offline: !AppState.is_connect, is_online: false, send_type: 0, program };
  if (isAreaRequest(S)) {
    preview.handOver();
    const result: EditorResult = { imageType: type, path, program };
    events.emit(UPDATE_EVENT, result);
    await nav.navigateBack(1);
    return;
  }
  if (S.viewOptType === 'edit' && S.sustom_pro !== '') {
    preview.handOver();
    entry.prono = S.sustom_pro;
    await nav.redirectTo(`/pagesNav/nav/programlist?edit=${encodeURIComponent(JSON.stringify([entry]))}`);
    return;
  }
  if (destinationFull()) {
    // The refused item's pages are of no use any more.
    if (type === 'textpic') await removeFileWriter(textpicFileName(program.id_res));
    showMaxDialog();
    return;
  }
  preview.handOver();
  const route = AppState.is_connect ? '/pagesNav/nav/programlist' : '/pagesNav/nav/offline';
  await nav.redirectTo(`${route}?data=${encodeURIComponent(JSON.stringify([entry]))}`);
}
