// The one-picture sender: one picture or GIF sent as a program of its own to one program number
// (an accessory key), with the progress its overlay shows. Once the display has acknowledged it,
// the placing page is told, and (except for voice keys) the picture is uploaded and the program
// logged on the form server. The run outlives the overlay: the overlay goes as soon as the
// display has the program, the upload and the log follow.
import { reactive } from 'vue';
import { AppState, observe } from '../../app/AppState';
import { t } from '../../app/appRoot';
import { logger } from '../../app/logger';
import { isAppMadeFile } from '../../app/utilFiles';
import { rgbtobmp } from '../../app/utilPixels';
import { getIDres, getProgramData, type ProgramRecord } from '../../app/utilProgram';
import { NETWORK_TIMEOUT, requestFormData, requestGet, signForm } from '../../app/utilRequest';
import { platform } from '../../platform';
import { canvas, packagePath } from '../../platform/canvas';
import { appFileOf } from '../../platform/ffmpeg';
import { files } from '../../platform/files';
import { sendEngine, SendError } from '../../link/sendEngine';
import { FIRST_CANVAS, getDrawCanvas } from '../../sending/drawCanvas';
import { dataAddressBytes, isDataAddress, isWebAddress } from '../../sending/ffmpegTool';
import { getMaterialInfo } from '../../sending/materialBytes';
import { save_material_upload } from '../../sending/programSender';
import { displayInUse } from '../../sending/displayUse';

/** One key of an accessory (voice key, remote-control key, car-linkage signal). */
export interface KeySlot {
  /** Label shown on the key. */
  oname: string;
  /** The picture now on the key (web address or local path); "" when none yet. */
  url: string;
  /** Program number the key plays. */
  pno: number;
  /** Car-linkage keys: material tag of the key's default pictures. */
  tags?: number;
  /** Car-linkage keys: icon-font code shown with the label. */
  icon?: string;
}

/** An editor's result for the page that opened it (payload of "updatePatr"). */
export interface EditorResult {
  imageType: string;
  path: string;
  program: ProgramRecord;
}

export type ConfigType = 'voice' | 'control' | 'linkage' | '';

/** Play time of a key's program: as long as the display allows (seconds). */
export const PLAY_FOREVER = 32767;
/** Pause between drawing the picture and reading its pixels back. */
export const DRAW_SETTLE_MS = 500;

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The picture address of the item: its `url`, else its `path` ("" for neither). */
export function pictureAddress(data: unknown): string {
  if (!isRecord(data)) return '';
  if (typeof data.url === 'string' && data.url !== '') return data.url;
  return typeof data.path === 'string' ? data.path : '';
}

/**
 * The program number to send to: the item's `id_pro`, which the placing page gives it (the
 * chosen key's `pno`); NaN when it has none. The shared `sustom_pro` is never read: the program
 * sender changes it while its queue runs.
 */
export function targetProno(data: unknown): number {
  const v = isRecord(data) ? data.id_pro : undefined;
  if (typeof v === 'number') return Number.isInteger(v) && v > 0 ? v : NaN;
  return typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) || NaN : NaN;
}

/** The GIF test of this sender: a plain, case-sensitive search for ".gif" in the address. */
export const isGifAddress = (address: string): boolean => address.includes('.gif');

/** Why a picture could not be made into bytes. */
export class PictureError extends Error {
  constructor(
    readonly kind: 'gif' | 'picture',
    cause?: unknown,
  ) {
    super(`${kind} not readable${cause instanceof Error ? ': ' + cause.message : ''}`);
    this.name = 'PictureError';
  }
}

/** The bytes of a picture that is not at a web address: data address, package file or app file. */
async function localBytes(path: string): Promise<Uint8Array> {
  if (isDataAddress(path)) return dataAddressBytes(path);
  if (isAppMadeFile(path)) return files.readPath(path);
  if (packagePath(path)) return canvas.readPackageFile(path);
  throw new Error(`not a picture of the app: ${path}`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The GIF file's bytes, fetched from its web address or read whole. */
export async function gifBytes(address: string): Promise<Uint8Array> {
  try {
    if (isWebAddress(address)) {
      const res = await requestGet(address, {}, undefined, undefined, NETWORK_TIMEOUT);
      if (!res) throw new Error('GIF not fetched');
      return res.data;
    }
    return await localBytes(address);
  } catch (e) {
    throw new PictureError('gif', e);
  }
}

/**
 * A still picture drawn on "firstCanvas" at (0, 0) stretched to width × height; once the drawing
 * has settled its pixels are read back as a 24-bit BMP.
 */
export async function stillBmp(address: string, width: number, height: number): Promise<Uint8Array> {
  let local = address;
  try {
    if (isWebAddress(address)) local = (await getMaterialInfo(address)).path;
    const picture = await canvas.decodeImage(await localBytes(local));
    const target = getDrawCanvas(width, height, FIRST_CANVAS);
    const ctx = target.getContext('2d');
    ctx.save();
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(picture, 0, 0, width, height);
    ctx.restore();
    await sleep(DRAW_SETTLE_MS);
    return rgbtobmp(ctx.getImageData(0, 0, width, height).data, width, height);
  } catch (e) {
    throw new PictureError('picture', e);
  } finally {
    const tmp = local !== address ? appFileOf(local) : null;
    if (tmp && tmp.area === 'tmp') await files.remove('tmp', tmp.name).catch(() => undefined);
  }
}

export type SinglePhase = 'preparing' | 'sending' | 'sent' | 'failed';

export interface SingleSendOptions {
  configType?: ConfigType | string;
  /** Runs once the display has acknowledged the program (the component's `toFatherData`). */
  onSent?: () => void;
}

/**
 * One send of `SingleData`. Creating it builds the program from the picture template; `start`
 * makes the bytes and sends them. Every end, success or failure, clears `SingleSend`, so the
 * placing page takes the overlay away and can start the next send.
 */
export function createSingleSend(options: SingleSendOptions = {}) {
  const configType = String(options.configType ?? '');
  const data = AppState.SingleData;
  const program = getProgramData() as ProgramRecord & { pkts_program: Record<string, any> };
  const tempFilePath = pictureAddress(data);
  const gif = isGifAddress(tempFilePath);
  const item = program.pkts_program.list_region[0].list_item[0] as Record<string, any>;
  item.isGif = gif ? 1 : 0;

  const state = reactive({
    percent: 0,
    imageType: gif ? 'gif' : 'image',
    tempFilePath,
    phase: 'preparing' as SinglePhase,
  });

  let bytes: Uint8Array | null = null;
  let attempt = 0;
  let inFlight = false;
  let stops: (() => void)[] = [];
  let started = false;

  const toast = (key: string) => platform.ui.showToast({ title: t(key), icon: 'none', duration: 2000 });

  function detach(): void {
    for (const s of stops) s();
    stops = [];
  }

  /** The run ends without the display having the program; the busy flag is cleared only when this run set it. */
  function fail(toastKey: string | null): void {
    const owned = inFlight;
    inFlight = false;
    detach();
    state.phase = 'failed';
    if (toastKey) toast(toastKey);
    if (owned) AppState.load_material = false;
    AppState.SingleSend = false;
  }

  function transmit(): void {
    const mine = ++attempt;
    sendEngine.sendbuffer([program as any], [bytes!]).then(
      () => {
        if (mine === attempt) void completed();
      },
      (e: unknown) => {
        // A transfer this run replaced itself (the resume) ends as "superseded": nothing to do.
        if (mine !== attempt) return;
        void logger.error('one-picture send failed', e instanceof Error ? e.message : e);
        // A failed or refused transfer has its own dialog; anything else is told here.
        const ownDialog = e instanceof SendError && (e.reason === 'failed' || e.reason === 'rejected');
        fail(ownDialog ? null : 'ble.Failed_send');
      },
    );
  }

  async function completed(): Promise<void> {
    inFlight = false;
    detach();
    state.percent = 100;
    state.phase = 'sent';
    AppState.SingleSend = false;
    AppState.load_material = false;
    options.onSent?.();
    if (configType === 'voice') return;
    let url = tempFilePath;
    if (AppState.NetworkStatus && !isWebAddress(url)) {
      try {
        url = await save_material_upload(AppState.sizeW, AppState.sizeH, url);
      } catch {
        /* the local address is logged */
      }
    }
    await requestFormData(
      'pgm_log_add',
      signForm({ userid: AppState.userId, url, key: program.id_res, data: JSON.stringify(program) }),
    );
  }

  /** Makes the bytes and sends them; resolves once the bytes are handed to the send engine (or the run failed). */
  async function start(): Promise<void> {
    if (started) return;
    started = true;
    if (!AppState.is_connect) return fail('ble.notConnected');
    const prono = targetProno(data);
    if (!Number.isFinite(prono)) return fail('ble.Failed_send');
    if (displayInUse()) return fail('app.load_material');
    try {
      bytes = gif ? await gifBytes(tempFilePath) : await stillBmp(tempFilePath, AppState.sizeW, AppState.sizeH);
    } catch (e) {
      void logger.error('one-picture bytes not made', e instanceof Error ? e.message : e);
      return fail(gif ? 'diy.gif_error' : 'diy.video_gif_error');
    }
    // Asked again now that the bytes are ready: nothing may have taken the display meanwhile.
    if (!AppState.is_connect) return fail('ble.notConnected');
    if (displayInUse()) return fail('app.load_material');
    const body = program.pkts_program;
    body.id_pro = prono;
    const prop = (body.property_pro ??= { width: AppState.sizeW, height: AppState.sizeH, send_gif_src: 1 });
    delete prop.play_loop;
    prop.play_fixed_time = PLAY_FOREVER;
    // The current number, not advanced.
    program.sno = AppState.sno;
    program.ts_update = Math.floor(Date.now() / 1000);
    program.id_res = getIDres(body, [bytes]);
    AppState.load_material = true;
    AppState.send_percent = 0;
    AppState.count_sended = 0;
    state.phase = 'sending';
    inFlight = true;
    stops = [
      observe('send_percent', (v) => {
        if (!inFlight || !AppState.load_material) return;
        const n = Math.floor(Number(v));
        if (Number.isFinite(n)) state.percent = Math.min(100, Math.max(0, n));
      }),
    ];
    transmit();
  }

  return {
    state,
    program,
    configType,
    start,
    /** The bytes sent (after `start`). */
    get bytes(): Uint8Array | null {
      return bytes;
    },
  };
}

export type SingleSendRun = ReturnType<typeof createSingleSend>;
