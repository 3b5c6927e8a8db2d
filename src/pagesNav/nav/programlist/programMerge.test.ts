/*
 * Checks how items handed over by the editors become entries of the program list and of the send
 * queue. The query text is parsed, items are numbered and matched with listed programs, side files
 * with rendered pages are read in, the list is saved and the sender is started. The sender's start
 * is mocked, so the queue keeps its items for inspection and no transfer runs. AppState holds the
 * list, the queue and the transfer flags, and is reset before each test, as are the in-memory
 * files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { fileWriter } from '../../../app/utilFiles';
import { rgbtobmp, arrayBufferToBinary } from '../../../app/utilPixels';
import { installPlatform } from '../../../platform';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import { programSender } from '../../../sending/programSender';
import { attachListObservers, copyProgress, mergeData, mergeEdit, mergeResulData, scrollOffsetFor } from './programMerge';
import type { ProgramEntry } from '../../../sending/programEntries';

let ui: ReturnType<typeof recordingUi>;
let start: ReturnType<typeof vi.spyOn>;

/**
 * 8 + 32 = 40 lower-case hex digits, the form a side file's key must have to be read.
 */
const KEY = 'a'.repeat(8) + '0123456789abcdef0123456789abcdef';
/**
 * Begins with the id_dev set in beforeEach; the saved list is looked up under this name.
 */
const LIST_FILE = 'D1_program_1_64_64.json';
/**
 * A real 4 × 4 bitmap, four bytes per pixel in the source, turned into a string with one character
 * per byte, as the side files hold it.
 */
const pages = arrayBufferToBinary(rgbtobmp(new Uint8Array(4 * 4 * 4).fill(90), 4, 4));

const online = (prono: number, extra: Partial<ProgramEntry> = {}): ProgramEntry => ({
  prono,
  type: 'image',
  path: `http://127.0.0.1/${prono}.png`,
  is_online: true,
  percent: 100,
  send_type: 0,
  key: `key${prono}`,
  ...extra,
});
/**
 * Has no prono, so the merge has to choose one unless the test passes it in extra.
 */
const fresh = (extra: Partial<ProgramEntry> = {}): ProgramEntry => ({ path: '_kept/x.png', type: 'image', offline: false, is_online: false, send_type: 0, ...extra });
const numbers = () => (AppState.prgListData as ProgramEntry[]).map((e) => e.prono);

// dev_info is set after resetAppState, which would otherwise wipe it, and the list file's name
// needs it.
beforeEach(() => {
  resetAppState();
  programSender.resetForTests();
  installFiles(memoryFiles());
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  AppState.dev_info = { id_dev: 'D1' };
  start = vi.spyOn(programSender, 'startSendProgramData').mockResolvedValue(undefined);
});

describe('numbering of new items', () => {
  // In the first row 1 to 5 are listed and 7 is offline, so three items get 6, 8 and 9. In the
  // second, 60 is the last free number and the next item falls back to 1, replacing that program.
  // In the fourth, the item after the one with number 5 gets 2, not 1, because numbering counts
  // the places in the batch. In the last, 0 and 75 lie outside 1 to 60 and 'x' is no number, so
  // new ones are given.
  it.each([
    ['gallery items skip numbers of the list and of the offline store', [1, 2, 3, 4, 5], [7], [{}, {}, {}], [6, 8, 9]],
    ['with one number free, the second item reuses 1', Array.from({ length: 59 }, (_, i) => i + 1), [], [{}, {}], [60, 1]],
    ['draft slots keep their numbers', [1, 2, 3], [], [{ prono: 3 }, { prono: 10 }], [3, 10]],
    ['an item that has a number still uses up its place', [], [], [{ prono: 5 }, {}], [5, 2]],
    ['numbers that are no program numbers are replaced', [], [], [{ prono: 0 }, { prono: 75 }, { prono: 'x' }], [1, 2, 3]],
  ])('%s', async (_what, listed, offline, items, expected) => {
    AppState.prgListData = listed.map((n) => online(n));
    AppState.OfflineProgramData = offline.map((n) => ({ prono: n }));
    await mergeData(JSON.stringify(items.map((x) => fresh(x as Partial<ProgramEntry>))));
    const queued = AppState.SendQueueData as ProgramEntry[];
    expect(queued.map((e) => e.prono)).toEqual(expected);
    // One entry per number, in order; every queued item is the list's own record.
    expect(numbers()).toEqual([...new Set([...listed, ...expected])].sort((a, b) => a - b));
    // Identity matters here: what the sender writes to a queued item must show in the list without
    // copying.
    for (const q of queued) expect(AppState.prgListData.find((e) => e.prono === q.prono)).toBe(q);
  });

  // The batch is cut, not refused: items 61 and 62 are dropped with a toast and the first 60 go
  // on.
  it('takes at most 60 items of one batch, each with its own number', async () => {
    await mergeData(JSON.stringify(Array.from({ length: 62 }, () => fresh())));
    const queued = (AppState.SendQueueData as ProgramEntry[]).map((e) => e.prono);
    expect(queued).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(ui.toasts.map((x) => x.title)).toContain(t('index.max_pro'));
  });

  it('replaces the listed program of the same number, saves the list and starts the sender', async () => {
    AppState.prgListData = [online(1), online(2)];
    AppState.prgPlayProno = 2;
    await mergeData(JSON.stringify([fresh({ prono: 1, type: 'gif', path: '_kept/new.gif' })]));
    expect((AppState.prgListData[0] as ProgramEntry).path).toBe('_kept/new.gif');
    // prgPlayIndex is a position, not a number: program 2 sits at index 1.
    expect(AppState.prgPlayIndex).toBe(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(ui.loading.title).toBe(t('led.Waiting'));
    // Gives the list's file write a turn of the event loop to finish before the file is read.
    await new Promise((r) => setImmediate(r));
    const saved = JSON.parse((await files.readText('doc', LIST_FILE))!);
    expect(saved.map((e: ProgramEntry) => [e.prono, e.is_online])).toEqual([
      [1, false],
      [2, true],
    ]);
  });

  // The settings are stored on the item at the merge, so they are on hand when its turn in the
  // queue comes.
  it('records the play settings the item was made with', async () => {
    AppState.playLoopAndTime = 'time';
    AppState.play_fixed_time = 12;
    await mergeData(JSON.stringify([fresh()]));
    expect((AppState.SendQueueData[0] as ProgramEntry).playSettings).toEqual({ mode: 'time', loop: 1, time: 12 });
  });
});

describe('merge of a re-edited program', () => {
  // The listed record stays the same object and keeps its key, 'key2', while its progress goes
  // back to 0. Unlike a new item, the queued one is a separate record, so writing to one of them
  // does not change the other.
  it('updates the entry of its number in place and queues the item as its own record', async () => {
    AppState.prgListData = [online(1), online(2), online(3)];
    const before = AppState.prgListData[1];
    await mergeEdit(JSON.stringify([fresh({ prono: 2, type: 'gif', path: '_kept/e.gif', edit_program: { pkts_program: { list_region: [] } } })]));
    const entry = AppState.prgListData[1] as ProgramEntry;
    expect(entry).toBe(before);
    expect(entry).toMatchObject({ prono: 2, type: 'gif', path: '_kept/e.gif', is_online: false, send_type: 0, percent: 0, key: 'key2' });
    expect(entry.edit_program).toEqual({ pkts_program: { list_region: [] } });
    const [queued] = AppState.SendQueueData as ProgramEntry[];
    expect(queued).not.toBe(entry);
    expect(queued!.prono).toBe(2);
    expect(numbers()).toEqual([1, 2, 3]);
  });

  // For these types the new state sits inside program, not at the top level of the item, and it
  // has to replace the old one.
  it.each(['textpic', 'text', 'speed'])('takes a %s item\'s editor state from its program', async (type) => {
    AppState.prgListData = [online(4, { type, edit_program: { old: true } })];
    const program = { pkts_program: { list_region: [] }, sno: 1, id_res: '', ts_update: 0, edit_program: { text: 'new' } };
    await mergeEdit(JSON.stringify([fresh({ prono: 4, type, program })]));
    expect((AppState.prgListData[0] as ProgramEntry).edit_program).toEqual({ text: 'new' });
  });

  // Number 3 goes between 1 and 5, which keeps the list sorted. With no entry to update, the queue
  // and the list share one record again.
  it('gives an item whose number is no longer listed an entry of its own', async () => {
    AppState.prgListData = [online(1), online(5)];
    await mergeEdit(JSON.stringify([fresh({ prono: 3 })]));
    expect(numbers()).toEqual([1, 3, 5]);
    expect(AppState.prgListData[1]).toBe(AppState.SendQueueData[0]);
  });
});

describe('side files', () => {
  const textpic = (id_res: string): ProgramEntry =>
    fresh({ type: 'textpic', path: '_kept/preview.png', program: { pkts_program: { list_region: [] }, sno: 1, id_res, ts_update: 0 } });

  // Once the file is deleted, the entry's buffer holds the pages, which is why the saved list must
  // contain them. The second item, numbered 2, names the same key and finds nothing left to read.
  it('reads the rendered pages of a text once and deletes the file', async () => {
    await fileWriter(`textpic${KEY}`, pages);
    await mergeData(JSON.stringify([textpic(KEY)]));
    expect((AppState.prgListData[0] as ProgramEntry).buffer).toBe(pages);
    expect(await files.read('doc', `textpic${KEY}`)).toBeNull();
    await mergeData(JSON.stringify([textpic(KEY)]));
    expect((AppState.prgListData[1] as ProgramEntry).buffer).toBeUndefined();
    const saved = JSON.parse((await files.readText('doc', LIST_FILE))!);
    expect(saved[0].buffer).toBe(pages);
  });

  // The suffixes show which file each area took. The number in partKey is the area's index in the
  // layout, not a count of keyless areas: the third area reads partKey2 although just one keyless
  // area precedes it. The image area gets no buffer.
  it('reads a layout\'s text areas by key, else by position', async () => {
    await fileWriter(`textpic${KEY}`, pages + 'K');
    await fileWriter('partKey0', pages + '0');
    await fileWriter('partKey2', pages + '2');
    const area = (imageType: string, id_res?: string) => ({
      w: 0.5,
      h: 1,
      x: 0,
      y: 0,
      imageType,
      ...(id_res === undefined ? {} : { program: { pkts_program: { list_region: [] }, sno: 1, id_res, ts_update: 0 } }),
    });
    const part = fresh({ type: 'part', partData: [area('textpic', ''), area('textpic', KEY), area('textpic'), area('image')] });
    await mergeData(JSON.stringify([part]));
    const areas = (AppState.prgListData[0] as ProgramEntry).partData!;
    expect(areas.map((a) => a.buffer)).toEqual([pages + '0', pages + 'K', pages + '2', undefined]);
  });

  it.each([
    ['text that is no JSON', 'BM{'],
    ['JSON that is no byte string', '{"a":1}'],
    ['characters above one byte', JSON.stringify('BM\u0100')],
  ])('a side file with %s is kept aside, told, and the merge goes on', async (_what, content) => {
    await files.write('doc', `textpic${KEY}`, content);
    await mergeData(JSON.stringify([textpic(KEY)]));
    expect(ui.toasts.map((x) => x.title)).toEqual([t('app.Data_failed')]);
    expect((AppState.prgListData[0] as ProgramEntry).buffer).toBeUndefined();
    expect(AppState.SendQueueData).toHaveLength(1);
    const names = await files.list('doc');
    expect(names.some((n) => n.startsWith(`textpic${KEY}.corrupt-`))).toBe(true);
  });

  // The second key is '../' plus 37 digits, again 40 characters, so length alone would let it pass
  // and the check of the characters has to reject it.
  it('reads no file for a key that is not 40 lower-case hex digits', async () => {
    const bad = 'A'.repeat(40);
    const svc = memoryFiles();
    const reads: string[] = [];
    const read = svc.read;
    // Notes the name, then passes the call on, so reads behave as before. It is installed ahead of
    // the merge to catch each read that goes through it.
    svc.read = (area, name) => (reads.push(name), read(area, name));
    installFiles(svc);
    await fileWriter(`textpic${bad}`, pages);
    await mergeData(JSON.stringify([textpic(bad), textpic('../' + KEY.slice(3))]));
    expect(reads).toEqual([]);
    expect(await files.readText('doc', `textpic${bad}`)).not.toBeNull();
  });
});

describe('query text', () => {
  // The last two rows parse without error, so the shape of the result has to be checked as well.
  // Nothing may be numbered or queued before that check has passed.
  it.each([
    ['no JSON', '[{'],
    ['a record, not a list', '{"path":"x"}'],
    ['a list of numbers', '[1,2]'],
  ])('%s: the waiting indicator goes, the user is told, nothing changes', async (_what, text) => {
    AppState.prgListData = [online(1)];
    await mergeData(text);
    expect([ui.loading.title, ui.toasts.map((x) => x.title)]).toEqual([null, [t('app.Data_failed')]]);
    expect(numbers()).toEqual([1]);
    expect(AppState.SendQueueData).toEqual([]);
    expect(start).not.toHaveBeenCalled();
  });

  // The number says which entry to update, so an edit without one is refused, whereas mergeData
  // would assign a number.
  it('an "?edit=" item without a program number changes nothing', async () => {
    AppState.prgListData = [online(1)];
    await mergeEdit(JSON.stringify([fresh()]));
    expect(ui.toasts.map((x) => x.title)).toEqual([t('app.Data_failed')]);
    expect(AppState.SendQueueData).toEqual([]);
  });

  // No sender runs that could end the waiting indicator later, so the merge has to hide it itself.
  it('an empty list with an empty queue hides the waiting indicator and starts nothing', async () => {
    await mergeResulData({ data: '[]' });
    expect(ui.loading.title).toBeNull();
    expect(start).not.toHaveBeenCalled();
  });

  // load_material marks a running transfer. A second start is not wanted then, and the indicator
  // must not stay up over the running one.
  it('while a transfer runs the items only join the queue', async () => {
    AppState.load_material = true;
    await mergeResulData({ data: JSON.stringify([fresh()]) });
    expect(AppState.SendQueueData).toHaveLength(1);
    expect(start).not.toHaveBeenCalled();
    expect(ui.loading.title).toBeNull();
  });
});

describe('progress', () => {
  // Runs after the file's own beforeEach, so the setup there still uses real timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('copies progress into the entry being sent, found by identity', async () => {
    const entry = online(3, { is_online: false, percent: 0 });
    AppState.prgListData = [online(1), entry];
    // Returns the record as read back from AppState, not the local entry, so it is the same object
    // that a search through the list meets.
    vi.spyOn(programSender, 'sendingEntry').mockReturnValue(AppState.prgListData[1] as ProgramEntry);
    AppState.load_material = true;
    AppState.send_percent = '42.50';
    expect(copyProgress()).toBe(AppState.prgListData[1]);
    expect([(AppState.prgListData[1] as ProgramEntry).percent, AppState.listIndex]).toEqual([42.5, 1]);
    // With the flag down, the new value of 60.00 must not reach the entry: it keeps 42.5 and no
    // entry is returned.
    AppState.load_material = false;
    AppState.send_percent = '60.00';
    expect(copyProgress()).toBeNull();
    expect((AppState.prgListData[1] as ProgramEntry).percent).toBe(42.5);
  });

  // The two non-zero results fit 75 px per program less 225: 10 × 75 - 225 = 525 and 40 × 75 - 225
  // = 2775. Program 9 would come to 450 that way but stays at 0, so in a 600 px box scrolling
  // begins with program 10.
  it.each([
    [2, 600, 0],
    [9, 600, 0],
    [10, 600, 525],
    [40, 300, 2775],
  ])('program %i with a list box of %i px scrolls to %i', (prono, box, offset) => {
    expect(scrollOffsetFor(prono, box)).toBe(offset);
  });
});
