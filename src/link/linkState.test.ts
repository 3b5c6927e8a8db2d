/*
 * Runs link tuning, the judgement of failure replies, the failure dialogs and the completion of a
 * connection against an emulated display. The link tests start a Bluetooth or WiFi rig, send
 * through `sendEngine.sendbuffer`, make the display answer with a chosen code, and then read
 * `AppState`, the recorded modals and the display's frame log. Most of the state is shared through
 * `AppState`, `sendEngine` and `linkState`, so leftovers from one step count in the next. Time is
 * faked wherever a rig runs: nothing arrives until the test advances the clock, and fake timers
 * must be on before a rig connects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { fileWriter, getStorageFileName, programFileBase, readJsonFile } from '../app/utilFiles';
import type { EmulatedDisplay, EmulatedDisplayOptions, FrameInfo } from '../../emulator/display';
import type { RecordedModal } from '../platform/ui';
import { bleRig, emulatedUdpRig, gifBytes, gifProgram, resetLink } from './linkTestKit';
import { linkState } from './linkState';
import { sendEngine, type SendError } from './sendEngine';
import { udpLink } from './udpLink';

describe('link tuning', () => {
  beforeEach(() => resetLink());

  // The version picks the branch. Listed models below V2.8.9#V25 get 248 and window 5, so
  // V2.8.8#V30 stays below despite its higher suffix, while V2.8.10 counts as newer because 10 is
  // compared with 9 as a number. Unlisted models take `size_ble`, here 180. The short pause needs
  // a 13-character name with L in last place: QB-123456789L qualifies, QB-12345678L9 does not.
  // Android before 11 then overrides pause and tick with 50, whatever the model.
  it.each([
    // version, platform, system version, name, MTU-derived size → write size, window, pause, tick
    ['QVRA-A_V2.8.8#V30', 'android', '13', 'QB-1', 244, [248, 5, 10, 20]],
    ['QVRA-A_V2.8.9#V25', 'android', '13', 'QB-1', 244, [244, 10, 10, 20]],
    ['QVK6-AS_V3.0.0#V01', 'ios', '17.2', 'QB-1', 509, [509, 10, 10, 20]],
    ['QVRA-A_V2.8.10#V25', 'android', '13', 'QB-1', 244, [244, 10, 10, 20]],
    ['QVLO_AS_V2.8.8#V30', 'android', '13', 'QB-1', 244, [248, 5, 10, 20]],
    ['QBE-A_V3.0.1#V10', 'ios', '17.2', 'QB-1234', 509, [180, 3, 30, 20]],
    ['QBE-A_V3.0.1#V10', 'ios', '17.2', 'QB-123456789L', 509, [180, 3, 1, 20]],
    ['QBE-A_V3.0.1#V10', 'android', '13', 'QB-123456789L', 509, [180, 10, 10, 20]],
    ['QBE-A_V3.0.1#V10', 'android', '13', 'QB-12345678L9', 509, [180, 10, 30, 20]],
    ['QBE-A_V3.0.1#V10', 'android', '10', 'QB-1', 509, [180, 10, 50, 50]],
    ['QVRA-A_V2.8.8#V30', 'android', '8.1.0', 'QB-1', 509, [248, 5, 50, 50]],
    ['QBE-A_V3.0.1#V10', 'android', '11', 'QB-1', 509, [180, 10, 30, 20]],
  ])('%s on %s %s named %s', (version, platform, osVersion, name, high, expected) => {
    AppState.dev_info = { id_dev: 'X', version, model: 'M' };
    AppState.getSystemInfo = { platform, osVersion };
    AppState.devicename = name;
    // Only listed models from the threshold version on use this size; the rows expecting 248 or
    // 180 show that the others ignore it.
    linkState.high_speed_max_byte = high;
    // What an earlier display left behind must not carry over.
    sendEngine.write_time = 30;
    sendEngine.send_ble_time = 50;
    linkState.compatibleManage();
    expect([sendEngine.write_max_byte, AppState.swnd_max, sendEngine.write_time, sendEngine.send_ble_time]).toEqual(expected);
  });
});

describe('dropping unfinished programs', () => {
  beforeEach(() => resetLink());

  // An entry is dropped only when its percent is not 100 and it has no key. So 2 survives at 40
  // percent through its key, while 3 and 4 go.
  it('keeps finished entries and entries with a key, and empties the send queue', () => {
    AppState.prgListData = [
      { prono: 1, percent: 100 },
      { prono: 2, percent: 40, key: 'k' },
      { prono: 3, percent: 40 },
      { prono: 4, percent: 0 },
      { prono: 5, percent: 100, key: 'k' },
    ];
    AppState.SendQueueData = [{ prono: 3 }];
    linkState.updateProgramList();
    expect(AppState.prgListData.map((e) => e.prono)).toEqual([1, 2, 5]);
    expect(AppState.SendQueueData).toEqual([]);
  });

  // The rows the dialog drops stay dropped in the list file, so that a new start does not bring them back.
  it.each([
    ['transfer-failure dialog', () => linkState.bleSendFailModel()],
    ['connection-failure dialog (it forgets the display first)', () => linkState.bleConectTips('ble.con_failed')],
  ])('the %s saves the list without the dropped rows as the display\'s list file', async (_, open) => {
    vi.useFakeTimers();
    try {
      const rig = bleRig();
      rig.connect();
      await vi.advanceTimersByTimeAsync(3000);
      // The name is worked out before the dialog opens, because closing the adapter empties
      // `dev_info` and the id could no longer be read from it.
      const file = getStorageFileName(programFileBase(String((AppState.dev_info as { id_dev: string }).id_dev)));
      AppState.prgListData = [
        { prono: 1, percent: 100, is_online: true, key: 'k1' },
        { prono: 2, percent: 0, is_online: false },
      ];
      // The file starts with both rows, so reading back only program 1 proves that it was
      // rewritten and not just the list in memory.
      await fileWriter(file, AppState.prgListData);
      open();
      rig.ui.modals.at(-1)!.answer(true);
      await vi.advanceTimersByTimeAsync(100);
      expect(AppState.prgListData.map((e) => e.prono)).toEqual([1]);
      expect(((await readJsonFile(file)) as { prono: number }[]).map((e) => e.prono)).toEqual([1]);
      rig.stop();
    } finally {
      // Restored in `finally` because this block has no `afterEach`; a failed expectation would
      // otherwise leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});

type Link = 'BLE' | 'WIFI';

/**
 * The common shape of both rigs, so that one test body can run over either link.
 */
interface Connected {
  display: EmulatedDisplay;
  modals: RecordedModal[];
  stop(): void;
}

/**
 * Connects a new emulated display over the given link and returns once `is_connect` is true. The
 * 3000 ms are fake time, so the caller must have switched to fake timers first.
 */
async function connectedOver(link: Link, display: EmulatedDisplayOptions = {}): Promise<Connected> {
  if (link === 'BLE') {
    const rig = bleRig({ display });
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    return { display: rig.display, modals: rig.ui.modals, stop: rig.stop };
  }
  const rig = emulatedUdpRig({ display });
  AppState.WIFI_IP = '127.0.0.1';
  udpLink.connectDevice();
  await vi.advanceTimersByTimeAsync(3000);
  expect(AppState.is_connect).toBe(true);
  return { display: rig.display, modals: rig.ui.modals, stop: rig.stop };
}

/**
 * Records how a promise ends without awaiting it. Awaiting a send directly would hang, since the
 * clock moves only when the test advances it. The second handler also keeps an expected rejection
 * from being reported as unhandled.
 */
function track(p: Promise<unknown>) {
  const r: { state: string; reason?: string; code?: number } = { state: 'pending' };
  p.then(
    () => (r.state = 'resolved'),
    (e: SendError) => Object.assign(r, { state: 'rejected', reason: e.reason, code: e.code }),
  );
  return r;
}

/**
 * Builds a new command per call, so two sends do not share one object.
 */
const brightness = () => ({ cmd: { light: { type: 0, value_fix: 7 } } });
const isLight = (f: FrameInfo) => f.name === 'light';

describe.each<Link>(['BLE', 'WIFI'])('failure replies over %s', (link) => {
  let c: Connected;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // `c` is still unset when the first connection fails, hence the optional call.
    c?.stop();
    vi.useRealTimers();
  });

  it('goes on after code 3 and arrives byte-exact', async () => {
    c = await connectedOver(link);
    const data = gifBytes(6000, 4);
    const program = gifProgram(5, data);
    const p = track(sendEngine.sendbuffer([program], [data]));
    // The condition reads `program.sno` when it is evaluated for a frame, not here, so it follows
    // the number the program has by then.
    c.display.failNext(3, { when: (f) => f.sno === program.sno + 2 });
    await vi.advanceTimersByTimeAsync(30000);
    expect(p.state).toBe('resolved');
    // The code stays readable after success: `dataParseError` stores it before deciding to go on,
    // and the end-of-transfer reset does not clear it.
    expect(AppState.ack_cmd_errCode).toBe(3);
    expect(c.display.program(5)!.decoded.items[0]!.data).toEqual(data);
    expect(c.modals).toHaveLength(0);
  });

  // Codes 13 and 14 are in `CODES_WITH_DIALOG`, so the transfer is abandoned as `rejected` and
  // skips the general dialog. Code 14 would set a long transfer aside to wait for the password,
  // but no `load_` flag is set here, so it ends as well. The middle column is a function because
  // the state must be read after the reply.
  it.each([
    [13, () => AppState.ack_cmd_errCode, 13],
    [14, () => AppState.passwordAuthen, true],
  ])('stops at code %s without a dialog of the link', async (code, read, expected) => {
    c = await connectedOver(link);
    c.display.failNext(code, { when: isLight });
    // Marks where the connect-time frames end, so that only frames of this send are compared.
    const before = c.display.log.length;
    const p = track(sendEngine.sendbuffer([brightness(), { cmd: { get: 'rotate' } }]));
    await vi.advanceTimersByTimeAsync(20000);
    expect(p).toMatchObject({ state: 'rejected', reason: 'rejected', code });
    expect(read()).toEqual(expected);
    // The rotate query behind the refused command was not sent: a failure code empties
    // `sendbufferData`.
    expect(c.display.log.slice(before).map((f) => f.name)).toEqual(['light']);
    expect([AppState.pkt_info, AppState.setCont, sendEngine.sendbufferData]).toEqual([null, null, []]);
    expect(c.modals).toHaveLength(0);
  });

  // Code 5 is not in `CODES_WITH_DIALOG`, so it goes through `bleSendFailModel`, and the reason is
  // `failed` where codes with their own dialog give `rejected`. The text is `ble.Failed_send`
  // because the transfer has more than one packet; a single-packet command would show
  // `ble.cmd_timeout`.
  it('ends through the general failure dialog on a code without a dialog of its own', async () => {
    c = await connectedOver(link);
    AppState.prgListData = [{ prono: 1, percent: 100 }, { prono: 2, percent: 0 }];
    AppState.load_material = true;
    const data = gifBytes(6000, 5);
    const program = gifProgram(2, data);
    const p = track(sendEngine.sendbuffer([program], [data]));
    c.display.failNext(5, { when: (f) => f.sno === program.sno + 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.modals.map((m) => m.content)).toEqual([t('ble.Failed_send')]);
    expect(p).toMatchObject({ state: 'rejected', reason: 'failed', code: 5 });
    expect([AppState.load_material, AppState.pkt_info, AppState.connectState]).toEqual([false, null, 4]);
    // Confirming runs `updateProgramList`, which drops program 2 because it stands at 0 percent
    // without a key.
    c.modals[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(10);
    // Nothing is marked as sent.
    expect(AppState.prgListData.map((e) => e.prono)).toEqual([1]);
    expect(c.display.program(2)).toBeUndefined();
  });

  // The first code 10 sets both `interceptBleCmd` and `stopUpdating`. A further code 10 that finds
  // both set returns before the dialog, which is why the modal count stays at one.
  it('shows the storage-full dialog once, and refuses later sends until a new link-up', async () => {
    c = await connectedOver(link);
    AppState.load_material = true;
    c.display.switches.storageFull = true;
    const data = gifBytes(3000, 6);
    const p = track(sendEngine.sendbuffer([gifProgram(3, data)], [data]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(p).toMatchObject({ state: 'rejected', code: 10 });
    expect(c.modals.map((m) => m.content)).toEqual([t('app.data_error')]);
    const later = track(sendEngine.sendbuffer([brightness()]));
    await vi.advanceTimersByTimeAsync(100);
    expect(later).toMatchObject({ state: 'rejected', reason: 'refused' });
    // A second code 10 (a late answer) opens no second dialog.
    await linkState.dataParseError({ cmd: 'failed', errcode: 10 });
    expect(c.modals).toHaveLength(1);
    // Answering the dialog is what makes `dataParseError` clear the three busy flags.
    c.modals[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(10);
    expect([AppState.load_material, AppState.load_upgrade, AppState.load_custom]).toEqual([false, false, false]);
  });

  // This dialog uses literal texts and not `t()`, so the expected strings are the same under any
  // interface language.
  it('answers code 111 with its fixed dialog', async () => {
    c = await connectedOver(link);
    const p = track(sendEngine.sendbuffer([{ cmd: { get: 'telecontrol', model_ex: 43708, type: 0 } }]));
    c.display.state.remote.supported = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.modals.map((m) => [m.title, m.content])).toEqual([['提示', '程序不支持该功能']]);
    expect(p).toMatchObject({ state: 'rejected', code: 111 });
  });
});

describe('completing a connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs only the tuning at an end marker once connected', async () => {
    const rig = bleRig();
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    const frames = rig.display.log.length;
    // No tuning branch yields 77 (they give 1, 10, 30 or 50), so finding 30 afterwards proves that
    // the tuning ran again.
    sendEngine.write_time = 77;
    const p = track(sendEngine.sendbuffer([{ end: true }]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendEngine.write_time).toBe(30);
    // An unchanged log shows that neither the marker nor the play query of a first connection went
    // out.
    expect(rig.display.log.length).toBe(frames);
    expect(p.state).toBe('rejected');
    rig.stop();
  });

  // The second call returns early while `isStopToast` is set, so only the first text appears.
  // After the confirm, closing the connection sets `connectState` to 4, and the final step then
  // sets it to 3 and releases `isStopToast` for the next dialog.
  it('shows one connection-failure dialog at a time; its confirm closes the link and the adapter', async () => {
    const rig = bleRig();
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    linkState.bleConectTips('ble.con_failed');
    linkState.bleConectTips('ble.connet_timeout');
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.con_failed')]);
    rig.ui.modals[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(100);
    expect([AppState.connectState, AppState.is_connect, AppState.isOpenBlue, linkState.isStopToast]).toEqual([3, false, false, false]);
    expect(rig.ble.opened).toBe(false);
    rig.stop();
  });
});

describe('the log', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never holds the Bluetooth password of a command or an answer', async () => {
    const { files } = await import('../platform/files');
    const { logger } = await import('../app/logger');
    const rig = bleRig({ display: { password: '482913', capabilities: ['pwd'] } });
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    // The display wants its password, so the first connect-time query leaves the prompt flag set.
    expect(AppState.passwordAuthen).toBe(true);
    AppState.ble_password = '482913';
    const { devCmd } = await import('./devCmd');
    // The query now carries the stored password as `dev_key`, one of the two ways a password
    // reaches a command here; the `pwd` command below is the other.
    devCmd.getDevInitInfoCmd();
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.is_connect).toBe(true);
    void sendEngine.sendbuffer([{ cmd: { pwd: { type: 1, val: '975310' } } }]);
    await vi.advanceTimersByTimeAsync(1000);
    // Flushed first, so that entries still held in memory are in the files when they are read.
    await logger.flush();
    const names = await files.list('logs');
    const text = (await Promise.all(names.map((n) => files.readText('logs', n)))).join('\n');
    // Shows that the command itself was logged; without this, an empty log would pass the two
    // checks below.
    expect(text).toContain('"pwd"');
    expect(text).not.toContain('482913');
    expect(text).not.toContain('975310');
    rig.stop();
  });
});
