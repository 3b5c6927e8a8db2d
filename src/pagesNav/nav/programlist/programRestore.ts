// The home screen's program-list restore over Bluetooth: the display's program keys 1..60 are
// collected by number; once all sixty are known, they are looked up in the form server's program
// log, every match becomes a list entry, the numbers the display reports empty are dropped, the
// list file is saved and the program that was playing is played again by its number.
//
// The home screen calls `installProgramRestore` once it is mounted (and the returned function
// when it unmounts), and `queryprgListKey` when the first play state of a Bluetooth connection
// reports programs.
//
// A restore belongs to the display and the connection it started for: the log lookup takes its
// time, and an answer that comes once another display (or the same one anew) is connected
// changes nothing: no list, no file, no play command.
import { AppState, observe, onSignal } from '../../../app/AppState';
import { bleLink } from '../../../link/bleLink';
import { logger } from '../../../app/logger';
import { isEmptyProgramKey } from '../../../app/utilProgram';
import { queryCustomData, sendOnePlay, sendPlayData } from '../../../link/programCmd';
import { linkBusy } from '../../../sending/displayUse';
import { query_material_count_groupby_tags, requestFormData, signForm } from '../../../app/utilRequest';
import { closemyLoading } from '../../../app/utilPhone';
import { isWebAddress } from '../../../sending/ffmpegTool';
import {
  UNKNOWN_PROGRAM_PATH,
  isRecord,
  keepFirstOfEachProno,
  listPositionOfProno,
  playPositionOfProno,
  pronoOf,
  saveProgramList,
  sortByProno,
  validProno,
  type ProgramEntry,
} from '../../../sending/programEntries';

/** One key of the display's answer: program number and its key. */
export interface ProgramKeyEntry {
  id_pro: number;
  key: string;
}

export interface RestoreHooks {
  /** Sizes the home screen's preview again (every key answer). */
  setPreSize?: () => void;
}

const ALL_PROGRAMS = Array.from({ length: 60 }, (_, i) => i + 1);

/** Fresh connections (each runs the connect-time query) since the app started. */
let connections = 0;

/** What each number's row was when the display's key for it was collected. */
const keyedRows = new Map<number, string | undefined>();

/**
 * What each number's row was when the restore asked for its key, until the answer comes: the
 * display answers as it was then, and a program sent to that number meanwhile is newer.
 */
const askedRows = new Map<number, string | undefined>();

/** The display and the connection a restore works for. */
export interface RestoreSession {
  id_dev: string;
  connection: number;
}

const connectedDisplay = (): string => (isRecord(AppState.dev_info) && typeof AppState.dev_info.id_dev === 'string' ? AppState.dev_info.id_dev : '');

/** The display connected now, and its connection. */
export function currentSession(): RestoreSession {
  return { id_dev: connectedDisplay(), connection: connections };
}

/** The restore's display is still the one connected, on the same connection. */
export function sessionIsCurrent(s: RestoreSession): boolean {
  return s.id_dev !== '' && s.id_dev === connectedDisplay() && s.connection === connections && AppState.is_connect;
}

/** Asks the display for the keys of programs 1 to 60, unless a transfer runs. */
export function queryprgListKey(): void {
  if (AppState.load_material || AppState.load_upgrade || AppState.load_custom) return;
  askedRows.clear();
  for (const [n, row] of rowStates(AppState.prgListData as ProgramEntry[])) askedRows.set(n, row);
  for (const n of ALL_PROGRAMS) if (!askedRows.has(n)) askedRows.set(n, undefined);
  queryCustomData(ALL_PROGRAMS);
}

/** The key entries of an answer that name a program 1..60 with a key text. */
function validKeys(answer: unknown): ProgramKeyEntry[] {
  if (!Array.isArray(answer)) return [];
  const out: ProgramKeyEntry[] = [];
  for (const e of answer) {
    if (!isRecord(e) || typeof e.key !== 'string') continue;
    const n = validProno(e.id_pro);
    if (n !== null) out.push({ id_pro: n, key: e.key });
  }
  return out;
}

/**
 * The list entry of a number the display answered for. A row still waiting to be sent is left
 * as it is: what the display holds under its number is not what the row is to become.
 */
function sentEntryAt(list: readonly ProgramEntry[], id_pro: number): number {
  const at = list.findIndex((p) => pronoOf(p) === id_pro);
  return at >= 0 && list[at]!.is_online === false ? -2 : at;
}

/**
 * The numbers whose row changed since `before` was taken: a program sent or deleted. A row
 * without a key that came in since (read back from the list file) is older than that: no change.
 */
function changedRows(list: readonly ProgramEntry[], numbers: readonly number[], before: Map<number, string | undefined>): Set<number> {
  const now = rowStates(list);
  const keyless = (n: number) => !list.find((e) => pronoOf(e) === n)?.key;
  return new Set(numbers.filter((n) => now.get(n) !== before.get(n) && !(before.get(n) === undefined && keyless(n))));
}

/**
 * Removes the list entries of the slots the answer reports empty, except those whose row changed
 * since the restore asked for them.
 */
export function ContrastPrgListData(entries: readonly ProgramKeyEntry[], asked: Map<number, string | undefined> = new Map()): void {
  const list = AppState.prgListData as ProgramEntry[];
  const changed = changedRows(list, entries.map((e) => e.id_pro).filter((n) => asked.has(n)), asked);
  for (const e of entries) {
    if (!isEmptyProgramKey(e.key) || changed.has(e.id_pro)) continue;
    const at = sentEntryAt(list, e.id_pro);
    if (at >= 0) list.splice(at, 1);
  }
}

/** The number the display plays now: from its play state, else the entry at `prgPlayIndex`. */
function playingNumber(): number | null {
  const play = AppState.pgm_play;
  if (isRecord(play) && Number.isInteger(play.index)) {
    const order = Array.isArray(play.ids_pro) && play.ids_pro.length ? play.ids_pro : AppState.play_ids_pro;
    const n = validProno(order[play.index]);
    if (n !== null) return n;
  }
  return validProno(AppState.prgListData[AppState.prgPlayIndex]?.prono);
}

/** The handling of one key answer (`pgm_key_data` changed). */
export function onProgramKeyAnswer(answer: unknown, hooks: RestoreHooks = {}): void {
  if (!Array.isArray(answer) || answer.length === 0) return;
  const first = answer[0];
  if (isRecord(first) && Number(first.id_pro) === 198) return;
  hooks.setPreSize?.();
  const keys = validKeys(answer);
  // Each asked number's row as it was when asked, taken by its first answer.
  const asked = new Map<number, string | undefined>();
  for (const k of keys) {
    if (!askedRows.has(k.id_pro)) continue;
    asked.set(k.id_pro, askedRows.get(k.id_pro));
    askedRows.delete(k.id_pro);
  }
  ContrastPrgListData(keys, asked);
  const collected = AppState.query_pgm_key_data as ProgramKeyEntry[];
  const before = collected.length;
  if (before === 0) keyedRows.clear();
  const known = new Set(collected.map((e) => Number(e.id_pro)));
  const rows = rowStates(AppState.prgListData as ProgramEntry[]);
  for (const k of keys) {
    if (known.has(k.id_pro)) continue;
    known.add(k.id_pro);
    collected.push(k);
    keyedRows.set(k.id_pro, asked.has(k.id_pro) ? asked.get(k.id_pro) : rows.get(k.id_pro));
  }
  if (before < 60 && collected.length === 60) {
    const playing = playingNumber();
    const session = currentSession();
    void query_pgm_log(() => playAfterRestore(playing), session);
  }
  if (AppState.NetworkStatus) void query_material_count_groupby_tags();
}

/** A list entry rebuilt from one log record; null for a record that does not make one. */
export function entryFromLogRecord(record: unknown): ProgramEntry | null {
  if (!isRecord(record) || typeof record.key !== 'string' || record.key === '') return null;
  let logged: unknown;
  try {
    logged = typeof record.data === 'string' ? JSON.parse(record.data) : record.data;
  } catch {
    return null;
  }
  if (!isRecord(logged) || !isRecord(logged.pkts_program)) return null;
  const prono = validProno(logged.pkts_program.id_pro);
  if (prono === null) return null;
  const kind = typeof logged.program_type === 'string' && logged.program_type !== '' ? logged.program_type : null;
  // The server's address is used only as a web address; a local path it names (a copy logged when
  // its upload failed) is not taken from it.
  const url = isWebAddress(record.url) ? record.url : null;
  let type = kind ?? 'unknown';
  if (kind === 'material') {
    const bare = url ? url.split(/[?#]/)[0]! : '';
    type = bare.slice(bare.lastIndexOf('.') + 1).toLowerCase() === 'gif' ? 'gif' : 'image';
  }
  const entry: ProgramEntry = {
    path: kind && url ? url : UNKNOWN_PROGRAM_PATH,
    type,
    offline: false,
    is_online: true,
    send_type: 0,
    prono,
    percent: 100,
    key: record.key,
    edit_program: kind === 'textpic' ? logged.edit_program : logged,
  };
  if (kind === 'textpic') entry.program = logged as ProgramEntry['program'];
  return entry;
}

/**
 * Looks the collected keys up in the server's program log and rebuilds the list from the
 * matches. A record that does not read is skipped; offline the log is not asked. The list file
 * is written whatever the reply (also after a failed request), then `done` runs. When another
 * display or connection has come meanwhile, the answer is dropped: nothing is changed, written
 * or played.
 */
export async function query_pgm_log(done?: () => void, session: RestoreSession = currentSession()): Promise<void> {
  const collected = [...(AppState.query_pgm_key_data as ProgramKeyEntry[])];
  // A row changed after its key was collected (a delete while the other keys were asked) is newer than the key.
  const asked = rowStates(AppState.prgListData as ProgramEntry[]);
  for (const k of collected) if (keyedRows.has(k.id_pro)) asked.set(k.id_pro, keyedRows.get(k.id_pro));
  let records: unknown[] | null = null;
  try {
    if (AppState.NetworkStatus) {
      const reply = await requestFormData('query_pgm_log', signForm({ key: collected.map((e) => e.key).join(',') }));
      if (reply.status === 0 && Array.isArray(reply.data) && reply.data.length > 0) records = reply.data;
    }
  } catch (e) {
    void logger.error('program list restore', e);
  }
  if (!sessionIsCurrent(session)) {
    void logger.log('program list restore dropped: another display or connection', session.id_dev);
    return;
  }
  if (records) restoreFromLog(records, collected, asked);
  await saveProgramList();
  if (!sessionIsCurrent(session)) return;
  done?.();
}

/** What each number's row was (sent or waiting, and its key), to tell rows changed since. */
function rowStates(list: readonly ProgramEntry[]): Map<number, string | undefined> {
  return new Map(list.map((e) => [pronoOf(e), `${e.is_online ? 'sent' : 'waiting'} ${String(e.key ?? '')}`]));
}

/**
 * Puts every log record that matches a collected key in place of that slot's entry. A slot
 * whose row changed after its key was collected (a program sent or deleted meanwhile) is left as
 * it is: the collected key is older than the row.
 */
function restoreFromLog(records: unknown[], collected: readonly ProgramKeyEntry[], asked: Map<number, string | undefined>): void {
  const list = AppState.prgListData as ProgramEntry[];
  const changed = changedRows(list, collected.map((k) => k.id_pro), asked);
  for (const record of records) {
    const rebuilt = entryFromLogRecord(record);
    if (!rebuilt) {
      void logger.error('program log record skipped', isRecord(record) ? String(record.key ?? '') : typeof record);
      continue;
    }
    for (const k of collected) {
      if (changed.has(k.id_pro)) continue;
      const at = sentEntryAt(list, k.id_pro);
      if (at === -2) continue;
      if (isEmptyProgramKey(k.key)) {
        if (at >= 0) list.splice(at, 1);
      } else if (k.key === rebuilt.key) {
        const entry = { ...rebuilt };
        if (at >= 0) list.splice(at, 1, entry);
        else list.push(entry);
      }
    }
  }
  sortByProno(list);
  keepFirstOfEachProno(list);
}

/** After the restore: the program that was playing plays again, found by its number. */
export function playAfterRestore(playing: number | null): void {
  closemyLoading();
  const list = AppState.prgListData as ProgramEntry[];
  const at = playing === null ? -1 : listPositionOfProno(playing, list);
  // A play command would take the place of a transfer or of a command on its way (a queued run
  // plays the list when it ends).
  const free = !linkBusy();
  if (AppState.prgPlayModel === 1 && list.length > 0) {
    const pos = at >= 0 ? at : Math.min(Math.max(AppState.prgPlayIndex, 0), list.length - 1);
    AppState.prgPlayIndex = pos;
    const playPos = playPositionOfProno(pronoOf(list[pos]));
    if (playPos >= 0 && free) sendOnePlay(playPos);
    return;
  }
  AppState.prgPlayIndex = at >= 0 ? at : 0;
  if (free) sendPlayData();
}

/**
 * Follows the key answers and counts the fresh connections while the home screen lives; gives
 * the function that stops it.
 */
export function installProgramRestore(hooks: RestoreHooks = {}): () => void {
  const stops = [
    onSignal('isGetDeviceInfo', () => {
      if (bleLink.recordConnectionMode === 1) connections++;
    }),
    observe('pgm_key_data', (value) => onProgramKeyAnswer(value, hooks)),
  ];
  return () => {
    for (const s of stops) s();
  };
}

export const programRestore = {
  installProgramRestore,
  queryprgListKey,
  onProgramKeyAnswer,
  ContrastPrgListData,
  query_pgm_log,
  entryFromLogRecord,
  playAfterRestore,
};
