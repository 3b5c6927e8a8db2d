// The program sender: walks the send queue, head first. For the head it builds a program (a
// picture or GIF, a text the display draws, text rendered into bitmap pages, or a multi-area
// layout), hands it with its resources to the send engine, and once the display has
// acknowledged it marks the list entry as sent, uploads the entry's picture and logs the program
// on the form server; the log's completion starts the next item. An empty queue ends with the
// play command.
//
// One run at a time: a start while a run is under way only leaves the new items in the queue for
// that run. Every step after an asynchronous one checks that its run is still the current one,
// so a run that was stopped or replaced (resend, resume) does nothing more.
import { AppState, observe } from '../app/AppState';
import { t } from '../app/appRoot';
import { logger } from '../app/logger';
import { cloneDeep } from '../app/miscHelpers';
import { compareVersions, firmwareOfVersion } from '../app/utilPixels';
import { getIDres, getProgramData, initInfoData } from '../app/utilProgram';
import { sendOnePlay } from '../link/programCmd';
import { set_Storage, sendEngine, SendError } from '../link/sendEngine';
import { requestFormData, signForm, uploadFile } from '../app/utilRequest';
import { closemyLoading } from '../app/utilPhone';
import { platform } from '../platform';
import { isAppMadeFile } from '../app/utilFiles';
import { getMaterialBuff, getMaterialInfo } from './materialBytes';
import { isWebAddress } from './ffmpegTool';
import { convertRelativeToActual } from './areaPixels';
import {
  TEXT_KINDS,
  indexOfRecord,
  isProgramRecord,
  isRecord,
  listPositionOfProno,
  playPositionOfProno,
  pronoOf,
  saveOfflineList,
  saveProgramList,
  sendLoopPlayFromList,
  type PartitionArea,
  type PlaySettings,
  type ProgramEntry,
  type ProgramRecord,
} from './programEntries';

export { convertRelativeToActual };

/** The largest TLV block per frame, and the one for text programs on older firmware. */
const TLV_DEFAULT = 997;
const TLV_OLD_TEXT = 128;
const OLD_TEXT_FIRMWARE = 'V2.8.7#V15';

/** The region template of a layout area. */
export function send_list_region(): Record<string, any> {
  return {
    info_pos: { x: 0, y: 0, w: 64, h: 64 },
    list_item: [{ type_item: 'graphic', isGif: 1, info_animate: { speed: 14, model_normal: 1 }, gamma: 1.6 }],
  };
}

/**
 * The play settings a queued item goes out with: the ones its own program carries, else the
 * ones in force when it was merged, else the current ones.
 */
export function playSettingsOf(entry: ProgramEntry, program?: ProgramRecord | null): PlaySettings {
  const prop = program?.pkts_program?.property_pro;
  const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  const current: PlaySettings = {
    mode: AppState.playLoopAndTime === 'time' ? 'time' : 'loop',
    loop: positive(AppState.play_loop) ? AppState.play_loop : 1,
    time: positive(AppState.play_fixed_time) ? AppState.play_fixed_time : 8,
  };
  if (isRecord(prop)) {
    if (positive(prop.play_fixed_time)) return { mode: 'time', loop: current.loop, time: prop.play_fixed_time };
    if (positive(prop.play_loop)) return { mode: 'loop', loop: prop.play_loop, time: current.time };
  }
  const kept = entry.playSettings;
  if (isRecord(kept) && (kept.mode === 'loop' || kept.mode === 'time')) {
    return { mode: kept.mode, loop: positive(kept.loop) ? kept.loop : 1, time: positive(kept.time) ? kept.time : 8 };
  }
  return current;
}

/** The play settings in force now, as a merge records them on a new item. */
export function currentPlaySettings(): PlaySettings {
  return playSettingsOf({}, null);
}

/** Uploads a picture the app made ("material_upload"); resolves with its web address, rejects with false. */
export async function save_material_upload(w: number, h: number, filePath: string): Promise<string> {
  if (!isAppMadeFile(filePath)) throw false;
  let reply: { statusCode: number; data: any };
  try {
    reply = await uploadFile('material_upload', {
      filePath,
      name: 'file',
      formData: signForm({ userid: AppState.userId, w, h, name: '', mark: '', resize: 1, nodb: 1 }),
    });
  } catch {
    throw false;
  }
  const url = isRecord(reply.data) && isRecord(reply.data.data) ? reply.data.data.url : undefined;
  if (!isWebAddress(url)) throw false;
  return url;
}

/**
 * The item being sent: its own program number (`sustom_pro` only announces it; other pages
 * write that field too) and its list entry, found by identity, never by a kept position.
 */
interface RunItem {
  head: ProgramEntry;
  target: ProgramEntry | null;
  prono: number;
}

/** The display a run sends to: its Bluetooth device and its id (over WiFi, none). */
interface RunDisplay {
  deviceId: string;
  id_dev: string;
}

/** The display connected now, over Bluetooth. */
function currentDisplay(): RunDisplay | null {
  if (AppState.CONNECT_MODE !== 'BLE' || !AppState.deviceId) return null;
  const id = isRecord(AppState.dev_info) ? String(AppState.dev_info.id_dev ?? '') : '';
  return { deviceId: String(AppState.deviceId), id_dev: id };
}

/** No other display than the run's is connected (during a reconnect none is). */
function sameDisplay(): boolean {
  return !runDisplay || !AppState.deviceId || AppState.deviceId === runDisplay.deviceId;
}

let runDisplay: RunDisplay | null = null;
let runToken = 0;
let running = false;
let item: RunItem | null = null;

// The run owns the progress of its rows: it copies each step into the entry being sent, whether
// or not a list page is open, so that a page opened later shows the true state.
let progressStop: (() => void) | null = null;
const progressListeners = new Set<(entry: ProgramEntry) => void>();

function setRunning(on: boolean): void {
  running = on;
  if (on && !progressStop) progressStop = observe('send_percent', progressStep);
  else if (!on && progressStop) {
    progressStop();
    progressStop = null;
  }
}

function progressStep(): void {
  const entry = programSender.copyProgress();
  if (entry) for (const fn of [...progressListeners]) fn(entry);
}

const live = (token: number) => token === runToken;

function toast(key: string, duration = 2000): void {
  platform.ui.showToast({ title: t(key), icon: 'none', duration });
}

/**
 * The list entry of the head: the head itself when listed, else the last entry of its number,
 * unless that entry is a newer item of the number still waiting in the queue: it is marked when
 * it is sent itself, so an older one never passes for it.
 */
function findListEntry(head: ProgramEntry): ProgramEntry | null {
  const list = AppState.prgListData as ProgramEntry[];
  const own = indexOfRecord(list, head);
  if (own >= 0) return list[own]!;
  const n = pronoOf(head);
  for (let i = list.length - 1; i >= 0; i--) {
    if (pronoOf(list[i]) !== n) continue;
    return indexOfRecord(AppState.SendQueueData, list[i]) >= 0 ? null : list[i]!;
  }
  return null;
}

function firstItem(program: ProgramRecord): Record<string, any> | undefined {
  return program.pkts_program?.list_region?.[0]?.list_item?.[0];
}

function extensionIsGif(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const p = isWebAddress(path) ? path.split(/[?#]/)[0]! : path;
  return p.slice(p.lastIndexOf('.') + 1).toLowerCase() === 'gif';
}

/** Why a head could not be prepared. */
class PrepareError extends Error {}

export const programSender = {
  uploadData: { buff: [] as (Uint8Array | null | undefined)[], path: '' },
  program: null as ProgramRecord | null,
  imageType: '',
  partType: '',
  img_w: 0,
  img_h: 0,
  filer_type: TEXT_KINDS,

  /** A run is under way (preparing, transferring or logging): the queue has items left for it. */
  get running(): boolean {
    return running;
  },

  /** The program number of the item being sent, while a run is under way. */
  get sendingProno(): number | null {
    return running && item ? item.prono : null;
  },

  /** The list entry being sent, while it is still in the list. */
  sendingEntry(): ProgramEntry | null {
    const target = item?.target;
    if (!running || !target) return null;
    const at = indexOfRecord(AppState.prgListData, target);
    return at >= 0 ? (AppState.prgListData[at] as ProgramEntry) : null;
  },

  /** Copies the transfer's progress into the entry being sent; gives that entry (or null). */
  copyProgress(): ProgramEntry | null {
    if (!AppState.load_material) return null;
    const entry = programSender.sendingEntry();
    if (!entry) return null;
    const n = Number(AppState.send_percent);
    if (Number.isFinite(n)) entry.percent = n;
    AppState.listIndex = AppState.prgListData.indexOf(entry);
    return entry;
  },

  /** Runs `fn` after each progress step copied into an entry (a list page scrolls); gives the remover. */
  onProgress(fn: (entry: ProgramEntry) => void): () => void {
    progressListeners.add(fn);
    return () => progressListeners.delete(fn);
  },

  /** `listIndex` := where the entry being sent stands now (after the list was re-sorted). */
  refreshListIndex(): void {
    if (!running || !item) return;
    AppState.listIndex = indexOfRecord(AppState.prgListData, item.target);
  },

  /**
   * Sends the queue head and, one after another, the rest. sendType "offline" marks a send of
   * the offline store. With `restart` a run under way is replaced and the head is sent again
   * from its start; otherwise a start during a run changes nothing.
   */
  startSendProgramData(sendType?: string, options: { restart?: boolean } = {}): Promise<void> {
    if (running && !options.restart) return Promise.resolve();
    const token = ++runToken;
    setRunning(true);
    runDisplay = currentDisplay();
    return runQueue(token, sendType).catch((e) => {
      void logger.error('program sender', e);
      if (live(token)) endRun('failed');
    });
  },

  /** The id of the display the run under way sends to ("" when not known). */
  get runDisplayId(): string | null {
    return running && runDisplay ? runDisplay.id_dev : null;
  },

  /** Stops the run under way: nothing more is sent, marked or logged for it. */
  stop(): void {
    if (!running) return;
    runToken++;
    setRunning(false);
    if (item?.target && !item.target.is_online) item.target.send_type = 0;
    item = null;
    AppState.GSize_max_pkt_tlv = TLV_DEFAULT;
  },

  /** `GSize_max_pkt_tlv` := 128 for a text item bound for firmware below V2.8.7#V15. */
  setGSize_max_pkt_tlv(given?: ProgramRecord | null): void {
    const program = given ?? programSender.program;
    if (!program || firstItem(program)?.type_item !== 'text') return;
    const version = isRecord(AppState.dev_info) ? AppState.dev_info.version : '';
    const firmware = typeof version === 'string' && version !== '' ? firmwareOfVersion(version) : ' ';
    if (compareVersions(firmware, OLD_TEXT_FIRMWARE) === -1) AppState.GSize_max_pkt_tlv = TLV_OLD_TEXT;
  },

  /** `listIndex` of the head: where its list entry stands, -1 when it has none. */
  setListItemIndex(): number {
    AppState.listIndex = item ? indexOfRecord(AppState.prgListData, item.target) : -1;
    return AppState.listIndex;
  },

  send_list_region,
  convertRelativeToActual,
  save_material_upload,

  /** Logs the program on the form server; resolves when the request has completed, whatever its reply. */
  async pgm_log_add(url: string): Promise<void> {
    const program = this.program;
    if (!program) return;
    program.program_type = this.imageType;
    await requestFormData(
      'pgm_log_add',
      signForm({ userid: AppState.userId, url, key: program.id_res, data: JSON.stringify(program) }),
    );
  },

  /** Tells the form server of the program now stored under `sustom_pro` (nothing calls it). */
  async dev_pgm_diy_update(path: string): Promise<void> {
    const program = this.program;
    if (!program) return;
    const did = isRecord(AppState.dev_info) ? AppState.dev_info.id_dev : '';
    await requestFormData(
      'dev_pgm_diy_update',
      signForm({
        userid: AppState.userId,
        did,
        pno: AppState.sustom_pro,
        path,
        key_pgm: program.id_res,
        data_pgm: JSON.stringify({ ...program, program_type: this.imageType }),
      }),
    );
  },

  /** Forgets every run (tests). */
  resetForTests(): void {
    runToken++;
    runDisplay = null;
    setRunning(false);
    progressListeners.clear();
    item = null;
    this.program = null;
    this.uploadData = { buff: [], path: '' };
  },
};

/** The run ends: busy flag and TLV limit back, the row not marked sent. */
function endRun(reason: 'bytes' | 'failed' | 'stopped', error?: unknown): void {
  setRunning(false);
  AppState.load_material = false;
  AppState.GSize_max_pkt_tlv = TLV_DEFAULT;
  if (item?.target && !item.target.is_online) item.target.send_type = 0;
  item = null;
  if (reason === 'bytes') {
    closemyLoading();
    toast('diy.video_gif_error', 3000);
  } else if (reason === 'failed') {
    closemyLoading();
    // A failed transfer has its own dialog; anything else that kept the program off the display is told here.
    if (!(error instanceof SendError && error.reason === 'failed')) toast('ble.Failed_send');
  }
}

function removeFromQueue(record: ProgramEntry): void {
  const at = indexOfRecord(AppState.SendQueueData, record);
  if (at >= 0) AppState.SendQueueData.splice(at, 1);
}

async function runQueue(token: number, sendType: string | undefined): Promise<void> {
  for (;;) {
    if (!live(token)) return;
    AppState.sendType = sendType ?? '';
    const queue = AppState.SendQueueData as ProgramEntry[];
    if (queue.length === 0) {
      setRunning(false);
      item = null;
      // Nothing is being sent any more, from the offline store or otherwise.
      AppState.sendType = '';
      closemyLoading();
      if (AppState.CONNECT_MODE === 'BLE') endOfQueue();
      return;
    }
    const head = queue[0]!;
    if (head.is_online) {
      removeFromQueue(head);
      continue;
    }
    if (!(await sendOne(token, head))) return;
  }
}

/** Sends one head; true when the run goes on with the next. */
async function sendOne(token: number, head: ProgramEntry): Promise<boolean> {
  const s = programSender;
  if (!AppState.sendType && head.offline) AppState.sendType = 'offline';
  AppState.sustom_pro = head.prono ?? '';
  s.imageType = String(head.type ?? '');
  const target = findListEntry(head);
  item = { head, target, prono: parseInt(String(head.prono), 10) };
  s.setListItemIndex();
  if (target) target.send_type = 1;
  s.uploadData = { buff: [], path: '' };

  try {
    if (head.type === 'part') await sendPartitionData(token, head);
    else await prepareSingle(token, head);
  } catch (e) {
    if (!live(token)) return false;
    void logger.error('program bytes not made', e);
    endRun('bytes');
    return false;
  }
  if (!live(token)) return false;
  return sendProgramData(token, head);
}

/** A picture, GIF, doodle, rendered text, or a text the display draws. */
async function prepareSingle(token: number, head: ProgramEntry): Promise<void> {
  const s = programSender;
  const source = isProgramRecord(head.edit_program) ? head.edit_program : isProgramRecord(head.program) ? head.program : null;
  const program = (source ? cloneDeep(source) : getProgramData()) as ProgramRecord;
  s.program = program;
  const first = firstItem(program);
  if (!first) throw new PrepareError('program without an item');
  if (head.type === 'text' || head.type === 'speed') {
    s.setGSize_max_pkt_tlv(program);
    s.uploadData.path = String(head.path ?? '');
    s.img_w = AppState.sizeW;
    s.img_h = AppState.sizeH;
    first.type_item = head.type === 'speed' ? 'text_temp_humid' : 'text';
    return;
  }
  first.isGif = extensionIsGif(head.path) ? 1 : 0;
  const material = await getMaterialBuff(String(head.path ?? ''), head.buffer);
  if (!live(token)) return;
  const prop = (program.pkts_program.property_pro ??= { width: AppState.sizeW, height: AppState.sizeH });
  prop.time_sync = typeof material.duration === 'number' && Number.isFinite(material.duration) && material.duration > 0 ? material.duration : 3;
  s.uploadData.buff[0] = material.buff;
  s.uploadData.path = material.path;
  s.img_w = material.img_w;
  s.img_h = material.img_h;
}

/** A multi-area layout: one region per area, each with its own picture or text. */
async function sendPartitionData(token: number, head: ProgramEntry): Promise<void> {
  const s = programSender;
  s.uploadData.path = String(head.path ?? '');
  const areas = convertRelativeToActual(Array.isArray(head.partData) ? head.partData : [], AppState.sizeW, AppState.sizeH);
  if (areas.length === 0) throw new PrepareError('layout without areas');
  s.partType = String(head.type ?? '');
  const program = getProgramData() as ProgramRecord;
  program.edit_program = [];
  s.program = program;
  s.img_w = AppState.sizeW;
  s.img_h = AppState.sizeH;
  const regions = program.pkts_program.list_region as Record<string, any>[];
  for (let i = 0; i < areas.length; i++) {
    const area = areas[i]!;
    regions[i] = send_list_region();
    await qureyPartwhData(token, area, i);
    if (!live(token)) return;
    if (area.imageType === 'text' || area.imageType === 'speed') {
      s.uploadData.buff[i] = null;
      continue;
    }
    const material = await getMaterialBuff(String(area.path ?? ''), area.buffer, { width: area.w, height: area.h });
    if (!live(token)) return;
    s.uploadData.buff[i] = material.buff;
  }
  const only = areas.length === 1 ? areas[0]!.program : undefined;
  if (isProgramRecord(only)) {
    const own = only.pkts_program;
    const prop = program.pkts_program.property_pro;
    prop.type_bg = Number(own.property_pro?.type_bg ?? (only as Record<string, any>).type_bg ?? 0) || 0;
    const background = own.background ?? (only as Record<string, any>).background;
    if (background !== undefined) program.pkts_program.background = cloneDeep(background);
  }
}

/** Fills the region of area `index`: position, item kind, its text item, and its picture address. */
async function qureyPartwhData(token: number, area: PartitionArea, index: number): Promise<void> {
  const program = programSender.program!;
  const region = program.pkts_program.list_region[index] as Record<string, any>;
  region.info_pos = { w: area.w, h: area.h, x: area.x, y: area.y };
  program.edit_program[index] = {};
  const kind = area.imageType;
  const itemOf = region.list_item[0] as Record<string, any>;
  itemOf.isGif = kind === 'gif' || kind === 'video' ? 1 : 0;
  itemOf.type_item = kind === 'speed' ? 'text_temp_humid' : kind === 'text' ? 'text' : 'graphic';
  if (typeof kind === 'string' && TEXT_KINDS.includes(kind) && isProgramRecord(area.program)) {
    const own = cloneDeep(area.program);
    const textItem = firstItem(own);
    if (textItem) region.list_item[0] = textItem;
    program.edit_program[index] = own.edit_program ?? area.edit_program ?? {};
  }
  let address = String(area.path ?? '');
  if (!isWebAddress(address) && isAppMadeFile(address)) {
    let width = area.w;
    let height = area.h;
    try {
      const info = await getMaterialInfo(address);
      if (info.width > 0 && info.height > 0) {
        width = info.width;
        height = info.height;
      }
    } catch {
      /* the area's own size */
    }
    if (!live(token)) return;
    try {
      address = await save_material_upload(width, height, address);
    } catch {
      /* the local path stays */
    }
    if (!live(token)) return;
  }
  const finalItem = region.list_item[0] as Record<string, any>;
  finalItem.path = address;
  finalItem.imageType = kind;
}

/** Finishes the program, sends it, and runs the after-send steps. */
async function sendProgramData(token: number, head: ProgramEntry): Promise<boolean> {
  const s = programSender;
  const program = s.program!;
  const body = program.pkts_program;
  body.id_pro = item!.prono;
  const prop = (body.property_pro ??= { width: AppState.sizeW, height: AppState.sizeH });
  const play = playSettingsOf(head, program);
  if (play.mode === 'time') {
    delete prop.play_loop;
    prop.play_fixed_time = play.time;
    prop.time_sync = play.time;
  } else {
    delete prop.play_fixed_time;
    prop.play_loop = play.loop;
    prop.time_sync = (Number(prop.time_sync) || 0) * play.loop;
  }
  const resources = s.uploadData.buff;
  program.sno = AppState.sno;
  program.ts_update = Math.floor(Date.now() / 1000);
  program.id_res = AppState.CONNECT_MODE === 'WIFI' ? '' : getIDres(body, resources.map((r) => r ?? new Uint8Array(0)));
  set_Storage('sno');
  closemyLoading();
  // The queue belongs to the display it was made for: once the user has connected another one,
  // the run ends and what waits stays in that display's list, not sent.
  if (!sameDisplay()) {
    void logger.log('program sender: another display is connected, the run ends');
    endRun('stopped');
    return false;
  }
  AppState.load_material = true;
  try {
    await sendEngine.sendbuffer([program as any], resources);
  } catch (e) {
    if (live(token)) {
      void logger.error('program not sent', e instanceof Error ? e.message : e);
      endRun('failed', e);
    }
    return false;
  }
  if (!live(token)) return false;
  await afterSend(token, head);
  return live(token);
}

/** After the display acknowledged the whole program: mark, save, upload, log. */
async function afterSend(token: number, head: ProgramEntry): Promise<void> {
  const s = programSender;
  AppState.play_loop = 1;
  AppState.play_fixed_time = 8;
  AppState.GSize_max_pkt_tlv = TLV_DEFAULT;
  AppState.load_material = false;
  const prono = item!.prono;
  await setStorageProgram(head, s.uploadData.path);
  if (AppState.sendType === 'offline') await setOfflineData(prono);
  if (!live(token)) return;
  let url = s.uploadData.path;
  if (AppState.NetworkStatus && !isWebAddress(url) && isAppMadeFile(url)) {
    try {
      url = await save_material_upload(s.img_w, s.img_h, url);
    } catch {
      /* the local path is logged */
    }
    if (!live(token)) return;
  }
  await s.pgm_log_add(url);
}

/** The head leaves the queue; its list entry, when still listed, is marked sent and the list saved. */
async function setStorageProgram(head: ProgramEntry, path: string): Promise<void> {
  const s = programSender;
  const program = s.program!;
  removeFromQueue(head);
  const target = item?.target;
  const at = target ? indexOfRecord(AppState.prgListData, target) : -1;
  AppState.listIndex = at;
  if (at >= 0) {
    const entry = AppState.prgListData[at] as ProgramEntry;
    entry.path = path;
    entry.percent = 100;
    entry.send_type = 0;
    entry.is_online = true;
    entry.offline = false;
    entry.key = program.id_res;
    entry.edit_program = TEXT_KINDS.includes(s.imageType) ? program.edit_program : cloneDeep(program);
    AppState.prgListData = AppState.prgListData.slice();
  }
  await saveProgramList();
  AppState.play_loop = 1;
  AppState.play_fixed_time = 8;
}

/** An offline send: the program leaves the offline store; an emptied store ends the offline prompt. */
async function setOfflineData(n: number): Promise<void> {
  const at = AppState.OfflineProgramData.findIndex((e) => pronoOf(e) === n);
  if (at >= 0) AppState.OfflineProgramData.splice(at, 1);
  await saveOfflineList();
  if (AppState.OfflineProgramData.length === 0) {
    AppState.isOfflineProgram = false;
    AppState.showTipsOffline = false;
    AppState.sendType = '';
  }
}

/** The queue is empty (Bluetooth): play again as before. */
function endOfQueue(): void {
  AppState.load_material = false;
  AppState.SendQueueData = [];
  if (AppState.prgPlayModel === 1) {
    AppState.prgPlayIndex = listPositionOfProno(AppState.prgPlayProno);
    const playPos = playPositionOfProno(AppState.prgPlayProno);
    if (playPos >= 0) sendOnePlay(playPos);
  } else {
    sendLoopPlayFromList(AppState.prgPlayIndex);
  }
  AppState.sustom_pro = '';
  initInfoData();
}
