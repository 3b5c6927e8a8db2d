// @vitest-environment happy-dom
// The program list's own actions against the emulated display while the queue runs: the real
// program sender, the real list page with its delete and play commands, the stand-in servers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { bleLink } from '../../../link/bleLink';
import type { BleRig } from '../../../link/linkTestKit';
import { sendEngine } from '../../../link/sendEngine';
import { files } from '../../../platform/files';
import { PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import { programSender } from '../../../sending/programSender';
import ProgramList from './programlist.vue';
import { fileReader, fileWriter } from '../../../app/utilFiles';
import { restoreSnapshot, snapshotOf } from '../../../../emulator/persist';
import { createHomeScreen } from '../../../pages/index/homeScreen';
import { mergeData, mergeEdit } from './programMerge';
import { installProgramRestore, queryprgListKey } from './programRestore';
import { LIST_FILE, connectedRig, keptFile, makeNoisePng, makePng, pass, settle, useFakeTime } from '../../../sending/programTestKit';
import type { ProgramEntry } from '../../../sending/programEntries';

/**
 * One server serves the whole file because starting it is slow compared with a reset; its counters
 * and data are cleared before each test instead.
 */
let srv: StandInServer;
/**
 * Not constant within a test: reload() swaps in a new rig, so helpers must read this variable at
 * each call and not keep a copy.
 */
let rig: BleRig;
let wrapper: VueWrapper | null = null;
let entry: PageEntry;

beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await srv.close();
});
beforeEach(async () => {
  // The clock is replaced before the rig connects, so the timers of the link and the sender are
  // all driven by settle and pass.
  useFakeTime();
  srv.control.reset();
  rig = await connectedRig(srv);
  // A plain spy without a replacement: commands are recorded and still travel to the emulated
  // display.
  vi.spyOn(sendEngine, 'sendbuffer');
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  rig.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Opens the page as the page stack does: mount, load with the query, show. */
function openList(query: Record<string, string> = {}): void {
  // The entry is kept outside the function so that a test can later run the unload hooks, as
  // leaving the page would.
  entry = { id: 1, route: '/pagesNav/nav/programlist', query, component: ProgramList, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(ProgramList, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  for (const fn of entry.hooks.load) fn(query);
  for (const fn of entry.hooks.show) fn();
}

const row = (prono: number) => wrapper!.find(`li.row[data-prono="${prono}"]`);
const toasts = () => rig.ui.toasts.map((x) => x.title);
/**
 * Calls whose first item carries no cmd, such as program transfers, give undefined and are
 * filtered out here; programSends picks those up.
 */
const sentCommands = () => (vi.mocked(sendEngine.sendbuffer).mock.calls as [any[]][]).map(([l]) => l[0]?.cmd).filter(Boolean);
const programSends = () => (vi.mocked(sendEngine.sendbuffer).mock.calls as [any[]][]).map(([l]) => l[0]).filter((i) => i?.pkts_program);
const list = () => AppState.prgListData as ProgramEntry[];
const online = (prono: number): ProgramEntry => ({ prono, type: 'image', path: `http://127.0.0.1/${prono}.png`, is_online: true, percent: 100, send_type: 0, key: `k${prono}` });

/** Pictures that take many frames each, merged as the page's "?data=" does. */
async function queuePictures(n: number): Promise<void> {
  // Noise hardly compresses, so a 64 x 64 picture stays large enough to be caught halfway. The
  // items carry no number, and beside program 10 two of them become 1 and 2.
  const paths = await Promise.all(Array.from({ length: n }, async (_, i) => keptFile(`q${i}.png`, await makeNoisePng(64, 64))));
  await mergeData(JSON.stringify(paths.map((path) => ({ path, type: 'image', offline: false, is_online: false, send_type: 0 }))));
}

/** Program `n` of the queue is on its way to the display. */
const transferring = (n: number) => Number(AppState.sustom_pro) === n && AppState.load_material && Number(AppState.send_percent) > 5 && Number(AppState.send_percent) < 90;

describe('the list page while the queue runs', () => {
  // Each case has two halves: one step that prepares the deletion while nothing runs, and one that
  // carries it out once a transfer is under way.
  it.each([
    [
      'a selection delete',
      async () => {
        await row(10).trigger('contextmenu');
        await flushPromises();
        await row(10).find('.row-check input').trigger('change');
      },
      () => wrapper!.find('.del-sel').trigger('click'),
    ],
    [
      'a single delete confirmed after the transfer began',
      () => row(10).find('.row-del').trigger('click'),
      () => wrapper!.find('.dialog-confirm').trigger('click'),
    ],
  ])('%s is refused: the transfer goes on and every queued row is sent', async (_what, ask, confirm) => {
    AppState.prgListData = [online(10)];
    openList();
    await flushPromises();
    // The preparation has to come before the queue starts, as the page would refuse to begin a
    // deletion during a transfer. This way only the check at the final click can stop it.
    await ask();
    await flushPromises();
    await queuePictures(2);
    // Waits until the second program is between 5 and 90 percent, so the click lands well inside a
    // transfer and not in the gap between two.
    await settle(() => transferring(2), 60000);
    await confirm();
    await flushPromises();
    expect(toasts()).toEqual([t('app.load_material')]);
    await settle(() => !programSender.running, 60000);

    expect(list().map((e) => [e.prono, e.is_online])).toEqual([
      [1, true],
      [2, true],
      [10, true],
    ]);
    // No delete command may reach the display, and both programs are handed over once each, in
    // order.
    expect(sentCommands().filter((c) => c.delete)).toEqual([]);
    expect(programSends().map((p) => p.pkts_program.id_pro)).toEqual([1, 2]);
    // Equal keys show that the display stored the very version that the list describes.
    for (const n of [1, 2]) expect(rig.display.program(n)!.key).toBe(list().find((e) => e.prono === n)!.key);
    expect(rig.ui.modals).toEqual([]);
    await settle(() => srv.control.count('pgm_log_add') === 2, 20000);
  });

  it('a row tapped between two queued programs plays nothing; once the queue is done a tap plays', async () => {
    AppState.prgListData = [online(10)];
    openList();
    await flushPromises();
    await queuePictures(2);
    // Picks the short gap in which program 1 is stored and load_material is already false, though
    // the sender is still running. A check of load_material alone would let the tap through here
    // and put a play command between two programs.
    await settle(() => !!rig.display.program(1) && !AppState.load_material && programSender.running, 60000);
    await row(10).trigger('click');
    expect(sentCommands().filter((c) => c.pgm_play)).toEqual([]);
    await settle(() => !programSender.running, 60000);
    expect(list().map((e) => e.is_online)).toEqual([true, true, true]);
    await settle(() => srv.control.count('pgm_log_add') === 2, 20000);
    // The count is taken just before the tap, so play commands sent earlier for other reasons do
    // not affect the result.
    const plays = sentCommands().filter((c) => c.pgm_play).length;
    await row(10).trigger('click');
    expect(sentCommands().filter((c) => c.pgm_play)).toHaveLength(plays + 1);
  });

  it('a link that drops while the list is closed resumes when it is back; the list opened later shows the true state', async () => {
    // The list merges the queue and is left (back to the home screen).
    const paths = await Promise.all([0, 1].map(async (i) => keptFile(`q${i}.png`, await makeNoisePng(64, 64))));
    openList({ data: JSON.stringify(paths.map((path) => ({ path, type: 'image', offline: false, is_online: false, send_type: 0 }))) });
    await settle(() => programSender.running);
    // Leaving runs the unload hooks first and then removes the component. The transfer has to live
    // on without the page.
    for (const fn of entry.hooks.unload) fn();
    wrapper!.unmount();
    wrapper = null;
    // Program 2 is on its way when the link drops.
    await settle(() => transferring(2) && Number(AppState.send_percent) > 20, 60000);
    // Armed only when program 2 has passed 20 percent, so the drop hits that program and not the
    // first. The last frame goes unacknowledged.
    rig.display.switches.dropLink = { afterFrames: 1, ackLast: false };
    await settle(() => !bleLink.bleConnected, 5000);
    // The progress at the break is the baseline. If it stood at 35, the transfer would have to
    // pass 45 to prove that it really moves on after reconnecting.
    const reached = Number(AppState.send_percent);
    expect(reached).toBeGreaterThan(20);
    // The link comes back by itself and the transfer goes on, the list still closed.
    await settle(() => bleLink.bleConnected && Number(AppState.send_percent) > reached + 10, 60000);
    // Opened now: row 1 sent, row 2 being sent as far as the display has it.
    openList();
    await flushPromises();
    // Read once, so that the row's text and the entry's percent are compared with the same value.
    const now = Number(AppState.send_percent);
    expect(row(1).find('.row-del').exists()).toBe(true);
    expect(row(2).find('.state').classes()).toContain('sending');
    expect(row(2).find('.pct').text()).toBe(`${now}%`);
    expect(list()[1]!.percent).toBe(now);
    // The transfer completes, once.
    await settle(() => !programSender.running, 90000);
    await flushPromises();
    expect(list().map((e) => [e.prono, e.is_online, e.percent])).toEqual([
      [1, true, 100],
      [2, true, 100],
    ]);
    expect(row(2).find('.row-del').exists()).toBe(true);
    // Program 2 appears once although its link broke: the transfer was resumed and not handed to
    // the engine a second time.
    expect(programSends().map((p) => p.pkts_program.id_pro)).toEqual([1, 2]);
    for (const n of [1, 2]) expect(rig.display.program(n)!.key).toBe(list()[n - 1]!.key);
    expect(rig.ui.modals).toEqual([]);
    await settle(() => srv.control.count('pgm_log_add') === 2, 20000);
  });
});

describe('a reload in the middle of a transfer', () => {
  /** The app starts again with its files, on the same display (which keeps what it stored whole). */
  async function reload(): Promise<void> {
    // The list file, the kept pictures and the display's content are all collected before the rig
    // is stopped, since the new rig starts without them. They are put back before the home screen
    // reads anything.
    const file = await fileReader(LIST_FILE);
    const kept = await Promise.all((await files.list('kept')).map(async (name) => [name, (await files.read('kept', name))!] as const));
    const snapshot = snapshotOf(rig.display);
    wrapper?.unmount();
    wrapper = null;
    rig.stop();
    rig = await connectedRig(srv);
    // Forgets the sends from before the reload, so that the test can later expect exactly one
    // program send for the resend.
    vi.mocked(sendEngine.sendbuffer).mockClear();
    restoreSnapshot(rig.display, snapshot);
    await fileWriter(LIST_FILE, JSON.parse(file));
    for (const [name, bytes] of kept) await files.write('kept', name, bytes);
    // The home screen reads the list file and, at the first play state, restores the list from the display.
    await createHomeScreen().getStorageProgramFile();
    const stop = installProgramRestore();
    // Starts with no known keys, so the restore relies on what the display reports to this query.
    // The wait is for the server request that follows, and the extra 500 ms lets the result settle
    // before the restore is removed.
    AppState.query_pgm_key_data = [];
    queryprgListKey();
    await settle(() => srv.control.count('query_pgm_log') === 1, 10000);
    await pass(500);
    stop();
  }

  // Both ways of merging receive the same item with number 2, which already exists, and must end
  // in the same state after the reload.
  it.each([
    ['a new program', (path: string) => mergeData(JSON.stringify([{ path, type: 'image', offline: false, is_online: false, send_type: 0, prono: 2 }]))],
    ['an edited program', (path: string) => mergeEdit(JSON.stringify([{ path, type: 'image', offline: false, is_online: false, send_type: 0, prono: 2 }]))],
  ])('%s comes back not sent, waiting, with the resend offer; the resend sends it', async (_what, merge) => {
    // Two small pictures are sent completely first. The display therefore still holds an older
    // program 2 when the app restarts, and the restore must not mistake it for the unfinished new
    // one.
    const first = await Promise.all([1, 2].map(async (n) => keptFile(`a${n}.png`, await makePng(16, 16))));
    await mergeData(JSON.stringify(first.map((path, i) => ({ path, type: 'image', offline: false, is_online: false, send_type: 0, prono: i + 1 }))));
    await settle(() => !programSender.running && srv.control.count('pgm_log_add') === 2, 60000);
    const big = await keptFile('big.png', await makeNoisePng(64, 64));
    // Made in time mode with 20 s; after the reload the defaults are back.
    Object.assign(AppState, { playLoopAndTime: 'time', play_fixed_time: 20 });
    await merge(big);
    // Past 40 percent but not done: a partly sent program is what has to survive the reload as
    // unsent.
    await settle(() => transferring(2) && Number(AppState.send_percent) > 40, 60000);
    await reload();

    // Program 1 is recognised as stored. Program 2 returns to waiting at 0 percent, so its partial
    // progress is not carried over, and it is queued again.
    expect(list().map((e) => [e.prono, e.is_online, e.send_type, e.percent])).toEqual([
      [1, true, 0, 100],
      [2, false, 0, 0],
    ]);
    expect(AppState.SendQueueData.map((e) => (e as ProgramEntry).prono)).toEqual([2]);
    openList();
    await flushPromises();
    expect(row(2).find('.state').classes()).toContain('waiting');
    expect(row(2).find('.row-del').exists()).toBe(false);
    expect(wrapper!.find('.resend-btn').exists()).toBe(true);

    // The user sends it again.
    await wrapper!.find('.resend-btn').trigger('click');
    await wrapper!.find('.dialog-confirm').trigger('click');
    // Waits for a send as well as for the sender to be idle, because idleness alone is already
    // true before the resend begins.
    await settle(() => programSends().length === 1 && !programSender.running, 60000);
    await flushPromises();
    expect(list().map((e) => [e.prono, e.is_online])).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(list()[1]!.path).toBe(big);
    expect(rig.display.program(2)!.key).toBe(list()[1]!.key);
    // The older program 2 was 16 pixels wide, so a width of 64 proves that the new picture
    // replaced it.
    expect(rig.display.program(2)!.decoded.items[0]!.picture!.width).toBe(64);
    // The play settings are those in force when the program was merged, 20 s in time mode, and not
    // the defaults that apply at the time of the resend.
    expect(rig.display.program(2)!.decoded.play).toMatchObject({ mode: 1, value: 20 });
    await settle(() => srv.control.count('pgm_log_add') === 1, 20000);
  });
});

