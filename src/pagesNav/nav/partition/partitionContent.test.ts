/*
 * Checks a layout's content from end to end: an editor is opened for the selected area, its answer
 * comes back over the event bus into that area, a stored layout is rebuilt from a query, and a
 * send renders texts into side files and opens the next page. Navigation is stubbed, so what a
 * send hands over is read back from the URL it tried to open. Display size, connection and play
 * mode sit in the shared AppState, so a test sets them before the call that reads them. Pictures
 * must be in the file store before a send draws them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { arrayBufferToBinary, binaryToArrayBuffer, rgbtobmp } from '../../../app/utilPixels';
import { events } from '../../../platform/events';
import { files } from '../../../platform/files';
import { nav, parseUrl } from '../../../platform/nav';
import { freshApp, settle, testEditor, useFakeTime, type TestApp } from '../textpic/textpicTestKit';
import { newPlayItem } from '../textpic/textpicItem';
import { loadStep, setupStep } from '../textpic/textpicEntries';
import { buildSelectData } from '../textpic/textpicOptions';
import { textConfirm } from '../textpic/textpicConfirm';
import { templateData160 } from './partTemplates';
import { getTextPicBuffer } from '../programlist/programMerge';
import type { ProgramEntry } from '../../../sending/programEntries';
import { createPartitionState, delPartition, setSub, type PartitionState } from './partitionAreas';
import {
  AreaRenderer,
  confirmSendData,
  createAnswerWait,
  getPartPreviewIcon,
  getPartPreviewIconSize,
  loadEditQuery,
  setprogram,
  SetUpdatePatr,
} from './partitionContent';

/**
 * Replaced before each test; the locale cases replace it a second time, so helpers must read this
 * variable and not keep an earlier app.
 */
let app: TestApp;
/**
 * The same instance is passed to confirmSendData, which is why a spy on its request method sees
 * what a send renders.
 */
let renderer: AreaRenderer;

/**
 * Lists the navigateTo calls since the stub was made or last cleared, oldest first, so at(-1) is
 * the page opened most recently.
 */
const opened = () => vi.mocked(nav.navigateTo).mock.calls.map(([url]) => parseUrl(url));
/**
 * Takes the first opening of the program list, so after two sends in one test it still returns the
 * first entry unless the stub was cleared between them. It throws when the program list was not
 * opened.
 */
const handedOver = (): ProgramEntry[] => JSON.parse(opened().find((o) => o.route === '/pagesNav/nav/programlist')!.query.data!);

async function png(w: number, h: number, color = '#ff0000'): Promise<Uint8Array> {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  return new Uint8Array(await c.encode('png'));
}

/**
 * The file is written before the path is returned, so awaiting this inside a layout literal puts
 * the picture in place before the send reads it.
 */
async function kept(name: string, w: number, h: number, color?: string): Promise<string> {
  await files.write('kept', name, await png(w, h, color));
  return `_kept/${name}`;
}

/**
 * The size has to be set before the state is created, because createPartitionState derives the
 * slider steps and view lines from it. The geometry functions read AppState again on later calls,
 * so a second editorOn also changes the display that an earlier state is measured against.
 */
function editorOn(W: number, H: number): PartitionState {
  AppState.sizeW = W;
  AppState.sizeH = H;
  return reactive(createPartitionState()) as PartitionState;
}

/**
 * The extra fields are spread last, so they override the defaults and the value given here.
 */
const text = (value: string, extra: Record<string, unknown> = {}) => ({ ...newPlayItem(), value, animationway: 1, ...extra });

/** A stored layout program: one region per area {x, y, w, h, kind, path}, and the text states. */
function storedLayout(areas: { x: number; y: number; w: number; h: number; kind: string; path: string; item?: unknown }[]) {
  // The inner edit_program array runs parallel to list_region: position i holds the text state of
  // region i, and a picture gets an empty object to keep the positions aligned. The program size
  // comes from AppState, so editorOn must have run before this is called.
  return {
    path: '_kept/stored.png',
    prono: 7,
    type: 'part',
    edit_program: {
      pkts_program: {
        id_pro: 6,
        property_pro: { width: AppState.sizeW, height: AppState.sizeH },
        list_region: areas.map((a) => ({
          info_pos: { x: a.x, y: a.y, w: a.w, h: a.h },
          list_item: [{ type_item: 'graphic', path: a.path, imageType: a.kind }],
        })),
      },
      sno: 1,
      id_res: 'abc',
      ts_update: 0,
      edit_program: areas.map((a) => a.item ?? {}),
    },
  };
}

beforeEach(() => {
  app = freshApp('en-US');
  renderer = new AreaRenderer();
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
});
// Restoring the mocks here removes spies set inside a test, such as a rejecting request, before
// the next test starts.
afterEach(() => {
  renderer.dispose();
  vi.restoreAllMocks();
});

describe('opening an editor for the selected area', () => {
  // The state starts with area 0 selected, so no setSub is needed. The width is given as 15 / 64 =
  // 0.234375; passing it through setSub would round it to 0.23, which is 14.72 pixels.
  it('an area of 15 × 40 pixels opens the picture editor but not the text editor', async () => {
    const S = editorOn(64, 64);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 15 / 64, h: 40 / 64, x: 0, y: 0 }] };
    const wait = createAnswerWait(S);
    await setprogram(S, 1, wait);
    // Opened pages and toasts are compared together, which shows that the refusal gives its
    // message and opens nothing.
    expect([opened(), app.toasts()]).toEqual([[], [t('part.set_text_16')]]);
    await setprogram(S, 0, wait);
    expect(opened()).toEqual([{ route: '/pagesNav/nav/imagegif', query: { data: JSON.stringify({ w: 15, h: 40, type: 'part' }) } }]);
    expect(S.programItem).toBe(0);
  });

  // The three widths add up to the full display, 58 + 76 + 58 = 192, although the middle one
  // differs from its neighbours.
  it('the editor is asked for the size the area has on the display (the middle third of 192 × 16 is 76 wide)', async () => {
    const S = editorOn(192, 16);
    S.partData = templateData160()[1]!;
    const wait = createAnswerWait(S);
    const sizes: [number, number][] = [];
    for (const i of [0, 1, 2]) {
      // setprogram works on the selected area, so the selection has to move first. setSub also
      // rounds the area's fractions to two decimals, and the sizes expected below are those after
      // rounding.
      setSub(S, i);
      await setprogram(S, 0, wait);
      const req = JSON.parse(opened().at(-1)!.query.data!);
      sizes.push([req.w, req.h]);
    }
    expect(sizes).toEqual([
      [58, 16],
      [76, 16],
      [58, 16],
    ]);
  });

  // The area's edit_program travels in the query as program, which lets the editor resume the
  // existing text; the picture request above has no such field.
  it('a text area opens the text editor on its own text', async () => {
    const S = editorOn(64, 32);
    const item = text('HI');
    S.partData = { name: '', type: 'custom0', sub: [{ w: 0.5, h: 1, x: 0, y: 0, imageType: 'textpic', edit_program: item }] };
    await setprogram(S, 1, createAnswerWait(S));
    expect(opened()[0]!.route).toBe('/pagesNav/nav/textpic');
    expect(JSON.parse(opened()[0]!.query.data!)).toEqual({ w: 32, h: 32, type: 'part', program: item });
  });
});

describe('taking the answer', () => {
  // A function and not a constant, so that each answer is a new object and a change made to one
  // cannot reach another.
  const textResult = () => ({ imageType: 'textpic', path: '_kept/t.png', program: { pkts_program: { list_region: [{}] }, sno: 1, id_res: 'f'.repeat(40), ts_update: 0, edit_program: text('NEW') } });

  it('the answer fills the area the editor was opened for; a text brings its state, a picture only its path', async () => {
    const S = editorOn(64, 64);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 0.5, h: 1, x: 0, y: 0 }, { w: 0.5, h: 1, x: 0.5, y: 0 }] };
    const wait = createAnswerWait(S);
    setSub(S, 1);
    await setprogram(S, 1, wait);
    // The selection moves away while the editor is open. The answer must still reach area 1, so
    // the target has to be remembered when the editor opens and not looked up when the event
    // arrives.
    setSub(S, 0);
    events.emit('updatePatr', textResult());
    expect(S.partData.sub[1]).toMatchObject({ path: '_kept/t.png', imageType: 'textpic', edit_program: { value: 'NEW' } });
    expect(S.partData.sub[0]!.path).toBeUndefined();
    expect((S.partProgram as any).id_res).toBe('f'.repeat(40));
    await setprogram(S, 0, wait);
    events.emit('updatePatr', { imageType: 'gif', path: 'http://127.0.0.1/x.gif', program: { pkts_program: { list_region: [] }, sno: 1, id_res: '', ts_update: 0 } });
    // A picture answer brings a program too, but the area takes only path and type. A leftover
    // program or edit_program on the area would make this exact comparison fail.
    expect(S.partData.sub[0]).toEqual({ w: 0.5, h: 1, x: 0, y: 0, path: 'http://127.0.0.1/x.gif', imageType: 'gif' });
    // No listener may remain after an answer, or an answer meant for a later request would also be
    // written into this area.
    expect(events.count('updatePatr')).toBe(0);
  });

  it('an answer after the editor was left without one, or one without a picture, changes nothing', async () => {
    const S = editorOn(64, 64);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0 }] };
    const wait = createAnswerWait(S);
    await setprogram(S, 0, wait);
    // Without a path the answer is dropped whole: even its imageType must not reach the area,
    // which would otherwise be marked as filled with nothing to show.
    events.emit('updatePatr', { imageType: 'image' });
    expect(S.partData.sub[0]!.imageType).toBeUndefined();
    await setprogram(S, 0, wait);
    // Stopping the wait stands for leaving the editor without a result; the complete answer
    // emitted next must find nobody to take it.
    wait.stop();
    events.emit('updatePatr', { imageType: 'image', path: '_kept/other.png' });
    expect(S.partData.sub[0]!.path).toBeUndefined();
  });
});

describe('sending refusals', () => {
  // The toast list keeps growing over both sends, so the second check expects the first message
  // again, followed by the new one.
  it('an area without content stops with "part.not_pro"; a time below 3 s with "nav.time3"', async () => {
    const S = editorOn(64, 64);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 0.5, h: 1, x: 0, y: 0, path: '_kept/a.png', imageType: 'image' }, { w: 0.5, h: 1, x: 0.5, y: 0 }] };
    await confirmSendData(S, renderer);
    expect(app.ui.toasts).toEqual([{ title: t('part.not_pro'), icon: 'none', duration: 2000 }]);
    // Area 1 now has a path, so missing content can no longer be the reason and the play time of 2
    // seconds is what stops the second send.
    S.partData.sub[1]!.path = '_kept/a.png';
    AppState.playLoopAndTime = 'time';
    AppState.play_fixed_time = 2;
    await confirmSendData(S, renderer);
    expect(app.toasts()).toEqual([t('part.not_pro'), t('nav.time3')]);
    expect(opened()).toEqual([]);
  });
});

describe('rebuilding a stored layout', () => {
  // The heights are 21 / 64 = 0.328125 and 43 / 64 = 0.671875, which add up to exactly 1. Rounded
  // to two decimals the first would be 0.33, or 21.12 pixels, so loading must not leave the
  // rounding that setSub applies.
  it('areas hold the exact quotients, text areas their program and state, and wait for a render', () => {
    const S = editorOn(64, 64);
    const item = text('ABCDEFGHIJKL');
    expect(loadEditQuery(S, JSON.stringify(storedLayout([
      { x: 0, y: 0, w: 64, h: 21, kind: 'textpic', path: '_kept/t.png', item },
      { x: 0, y: 21, w: 64, h: 43, kind: 'image', path: '_kept/p.png' },
    ])))).toBe(true);
    expect([S.viewType, S.partData.path, S.isEdit, S.programItem, S.parameterData.map((x) => x.show)]).toEqual(['', '_kept/stored.png', { prono: 7 }, 1, [true, true]]);
    expect(S.partData.sub[0]).toMatchObject({ w: 1, h: 21 / 64, x: 0, y: 0, imageType: 'textpic', edit_program: item });
    // The area's own program keeps the stored id_pro but holds just its own region. The stored
    // id_res belongs to the whole layout and is not copied to the area.
    expect(S.partData.sub[0]!.program!.pkts_program).toMatchObject({ id_pro: 6, list_region: [{ info_pos: { x: 0, y: 0, w: 64, h: 21 } }] });
    expect(S.partData.sub[0]!.program!.id_res).toBeUndefined();
    expect(S.partData.sub[1]).toEqual({ w: 1, h: 43 / 64, x: 0, y: 21 / 64, path: '_kept/p.png', imageType: 'image' });
    // Only the text waits for a render; its partIndex is its position in sub, and the size is in
    // display pixels.
    expect(S.textpicPartData).toEqual([{ partIndex: 0, width: 64, height: 21, playitem: item }]);
  });

  // In the third case the area starts at 40 and is 40 wide, so it would end at 80 on a display of
  // 64. A refused query leaves viewType at its initial value, so the page stays on the templates.
  it.each([
    ['not JSON', '{'],
    ['no program', JSON.stringify({ prono: 1 })],
    ['an area outside the display', JSON.stringify({ edit_program: { pkts_program: { list_region: [{ info_pos: { x: 40, y: 0, w: 40, h: 64 } }] } } })],
  ])('a query with %s is refused', (_, q) => {
    const S = editorOn(64, 64);
    expect(loadEditQuery(S, q)).toBe(false);
    expect(S.viewType).toBe('template');
  });

  // The language decides which list a small text joins. In English it keeps size 8 and is sent
  // without the renderer; in Chinese it is raised to 16 and rendered. Both ways must end with a
  // side file for area 0.
  it.each([
    ['en-US', 'smallFontPartData', 8],
    ['zh-CN', 'textpicPartData', 16],
  ] as const)('in %s a text of size 8 goes to %s', async (locale, list, sent) => {
    // The language has to be in place before loadEditQuery runs, since the list is chosen while
    // loading.
    app = freshApp(locale);
    const S = editorOn(64, 64);
    loadEditQuery(S, JSON.stringify(storedLayout([{ x: 0, y: 0, w: 64, h: 16, kind: 'textpic', path: await kept('t.png', 64, 16), item: text('AB', { fontSize: 8 }) }, { x: 0, y: 16, w: 64, h: 48, kind: 'image', path: await kept('p.png', 64, 48) }])));
    expect(S[list]).toHaveLength(1);
    // The spy has no replacement behaviour, so real requests still run and the side file is still
    // written.
    const request = vi.spyOn(renderer, 'request');
    await confirmSendData(S, renderer);
    if (locale === 'zh-CN') expect(request.mock.calls[0]![0].playitem.fontSize).toBe(16);
    else expect(request).not.toHaveBeenCalled();
    expect(Number(S.partData.sub[0]!.edit_program.fontSize)).toBe(sent);
    expect(await files.readText('doc', 'partKey0')).not.toBeNull();
  });
});

describe('sending a rebuilt layout', () => {
  it('a 64 × 16 text of 3 pages takes 4 requests, its side file 3 BMP pages, then the program list opens', async () => {
    const S = editorOn(64, 64);
    loadEditQuery(S, JSON.stringify(storedLayout([
      { x: 0, y: 0, w: 64, h: 16, kind: 'textpic', path: await kept('t.png', 128, 32), item: text('ABCDEFGHIJKL') },
      { x: 0, y: 16, w: 64, h: 48, kind: 'image', path: await kept('p.png', 64, 48) },
    ])));
    const request = vi.spyOn(renderer, 'request');
    await confirmSendData(S, renderer);
    expect(request).toHaveBeenCalledTimes(4);
    const side = JSON.parse((await files.readText('doc', 'partKey0'))!) as string;
    // A page is a 54-byte BMP header plus 16 rows of 64 × 3 = 192 bytes. 192 is a multiple of 4,
    // so the rows need no padding: 54 + 3072 = 3126 bytes, and 9378 for three pages. The side text
    // holds one character per byte, so its length can be compared directly.
    const page = 54 + 192 * 16;
    expect(side.length).toBe(3 * page);
    expect([0, 1, 2].map((k) => side.slice(k * page, k * page + 2))).toEqual(['BM', 'BM', 'BM']);
    expect(S.progress_show).toBe(false);

    const [entry] = handedOver();
    expect(entry).toMatchObject({ type: 'part', offline: true, is_online: false, send_type: 0, prono: 7 });
    expect(entry!.partData!.map((a) => a.imageType)).toEqual(['textpic', 'image']);
    expect(entry!.program!.pkts_program.id_pro).toBe(6);
    expect(entry!.path).toMatch(/^_kept\//);
    // The program list takes the pages from the side file and deletes it.
    await getTextPicBuffer(entry!);
    expect(binaryToArrayBuffer(entry!.partData![0]!.buffer!).length).toBe(3 * page);
    expect(await files.readText('doc', 'partKey0')).toBeNull();
  });

  it('a text replaced by the text editor is not rendered again', async () => {
    const S = editorOn(64, 64);
    loadEditQuery(S, JSON.stringify(storedLayout([{ x: 0, y: 0, w: 64, h: 64, kind: 'textpic', path: await kept('t.png', 64, 64), item: text('OLD') }])));
    // The text editor leaves the new text's pages at the area's size.
    await files.write('doc', `textpic${'a'.repeat(40)}`, new TextEncoder().encode(JSON.stringify(arrayBufferToBinary(rgbtobmp(new Uint8Array(64 * 64 * 4), 64, 64)))));
    SetUpdatePatr(S, S.partData.sub[0]!, { imageType: 'textpic', path: await kept('n.png', 64, 64), program: { pkts_program: { list_region: [{}] }, sno: 1, id_res: 'a'.repeat(40), ts_update: 0, edit_program: text('NEW') } });
    // Taking the answer must also drop the area's pending entry, otherwise the send would render
    // the old text over the new one.
    expect(S.textpicPartData).toEqual([]);
    const request = vi.spyOn(renderer, 'request');
    await confirmSendData(S, renderer);
    expect(request).not.toHaveBeenCalled();
    expect(handedOver()[0]!.partData![0]!.program!.id_res).toBe('a'.repeat(40));
  });

  // Loading leaves area 0 selected, so delPartition removes that one. The pending entry with
  // partIndex 0 goes with it, and the entries 1 and 2 are counted down to 0 and 1.
  it('after deleting area 0 of three texts the others name positions 0 and 1 and their side files follow', async () => {
    const S = editorOn(64, 48);
    const path = await kept('t.png', 64, 16);
    loadEditQuery(S, JSON.stringify(storedLayout([0, 1, 2].map((k) => ({ x: 0, y: 16 * k, w: 64, h: 16, kind: 'textpic', path, item: text(`T${k}`) })))));
    delPartition(S);
    expect(S.textpicPartData.map((p) => [p.partIndex, p.playitem.value])).toEqual([
      [0, 'T1'],
      [1, 'T2'],
    ]);
    // Deleting does not move the remaining areas, which still start at 1/3 and 2/3 of the height;
    // they are moved up by hand here.
    S.partData.sub[0]!.y = 0;
    S.partData.sub[1]!.y = 1 / 3;
    await confirmSendData(S, renderer);
    expect(await files.list('doc')).toEqual(expect.arrayContaining(['partKey0', 'partKey1']));
    expect(await files.readText('doc', 'partKey2')).toBeNull();
  });

  // Taking the pages deletes the side file, so the second send cannot rely on the first one's
  // output and has to write partKey0 again.
  it('a second send renders the texts again, so the program list finds their pages again', async () => {
    const S = editorOn(64, 64);
    loadEditQuery(S, JSON.stringify(storedLayout([{ x: 0, y: 0, w: 64, h: 64, kind: 'textpic', path: await kept('t.png', 64, 64), item: text('AB') }])));
    await confirmSendData(S, renderer);
    await getTextPicBuffer(handedOver()[0]!);
    await confirmSendData(S, renderer);
    expect(await files.readText('doc', 'partKey0')).not.toBeNull();
  });

  it('a render that fails stops the send with a message', async () => {
    const S = editorOn(64, 64);
    loadEditQuery(S, JSON.stringify(storedLayout([{ x: 0, y: 0, w: 64, h: 64, kind: 'textpic', path: await kept('t.png', 64, 64), item: text('AB') }])));
    vi.spyOn(renderer, 'request').mockRejectedValue(new Error('no reply'));
    await confirmSendData(S, renderer);
    // Besides the message, the progress display must be closed, or the page would stay covered
    // after the failure.
    expect([app.toasts(), opened(), S.progress_show]).toEqual([[t('app.opt_failed')], [], false]);
  });
});

describe('text areas filled in the text editor', () => {
  // BMP rows are padded to a multiple of 4 bytes. For a width of 5, 24 × 5 + 31 = 151 is cut to
  // 128 bits, giving 16 bytes for 15 bytes of colour.
  const page = (w: number, h: number) => 54 + (((24 * w + 31) & ~31) >> 3) * h;
  /** The size of each BMP page of a side text. */
  const pageSizes = (side: string) => {
    const sizes: [number, number][] = [];
    // Width and height are read from offsets 18 and 22, four bytes each, so a page needs at least
    // 26 characters left to be readable.
    for (let at = 0; at + 26 <= side.length; ) {
      // Builds a little-endian number from four characters, each standing for one byte: the codes
      // 64, 0, 0, 0 give 64.
      const u32 = (o: number) => [0, 1, 2, 3].reduce((n, k) => n + side.charCodeAt(at + o + k) * 256 ** k, 0);
      const [w, h] = [u32(18), u32(22)];
      sizes.push([w, h]);
      at += page(w, h);
    }
    return sizes;
  };

  /** Fills area i as a user does: the text editor opened for it, a graphic text typed and confirmed. */
  async function textFromEditor(S: PartitionState, i: number, value: string): Promise<void> {
    // The wait belongs to the layout and must be listening before the text editor confirms; the
    // text editor below has a state of its own and reaches the layout only through the event.
    const wait = createAnswerWait(S);
    setSub(S, i);
    await setprogram(S, 1, wait);
    const ed = testEditor();
    // The text editor starts from the query that setprogram just produced, so it works at the
    // area's real pixel size. Text and font size are assigned after the setup.
    loadStep(ed.S, { data: opened().at(-1)!.query.data! });
    setupStep(ed.S);
    Object.assign(ed.S.item, { type: 'textpic', value, animationway: 1, fontSize: 16 });
    buildSelectData(ed.S);
    await ed.preview.drawCanvas();
    await settle(() => !!AppState.preTextFileData);
    // Not awaited, because the group runs on fake time; the helper instead waits until the area
    // shows that the answer has arrived.
    void textConfirm(ed.ctx);
    await settle(() => S.partData.sub[i]!.imageType === 'textpic');
  }

  /** Sends the layout and lets the program list take the side files, as it does. */
  async function sendAndMerge(S: PartitionState): Promise<ProgramEntry> {
    // Clearing the earlier calls makes handedOver return this send's entry and not that of a
    // previous send.
    vi.mocked(nav.navigateTo).mockClear();
    const done = confirmSendData(S, renderer);
    await settle(() => !S.sending);
    await done;
    const [entry] = handedOver();
    await getTextPicBuffer(entry!);
    return entry!;
  }

  // Being connected matters here: a new layout sent without a display goes to the offline store,
  // and handedOver would find no program list.
  beforeEach(() => {
    useFakeTime();
    vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
    AppState.is_connect = true;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a second send of the layout sends the pages of its text again', async () => {
    const S = editorOn(64, 16);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0 }] };
    await textFromEditor(S, 0, 'ABCDEFGHIJKL');
    const first = await sendAndMerge(S);
    const pages = pageSizes(first.partData![0]!.buffer!);
    // More than one page is required, so that the comparison below also covers the order and
    // completeness of several pages.
    expect(pages.length).toBeGreaterThan(1);
    // Back from the program list, Send again.
    const second = await sendAndMerge(S);
    expect(second.partData![0]!.buffer).toBe(first.partData![0]!.buffer);
  });

  it('a saved template whose text was sent before sends its pages', async () => {
    const S = editorOn(64, 32);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 1, h: 0.5, x: 0, y: 0 }, { w: 1, h: 0.5, x: 0, y: 0.5, path: await kept('p.png', 64, 16), imageType: 'image' }] };
    await textFromEditor(S, 0, 'ABCDEFGH');
    const first = await sendAndMerge(S);
    // The template as the saved list keeps it, opened again another day.
    const saved = editorOn(64, 32);
    // The JSON round trip leaves plain data with no link to the first state, and the new state
    // starts with empty pending lists. The pages must therefore be found or made from what the
    // areas themselves hold.
    saved.partData = JSON.parse(JSON.stringify({ ...S.partData, type: 'custom' }));
    const again = await sendAndMerge(saved);
    expect(pageSizes(again.partData![0]!.buffer!)).toEqual(pageSizes(first.partData![0]!.buffer!));
    expect(again.partData![0]!.buffer).toBe(first.partData![0]!.buffer);
  });

  it('a text area resized after it was filled is rendered at its new size', async () => {
    const S = editorOn(64, 32);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 0.5, h: 1, x: 0, y: 0 }, { w: 0.5, h: 1, x: 0.5, y: 0, path: await kept('p.png', 32, 32), imageType: 'image' }] };
    await textFromEditor(S, 0, 'AB');
    // The text was made for 0.5 × 64 = 32 pixels and the area is now 0.75 × 64 = 48 wide. The
    // neighbour moves to 0.75 and shrinks to 0.25 so that the two still share the display without
    // overlapping.
    S.partData.sub[0]!.w = 0.75;
    S.partData.sub[1]!.x = 0.75;
    S.partData.sub[1]!.w = 0.25;
    const entry = await sendAndMerge(S);
    expect(pageSizes(entry.partData![0]!.buffer!)).toEqual([[48, 32]]);
  });

  it('a text that already has its pages at its size is not rendered again', async () => {
    const S = editorOn(64, 32);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0 }] };
    await textFromEditor(S, 0, 'AB');
    const request = vi.spyOn(renderer, 'request');
    const entry = await sendAndMerge(S);
    expect(request).not.toHaveBeenCalled();
    expect(pageSizes(entry.partData![0]!.buffer!)).toEqual([[64, 32]]);
  });
});

describe('the preview', () => {
  it('a picture smaller than its box is drawn centred at its own size; a larger one is stretched', async () => {
    // The box is 32 × 32 at x = 32. A 16 × 16 picture leaves 16 pixels in each direction, half on
    // each side, so it starts at 32 + 8 = 40 and 0 + 8 = 8.
    expect(getPartPreviewIconSize({ w: 0.5, h: 0.5, x: 0.5, y: 0 }, 16, 16, 64, 64)).toEqual({ x: 40, y: 8, w: 16, h: 16 });
    // Each side is limited separately: the width drops from 100 to 32 while the height stays 10,
    // centred at (32 - 10) / 2 = 11. The proportions are not kept.
    expect(getPartPreviewIconSize({ w: 0.5, h: 0.5, x: 0.5, y: 0 }, 100, 10, 64, 64)).toEqual({ x: 32, y: 11, w: 32, h: 10 });
    expect(getPartPreviewIconSize({ w: 0.5, h: 0.5, x: 0, y: 0 }, 100, 100, 64, 64)).toEqual({ x: 0, y: 0, w: 32, h: 32 });

    const S = editorOn(32, 32);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0, path: await kept('small.png', 16, 16, '#ff0000'), imageType: 'image' }] };
    const path = (await getPartPreviewIcon(S))!;
    const img = await loadImage(Buffer.from((await files.readPath(path)) as Uint8Array));
    const c = createCanvas(32, 32);
    c.getContext('2d').drawImage(img, 0, 0);
    const px = (x: number, y: number) => [...c.getContext('2d').getImageData(x, y, 1, 1).data];
    expect([img.width, img.height]).toEqual([32, 32]);
    // The 16 × 16 picture covers pixels 8 to 23, so (16, 16) is red, while (2, 2) lies outside it
    // and must stay transparent.
    expect(px(16, 16)).toEqual([255, 0, 0, 255]);
    expect(px(2, 2)[3]).toBe(0);
  });

  it('a picture that cannot be read ends the send silently', async () => {
    const S = editorOn(64, 64);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0, path: '_kept/missing.png', imageType: 'image' }] };
    await confirmSendData(S, renderer);
    // sending must return to false even on this silent exit, or later taps on Send would be
    // ignored.
    expect([opened(), app.toasts(), S.sending]).toEqual([[], [], false]);
  });

  it('a new layout made while no display is connected goes to the offline store; an edited one to the program list', async () => {
    const S = editorOn(64, 64);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0, path: await kept('a.png', 64, 64), imageType: 'image' }] };
    await confirmSendData(S, renderer);
    // The same state is sent twice and only isEdit changes in between, so the different route
    // comes from editing alone.
    S.isEdit = { prono: 4 };
    await confirmSendData(S, renderer);
    expect(opened().map((o) => o.route)).toEqual(['/pagesNav/nav/offline', '/pagesNav/nav/programlist']);
    expect(JSON.parse(opened()[0]!.query.data!)[0]).toMatchObject({ type: 'part', offline: true });
  });

  it('a new layout is refused when the offline store holds 60 programs', async () => {
    AppState.OfflineProgramData = Array.from({ length: 60 }, (_, i) => ({ prono: i + 1, type: 'image', path: 'x.png', offline: true, is_online: false, send_type: 0 }));
    const S = editorOn(64, 64);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0, path: await kept('a.png', 64, 64), imageType: 'image' }] };
    // The refusal is a modal and not a toast; the automatic answer is switched on before the send
    // so that awaiting it can finish.
    app.ui.control.autoAnswer = true;
    await confirmSendData(S, renderer);
    expect([opened(), app.ui.modals.map((m) => m.content)]).toEqual([[], [t('index.max_pro')]]);
  });

  it('sending while connected marks the entry online-made', async () => {
    AppState.is_connect = true;
    const S = editorOn(64, 64);
    S.partData = { name: '', type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0, path: await kept('a.png', 64, 64), imageType: 'image' }] };
    await confirmSendData(S, renderer);
    expect(handedOver()[0]).toMatchObject({ offline: false, type: 'part' });
    // A new layout carries no prono, unlike a rebuilt one, which keeps the number it was stored
    // under.
    expect(handedOver()[0]!.prono).toBeUndefined();
  });
});
