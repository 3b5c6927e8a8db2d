// The offline store: programs made while no display is connected, kept in `OfflineProgramData`
// and in the offline file of the current language class and display size, until they are sent.
// New items are renumbered here; the program sender drops each one after its send.
import { toRaw, watch } from 'vue';
import { AppState } from '../../../app/AppState';
import { getStorageFileName, keepFileAside, readJsonFile } from '../../../app/utilFiles';
import { getprono } from '../../../app/utilProgram';
import { currentPlaySettings } from '../../../sending/programSender';
import {
  dropEarlierNeighbours,
  indexOfRecord,
  isRecord,
  listPositionOfProno,
  saveOfflineList,
  sortByProno,
  type ProgramEntry,
  MAX_PROGRAMS,
} from '../../../sending/programEntries';

export { MAX_PROGRAMS };


/** The offline file of the current language class and display size. */
export const offlineFileName = (): string => getStorageFileName('offline');

// The file the store in memory was loaded for. Every new store list (the home screen's load,
// a reload here) is taken to belong to the file of the size in force when it is assigned; the
// size can change later without a new list (the gallery's size chooser while offline).
let storeFile = offlineFileName();
watch(
  () => toRaw(AppState.OfflineProgramData),
  () => {
    storeFile = offlineFileName();
  },
  { flush: 'sync' },
);

/** The store in memory belongs to the current offline file. */
export function storeIsCurrent(): boolean {
  return storeFile === offlineFileName();
}

/**
 * Makes the store in memory the one of the current file: when the working size or language
 * changed since it was loaded, the current file is read instead (as the home screen reads it),
 * so that nothing is written into another size's file. Gives true when it reloaded.
 */
export async function ensureCurrentStore(): Promise<boolean> {
  if (storeIsCurrent()) return false;
  const name = offlineFileName();
  const parsed = await readJsonFile<unknown>(name);
  let list: ProgramEntry[] = [];
  if (Array.isArray(parsed)) list = parsed.filter(isRecord) as ProgramEntry[];
  else if (parsed !== null) await keepFileAside(name);
  AppState.OfflineProgramData = list;
  AppState.isOfflineProgram = list.length > 0;
  AppState.showTipsOffline = list.length > 0;
  return true;
}

/** What storing a batch did: the items kept (with their numbers) and how many were refused. */
export interface StoreResult {
  stored: ProgramEntry[];
  refused: number;
}

/**
 * Numbers and stores new items: each takes the next of the free numbers of 1..60 (used neither
 * by the display's list nor by the store; reused from 1 when too few are free), whatever number
 * it came with, replaces the stored entry of that number or joins the store, which stays
 * ordered by number with one entry per number. Each keeps the play settings in force now (the
 * editor that made it has just set them), so that it plays as made when it is sent later. A
 * batch holds at most 60 programs; items past the 60th are refused (they would have no number).
 */
export function storeOfflineItems(items: ProgramEntry[]): StoreResult {
  const take = items.slice(0, MAX_PROGRAMS);
  const numbers = getprono(take.length);
  const store = AppState.OfflineProgramData as ProgramEntry[];
  take.forEach((it, i) => {
    const n = numbers[i];
    it.prono = n === undefined || n > MAX_PROGRAMS ? i + 1 : n;
    it.offline = true;
    it.is_online = false;
    it.send_type = 0;
    it.playSettings ??= currentPlaySettings();
    const at = listPositionOfProno(it.prono, store);
    if (at >= 0) store.splice(at, 1, it);
    else store.push(it);
    sortByProno(store);
    dropEarlierNeighbours(store);
  });
  return { stored: take, refused: items.length - take.length };
}

/** Removes one stored entry (the record itself, wherever it now stands); false when it is gone. */
export function removeOfflineEntry(entry: ProgramEntry): boolean {
  const at = indexOfRecord(AppState.OfflineProgramData, entry);
  if (at < 0) return false;
  AppState.OfflineProgramData.splice(at, 1);
  return true;
}

/** Empties the store. */
export function clearOfflineStore(): void {
  AppState.OfflineProgramData.splice(0, AppState.OfflineProgramData.length);
}

/** Writes the store as the current offline file; false when it could not be written. */
export function saveOfflineStore(): Promise<boolean> {
  return saveOfflineList();
}

/**
 * Where "Send to Device" goes: the program list with the whole store (its numbers kept by the
 * merge); the plain program list for an empty store.
 */
export function offlineSendUrl(): string {
  const store = toRaw(AppState.OfflineProgramData) as ProgramEntry[];
  if (store.length === 0) return '/pagesNav/nav/programlist';
  return `/pagesNav/nav/programlist?data=${encodeURIComponent(JSON.stringify(store))}`;
}
