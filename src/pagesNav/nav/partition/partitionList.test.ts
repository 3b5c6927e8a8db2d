/*
 * Drives the layout editor's template list end to end, with files, storage and UI replaced by
 * in-memory ones. A test calls page(), which sets the display size, seeds the template file if
 * asked and reads it into AppState.customTemplate and S.templateData. It then opens, edits, saves
 * or deletes by list index and compares the state with what stored() reads back. Saving and
 * deleting start the file write without awaiting it, so writes() has to come before a look at the
 * file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { nav } from '../../../platform/nav';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import type { PartTemplate } from './partTemplates';
import { addPartition, createPartitionState, SetParameter, setDirection, type PartitionState } from './partitionAreas';
import {
  back,
  cancelDelete,
  computeCustomTemplate,
  confirmDelete,
  delTemalate,
  saveTemplate,
  setTemalate,
} from './partitionList';

/**
 * Assigned anew in beforeEach; toasts() reads it at call time and so sees the current test's
 * recorder.
 */
let ui: ReturnType<typeof recordingUi>;
const toasts = () => ui.toasts.map((x) => x.title);
/**
 * Has to match the name getStorageFileName builds, or the lists seeded by page() would not be
 * found. For 64 × 64 it gives template_1_64_64.json.
 */
const fileName = (W: number, H: number) => `template_1_${W}_${H}.json`;
/**
 * Gives null both for a missing file and for one with empty text, while a written empty list comes
 * back as []. The defaults are evaluated at the call, so they follow the display size set at that
 * moment.
 */
const stored = async (W = AppState.sizeW, H = AppState.sizeH): Promise<PartTemplate[] | null> => {
  const text = await files.readText('doc', fileName(W, H));
  return text ? JSON.parse(text) : null;
};
/**
 * One area with w and h of 1 covers the whole display, so a single-area template passes the
 * overlap check.
 */
const savedTpl = (n: number): PartTemplate => ({ name: `saved${n}`, type: 'custom', sub: [{ w: 1, h: 1, x: 0, y: 0 }] });
/** Lets the file writes that are not awaited finish. */
const writes = () => new Promise<void>((r) => setTimeout(r, 5));

/**
 * The size is set first because both the file name and the system set depend on it. Reading the
 * file also sets the module's listFile, which resetAppState does not touch, so a test must load a
 * page before it saves or deletes.
 */
async function page(W: number, H: number, saved?: PartTemplate[]): Promise<PartitionState> {
  AppState.sizeW = W;
  AppState.sizeH = H;
  if (saved) await files.write('doc', fileName(W, H), JSON.stringify(saved));
  const S = reactive(createPartitionState()) as PartitionState;
  await computeCustomTemplate(S);
  return S;
}

/**
 * Call this while the save is still pending: saveTemplate stays suspended in showModal until
 * m.answer runs, so awaiting the save first would never end.
 */
async function answerModal(confirm: boolean): Promise<void> {
  await writes();
  const m = ui.modals.at(-1)!;
  expect([m.title, m.content, m.confirmText, m.cancelText]).toEqual([t('common.tips'), t('part.template_max10'), t('common.confirmText'), t('common.cancel')]);
  m.answer(confirm);
}

beforeEach(() => {
  resetAppState();
  appRoot.locale = 'en-US';
  installFiles(memoryFiles());
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});

describe('the template list', () => {
  // At this size systemCount() is 1, so saved entries start at index 2. Presses at 0 and 1 lie
  // below that and leave the delete question closed; a press at 2 gives tempIndex 2 - 2 = 0.
  it('32 × 16: one system template, the blank one, then the saved ones; the blank one cannot be deleted', async () => {
    const S = await page(32, 16, [savedTpl(1), savedTpl(2)]);
    expect(S.templateData.map((x) => x.name)).toEqual([t('part.SystemTemplate') + '1', t('part.CustomTemplate'), 'saved1', 'saved2']);
    delTemalate(S, 1);
    delTemalate(S, 0);
    expect(S.newFirmwareState).toBe(false);
    delTemalate(S, 2);
    expect([S.newFirmwareState, S.tempIndex]).toEqual([true, 0]);
  });

  // With four system templates the first saved index is 4 + 1 = 5. Cancelling just lowers the
  // flag, so the file keeps its one entry.
  it('32 × 32: four system templates, the blank one at 4; a long press at 5 offers saved entry 0', async () => {
    const S = await page(32, 32, [savedTpl(1)]);
    expect(S.templateData.map((x) => x.type)).toEqual(['system', 'system', 'system', 'system', 'custom0', 'custom']);
    delTemalate(S, 4);
    expect(S.newFirmwareState).toBe(false);
    delTemalate(S, 5);
    expect([S.newFirmwareState, S.tempIndex]).toEqual([true, 0]);
    cancelDelete(S);
    expect([S.newFirmwareState, (await stored())!.length]).toEqual([false, 1]);
  });

  // The empty text must skip JSON.parse, which would throw on it. The list is then four system
  // templates plus the blank one.
  it('a missing file is created empty and gives no saved templates', async () => {
    const S = await page(64, 64);
    expect(AppState.customTemplate).toEqual([]);
    expect(S.templateData).toHaveLength(5);
    expect(await files.readText('doc', fileName(64, 64))).toBe('');
  });

  // The content is valid JSON but an object, so the entries and the filtered list both have length
  // 0. The array check alone is what sends this file aside.
  it('a file that holds no list of layouts is kept aside and read as an empty list', async () => {
    await files.write('doc', fileName(64, 64), JSON.stringify({ name: 'not a list' }));
    const S = await page(64, 64);
    expect(S.templateData).toHaveLength(5);
    const names = await files.list('doc');
    expect(names.some((n) => n.startsWith('template_1_64_64.invalid-'))).toBe(true);
  });

  it('opening: a system template offers only program properties; a saved one both, with its place', async () => {
    const S = await page(32, 32, [savedTpl(1), savedTpl(2)]);
    SetParameter(S, 1);
    setTemalate(S, 1);
    expect([S.viewType, S.partType, S.parameterData[1]!.show, S.parameterView, S.current]).toEqual(['partition', 'system', false, 0, 0]);
    expect(S.partData).toBe(S.templateData[1]);
    back(S);
    expect(S.viewType).toBe('template');
    // Index 6 maps to saved place 6 - (4 + 1) = 1.
    setTemalate(S, 6);
    expect([S.partType, S.tempIndex, S.parameterData[1]!.show]).toEqual(['custom', 1, true]);
    // The editor holds the saved record itself, not a copy, so an edit of S.partData changes the
    // saved list in memory before any save.
    expect(S.partData).toBe(AppState.customTemplate![1]);
    // The type 'custom0' contains 'custom', so the blank template takes the same branch and gets 4
    // - 5 = -1, which saveTemplate reads as having no place yet.
    setTemalate(S, 4);
    expect(S.tempIndex).toBe(-1);
    back(S);
    back(S);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });
});

describe('saving a layout as a template', () => {
  // The first save appends the record and sets tempIndex to 0, while partType stays 'custom0'. The
  // second save therefore finds place 0 taken by this layout and replaces it under the same name.
  // Each save also rebuilds the list with a new blank record, so reopening index 4 starts over at
  // -1 and is numbered from the list length, 1 + 1 = 2.
  it('from the blank template: named "1", saved again as one entry; a second blank layout is "2"', async () => {
    const S = await page(64, 64);
    setTemalate(S, 4);
    await saveTemplate(S);
    await saveTemplate(S);
    await writes();
    expect((await stored())!.map((x) => [x.name, x.type])).toEqual([[t('part.LocalTemplate') + '1', 'custom']]);
    expect(toasts()).toEqual([t('part.save_succ'), t('part.save_succ')]);
    expect(ui.toasts[0]!.icon).toBe('success');
    back(S);
    setTemalate(S, 4);
    await saveTemplate(S);
    await writes();
    expect((await stored())!.map((x) => x.name)).toEqual([1, 2].map((n) => t('part.LocalTemplate') + n));
    expect(S.templateData).toHaveLength(7);
  });

  // The two areas are set to half width side by side, as a freshly added area overlaps the first
  // and would end the save before the question.
  it('with 10 saved, the 11th asks; confirm replaces the first and later saves overwrite it', async () => {
    const S = await page(64, 64, Array.from({ length: 10 }, (_, i) => savedTpl(i + 1)));
    setTemalate(S, 4);
    addPartition(S);
    S.partData.sub[0]!.w = 0.5;
    S.partData.sub[1]!.w = 0.5;
    S.partData.sub[1]!.x = 0.5;
    const saving = saveTemplate(S);
    await answerModal(true);
    await saving;
    await writes();
    let list = (await stored())!;
    expect(list.map((x) => x.name)).toEqual([t('part.LocalTemplate') + '1', ...Array.from({ length: 9 }, (_, i) => `saved${i + 2}`)]);
    expect(list[0]!.sub).toHaveLength(2);
    // Confirming set tempIndex to 0, so this save finds its place before the limit is looked at
    // and opens no second dialog.
    await saveTemplate(S);
    await writes();
    list = (await stored())!;
    expect([list.length, ui.modals.length, list[0]!.name]).toEqual([10, 1, t('part.LocalTemplate') + '1']);
  });

  // The refusal returns before the record is renamed or placed, so nothing is rebuilt, written or
  // announced.
  it('with 10 saved, cancelling leaves the list and the file and shows no toast', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => savedTpl(i + 1));
    const S = await page(64, 64, ten);
    setTemalate(S, 4);
    const saving = saveTemplate(S);
    await answerModal(false);
    await saving;
    await writes();
    expect(await stored()).toEqual(ten);
    expect(AppState.customTemplate).toHaveLength(10);
    expect(toasts()).toEqual([]);
  });

  // Nine entries are below the limit, so the layout goes to index 9 and is named 9 + 1 = 10. On
  // the next save the list is full, but tempIndex 9 is inside it, and that check comes before the
  // limit.
  it('with 9 saved, the first save makes the tenth without asking, and the next overwrites it', async () => {
    const S = await page(64, 64, Array.from({ length: 9 }, (_, i) => savedTpl(i + 1)));
    setTemalate(S, 4);
    await saveTemplate(S);
    setDirection(S, 'left');
    await saveTemplate(S);
    await writes();
    const list = (await stored())!;
    expect([list.length, list[9]!.name, ui.modals.length]).toEqual([10, t('part.LocalTemplate') + '10', 0]);
  });

  it('overlapping areas are not saved', async () => {
    const S = await page(64, 64);
    setTemalate(S, 4);
    addPartition(S);
    await saveTemplate(S);
    await writes();
    expect([toasts(), AppState.customTemplate]).toEqual([[t('part.overlap')], []]);
  });

  // Leaving the editor discards nothing: the width of 0.5 stays in the shared record. Deleting
  // index 7 removes saved place 2 and writes the whole remaining list, which carries the unsaved
  // width along.
  it('a saved template keeps its name; unsaved moves reach the file at the next delete', async () => {
    const S = await page(64, 64, [savedTpl(1), savedTpl(2), savedTpl(3)]);
    setTemalate(S, 5);
    S.partData.sub[0]!.w = 0.5;
    back(S);
    expect(S.templateData[5]!.sub[0]!.w).toBe(0.5);
    delTemalate(S, 7);
    confirmDelete(S);
    await writes();
    const list = (await stored())!;
    expect(list.map((x) => [x.name, x.sub[0]!.w])).toEqual([
      ['saved1', 0.5],
      ['saved2', 1],
    ]);
    setTemalate(S, 6);
    await saveTemplate(S);
    expect(AppState.customTemplate![1]!.name).toBe('saved2');
  });

  // An empty list is written as [], which stored() tells apart from a file with no text.
  it('deleting the last saved template writes an empty list', async () => {
    const S = await page(64, 64, [savedTpl(1)]);
    delTemalate(S, 5);
    confirmDelete(S);
    await writes();
    expect(await stored()).toEqual([]);
    expect(S.templateData.map((x) => x.type)).toEqual(['system', 'system', 'system', 'system', 'custom0']);
  });

  // The second page() replaces both the list in memory and the file it is tied to, so this save
  // cannot touch the 64 × 64 entries.
  it("another display size reads and writes its own file", async () => {
    await page(64, 64, [savedTpl(1)]);
    const S = await page(32, 32);
    expect(S.templateData).toHaveLength(5);
    setTemalate(S, 4);
    await saveTemplate(S);
    await writes();
    expect((await stored(32, 32))!.map((x) => x.name)).toEqual([t('part.LocalTemplate') + '1']);
    expect(await stored(64, 64)).toEqual([savedTpl(1)]);
  });

  // The size changes without a new read, so listFile still names the 64 × 64 file and the save
  // goes back there. Building the name from the current size would create a 32 × 32 file with the
  // wrong list.
  it('a list read for one display size is never written into another size\'s file', async () => {
    const S = await page(64, 64, [savedTpl(1)]);
    setTemalate(S, 5);
    AppState.sizeW = 32;
    AppState.sizeH = 32;
    await saveTemplate(S);
    await writes();
    expect(await stored(64, 64)).toEqual([savedTpl(1)]);
    expect(await files.readText('doc', fileName(32, 32))).toBeNull();
  });

  // An empty viewType marks a rebuilt layout. The first save builds a new record around the same
  // sub array, which leaves the layout's own path out of the file, and sets partType to 'custom'.
  // The second save places no record; the width of 0.5 reaches the file through the shared array.
  it('a layout rebuilt from a stored program is saved as a new local template, then written back', async () => {
    const S = await page(64, 64);
    S.viewType = '';
    S.partData = { name: '', type: '', sub: [{ w: 1, h: 1, x: 0, y: 0, path: '_kept/a.png', imageType: 'image' }], path: '_kept/stored.png' };
    await saveTemplate(S);
    S.partData.sub[0]!.w = 0.5;
    await saveTemplate(S);
    await writes();
    expect(await stored()).toEqual([{ name: t('part.LocalTemplate') + '1', type: 'custom', sub: [{ w: 0.5, h: 1, x: 0, y: 0, path: '_kept/a.png', imageType: 'image' }] }]);
  });
});
