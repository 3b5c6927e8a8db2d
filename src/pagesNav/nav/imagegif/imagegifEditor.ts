// The picture, GIF and video editor's state and steps: the request it was opened with, the
// preview size, the crop result and the video path, the play-mode inputs, and the confirm that
// hands the picture to the program list, the offline store or the page that opened the editor.
import { reactive, watch } from 'vue';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { logger } from '../../../app/logger';
import { getSaveFile } from '../../../app/utilFiles';
import { getAlbumPermissionName } from '../../../app/utilPhone';
import { getProgramData } from '../../../app/utilProgram';
import { platform } from '../../../platform';
import { events } from '../../../platform/events';
import { nav } from '../../../platform/nav';
import { parseFilePath } from '../../../platform/files';
import { getImageInfo, pickers } from '../../../platform/pickers';
import { ffmpegTool, installVideoPicker, probeVideoInfo } from '../../../sending/ffmpegTool';
import { isProgramRecord, isRecord, listFull, showMaxProDialog, type EditQuery, type ProgramEntry, type ProgramRecord } from '../../../sending/programEntries';
import * as playInputs from './playInputs';
import { wholePart } from './playInputs';

/** The kinds of picture the editor makes. */
export type PictureKind = 'image' | 'gif' | 'video';
const PICTURE_KINDS: readonly string[] = ['image', 'gif', 'video'];

/** The "?data=" request of another page. */
export interface PartData {
  type?: 'part' | 'draft' | 'voice' | string;
  w?: number;
  h?: number;
  program?: unknown;
}

/** The answer through "updatePatr". */
export interface EditorResult {
  imageType: string;
  path: string;
  program: ProgramRecord;
}

/** What the crop screen raises: a file, or a failure record without one. */
export interface CropResult {
  tempFilePath?: string;
  [k: string]: unknown;
}

export interface PlayModelItem {
  type: 'time' | 'loop';
  name: string;
  unit: string;
}

/** The two play-mode items, in screen order. */
export const playModelData: readonly PlayModelItem[] = [
  { type: 'time', name: 'nav.play_time', unit: 'nav.sec' },
  { type: 'loop', name: 'nav.Views', unit: 'nav.rate' },
];

/** Shortest play time in seconds that time mode accepts. */

/**
 * Preview size in screen pixels and the whole-number magnification for a target of w × h
 * display pixels.
 */
export function getSizeViewStyle(w: number, h: number): { zoom: number; my_w: number; my_h: number } {
  if (!(w > 0) || !(h > 0)) return { zoom: 1, my_w: 96, my_h: 96 };
  const r = w / h;
  let zoom: number;
  let my_w: number;
  let my_h: number;
  if (r === 1) {
    zoom = Math.max(1, Math.floor(128 / w));
    [my_w, my_h] = zoom === 1 ? [w, h] : [128, 128];
  } else {
    if (r > 1 && r <= 3) zoom = Math.floor(64 / h) || 2;
    else if (r > 3) {
      const q = Math.floor(32 / h);
      zoom = q === 0 ? 2 : q === 1 ? 3 : q;
    } else zoom = Math.floor(128 / h) || 2;
    my_w = w * zoom;
    my_h = h * zoom;
  }
  if (w === 16 && h === 8) [my_w, my_h] = [160, 80];
  return { zoom, my_w, my_h };
}

const positive = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : null;
};

function parseJson(text: string | undefined): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

let videoPickerBridged = false;
/** The transcoder picks its video through the platform's pickers (once per run of the app). */
function bridgeVideoPicker(): void {
  if (videoPickerBridged) return;
  videoPickerBridged = true;
  installVideoPicker({ chooseVideo: () => pickers.chooseVideo(), getVideoInfo: probeVideoInfo });
}

function toast(key: string, duration = 2000): void {
  platform.ui.showToast({ title: t(key), icon: 'none', duration });
}

/** A picture address of the web: handed on as it is. */
const isWeb = (path: string): boolean => path.includes('http');

/** The editor of one opened page. */
export function createImagegif() {
  const state = reactive({
    viewType: 'image' as string,
    tempFilePath: '' as string | null,
    imageType: 'image' as string,
    program: '' as ProgramRecord | '',
    sustom_pro: undefined as number | string | undefined,
    part_data: {} as PartData,
    size_w: AppState.sizeW,
    size_h: AppState.sizeH,
    my_w: 96,
    my_h: 96,
    zoom: undefined as number | undefined,
    confirmTitle: t('common.confirmSend'),
    upload_show: false,
    cropImageShow: false,
    uploadType: '' as '' | 'image' | 'video',
    permissionID: '',
    /** Counts the permission requests, so that one asked twice is answered twice. */
    permissionAsk: 0,
    /** The texts of the two play inputs as typed. */
    timeText: String(AppState.play_fixed_time),
    loopText: String(AppState.play_loop),
  });

  function computePreview(): void {
    Object.assign(state, getSizeViewStyle(state.size_w, state.size_h));
  }

  function syncInputs(): void {
    state.timeText = String(AppState.play_fixed_time);
    state.loopText = String(AppState.play_loop);
  }

  // The inputs show the shared fields: a value set elsewhere (the program sender's reset after a
  // send, while this page waits below the program list) replaces what was typed.
  const follow = (text: 'timeText' | 'loopText') => (v: number) => {
    if (wholePart(state[text]) !== v && !(state[text] === '' && v === 0)) state[text] = String(v);
  };
  watch(() => AppState.play_fixed_time, follow('timeText'));
  watch(() => AppState.play_loop, follow('loopText'));

  /** Reads the route's query: "edit" wins over "data"; with neither a new program. */
  function load(query: Record<string, string | undefined> = {}): void {
    state.size_w = AppState.sizeW;
    state.size_h = AppState.sizeH;
    state.confirmTitle = t(AppState.is_connect ? 'common.confirmSend' : 'common.offline');
    const edit = query.edit !== undefined ? parseJson(query.edit) : undefined;
    const editQuery = (Array.isArray(edit) ? edit[0] : edit) as EditQuery | undefined;
    if (query.edit !== undefined && isRecord(editQuery)) {
      if (typeof editQuery.path === 'string') state.tempFilePath = editQuery.path;
      if (editQuery.prono !== undefined && editQuery.prono !== '') state.sustom_pro = editQuery.prono;
      const stored = editQuery.edit_program;
      if (isProgramRecord(stored)) {
        state.program = stored;
        const kind = editQuery.type || stored.program_type;
        if (typeof kind === 'string' && kind) state.imageType = kind;
        const prop = isRecord(stored.pkts_program.property_pro) ? stored.pkts_program.property_pro : {};
        const time = Number(prop.play_fixed_time) || 0;
        const loop = Number(prop.play_loop) || 0;
        if (time) {
          AppState.playLoopAndTime = 'time';
          AppState.play_fixed_time = time;
          AppState.play_loop = 1;
        } else if (loop) {
          AppState.playLoopAndTime = 'loop';
          AppState.play_loop = loop;
          AppState.play_fixed_time = 8;
        }
      } else if (typeof editQuery.type === 'string' && PICTURE_KINDS.includes(editQuery.type)) {
        // The entry's own kind: a stored GIF must not come back as a still picture.
        state.imageType = editQuery.type;
      }
      if (editQuery.viewType === 'draft') {
        state.viewType = 'draft';
        state.confirmTitle = t('draft.save_draft');
      }
    } else if (query.data !== undefined) {
      const data = parseJson(query.data);
      if (isRecord(data)) {
        state.part_data = data as PartData;
        if (typeof data.type === 'string' && data.type) state.viewType = data.type;
        if (data.type === 'part') state.confirmTitle = t('common.confirmText');
        // an empty draft slot: the button only saves the draft
        else if (data.type === 'draft') state.confirmTitle = t('draft.save_draft');
        const w = positive(data.w);
        const h = positive(data.h);
        if (w && h) {
          state.size_w = w;
          state.size_h = h;
        }
      }
    }
    computePreview();
    syncInputs();
  }

  // ---- source ----

  function getUploadType(): void {
    state.upload_show = true;
  }

  function closeUpload(): void {
    state.upload_show = false;
  }

  function openAuth(): void {
    state.permissionID = getAlbumPermissionName(state.uploadType);
    state.permissionAsk++;
  }

  function uploadImage(): void {
    state.upload_show = false;
    state.uploadType = 'image';
    openAuth();
  }

  function uploadVideo(): void {
    state.upload_show = false;
    state.uploadType = 'video';
    openAuth();
  }

  /** The permission popup let the choice go on. */
  async function changeAuth(): Promise<void> {
    if (state.uploadType === 'video') return runVideo();
    state.cropImageShow = true;
  }

  async function runVideo(): Promise<void> {
    bridgeVideoPicker();
    try {
      const gif = await ffmpegTool.videoCompressGif(state.size_w, state.size_h);
      state.tempFilePath = gif;
      state.imageType = 'video';
    } catch (e) {
      void logger.log('imagegif: no video', e);
      state.tempFilePath = null;
      state.upload_show = false;
    }
    state.permissionID = '';
  }

  /** The crop screen's result. */
  async function handleCrop(result: CropResult | null | undefined): Promise<void> {
    state.cropImageShow = false;
    const file = result && typeof result.tempFilePath === 'string' && result.tempFilePath ? result.tempFilePath : '';
    if (!file) return;
    state.permissionID = '';
    let copy: string;
    try {
      copy = await getSaveFile(file);
    } catch {
      state.tempFilePath = file;
      return;
    }
    // Keeping moves a temporary file, so from here on the kept copy is the picture.
    let info;
    try {
      info = await getImageInfo(copy);
    } catch {
      state.tempFilePath = copy;
      return;
    }
    state.imageType = info.type === 'gif' ? 'gif' : 'image';
    if (info.type === 'gif' && (info.width > state.size_w || info.height > state.size_h)) {
      try {
        state.tempFilePath = await ffmpegTool.compressGif(copy, state.size_w, state.size_h);
      } catch {
        state.tempFilePath = copy;
      }
      return;
    }
    state.tempFilePath = copy;
  }

  // ---- play mode ----

  const setPlayModel = playInputs.setPlayModel;
  const inputTime = (text: string): void => playInputs.inputTime(state, text);
  const inputLoop = (text: string): void => playInputs.inputLoop(state, text);
  const blurInputTime = (): void => playInputs.blurInputTime(state);
  const blurInputLoop = (): void => playInputs.blurInputLoop(state);

  // ---- confirm ----

  /** The answer for the page that opened the editor. */
  function set_edit_program(path: string): EditorResult {
    const program = getProgramData();
    const prop = program.pkts_program.property_pro as Record<string, unknown>;
    if (AppState.playLoopAndTime === 'time') {
      prop.play_fixed_time = AppState.play_fixed_time;
      delete prop.play_loop;
    } else {
      prop.play_loop = AppState.play_loop;
      delete prop.play_fixed_time;
    }
    return { imageType: state.imageType, path, program };
  }

  /** The path to hand on: a web address as it is, a local file kept; null when keeping fails. */
  async function keptPath(path: string): Promise<string | null> {
    if (isWeb(path)) return path;
    try {
      return await getSaveFile(path);
    } catch {
      return null;
    }
  }

  const entryOf = (path: string): ProgramEntry => ({
    path,
    type: state.imageType,
    offline: !AppState.is_connect,
    is_online: false,
    send_type: 0,
  });

  async function sendConfirm(): Promise<void> {
    const current = state.tempFilePath;
    if (!current) return toast('nav.click_img');
    if (AppState.playLoopAndTime === 'time' && !playInputs.playTimeValid()) return toast('nav.time3');
    if (state.part_data.type || state.viewType === 'draft') {
      const path = await keptPath(current);
      if (!path) return;
      events.emit('updatePatr', set_edit_program(path));
      await nav.navigateBack();
      return;
    }
    if (state.sustom_pro !== undefined && state.sustom_pro !== '') {
      // A picture chosen here may still be a temporary file: it is kept where it can be, else
      // handed on as it stands.
      const inTemp = parseFilePath(current)?.area === 'tmp';
      const path = (inTemp && (await keptPath(current))) || current;
      const item: ProgramEntry = { ...entryOf(path), prono: state.sustom_pro };
      if (state.program) item.program = state.program;
      await nav.navigateTo(`/pagesNav/nav/programlist?edit=${encodeURIComponent(JSON.stringify([item]))}`);
      return;
    }
    // A new program for a list that holds 60 already would take a number in use.
    if (listFull()) return showMaxProDialog();
    const path = await keptPath(current);
    if (!path) return;
    const list = encodeURIComponent(JSON.stringify([entryOf(path)]));
    await nav.navigateTo(AppState.is_connect ? `/pagesNav/nav/programlist?data=${list}` : `/pagesNav/nav/offline?data=${list}`);
  }

  /** The page goes away: the play values go back to their defaults, the mode stays. */
  function leave(): void {
    AppState.play_loop = 1;
    AppState.play_fixed_time = 8;
  }

  return {
    state,
    load,
    computePreview,
    getUploadType,
    closeUpload,
    uploadImage,
    uploadVideo,
    changeAuth,
    handleCrop,
    setPlayModel,
    inputTime,
    inputLoop,
    blurInputTime,
    blurInputLoop,
    set_edit_program,
    sendConfirm,
    leave,
  };
}

export type Imagegif = ReturnType<typeof createImagegif>;
