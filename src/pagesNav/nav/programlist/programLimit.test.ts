// @vitest-environment happy-dom
// A display holds 60 programs. With 60 listed, a new picture, doodle or layout is refused by its
// editor; an edit of a stored program still goes through. Whatever an editor hands to the program
// list is merged and sent by the real sender to the emulated display.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import type { BleRig } from '../../../link/linkTestKit';
import { sendEngine } from '../../../link/sendEngine';
import { events } from '../../../platform/events';
import { files } from '../../../platform/files';
import { nav, parseUrl, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import { programSender } from '../../../sending/programSender';
import DiyPage from '../diy/diy.vue';
import { createImagegif } from '../imagegif/imagegifEditor';
import { createPartitionState, type PartitionState } from '../partition/partitionAreas';
import { AreaRenderer, confirmSendData } from '../partition/partitionContent';
import { mergeResulData } from './programMerge';
import { connectedRig, keptFile, makePng, settle, useFakeTime } from '../../../sending/programTestKit';
import type { ProgramEntry } from '../../../sending/programEntries';

/**
 * The server is shared by the tests and reset before each one; the rig is connected anew per test
 * and stopped afterwards.
 */
let srv: StandInServer;
let rig: BleRig;
let wrapper: VueWrapper<any> | null = null;
/**
 * URLs given to navigateTo, in order. They show whether an editor handed anything over.
 */
let opened: string[];

beforeAll(async () => {
  srv = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await srv.close();
});
// Fake time starts before the rig connects, so the connection already runs on the clock that the
// tests advance.
beforeEach(async () => {
  useFakeTime();
  srv.control.reset();
  rig = await connectedRig(srv, { autoAnswer: true });
  // The connect-time play-state query has its answer.
  await settle(() => AppState.getComplete && !sendEngine.current, 5000);
  opened = [];
  // The program list opens with what the editor handed over: its merge sends it.
  vi.spyOn(nav, 'navigateTo').mockImplementation(async (url) => {
    // Recorded before the merge runs, so a handover counts even if the merge then refuses it.
    opened.push(url);
    const { route, query } = parseUrl(url);
    if (route === '/pagesNav/nav/programlist') await mergeResulData(query);
  });
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
});
// The page is unmounted while its timers are still fake, and leftover timers are cleared before
// real time returns, so none fires into the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  events.clear();
  rig.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Sixty programs on the display's list, as a restore leaves them. */
function fullList(): void {
  // Written straight into AppState; the emulated display itself holds no program. A program(1)
  // that is still undefined later therefore proves that nothing was sent over number 1, and the
  // keys k1 to k60 show whether an entry was replaced.
  AppState.prgListData = Array.from({ length: 60 }, (_, i) => ({ prono: i + 1, type: 'image', path: `http://127.0.0.1/${i + 1}.png`, is_online: true, percent: 100, send_type: 0, key: `k${i + 1}` }));
}

/** The doodle page with one stroke, its Send tapped. */
async function doodleSend(query: Record<string, string> = {}): Promise<void> {
  // Stands in for the navigator's page record: the page finds it through inject and adds its
  // hooks, which are then called by hand, load before show.
  const entry: PageEntry = { id: 1, route: '/pagesNav/nav/diy', query, component: DiyPage, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(DiyPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  for (const fn of entry.hooks.load) fn(query);
  for (const fn of entry.hooks.show) fn();
  await vi.advanceTimersByTimeAsync(0);
  const z = wrapper.vm.geometry.zoom as number;
  // The touch point is scaled by the page's zoom, so it does not depend on how large the canvas is
  // drawn.
  await wrapper.find('canvas#myCanvas').trigger('touchstart', { touches: [{ clientX: 2 * z, clientY: 2 * z }] });
  // The stroke is worked off from a queue; Send is tapped once that is empty.
  await settle(() => wrapper!.vm.queue.length === 0, 3000);
  await wrapper.find('button[data-kind="send"]').trigger('click');
}

/**
 * The picture is set after load, so the 8 × 8 image is what gets sent for an edit query as well.
 */
async function pictureSend(query: Record<string, string> = {}): Promise<void> {
  const ed = createImagegif();
  ed.load(query);
  ed.state.tempFilePath = await files.createTemp(await makePng(8, 8), 'png');
  await ed.sendConfirm();
}

/**
 * With a prono the layout counts as an edit of that stored program; without one it is new. The
 * renderer is released even when the send throws.
 */
async function layoutSend(prono?: number): Promise<void> {
  const S = reactive(createPartitionState()) as PartitionState;
  S.partData = { name: '', type: 'custom0', sub: [{ w: 1, h: 1, x: 0, y: 0, path: await keptFile('area.png', await makePng(64, 64)), imageType: 'image' }] };
  if (prono !== undefined) S.isEdit = { prono } as PartitionState['isEdit'];
  const renderer = new AreaRenderer();
  try {
    await confirmSendData(S, renderer);
  } finally {
    renderer.dispose();
  }
}

/**
 * Filters by content, so a dialog about something else is not counted as the refusal.
 */
const maxDialogs = () => rig.ui.modals.filter((m) => m.content === t('index.max_pro'));
const entry = (n: number) => (AppState.prgListData as ProgramEntry[]).find((e) => e.prono === n);

describe('sixty programs listed', () => {
  it.each([
    ['a new picture', () => pictureSend()],
    ['a new doodle', () => doodleSend()],
    ['a new layout', () => layoutSend()],
  ])('%s is refused with "index.max_pro"; program 1 stays on the display as it was', async (_what, send) => {
    fullList();
    await send();
    // Ends on either outcome, a dialog or a finished handover. A program accepted by mistake then
    // fails at the checks below instead of using up the whole wait.
    await settle(() => maxDialogs().length > 0 || (opened.length > 0 && !programSender.running), 60000);
    expect(rig.display.program(1)).toBeUndefined();
    expect(maxDialogs()).toHaveLength(1);
    // A new program travels in '?data=', so no such URL means the editor itself stopped it before
    // the merge.
    expect(opened.filter((u) => u.includes('?data='))).toEqual([]);
    expect(AppState.prgListData).toHaveLength(60);
    expect(entry(1)).toMatchObject({ is_online: true, key: 'k1' });
    expect(AppState.SendQueueData).toEqual([]);
  });

  // The list alone has 58 entries, which is below the limit; the refusal depends on adding the two
  // offline ones, 58 + 2 = 60. Without that, the new item would find no free number and could take
  // over a listed program, hence the check on entry 1.
  it.each([
    ['a new picture', () => pictureSend()],
    ['a new doodle', () => doodleSend()],
    ['a new layout', () => layoutSend()],
  ])('58 listed and 2 made offline, waiting in the offline store: %s is refused too (no number is free)', async (_what, send) => {
    fullList();
    AppState.prgListData.splice(58);
    AppState.OfflineProgramData = [59, 60].map((n) => ({ prono: n, type: 'image', path: '_kept/off.png', offline: true, is_online: false, send_type: 0 }));
    await send();
    await settle(() => maxDialogs().length > 0 || (opened.length > 0 && !programSender.running), 60000);
    expect(maxDialogs()).toHaveLength(1);
    expect(opened.filter((u) => u.includes('?data='))).toEqual([]);
    expect(rig.display.program(1)).toBeUndefined();
    expect(AppState.prgListData).toHaveLength(58);
    expect(entry(1)).toMatchObject({ is_online: true, key: 'k1' });
  });

  // An edit keeps its number, so it needs no free place and the list stays at 60.
  it.each([
    ['a picture', () => pictureSend({ edit: JSON.stringify({ prono: 5, path: '_kept/old.png', type: 'image' }) })],
    ['a doodle', () => doodleSend({ edit: JSON.stringify({ prono: 5, type: 'diy' }) })],
    ['a layout', () => layoutSend(5)],
  ])('an edit of %s stored as program 5 is not refused: it replaces program 5', async (_what, send) => {
    fullList();
    await send();
    await settle(() => opened.length > 0 && !programSender.running && !!rig.display.program(5), 60000);
    expect(maxDialogs()).toEqual([]);
    // The list entry and the display must carry the same key, which ties the entry to the content
    // that was really sent.
    expect(rig.display.program(5)!.key).toBe(entry(5)!.key);
    expect(entry(5)).toMatchObject({ is_online: true });
    expect(rig.display.program(1)).toBeUndefined();
    expect(AppState.prgListData).toHaveLength(60);
    // The log request follows the transfer, so the test waits for it before the rig and timers are
    // taken down.
    await settle(() => srv.control.count('pgm_log_add') === 1, 20000);
  });
});
