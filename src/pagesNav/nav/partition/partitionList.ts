// The layout editor's template list: the system set with the blank template and the saved local
// templates (their file, their order, the limit of 10), opening and deleting a template, saving
// the layout being edited as a template, and the back step between the two screens.
import { toRaw } from 'vue';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { logger } from '../../../app/logger';
import { fileReader, fileWriter, getStorageFileName, keepFileAside, setStorageFile } from '../../../app/utilFiles';
import { platform } from '../../../platform';
import { nav } from '../../../platform/nav';
import {
  defaultTemplate,
  getSizeTemplateData,
  isStoredTemplate,
  MAX_CUSTOM_TEMPLATES,
  type PartTemplate,
} from './partTemplates';
import { isSubareaOverlap, setSub, styledToast, type PartitionState } from './partitionAreas';

declare module '../../../app/AppState' {
  interface AppStateFields {
    /** The saved local layouts of this language class and display size. */
    customTemplate?: PartTemplate[];
  }
}

/** Base name of the saved templates' file. */
export const TEMPLATE_FILE_BASE = 'template';

/** How many system templates the list starts with for the display of the moment. */
export const systemCount = (): number => getSizeTemplateData(AppState.sizeW, AppState.sizeH).length;

const savedList = (): PartTemplate[] => (AppState.customTemplate ??= []);

/** Rebuilds the list: a fresh system set and blank template, then the saved list. */
export function set_Template_Data(S: PartitionState): void {
  S.templateData = [...getSizeTemplateData(AppState.sizeW, AppState.sizeH), defaultTemplate(), ...savedList()];
}

/** The file the saved list was read from: the list is written back there, whatever size is current. */
let listFile: string | null = null;

/** Writes the saved list to its file; not awaited by the callers. */
export function writeTemplates(): Promise<boolean> {
  const list = toRaw(savedList()).map((tpl) => toRaw(tpl));
  return listFile ? fileWriter(listFile, list) : setStorageFile(TEMPLATE_FILE_BASE, list);
}

/**
 * Reads the saved list from its file and appends it. A file that holds no list of layouts, or
 * holds entries that are none, is kept aside (its layouts are not lost), and only the sound
 * entries are used.
 */
export async function computeCustomTemplate(S: PartitionState): Promise<void> {
  const name = getStorageFileName(TEMPLATE_FILE_BASE);
  const text = await fileReader(name);
  listFile = name;
  let list: PartTemplate[] = [];
  if (text.trim() !== '') {
    const parsed = JSON.parse(text) as unknown;
    const entries = Array.isArray(parsed) ? parsed : [];
    list = entries.filter(isStoredTemplate);
    if (!Array.isArray(parsed) || list.length !== entries.length) {
      void logger.error('template file holds records that are no layouts', name);
      await keepFileAside(name, 'invalid');
    }
  }
  AppState.customTemplate = list;
  set_Template_Data(S);
}

/** Tap on template i: the area editor opens on that record. */
export function setTemalate(S: PartitionState, i: number): void {
  const entry = S.templateData[i];
  if (!entry) return;
  S.viewType = 'partition';
  S.partData = entry;
  S.partType = String(entry.type);
  if (S.partType.includes('custom')) {
    S.tempIndex = i - (systemCount() + 1);
    S.parameterData[1]!.show = true;
  } else {
    S.parameterData[1]!.show = false;
    S.parameterView = 0;
  }
  setSub(S, 0);
}

/** Long press on template i: a saved template asks to be deleted. */
export function delTemalate(S: PartitionState, i: number): void {
  const first = systemCount() + 1;
  if (i < first || i >= S.templateData.length) return;
  S.tempIndex = i - first;
  S.newFirmwareState = true;
}

export function confirmDelete(S: PartitionState): void {
  S.newFirmwareState = false;
  const list = savedList();
  if (S.tempIndex < 0 || S.tempIndex >= list.length) return;
  list.splice(S.tempIndex, 1);
  void writeTemplates();
  set_Template_Data(S);
}

export function cancelDelete(S: PartitionState): void {
  S.newFirmwareState = false;
}

const localName = (n: number): string => t('part.LocalTemplate') + String(n);

/** Puts the layout at a place of the saved list; the layout record itself is kept there. */
function place(S: PartitionState, record: PartTemplate, index: number): void {
  const list = savedList();
  if (index >= list.length) list.push(record);
  else list.splice(index, 1, record);
  S.tempIndex = index;
}

/**
 * Saves the layout being edited as a template. Overlapping areas are refused. A layout from the
 * blank template is added once (the 11th asks to replace the first) and then written back to its
 * place; a saved template is written back keeping its name. A layout rebuilt from a stored
 * program is saved as a new local template the same way, and written back once saved.
 */
export async function saveTemplate(S: PartitionState): Promise<void> {
  if (isSubareaOverlap(S)) return;
  const list = savedList();
  if (S.partType === 'custom') {
    if (S.tempIndex < 0 || S.tempIndex >= list.length) return;
    // A rebuilt layout's saved record shares its area list, so only a template record is placed.
    if (S.viewType !== '') place(S, S.partData, S.tempIndex);
  } else {
    // The blank template, or a rebuilt layout: its record goes into the saved list.
    const record: PartTemplate = S.viewType === '' ? { name: '', type: 'custom', sub: S.partData.sub } : S.partData;
    if (S.tempIndex >= 0 && S.tempIndex < list.length) {
      record.name = localName(S.tempIndex + 1);
      record.type = 'custom';
      place(S, record, S.tempIndex);
    } else if (list.length >= MAX_CUSTOM_TEMPLATES) {
      let answer;
      try {
        answer = await platform.ui.showModal({
          title: t('common.tips'),
          content: t('part.template_max10'),
          confirmText: t('common.confirmText'),
          cancelText: t('common.cancel'),
        });
      } catch {
        return;
      }
      if (!answer.confirm) return;
      record.type = 'custom';
      record.name = localName(1);
      place(S, record, 0);
    } else {
      record.type = 'custom';
      record.name = localName(list.length + 1);
      place(S, record, list.length);
    }
    if (S.viewType === '') S.partType = 'custom';
  }
  set_Template_Data(S);
  void writeTemplates();
  styledToast('part.save_succ', 'success');
  S.parameterView = 0;
}

/** Back: from a template's area editor to the list; else the page is left. */
export function back(S: PartitionState): void {
  if (S.viewType === 'partition') {
    S.viewType = 'template';
    setSub(S, 0);
    return;
  }
  void nav.navigateBack();
}
