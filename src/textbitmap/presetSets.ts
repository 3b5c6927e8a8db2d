// The preset picture sets on the display: the stored-background gate, the check of the key under
// which the display keeps a set, and the preparation and upload of a set whose key differs.
// The text editor page holds the state (`PresetPageState`) and calls these steps.
import { AppState, observe } from '../app/AppState';
import { t } from '../app/appRoot';
import { compareVersions, getDevInfoVersion, rgbtobmp } from '../app/utilPixels';
import { new_pkts_program } from '../app/utilProgram';
import { queryCustomData } from '../link/programCmd';
import { set_sno, sendEngine, SendError } from '../link/sendEngine';
import { linkBusy } from '../sending/displayUse';
import { platform } from '../platform';
import { canvas } from '../platform/canvas';
import { BG_PRO_ID, FG_PRO_ID, presetSetOf, presetSets } from './presetPictures';

export { BG_PRO_ID, FG_PRO_ID, presetSets, presetPicture, presetSetOf } from './presetPictures';

/** Firmware from which a display lays text over its stored background. */
export const OVERLAY_FIRMWARE = 'V2.8.7#V15';
/** Control model that never overlays, whatever its firmware. */
export const NO_OVERLAY_MODEL = 'QVRE-AS#TSNV';

/** −1 when the connected display cannot lay text over its stored background; 0 or 1 when it can. */
export function textOverlayBackground(): -1 | 0 | 1 {
  const { fmodel, fversion } = getDevInfoVersion(AppState.dev_info);
  if (fversion === '') return -1;
  if (fmodel.includes(NO_OVERLAY_MODEL) || AppState.CONNECT_MODE === 'WIFI') return -1;
  return compareVersions(fversion, OVERLAY_FIRMWARE);
}

/** −1 over WiFi (the editor hides its background row), nothing otherwise. */
export function showBgStatus(): -1 | undefined {
  return AppState.CONNECT_MODE === 'WIFI' ? -1 : undefined;
}


export interface PresetUpload {
  key: string;
  /** The set's pictures as BMP files at the display size, in picture order. */
  buff: Uint8Array[];
}

/** The fields of the text editor page that belong to the preset sets. */
export interface PresetPageState {
  check_fg_bg: number | '';
  bg_fg_material: number | '';
  bgBufferData: PresetUpload | '';
  bg_progress_show: boolean;
  bg_fg_percent: number;
}

export function presetPageState(): PresetPageState {
  return { check_fg_bg: '', bg_fg_material: '', bgBufferData: '', bg_progress_show: false, bg_fg_percent: 0 };
}

interface Tracker {
  /** The running preparation, if any. */
  preparing: Promise<void> | null;
  /** Sets whose preparation left a picture out. */
  failed: Set<number>;
  /** An upload of this page has not settled yet (a new one resumes it). */
  uploading: number;
}
const trackers = new WeakMap<object, Tracker>();
function tracker(state: PresetPageState): Tracker {
  let tr = trackers.get(state);
  if (!tr) trackers.set(state, (tr = { preparing: null, failed: new Set(), uploading: 0 }));
  return tr;
}

interface BackgroundItem {
  backgroundData?: { model?: number | string };
}

/** The set an item's background stands on: 199 for a background picture, 198 for a foreground picture. */
export function presetOfItem(item: BackgroundItem | null | undefined): number | undefined {
  const model = Number(item?.backgroundData?.model);
  return model === 2 ? BG_PRO_ID : model === 3 ? FG_PRO_ID : undefined;
}

/**
 * The key check of a redraw: asks the display for the key of the item's set until an answer
 * for it has been examined. Never while another transfer runs (the next redraw asks again).
 * True when the question went out.
 */
export function checkPresetKey(state: PresetPageState, item: BackgroundItem): boolean {
  if (!AppState.is_connect || textOverlayBackground() === -1) return false;
  const n = presetOfItem(item);
  if (n === undefined || n === state.check_fg_bg) return false;
  if (linkBusy()) return false;
  queryCustomData([n]);
  return true;
}

export interface ProgramKeyEntry {
  id_pro: number;
  key: string;
}

/**
 * The observer of `pgm_key_data`: an answer whose first entry is a preset set not examined last
 * is taken; every entry whose key differs from the app's marks its set for upload, and the
 * preparation starts. Other answers are ignored.
 */
export function onProgramKeys(state: PresetPageState, entries: unknown): Promise<void> | undefined {
  if (!Array.isArray(entries) || entries.length === 0) return undefined;
  const first = Number((entries[0] as ProgramKeyEntry)?.id_pro);
  if (!presetSetOf(first) || first === state.check_fg_bg) return undefined;
  state.check_fg_bg = first;
  for (const e of entries as ProgramKeyEntry[]) {
    const set = presetSetOf(e?.id_pro);
    if (set && e.key !== set.key) state.bg_fg_material = set.id_pro;
  }
  return state.bg_fg_material !== '' ? getBgFgImageData(state) : undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One picture drawn stretched to the display size, as a 24-bit BMP. */
export async function getImageArrayBuffer(path: string): Promise<Uint8Array> {
  const W = AppState.sizeW;
  const H = AppState.sizeH;
  const c = canvas.createCanvas(W, H);
  const ctx = c.getContext('2d');
  try {
    const picture = await canvas.decodeImage(await canvas.readPackageFile(path));
    ctx.drawImage(picture, 0, 0, W, H);
    const bmp = rgbtobmp(ctx.getImageData(0, 0, W, H).data, W, H);
    if (bmp.length === 0) throw new Error('no picture');
    return bmp;
  } finally {
    clearCanvas(ctx, W, H);
  }
}

export function clearCanvas(ctx: { clearRect(x: number, y: number, w: number, h: number): void }, w: number, h: number): void {
  ctx.clearRect(0, 0, w, h);
}

/** Converts the pictures one after another; a picture that fails twice (200 ms apart) is left out. */
export async function processImageQueueWithSingleCanvas(upload: PresetUpload, pictures: string[]): Promise<number> {
  let missing = 0;
  for (const path of pictures) {
    let bmp: Uint8Array | null = null;
    try {
      bmp = await getImageArrayBuffer(path);
    } catch {
      await sleep(200);
      try {
        bmp = await getImageArrayBuffer(path);
      } catch {
        bmp = null;
      }
    }
    if (bmp) upload.buff.push(bmp);
    else missing++;
  }
  return missing;
}

/** Prepares the upload of the set marked in `bg_fg_material`; the page goes on meanwhile. */
export function getBgFgImageData(state: PresetPageState): Promise<void> {
  const set = presetSetOf(state.bg_fg_material);
  if (!set) return Promise.resolve();
  const tr = tracker(state);
  const upload: PresetUpload = { key: set.key, buff: [] };
  state.bgBufferData = upload;
  tr.failed.delete(set.id_pro);
  const run = (async () => {
    const missing = await processImageQueueWithSingleCanvas(upload, set.pictures);
    if (missing > 0 && state.bgBufferData === upload) tr.failed.add(set.id_pro);
  })();
  tr.preparing = run;
  void run.finally(() => {
    if (tr.preparing === run) tr.preparing = null;
  });
  return run;
}

/**
 * Whether a program may name the stored set `id_pro` as its background: the display can overlay
 * and the set is not one whose preparation left a picture out (such an item's pages are composed).
 */
export function presetReferencable(state: PresetPageState, id_pro: number | undefined): boolean {
  if (textOverlayBackground() === -1) return false;
  if (id_pro === undefined) return true;
  return !tracker(state).failed.has(id_pro);
}

/** Thrown (as the rejection) when the upload does not start because another transfer runs. */
export class PresetBusyError extends Error {
  constructor() {
    super('another transfer runs');
    this.name = 'PresetBusyError';
  }
}

/**
 * Uploads the prepared set: the preset template with the set's number, the display size and the
 * set's key, and the eight pictures as its resources. Waits for a running preparation first.
 * Completes 500 ms after the transfer with true; with false, and no transfer, when the set is
 * incomplete. Rejects when another transfer runs (the toast "app.load_material") or the transfer
 * fails.
 */
export async function sendImageBuff(state: PresetPageState): Promise<boolean> {
  const tr = tracker(state);
  if (tr.preparing) await tr.preparing;
  const set = presetSetOf(state.bg_fg_material);
  const upload = state.bgBufferData;
  if (!set || !upload || upload.buff.length !== set.pictures.length) return false;
  // A new upload of this page while its previous one is still open is its resume.
  const resuming = tr.uploading > 0 && AppState.load_custom;
  if (!resuming && linkBusy()) {
    platform.ui.showToast({ title: t('app.load_material'), icon: 'none', duration: 2000 });
    throw new PresetBusyError();
  }
  const program = new_pkts_program();
  program.pkts_program.id_pro = set.id_pro;
  program.pkts_program.property_pro.width = AppState.sizeW;
  program.pkts_program.property_pro.height = AppState.sizeH;
  program.sno = AppState.sno;
  program.id_res = upload.key;
  set_sno();
  AppState.load_custom = true;
  state.bg_progress_show = true;
  tr.uploading++;
  try {
    await sendEngine.sendbuffer([program], upload.buff);
  } catch (e) {
    // A resumed upload replaces this one and keeps the busy flag.
    if (!(e instanceof SendError && e.reason === 'superseded')) {
      AppState.load_custom = false;
      state.bg_progress_show = false;
    }
    throw e;
  } finally {
    tr.uploading--;
  }
  AppState.load_custom = false;
  state.bg_progress_show = false;
  await sleep(500);
  return true;
}

/** A change of the item to kind "text" drops the prepared upload. */
export function dropPreparedUpload(state: PresetPageState): void {
  state.bgBufferData = '';
  state.bg_fg_material = '';
}

/** The page's back press: swallowed (true) while the update overlay shows. */
export function presetBackPress(state: PresetPageState): boolean {
  return state.bg_progress_show;
}

/**
 * The page's observers: the key answers, the upload's progress, the link going away and the end
 * of the upload (the send engine itself resumes an upload the link interrupted). Returns the
 * function that stops them.
 */
export function watchPresetUpload(state: PresetPageState): () => void {
  const stops = [
    observe('pgm_key_data', (v) => void onProgramKeys(state, v)),
    observe('send_percent', (v) => {
      if (AppState.load_custom) state.bg_fg_percent = Math.trunc(Number(v) || 0);
    }),
    observe('deviceId', (v) => {
      if (!v) state.bg_progress_show = false;
    }),
    observe('load_custom', (v) => {
      if (!v) state.bg_progress_show = false;
    }),
  ];
  return () => {
    for (const s of stops) s();
  };
}

/** The text of the update overlay. */
export const UPDATING_TEXT_KEY = 'ble.updating';
