/*
 * Drives the picture editor's logic without its page. Apart from the preview size table, a case
 * builds an editor with createImagegif, usually feeds it a query through load, then sets its state
 * or calls its handlers. Results show in the editor's state, in the play fields it shares through
 * AppState, and in what it hands on. A picture leaves in one of two ways: as a list entry in the
 * URL of a newly opened page, or, for area and draft requests, as an "updatePatr" event followed
 * by going back. AppState outlives an editor, so it is reset before each case, and a missing
 * display is set before the editor is loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { events } from '../../../platform/events';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { nav, parseUrl } from '../../../platform/nav';
import { recordingUi } from '../../../platform/ui';
import { ffmpegTool } from '../../../sending/ffmpegTool';
import { createImagegif, getSizeViewStyle } from './imagegifEditor';
import { makeGif, makePng } from '../../../sending/programTestKit';
import type { ProgramEntry } from '../../../sending/programEntries';

/**
 * Made anew for each case, so the recorded toasts and modals belong to that case alone.
 */
let ui: ReturnType<typeof recordingUi>;
let opened: string[];
let backs: number;

const toasts = () => ui.toasts.map((x) => x.title);
/**
 * The smallest program record the cases need. The given play fields are spread into property_pro;
 * with {} neither play_loop nor play_fixed_time is present, which load treats as a case of its
 * own.
 */
const storedProgram = (prop: Record<string, unknown>) => ({
  pkts_program: { id_pro: 1, property_pro: { width: 64, height: 64, ...prop }, list_region: [] },
  sno: 1,
  id_res: 'k',
  ts_update: 0,
});
/** The one entry of the list a page was opened with, and the query key used. */
function handedOver(): { route: string; key: string; item: ProgramEntry } {
  // Reads the latest opened URL, so a case that confirms several times sees its last hand-over. It
  // throws when no page was opened.
  const { route, query } = parseUrl(opened.at(-1)!);
  const key = Object.keys(query)[0]!;
  return { route, key, item: (JSON.parse(query[key]!) as ProgramEntry[])[0]! };
}
const edit = (q: object) => ({ edit: JSON.stringify(q) });

beforeEach(() => {
  resetAppState();
  appRoot.locale = 'en-US';
  installFiles(memoryFiles());
  ui = recordingUi();
  ui.control.autoAnswer = true;
  installPlatform({ ui: ui.ui });
  AppState.getSystemInfo = { platform: 'android', osVersion: '13' } as typeof AppState.getSystemInfo;
  opened = [];
  backs = 0;
  // Navigation is only recorded: opened collects the URLs and backs counts the returns, so no page
  // is needed.
  vi.spyOn(nav, 'navigateTo').mockImplementation(async (url) => void opened.push(url));
  vi.spyOn(nav, 'navigateBack').mockImplementation(async () => void backs++);
  // Connected is the starting point; cases without a display switch it off themselves.
  AppState.is_connect = true;
});
afterEach(() => {
  vi.restoreAllMocks();
  // Cases subscribe to "updatePatr" without unsubscribing, so their listeners are dropped here and
  // cannot collect answers from a later case.
  events.clear();
  appRoot.locale = 'zh-CN';
});

describe('preview size', () => {
  // All rows but one are the target times a whole factor: 16 × 8 times 10 gives 160 × 80, and 400
  // × 20 times 3 gives 1200 × 60. The exception is 48 × 48, shown at 128 × 128, which is no whole
  // multiple.
  it.each([
    [64, 64, 128, 128],
    [48, 48, 128, 128],
    [96, 96, 96, 96],
    [160, 160, 160, 160],
    [32, 16, 128, 64],
    [48, 16, 192, 64],
    [64, 20, 192, 60],
    [96, 16, 192, 32],
    [192, 16, 384, 32],
    [16, 32, 64, 128],
    [16, 8, 160, 80],
    [400, 20, 1200, 60],
  ])('%i x %i shows at %i x %i', (w, h, pw, ph) => {
    const r = getSizeViewStyle(w, h);
    expect([r.my_w, r.my_h]).toEqual([pw, ph]);
    // Holds for 48 × 48 too, so there the preview size cannot be worked out as target times zoom.
    expect(Number.isInteger(r.zoom)).toBe(true);
  });
});

describe('loading', () => {
  // The last three columns are mode, time and loops afterwards. A stored play field sets its own
  // value and puts the other back to its default, 8 s or 1 loop. With neither stored, the mode is
  // "loop" and the shared 5 and 2 stay.
  it.each([
    ['plays 10 s', { play_fixed_time: 10 }, 'time', 10, 1],
    ['loops 4 times', { play_loop: 4 }, 'loop', 8, 4],
    ['has neither', {}, 'loop', 5, 2],
  ])('an edit whose stored program %s sets the play mode from it', (_w, prop, mode, time, loop) => {
    // 5 and 2 differ from the defaults 8 and 1, so a kept value can be told from a reset one.
    AppState.play_fixed_time = 5;
    AppState.play_loop = 2;
    const ed = createImagegif();
    ed.load(edit({ path: '_kept/a.png', prono: 7, type: 'gif', edit_program: storedProgram(prop) }));
    expect([AppState.playLoopAndTime, AppState.play_fixed_time, AppState.play_loop]).toEqual([mode, time, loop]);
    expect([ed.state.tempFilePath, ed.state.sustom_pro, ed.state.imageType, ed.state.timeText]).toEqual(['_kept/a.png', 7, 'gif', String(time)]);
  });

  it('a stored program without a request kind takes its logged kind; the draft box relabels the button', () => {
    const ed = createImagegif();
    // The request has no type, so "video" can only come from the stored program's program_type.
    ed.load(edit({ path: 'http://127.0.0.1/a.gif', prono: 3, viewType: 'draft', edit_program: { ...storedProgram({}), program_type: 'video' } }));
    expect([ed.state.imageType, ed.state.viewType, ed.state.confirmTitle]).toEqual(['video', 'draft', t('draft.save_draft')]);
  });

  // These labels are for a connected display, which beforeEach sets.
  it.each([
    ['part', 'common.confirmText'],
    ['draft', 'draft.save_draft'],
    ['voice', 'common.confirmSend'],
  ])('an area request of type %s works at its size and labels the button %s', (type, key) => {
    const label = t(key);
    const ed = createImagegif();
    ed.load({ data: JSON.stringify({ type, w: 32, h: 16 }) });
    // The working size is the requested 32 × 16 and not the display's; the preview shows it four
    // times as large, 128 × 64.
    expect([ed.state.viewType, ed.state.size_w, ed.state.size_h, ed.state.my_w, ed.state.my_h, ed.state.confirmTitle]).toEqual([type, 32, 16, 128, 64, label]);
  });

  it('"edit" wins over "data"; without a display the button offers the offline store; bad JSON is a new program', () => {
    AppState.is_connect = false;
    const ed = createImagegif();
    ed.load({ edit: JSON.stringify({ path: '_kept/x.png', prono: 2 }), data: JSON.stringify({ type: 'part', w: 10, h: 10 }) });
    // The width is 64 and not the 10 of "data", so the second query was ignored altogether, not
    // merged in.
    expect([ed.state.viewType, ed.state.size_w, ed.state.sustom_pro, ed.state.confirmTitle]).toEqual(['image', 64, 2, t('common.offline')]);
    const bad = createImagegif();
    // Text that cannot be parsed must not throw out of load; the editor then has no picture and no
    // number.
    bad.load({ edit: '{no json' });
    expect([bad.state.tempFilePath, bad.state.sustom_pro, bad.state.viewType]).toEqual(['', undefined, 'image']);
  });
});

describe('the crop result', () => {
  async function tempFile(bytes: Uint8Array, ext: string): Promise<string> {
    return files.createTemp(bytes, ext);
  }

  it('a cropped still picture becomes the current picture as a kept file; a result without a file changes nothing', async () => {
    const ed = createImagegif();
    ed.state.tempFilePath = '_kept/old.png';
    ed.state.permissionID = 'READ_MEDIA_IMAGES';
    ed.state.cropImageShow = true;
    // A result without a file still closes the crop screen but leaves the picture and the pending
    // permission as they were.
    await ed.handleCrop({ errMsg: 'chooseImage:fail', errCode: 0, code: 0 });
    expect([ed.state.cropImageShow, ed.state.tempFilePath, ed.state.permissionID]).toEqual([false, '_kept/old.png', 'READ_MEDIA_IMAGES']);

    const png = await makePng(256, 256);
    await ed.handleCrop({ tempFilePath: await tempFile(png, 'png') });
    // The temporary file is copied under _kept with its extension and its bytes unchanged.
    expect(ed.state.tempFilePath).toMatch(/^_kept\/.+\.png$/);
    expect(await files.readPath(ed.state.tempFilePath!)).toEqual(png);
    expect([ed.state.imageType, ed.state.permissionID]).toEqual(['image', '']);
  });

  it('a GIF no larger than the target is taken byte for byte; one pixel wider is shrunk to the target', async () => {
    // The replaced compressGif shows whether and with what a shrink was asked for; the path it
    // returns need not exist.
    const compress = vi.spyOn(ffmpegTool, 'compressGif').mockResolvedValue('_doc/1.gif');
    const ed = createImagegif();
    ed.load({ data: JSON.stringify({ type: 'part', w: 32, h: 16 }) });
    // Exactly the target size, so the limit is inclusive.
    const small = await makeGif(32, 16, [100, 100]);
    await ed.handleCrop({ tempFilePath: await tempFile(small, 'gif') });
    expect(ed.state.imageType).toBe('gif');
    expect(await files.readPath(ed.state.tempFilePath!)).toEqual(small);
    expect(compress).not.toHaveBeenCalled();

    // 33 against 32 in width is enough, although the height fits. The shrink gets the kept copy,
    // not the temporary file, and its result becomes the picture.
    await ed.handleCrop({ tempFilePath: await tempFile(await makeGif(33, 16, [100]), 'gif') });
    expect(compress).toHaveBeenCalledWith(expect.stringMatching(/^_kept\//), 32, 16);
    expect([ed.state.tempFilePath, ed.state.imageType]).toEqual(['_doc/1.gif', 'gif']);
  });

  it('a failed shrink keeps the unshrunk copy; an unreadable picture keeps the file and the previous kind', async () => {
    vi.spyOn(ffmpegTool, 'compressGif').mockRejectedValue(new Error('no ffmpeg'));
    const ed = createImagegif();
    const big = await makeGif(100, 100, [100]);
    await ed.handleCrop({ tempFilePath: await tempFile(big, 'gif') });
    // The kept copy is made before the shrink, so it is still there to fall back on when the
    // shrink fails.
    expect(await files.readPath(ed.state.tempFilePath!)).toEqual(big);
    expect(ed.state.imageType).toBe('gif');
    // The junk bytes are still copied, but no kind can be read from them, so "gif" remains from
    // the step before; the order of these steps matters.
    await ed.handleCrop({ tempFilePath: await tempFile(new TextEncoder().encode('junk'), 'png') });
    expect(ed.state.tempFilePath).toMatch(/^_kept\//);
    expect(ed.state.imageType).toBe('gif');
    // A file that is not there cannot be copied, so its path is taken as it stands.
    await ed.handleCrop({ tempFilePath: '_tmp/missing.png' });
    expect(ed.state.tempFilePath).toBe('_tmp/missing.png');
  });
});

describe('the video path', () => {
  it('a made GIF becomes the picture of kind "video"; a failure clears the picture and the chooser', async () => {
    // The two outcomes are used in order: the first changeAuth gets a GIF, the second an error.
    const video = vi.spyOn(ffmpegTool, 'videoCompressGif').mockResolvedValueOnce('_doc/5.gif').mockRejectedValueOnce(new Error('too long'));
    const ed = createImagegif();
    ed.load({ data: JSON.stringify({ type: 'voice', w: 48, h: 16 }) });
    // uploadVideo only notes the choice and asks for the permission; the transcoding starts in
    // changeAuth.
    ed.uploadVideo();
    expect([ed.state.uploadType, ed.state.permissionID, ed.state.permissionAsk]).toEqual(['video', 'READ_MEDIA_VIDEO', 1]);
    await ed.changeAuth();
    expect(video).toHaveBeenCalledWith(48, 16);
    expect([ed.state.tempFilePath, ed.state.imageType, ed.state.permissionID, ed.state.cropImageShow]).toEqual(['_doc/5.gif', 'video', '', false]);
    ed.state.upload_show = true;
    await ed.changeAuth();
    // After a failure the picture is null, not the GIF made a moment before, and the pending
    // permission is cleared as after a success.
    expect([ed.state.tempFilePath, ed.state.upload_show, ed.state.permissionID]).toEqual([null, false, '']);
  });

  it('in a runtime without FFmpeg the transcoder shows its own message and the page ends without a picture', async () => {
    // ffmpegTool is not replaced here, so its real answer is what ends the attempt; the earlier
    // picture is given up as well.
    const ed = createImagegif();
    ed.state.tempFilePath = '_kept/earlier.png';
    ed.uploadVideo();
    await ed.changeAuth();
    expect(ed.state.tempFilePath).toBeNull();
  });

  it('a picture choice opens the crop screen', async () => {
    const ed = createImagegif();
    // Same two steps as for a video, but here changeAuth shows the crop screen, and the picture
    // arrives later through handleCrop.
    ed.uploadImage();
    expect(ed.state.permissionID).toBe('READ_MEDIA_IMAGES');
    await ed.changeAuth();
    expect(ed.state.cropImageShow).toBe(true);
  });
});

describe('play inputs', () => {
  // 3 is the lowest accepted time. Characters other than digits are dropped, so "12a9" becomes
  // 129, and an empty input counts as 0.
  it.each([
    ['3', true, 3],
    ['2', false, 2],
    ['', false, 0],
    ['12a9', true, 129],
  ])('time %j: accepted when left = %s', (typed, ok, stored) => {
    const ed = createImagegif();
    ed.inputTime(typed);
    ed.blurInputTime();
    // A refused time is not corrected: 2 stays stored after the toast, which is why sendConfirm
    // has to check it again.
    expect(AppState.play_fixed_time).toBe(stored);
    expect(toasts().includes(t('nav.time3'))).toBe(!ok);
  });

  // Unlike the time, loops are corrected without a refusal: "0" and an empty input become 1, and
  // "1234" is cut to its first three digits.
  it.each([
    ['0', 1],
    ['', 1],
    ['7', 7],
    ['1234', 123],
  ])('loops %j become %i when left', (typed, n) => {
    const ed = createImagegif();
    ed.inputLoop(typed);
    ed.blurInputLoop();
    expect(AppState.play_loop).toBe(n);
  });

  it('the inputs follow the shared fields when another module resets them; an emptied input stays empty', async () => {
    const ed = createImagegif();
    ed.load({});
    ed.inputTime('12');
    ed.inputLoop('5');
    // Lets the typed values settle first, so that the reset below counts as a change of its own.
    await nextTick();
    // the program sender's reset after a send, while the page waits below the program list
    AppState.play_fixed_time = 8;
    AppState.play_loop = 1;
    await nextTick();
    expect([ed.state.timeText, ed.state.loopText]).toEqual(['8', '1']);
    // Emptying stores 0, but that 0 must not be written back into the input, or the user could
    // never clear it to type a new time.
    ed.inputTime('');
    await nextTick();
    expect([ed.state.timeText, AppState.play_fixed_time]).toEqual(['', 0]);
  });

  it('leaving the page resets loops and time and keeps the mode', () => {
    const ed = createImagegif();
    ed.setPlayModel('time');
    // 20 and 9 are neither default, so the 8 and 1 checked below can only come from leave.
    AppState.play_fixed_time = 20;
    AppState.play_loop = 9;
    ed.leave();
    expect([AppState.playLoopAndTime, AppState.play_fixed_time, AppState.play_loop]).toEqual(['time', 8, 1]);
  });
});

describe('confirm', () => {
  // Loads first and then sets the picture directly, skipping handleCrop. The file is therefore
  // still temporary, and it is sendConfirm that has to keep it.
  async function withPicture(query: Record<string, string> = {}) {
    const ed = createImagegif();
    ed.load(query);
    ed.state.tempFilePath = await files.createTemp(await makePng(8, 8), 'png');
    return ed;
  }

  it('refuses without a picture and, in time mode, a time below 3 (also while the row is hidden)', async () => {
    const ed = createImagegif();
    ed.load({ data: JSON.stringify({ type: 'part', w: 16, h: 16 }) });
    // The picture is "" after load and null after a failed video; both count as no picture.
    await ed.sendConfirm();
    ed.state.tempFilePath = null;
    await ed.sendConfirm();
    ed.state.tempFilePath = '_kept/a.png';
    // A "part" request shows no play row, yet a stored time of 2 still blocks the confirm.
    AppState.playLoopAndTime = 'time';
    AppState.play_fixed_time = 2;
    await ed.sendConfirm();
    expect(toasts()).toEqual([t('nav.click_img'), t('nav.click_img'), t('nav.time3')]);
    expect([opened.length, backs]).toEqual([0, 0]);
  });

  // The connection picks the page, and the offline flag of the entry is its opposite.
  it.each([
    [true, '/pagesNav/nav/programlist', false],
    [false, '/pagesNav/nav/offline', true],
  ])('a new picture (connected: %s) goes to %s as one kept entry', async (connected, route, offline) => {
    AppState.is_connect = connected;
    const ed = await withPicture();
    await ed.sendConfirm();
    const h = handedOver();
    expect([h.route, h.key]).toEqual([route, 'data']);
    // A new picture has no number and no stored program; the edit case below shows both.
    expect(h.item).toEqual({ path: expect.stringMatching(/^_kept\//), type: 'image', offline, is_online: false, send_type: 0 });
    expect(await files.readPath(h.item.path!)).toBeInstanceOf(Uint8Array);
  });

  // Only the list that belongs to the current connection is filled, so the limit is counted on
  // that list.
  it.each([
    ['connected', true, 'prgListData'],
    ['offline', false, 'OfflineProgramData'],
  ] as const)('%s: with 59 programs in %s a new item is handed on; with 60 the limit modal shows', async (_w, connected, list) => {
    AppState.is_connect = connected;
    // With 59 programs the new one would be the 60th, which is still allowed.
    AppState[list] = Array.from({ length: 59 }, (_, i) => ({ prono: i + 1 }));
    const ed = await withPicture();
    await ed.sendConfirm();
    expect(opened).toHaveLength(1);
    // The same editor confirms again, so the count is taken at each confirm and not once at load.
    AppState[list].push({ prono: 60 });
    await ed.sendConfirm();
    expect(opened).toHaveLength(1);
    expect(ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([[t('common.tips'), t('index.max_pro'), false]]);
  });

  it('an edit goes to the program list by "?edit=" with its number and stored program, connected or not; a web address as it is', async () => {
    AppState.is_connect = false;
    // Both lists are full on purpose: an edit replaces program 9 and adds nothing, so the limit
    // does not apply.
    AppState.prgListData = Array.from({ length: 60 }, (_, i) => ({ prono: i + 1 }));
    AppState.OfflineProgramData = Array.from({ length: 60 }, (_, i) => ({ prono: i + 1 }));
    const program = storedProgram({ play_loop: 2 });
    const ed = createImagegif();
    ed.load(edit({ path: 'http://127.0.0.1/a.gif', prono: 9, type: 'gif', edit_program: program }));
    await ed.sendConfirm();
    const h = handedOver();
    // Without a display an edit still goes to the program list; only its offline flag shows the
    // missing connection.
    expect([h.route, h.key]).toEqual(['/pagesNav/nav/programlist', 'edit']);
    expect(h.item).toEqual({ path: 'http://127.0.0.1/a.gif', type: 'gif', offline: true, is_online: false, send_type: 0, prono: 9, program });
  });

  it('an edit of a stored GIF without a stored program keeps the GIF kind; a newly chosen file is kept, not left temporary', async () => {
    const ed = createImagegif();
    ed.load(edit({ path: '_kept/a.gif', prono: 4, type: 'gif' }));
    await ed.sendConfirm();
    // The path is already under _kept and is handed on unchanged, without another copy.
    expect(handedOver().item).toMatchObject({ path: '_kept/a.gif', type: 'gif', prono: 4 });
    expect(handedOver().item.program).toBeUndefined();
    ed.state.tempFilePath = await files.createTemp(await makePng(4, 4), 'png');
    ed.state.imageType = 'image';
    await ed.sendConfirm();
    expect(handedOver().item).toMatchObject({ path: expect.stringMatching(/^_kept\//), type: 'image' });
    // a temporary file that cannot be kept is still handed on, as it stands
    ed.state.tempFilePath = '_tmp/gone.png';
    await ed.sendConfirm();
    // The third confirm opened a page as well: for a list entry, a failed copy does not stop the
    // hand-over.
    expect([opened.length, handedOver().item.path]).toEqual([3, '_tmp/gone.png']);
  });

  it.each([
    ['time', { play_fixed_time: 12 }],
    ['loop', { play_loop: 3 }],
  ] as const)('an area request answers through "updatePatr" in %s mode and goes back', async (mode, prop) => {
    // An area answer needs no display, so nothing is opened even when offline.
    AppState.is_connect = false;
    AppState.sizeW = 96;
    AppState.sizeH = 32;
    AppState.playLoopAndTime = mode;
    AppState.play_fixed_time = 12;
    AppState.play_loop = 3;
    const got: any[] = [];
    events.on('updatePatr', (r) => got.push(r));
    const ed = await withPicture({ data: JSON.stringify({ type: 'part', w: 48, h: 32 }) });
    await ed.sendConfirm();
    expect([opened.length, backs, got.length]).toEqual([0, 1, 1]);
    const r = got[0];
    expect(r.imageType).toBe('image');
    expect(r.path).toMatch(/^_kept\//);
    const p = r.program.pkts_program.property_pro;
    // The program takes the display's 96 × 32 and not the area's 48 × 32.
    expect([p.width, p.height]).toEqual([96, 32]);
    expect(p).toMatchObject(prop);
    // Both shared fields hold values, yet the program carries only the one of the current mode.
    // Together they would leave the mode unclear on a later edit.
    expect('play_loop' in p && 'play_fixed_time' in p).toBe(false);
  });

  it('a draft edit answers through "updatePatr" despite its number; keeping failure leaves the page as it is', async () => {
    const got: any[] = [];
    events.on('updatePatr', (r) => got.push(r));
    const ed = createImagegif();
    // viewType "draft" outweighs the number 3, which would otherwise send the edit to the program
    // list.
    ed.load(edit({ path: 'http://127.0.0.1/m.png', prono: 3, viewType: 'draft', type: 'image' }));
    await ed.sendConfirm();
    expect(got.map((r) => r.path)).toEqual(['http://127.0.0.1/m.png']);
    ed.state.tempFilePath = '_tmp/gone.png';
    // The missing file cannot be kept, so no event goes out and the page stays; the single event
    // and return counted below are from the first confirm.
    await ed.sendConfirm();
    expect([got.length, backs, opened.length]).toEqual([1, 1, 0]);
  });
});
