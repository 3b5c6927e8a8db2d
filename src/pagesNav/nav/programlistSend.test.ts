// @vitest-environment happy-dom
// The program list's own actions against the emulated display while the queue runs: the real
// program sender, the real list page with its delete and play commands, the stand-in servers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { startStandInServer, type StandInServer } from '../../../server/start';
import { AppState } from '../../app/AppState';
import { t } from '../../app/appRoot';
import type { BleRig } from '../../link/linkTestKit';
import { sendEngine } from '../../link/sendEngine';
import { PAGE_ENTRY, type PageEntry } from '../../platform/nav';
import { programSender } from '../../sending/programSender';
import ProgramList from './programlist.vue';
import { mergeData } from './programMerge';
import { connectedRig, keptFile, makeNoisePng, settle, useFakeTime } from './programTestKit';
import type { ProgramEntry } from './programEntries';

/**
 * One server is started for the whole file and wiped with control.reset() before a test; the rig,
 * the mounted page and its stack entry are made anew for each test that uses them.
 */
let srv: StandInServer;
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
  // The fake clock has to be in place before connectedRig runs, so that timers started while
  // connecting already belong to it.
  useFakeTime();
  srv.control.reset();
  rig = await connectedRig(srv);
  // A spy without a replacement still calls the real sendbuffer, so the display receives the data
  // and the tests can read back what was sent.
  vi.spyOn(sendEngine, 'sendbuffer');
});
afterEach(() => {
  // The page is unmounted while the rig and the fake clock still exist. Pending timers are then
  // cleared before real time returns, so that nothing left over from this test fires in the next.
  wrapper?.unmount();
  wrapper = null;
  rig.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Opens the page as the page stack does: mount, load with the query, show. */
function openList(query: Record<string, string> = {}): void {
  // The hook lists start empty because the page can only fill them while it mounts, through the
  // injected entry. The loops below therefore have to come after mount().
  entry = { id: 1, route: '/pagesNav/nav/programlist', query, component: ProgramList, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(ProgramList, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  for (const fn of entry.hooks.load) fn(query);
  for (const fn of entry.hooks.show) fn();
}

const row = (prono: number) => wrapper!.find(`li.row[data-prono="${prono}"]`);
const toasts = () => rig.ui.toasts.map((x) => x.title);
/**
 * Looks at the first item of each sent list and keeps its cmd; sends without a cmd, such as
 * programs, drop out.
 */
const sentCommands = () => (vi.mocked(sendEngine.sendbuffer).mock.calls as [any[]][]).map(([l]) => l[0]?.cmd).filter(Boolean);
const programSends = () => (vi.mocked(sendEngine.sendbuffer).mock.calls as [any[]][]).map(([l]) => l[0]).filter((i) => i?.pkts_program);
const list = () => AppState.prgListData as ProgramEntry[];
/**
 * A row that already sits on the display, so the queue has nothing to send for it.
 */
const online = (prono: number): ProgramEntry => ({ prono, type: 'image', path: `http://127.0.0.1/${prono}.png`, is_online: true, percent: 100, send_type: 0, key: `k${prono}` });

/** Pictures that take many frames each, merged as the page's "?data=" does. */
async function queuePictures(n: number): Promise<void> {
  // Noise hardly compresses as PNG, which keeps each file big enough for a test to catch its
  // transfer midway.
  const paths = await Promise.all(Array.from({ length: n }, async (_, i) => keptFile(`q${i}.png`, await makeNoisePng(64, 64))));
  // The entries carry no number of their own. With row 10 in the list they are expected to become
  // programs 1 and 2.
  await mergeData(JSON.stringify(paths.map((path) => ({ path, type: 'image', offline: false, is_online: false, send_type: 0 }))));
}

/** Program `n` of the queue is on its way to the display. */
const transferring = (n: number) => Number(AppState.sustom_pro) === n && AppState.load_material && Number(AppState.send_percent) > 5 && Number(AppState.send_percent) < 90;

describe('the list page while the queue runs', () => {
  // Each case splits the delete in two: `ask` prepares it while the sender is idle, `confirm`
  // completes it in the middle of a transfer.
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
    await ask();
    await flushPromises();
    await queuePictures(2);
    // Waiting for the second program means the first is already through, so the refusal has to
    // protect both a finished row and a running one.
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
    expect(sentCommands().filter((c) => c.delete)).toEqual([]);
    expect(programSends().map((p) => p.pkts_program.id_pro)).toEqual([1, 2]);
    // Equal keys show that the display stored the very program the row stands for, not just one
    // with the same number.
    for (const n of [1, 2]) expect(rig.display.program(n)!.key).toBe(list().find((e) => e.prono === n)!.key);
    expect(rig.ui.modals).toEqual([]);
    // The log entries may arrive after the sender has stopped; waiting for both keeps them from
    // running into the teardown.
    await settle(() => srv.control.count('pgm_log_add') === 2, 20000);
  });

  it('a row tapped between two queued programs plays nothing; once the queue is done a tap plays', async () => {
    AppState.prgListData = [online(10)];
    openList();
    await flushPromises();
    await queuePictures(2);
    // This is the gap between two transfers: program 1 is stored and load_material is down, yet
    // the sender still runs. A guard on load_material alone would let the tap through here.
    await settle(() => !!rig.display.program(1) && !AppState.load_material && programSender.running, 60000);
    await row(10).trigger('click');
    expect(sentCommands().filter((c) => c.pgm_play)).toEqual([]);
    await settle(() => !programSender.running, 60000);
    expect(list().map((e) => e.is_online)).toEqual([true, true, true]);
    await settle(() => srv.control.count('pgm_log_add') === 2, 20000);
    // The queue may have sent play commands itself, so the tap is measured as one more than the
    // count before it.
    const plays = sentCommands().filter((c) => c.pgm_play).length;
    await row(10).trigger('click');
    expect(sentCommands().filter((c) => c.pgm_play)).toHaveLength(plays + 1);
  });
});
