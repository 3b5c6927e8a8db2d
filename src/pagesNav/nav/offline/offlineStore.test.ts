/*
 * Checks the offline store's functions without a page, from numbering and saving to the address
 * used for sending. The store is the list in AppState.OfflineProgramData, so the tests fill that
 * list directly, call a function and read the list again. Changes are made in memory and reach the
 * file through a separate saveOfflineStore call. The file name follows from the current language
 * flag and working size, so after a size change ensureCurrentStore has to run before items are
 * added.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, resetAppState } from '../../../app/AppState';
import { parseUrl } from '../../../platform/nav';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import {
  clearOfflineStore,
  ensureCurrentStore,
  offlineFileName,
  offlineSendUrl,
  removeOfflineEntry,
  saveOfflineStore,
  storeIsCurrent,
  storeOfflineItems,
} from './offlineStore';
import type { ProgramEntry } from '../../../sending/programEntries';
import { playSettingsOf } from '../../../sending/programSender';

const item = (path: string, extra: Partial<ProgramEntry> = {}): ProgramEntry => ({ path, type: 'image', offline: true, is_online: false, send_type: 0, ...extra });
const listed = (numbers: number[]) => numbers.map((prono) => ({ prono, path: `p${prono}`, is_online: true }));
const store = () => AppState.OfflineProgramData as ProgramEntry[];
const readFile = async (name: string) => {
  const text = await files.readText('doc', name);
  return text === null ? null : JSON.parse(text);
};

beforeEach(() => {
  resetAppState();
  installFiles(memoryFiles());
});

describe('numbering new items', () => {
  // Columns: program list, numbers in the store, count of new items, numbers they should get. In
  // the third case the list holds 2 to 59 and the store 1, so 60 is the single free number; the
  // second item finds none and starts again at 1.
  it.each([
    ['after the list 1..10 and the store 11', listed([...Array(10)].map((_, i) => i + 1)), [11], 2, [12, 13]],
    ['an item that comes with a number is renumbered', [], [], 1, [1]],
    ['with one number free, the second item reuses 1', listed([...Array(58)].map((_, i) => i + 2)), [1], 2, [60, 1]],
  ])('%s', (_w, list, stored, n, expected) => {
    AppState.prgListData = list;
    AppState.OfflineProgramData = stored.map((prono) => item(`old${prono}`, { prono }));
    // The items all bring number 5, which appears in none of the expected results, so a number
    // that came along is seen to be dropped.
    const items = Array.from({ length: n }, (_, i) => item(`new${i}`, { prono: 5 }));
    const { stored: kept, refused } = storeOfflineItems(items);
    expect([kept.map((e) => e.prono), refused]).toEqual([expected, 0]);
    // The store: ordered by number, one entry per number.
    const numbers = store().map((e) => Number(e.prono));
    expect(numbers).toEqual([...new Set(numbers)].sort((a, b) => a - b));
  });

  it('a reused number replaces the stored entry of that number: the store ends with the two new items', () => {
    // With 1 to 59 taken, a gets 60, then b gets 1 and pushes out old1, which keeps one entry per
    // number.
    AppState.prgListData = listed([...Array(58)].map((_, i) => i + 2));
    AppState.OfflineProgramData = [item('old1', { prono: 1 })];
    storeOfflineItems([item('a'), item('b')]);
    expect(store().map((e) => [e.prono, e.path])).toEqual([
      [1, 'b'],
      [60, 'a'],
    ]);
  });

  it('stored items are marked as offline programs waiting to be sent', () => {
    // All three flags come in reversed, so the result shows that they are overwritten and not
    // merely filled in.
    storeOfflineItems([item('a', { offline: false, is_online: true, send_type: 1 })]);
    expect(store()[0]).toMatchObject({ prono: 1, offline: true, is_online: false, send_type: 0 });
  });

  it('takes at most 60 programs from one batch, each with a number of 1..60', () => {
    // With nothing taken, 60 items use up 1 to 60. The last two are refused, since reusing a
    // number here would replace an item of the same batch and not an older entry.
    const { stored, refused } = storeOfflineItems(Array.from({ length: 62 }, (_, i) => item(`i${i}`)));
    expect([stored.length, refused]).toEqual([60, 2]);
    expect(store().map((e) => e.prono)).toEqual([...Array(60)].map((_, i) => i + 1));
  });

  it('a stored list with a duplicate number keeps one entry for it after the next change', () => {
    // The later entry wins: y stays and x goes. The new item n fills the lowest gap, 1.
    AppState.OfflineProgramData = [item('x', { prono: 3 }), item('y', { prono: 3 })];
    storeOfflineItems([item('n')]);
    expect(store().map((e) => [e.prono, e.path])).toEqual([
      [1, 'n'],
      [3, 'y'],
    ]);
  });
});

describe('the offline file', () => {
  // The name is built from 1 for Chinese or 2 otherwise, then width and height, so each
  // combination has a store of its own.
  it.each([
    [true, 64, 64, 'offline_1_64_64.json'],
    [false, 64, 64, 'offline_2_64_64.json'],
    [false, 96, 16, 'offline_2_96_16.json'],
  ])('Chinese %s, %i×%i: saved as %s', async (langCN, w, h, name) => {
    Object.assign(AppState, { langCN, sizeW: w, sizeH: h });
    AppState.OfflineProgramData = [];
    storeOfflineItems([item('a')]);
    expect(await saveOfflineStore()).toBe(true);
    expect(offlineFileName()).toBe(name);
    expect((await readFile(name)).map((e: ProgramEntry) => [e.prono, e.path])).toEqual([[1, 'a']]);
  });

  it('after the working size changed, the store of the new size is read first and the old file is left alone', async () => {
    AppState.OfflineProgramData = [item('at64', { prono: 1 })];
    await saveOfflineStore();
    await files.write('doc', 'offline_1_32_16.json', JSON.stringify([item('at32', { prono: 4 })]));
    Object.assign(AppState, { sizeW: 32, sizeH: 16 });
    expect(storeIsCurrent()).toBe(false);
    // Without this step the list in memory would still be that of 64x64, and the next save would
    // write it under the 32x16 name. True means the store was read anew; the repeated call at the
    // end gives false.
    expect(await ensureCurrentStore()).toBe(true);
    expect([store().map((e) => e.path), AppState.isOfflineProgram, AppState.showTipsOffline]).toEqual([['at32'], true, true]);
    storeOfflineItems([item('new')]);
    await saveOfflineStore();
    expect((await readFile('offline_1_32_16.json')).map((e: ProgramEntry) => [e.prono, e.path])).toEqual([
      [1, 'new'],
      [4, 'at32'],
    ]);
    expect((await readFile('offline_1_64_64.json')).map((e: ProgramEntry) => e.path)).toEqual(['at64']);
    // Nothing to read again while the size stays.
    expect(await ensureCurrentStore()).toBe(false);
  });

  it('a new size without a file starts an empty store; a file that holds no list is kept aside', async () => {
    AppState.OfflineProgramData = [item('at64', { prono: 1 })];
    // Valid JSON, but an object and not a list. The store starts empty, while the old file is kept
    // under a name containing "invalid-", out of the way of the next save.
    await files.write('doc', 'offline_1_16_16.json', '{"not":"a list"}');
    Object.assign(AppState, { sizeW: 16, sizeH: 16 });
    await ensureCurrentStore();
    expect([store(), AppState.isOfflineProgram]).toEqual([[], false]);
    expect((await files.list('doc')).some((n) => n.startsWith('offline_1_16_16.invalid-'))).toBe(true);
  });
});

describe('deleting and clearing', () => {
  it('removes the entry itself, also when the store moved under it', () => {
    AppState.OfflineProgramData = [item('a', { prono: 1 }), item('b', { prono: 2 }), item('c', { prono: 3 })];
    const b = store()[1]!;
    // This moves b from index 1 to 0. Deleting by a remembered index would now remove c; looking
    // for the entry itself removes b, and a second try finds nothing and returns false.
    store().splice(0, 1);
    expect(removeOfflineEntry(b)).toBe(true);
    expect(store().map((e) => e.path)).toEqual(['c']);
    expect(removeOfflineEntry(b)).toBe(false);
  });

  it('clearing saves an empty array', async () => {
    AppState.OfflineProgramData = [item('a', { prono: 1 })];
    clearOfflineStore();
    await saveOfflineStore();
    expect(await files.readText('doc', 'offline_1_64_64.json')).toBe('[]');
  });
});

describe('sending', () => {
  it('hands the whole store to the program list with its numbers; an empty store opens the plain list', () => {
    // The first path contains characters that separate parts of an address, so it survives the
    // round trip through parseUrl only if the data is encoded.
    AppState.OfflineProgramData = [item('a&b?c', { prono: 2 }), item('d', { prono: 7 })];
    const { route, query } = parseUrl(offlineSendUrl());
    expect(route).toBe('/pagesNav/nav/programlist');
    expect(JSON.parse(query.data!).map((e: ProgramEntry) => [e.prono, e.path])).toEqual([
      [2, 'a&b?c'],
      [7, 'd'],
    ]);
    clearOfflineStore();
    expect(offlineSendUrl()).toBe('/pagesNav/nav/programlist');
  });
});

describe('play settings', () => {
  it('each item keeps the play settings it was made with, through the file, for its send later', async () => {
    // A picture made in time mode with 20 s, a GIF in loop mode with 3 repeats, both while offline.
    Object.assign(AppState, { playLoopAndTime: 'time', play_fixed_time: 20, play_loop: 1 });
    storeOfflineItems([item('a.png')]);
    // The settings change between the two store calls, so each item has to hold the values that
    // were current when it was stored.
    Object.assign(AppState, { playLoopAndTime: 'loop', play_fixed_time: 8, play_loop: 3 });
    storeOfflineItems([item('b.gif', { type: 'gif' })]);
    await saveOfflineStore();
    // Later the editors have put the defaults back; the store is read again from its file.
    Object.assign(AppState, { playLoopAndTime: 'loop', play_fixed_time: 8, play_loop: 1 });
    AppState.OfflineProgramData = await readFile(offlineFileName());
    expect(store().map((e) => playSettingsOf(e, null))).toEqual([
      { mode: 'time', loop: 1, time: 20 },
      { mode: 'loop', loop: 3, time: 8 },
    ]);
  });

  it('an item that already carries its play settings keeps them', () => {
    // The current settings say loop and 8 s, yet the item keeps time and 12: storing must not
    // write over settings that are already there.
    Object.assign(AppState, { playLoopAndTime: 'loop', play_fixed_time: 8, play_loop: 1 });
    storeOfflineItems([item('a.png', { playSettings: { mode: 'time', loop: 1, time: 12 } })]);
    expect(playSettingsOf(store()[0]!, null)).toEqual({ mode: 'time', loop: 1, time: 12 });
  });
});
