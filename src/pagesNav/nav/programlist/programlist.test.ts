// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { AppState, resetAppState } from '../../../app/AppState';
import { appRoot, t } from '../../../app/appRoot';
import { installPlatform } from '../../../platform';
import { files, installFiles, memoryFiles } from '../../../platform/files';
import { installHttp, scriptedHttp } from '../../../platform/http';
import { memoryStorage } from '../../../platform/storage';
import { recordingUi } from '../../../platform/ui';
import { nav, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import { devCmd } from '../../../link/devCmd';
import { bleLink } from '../../../link/bleLink';
import { linkState } from '../../../link/linkState';
import { sendEngine } from '../../../link/sendEngine';
import { programSender } from '../../../sending/programSender';
import ProgramList from './programlist.vue';
import type { ProgramEntry } from '../../../sending/programEntries';

/**
 * The rig objects are made anew in beforeEach, so a toast, request or start call that a test
 * counts can only come from that same test.
 */
let ui: ReturnType<typeof recordingUi>;
let http: ReturnType<typeof scriptedHttp>;
let start: ReturnType<typeof vi.spyOn>;
/**
 * A narrow view of the delProgramIds spy: the first argument of each call is the array of program
 * numbers, the second an optional callback for when the display has finished. The tests read only
 * the recorded arguments.
 */
let deletes: { mock: { calls: [number[], (() => void)?][] } };
/**
 * Held at module level so that the row helpers and afterEach reach the mounted page. It points to
 * the latest mount only, so a test that opens the page twice has to unmount the first one itself.
 */
let wrapper: VueWrapper | null = null;

/**
 * A program the display already holds: online, complete and with a key built from its number, so
 * online(5) has the key k5.
 */
const online = (prono: number, type = 'image'): ProgramEntry => ({ prono, type, path: `http://127.0.0.1/${prono}.png`, is_online: true, percent: 100, send_type: 0, key: `k${prono}` });
/**
 * A program still to be sent. The extra fields are spread last and win over the defaults, so a
 * test can set send_type to 1 for a running transfer or even blank out prono.
 */
const waiting = (prono: number, extra: Partial<ProgramEntry> = {}): ProgramEntry => ({ prono, type: 'image', path: `http://127.0.0.1/${prono}.png`, is_online: false, send_type: 0, percent: 0, ...extra });
/**
 * Reads the numbers in list order, so comparing with an array checks the order of the rows as well
 * as their presence.
 */
const numbers = () => (AppState.prgListData as ProgramEntry[]).map((e) => e.prono);

/**
 * Stands in for the page stack: the page gets its entry by injection and adds its handlers to the
 * empty hook arrays while it mounts. Nothing else would run them here, so load and show are called
 * by hand afterwards, in that order. The entry is returned for tests that need other hooks, such
 * as backPress.
 */
function mountPage(query: Record<string, string> = {}) {
  const entry: PageEntry = {
    id: 1,
    route: '/pagesNav/nav/programlist',
    query,
    component: ProgramList,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
  };
  wrapper = mount(ProgramList, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  for (const fn of entry.hooks.load) fn(query);
  for (const fn of entry.hooks.show) fn();
  return { wrapper, entry };
}

/**
 * The lookups are functions because the wrapper changes with each mount and the rows change with
 * each render; a stored result would go stale.
 */
const rows = () => wrapper!.findAll('li.row');
const row = (prono: number) => wrapper!.find(`li.row[data-prono="${prono}"]`);
const toasts = () => ui.toasts.map((x) => x.title);
/**
 * Answers the page's dialog. The first flush lets the dialog render, the text check makes sure it
 * is the expected question, and the last flush lets the work behind the confirm button finish
 * before the caller asserts.
 */
async function confirmDialog(text: string): Promise<void> {
  await flushPromises();
  expect(wrapper!.find('.dialog-text').text()).toBe(t(text));
  await wrapper!.find('.dialog-confirm').trigger('click');
  await flushPromises();
}
/**
 * Holds the pointer still for 600 ms of fake time, which is enough for the page to enter selection
 * mode. No click is fired, although a browser would send one after the release; the test that
 * cares about it triggers the click itself.
 */
async function longPress(prono: number): Promise<void> {
  await row(prono).trigger('pointerdown', { clientX: 10, clientY: 10 });
  vi.advanceTimersByTime(600);
  await row(prono).trigger('pointerup');
  await flushPromises();
}
/**
 * sendbuffer takes an array of items, and this looks at the cmd of the first one in each call. An
 * empty array gives undefined instead of throwing.
 */
const sentCommands = () => (vi.mocked(sendEngine.sendbuffer).mock.calls as [any[]][]).map(([l]) => l[0]?.cmd);

beforeEach(() => {
  // Fake timers have to be in place before the page mounts, so that the long press and the 2 s
  // resend delay run on the clock that the tests advance.
  vi.useFakeTimers();
  resetAppState();
  // The sender is a module-wide object and would otherwise carry its state from one test into the
  // next.
  programSender.resetForTests();
  appRoot.locale = 'en-US';
  installFiles(memoryFiles());
  ui = recordingUi();
  installPlatform({ ui: ui.ui, storage: memoryStorage() });
  // Each request is answered with HTTP 200 and status 0 and is also recorded, so the deletion test
  // can inspect what the server was told.
  http = scriptedHttp(() => ({ statusCode: 200, headers: {}, data: { status: 0 } }));
  installHttp(http.service);
  AppState.dev_info = { id_dev: 'D1' };
  AppState.is_connect = true;
  // Holds 1 to 60 in order, so a program's place is its number minus one: program 5 sits at index
  // 4, the index expected in the play commands below.
  AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);
  // Starting a run is only recorded. The queue and the list therefore stay exactly as the page
  // left them and can be compared without a transfer changing them.
  start = vi.spyOn(programSender, 'startSendProgramData').mockResolvedValue(undefined);
  // Calls the completion callback at once, as if the display had confirmed the deletion
  // immediately; whatever the page does in that callback would not run without this.
  deletes = vi.spyOn(devCmd, 'delProgramIds').mockImplementation((_n, done) => done?.()) as unknown as typeof deletes;
  vi.spyOn(sendEngine, 'sendbuffer').mockResolvedValue(undefined);
  vi.spyOn(nav, 'navigateTo').mockResolvedValue(undefined);
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so that timers the page clears on its way
  // out belong to the same clock that created them.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  appRoot.locale = 'zh-CN';
});

describe('the rows', () => {
  it('show number, kind, play marker, and progress while waiting or sending', async () => {
    // One row for each state: on the display, waiting (send_type 0) and being sent (send_type 1).
    // Play position 0 is the first row, so program 1 carries the marker.
    AppState.prgListData = [online(1), waiting(2), waiting(3, { send_type: 1, percent: 40.5 })];
    AppState.prgPlayIndex = 0;
    mountPage();
    await flushPromises();
    expect(wrapper!.find('.title').text()).toBe(t('nav.proList'));
    // The number in brackets is the length of the whole list, waiting programs included, hence 3
    // and not 1.
    expect(wrapper!.find('.mode-text').text()).toBe(`${t('led.loop')} [3]`);
    expect(rows().map((r) => r.find('.name').text())).toEqual(['ID:1', 'ID:2', 'ID:3']);
    expect(row(1).classes()).toContain('playing');
    expect(row(1).findAll('.marker i')).toHaveLength(7);
    expect(row(1).find('.row-del').exists() && row(1).find('.row-edit').exists()).toBe(true);
    expect(row(2).find('.state').classes()).toContain('waiting');
    expect(row(2).find('.pct').exists()).toBe(false);
    expect(row(3).find('.state').classes()).toContain('sending');
    // The percentage is shown unrounded, and the text and the width of the bar both follow the
    // same value.
    expect(row(3).find('.pct').text()).toBe('40.5%');
    expect((row(3).find('.track .fill').element as HTMLElement).style.width).toBe('40.5%');
    expect(row(3).find('.thumb img').classes()).toContain('stretch');
    expect(row(1).find('.kind').text()).toBe(t('index.img'));
    expect(wrapper!.find('#firstCanvas').attributes()).toMatchObject({ width: '64', height: '64' });
  });

  it('over WiFi: no highlight, and Prev / Next in the footer send the dispatch template', async () => {
    AppState.CONNECT_MODE = 'WIFI';
    AppState.prgListData = [online(1), online(2)];
    mountPage();
    await flushPromises();
    expect(wrapper!.findAll('.playing')).toHaveLength(0);
    await wrapper!.find('.mode').trigger('click');
    // Over WiFi the mode icon leaves the play model at 0. It also sends nothing, since the list of
    // commands checked below holds only the one from the Prev button.
    expect(AppState.prgPlayModel).toBe(0);
    // Taken before the press, because sending uses the current sequence number and then raises it
    // by one: the template must carry the old value and AppState the next one.
    const sno = AppState.sno;
    await wrapper!.find('.pre-btn').trigger('click');
    expect(sentCommands()).toEqual([{ dispatch: expect.objectContaining({ value: 0 }) }]);
    expect(AppState.data_parse[7]!.sno).toBe(sno);
    expect(AppState.sno).toBe(sno + 1);
  });

  it.each([
    ['while a program is transferred', { load_material: true }, 'app.load_material'],
    ['without a display', { is_connect: false }, 'ble.notConnected'],
  ])('over WiFi, Prev / Next send nothing %s', async (_what, state, toastKey) => {
    AppState.CONNECT_MODE = 'WIFI';
    AppState.prgListData = [online(1), online(2)];
    mountPage();
    await flushPromises();
    // Applied after mounting, so the page opens in a normal state and the checks have to happen at
    // the moment of the press.
    Object.assign(AppState, state);
    await wrapper!.find('.next-btn').trigger('click');
    await row(2).trigger('click');
    expect(sentCommands()).toEqual([]);
    // The button and the row tap are both tried, yet a single toast is expected, so one of the two
    // is refused without a message.
    expect(toasts()).toEqual([t(toastKey)]);
  });
});

describe('play', () => {
  it('a tap plays that program by its number; ignored while a transfer runs', async () => {
    AppState.prgListData = [online(2), online(5)];
    mountPage();
    await row(5).trigger('click');
    // Two different positions are at work. Program 5 is the second row, so the play position in
    // the list becomes 1, while the command names it by index 4, which comes from its number and
    // not from its row.
    expect(AppState.prgPlayIndex).toBe(1);
    expect(sentCommands()).toEqual([{ pgm_play: expect.objectContaining({ model: 1, index: 4 }) }]);
    AppState.load_material = true;
    await row(2).trigger('click');
    expect(AppState.prgPlayIndex).toBe(1);
    // Still one command and still position 1: the tap during the transfer neither sends nor moves
    // the marker.
    expect(sentCommands()).toHaveLength(1);
  });

  // The columns are the model before, the model after, the expected command and the toast.
  // Position 1 is program 5 in both cases, so index stays 4 and only model differs.
  it.each([
    ['loop to single', 0, 1, { model: 1, index: 4 }, 'led.single'],
    ['single to loop', 1, 0, { model: 0, index: 4 }, 'led.loop'],
  ])('the mode icon switches %s, playing the program at the play position', async (_w, from, to, command, label) => {
    AppState.prgListData = [online(2), online(5)];
    AppState.prgPlayIndex = 1;
    AppState.prgPlayModel = from;
    mountPage();
    await wrapper!.find('.mode').trigger('click');
    expect(AppState.prgPlayModel).toBe(to);
    expect(sentCommands()).toEqual([{ pgm_play: expect.objectContaining(command) }]);
    expect(AppState.prgPlayIndex).toBe(1);
    expect(toasts()).toEqual([t(label)]);
  });

  // Here the state is set before the page opens. The model stays 0, no command goes out, and the
  // toast gives the reason.
  it.each([
    ['without a display', { is_connect: false }, 'ble.notConnected'],
    ['during a transfer', { load_material: true }, 'app.load_material'],
  ])('the mode icon does nothing %s', async (_w, state, toast) => {
    Object.assign(AppState, state);
    mountPage();
    await wrapper!.find('.mode').trigger('click');
    expect([AppState.prgPlayModel, sentCommands(), toasts()]).toEqual([0, [], [t(toast)]]);
  });
});

describe('edit', () => {
  // Kinds do not map one to one to editors: textpic and speed share the same page, while diy, part
  // and gif each open another.
  it.each([
    ['textpic', '/pagesNav/nav/textpic'],
    ['speed', '/pagesNav/nav/textpic'],
    ['diy', '/pagesNav/nav/diy'],
    ['part', '/pagesNav/nav/partition'],
    ['gif', '/pagesNav/nav/imagegif'],
  ])('a %s program opens %s with its EditQuery', async (type, route) => {
    const entry = { ...online(4, type), edit_program: { a: 1 } };
    AppState.prgListData = [entry];
    mountPage();
    await row(4).find('.row-edit').trigger('click');
    const url = vi.mocked(nav.navigateTo).mock.calls[0]![0];
    // The query is a single URL-encoded JSON value. Splitting at its name leaves the route on one
    // side and the value on the other, so the two can be checked apart.
    const [path, query] = url.split('?edit=');
    expect(path).toBe(route);
    // toEqual makes this the full content: path, number, edit_program and type travel to the
    // editor, while list state such as percent, is_online and key stays behind.
    expect(JSON.parse(decodeURIComponent(query!))).toEqual({ path: entry.path, prono: 4, edit_program: { a: 1 }, type });
  });

  it('a program of unknown kind cannot be edited', async () => {
    AppState.prgListData = [online(4, 'unknown')];
    mountPage();
    await row(4).find('.row-edit').trigger('click');
    expect(nav.navigateTo).not.toHaveBeenCalled();
    expect(toasts()).toEqual([t('nav.unknown_pro')]);
  });
});

describe('deleting', () => {
  it('deletes one program after asking, on the display and then on the server log', async () => {
    AppState.prgListData = [online(1), online(2), online(3)];
    // Position 2 is program 3, the one being played. Once the row of program 2 above it is gone,
    // the position has to drop to 1 to keep pointing at program 3.
    AppState.prgPlayIndex = 2;
    mountPage();
    expect(AppState.prgPlayProno).toBe(3);
    await row(2).find('.row-del').trigger('click');
    await confirmDialog('nav.want_delete');
    expect(numbers()).toEqual([1, 3]);
    expect(AppState.prgPlayIndex).toBe(1);
    expect(deletes.mock.calls[0]![0]).toEqual([2]);
    // Reduces each request to the last part of its URL and the fields of interest. The number goes
    // to the server as the string 2, unlike the numeric array given to the display.
    expect(http.calls.map((c: any) => [c.req.url.split('/').pop(), c.req.fields.strPnos, c.req.fields.type, c.req.fields.did])).toEqual([
      ['dev_pgm_diy_del', '2', 1, 'D1'],
    ]);
    // The deletion has to reach the saved list too, or program 2 would come back when the file is
    // read again. The file name begins with the device id set in beforeEach.
    expect(JSON.parse((await files.readText('doc', 'D1_program_1_64_64.json'))!).map((e: ProgramEntry) => e.prono)).toEqual([1, 3]);
  });

  it.each([
    ['without a display', { is_connect: false }, 'ble.notConnected'],
    ['during a transfer', { load_material: true }, 'app.load_material'],
  ])('refuses %s and changes nothing', async (_w, state, toast) => {
    AppState.prgListData = [online(1), online(2)];
    mountPage();
    Object.assign(AppState, state);
    await row(2).find('.row-del').trigger('click');
    await flushPromises();
    // Refusal comes before the question: no dialog opens, so there is nothing to confirm, and both
    // the list and the display are left alone.
    expect([wrapper!.find('.dialog').exists(), numbers(), deletes.mock.calls.length, toasts()]).toEqual([false, [1, 2], 0, [t(toast)]]);
  });

  it('checks the link again when the deletion is confirmed', async () => {
    AppState.prgListData = [online(1), online(2)];
    mountPage();
    await row(2).find('.row-del').trigger('click');
    // The link is lost while the question is on screen. The check made when the dialog opened no
    // longer holds, so confirming has to check again and keep both rows.
    AppState.is_connect = false;
    await confirmDialog('nav.want_delete');
    expect([numbers(), deletes.mock.calls.length, toasts()]).toEqual([[1, 2], 0, [t('ble.notConnected')]]);
  });

  it('deletes several by selection; a later selection deletes only its own', async () => {
    AppState.prgListData = [3, 4, 7, 9].map((n) => online(n));
    mountPage();
    await longPress(3);
    expect(wrapper!.findAll('.row-check')).toHaveLength(4);
    // In selection mode the check boxes take the place of the delete buttons on the rows.
    expect(wrapper!.findAll('.row-del')).toHaveLength(0);
    for (const n of [3, 4]) await row(n).find('.row-check input').trigger('change');
    // A selection is deleted straight from this button with no dialog in between, unlike the
    // delete button of a single row.
    await wrapper!.find('.del-sel').trigger('click');
    await flushPromises();
    expect([numbers(), deletes.mock.calls.map((c) => c[0])]).toEqual([[7, 9], [[3, 4]]]);
    expect(wrapper!.findAll('.row-check')).toHaveLength(0);

    await longPress(7);
    await row(7).find('.row-check input').trigger('change');
    await wrapper!.find('.del-sel').trigger('click');
    await flushPromises();
    // The second call must be [7] alone. Numbers left over from the first selection would show up
    // here as [3, 4, 7].
    expect([numbers(), deletes.mock.calls.map((c) => c[0])]).toEqual([[9], [[3, 4], [7]]]);
  });

  it('a selection whose delete was refused (not connected), the page left and opened again: a long press begins an empty selection', async () => {
    AppState.prgListData = [online(1), online(2)];
    mountPage();
    await longPress(1);
    await row(1).find('.row-check input').trigger('change');
    AppState.is_connect = false;
    await wrapper!.find('.del-sel').trigger('click');
    expect(toasts()).toEqual([t('ble.notConnected')]);
    // The list lives in AppState and outlasts the page, so a tick stored on an entry could survive
    // this unmount and appear in the next selection.
    wrapper!.unmount();
    AppState.is_connect = true;
    mountPage();
    await longPress(2);
    const shownChecked = () => rows().map((r) => (r.find('.row-check input').element as HTMLInputElement).checked);
    // Neither the old tick on row 1 nor the long press on row 2 selects anything. If row 1 were
    // still ticked, the change below would clear it instead of choosing it.
    expect(shownChecked()).toEqual([false, false]);
    await row(1).find('.row-check input').trigger('change');
    await wrapper!.find('.del-sel').trigger('click');
    await flushPromises();
    expect([numbers(), deletes.mock.calls.map((c) => c[0])]).toEqual([[2], [[1]]]);
  });

  it('select all, the label, cancel, and nothing chosen', async () => {
    AppState.prgListData = [online(1), online(2)];
    mountPage();
    await longPress(1);
    const selectAll = () => wrapper!.find('.select-all');
    expect(selectAll().text()).toBe(t('nav.selectAll'));
    await selectAll().find('input').trigger('change');
    // The label follows the rows: with all of them ticked it offers to cancel, and as soon as one
    // is unticked it offers to select all again.
    expect(selectAll().text()).toBe(t('common.cancel'));
    expect((AppState.prgListData as ProgramEntry[]).map((e) => e.checked)).toEqual([true, true]);
    await row(1).find('.row-check input').trigger('change');
    expect(selectAll().text()).toBe(t('nav.selectAll'));
    // Row 1 was just unticked, so the first change ticks both rows again and the second clears
    // both. That leaves nothing chosen for the delete button, which answers with a toast.
    await selectAll().find('input').trigger('change');
    await selectAll().find('input').trigger('change');
    await wrapper!.find('.del-sel').trigger('click');
    expect(toasts()).toEqual([t('nav.del_ad')]);
    await wrapper!.find('.cancel-sel').trigger('click');
    // The double negation treats a missing flag and false alike; either counts as not chosen after
    // cancelling.
    expect([wrapper!.findAll('.row-check').length, (AppState.prgListData as ProgramEntry[]).map((e) => !!e.checked)]).toEqual([0, [false, false]]);
  });

  it('a tap after a long press does not play; a moved touch is no long press', async () => {
    AppState.prgListData = [online(1)];
    mountPage();
    await row(1).trigger('pointerdown', { clientX: 10, clientY: 10 });
    // A move of 30 px cancels the press, so 700 ms, longer than the hold in longPress, still opens
    // no selection mode.
    await row(1).trigger('pointermove', { clientX: 10, clientY: 40 });
    vi.advanceTimersByTime(700);
    await flushPromises();
    expect(wrapper!.findAll('.row-check')).toHaveLength(0);
    await longPress(1);
    await row(1).trigger('click');
    expect(sentCommands()).toEqual([]);
  });

  it('no selection mode during a transfer', async () => {
    AppState.prgListData = [online(1)];
    AppState.load_material = true;
    mountPage();
    await longPress(1);
    expect([wrapper!.findAll('.row-check').length, toasts()]).toEqual([0, [t('app.load_material')]]);
  });
});

describe('the waiting programs', () => {
  it('resend stops the transfer, holds the send engine for 2 s, then sends the head again', async () => {
    AppState.prgListData = [waiting(1, { send_type: 1 })];
    // The queue holds the same object as the list, the way a running transfer has it.
    AppState.SendQueueData = [AppState.prgListData[0]];
    AppState.load_material = true;
    const failInit = vi.spyOn(linkState, 'bleSendFailStateInit');
    const stop = vi.spyOn(programSender, 'stop');
    mountPage();
    await wrapper!.find('.resend-btn').trigger('click');
    await confirmDialog('setting.res_program');
    // Right after confirming, the old transfer is stopped and its flag cleared, while
    // interceptBleCmd holds the engine for the pause.
    expect([failInit.mock.calls.length, stop.mock.calls.length, sendEngine.interceptBleCmd, AppState.load_material]).toEqual([1, 1, true, false]);
    // Checks both sides of the limit: nothing starts at 1999 ms, and one more millisecond releases
    // the engine and starts the run. The empty argument list marks an ordinary run, as opposed to
    // the offline one.
    vi.advanceTimersByTime(1999);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect([sendEngine.interceptBleCmd, start.mock.calls]).toEqual([false, [[]]]);
  });

  it('drop removes every queued program from the list and empties the queue', async () => {
    AppState.prgListData = [online(1), waiting(2), waiting(3)];
    // Queued in the opposite order to the list, so the removal cannot rely on the two having
    // matching positions.
    AppState.SendQueueData = [AppState.prgListData[2], AppState.prgListData[1]];
    AppState.sendType = 'offline';
    const adapter = vi.spyOn(bleLink, 'openBluetoothAdapter').mockResolvedValue(undefined);
    mountPage();
    await wrapper!.find('.drop-btn').trigger('click');
    await confirmDialog('setting.del_program');
    expect([numbers(), AppState.SendQueueData, AppState.sendType, AppState.load_material]).toEqual([[1], [], '', false]);
    // The adapter call is stubbed, so dropping reaches it without opening anything; only its
    // second argument is checked.
    expect(adapter.mock.calls[0]![1]).toBe(true);
    expect(wrapper!.find('.resend-btn').exists()).toBe(false);
    expect(JSON.parse((await files.readText('doc', 'D1_program_1_64_64.json'))!).map((e: ProgramEntry) => e.prono)).toEqual([1]);
  });
});

describe('the offline prompt', () => {
  // A function, so each test gets new objects and changes made while importing cannot leak into
  // another test.
  const offline = () => [waiting(2, { offline: true, type: 'gif' }), waiting(5, { offline: true })];

  it('opens on mount when connected with an offline store; confirm imports and sends it as an offline run', async () => {
    // Program 2 exists on both sides. The offline version replaces the row in place, turning an
    // online image into an unsent gif, while program 5 is new and goes to the end.
    AppState.prgListData = [online(1), online(2)];
    AppState.OfflineProgramData = offline();
    AppState.isOfflineProgram = true;
    mountPage();
    await confirmDialog('nav.have_offline');
    expect((AppState.prgListData as ProgramEntry[]).map((e) => [e.prono, e.type, e.is_online])).toEqual([
      [1, 'image', true],
      [2, 'gif', false],
      [5, 'image', false],
    ]);
    expect((AppState.SendQueueData as ProgramEntry[]).map((e) => e.prono)).toEqual([2, 5]);
    // Identity and not mere equality: progress written to the queue entry has to show up in the
    // list row.
    expect(AppState.SendQueueData[0]).toBe(AppState.prgListData[1]);
    expect(start.mock.calls).toEqual([['offline']]);
    expect(AppState.showTipsOffline).toBe(false);
  });

  it('cancel keeps it from opening again', async () => {
    AppState.OfflineProgramData = offline();
    AppState.isOfflineProgram = true;
    mountPage();
    await flushPromises();
    await wrapper!.find('.dialog-cancel').trigger('click');
    expect([AppState.showTipsOffline, start.mock.calls.length]).toEqual([false, 0]);
    wrapper!.unmount();
    // The choice is kept in AppState and not in the page, so a second opening has to respect it as
    // well.
    mountPage();
    await flushPromises();
    expect(wrapper!.find('.dialog').exists()).toBe(false);
  });

  // Each case switches off one condition and leaves the others fulfilled. In the second, the store
  // still has two entries, so it is the flag that decides.
  it.each([
    ['not connected', { is_connect: false }],
    ['the store is empty', { isOfflineProgram: false }],
    ['the prompt was declined', { showTipsOffline: false }],
  ])('does not open when %s', async (_w, state) => {
    AppState.OfflineProgramData = offline();
    AppState.isOfflineProgram = true;
    Object.assign(AppState, state);
    mountPage();
    await flushPromises();
    expect(wrapper!.find('.dialog').exists()).toBe(false);
  });

  it('the title bar opens the offline store while no transfer runs', async () => {
    AppState.isOfflineProgram = true;
    // Keeps the prompt closed, so that only the button in the title bar can lead to the offline
    // page.
    AppState.showTipsOffline = false;
    mountPage();
    await wrapper!.find('.offline-btn').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pagesNav/nav/offline');
    AppState.load_material = true;
    await flushPromises();
    expect(wrapper!.find('.offline-btn').exists()).toBe(false);
  });
});

describe('page life', () => {
  it('merges the "?data=" items it is opened with', async () => {
    // JSON leaves out the undefined prono, so the item arrives without a number. In an empty list
    // it is given number 1, and one run is started for it.
    mountPage({ data: JSON.stringify([waiting(0, { prono: undefined })]) });
    await flushPromises();
    expect(numbers()).toEqual([1]);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('back and the back key return to the home screen', async () => {
    const back = vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
    const { entry } = mountPage();
    await wrapper!.find('.back').trigger('click');
    // Returning true reports the back key as handled. The button and the key both go through
    // navigateBack, hence two calls.
    expect(entry.hooks.backPress.map((fn) => fn({ from: 'backbutton' }))).toEqual([true]);
    expect(back).toHaveBeenCalledTimes(2);
  });
});
