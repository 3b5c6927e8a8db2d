/*
 * Checks the program sender from a merged list entry through to what the display, the saved list
 * and the form server hold afterwards. One part tests the conversion of area fractions to pixels
 * alone. The queue tests run against an emulated display whose link can refuse frames or drop, and
 * the last group replaces the send engine with a mock to look at the programs handed over. Most
 * cases follow one path: write files, merge entries as JSON, which starts a run, wait until the
 * run is over, then compare. The form server is started once and shared, so its request counts are
 * reset before each sending test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type StandInServer } from '../../server/start';
import { AppState, onSignal, resetAppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { get_ad_rogram } from '../app/utilProgram';
import { login } from '../app/utilRequest';
import { rgbtobmp } from '../app/utilPixels';
import { arrayBufferToBinary } from '../app/utilPixels';
import { installPlatform } from '../platform';
import { installFiles, memoryFiles, files } from '../platform/files';
import { memoryStorage } from '../platform/storage';
import { recordingUi } from '../platform/ui';
import { installCanvas } from '../platform/canvas';
import { nodeCanvasService } from '../platform/canvas.node';
import { type BleRig } from '../link/linkTestKit';
import { sendEngine } from '../link/sendEngine';
import { attachListObservers, mergeData } from '../pagesNav/nav/programlist/programMerge';
import {
  LIST_FILE,
  connectedRig,
  keptFile,
  makeGif,
  makeNoisePng,
  makePng,
  noisePage,
  pagePixel,
  savedList,
  settle,
  useFakeTime,
} from './programTestKit';
import type { ProgramEntry } from './programEntries';
import { gamma_table } from '../protocol/pictureBlob';
import { convertRelativeToActual, programSender } from './programSender';

let srv: StandInServer;
// Port 0 lets the system pick a free port, so parallel test runs don't collide. The tests take the
// address from `srv` and never assume a port.
beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await srv.close();
});

describe('convertRelativeToActual', () => {
  // Areas are given as fractions of the display, with the place defaulting to the top left corner.
  const area = (w: number, h: number, x = 0, y = 0) => ({ w, h, x, y });
  // Each row gives areas, display size and expected `[w, h, x, y]`. In lined-up columns or rows
  // the edges are rounded, not the sizes, so neighbours meet without a gap or overlap. On 192
  // pixels the edges 0.3 and 0.7 fall at 57.6 and 134.4, so 58 and 134, which makes the widths 58,
  // 76 and 58. Rounding 0.4 × 192 = 76.8 by itself would give 77 and one pixel of overlap.
  it.each([
    ['three columns 0.3/0.4/0.3 on 192×16', [area(0.3, 1), area(0.4, 1, 0.3), area(0.3, 1, 0.7)], 192, 16, [[58, 16, 0, 0], [76, 16, 58, 0], [58, 16, 134, 0]]],
    ['two rows 0.25/0.75 on 96×16', [area(1, 0.25), area(1, 0.75, 0, 0.25)], 96, 16, [[96, 4, 0, 0], [96, 12, 0, 4]]],
    // Rows and columns go out where the editor shows them, whatever their order in the list.
    ['halves swapped in the list', [area(0.5, 1, 0.5, 0), area(0.5, 1, 0, 0)], 64, 16, [[32, 16, 32, 0], [32, 16, 0, 0]]],
    ['quarters with a gap between them', [area(0.25, 1, 0, 0), area(0.25, 1, 0.75, 0)], 64, 16, [[16, 16, 0, 0], [16, 16, 48, 0]]],
    ['a column moved off the left edge', [area(0.3, 1, 0.1, 0)], 192, 16, [[58, 16, 19, 0]]],
    ['rows swapped in the list', [area(1, 0.75, 0, 0.25), area(1, 0.25, 0, 0)], 96, 16, [[96, 12, 0, 4], [96, 4, 0, 0]]],
    ['rows with a gap between them', [area(1, 0.25, 0, 0), area(1, 0.25, 0, 0.75)], 96, 16, [[96, 4, 0, 0], [96, 4, 0, 12]]],
    ['thirds moved right: the last one is trimmed at the edge only', [area(0.3, 1, 0.05), area(0.4, 1, 0.35), area(0.3, 1, 0.75)], 192, 16, [[57, 16, 10, 0], [77, 16, 67, 0], [48, 16, 144, 0]]],
    ['one full area', [area(1, 1)], 64, 32, [[64, 32, 0, 0]]],
    ['a free layout keeps its own places', [area(0.5, 0.5, 0, 0), area(0.5, 0.5, 0.5, 0.5)], 64, 64, [[32, 32, 0, 0], [32, 32, 32, 32]]],
    ['a free area is clipped to the display', [area(0.75, 0.5, 0.5, 0.25)], 64, 64, [[32, 32, 32, 16]]],
    ['a row holding a full-width area keeps its own places', [area(1, 1), area(0.5, 1, 0.5, 0)], 64, 16, [[64, 16, 0, 0], [32, 16, 32, 0]]],
    ['a column with a sliver of no whole pixel keeps its own places', [area(1, 0.02), area(1, 0.98, 0, 0.02)], 96, 16, [[96, 1, 0, 0], [96, 16, 0, 0]]],
  ])('%s', (_what, areas, W, H, expected) => {
    // The result is compared by position, so the areas must come back in list order even where
    // they stand on the display in another order.
    const out = convertRelativeToActual(areas, W, H);
    expect(out.map((a) => [a.w, a.h, a.x, a.y])).toEqual(expected);
  });

  it('keeps the other fields of each area', () => {
    const [out] = convertRelativeToActual([{ w: 1, h: 1, x: 0, y: 0, imageType: 'gif', path: 'p.gif' }], 32, 16);
    expect(out).toMatchObject({ imageType: 'gif', path: 'p.gif' });
  });
});

/** Red or blue as the display shows it (its gamma table may take a step off the ends). */
const colour = ([r, g, b]: number[]) => (r! > 240 && g! < 16 && b! < 16 ? 'red' : b! > 240 && r! < 16 && g! < 16 ? 'blue' : `${r},${g},${b}`);

/**
 * The play commands handed to the send engine, in call order. Programs go through the same
 * `sendbuffer`, and `filter(Boolean)` drops them because they carry no `cmd.pgm_play`. It works
 * only while `sendbuffer` is a spy or mock.
 */
const playCommands = () =>
  (vi.mocked(sendEngine.sendbuffer).mock.calls as [any[], unknown][])
    .map(([list]) => list[0]?.cmd?.pgm_play)
    .filter(Boolean)
    .map((p) => ({ model: p.model, index: p.index }));

/**
 * The calls that carried a program, counted when `sendbuffer` is called, so a transfer that fails
 * later is included. A resent program therefore appears twice.
 */
const programSends = () =>
  (vi.mocked(sendEngine.sendbuffer).mock.calls as [any[], unknown][]).filter(([list]) => list[0]?.pkts_program);

/** A display-drawn text entry with its own play time. */
function textEntry(text: string, path: string, playFixed?: number): ProgramEntry {
  const program = get_ad_rogram() as any;
  const item = program.pkts_program.list_region[0].list_item[0];
  item.type_item = 'text';
  item.text = text;
  // `playSettingsOf` looks at the program's own `play_fixed_time` before its `play_loop`, so one
  // of them is enough to fix the mode. Without a time the entry plays one loop.
  if (playFixed) program.pkts_program.property_pro.play_fixed_time = playFixed;
  else program.pkts_program.property_pro.play_loop = 1;
  program.edit_program = { text, kind: 'text' };
  // For a text the display draws, `path` is only the preview: it is uploaded and logged, while no
  // picture bytes are sent.
  return { path, type: 'text', offline: false, is_online: false, send_type: 0, program };
}

/**
 * An entry with neither a program nor a number: the sender starts from the default program, and
 * the merge gives the number.
 */
const picture = (path: string, type = 'image'): ProgramEntry => ({ path, type, offline: false, is_online: false, send_type: 0 });

describe('a queue sent to the emulated display', () => {
  let rig: BleRig;
  let detach: () => void;
  beforeEach(async () => {
    useFakeTime();
    srv.control.reset();
    rig = await connectedRig(srv);
    // The spy still calls the real method, so the transfer really takes place and its calls can be
    // counted.
    vi.spyOn(sendEngine, 'sendbuffer');
    detach = attachListObservers();
  });
  afterEach(() => {
    detach();
    rig.stop();
    // Pending timers are cleared while the clock is still the fake one. After the switch to real
    // timers this call would no longer reach them.
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('sends a picture, a GIF and a text in order, byte-exact, with progress per row, and saves the list', async () => {
    const png = await keptFile('pic.png', await makePng(40, 20));
    const gifBytes = await makeGif(32, 32, [1000, 1300]);
    const gif = await keptFile('anim.gif', gifBytes);
    const preview = await keptFile('preview.png', await makePng(8, 8));
    AppState.playLoopAndTime = 'loop';
    AppState.play_loop = 2;
    const seen = new Map<number, number[]>();
    // Collects the percentages by program number, so that a step copied into the wrong row would
    // show up under that row's number.
    const stopSeen = attachListObservers((e) => seen.set(Number(e.prono), [...(seen.get(Number(e.prono)) ?? []), e.percent!]));
    await mergeData(JSON.stringify([picture(png), picture(gif, 'gif'), textEntry('HELLO', preview, 5)]));
    await settle(() => !programSender.running);
    stopSeen();

    // In list order, one transfer each.
    expect(programSends().map(([list]) => list[0].pkts_program.id_pro)).toEqual([1, 2, 3]);
    // Read after the run, because marking an entry as sent replaces `prgListData` with a new
    // array. The merge takes JSON, so the entries are not the objects built above either.
    const list = AppState.prgListData as ProgramEntry[];
    expect(list.map((e) => [e.prono, e.is_online, e.percent, e.send_type])).toEqual([
      [1, true, 100, 0],
      [2, true, 100, 0],
      [3, true, 100, 0],
    ]);
    // The display holds exactly what was made: the picture stretched to 64×64, the GIF file itself, the text.
    const p1 = rig.display.program(1)!;
    const page = p1.decoded.items[0]!.picture!;
    expect([page.width, page.height]).toEqual([64, 64]);
    // The samples lie near the left and right edges, well away from the middle, where stretching
    // 40 pixels to 64 could mix the two colours.
    expect(colour(pagePixel(page.pages[0]!, 64, 2, 30))).toBe('red');
    expect(colour(pagePixel(page.pages[0]!, 64, 61, 30))).toBe('blue');
    expect(rig.display.program(2)!.decoded.items[0]!.gif).toEqual(gifBytes);
    expect(rig.display.program(3)!.decoded.items[0]!.text!.runs.map((r) => r.text).join('')).toBe('HELLO');
    for (const e of list) expect(rig.display.program(Number(e.prono))!.key).toBe(e.key);
    // Play settings as merged (loop 2), though the sender resets them after each send; the text keeps its own time.
    expect([1, 2, 3].map((n) => rig.display.program(n)!.decoded.play)).toEqual([
      expect.objectContaining({ mode: 0, value: 2, time_sync: 6 }),
      expect.objectContaining({ mode: 0, value: 2, time_sync: 6 }),
      expect.objectContaining({ mode: 1, value: 5, time_sync: 5 }),
    ]);
    // The picture's transfer took many frames; its progress went only to its own row, rising.
    const steps = seen.get(1) ?? [];
    expect(steps.length).toBeGreaterThan(3);
    // Sorting a copy matters: `sort` works in place, so sorting `steps` itself would make the
    // comparison hold for any order. Repeated values are allowed.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // Saved list, uploads and log records.
    const saved = await savedList(LIST_FILE);
    expect(saved!.map((e) => [e.prono, e.is_online, e.key])).toEqual(list.map((e) => [e.prono, true, e.key]));
    const logs = srv.control.requestsTo('pgm_log_add');
    expect(logs.map((r) => r.fields.key)).toEqual(list.map((e) => e.key));
    // The kept files have local paths. Each is uploaded after its send, and the log takes the web
    // address that comes back, hence also the three uploads counted below.
    expect(logs.every((r) => /^http:\/\/127\.0\.0\.1:\d+\/pub\/upload\//.test(r.fields.url!))).toBe(true);
    expect(JSON.parse(logs[1]!.fields.data!).program_type).toBe('gif');
    expect(srv.control.count('material_upload')).toBe(3);
    // The empty queue ends with loop play.
    expect(AppState.SendQueueData).toEqual([]);
    expect(rig.display.state.play.model).toBe(0);
    // `afterSend` leaves `play_loop` at 1, so the 3 found here is set by a later step, once the
    // queue has run out.
    expect([AppState.load_material, AppState.sustom_pro, AppState.play_loop, AppState.play_fixed_time]).toEqual([false, '', 3, 8]);
  });

  it('stops at a program the display refuses: that row stays unsent, the rest stay queued', async () => {
    const paths = await Promise.all([1, 2, 3].map(async (n) => keptFile(`p${n}.png`, await makePng(16, 16))));
    // `sendOne` writes the head's number to `sustom_pro` before the transfer, so the condition
    // limits the refusals to the frames of program 2.
    rig.display.failNext(5, { when: (f) => f.kind === 'program' && Number(AppState.sustom_pro) === 2 });
    await mergeData(JSON.stringify(paths.map((p) => picture(p))));
    await settle(() => !programSender.running);

    const list = AppState.prgListData as ProgramEntry[];
    expect(list.map((e) => [e.prono, !!e.is_online, e.send_type])).toEqual([
      [1, true, 0],
      [2, false, 0],
      [3, false, 0],
    ]);
    // An entry leaves the queue only after its transfer is acknowledged. The refused head
    // therefore stays first, with the untouched third entry behind it.
    expect((AppState.SendQueueData as ProgramEntry[]).map((e) => e.prono)).toEqual([2, 3]);
    expect(rig.display.program(3)).toBeUndefined();
    expect([AppState.load_material, AppState.GSize_max_pkt_tlv]).toEqual([false, 997]);
    // Exactly one message is shown: `endRun` adds no toast of its own when the send engine reports
    // a failed transfer.
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.Failed_send')]);
    expect(srv.control.count('pgm_log_add')).toBe(1);
    // Sending again starts with the failed row.
    void programSender.startSendProgramData();
    await settle(() => !programSender.running);
    // `list` is the array from before the second run, but it still shows the new state: the sender
    // copies the array and changes the same entry objects.
    expect(list.map((e) => e.is_online)).toEqual([true, true, true]);
    expect(programSends().map(([l]) => l[0].pkts_program.id_pro)).toEqual([1, 2, 2, 3]);
  });

  it.each([
    ['stop-and-wait, from the start', [], 2],
    ['the window, where the display stopped', ['HS'], 1],
  ])('resumes after a dropped link (%s) and completes the program once', async (_what, capabilities, heads) => {
    // The capabilities are given when the rig is made, so the one from `beforeEach` is stopped and
    // replaced.
    rig.stop();
    vi.clearAllTimers();
    rig = await connectedRig(srv, { display: { capabilities, seed: 4 } });
    vi.spyOn(sendEngine, 'sendbuffer');
    const png = await keptFile('big.png', await makeNoisePng(64, 64));
    const framesBefore = rig.display.stats.frames;
    // The drop is counted from the frames received so far, so it falls inside the picture's
    // transfer, however many frames connecting has used.
    rig.display.switches.dropLink = { afterFrames: framesBefore + 6, ackLast: false };
    let resumes = 0;
    const stopCount = onSignal('againSend', () => resumes++);
    await mergeData(JSON.stringify([picture(png)]));
    await settle(() => !programSender.running, 90000);

    const entry = AppState.prgListData[0] as ProgramEntry;
    expect([entry.is_online, entry.percent]).toEqual([true, 100]);
    const page = rig.display.program(1)!.decoded.items[0]!.picture!;
    const gamma = gamma_table(1.6);
    // The noise is already 64×64, so nothing is scaled and every byte can be compared. The sent
    // page has gone through the gamma table, so the expected bytes go through the same one.
    expect(page.pages[0]).toEqual(noisePage(64, 64).map((v) => gamma[v]!));
    stopCount();
    expect(resumes).toBe(1);
    // One transfer, resumed by the send engine: its head frame went once more only when it started again.
    expect(programSends()).toHaveLength(1);
    expect(rig.display.log.filter((f) => f.kind === 'program' && f.part === 0)).toHaveLength(heads);
    expect(rig.display.program(1)!.decoded.items[0]!.complete).toBe(true);
    expect(rig.display.program(1)!.key).toBe(entry.key);
    expect(srv.control.count('pgm_log_add')).toBe(1);
    expect(rig.ui.modals).toHaveLength(0);
  });

  it('finds the entry it sends by identity when a merge re-sorts the list, and runs once', async () => {
    // Programs 1 and 5 are already on the display. They leave gaps in the numbering, so that a
    // later merge can put an entry in front of the one being sent.
    AppState.prgListData = [1, 5].map((prono) => ({ prono, type: 'image', path: 'http://127.0.0.1/x.png', is_online: true, percent: 100, key: 'k' + prono }));
    const a = await keptFile('a.png', await makeNoisePng(64, 64));
    const b = await keptFile('b.png', await makePng(16, 16));
    await mergeData(JSON.stringify([{ ...picture(a), prono: 4 }]));
    // True only in the middle of the first transfer: `load_material` is on just while the bytes
    // are going out. The noise picture is used to make that transfer long enough to merge into.
    const sendingA = (above: number) => programSends().length === 1 && AppState.load_material && Number(AppState.send_percent) > above;
    await settle(() => sendingA(10));
    expect(AppState.listIndex).toBe(1);
    await mergeData(JSON.stringify([picture(b)]));
    const list = AppState.prgListData as ProgramEntry[];
    // The second picture has no number and gets 2, the lowest free one beside 1, 4 and 5. That
    // moves the entry being sent from position 1 to 2, and `listIndex` has to follow.
    expect(list.map((e) => e.prono)).toEqual([1, 2, 4, 5]);
    expect(AppState.listIndex).toBe(2);
    await settle(() => sendingA(50));
    // The second merge finds a run under way, so it only adds to the queue and starts no second
    // transfer. A kept position would now write the progress into row 2, whose `percent` must
    // still be unset.
    expect(programSends()).toHaveLength(1);
    expect(list[1]!.percent).toBeUndefined();
    expect(list[2]!.percent).toBeGreaterThan(50);
    await settle(() => !programSender.running);
    expect(programSends().map(([l]) => l[0].pkts_program.id_pro)).toEqual([4, 2]);
    expect(list.map((e) => [e.prono, e.is_online])).toEqual([
      [1, true],
      [2, true],
      [4, true],
      [5, true],
    ]);
    expect(rig.display.program(4)!.key).toBe(list[2]!.key);
    expect(rig.display.program(2)!.key).toBe(list[1]!.key);
  });

  it('ends a run whose picture cannot be made, leaving the head queued', async () => {
    // No file exists at this path, so the run fails while the bytes are being prepared, before the
    // send engine is called.
    await mergeData(JSON.stringify([picture('_kept/missing.png')]));
    await settle(() => !programSender.running);
    expect(rig.ui.toasts.map((x) => [x.title, x.duration])).toEqual([[t('diy.video_gif_error'), 3000]]);
    expect(AppState.SendQueueData).toHaveLength(1);
    expect((AppState.prgListData[0] as ProgramEntry).send_type).toBe(0);
    expect([AppState.load_material, rig.ui.loading.title]).toEqual([false, null]);
    expect(programSends()).toHaveLength(0);
  });

  it('sends a text program to old firmware with 128-byte TLV blocks, and is back at 997 after, also after a refusal', async () => {
    // V2.8.6#V10 is below the limit of V2.8.7#V15, so a text program must go out with the smaller
    // blocks.
    AppState.dev_info = { ...AppState.dev_info, version: 'QBE-A_V2.8.6#V10' };
    const preview = await keptFile('t.png', await makePng(8, 8));
    const limits: number[] = [];
    // The spy from `beforeEach` is removed first, so that `original` is the real method and not
    // the spy that is about to be set up again.
    vi.mocked(sendEngine.sendbuffer).mockRestore();
    const original = sendEngine.sendbuffer;
    vi.spyOn(sendEngine, 'sendbuffer').mockImplementation(function (list, res) {
      // The limit has to be read during the call: both a finished and a failed send put it back to
      // 997 before the test could look.
      if ((list[0] as any)?.pkts_program) limits.push(AppState.GSize_max_pkt_tlv);
      return original.call(sendEngine, list, res);
    });
    sendEngine.interceptBleCmd = true;
    await mergeData(JSON.stringify([textEntry('OLD', preview)]));
    await settle(() => !programSender.running);
    expect(limits).toEqual([128]);
    expect([AppState.GSize_max_pkt_tlv, (AppState.prgListData[0] as ProgramEntry).is_online]).toEqual([997, false]);
    // This failure is told by a toast, not the dialog of a refused transfer, since the error is
    // not the engine's own "failed" one.
    expect(rig.ui.toasts.map((x) => x.title)).toEqual([t('ble.Failed_send')]);

    sendEngine.interceptBleCmd = false;
    void programSender.startSendProgramData();
    await settle(() => !programSender.running);
    expect(limits).toEqual([128, 128]);
    expect([AppState.GSize_max_pkt_tlv, (AppState.prgListData[0] as ProgramEntry).is_online]).toEqual([997, true]);
    expect(rig.display.program(1)!.decoded.items[0]!.text!.runs.map((r) => r.text).join('')).toBe('OLD');
  });

  // The play index counts program numbers from 0, while `prgPlayIndex` is a place in the list. In
  // the single case program 7 plays as index 6 but stands at position 1 of 3, 7, 20, so the
  // initial 0 must become 1. In the loop case position 1 holds program 5, which plays as index 4.
  it.each([
    ['single', 1, [3, 7], 0, { model: 1, index: 6 }, 1],
    ['loop', 0, [3, 5], 1, { model: 0, index: 4 }, 1],
  ])('plays again when the queue is empty (%s), keeping prgPlayIndex a list position', async (_w, model, numbers, playIndex, play, listPos) => {
    AppState.prgListData = numbers.map((prono) => ({ prono, type: 'image', path: 'http://127.0.0.1/x.png', is_online: true, percent: 100, key: 'k' }));
    AppState.prgPlayModel = model;
    AppState.prgPlayProno = numbers[1]!;
    AppState.prgPlayIndex = playIndex;
    const p = await keptFile('one.png', await makePng(8, 8));
    await mergeData(JSON.stringify([{ ...picture(p), prono: 20 }]));
    await settle(() => !programSender.running);
    // The run counts as over before the play command goes out, so the display needs a second wait.
    await settle(() => rig.display.state.play.index === play.index, 3000);
    expect(playCommands()).toEqual([play]);
    expect(rig.display.state.play).toMatchObject(play);
    expect(AppState.prgPlayIndex).toBe(listPos);
  });
});

describe('sending without the display', () => {
  let ui: ReturnType<typeof recordingUi>;
  beforeEach(async () => {
    useFakeTime();
    srv.control.reset();
    resetAppState();
    // The sender keeps its run, current item and listeners in module variables, which resetting
    // `AppState` does not touch.
    programSender.resetForTests();
    installFiles(memoryFiles());
    ui = recordingUi();
    installPlatform({ ui: ui.ui, storage: memoryStorage() });
    installCanvas(nodeCanvasService());
    AppState.urlForm = srv.formUrl;
    AppState.dev_info = { id_dev: 'EMU001', version: 'QBE-A_V3.0.1#V10' };
    AppState.is_connect = true;
    await login();
    // Every send counts as acknowledged at once, so these tests see what is handed over and what
    // follows it, not the transfer.
    vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue(undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('over WiFi gives no program key, logs an empty key, and goes on after a refused log', async () => {
    AppState.CONNECT_MODE = 'WIFI';
    const a = await keptFile('a.png', await makePng(8, 8));
    const b = await keptFile('b.png', await makePng(8, 8));
    await mergeData(JSON.stringify([picture(a), picture(b)]));
    await settle(() => !programSender.running);
    // Over WiFi `id_res` is left empty, and the same empty key goes to the log. The sender does
    // not look at the log's reply, so the second picture is still sent.
    expect(programSends().map(([l]) => l[0].id_res)).toEqual(['', '']);
    expect(srv.control.requestsTo('pgm_log_add').map((r) => r.fields.key)).toEqual(['', '']);
    expect((AppState.prgListData as ProgramEntry[]).map((e) => [e.is_online, e.key])).toEqual([
      [true, ''],
      [true, ''],
    ]);
  });

  it('an older item waiting behind a newer one of its number is sent, but the newer one is marked only by its own send', async () => {
    let release!: () => void;
    // Only the first program send waits, until the test calls `release`. `release` is set inside
    // this call, so the test must first see that send begin.
    vi.mocked(sendEngine.sendbuffer).mockImplementation(async () => {
      if (programSends().length === 1) await new Promise<void>((r) => (release = r));
    });
    const [x, a, b] = await Promise.all(['x', 'a', 'b'].map(async (n) => keptFile(`${n}.png`, await makePng(8, 8))));
    await mergeData(JSON.stringify([{ ...picture(x), prono: 9 }]));
    await settle(() => programSends().length === 1);
    // Both wait while 9 is sent: the second replaces the first in the list.
    await mergeData(JSON.stringify([{ ...picture(a), prono: 3 }]));
    await mergeData(JSON.stringify([{ ...picture(b), prono: 3 }]));
    release();
    await settle(() => !programSender.running);
    // Both items numbered 3 stay in the queue although the list holds only the newer one. When the
    // older is sent, the listed entry is still queued, so nothing is marked. Otherwise the entry
    // would take over the path of `a` and count as sent too early.
    expect(programSends().map(([l]) => l[0].pkts_program.id_pro)).toEqual([9, 3, 3]);
    expect((AppState.prgListData as ProgramEntry[]).map((e) => [e.prono, e.path, e.is_online])).toEqual([
      [3, b, true],
      [9, x, true],
    ]);
    expect(AppState.SendQueueData).toEqual([]);
  });

  it('an offline run removes each sent program from the offline store and ends the offline prompt', async () => {
    const a = await keptFile('a.png', await makePng(8, 8));
    const entries = [3, 4].map((prono) => ({ ...picture(a), prono, offline: true }));
    // The store holds copies, so a sent program has to be found there by its number, not by
    // identity.
    AppState.OfflineProgramData = entries.map((e) => ({ ...e }));
    AppState.isOfflineProgram = true;
    AppState.showTipsOffline = true;
    AppState.prgListData = entries;
    // The queue needs an array of its own: sent heads are spliced out of it, which would otherwise
    // empty the list as well.
    AppState.SendQueueData = [...entries];
    void programSender.startSendProgramData('offline');
    // Stops between the two sends: while the store still holds a program the run remains an
    // offline one. Removing the last program clears `sendType` and both prompt flags.
    await settle(() => AppState.OfflineProgramData.length === 1);
    expect(AppState.sendType).toBe('offline');
    await settle(() => !programSender.running);
    expect([AppState.OfflineProgramData, AppState.isOfflineProgram, AppState.showTipsOffline, AppState.sendType]).toEqual([[], false, false, '']);
    expect(await files.readText('doc', 'offline_1_64_64.json')).toBe('[]');
    expect((AppState.prgListData as ProgramEntry[]).map((e) => [e.is_online, e.offline])).toEqual([
      [true, false],
      [true, false],
    ]);
  });

  it.each([
    ['a rendered text without its pages goes as its preview, one BMP at the display size', 'textpic', 'loop', 2, 6],
    ['a display-drawn text in loop mode has no play time', 'text', 'loop', 2, 0],
    ['a display-drawn text in time mode plays its seconds', 'text', 'time', 9, 9],
  ])('%s', async (_what, type, mode, value, timeSync) => {
    const preview = await keptFile('prev.png', await makePng(8, 8));
    const program = textEntry('AB', preview).program!;
    const prop = program.pkts_program.property_pro;
    // `textEntry` has set one loop, so it is removed first and only the mode under test remains.
    delete prop.play_loop;
    if (mode === 'time') prop.play_fixed_time = value;
    else prop.play_loop = value;
    if (type === 'textpic') program.pkts_program.list_region[0].list_item[0].type_item = 'graphic';
    await mergeData(JSON.stringify([{ ...picture(preview, type), program }]));
    await settle(() => !programSender.running);
    const [[list, resources]] = programSends() as [[any[], Uint8Array[]]];
    // The rendered text goes out as a still picture with the default 3 seconds, so two loops give
    // 6. A text the display draws brings no base time, so its product is 0, and in time mode the 9
    // seconds are taken as they are.
    expect(list[0].pkts_program.property_pro.time_sync).toBe(timeSync);
    if (type === 'textpic') {
      expect(resources).toHaveLength(1);
      expect(Array.from(resources[0]!.subarray(0, 2))).toEqual([0x42, 0x4d]);
      // Bytes 18 to 25 of a BMP hold width and height as little-endian 32-bit numbers. Both are
      // 64, so the 8×8 preview was scaled up to the display.
      expect(Array.from(resources[0]!.subarray(18, 26))).toEqual([64, 0, 0, 0, 64, 0, 0, 0]);
      expect(list[0].pkts_program.list_region[0].list_item[0].isGif).toBe(0);
    } else {
      expect(resources).toEqual([]);
    }
    expect((AppState.prgListData[0] as ProgramEntry).edit_program).toEqual({ text: 'AB', kind: 'text' });
  });

  it('sends a layout: one region per area, the rendered pages as they are, area pictures uploaded', async () => {
    AppState.sizeW = 64;
    AppState.sizeH = 16;
    // Four bytes per pixel for the 32×16 half of the display. The result travels in the entry as a
    // string, because the entry passes through JSON.
    const pages = rgbtobmp(new Uint8Array(32 * 16 * 4).fill(200), 32, 16);
    const areaPng = await keptFile('area.png', await makePng(10, 10));
    const textPreview = await keptFile('textarea.png', await makePng(10, 10));
    const layoutPreview = await keptFile('layout.png', await makePng(64, 16));
    const areaProgram = {
      pkts_program: { id_pro: 1, property_pro: { width: 32, height: 16 }, list_region: [{ list_item: [{ type_item: 'graphic', isGif: 0, info_animate: { speed: 3 } }] }] },
      sno: 1,
      id_res: '',
      ts_update: 0,
      edit_program: { text: 'AB' },
    };
    const entry = {
      path: layoutPreview,
      type: 'part',
      offline: false,
      is_online: false,
      send_type: 0,
      partData: [
        { w: 0.5, h: 1, x: 0, y: 0, imageType: 'textpic', path: textPreview, program: areaProgram, buffer: arrayBufferToBinary(pages) },
        { w: 0.5, h: 1, x: 0.5, y: 0, imageType: 'image', path: areaPng },
      ],
    };
    await mergeData(JSON.stringify([entry]));
    await settle(() => !programSender.running);

    const [[list, resources]] = programSends() as [[any[], Uint8Array[]]];
    const program = list[0];
    const regions = program.pkts_program.list_region;
    expect(regions.map((r: any) => r.info_pos)).toEqual([
      { w: 32, h: 16, x: 0, y: 0 },
      { w: 32, h: 16, x: 32, y: 0 },
    ]);
    // The item comes from the area's own program: speed 3, not the 14 of the region template.
    // `path` and `imageType` are written last, so they survive that replacement.
    expect(regions[0].list_item[0]).toMatchObject({ type_item: 'graphic', info_animate: { speed: 3 }, imageType: 'textpic' });
    expect(regions.map((r: any) => r.list_item[0].path)).toEqual([expect.stringMatching(/^http:\/\//), expect.stringMatching(/^http:\/\//)]);
    expect(resources[0]).toEqual(pages);
    expect(Array.from(resources[1]!.subarray(18, 26))).toEqual([32, 0, 0, 0, 16, 0, 0, 0]);
    // One element per area, in area order, with an empty object for the picture area so that the
    // positions still match.
    expect(program.edit_program).toEqual([{ text: 'AB' }, {}]);
    expect(program.program_type).toBe('part');
    // Two area pictures are uploaded while the layout is being built, and the layout's preview
    // follows after the send.
    expect(srv.control.count('material_upload')).toBe(3);
  });
});
