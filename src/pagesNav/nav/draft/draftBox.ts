// The draft box: 60 numbered slots of prepared programs per language class and display size,
// kept in the draft file. Slots are filled by the editors and the gallery (their "updatePatr"
// answer), edited again, chosen, emptied, and sent to the program list under their own numbers.
import { AppState } from '../../../app/AppState';
import { fileReader, fileWriter, getStorageFileName, keepFileAside, readJsonFile, removeFileWriter } from '../../../app/utilFiles';
import { logger } from '../../../app/logger';
import { files } from '../../../platform/files';
import { TEXT_KINDS, isProgramRecord, isRecord, textpicSideFile, type EditQuery, type ProgramEntry, type ProgramRecord } from '../../../sending/programEntries';

declare module '../../../app/AppState' {
  interface AppStateFields {
    /** 0-based position of the draft slot an editor is filling or editing. */
    draftIndex?: number;
  }
}

export const DRAFT_SLOTS = 60;

/** One slot: a program entry numbered by its position; `path` "" marks an empty slot. */
export interface DraftSlot extends ProgramEntry {
  prono: number;
  path: string;
  type: string;
  select: boolean;
  send_type: 0;
  percent: 0;
  offline: false;
  is_online: false;
  program?: ProgramRecord;
}

/** What an editor or the gallery hands back through "updatePatr". */
export interface EditorResult {
  imageType?: string;
  path?: string;
  program?: ProgramRecord;
  [extra: string]: unknown;
}

/** The draft file of the current language class and display size. */
export const draftFileName = (): string => getStorageFileName('draft');

export function emptySlot(prono: number): DraftSlot {
  return { prono, path: '', type: '', select: false, send_type: 0, percent: 0, offline: false, is_online: false };
}

export function emptySlots(): DraftSlot[] {
  return Array.from({ length: DRAFT_SLOTS }, (_, i) => emptySlot(i + 1));
}

export const isFilled = (slot: DraftSlot): boolean => slot.path !== '';

/**
 * The 60 slots of a stored array: slot n takes the stored record at position n - 1, numbered
 * n whatever it holds; missing or broken records give empty slots. Choices are not kept.
 */
export function normaliseSlots(stored: readonly unknown[]): DraftSlot[] {
  return emptySlots().map((slot, i) => {
    const rec = stored[i];
    if (!isRecord(rec)) return slot;
    const path = typeof rec.path === 'string' ? rec.path : '';
    const out: DraftSlot = { ...rec, ...slot, path, type: path && typeof rec.type === 'string' ? rec.type : '' };
    if (isProgramRecord(rec.program)) out.program = rec.program as ProgramRecord;
    else delete out.program;
    return out;
  });
}

/** Writes the 60 slots as the draft file; false when it could not be written. */
export function saveDraftSlots(name: string, slots: readonly DraftSlot[]): Promise<boolean> {
  return fileWriter(name, slots);
}

/**
 * Reads the slots of a draft file. An empty or missing file gets 60 empty slots, saved; a file
 * that holds no list is kept aside and replaced the same way.
 */
export async function loadDraftSlots(name: string): Promise<DraftSlot[]> {
  const stored = await readJsonFile<unknown>(name);
  if (Array.isArray(stored)) return normaliseSlots(stored);
  if (stored !== null) await keepFileAside(name);
  const slots = emptySlots();
  await saveDraftSlots(name, slots);
  return slots;
}

/** Puts an editor's result into a slot; false for a result without a picture. */
export function applyEditorResult(slot: DraftSlot, result: unknown): boolean {
  if (!isRecord(result) || typeof result.path !== 'string' || result.path === '') return false;
  slot.path = result.path;
  slot.type = typeof result.imageType === 'string' ? result.imageType : '';
  if (isProgramRecord(result.program)) slot.program = result.program as ProgramRecord;
  return true;
}

/** Flips every filled slot's choice to `state`; empty slots are never chosen. */
export function selectAllSlots(slots: DraftSlot[], state: boolean): void {
  for (const s of slots) s.select = isFilled(s) ? state : false;
}

export const chosenSlots = (slots: readonly DraftSlot[]): DraftSlot[] => slots.filter((s) => s.select);

/** Empties the chosen slots (their program stays); gives the emptied slots. */
export function emptyChosen(slots: DraftSlot[]): DraftSlot[] {
  const chosen = chosenSlots(slots);
  for (const s of chosen) {
    s.path = '';
    s.type = '';
    s.select = false;
  }
  return chosen;
}

/** The chosen filled slots in slot order as entries to send; their choices are cleared. */
export function takeChosenForSend(slots: DraftSlot[]): DraftSlot[] {
  const out: DraftSlot[] = [];
  for (const s of slots) {
    if (!s.select) continue;
    s.select = false;
    if (isFilled(s)) out.push(JSON.parse(JSON.stringify(s)) as DraftSlot);
  }
  return out;
}

// ---- routes ----

export interface DraftChoice {
  key: string;
  route: string;
  icon: string;
}

const CHOICES: DraftChoice[] = [
  { key: 'part.image_gif', route: '/pagesNav/nav/imagegif', icon: '/static/images/draft-image.svg' },
  { key: 'part.text_pic', route: '/pagesNav/nav/textpic', icon: '/static/images/draft-text.svg' },
  { key: 'index.material', route: '/pagesNav/nav/material', icon: '/static/images/draft-material.svg' },
];

/** The new-draft choices: over WiFi without the gallery. */
export function draftChoices(connectMode: string): DraftChoice[] {
  return connectMode === 'WIFI' ? CHOICES.filter((c) => c.route !== '/pagesNav/nav/material') : [...CHOICES];
}

/** A new draft: the chosen page with {type "draft", w, h} at the working display size. */
export function newDraftUrl(route: string): string {
  const data = { type: 'draft', w: AppState.sizeW, h: AppState.sizeH };
  return `${route}?data=${encodeURIComponent(JSON.stringify(data))}`;
}

/** The editor of a slot's kind: the text editor for text kinds, else the picture editor. */
export function draftEditorRoute(type: unknown): string {
  return typeof type === 'string' && TEXT_KINDS.includes(type) ? '/pagesNav/nav/textpic' : '/pagesNav/nav/imagegif';
}

/** The `EditQuery` of a filled slot; the editor answers through "updatePatr". */
export function draftEditQuery(slot: DraftSlot): EditQuery {
  return { path: slot.path, prono: slot.prono, viewType: 'draft', edit_program: slot.program?.edit_program, type: slot.type };
}

export function draftEditUrl(slot: DraftSlot): string {
  return `${draftEditorRoute(slot.type)}?edit=${encodeURIComponent(JSON.stringify(draftEditQuery(slot)))}`;
}

/** The program list with the slots to send ("?data="). */
export function draftSendUrl(entries: readonly DraftSlot[]): string {
  return `/pagesNav/nav/programlist?data=${encodeURIComponent(JSON.stringify(entries))}`;
}

// ---- the rendered pages of text slots ----
//
// The text editor leaves a text slot's rendered pages in the side file "textpic<id_res>", and the
// program list deletes that file when it takes the program. The draft box keeps its own copy per
// slot, and puts the side file back before a later send, so every send carries the pages.

/** The copy of slot n's pages beside the draft file. */
export function pagesCopyName(draftFile: string, prono: number): string {
  return `${draftFile.replace(/\.json$/, '')}_pages${prono}.json`;
}

const sideFileOf = (slot: DraftSlot): string | null => (slot.type === 'textpic' ? textpicSideFile(slot.program?.id_res) : null);

/** A byte string of BMP pages (one character per byte). */
function isPageBytes(v: unknown): v is string {
  if (typeof v !== 'string' || !v.startsWith('BM')) return false;
  for (let i = 0; i < v.length; i++) if (v.charCodeAt(i) > 255) return false;
  return true;
}

/** The pages in a stored file, or null when it has none (missing, empty, not pages). */
async function readPages(name: string): Promise<string | null> {
  if (!(await files.stat('doc', name))) return null;
  const text = await fileReader(name);
  if (text === '') return null;
  const value: unknown = JSON.parse(text);
  return isPageBytes(value) ? value : null;
}

/** After a fill: copies the slot's rendered pages (text slots), or drops an old copy. */
export async function keepSlotPages(draftFile: string, slot: DraftSlot): Promise<void> {
  const copy = pagesCopyName(draftFile, slot.prono);
  const side = sideFileOf(slot);
  try {
    const pages = side ? await readPages(side) : null;
    if (pages) await fileWriter(copy, pages);
    else await removeFileWriter(copy);
  } catch (e) {
    void logger.error(`draft slot ${slot.prono}: pages not kept`, e);
  }
}

/** Drops the copies of emptied slots. */
export async function dropSlotPages(draftFile: string, slots: readonly DraftSlot[]): Promise<void> {
  for (const s of slots) await removeFileWriter(pagesCopyName(draftFile, s.prono));
}

/** Before a send: puts back the side file of each text slot whose file was already taken. */
export async function restoreSlotPages(draftFile: string, slots: readonly DraftSlot[]): Promise<void> {
  for (const slot of slots) {
    const side = sideFileOf(slot);
    if (!side) continue;
    try {
      if (await files.stat('doc', side)) continue;
      const pages = await readPages(pagesCopyName(draftFile, slot.prono));
      if (pages) await fileWriter(side, pages);
    } catch (e) {
      void logger.error(`draft slot ${slot.prono}: pages not restored`, e);
    }
  }
}
