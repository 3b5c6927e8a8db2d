/*
 * Exercises the preset picture sets from the firmware gate through the key check and preparation
 * to the upload. Most tests connect a simulated display, create a page state and drive the steps
 * in the page's order: a key question, its answer, eight prepared BMPs, then one transfer. Nothing
 * reaches a display, because tests that would send replace the engine's `sendbuffer` and inspect
 * its arguments. `AppState`, the send engine and the installed canvas are shared by the tests, so
 * setup resets the first two and a test that swaps the canvas puts it back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { AppState, resetAppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { sendEngine, SendError } from '../link/sendEngine';
import { linkBusy } from '../sending/displayUse';
import { programSender } from '../sending/programSender';
import { installPlatform } from '../platform';
import { getCanvas, installCanvas } from '../platform/canvas';
import { nodeCanvasService } from '../platform/canvas.node';
import { recordingUi } from '../platform/ui';
import {
  checkPresetKey,
  getBgFgImageData,
  onProgramKeys,
  presetBackPress,
  presetPageState,
  presetReferencable,
  presetSets,
  PresetBusyError,
  sendImageBuff,
  textOverlayBackground,
  watchPresetUpload,
} from './presetSets';

let ui: ReturnType<typeof recordingUi>;
beforeAll(() => {
  installCanvas(nodeCanvasService());
});
// The engine's pending list is emptied too, because a leftover command counts as a busy link and
// would make `checkPresetKey` and `sendImageBuff` refuse in the next test.
beforeEach(() => {
  resetAppState();
  sendEngine.sendbufferData = [];
  ui = recordingUi();
  installPlatform({ ui: ui.ui });
});
// Preparation decodes pictures for real, and later tests wait on it, so fake timers must not
// outlast the test that installed them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults pass the overlay gate: the firmware is above V2.8.7#V15 and the link is BLE. The 32
 * × 16 size sets the dimensions of every prepared BMP, so expected sizes below depend on it.
 */
function connect(version = 'M9_V2.9.0#V30', mode: 'BLE' | 'WIFI' = 'BLE') {
  AppState.is_connect = true;
  AppState.CONNECT_MODE = mode;
  AppState.dev_info = { version, id_dev: 'D1' };
  AppState.sizeW = 32;
  AppState.sizeH = 16;
}

// The first row sits exactly on the threshold and gives 0, which still means able; only −1 means
// unable. V05 on the same V2.8.7 falls below it, while WiFi and the excluded model refuse even
// though their firmware is newer.
describe('textOverlayBackground', () => {
  it.each([
    ['M9_V2.8.7#V15', 'BLE', 0],
    ['M9_V2.8.9#V25', 'BLE', 1],
    ['M9_V2.8.7#V05', 'BLE', -1],
    ['M9_V2.8.9#V25', 'WIFI', -1],
    ['QVRE-AS#TSNV_V2.9.9#V99', 'BLE', -1],
    ['M9', 'BLE', -1],
  ] as const)('firmware %s over %s gives %i', (version, mode, answer) => {
    connect(version, mode);
    expect(textOverlayBackground()).toBe(answer);
  });

  it('counts a display without information as unable', () => {
    AppState.dev_info = '';
    expect(textOverlayBackground()).toBe(-1);
  });
});

describe('key check', () => {
  const item = (model: number) => ({ backgroundData: { model } });

  // Model 2 asks for set 199 and model 3 for 198. Once `check_fg_bg` holds 198 the same item no
  // longer asks, and model 1 stands on no preset set, so it never gets as far as a question.
  it('asks for the key of the set the background stands on until its answer was examined', () => {
    connect();
    const send = vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue();
    const state = presetPageState();
    expect(checkPresetKey(state, item(2))).toBe(true);
    expect(send.mock.calls[0]![0][0]).toMatchObject({ cmd: { get: 'pgm_key', ids_pro: [199] } });
    expect(checkPresetKey(state, item(3))).toBe(true);
    expect(send.mock.calls[1]![0][0]).toMatchObject({ cmd: { ids_pro: [198] } });
    state.check_fg_bg = 198;
    expect(checkPresetKey(state, item(3))).toBe(false);
    expect(checkPresetKey(state, item(1))).toBe(false);
  });

  it.each([
    ['a program transfer', () => void (AppState.load_material = true)],
    ['a firmware upgrade', () => void (AppState.load_upgrade = true)],
    ['a preset upload', () => void (AppState.load_custom = true)],
    ['the queue\'s run between two programs', () => void vi.spyOn(programSender, 'running', 'get').mockReturnValue(true)],
    ['a pending command list', () => void (sendEngine.sendbufferData = [{ cmd: { get: 'power' } }])],
  ])('does not ask while %s runs', (_n, busy) => {
    connect();
    const send = vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue();
    // `linkBusy` is asserted first so that the refusal that follows can be put down to the busy
    // link, with the display connected and able to overlay.
    busy();
    expect(linkBusy()).toBe(true);
    expect(checkPresetKey(presetPageState(), item(2))).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });

  it('does not ask when the display cannot overlay or none is connected', () => {
    const send = vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue();
    connect('M9_V2.9.0#V30', 'WIFI');
    expect(checkPresetKey(presetPageState(), item(2))).toBe(false);
    // Going back to BLE makes the overlay gate pass again, which leaves the missing connection as
    // the reason for the second refusal.
    connect();
    AppState.is_connect = false;
    expect(checkPresetKey(presetPageState(), item(2))).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('answer and preparation', () => {
  it('prepares the eight pictures of a set whose key differs, as BMPs at the display size', async () => {
    connect();
    const state = presetPageState();
    // Any key other than the set's own marks the set for upload. The returned promise is the
    // preparation itself, so awaiting it guarantees a filled buffer.
    await onProgramKeys(state, [{ id_pro: 199, key: 'stale' }]);
    expect(state.check_fg_bg).toBe(199);
    expect(state.bg_fg_material).toBe(199);
    const upload = state.bgBufferData;
    if (!upload) throw new Error('nothing prepared');
    expect(upload.key).toBe(presetSets[199].key);
    expect(upload.buff).toHaveLength(8);
    for (const bmp of upload.buff) {
      expect(String.fromCharCode(bmp[0]!, bmp[1]!)).toBe('BM');
      // A 24-bit row of 32 pixels takes 32 × 3 = 96 bytes, already a multiple of four and so
      // without padding. With 16 rows and 54 header bytes the file has 1590 bytes.
      expect(bmp.length).toBe(54 + 96 * 16);
    }
  });

  // A matching key still records the set as examined, which stops further questions, but leaves
  // nothing marked for upload.
  it('prepares nothing when the display holds the set under the same key', async () => {
    const state = presetPageState();
    expect(onProgramKeys(state, [{ id_pro: 199, key: presetSets[199].key }])).toBeUndefined();
    expect(state).toMatchObject({ check_fg_bg: 199, bg_fg_material: '', bgBufferData: '' });
  });

  it.each([
    ['the keys of other programs', [{ id_pro: 5, key: 'x' }]],
    ['no entries', []],
    ['something else', 'nothing'],
  ])('ignores %s', (_n, entries) => {
    const state = presetPageState();
    expect(onProgramKeys(state, entries)).toBeUndefined();
    // The field must stay empty here: if an unrelated answer filled it, the key check could stop
    // asking before the set was examined.
    expect(state.check_fg_bg).toBe('');
  });

  // The key is stale on purpose: the answer is dropped for its program number before any key is
  // compared, so a repeat cannot start a second preparation.
  it('ignores a repeated answer for the set examined last', () => {
    const state = presetPageState();
    state.check_fg_bg = 198;
    expect(onProgramKeys(state, [{ id_pro: 198, key: 'stale' }])).toBeUndefined();
    expect(state.bg_fg_material).toBe('');
  });

  it('leaves out a picture that fails twice; the set is then neither uploaded nor referenced', async () => {
    // Only these two timers are faked, because the loop below needs a real `setImmediate` to give
    // the picture decoding time to proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connect();
    const service = getCanvas();
    const tries: string[] = [];
    installCanvas({
      ...service,
      readPackageFile: (p) => {
        tries.push(p);
        return p.endsWith('b3.png') ? Promise.reject(new Error('missing')) : service.readPackageFile(p);
      },
    });
    try {
      const send = vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue();
      const state = presetPageState();
      // Marking the set by hand replaces the key answer; `getBgFgImageData` reads the set to
      // prepare from this field.
      state.bg_fg_material = 199;
      let settled = false;
      const preparing = getBgFgImageData(state).then(() => void (settled = true));
      // Pictures decode outside the timers: let them, then run the 200 ms pause.
      while (!settled) {
        await new Promise((r) => setImmediate(r));
        await vi.advanceTimersByTimeAsync(50);
      }
      await preparing;
      expect(tries.filter((p) => p.endsWith('b3.png'))).toHaveLength(2);
      expect((state.bgBufferData as { buff: unknown[] }).buff).toHaveLength(7);
      // The failure is remembered per set, so 199 may not be named as a background while 198 still
      // may.
      expect(presetReferencable(state, 199)).toBe(false);
      expect(presetReferencable(state, 198)).toBe(true);
      // Seven pictures do not match the set's eight, so the upload resolves to false before the
      // busy check and before any flag is set.
      expect(await sendImageBuff(state)).toBe(false);
      expect(send).not.toHaveBeenCalled();
    } finally {
      // The canvas is installed once for the whole run of tests, so the failing reader has to be
      // replaced even when an assertion throws.
      installCanvas(service);
    }
  });
});

describe('upload', () => {
  // Runs on real timers and returns with set 198 marked and its eight BMPs ready. Tests that need
  // fake time switch to it only afterwards, since decoding does not follow the fake clock.
  async function prepared() {
    connect();
    const state = presetPageState();
    await onProgramKeys(state, [{ id_pro: 198, key: 'stale' }]);
    return state;
  }

  it('sends the preset program with its eight pictures and completes 500 ms after the transfer', async () => {
    const state = await prepared();
    vi.useFakeTimers();
    let finish!: () => void;
    // The transfer stays open until `finish` is called, which lets the test look at the flags
    // while it is under way.
    const send = vi.spyOn(sendEngine, 'sendbuffer').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    AppState.sno = 40;
    let done: boolean | undefined;
    const upload = sendImageBuff(state).then((v) => (done = v));
    await vi.advanceTimersByTimeAsync(0);
    const [list, resources] = send.mock.calls[0]!;
    expect(list[0]).toMatchObject({
      sno: 40,
      id_res: presetSets[198].key,
      pkts_program: { id_pro: 198, property_pro: { width: 32, height: 16 } },
    });
    expect((list[0] as { pkts_program: { list_region: { list_item: unknown[] }[] } }).pkts_program.list_region[0]!.list_item).toHaveLength(8);
    // Identity is checked, not equality: the prepared array itself is handed to the engine as the
    // program's resources.
    expect(resources).toBe((state.bgBufferData as { buff: unknown }).buff);
    // The program takes number 40 and the counter moves on before the transfer ends.
    expect(AppState.sno).toBe(41);
    expect([AppState.load_custom, state.bg_progress_show, presetBackPress(state)]).toEqual([true, true, true]);
    finish();
    // The flags drop as soon as the transfer ends, but the promise holds back for the full 500 ms:
    // at 499 it is still open, one more millisecond settles it.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBeUndefined();
    expect([AppState.load_custom, state.bg_progress_show]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    await upload;
    expect(done).toBe(true);
  });

  it('refuses to start while another transfer runs, with the standard toast', async () => {
    const state = await prepared();
    const send = vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue();
    AppState.load_material = true;
    await expect(sendImageBuff(state)).rejects.toBeInstanceOf(PresetBusyError);
    expect(send).not.toHaveBeenCalled();
    expect(ui.toasts).toEqual([{ title: t('app.load_material'), icon: 'none', duration: 2000 }]);
    // The refusal comes before the upload raises its own flag, so the other transfer's state is
    // left as it was.
    expect(AppState.load_custom).toBe(false);
  });

  it('ends a failed transfer with the busy flag cleared and the overlay hidden', async () => {
    const state = await prepared();
    // Every reason except "superseded" counts as the end of the upload, so "refused" must release
    // the flag and hide the overlay.
    vi.spyOn(sendEngine, 'sendbuffer').mockRejectedValue(new SendError('refused'));
    await expect(sendImageBuff(state)).rejects.toBeInstanceOf(SendError);
    expect([AppState.load_custom, state.bg_progress_show]).toEqual([false, false]);
  });

  it('lets a resumed upload replace the one that waits, which is abandoned', async () => {
    const state = await prepared();
    const rejects: ((e: unknown) => void)[] = [];
    // Each transfer stores its own reject function in call order, so `rejects[0]` ends the first
    // upload without touching the second.
    const send = vi.spyOn(sendEngine, 'sendbuffer').mockImplementation(() => new Promise<void>((_r, j) => rejects.push(j)));
    const first = sendImageBuff(state);
    // Gives the promise a handler at once, so its later rejection is not reported as unhandled
    // before the assertion attaches.
    first.catch(() => undefined);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The link came back: the page confirms again while the first upload still waits.
    const second = sendImageBuff(state);
    second.catch(() => undefined);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    rejects[0]!(new SendError('superseded'));
    await expect(first).rejects.toBeInstanceOf(SendError);
    // The first upload ended as superseded and must not clear flags that now belong to the second,
    // which is still open.
    expect([AppState.load_custom, state.bg_progress_show]).toEqual([true, true]);
  });

  it('waits for a preparation that still runs', async () => {
    connect();
    const send = vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue();
    const state = presetPageState();
    state.bg_fg_material = 199;
    // Deliberately not awaited. The preparation registers itself before returning, so the upload
    // finds it and waits; otherwise it would see fewer than eight pictures and resolve to false.
    void getBgFgImageData(state);
    const uploaded = sendImageBuff(state);
    expect(await uploaded).toBe(true);
    expect(send.mock.calls[0]![1]).toHaveLength(8);
  });
});

describe('page observers', () => {
  it('follows the progress and hides the overlay when the link goes', async () => {
    vi.useFakeTimers();
    const state = presetPageState();
    const stop = watchPresetUpload(state);
    // Progress is copied only while this flag is set. It also stays set to the end, so the overlay
    // is hidden by the lost device and not by the flag's own observer.
    AppState.load_custom = true;
    state.bg_progress_show = true;
    AppState.send_percent = 42.7;
    await nextTick();
    expect(state.bg_fg_percent).toBe(42);
    // An id is set first so that the following null is a real change for the observer to report.
    AppState.deviceId = 'dev';
    await nextTick();
    AppState.deviceId = null;
    await nextTick();
    expect(state.bg_progress_show).toBe(false);
    stop();
  });
});
