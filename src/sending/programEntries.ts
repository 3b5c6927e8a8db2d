// Program entries as the app knows them, the three collections that hold them (the display's list,
// the send queue, the offline store), the "?edit=" payload, the list file, and the two side files
// "textpic<id_res>" and "partKey<n>" that carry rendered text pages from an editor to the list.
import { toRaw } from 'vue';
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { keepFileAside, removeFileWriter, setStorageFile } from '../app/utilFiles';
import { usedProgramNumbers } from '../app/utilProgram';
import { sendPlayData } from '../link/programCmd';
import { logger } from '../app/logger';
import { files, parseFilePath } from '../platform/files';
import { packagePath } from '../platform/canvas';
import { platform } from '../platform';

export { programListBase, saveProgramList } from '../app/utilFiles';

/** Program kinds of the list (keys of `getPrgTypeData`). */
export type ProgramKind = 'textpic' | 'text' | 'speed' | 'diy' | 'image' | 'gif' | 'video' | 'part' | 'unknown';

/** The text kinds: the text editor's state lives in `edit_program`. */
export const TEXT_KINDS: readonly string[] = ['textpic', 'text', 'speed'];

/** Thumbnail of a rebuilt program of unknown kind. */
export const UNKNOWN_PROGRAM_PATH = '/static/images/unknown.png';

/** A program record as the encoder takes it (`Program`). */
export interface ProgramRecord {
  pkts_program: Record<string, any>;
  sno: number;
  id_res: string;
  ts_update: number;
  edit_program?: any;
  program_type?: string;
  [extra: string]: unknown;
}

/** One area of a layout ("part" entry). Fractions of the display unless converted to pixels. */
export interface PartitionArea {
  w: number;
  h: number;
  x: number;
  y: number;
  imageType?: string;
  path?: string;
  program?: ProgramRecord;
  edit_program?: any;
  buffer?: string;
  [extra: string]: unknown;
}

/** How a queued program plays: repeats ("loop") or seconds ("time"). */
export interface PlaySettings {
  mode: 'loop' | 'time';
  loop: number;
  time: number;
}

/** One program as the app knows it; fields are absent until set. */
export interface ProgramEntry {
  prono?: number | string;
  path?: string;
  type?: ProgramKind | string;
  offline?: boolean;
  is_online?: boolean;
  send_type?: number;
  percent?: number;
  key?: string;
  program?: ProgramRecord;
  edit_program?: any;
  buffer?: string;
  partData?: PartitionArea[];
  checked?: boolean;
  /** The play settings in force when the item was merged (the editor had just set them). */
  playSettings?: PlaySettings;
  [extra: string]: unknown;
}

/** The "?edit=" payload that opens an editor on a stored program. */
export interface EditQuery {
  path?: string;
  prono?: number | string;
  edit_program?: any;
  type?: string;
  viewType?: 'draft';
}

export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A `Program` record: it has a `pkts_program` with a region list. */
export function isProgramRecord(v: unknown): v is ProgramRecord {
  return isRecord(v) && isRecord(v.pkts_program) && Array.isArray(v.pkts_program.list_region);
}

/** The two records are one (reactive proxies and their raw records compare alike). */
export function sameRecord(a: unknown, b: unknown): boolean {
  return !!a && !!b && toRaw(a as object) === toRaw(b as object);
}

/** Position of the record itself in a list, -1 when absent. */
export function indexOfRecord(list: readonly unknown[], record: unknown): number {
  if (!record) return -1;
  const raw = toRaw(record as object);
  for (let i = 0; i < list.length; i++) if (list[i] && toRaw(list[i] as object) === raw) return i;
  return -1;
}

/** A program number as a number (texts of digits count); NaN when there is none. */
export function pronoOf(entry: unknown): number {
  if (!isRecord(entry)) return NaN;
  const v = entry.prono;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return NaN;
}

/** A valid program number 1..60, else null. */
export function validProno(v: unknown): number | null {
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 60 ? n : null;
}

/** Position of the first list entry with that number, -1 when none. */
export function listPositionOfProno(prono: unknown, list: readonly unknown[] = AppState.prgListData): number {
  const n = Number(prono);
  if (!Number.isFinite(n)) return -1;
  return list.findIndex((e) => pronoOf(e) === n);
}

/** Position of the number in the play order `play_ids_pro`, -1 when absent. */
export function playPositionOfProno(prono: unknown): number {
  const n = Number(prono);
  if (!Number.isFinite(n)) return -1;
  return AppState.play_ids_pro.findIndex((p) => Number(p) === n);
}

/** `prgPlayIndex` := the position of the entry whose number is `prgPlayProno`, or -1. */
export function recomputePlayIndex(): void {
  AppState.prgPlayIndex = listPositionOfProno(AppState.prgPlayProno);
}

/**
 * Loop play starting at the program at list position `listPos` (`prgPlayIndex` by default).
 * The play command takes a position in the play order, so the list position is converted, and
 * `prgPlayIndex` keeps its meaning (a list position). Without an entry there: loop play from
 * the start.
 */
export function sendLoopPlayFromList(listPos: number = AppState.prgPlayIndex): void {
  const entry = AppState.prgListData[listPos];
  const playPos = entry ? playPositionOfProno(pronoOf(entry)) : -1;
  const keep = AppState.prgPlayIndex;
  if (playPos >= 0) sendPlayData(playPos);
  else sendPlayData();
  AppState.prgPlayIndex = keep;
}

/** Sorts by program number, ascending and stable, in place. */
export function sortByProno<T>(list: T[]): T[] {
  return list.sort((a, b) => {
    const x = pronoOf(a);
    const y = pronoOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Of neighbouring entries with equal numbers, the earlier ones are dropped (in place). */
export function dropEarlierNeighbours<T>(list: T[]): T[] {
  let i = 0;
  while (i < list.length - 1) {
    if (pronoOf(list[i]) === pronoOf(list[i + 1])) list.splice(i, 1);
    else i++;
  }
  return list;
}

/** The first entry of each number, in list order (in place). */
export function keepFirstOfEachProno<T>(list: T[]): T[] {
  const seen = new Set<number>();
  for (let i = 0; i < list.length; ) {
    const n = pronoOf(list[i]);
    if (seen.has(n)) list.splice(i, 1);
    else {
      seen.add(n);
      i++;
    }
  }
  return list;
}

/**
 * The rows of a list read from its file that the display never acknowledged whole (a transfer the
 * app did not see end, a reload in its middle) come back not sent: waiting, without progress.
 * Gives the queue items that send them again, one copy of each row, for the list's resend offer.
 */
export function waitingRowsAgain(list: ProgramEntry[]): ProgramEntry[] {
  const queue: ProgramEntry[] = [];
  for (const e of list) {
    if (e.is_online) continue;
    e.send_type = 0;
    e.percent = 0;
    queue.push({ ...e });
  }
  return queue;
}

// ---- the 60 programs of a display --------------------------------------------------------------

/** Most programs a display holds (numbers 1 to 60), and so the offline store. */
export const MAX_PROGRAMS = 60;

/** The list a new program goes to: the display's list while one is connected, else the offline store. */
export function destinationList(): readonly unknown[] {
  const list = AppState.is_connect ? AppState.prgListData : AppState.OfflineProgramData;
  return Array.isArray(list) ? list : [];
}

/** Numbers 1 to 60 that neither the display's list nor the offline store uses. */
export function freeProgramNumbers(): number {
  const used = usedProgramNumbers();
  let free = 0;
  for (let n = 1; n <= MAX_PROGRAMS; n++) if (!used.has(n)) free++;
  return free;
}

/**
 * The list cannot take `count` new programs: it would hold more than 60, or too few numbers are
 * free in the display's list and the offline store together. A new program is refused then,
 * rather than given a number in use, which would replace that program.
 */
export function listFull(count = 1, list: readonly unknown[] = destinationList()): boolean {
  return list.length + count > MAX_PROGRAMS || freeProgramNumbers() < count;
}

/** The dialog that refuses a new program for a full list ("index.max_pro"). */
export function showMaxProDialog(): Promise<void> {
  return platform.ui
    .showModal({ title: t('common.tips'), content: t('index.max_pro'), showCancel: false, confirmText: t('common.confirmText') })
    .then(
      () => undefined,
      () => undefined,
    );
}

/** Saves `OfflineProgramData` as the offline file. */
export function saveOfflineList(): Promise<boolean> {
  return setStorageFile('offline', toRaw(AppState.OfflineProgramData));
}

// ---- side files ----------------------------------------------------------------------------

const ID_RES = /^[0-9a-f]{40}$/;

/** "textpic" + `id_res`; null unless the key is 40 lower-case hex characters. */
export function textpicSideFile(id_res: unknown): string | null {
  return typeof id_res === 'string' && ID_RES.test(id_res) ? `textpic${id_res}` : null;
}

/** "partKey" + the area's 0-based position; null for anything but a small whole number. */
export function partKeySideFile(index: unknown): string | null {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < 64 ? `partKey${index}` : null;
}

/**
 * The side file that holds the pages of a "textpic" layout area: "textpic" + the key of the
 * area's program when it has one (a text from the text editor), else "partKey" + its position
 * (a text the layout editor rendered itself).
 */
export function areaSideFile(area: { program?: unknown }, index: number): string | null {
  const key = isRecord(area.program) ? area.program.id_res : '';
  return typeof key === 'string' && key !== '' ? textpicSideFile(key) : partKeySideFile(index);
}

/** What reading a side file gave: the pages, nothing (missing or empty), or a file that does not parse. */
export type SideFileResult = { buffer?: string; bad?: false } | { bad: true };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A byte string of BMP pages: every character one byte, starting with a BMP head. */
function isPageBytes(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  for (let i = 0; i < v.length; i++) if (v.charCodeAt(i) > 255) return false;
  return v === '' || v.startsWith('BM');
}

/** The size of the first page a side file holds, the file left in place; null without one. */
export async function sideFilePageSize(name: string): Promise<{ width: number; height: number } | null> {
  let value: unknown;
  try {
    const bytes = await files.read('doc', name);
    if (bytes === null) return null;
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return null;
  }
  if (!isPageBytes(value) || value.length < 26) return null;
  const u32 = (at: number) => [0, 1, 2, 3].reduce((n, k) => n + (value as string).charCodeAt(at + k) * 256 ** k, 0);
  return { width: u32(18), height: u32(22) };
}

/**
 * Reads a side file once: its JSON string becomes the rendered pages and the file is deleted.
 * A missing or empty file gives no pages. A file that does not parse is kept aside (never
 * read again as pages) and reported as bad.
 */
export async function readSideFile(name: string): Promise<SideFileResult> {
  let bytes: Uint8Array | null;
  try {
    bytes = await files.read('doc', name);
  } catch (e) {
    void logger.error(`side file ${name} unreadable`, e);
    return { bad: true };
  }
  if (bytes === null) return {};
  let value: unknown;
  try {
    const text = strictUtf8.decode(bytes);
    if (text.trim() === '') return {};
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isPageBytes(value)) {
    await keepFileAside(name, 'corrupt');
    return { bad: true };
  }
  await removeFileWriter(name);
  return value === '' ? {} : { buffer: value };
}

// ---- editing and view helpers ---------------------------------------------------------------

/** The editor route of a program kind. */
export function editorRouteOf(type: unknown): string {
  if (typeof type === 'string' && TEXT_KINDS.includes(type)) return '/pagesNav/nav/textpic';
  if (type === 'diy') return '/pagesNav/nav/diy';
  if (type === 'part') return '/pagesNav/nav/partition';
  return '/pagesNav/nav/imagegif';
}

/** The `EditQuery` of a list entry. */
export function editQueryOf(entry: ProgramEntry): EditQuery {
  return { path: entry.path, prono: entry.prono, edit_program: entry.edit_program, type: entry.type };
}

/**
 * Thumbnail size in screen units (the screen is 750 wide): base 200 for displays wider than
 * twice their height, else 80; the ratio is capped at 6.
 */
export function thumbnailSize(sizeW: number, sizeH: number): { width: number; height: number } {
  let r = sizeH > 0 ? sizeW / sizeH : 1;
  const base = r > 2 ? 200 : 80;
  if (r > 6) r = 6;
  if (r >= 1) return { width: base, height: Math.floor(base / r) };
  return { width: Math.floor(base * r), height: base };
}

// ---- pictures of the rows ---------------------------------------------------------------------

const MIME: Record<string, string> = { png: 'image/png', gif: 'image/gif', jpg: 'image/jpeg', jpeg: 'image/jpeg', bmp: 'image/bmp', webp: 'image/webp' };
const pictureUrls = new Map<string, string>();

/** A package picture path ("../../static/images/x.png") as an address from the app's root. */
export function packageAddress(path: string): string {
  const p = packagePath(path);
  return p ? '/' + p : path;
}

/**
 * An address the view can show for a picture path: web, data and package addresses as they are;
 * a file of the app's areas is read and shown through an object address (kept per path).
 * Anything else gives the unknown-program picture.
 */
export async function pictureUrl(path: unknown): Promise<string> {
  if (typeof path !== 'string' || path === '') return UNKNOWN_PROGRAM_PATH;
  if (/^https?:\/\//i.test(path) || /^data:image\//i.test(path)) return path;
  if (packagePath(path)) return packageAddress(path);
  if (!parseFilePath(path)) return UNKNOWN_PROGRAM_PATH;
  const known = pictureUrls.get(path);
  if (known) return known;
  try {
    const bytes = await files.readPath(path);
    const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer], { type: MIME[ext] ?? 'application/octet-stream' }));
    pictureUrls.set(path, url);
    return url;
  } catch {
    return UNKNOWN_PROGRAM_PATH;
  }
}

/** Releases the object addresses of pictures no longer shown. */
export function releasePictureUrls(keep: readonly string[] = []): void {
  const kept = new Set(keep);
  for (const [path, url] of pictureUrls) {
    if (kept.has(path)) continue;
    URL.revokeObjectURL(url);
    pictureUrls.delete(path);
  }
}
