// The program list merge: new items ("?data=") and re-edited ones ("?edit=") get their program
// numbers and rendered text pages, go into the display's list and the send queue, the list file
// is saved and the program sender started unless a transfer runs. The sender owns the run: it
// copies the progress into the entry being sent, and the send engine resumes a transfer the
// link interrupted, whichever page is open; a list page only shows that state.
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { logger } from '../../../app/logger';
import { getprono } from '../../../app/utilProgram';
import { closemyLoading, myLoading } from '../../../app/utilPhone';
import { platform } from '../../../platform';
import { currentPlaySettings, programSender } from '../../../sending/programSender';
import { displayInUse, startQueueWhenFree } from '../../../sending/displayUse';
import {
  TEXT_KINDS,
  areaSideFile,
  dropEarlierNeighbours,
  isProgramRecord,
  isRecord,
  keepFirstOfEachProno,
  listPositionOfProno,
  pronoOf,
  readSideFile,
  recomputePlayIndex,
  saveProgramList,
  sortByProno,
  textpicSideFile,
  validProno,
  type ProgramEntry,
} from '../../../sending/programEntries';

function toast(key: string): void {
  platform.ui.showToast({ title: t(key), icon: 'none', duration: 2000 });
}

/** Query text or a side file did not parse: the waiting indicator goes and the user is told. */
function reportBadInput(what: string, detail?: unknown): void {
  void logger.error(`program list: ${what} does not parse`, detail ?? '');
  closemyLoading();
  toast('app.Data_failed');
}

/** The entries of a query text: a JSON list of records; null when it is none. */
export function parseEntryList(text: unknown): ProgramEntry[] | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every(isRecord)) return null;
  return value as ProgramEntry[];
}

/** One side file into a `buffer`; false when the file does not parse. */
async function loadInto(holder: { buffer?: string }, name: string | null): Promise<boolean> {
  if (!name) return true;
  const r = await readSideFile(name);
  if (r.bad) return false;
  if (r.buffer !== undefined) holder.buffer = r.buffer;
  return true;
}

/**
 * Loads the rendered pages of an entry: a "textpic" entry from "textpic" + its program's key,
 * each "textpic" area of a layout from "textpic" + the area program's key or else "partKey" +
 * the area's position. False when a side file does not parse (the entry goes on without it).
 */
export async function getTextPicBuffer(entry: ProgramEntry): Promise<boolean> {
  let ok = true;
  if (entry.type === 'part' && Array.isArray(entry.partData)) {
    for (let i = 0; i < entry.partData.length; i++) {
      const area = entry.partData[i];
      if (!isRecord(area) || area.imageType !== 'textpic') continue;
      if (!(await loadInto(area, areaSideFile(area, i)))) ok = false;
    }
  } else if (entry.type === 'textpic' && isProgramRecord(entry.program)) {
    if (!(await loadInto(entry, textpicSideFile(entry.program.id_res)))) ok = false;
  }
  return ok;
}

/** What an item is sent from besides its path and kind. */
const SENT_FROM = ['program', 'buffer', 'partData', 'playSettings'] as const;

/** Keeps a record's number only when it is a valid program number. */
function cleanProno(entry: ProgramEntry): void {
  const n = validProno(entry.prono);
  if (n === null) delete entry.prono;
  else entry.prono = n;
}

/** Merge of new items ("?data="): numbering, pages, list, queue. */
export async function mergeData(text: string): Promise<void> {
  myLoading(t('led.Waiting'));
  const items = parseEntryList(text);
  if (!items) {
    reportBadInput('"?data=" list', text);
    return;
  }
  if (items.length > 60) {
    // A display holds 60 programs: more in one batch would reuse numbers of the same batch.
    items.splice(60);
    platform.ui.showToast({ title: t('index.max_pro'), icon: 'none', duration: 2000 });
  }
  const numbers = getprono(items.length);
  const list = AppState.prgListData as ProgramEntry[];
  let badSide = false;
  for (let k = 0; k < items.length; k++) {
    const it = items[k]!;
    cleanProno(it);
    if (!(await getTextPicBuffer(it))) badSide = true;
    if (it.prono === undefined) {
      const n = numbers[k]!;
      it.prono = Number.isFinite(n) ? n : k + 1;
    }
    it.playSettings ??= currentPlaySettings();
    const at = listPositionOfProno(it.prono, list);
    if (at >= 0) list.splice(at, 1, it);
    else list.push(it);
    sortByProno(list);
    dropEarlierNeighbours(list);
  }
  if (badSide) reportBadInput('side file');
  finishMerge(items);
}

/** Merge of a re-edited item ("?edit="): the entry of its number is updated in place. */
export async function mergeEdit(text: string): Promise<void> {
  myLoading(t('led.Waiting'));
  const items = parseEntryList(text);
  const it = items?.[0];
  if (!it || validProno(it.prono) === null) {
    reportBadInput('"?edit=" list', text);
    return;
  }
  cleanProno(it);
  if (!(await getTextPicBuffer(it))) reportBadInput('side file');
  it.playSettings ??= currentPlaySettings();
  const list = AppState.prgListData as ProgramEntry[];
  const at = listPositionOfProno(it.prono, list);
  if (at >= 0) {
    const entry = list[at]!;
    entry.path = it.path;
    entry.type = it.type;
    entry.prono = it.prono;
    entry.is_online = false;
    entry.send_type = 0;
    entry.percent = 0;
    const kind = String(it.type ?? '');
    const edit = TEXT_KINDS.includes(kind) ? (isRecord(it.program) ? it.program.edit_program : undefined) : it.edit_program;
    if (edit !== undefined) entry.edit_program = edit;
    // The row carries what its item is sent from, so that it can go again by itself when the app
    // starts anew before the display has it whole; a stored program of another content is no source.
    for (const k of SENT_FROM) {
      if (it[k] !== undefined) (entry as Record<string, unknown>)[k] = it[k];
      else delete entry[k];
    }
    if (!TEXT_KINDS.includes(kind) && it.edit_program === undefined) delete entry.edit_program;
  } else {
    // Its number is no longer listed: the item gets an entry of its own.
    list.push(it);
    sortByProno(list);
  }
  finishMerge([it]);
}

function finishMerge(items: ProgramEntry[]): void {
  const list = AppState.prgListData as ProgramEntry[];
  keepFirstOfEachProno(list);
  recomputePlayIndex();
  programSender.refreshListIndex();
  void saveProgramList();
  AppState.SendQueueData.push(...items);
  if (items.length === 0 && AppState.SendQueueData.length === 0) {
    closemyLoading();
    return;
  }
  // The run under way takes the new items; after any other use of the display they go once it
  // is free. Nothing waits on the indicator meanwhile.
  if (displayInUse()) closemyLoading();
  startQueueWhenFree();
}

/** Merge of the page's query ("?data=" or "?edit="); nothing for an empty query. */
export function mergeResulData(query: Record<string, string | undefined>): Promise<void> {
  if (typeof query.edit === 'string' && query.edit !== '') return mergeEdit(query.edit);
  if (typeof query.data === 'string' && query.data !== '') return mergeData(query.data);
  return Promise.resolve();
}

// ---- progress and resume ------------------------------------------------------------------------

/** Copies the transfer's progress into the entry being sent (the program sender does it at each step). */
export const copyProgress = (): ProgramEntry | null => programSender.copyProgress();

/** Scroll offset that keeps the row of program `prono` in view: rows count 75 px. */
export function scrollOffsetFor(prono: unknown, boxHeight: number): number {
  const n = Number(prono);
  if (!Number.isFinite(n)) return 0;
  return 75 * (n - 1) > boxHeight ? 75 * (n - 3) : 0;
}

/**
 * A list page follows the progress: `onProgress` runs after each step the program sender copied
 * into the entry being sent (the sender copies it whether or not a page is open). Gives the
 * detach function.
 */
export function attachListObservers(onProgress?: (entry: ProgramEntry) => void): () => void {
  return onProgress ? programSender.onProgress(onProgress) : () => {};
}

/** Keeps the list as the merges leave it: the helpers the page's own actions share. */
export const programMerge = {
  mergeResulData,
  mergeData,
  mergeEdit,
  getTextPicBuffer,
  copyProgress,
  scrollOffsetFor,
  attachListObservers,
  pronoOf,
};
