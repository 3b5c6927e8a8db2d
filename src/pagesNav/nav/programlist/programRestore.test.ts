import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState, resetAppState } from '../../../app/AppState';
import { login, requestFormData, signForm } from '../../../app/utilRequest';
import { installPlatform } from '../../../platform';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import type { BleRig } from '../../../link/linkTestKit';
import { sendEngine } from '../../../link/sendEngine';
import { programSender } from '../../../sending/programSender';
import { mergeData } from './programMerge';
import { LIST_FILE, connectedRig, keptFile, makePng, pass, savedList, settle, useFakeTime } from '../../../sending/programTestKit';
import { UNKNOWN_PROGRAM_PATH, type ProgramEntry } from '../../../sending/programEntries';
import {
  entryFromLogRecord,
  installProgramRestore,
  onProgramKeyAnswer,
  playAfterRestore,
  query_pgm_log,
  queryprgListKey,
} from './programRestore';

let srv: StandInServer;
beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await srv.close();
});

const EMPTY = '0'.repeat(40);
/**
 * Forty characters: the number padded with zeros to eight, then the tail sixteen times. 5 gives
 * "50000000" and 59 gives "59000000" before the tail. 3 and 30 give the same key, so one log
 * record can match both slots when both are answered with `keyOf`.
 */
const keyOf = (n: number, tail = 'ab') => (String(n) + '0000000').slice(0, 8) + tail.repeat(16);
/**
 * The JSON text that a log record carries in `data`. Without `program_type` the field is absent
 * altogether, which is the case the restore turns into kind "unknown". `extra` is spread last and
 * can add or replace top-level fields.
 */
const logged = (id_pro: number, program_type?: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ pkts_program: { id_pro, property_pro: { width: 64, height: 64 }, list_region: [] }, sno: 1, id_res: '', ts_update: 0, ...(program_type ? { program_type } : {}), ...extra });

/**
 * Takes the user from `AppState` at the time of the call, so a test has to be logged in before it
 * adds records.
 */
async function logOnServer(key: string, url: string, data: string): Promise<void> {
  await requestFormData('pgm_log_add', signForm({ userid: AppState.userId, url, key, data }));
}

describe('restore from the display and the server log', () => {
  let rig: BleRig;
  let stop: () => void;
  beforeEach(async () => {
    useFakeTime();
    srv.control.reset();
    rig = await connectedRig(srv);
  });
  // `stop` is set only in the course of the test, hence the optional call when the test fails
  // earlier. Pending fake timers are dropped before the real clock returns.
  afterEach(() => {
    stop?.();
    rig.stop();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('rebuilds the list from the keys of programs 1, 2 and 5, skips a bad record, saves and plays', async () => {
    // The app sent three pictures earlier: the display holds them, the server logged them.
    const p = await keptFile('p.png', await makePng(16, 16));
    // The items carry no key; the keys compared below are there only after the merge and the
    // sender have run, so the test waits for the sender to end.
    await mergeData(JSON.stringify([1, 2, 5].map((prono) => ({ path: p, type: 'image', offline: false, is_online: false, send_type: 0, prono }))));
    await settle(() => !programSender.running);
    // Shallow copies keep the keys at hand after the list is emptied and rebuilt.
    const sent = (AppState.prgListData as ProgramEntry[]).map((e) => ({ ...e }));
    expect(sent.map((e) => rig.display.program(Number(e.prono))?.key)).toEqual(sent.map((e) => e.key));
    // The log record of program 2 was damaged on the server.
    await logOnServer(sent[1]!.key!, 'http://127.0.0.1/x.png', '{not json');

    // A fresh connection: empty list, keys collected anew.
    AppState.prgListData = [];
    // Numbers already collected are skipped, and the lookup starts only when the count goes from
    // below 60 to 60. Keys left over here would keep the new answers from starting it.
    AppState.query_pgm_key_data = [];
    AppState.prgPlayModel = 0;
    // The observer has to be in place before the question goes out, or answers arriving in
    // `pgm_key_data` would go unhandled.
    stop = installProgramRestore();
    queryprgListKey();
    await settle(() => srv.control.count('query_pgm_log') === 1 && AppState.prgListData.length === 2, 10000);
    // The two entries are in the list before the file is written and the play command sent, so the
    // condition above can hold too early for the checks on both.
    await pass(500);

    expect(AppState.query_pgm_key_data).toHaveLength(60);
    const list = AppState.prgListData as ProgramEntry[];
    expect(list.map((e) => [e.prono, e.type, e.is_online, e.percent, e.send_type, e.offline, e.key])).toEqual([
      [1, 'image', true, 100, 0, false, sent[0]!.key],
      [5, 'image', true, 100, 0, false, sent[2]!.key],
    ]);
    expect(list[0]!.path).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pub\/upload\//);
    expect(list[0]!.edit_program.pkts_program.id_pro).toBe(1);
    expect((await savedList(LIST_FILE))!.map((e) => e.prono)).toEqual([1, 5]);
    // The lookup sends the keys of all collected numbers joined by commas, those of slots without
    // a program included, hence sixty parts for three programs.
    const asked = srv.control.requestsTo('query_pgm_log')[0]!.fields.key!.split(',');
    expect(asked).toHaveLength(60);
    expect(asked[0]).toBe(sent[0]!.key);
    expect(rig.display.state.play.model).toBe(0);
  });
});

describe('key answers', () => {
  let ui: ReturnType<typeof recordingUi>;
  beforeEach(async () => {
    useFakeTime();
    srv.control.reset();
    resetAppState();
    installFiles(memoryFiles());
    ui = recordingUi();
    installPlatform({ ui: ui.ui, storage: memoryStorage() });
    AppState.urlForm = srv.formUrl;
    // `sessionIsCurrent` needs a device id and `is_connect`; without either, the restore drops the
    // server's answer and neither saves nor plays.
    AppState.dev_info = { id_dev: 'EMU001' };
    AppState.is_connect = true;
    // Maps a play position to a program number: position 4 is program 5. The play tests below rely
    // on this shift by one.
    AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);
    await login();
    vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue(undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both ends count: `answer(11, 50)` makes 40 entries.
  const answer = (from: number, to: number, key: (n: number) => string = () => EMPTY) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ id_pro: from + i, key: key(from + i) }));
  // Looks only at the first packet of each recorded call; calls that carry no `pgm_play` command
  // fall out in the filter.
  const playCommands = () =>
    (vi.mocked(sendEngine.sendbuffer).mock.calls as [any[]][]).map(([l]) => l[0]?.cmd?.pgm_play).filter(Boolean);

  it('collects by number: 198 and 199, numbers out of range and repeats are left out; sixty start one lookup', async () => {
    // A first entry numbered 198 makes the handler leave the whole answer, so programs 1 to 10
    // behind it are not collected either. With 199 in front only the invalid entries are left out.
    onProgramKeyAnswer([{ id_pro: 198, key: keyOf(198) }, ...answer(1, 10)]);
    expect(AppState.query_pgm_key_data).toHaveLength(0);
    onProgramKeyAnswer([{ id_pro: 199, key: keyOf(199) }, ...answer(1, 10), { id_pro: 0, key: EMPTY }, { id_pro: 61, key: EMPTY }]);
    onProgramKeyAnswer(answer(1, 10));
    onProgramKeyAnswer(answer(11, 50));
    expect(AppState.query_pgm_key_data).toHaveLength(50);
    // The condition never holds, so this just lets time pass: with 50 numbers collected no lookup
    // may start. The same wait further down would reveal a second lookup after the repeated
    // answer.
    await settle(() => false, 200);
    expect(srv.control.count('query_pgm_log')).toBe(0);
    onProgramKeyAnswer(answer(51, 60));
    onProgramKeyAnswer(answer(51, 60));
    await settle(() => srv.control.count('query_pgm_log') > 0 && playCommands().length > 0, 3000);
    await settle(() => false, 200);
    expect(AppState.query_pgm_key_data.map((e: any) => e.id_pro)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(srv.control.count('query_pgm_log')).toBe(1);
  });

  it('removes the entries of empty slots on the answer and again in the restore; unknown keys keep their entries', async () => {
    AppState.prgListData = [1, 2, 3, 4].map((prono) => ({ prono, type: 'image', path: 'x', is_online: true, key: keyOf(prono) }));
    const keys = answer(1, 60, (n) => (n === 2 ? EMPTY : keyOf(n)));
    onProgramKeyAnswer(keys.slice(0, 10));
    expect((AppState.prgListData as ProgramEntry[]).map((e) => e.prono)).toEqual([1, 3, 4]);
    // The program of slot 3 is known to the server; the list entry 2 comes back from the file in between.
    await logOnServer(keyOf(3), 'http://127.0.0.1:1/pub/upload/u/3.gif', logged(3, 'material'));
    // The row comes back without a key. A keyless row that appears where none was noted counts as
    // read from the file, not as newly sent, so the restore may still remove it.
    AppState.prgListData.splice(1, 0, { prono: 2, type: 'image', path: 'y', is_online: true });
    onProgramKeyAnswer(keys.slice(10));
    // Playing is the last step of a restore, after the list and the file, so the list is final
    // once the command is seen.
    await settle(() => playCommands().length > 0, 3000);
    expect((AppState.prgListData as ProgramEntry[]).map((e) => [e.prono, e.type, e.path])).toEqual([
      [1, 'image', 'x'],
      [3, 'gif', 'http://127.0.0.1:1/pub/upload/u/3.gif'],
      [4, 'image', 'x'],
    ]);
  });

  it('a program deleted after its key was collected, while the other keys are still asked, does not come back from the log', async () => {
    AppState.prgListData = [1, 2].map((prono) => ({ prono, type: 'image', path: 'x', is_online: true, key: keyOf(prono) }));
    await logOnServer(keyOf(1), 'http://127.0.0.1:1/pub/upload/u/1.gif', logged(1, 'material'));
    await logOnServer(keyOf(2), 'http://127.0.0.1:1/pub/upload/u/2.gif', logged(2, 'material'));
    const keys = answer(1, 60, (n) => (n <= 2 ? keyOf(n) : EMPTY));
    onProgramKeyAnswer(keys.slice(0, 10));
    // The user deletes program 1 (the display has dropped it) before the last keys are answered.
    AppState.prgListData.splice(0, 1);
    // Row 1 was noted as sent when its key was collected and is now missing, so slot 1 counts as
    // changed and its log record is passed over. Row 2 is unchanged and takes the address from the
    // log.
    onProgramKeyAnswer(keys.slice(10));
    await settle(() => playCommands().length > 0, 3000);
    expect((AppState.prgListData as ProgramEntry[]).map((e) => [e.prono, e.path])).toEqual([[2, 'http://127.0.0.1:1/pub/upload/u/2.gif']]);
  });

  it('a program sent after the keys were asked stays listed when the late answer still reports its number empty', async () => {
    AppState.prgListData = [1, 2].map((prono) => ({ prono, type: 'image', path: 'x', is_online: true, key: keyOf(prono) }));
    // Notes the state of every row at the time of asking; number 59 is noted as having none. The
    // later row 59 differs from that and has a key, so the empty report does not remove it.
    queryprgListKey();
    onProgramKeyAnswer(answer(1, 50, (n) => (n <= 2 ? keyOf(n) : EMPTY)));
    // Program 59 is sent while the question for 51..60 is still on its way; the display answers
    // it as it was before.
    AppState.prgListData.push({ prono: 59, type: 'text', path: 'z', is_online: true, key: keyOf(59, 'cd') });
    onProgramKeyAnswer(answer(51, 60));
    await settle(() => playCommands().length > 0, 3000);
    expect((AppState.prgListData as ProgramEntry[]).map((e) => [e.prono, e.path])).toEqual([
      [1, 'x'],
      [2, 'x'],
      [59, 'z'],
    ]);
  });

  it('keeps the first of entries that end with one number, and writes the list after a failed lookup too', async () => {
    // Slot 7 holds a program logged under number 8; the file's entry 8 has a key the server does not know.
    await logOnServer(keyOf(7), 'http://127.0.0.1:1/a.png', logged(8, 'image'));
    AppState.prgListData = [{ prono: 8, type: 'gif', path: 'f', is_online: true }];
    // Set directly, past the answer handler. Slot 7 matches the record and, having no row, appends
    // an entry numbered 8 behind the file's own; of the two the first, the "gif", stays.
    AppState.query_pgm_key_data = answer(1, 60, (n) => (n === 7 || n === 8 ? keyOf(n) : EMPTY));
    await query_pgm_log();
    expect((AppState.prgListData as ProgramEntry[]).map((e) => [e.prono, e.type])).toEqual([[8, 'gif']]);

    srv.control.fault('query_pgm_log', 'http500');
    AppState.prgListData = [{ prono: 9, type: 'gif', path: 'z', is_online: true }];
    const done = vi.fn();
    await query_pgm_log(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect((AppState.prgListData as ProgramEntry[]).map((e) => e.prono)).toEqual([9]);
    expect(JSON.parse((await files.readText('doc', LIST_FILE))!).map((e: ProgramEntry) => e.prono)).toEqual([9]);
  });

  it('plays the program that was playing again, by its number, once the sixty keys are in', async () => {
    AppState.prgPlayModel = 1;
    // With `ids_pro` empty the number comes from `play_ids_pro`: position 4 is program 5. In the
    // list [2, 5] that is index 1, while the command again carries position 4.
    AppState.pgm_play = { model: 1, index: 4, ids_pro: [] };
    AppState.prgPlayIndex = 0;
    AppState.prgListData = [2, 5].map((prono) => ({ prono, type: 'image', path: 'x', is_online: true }));
    onProgramKeyAnswer(answer(1, 60, (n) => (n === 2 || n === 5 ? keyOf(n) : EMPTY)));
    await settle(() => playCommands().length > 0, 3000);
    expect(AppState.prgPlayIndex).toBe(1);
    expect(playCommands()).toEqual([expect.objectContaining({ model: 1, index: 4 })]);
  });

  // Columns: title, play model, number that was playing, numbers in the list, expected
  // `prgPlayIndex`, expected command. In the second row 9 is not listed, so index 0 is kept and
  // program 1 plays at position 0.
  it.each([
    ['single: found by its number after the list changed', 1, 5, [1, 2, 5], 2, { model: 1, index: 4 }],
    ['single, the playing program is gone: the entry at the play position', 1, 9, [1, 2, 5], 0, { model: 1, index: 0 }],
    ['loop', 0, 2, [1, 2, 5], 1, { model: 0 }],
  ])('plays again after the restore (%s)', (_what, model, playing, numbers, playIndex, command) => {
    AppState.prgPlayModel = model;
    AppState.prgPlayIndex = 0;
    AppState.prgListData = numbers.map((prono) => ({ prono, is_online: true }));
    // Opened so that the check below can tell that `playAfterRestore` closes it.
    ui.ui.showLoading({ title: 'x' });
    playAfterRestore(playing);
    expect(ui.loading.title).toBeNull();
    expect(AppState.prgPlayIndex).toBe(playIndex);
    expect(playCommands()).toEqual([expect.objectContaining(command)]);
  });
});

describe('a log record as a list entry', () => {
  const rec = (data: string, url = 'https://example.test/p.png', key = keyOf(4)) => ({ key, url, data });
  // Each row states only what differs from the shared fields in the check. For a "material" the
  // kind comes from the file ending in lower case, with the query cut off first: "m.png?x=.gif"
  // ends in "png" and becomes an image.
  it.each([
    ['a picture', rec(logged(4, 'image')), { prono: 4, type: 'image', path: 'https://example.test/p.png' }],
    ['no kind: unknown, with the unknown picture', rec(logged(4)), { type: 'unknown', path: UNKNOWN_PROGRAM_PATH }],
    ['a material ending in ".GIF"', rec(logged(4, 'material'), 'https://example.test/m.GIF'), { type: 'gif' }],
    ['a material of another kind', rec(logged(4, 'material'), 'https://example.test/m.png?x=.gif'), { type: 'image' }],
    ['an address that is not http(s)', rec(logged(4, 'image'), 'javascript:alert(1)'), { type: 'image', path: UNKNOWN_PROGRAM_PATH }],
    ['a local path from the server', rec(logged(4, 'image'), '_doc/D1_program_1_64_64.json'), { path: UNKNOWN_PROGRAM_PATH }],
    ['a kept copy, logged when its upload failed', rec(logged(4, 'gif'), '_kept/1700000000000_1.gif'), { type: 'gif', path: UNKNOWN_PROGRAM_PATH }],
    ['a picture logged as a data address', rec(logged(4, 'image'), 'data:image/png;base64,iVBORw0KGgo='), { path: UNKNOWN_PROGRAM_PATH }],
    ['a path out of the app\'s areas', rec(logged(4, 'image'), '_kept/../_doc/x.json'), { path: UNKNOWN_PROGRAM_PATH }],
  ])('%s', (_what, record, expected) => {
    expect(entryFromLogRecord(record)).toMatchObject({ is_online: true, percent: 100, send_type: 0, offline: false, key: keyOf(4), ...expected });
  });

  // For "textpic" the whole logged object becomes `program` and only its inner `edit_program` is
  // taken as editor state. For other kinds the whole object is the editor state, so `program_type`
  // can be read from it.
  it('a rendered text keeps its program and its own editor state', () => {
    const e = entryFromLogRecord(rec(logged(4, 'textpic', { edit_program: { text: 'hi' } })))!;
    expect(e.edit_program).toEqual({ text: 'hi' });
    expect(e.program!.pkts_program.id_pro).toBe(4);
    expect(entryFromLogRecord(rec(logged(4, 'gif')))!.edit_program.program_type).toBe('gif');
  });

  // In the row without a key, `undefined` keeps the default address, so the key alone decides.
  it.each([
    ['data that is no JSON', rec('{x')],
    ['a program without pkts_program', rec('{"a":1}')],
    ['a program number out of range', rec(logged(61, 'image'))],
    ['no key', rec(logged(4, 'image'), undefined, '')],
    ['no record', null],
  ])('%s makes no entry', (_what, record) => {
    expect(entryFromLogRecord(record)).toBeNull();
  });
});

// The home screen observes `pgm_key_data` through `installProgramRestore`.
describe('installProgramRestore', () => {
  beforeEach(() => {
    resetAppState();
    installFiles(memoryFiles());
    installPlatform({ ui: recordingUi().ui, storage: memoryStorage() });
  });

  it('handles every new key answer until stopped', async () => {
    // While online, each handled answer also asks the server for material counts; offline the test
    // needs no server.
    AppState.NetworkStatus = false;
    const setPreSize = vi.fn();
    const stop = installProgramRestore({ setPreSize });
    // Each answer gets a tick of its own, so the observer runs before the next value replaces it.
    // Two numbers stay far below sixty, so no lookup starts.
    AppState.pgm_key_data = [{ id_pro: 1, key: EMPTY }];
    await nextTick();
    AppState.pgm_key_data = [{ id_pro: 2, key: EMPTY }];
    await nextTick();
    stop();
    AppState.pgm_key_data = [{ id_pro: 3, key: EMPTY }];
    await nextTick();
    expect(setPreSize).toHaveBeenCalledTimes(2);
    expect(AppState.query_pgm_key_data.map((e: any) => e.id_pro)).toEqual([1, 2]);
  });
});
