/*
 * Exercises the draft box's functions directly, with no page mounted, against in-memory files and
 * a freshly reset `AppState`. Slots start from `emptySlots` or `loadDraftSlots`, are filled by
 * `applyEditorResult`, and are then chosen, emptied, sent or turned into editor URLs. Slot changes
 * happen in place on the list, while the file functions are asynchronous and have to be awaited in
 * order. The last group follows a text slot's rendered pages from their side file into a copy
 * belonging to the slot and back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, resetAppState } from '../../../app/AppState';
import { fileWriter } from '../../../app/utilFiles';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { parseUrl } from '../../../platform/nav';
import {
  applyEditorResult,
  draftChoices,
  draftEditUrl,
  draftFileName,
  dropSlotPages,
  emptyChosen,
  emptySlots,
  keepSlotPages,
  loadDraftSlots,
  newDraftUrl,
  pagesCopyName,
  restoreSlotPages,
  selectAllSlots,
  takeChosenForSend,
  type DraftSlot,
} from './draftBox';

/**
 * Used both as the program's `id_res` and as the end of the side file's name, `textpic` + key. The
 * page tests need the two to match, since that is how a slot leads to its pages.
 */
const KEY = 'fedcba9876543210fedcba9876543210fedcba98';
const program = (id_res = KEY, edit_program: unknown = { value: 'HI' }) => ({
  pkts_program: { id_pro: 1, list_region: [{ list_item: [{ type_item: 'graphic' }] }] },
  sno: 1,
  id_res,
  ts_update: 0,
  edit_program,
});
/**
 * A string of 62 characters (2 + 30 × 2) that includes codes 0 and 255, so a copy that mangles
 * unusual characters would be noticed.
 */
const PAGES = 'BM' + '\u0000\u00ff'.repeat(30);
const readJson = async (name: string) => JSON.parse((await files.readText('doc', name))!);

/**
 * Fills through `applyEditorResult`, as a real answer would, and returns the slot in the list
 * itself, not a copy: setting `select` on it changes the list.
 */
function filled(slots: DraftSlot[], prono: number, type = 'image', withProgram = true): DraftSlot {
  const slot = slots[prono - 1]!;
  applyEditorResult(slot, { path: `_kept/d${prono}.png`, imageType: type, ...(withProgram ? { program: program() } : {}) });
  return slot;
}

beforeEach(() => {
  resetAppState();
  installFiles(memoryFiles());
});

describe('the draft file', () => {
  it.each([
    [true, 64, 64, 'draft_1_64_64.json'],
    [false, 96, 16, 'draft_2_96_16.json'],
  ])('Chinese %s, %i×%i: the first opening creates %s with 60 empty slots numbered 1..60', async (langCN, w, h, name) => {
    // The name is built from this state: 1 or 2 for `langCN` true or false, then width and height.
    // So false with 96 × 16 gives `draft_2_96_16.json`.
    Object.assign(AppState, { langCN, sizeW: w, sizeH: h });
    expect(draftFileName()).toBe(name);
    const slots = await loadDraftSlots(name);
    const saved = await readJson(name);
    // The returned list and the file must agree, which shows that the first load writes its empty
    // slots at once.
    for (const list of [slots, saved]) {
      expect(list.map((s: DraftSlot) => s.prono)).toEqual([...Array(60)].map((_, i) => i + 1));
      expect(list[0]).toEqual({ prono: 1, path: '', type: '', select: false, send_type: 0, percent: 0, offline: false, is_online: false });
    }
  });

  it('reads the slots back as saved, numbered by position, choices cleared, broken records emptied', async () => {
    // Typed loosely so that broken records can be put in: a wrong number, a plain string and a
    // path that is not text.
    const stored = emptySlots() as any[];
    stored[4] = { ...stored[4], prono: 99, path: '_kept/a.gif', type: 'gif', select: true, program: program() };
    stored[5] = 'junk';
    stored[6] = { prono: 7, path: 5, type: 'image' };
    stored[7] = { prono: 8, path: '', type: 'image', program: program() };
    // Only ten records are stored, so the load also has to fill the list up to 60; the check of
    // index 59 covers that.
    await fileWriter('draft_1_64_64.json', stored.slice(0, 10));
    const slots = await loadDraftSlots('draft_1_64_64.json');
    expect(slots).toHaveLength(60);
    // The stored number 99 gives way to the position: index 4 is slot 5.
    expect(slots[4]).toMatchObject({ prono: 5, path: '_kept/a.gif', type: 'gif', select: false, program: program() });
    expect(slots[5]).toEqual(emptySlots()[5]);
    // A path that is not text empties the kind as well, so no slot has a kind without a picture.
    expect(slots[6]).toMatchObject({ prono: 7, path: '', type: '' });
    // An emptied slot keeps its program.
    expect(slots[7]).toMatchObject({ path: '', program: program() });
    expect(slots[59]).toEqual(emptySlots()[59]);
  });

  it('a file that holds no list is kept aside and replaced by 60 empty slots', async () => {
    // Valid JSON but not an array, so the failure tested is the wrong shape and not a parse error.
    await files.write('doc', 'draft_1_64_64.json', '{"a":1}');
    const slots = await loadDraftSlots('draft_1_64_64.json');
    expect(slots).toEqual(emptySlots());
    expect(await readJson('draft_1_64_64.json')).toHaveLength(60);
    // The old content survives under a new name whose ending varies, hence the check on its
    // beginning only.
    expect((await files.list('doc')).some((n) => n.startsWith('draft_1_64_64.invalid-'))).toBe(true);
  });
});

describe('slots', () => {
  it('an editor result fills path, kind and program; a result without program keeps the old one; one without picture is ignored', () => {
    const slots = emptySlots();
    const slot = filled(slots, 3, 'textpic');
    expect(slot).toMatchObject({ path: '_kept/d3.png', type: 'textpic', program: program() });
    expect(applyEditorResult(slot, { path: 'http://127.0.0.1/m.GIF', imageType: 'gif' })).toBe(true);
    expect(slot).toMatchObject({ path: 'http://127.0.0.1/m.GIF', type: 'gif', program: program() });
    // False means that nothing was taken; the path read last shows the slot is unchanged after
    // both calls.
    expect([applyEditorResult(slot, { imageType: 'image' }), applyEditorResult(slot, null), slot.path]).toEqual([false, false, 'http://127.0.0.1/m.GIF']);
  });

  it('select all chooses only filled slots; deleting empties the chosen and keeps their programs', () => {
    const slots = emptySlots();
    filled(slots, 2);
    filled(slots, 9);
    selectAllSlots(slots, true);
    expect(slots.filter((s) => s.select).map((s) => s.prono)).toEqual([2, 9]);
    // Unchoosing slot 9 leaves one filled slot outside the deletion, so emptying every filled slot
    // would fail. `emptyChosen` returns the slots it emptied.
    slots[8]!.select = false;
    expect(emptyChosen(slots).map((s) => s.prono)).toEqual([2]);
    expect(slots[1]).toMatchObject({ path: '', type: '', select: false, program: program() });
    expect(slots[8]!.path).toBe('_kept/d9.png');
    selectAllSlots(slots, false);
    expect(slots.some((s) => s.select)).toBe(false);
  });

  it('sending takes the chosen filled slots in slot order as separate records, choices cleared, slots still filled', () => {
    const slots = emptySlots();
    // Filled in the order 12, 5, 30 and chosen except for 30, so the result proves both the
    // sorting by slot and the filter.
    for (const n of [12, 5, 30]) filled(slots, n).select = n !== 30;
    const sent = takeChosenForSend(slots);
    expect(sent.map((s) => [s.prono, s.select, s.path])).toEqual([
      [5, false, '_kept/d5.png'],
      [12, false, '_kept/d12.png'],
    ]);
    // The records sent are separate objects, so changes the receiver makes to their fields do not
    // reach the draft list.
    expect(sent[0]).not.toBe(slots[4]);
    expect(slots.filter((s) => s.select)).toEqual([]);
    expect(slots[4]!.path).toBe('_kept/d5.png');
  });
});

describe('routes', () => {
  it('the new-draft choices: picture editor, text editor and gallery; over WiFi no gallery', () => {
    expect(draftChoices('BLE').map((c) => [c.key, c.route])).toEqual([
      ['part.image_gif', '/pagesNav/nav/imagegif'],
      ['part.text_pic', '/pagesNav/nav/textpic'],
      ['index.material', '/pagesNav/nav/material'],
    ]);
    expect(draftChoices('WIFI').map((c) => c.route)).toEqual(['/pagesNav/nav/imagegif', '/pagesNav/nav/textpic']);
  });

  it('a new draft asks for a result at the display size', () => {
    // `newDraftUrl` is given only the route; the size in its query comes from this state.
    Object.assign(AppState, { sizeW: 96, sizeH: 16 });
    const { route, query } = parseUrl(newDraftUrl('/pagesNav/nav/textpic'));
    expect([route, JSON.parse(query.data!)]).toEqual(['/pagesNav/nav/textpic', { type: 'draft', w: 96, h: 16 }]);
  });

  // The first three kinds go to the text editor and the other three to the picture editor, so both
  // branches are checked with more than the obvious kind.
  it.each([
    ['textpic', '/pagesNav/nav/textpic'],
    ['text', '/pagesNav/nav/textpic'],
    ['speed', '/pagesNav/nav/textpic'],
    ['image', '/pagesNav/nav/imagegif'],
    ['gif', '/pagesNav/nav/imagegif'],
    ['video', '/pagesNav/nav/imagegif'],
  ])('a %s slot is edited in %s with a draft EditQuery', (type, editor) => {
    const slots = emptySlots();
    const slot = filled(slots, 7, type);
    const { route, query } = parseUrl(draftEditUrl(slot));
    expect(route).toBe(editor);
    expect(JSON.parse(query.edit!)).toEqual({ path: '_kept/d7.png', prono: 7, viewType: 'draft', edit_program: { value: 'HI' }, type });
  });
});

describe('the rendered pages of a text slot', () => {
  const DRAFT = 'draft_1_64_64.json';

  it('are copied at the fill and put back as the side file when the program list took it', async () => {
    await fileWriter(`textpic${KEY}`, PAGES);
    const slots = emptySlots();
    const slot = filled(slots, 4, 'textpic');
    // The copy has to be made while the side file still exists, because that file is its only
    // source.
    await keepSlotPages(DRAFT, slot);
    // The side file stays for the first send.
    expect(await files.readText('doc', `textpic${KEY}`)).toBe(JSON.stringify(PAGES));
    expect(pagesCopyName(DRAFT, 4)).toBe('draft_1_64_64_pages4.json');
    // Plays the program list using up the side file. Only then does the restore have something to
    // put back.
    await files.remove('doc', `textpic${KEY}`);
    await restoreSlotPages(DRAFT, [slot]);
    expect(await files.readText('doc', `textpic${KEY}`)).toBe(JSON.stringify(PAGES));
  });

  it('a side file still present is not touched; a refill with a picture or an emptied slot drops the copy', async () => {
    await fileWriter(`textpic${KEY}`, PAGES);
    const slots = emptySlots();
    const slot = filled(slots, 4, 'textpic');
    await keepSlotPages(DRAFT, slot);
    // Differs from the kept copy, so a restore that overwrote an existing side file would be
    // caught.
    await fileWriter(`textpic${KEY}`, 'BMnewer');
    await restoreSlotPages(DRAFT, [slot]);
    expect(await files.readText('doc', `textpic${KEY}`)).toBe(JSON.stringify('BMnewer'));

    // The program keeps the same `id_res` and the side file is still there, so it is the change of
    // kind alone that must drop the copy.
    filled(slots, 4, 'image');
    await keepSlotPages(DRAFT, slot);
    expect(await files.stat('doc', pagesCopyName(DRAFT, 4))).toBeNull();
    const other = filled(slots, 6, 'textpic');
    await keepSlotPages(DRAFT, other);
    await dropSlotPages(DRAFT, [other]);
    expect(await files.stat('doc', pagesCopyName(DRAFT, 6))).toBeNull();
  });

  it('no side file at the fill: nothing is copied and no empty file is left behind', async () => {
    const slots = emptySlots();
    const slot = filled(slots, 4, 'textpic');
    await keepSlotPages(DRAFT, slot);
    await restoreSlotPages(DRAFT, [slot]);
    // An empty folder rules out both a copy made from nothing and a side file restored from a copy
    // that does not exist.
    expect(await files.list('doc')).toEqual([]);
  });
});
