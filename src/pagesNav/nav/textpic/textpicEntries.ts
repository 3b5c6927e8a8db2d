// How the text editor opens: its four entries (a new item, "?edit=" a stored program, "?data=" an
// area request of another page, "?type=speed" a speed text), the set-up in its three steps, the
// stored default font size, the loading of a stored item, and the speed text's row, style dialog
// and edit guard.
import { AppState } from '../../../app/AppState';
import { appRoot } from '../../../app/appRoot';
import { fileReader, fileWriter, textpicDefaultFileName } from '../../../app/utilFiles';
import { isSupportText } from '../../../app/util';
import { platform } from '../../../platform';
import { loadFontFaceFromCache } from '../../../render/fontFaces';
import { showBgStatus } from '../../../textbitmap/presetSets';
import {
  buildSelectData,
  isAreaRequest,
  refreshRows,
  row,
  setFontFilter,
  setRowKey,
  showItemValues,
  textHideOperation,
  type AreaRequest,
  type EditorState,
} from './textpicOptions';
import { getSizeViewStyle } from './textpicPreview';
import { DOWNLOADED_FAMILIES, fontDataFor, sanitizePlayItem, speedStyleOf, speedText, SPEED_PREFIX, SPEED_UNIT } from './textpicItem';
import { isProgramRecord, isRecord, validProno } from '../../../sending/programEntries';

/** The largest canvas side an area request may ask for. */
export const MAX_AREA_SIDE = 1024;

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The item inside a stored record: a `Program` carries it as its `edit_program`. */
export function itemOfRecord(v: unknown): unknown {
  return isProgramRecord(v) ? v.edit_program : v;
}

/** An area request of another page, checked; null when it is none. */
export function parseAreaRequest(text: unknown): AreaRequest | null {
  const v = parseJson(text);
  if (!isRecord(v)) return null;
  const type = v.type === 'part' || v.type === 'draft' || v.type === 'voice' ? v.type : null;
  if (!type) return null;
  const side = (x: unknown, fallback: number) => {
    const n = Math.round(Number(x));
    return Number.isFinite(n) && n >= 1 ? Math.min(n, MAX_AREA_SIDE) : fallback;
  };
  const req: AreaRequest = { type, w: side(v.w, AppState.sizeW), h: side(v.h, AppState.sizeH) };
  if (v.program !== undefined && v.program !== null && v.program !== '') req.program = v.program;
  return req;
}

/** Makes the item a speed text in the current style. */
export function speedSetUp(S: EditorState): void {
  S.prgType = 'speed';
  S.item.type = 'text';
  S.item.value = speedText(S.sign_index);
  S.item.fontSize = 16;
  row(S, 'type').show = false;
}

/**
 * The load step: the canvas, the confirm label and what the query asks for. Returns false when
 * the query did not parse (the page then opens a new item and says so).
 */
export function loadStep(S: EditorState, query: Record<string, string | undefined>): boolean {
  S.c_w = AppState.sizeW;
  S.c_h = AppState.sizeH;
  S.confirmTitle = AppState.is_connect ? 'common.confirmSend' : 'common.offline';
  let ok = true;
  if (query.edit !== undefined) {
    const q = parseJson(query.edit);
    if (!isRecord(q)) return false;
    if (q.type === 'speed') speedSetUp(S);
    S.viewOptType = 'edit';
    const prono = validProno(q.prono);
    S.sustom_pro = prono ?? '';
    AppState.sustom_pro = prono ?? '';
    S.program_edit_data = itemOfRecord(q.edit_program) ?? null;
    if (!isRecord(S.program_edit_data)) {
      S.program_edit_data = null;
      ok = false;
    }
    if (q.viewType === 'draft') {
      S.part_data = { type: 'draft', w: AppState.sizeW, h: AppState.sizeH };
      S.confirmTitle = 'draft.save_draft';
    }
  } else if (query.type === 'speed') {
    speedSetUp(S);
  } else if (query.data !== undefined) {
    const req = parseAreaRequest(query.data);
    if (!req) return false;
    S.part_data = req;
    const item = itemOfRecord(req.program);
    if (isRecord(item)) {
      S.viewOptType = 'edit';
      S.program_edit_data = item;
    }
    if (req.type === 'part') S.confirmTitle = 'common.confirmText';
    // an empty draft slot: the button only saves the draft
    else if (req.type === 'draft') S.confirmTitle = 'draft.save_draft';
    S.playTypeHidden = true;
    S.c_w = req.w;
    S.c_h = req.h;
    Object.assign(S, getSizeViewStyle(S.c_w, S.c_h));
  }
  return ok;
}

/** The set-up step: preview size, kind row, font list, the picker lists, the link and direction rules. */
export function setupStep(S: EditorState): void {
  Object.assign(S, getSizeViewStyle(S.c_w, S.c_h));
  S.typeRowAllowed = isSupportText() && S.prgType !== 'speed';
  S.font_data = fontDataFor();
  setRowKey(S, 'font', S.font_data[S.item.font]?.text ?? '');
  S.playMode = AppState.playLoopAndTime === 'time' ? 'time' : 'loop';
  setRowKey(S, 'playtype', S.playMode === 'time' ? 'nav.play_time' : 'nav.Views');
  buildSelectData(S, true);
  if (showBgStatus() === -1) row(S, 'background').show = false;
  refreshRows(S);
}

/**
 * The stored default font size of this display size. It applies to a new item only: an item
 * loaded for editing keeps its own size. A bitmap-font size is taken only in "en-US" (elsewhere
 * it becomes 16), and a size the item's list does not offer is not taken.
 */
export async function getStorageDefault(S: EditorState): Promise<void> {
  const text = await fileReader(textpicDefaultFileName(AppState.sizeW, AppState.sizeH));
  if (S.viewOptType === 'edit' || S.program_edit_data) return;
  let stored: unknown;
  try {
    stored = text === '' ? undefined : (JSON.parse(text) as { fontSize?: unknown })?.fontSize;
  } catch {
    stored = undefined;
  }
  let size = Math.trunc(Number(stored));
  if (stored !== undefined && Number.isFinite(size) && size > 0) {
    if (size < 12 && appRoot.locale !== 'en-US') size = 16;
    if (S.selectData.fontSize.includes(size)) {
      S.item.fontSize = size;
      buildSelectData(S);
    }
  }
  setFontFilter(S);
}

/** Writes the default font size of this display size. */
export function storageDefault(S: EditorState): Promise<boolean> {
  return fileWriter(textpicDefaultFileName(AppState.sizeW, AppState.sizeH), { fontSize: S.item.fontSize });
}

/** The view-ready step's changes to the item: the round display, and a new item's kind. */
export function viewReadyStep(S: EditorState): void {
  AppState.preTextFileData = '';
  if (AppState.devRound) {
    S.item.fontSize = 30;
    buildSelectData(S);
    const sizes = S.selectData.fontSize.filter((n) => n < 12);
    for (let n = 16; n <= 30; n++) sizes.push(n);
    S.selectData.fontSize = sizes;
    S.item.alignHorizontal = 'center';
    S.item.align_vertical = 'center';
    setRowKey(S, 'alignHorizontal', 'diy.align_center');
    setRowKey(S, 'align_vertical', 'diy.align_center');
    setRowKey(S, 'fontSize', 30);
  }
  if (S.viewOptType === 'new' && isSupportText()) {
    S.item.type = 'text';
    setRowKey(S, 'type', 'diy.text_text');
    buildSelectData(S);
    textHideOperation(S);
  }
  refreshRows(S);
}

/**
 * Loads a stored item: checked and clamped first, then it is the page's item. Outside "en-US" a
 * bitmap-font size becomes 16 with Arial; the rows show the item's values.
 */
export function editProgramAssignment(S: EditorState, raw: unknown): void {
  buildSelectData(S, true);
  const item = sanitizePlayItem(raw, Object.keys(S.font_data));
  S.item = item;
  if (appRoot.locale !== 'en-US' && Number(item.fontSize) < 12 && !(S.c_w === 16 && S.c_h === 8)) {
    item.fontSize = 16;
    item.font = 2;
  }
  if (S.prgType === 'speed') {
    const style = speedStyleOf(item.value);
    if (style !== undefined) {
      S.sign_index = style;
      S.speedListradio = style;
    }
    item.type = 'text';
  }
  S.page = 1;
  buildSelectData(S);
  showItemValues(S);
  const family = S.font_data[item.font]?.type;
  if (appRoot.locale === 'en-US' && family && DOWNLOADED_FAMILIES.includes(family)) void loadFontFaceFromCache(family);
  textHideOperation(S);
  refreshRows(S);
  S.redraw();
}

// ---- the speed text --------------------------------------------------------------------------

export const SPEED_GUARD_WARNING = '速度值不可在此编辑';
export const SPEED_DIALOG_TITLE = '速度值样式';

/** The selection a tap on a part of the speed row makes in the text: [start, end). */
export function speedSelection(text: string, part: 'prefix' | 'unit'): [number, number] {
  if (part === 'prefix') {
    const at = text.indexOf('{');
    return [0, at < 0 ? 0 : at];
  }
  const at = text.indexOf('}');
  return at < 0 ? [text.length, text.length] : [at + 1, text.length];
}

/** The style dialog's confirm: the chosen style's text replaces the whole text. */
export function confirmSpeed(S: EditorState): void {
  S.sign_index = S.speedListradio;
  S.item.value = speedText(S.sign_index);
  S.redraw();
}

export function cancelSpeed(S: EditorState): void {
  S.speedListradio = S.sign_index;
}

/** The text entry took the focus. */
export function focueInput(S: EditorState): void {
  S.beforeEditText = S.item.value;
}

/**
 * An edit of the text. A speed text must keep its style's placeholder: an edit that removes it is
 * refused with the warning (false); the caller puts the text back on the next turn.
 */
export function changeInpu(S: EditorState, text: string): boolean {
  if (S.prgType === 'speed') {
    const placeholder = speedText(S.sign_index).slice(SPEED_PREFIX.length, -SPEED_UNIT.length);
    if (!text.includes(placeholder)) {
      platform.ui.showToast({ title: SPEED_GUARD_WARNING, icon: 'none', duration: 2000 });
      return false;
    }
  }
  S.item.value = text;
  return true;
}

/** Whether the page serves another page (its result goes back through "updatePatr"). */
export const servesArea = (S: EditorState): boolean => isAreaRequest(S);
