/*
 * Runs the editor's confirm step on editor state built without a page, and follows an item from
 * its settings to the hand-over. The tests shape the state, start textConfirm and move a fake
 * clock until a redirect or a step back is recorded. They then decode the program from the
 * redirect URL, or take it from the update event for an area request, and read the rendered pages
 * back from the side file named by its id_res. Refusals, failed renders and failed writes are
 * checked by messages and by the absence of a redirect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { bmpStride } from '../../../app/utilPixels';
import { events } from '../../../platform/events';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { nav } from '../../../platform/nav';
import { freshApp, pass, settle, testEditor, useFakeTime, type TestApp, type TestEditor } from './textpicTestKit';
import { buildSelectData, chooseBackgroundPicture, chooseForegroundPicture, bgPaletteTouch, setbackTab, type EditorState } from './textpicOptions';
import { loadStep, setupStep } from './textpicEntries';
import { MAX_PROGRAMS, textConfirm, UPDATE_EVENT, type EditorResult } from './textpicConfirm';
import type { ProgramEntry } from '../../../sending/programEntries';
import { sendEngine } from '../../../link/sendEngine';
import { getBgFgImageData } from '../../../textbitmap/presetSets';

let app: TestApp;
/**
 * The two ways out of the editor are recorded separately: redirects for an item that goes to a
 * list, a count of steps back for an area request.
 */
let redirects: string[];
let backs: number;
beforeEach(() => {
  useFakeTime();
  app = freshApp('en-US');
  redirects = [];
  backs = 0;
  vi.spyOn(nav, 'redirectTo').mockImplementation(async (url: string) => void redirects.push(url));
  vi.spyOn(nav, 'navigateBack').mockImplementation(async () => void backs++);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Follows a fixed order: the query is loaded, the defaults are set up, the test's changes are
 * applied, and only then are the selection rows built. Changes made through `set` are thus
 * reflected in the rows and are not overwritten by the defaults.
 */
function editor(query: Record<string, string> = {}, set?: (S: EditorState) => void): TestEditor {
  const ed = testEditor();
  loadStep(ed.S, query);
  setupStep(ed.S);
  set?.(ed.S);
  buildSelectData(ed.S);
  return ed;
}

/** The entry list of the last redirect, and its route and query kind. */
function handedOver(): { route: string; kind: string; entries: ProgramEntry[] } {
  const url = redirects.at(-1)!;
  // The kind tells a new item ("data") from a changed one ("edit"); the rest of the URL is an
  // encoded JSON array in both cases.
  const m = /^([^?]+)\?(data|edit)=(.*)$/.exec(url)!;
  return { route: m[1]!, kind: m[2]!, entries: JSON.parse(decodeURIComponent(m[3]!)) };
}

/** The side file's pages as separate BMP files. */
async function sidePages(id_res: string, w: number, h: number): Promise<Uint8Array[]> {
  const bytes = await files.read('doc', `textpic${id_res}`);
  // A missing file gives an empty list, so callers have to check the number of pages before they
  // trust a loop over them.
  if (!bytes) return [];
  // The file is a JSON string in which each character stands for one byte, so it is decoded twice:
  // UTF-8 to text, then character codes to bytes.
  const text = JSON.parse(new TextDecoder().decode(bytes)) as string;
  const all = Uint8Array.from(text, (c) => c.charCodeAt(0));
  // The pages lie back to back, each with its own 54-byte header. A 64 by 64 page has rows of 64 *
  // 3 = 192 bytes and takes 54 + 192 * 64 = 12342 bytes.
  const size = 54 + bmpStride(w) * h;
  // A remainder would mean a cut page or a wrong size passed in, and the slices below would then
  // start in the middle of a picture.
  expect(all.length % size).toBe(0);
  return Array.from({ length: all.length / size }, (_, i) => all.subarray(i * size, (i + 1) * size));
}

/** RGB of one BMP pixel (rows bottom-up). */
function bmpPixel(bmp: Uint8Array, w: number, h: number, x: number, y: number): number[] {
  // The bottom row is stored first, so y is turned around. For pixel (5, 5) of a 64 by 64 page the
  // offset is 54 + 58 * 192 + 15 = 11205.
  const o = 54 + (h - 1 - y) * bmpStride(w) + x * 3;
  // BMP stores blue, green, red; the order is reversed here.
  return [bmp[o + 2]!, bmp[o + 1]!, bmp[o]!];
}

/**
 * Counts pixels with at least one channel above 64, so faint edges of smoothed letters are left
 * out. It walks in steps of three from the header to the end, which fits widths whose rows need no
 * padding, such as 64.
 */
const litCount = (bmp: Uint8Array) => {
  let n = 0;
  for (let i = 54; i < bmp.length; i += 3) if (bmp[i]! > 64 || bmp[i + 1]! > 64 || bmp[i + 2]! > 64) n++;
  return n;
};

async function confirmAndWait(ed: TestEditor, done: () => boolean = () => redirects.length > 0): Promise<void> {
  // The promise is not awaited, because the run waits on timers that move only while settle
  // advances the clock; awaiting it first would hang.
  void textConfirm(ed.ctx);
  await settle(done);
}

describe('refusals', () => {
  it('a text of blanks and line breaks only: the dialog, no program', async () => {
    const ed = editor({}, (S) => (S.item.value = ' \t\n \n'));
    await textConfirm(ed.ctx);
    // A second is longer than the 500 ms hand-over delay, so a redirect that was merely late would
    // be seen here.
    await pass(1000);
    expect(app.ui.modals.map((m) => m.content)).toEqual(['Please enter text']);
    expect(ed.ctx.run.program).toBeNull();
    expect(redirects).toEqual([]);
  });

  // The connection decides both which list is counted and where the item goes, so each case pairs
  // a state with its list and its route.
  it.each([
    ['connected', true, 'prgListData', '/pagesNav/nav/programlist'],
    ['offline', false, 'OfflineProgramData', '/pagesNav/nav/offline'],
  ] as const)('%s: a new item is refused with "index.max_pro" when its list holds 60 programs; 59 let it through', async (_n, connected, list, route) => {
    AppState.is_connect = connected;
    AppState[list] = Array.from({ length: MAX_PROGRAMS }, (_, i) => ({ prono: i + 1, type: 'image', is_online: true }));
    const ed = editor({}, (S) => (S.item.value = 'Hi'));
    await textConfirm(ed.ctx);
    await pass(1000);
    expect(app.ui.modals.map((m) => m.content)).toEqual(['Maximum programs has reached 60']);
    expect(redirects).toEqual([]);
    expect(ed.ctx.run.progress_show).toBe(false);
    // Removing one entry leaves 59. The same editor is used again, which also shows that the
    // refusal did not leave it locked.
    AppState[list].pop();
    await confirmAndWait(ed);
    expect(handedOver().route).toBe(route);
  });

  it('the list that fills up during the run refuses at the hand-over and removes the pages', async () => {
    AppState.is_connect = true;
    const ed = editor({}, (S) => (S.item.value = 'Hi'));
    void textConfirm(ed.ctx);
    // The program exists once the first count check has passed, but the hand-over is still to
    // come. Filling the list in this gap reaches the second check.
    await settle(() => ed.ctx.run.program !== null);
    AppState.prgListData = Array.from({ length: 60 }, (_, i) => ({ prono: i + 1 }));
    await pass(600);
    expect(redirects).toEqual([]);
    expect(app.ui.modals.map((m) => m.content)).toEqual(['Maximum programs has reached 60']);
    // The pages were already written when the list filled up. Without a program to refer to them
    // they would stay behind, so the refusal has to delete them.
    expect(await files.read('doc', `textpic${ed.ctx.run.program!.id_res}`)).toBeNull();
  });

  it('editing program 12 goes with "?edit=" whatever the list holds', async () => {
    AppState.is_connect = true;
    // The list is full, but an edit replaces an entry and does not add one, so the limit must not
    // apply.
    AppState.prgListData = Array.from({ length: 60 }, (_, i) => ({ prono: i + 1 }));
    const ed = editor({ edit: JSON.stringify({ prono: 12, type: 'textpic', edit_program: { value: 'x' } }) }, (S) => (S.item.value = 'Edited'));
    await confirmAndWait(ed);
    const h = handedOver();
    expect([h.route, h.kind, h.entries[0]!.prono]).toEqual(['/pagesNav/nav/programlist', 'edit', 12]);
    // The number has to be in the program itself as well as in the entry, since the display stores
    // it under id_pro.
    expect(h.entries[0]!.program!.pkts_program.id_pro).toBe(12);
  });
});

describe('a display-drawn item', () => {
  it('has no pages, no overlay and no side file, and is handed over 500 ms later', async () => {
    AppState.is_connect = true;
    const ed = editor({}, (S) => {
      S.item.type = 'text';
      S.item.value = 'Hello';
      S.item.vertical = 1;
      S.item.alignHorizontal = 'right';
      S.item.align_vertical = 'bottom';
    });
    void textConfirm(ed.ctx);
    // The two waits enclose the 500 ms delay: nothing at 450 ms, the redirect by 550 ms.
    await pass(450);
    expect(redirects).toEqual([]);
    expect(ed.ctx.run.progress_show).toBe(false);
    await pass(100);
    // Every character of the text is one the display draws: nothing is asked.
    expect(app.ui.modals).toEqual([]);
    const { route, entries } = handedOver();
    expect(route).toBe('/pagesNav/nav/programlist');
    expect(entries[0]).toMatchObject({ type: 'text', offline: false, is_online: false, send_type: 0 });
    const item = entries[0]!.program!.pkts_program.list_region[0].list_item[0];
    // The vertical setting becomes a rotation of 270 degrees, and the default colour is white: 255
    // + 255 * 256 + 255 * 65536 = 16777215.
    expect(item).toMatchObject({ type_item: 'text', text: 'Hello', rotate: 270, align_horizontal: 'right', align_vertical: 'bottom', color: 16777215, size: 16 });
    expect(entries[0]!.program!.edit_program).toMatchObject({ value: 'Hello', type: 'text' });
    // The remembered default settings are written for this kind of item too, so they are the one
    // name with the "textpic" prefix that may exist.
    expect((await files.list('doc')).filter((n) => n.startsWith('textpic'))).toEqual(['textpicDefault_64_64']);
  });

  it('characters the display cannot draw are named before the hand-over; the user may go back or go on', async () => {
    AppState.is_connect = true;
    const ed = editor({}, (S) => {
      S.item.type = 'text';
      S.item.value = 'Hi 😀 €uro 速度 😀';
    });
    void textConfirm(ed.ctx);
    await settle(() => app.ui.modals.length === 1);
    const ask = app.ui.modals[0]!;
    // Each character is named once and in order of appearance: the emoji occurs twice in the text
    // but once in the question, and the Chinese characters, which can be drawn, are not listed.
    expect(ask).toMatchObject({ title: t('common.tips'), content: `${t('diy.unmapped_chars')}😀 €${t('diy.unmapped_hint')}`, confirmText: t('common.confirmText'), cancelText: t('common.cancel') });
    ask.answer(false);
    await pass(1000);
    // Going back has to clear the busy mark and leave no program, otherwise the second confirm
    // below would be ignored or would find old data.
    expect([redirects, ed.ctx.busy, ed.ctx.run.program]).toEqual([[], false, null]);

    void textConfirm(ed.ctx);
    await settle(() => app.ui.modals.length === 2);
    app.ui.modals[1]!.answer(true);
    await settle(() => redirects.length > 0);
    // The text goes as typed; the display gets "?" for what it cannot draw.
    expect(handedOver().entries[0]!.program!.pkts_program.list_region[0].list_item[0].text).toBe('Hi 😀 €uro 速度 😀');
  });

  it('the same characters in a text the app draws are drawn as pictures: nothing is asked', async () => {
    // The type is left at its default, "textpic", which is what separates this case from the one
    // before.
    const ed = editor({}, (S) => (S.item.value = 'Hi 😀'));
    await confirmAndWait(ed);
    expect(app.ui.modals).toEqual([]);
    expect(handedOver().entries[0]!.type).toBe('textpic');
  });

  it('a speed text goes as "speed", offline to the offline store', async () => {
    // is_connect is not set in this test, so the item takes the offline way.
    const ed = editor({ type: 'speed' });
    await confirmAndWait(ed);
    const { route, entries } = handedOver();
    expect(route).toBe('/pagesNav/nav/offline');
    expect(entries[0]).toMatchObject({ type: 'speed', offline: true });
  });
});

describe('an item the app draws', () => {
  it('paged text of 3 pages: frames 1 to 4 asked for, 3 pages in the side file, written before the hand-over', async () => {
    AppState.is_connect = true;
    let release: (() => void) | null = null;
    installFiles(
      memoryFiles({
        // Holds the write of the side file open until the test calls `release`. The default
        // settings file shares the prefix and is let through, so that only the pages are delayed.
        beforeWrite: (_a, name) => (String(name).startsWith('textpic') && !name.startsWith('textpicDefault') ? new Promise<void>((r) => (release = r)) : undefined),
      }),
    );
    const ed = editor({}, (S) => {
      // At size 24 two lines fit into a height of 64 (48, while three need 72), so five lines make
      // three pages.
      S.item.value = 'A\nB\nC\nD\nE';
      S.item.fontSize = 24;
      S.item.animationway = '1';
    });
    const asked: number[] = [];
    // The original is bound before the spy replaces it; calling ed.preview.requestFrame inside the
    // replacement would call itself without end.
    const request = ed.preview.requestFrame.bind(ed.preview);
    vi.spyOn(ed.preview, 'requestFrame').mockImplementation((n, c) => (asked.push(n), request(n, c)));
    void textConfirm(ed.ctx);
    await settle(() => release !== null);
    expect(ed.ctx.run.progress_show).toBe(true);
    // Far longer than the 500 ms delay: the hand-over waits for the write to finish, not just for
    // time to pass.
    await pass(2000);
    expect(redirects).toEqual([]);
    release!();
    await settle(() => redirects.length > 0);
    // One frame more than there are pages is asked for, yet the side file holds three: the fourth
    // request adds no page.
    expect(asked).toEqual([1, 2, 3, 4]);
    const program = handedOver().entries[0]!.program!;
    const pages = await sidePages(program.id_res, 64, 64);
    expect(pages).toHaveLength(3);
    // Each page must carry real text; an empty render would still have the right size and count.
    for (const p of pages) expect(litCount(p)).toBeGreaterThan(20);
    expect(Math.round(ed.ctx.run.sendProgress)).toBe(100);
    expect(program.pkts_program.list_region[0].list_item[0]).toMatchObject({
      type_item: 'graphic',
      text: 'A\nB\nC\nD\nE',
      size: 24,
      info_animate: { model_normal: 1, time_stay: 3 },
    });
    expect(program).toMatchObject({ type: 'textpic', sno: AppState.sno });
    expect(program.pkts_program.property_pro.play_loop).toBe(1);
    expect(program.pkts_program.background).toBeUndefined();
    // The size chosen for this item is remembered in a file named by the display size.
    expect(await files.readText('doc', 'textpicDefault_64_64')).toBe('{"fontSize":24}');
  });

  it('continuous text whose gap needs a frame: its text frames and a last frame from the background', async () => {
    const ed = editor({}, (S) => {
      S.item.value = 'Hello';
      // Gives the item a plain blue background, which makes the gap frame recognisable by its
      // colour further down.
      bgPaletteTouch(S, 0, 0, 200);
    });
    await confirmAndWait(ed);
    // page_leng counts the frames with text; the extra one in page_count is the gap that follows
    // the text before it runs round again.
    expect(ed.S.page_count).toBe(ed.S.page_leng + 1);
    const program = handedOver().entries[0]!.program!;
    const pages = await sidePages(program.id_res, 64, 64);
    expect(pages).toHaveLength(ed.S.page_count);
    // Offline the display counts as unable to overlay: the gap frame keeps the colour.
    expect(bmpPixel(pages.at(-1)!, 64, 64, 5, 5)).toEqual([0, 0, 200]);
    expect(program.pkts_program.list_region[0].list_item[0]).toMatchObject({ info_animate: { model_continue: 'left', speed: 10, size_interval: 100 } });
    // The program has to carry the valid length the renderer measured, not one worked out from the
    // number of pages.
    expect(program.pkts_program.list_region[0].list_item[0].len_valid).toBe(ed.S.len_valid);
    // With the colour already painted into the pages the program must not name a background as
    // well.
    expect(program.pkts_program.property_pro.type_bg).toBe(4);
    expect(program.pkts_program.background).toBeUndefined();
  });

  it('continuous bitmap-font text sends one page more than it has, the last black without an own background', async () => {
    const ed = editor({}, (S) => {
      S.item.value = 'Hello world, this runs on';
      S.item.fontSize = 8;
    });
    await confirmAndWait(ed);
    const program = handedOver().entries[0]!.program!;
    const pages = await sidePages(program.id_res, 64, 64);
    expect(pages.length).toBeGreaterThan(1);
    expect(litCount(pages[0]!)).toBeGreaterThan(10);
    // The last page is the gap. With no background set it has no lit pixel at all, while the first
    // page shows letters.
    expect(litCount(pages.at(-1)!)).toBe(0);
  });

  it('a foreground picture sends white with type_bg 1; a display that overlays gets the background record', async () => {
    AppState.is_connect = true;
    AppState.dev_info = { id_dev: 'D1', version: 'QM-M1_V2.8.9#V25' };
    const ed = editor({}, (S) => {
      S.item.value = 'Hi';
      S.item.color = '#ff0000';
      // The colour is held twice, as a string and as a number with red in the low byte, so both
      // are set to the same red.
      S.item.value_Color = 255;
      chooseForegroundPicture(S, 4);
    });
    await confirmAndWait(ed);
    const program = handedOver().entries[0]!.program!;
    // The chosen red gives way to white, because the picture supplies the colour of the letters.
    expect(program.pkts_program.list_region[0].list_item[0].color).toBe(16777215);
    expect(program.pkts_program.property_pro.type_bg).toBe(1);
    // Pictures are picked from 0 but numbered from 1 in the record, so choice 4 becomes id_item 5.
    expect(program.pkts_program.background.pre_data).toMatchObject({ type: 1, id_pro: 198, id_item: 5, id_rect: 1 });
    // The display lays the text over its stored picture: the pages carry the text alone.
    const pages = await sidePages(program.id_res, 64, 64);
    expect(bmpPixel(pages[0]!, 64, 64, 0, 0)).toEqual([0, 0, 0]);
  });

  it('over WiFi a background is composed into the pages and the program names none', async () => {
    AppState.is_connect = true;
    AppState.CONNECT_MODE = 'WIFI';
    // This is the same device record that gets an overlay in the test above, so the version alone
    // does not decide; the WiFi mode rules the overlay out.
    AppState.dev_info = { id_dev: 'D1', version: 'QM-M1_V2.8.9#V25' };
    const ed = editor({}, (S) => {
      S.item.value = 'Hi';
      S.item.animationway = '1';
      // The background tab is selected before a picture is chosen from it.
      setbackTab(S, 2);
      chooseBackgroundPicture(S, 0);
    });
    await confirmAndWait(ed);
    const program = handedOver().entries[0]!.program!;
    expect(program.pkts_program.background).toBeUndefined();
    expect(program.pkts_program.property_pro.type_bg).toBe(4);
    const pages = await sidePages(program.id_res, 64, 64);
    // The corner shows the background picture, not black.
    expect(bmpPixel(pages[0]!, 64, 64, 1, 1).some((c) => c > 0)).toBe(true);
  });

  it('a render frame that never comes back ends the run with a message', async () => {
    const ed = editor({}, (S) => (S.item.value = 'Hi'));
    // The bridge swallows the render requests, so no frame is ever answered and the run can end
    // only by its own time limit.
    ed.preview.bridge.messageChanged = () => {};
    void textConfirm(ed.ctx);
    // No redirect will come, so the clock is moved by a fixed span that outlasts the wait for a
    // frame.
    await pass(16000);
    expect(ed.ctx.run.progress_show).toBe(false);
    expect(app.toasts()).toEqual(['Operation failed']);
    expect(redirects).toEqual([]);
    // A new tap is taken again.
    expect(ed.ctx.busy).toBe(false);
  });
});

describe('side files', () => {
  it('two items of the same text in other fonts, and even two alike, never share a side file', async () => {
    AppState.is_connect = true;
    const keys: string[] = [];
    // The second and third items are identical in every setting, so a name derived from the
    // content alone would make them collide.
    for (const font of [2, 1, 1]) {
      // The list is emptied so that confirmAndWait waits for this item's redirect and does not
      // return at once on the previous one.
      redirects = [];
      const ed = editor({}, (S) => {
        S.item.value = 'Same';
        S.item.font = font;
      });
      await confirmAndWait(ed);
      keys.push(handedOver().entries[0]!.program!.id_res);
    }
    expect(new Set(keys).size).toBe(3);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{40}$/);
    // The files are read after all three runs, which shows that no later run replaced or removed
    // an earlier item's pages.
    for (const k of keys) expect((await sidePages(k, 64, 64)).length).toBeGreaterThan(0);
  });

  it('a side file that cannot be written stops the hand-over with a message', async () => {
    // Only the page file fails. The settings file is still writable, so the message must stem from
    // the pages.
    installFiles(memoryFiles({ failWrite: (_a, name) => name.startsWith('textpic') && !name.startsWith('textpicDefault') }));
    const ed = editor({}, (S) => (S.item.value = 'Hi'));
    void textConfirm(ed.ctx);
    // A fixed span is used because the run is expected to end without a redirect to wait for.
    await pass(3000);
    expect(redirects).toEqual([]);
    expect(app.toasts()).toContain('Operation failed');
    expect(ed.ctx.run.progress_show).toBe(false);
  });
});

describe('area requests', () => {
  it('a layout area renders at its own size and answers through "updatePatr"; the default file is named by the display', async () => {
    const results: EditorResult[] = [];
    // The listener has to be in place before the confirm, since the answer is sent as an event and
    // a late listener would miss it.
    events.on(UPDATE_EVENT, (r: EditorResult) => results.push(r));
    const ed = editor({ data: JSON.stringify({ type: 'part', w: 40, h: 16 }) }, (S) => {
      S.item.value = 'Hi';
      S.item.animationway = '1';
    });
    // An area request returns to the page that asked, so the end of the run is a step back and not
    // a redirect.
    await confirmAndWait(ed, () => backs > 0);
    expect(redirects).toEqual([]);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ imageType: 'textpic', path: AppState.preTextFileData ?? '' });
    // Reading with 40 by 16 also checks the size: a page rendered at 64 by 64 would not divide
    // into pages of 54 + 120 * 16 = 1974 bytes.
    const pages = await sidePages(results[0]!.program.id_res, 40, 16);
    expect(pages).toHaveLength(1);
    // The settings file keeps the display's 64 by 64 in its name although the area is smaller.
    expect(await files.readText('doc', 'textpicDefault_64_64')).not.toBeNull();
  });
});

describe('the stored background sets', () => {
  // Builds an editor on a connected display that can overlay, with the background tab open and the
  // pictures of set 199 loaded, so that a confirm finds a set ready for upload.
  async function preparedEditor(query: Record<string, string> = {}): Promise<TestEditor> {
    AppState.is_connect = true;
    AppState.dev_info = { id_dev: 'D1', version: 'QM-M1_V2.8.9#V25' };
    const ed = editor(query, (S) => {
      S.item.value = 'Hi';
      setbackTab(S, 2);
    });
    ed.S.preset.bg_fg_material = 199;
    // The number has to be set first, since the pictures are fetched for the set that preset names
    // at this moment.
    await getBgFgImageData(ed.S.preset);
    return ed;
  }

  it('a prepared set is uploaded first, under its key with its eight pictures, and then the text is rendered', async () => {
    const order: string[] = [];
    vi.spyOn(sendEngine, 'sendbuffer').mockImplementation(async (list: any[], resources?: unknown) => {
      // Nothing is sent; each call is noted with its program number and its number of resources. A
      // list that holds no program appears as "send undefined" and is filtered out below.
      order.push(`send ${list[0]?.pkts_program?.id_pro} ${(resources as unknown[] | undefined)?.length ?? 0}`);
    });
    const ed = await preparedEditor();
    const request = ed.preview.requestFrame.bind(ed.preview);
    // Frame requests go into the same list as the sends, which makes the order between upload and
    // rendering visible.
    vi.spyOn(ed.preview, 'requestFrame').mockImplementation((n, c) => (order.push(`frame ${n}`), request(n, c)));
    await confirmAndWait(ed);
    // The key question of the redraw went first; then the upload, then the frames.
    expect(order.filter((o) => !o.startsWith('send undefined')).slice(0, 2)).toEqual(['send 199 8', 'frame 1']);
    expect(handedOver().entries[0]!.program!.pkts_program.background.pre_data).toMatchObject({ type: 1, id_pro: 199, id_item: 1 });
  });

  it('a display that went away is sent no set: the item goes to the offline store at once', async () => {
    const sent = vi.spyOn(sendEngine, 'sendbuffer');
    const ed = await preparedEditor();
    // The link is dropped after the set was prepared, and the spy is cleared so that sends made
    // during the preparation do not count.
    sendEngine.resetForTests();
    sent.mockClear();
    AppState.is_connect = false;
    AppState.deviceId = '';
    void textConfirm(ed.ctx);
    // The limit of 5000 ms is part of the check: waiting for a display that no longer answers
    // would exceed it.
    await settle(() => redirects.length > 0, 5000);
    expect(handedOver().route).toBe('/pagesNav/nav/offline');
    expect(sent).not.toHaveBeenCalled();
    // The upload display must not be left open, since it also blocks the back press.
    expect(ed.S.preset.bg_progress_show).toBe(false);
    expect(app.ui.modals).toEqual([]);
  });

  it('an area request never uploads a set', async () => {
    // Sends succeed at once without a display, so an upload would go through and show up among the
    // recorded calls.
    const sent = vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue(undefined);
    const ed = await preparedEditor({ data: JSON.stringify({ type: 'voice', w: 64, h: 64 }) });
    await confirmAndWait(ed, () => backs > 0);
    // Only the key question of the redraw went out, no upload.
    expect(sent.mock.calls.map(([list]) => Object.keys((list as any[])[0].cmd ?? {}))).toEqual([['get', 'ids_pro']]);
  });
});
