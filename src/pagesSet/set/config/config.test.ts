// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { startStandInServer, type StandInServer } from '../../../../server/start';
import type { EmulatedDisplayOptions } from '../../../../emulator/display';
import { AppState } from '../../../app/AppState';
import { t } from '../../../app/appRoot';
import { fileReader, fileWriter } from '../../../app/utilFiles';
import { getProgramData } from '../../../app/utilProgram';
import type { BleRig } from '../../../link/linkTestKit';
import { sendEngine } from '../../../link/sendEngine';
import { events } from '../../../platform/events';
import { fetchHttp, installHttp } from '../../../platform/http';
import { nav, PAGE_ENTRY, type PageEntry } from '../../../platform/nav';
import { connectedRig, keptFile, makeNoisePng, makePng, pass, settle, useFakeTime } from '../../../sending/programTestKit';
import { mergeData } from '../../../pagesNav/nav/programlist/programMerge';
import type { ProgramEntry } from '../../../sending/programEntries';
import { programSender } from '../../../sending/programSender';
import ConfigPage from './config.vue';
import type { ConfigPage as PageLogic } from './configPage';

let srv: StandInServer;
/**
 * Set by connect(), not by beforeEach, so each test chooses its own display options. The clean-up
 * therefore allows for it being unset.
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
beforeEach(() => {
  // Fake time has to be in place before a test connects or opens the page, so that the timers
  // started there can be moved forward by hand.
  useFakeTime();
  srv.control.reset();
  installHttp(fetchHttp());
  events.clear();
});
afterEach(() => {
  // The page is unmounted while the display is still there, and the rig is stopped afterwards.
  // Fake timers are cleared before real time returns, so no leftover poll or timeout reaches the
  // next test.
  wrapper?.unmount();
  wrapper = null;
  rig?.stop();
  events.clear();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** The emulated display connected, every command the app hands to the send engine recorded. */
async function connect(display: EmulatedDisplayOptions = {}): Promise<void> {
  rig = await connectedRig(srv, { display });
  // The spy is set once the connection stands, so commands sent while connecting are not recorded
  // by it. It calls through, so the emulated display still receives and answers what the page
  // sends.
  vi.spyOn(sendEngine, 'sendbuffer');
}

/** Opens the page as the page stack does: mount, load with the query, show. */
async function openPage(type: string): Promise<PageLogic> {
  // The type in the query selects what the page configures: "control", "linkage" or "voice". The
  // entry replaces the previous one, so fire() acts on the page opened last.
  entry = { id: 1, route: '/pagesSet/set/config', query: { type }, component: ConfigPage, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
  wrapper = mount(ConfigPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
  // The page fills these lists while it mounts, so they can be run only after mount. Load comes
  // before show and receives the query. The flush at the end lets promises that are already
  // settled take effect before a test looks at the page.
  for (const fn of entry.hooks.load) fn(entry.query);
  for (const fn of entry.hooks.show) fn();
  await flushPromises();
  return (wrapper.vm as unknown as { page: PageLogic }).page;
}
/**
 * Runs the hooks only; the component stays mounted after an unload until the test or afterEach
 * unmounts it.
 */
const fire = (ev: 'show' | 'unload') => entry.hooks[ev].forEach((fn) => fn());

/**
 * Looks at the first item of each list handed to the send engine. The helpers below filter this,
 * so their results keep the order of sending.
 */
const sent = () => (vi.mocked(sendEngine.sendbuffer).mock.calls as [any[], unknown][]).map(([list]) => list[0]);
const bindCommands = () => sent().filter((i) => i?.cmd?.telecontrol).map((i) => i.cmd.telecontrol);
/**
 * Type 2 separates the pairing poll from other telecontrol queries. The tests use the length of
 * this list to measure how often the page asks.
 */
const pairQueries = () => sent().filter((i) => i?.cmd?.get === 'telecontrol' && i.cmd.type === 2);
/**
 * Gives one array of program numbers for each query, so the outer length is the number of queries
 * and the inner arrays show how the keys were grouped.
 */
const keyQueries = () => sent().filter((i) => i?.cmd?.get === 'pgm_key').map((i) => i.cmd.ids_pro);
const programSends = () => sent().filter((i) => i?.pkts_program);
/** The display holds the last program sent under this number whole: its key closes the transfer. */
const storedAsSent = (id_pro: number) => {
  // The last send is taken because a test may send the same number twice, as the voice test does
  // with program 78; an earlier transfer would have a different key to compare.
  const last = programSends().filter((p) => p.pkts_program.id_pro === id_pro).at(-1);
  expect(last).toBeDefined();
  expect(rig.display.program(id_pro)?.key).toBe(last.id_res);
};
const rows = () => wrapper!.findAll('.key-row');
const toasts = () => rig.ui.toasts.map((x) => x.title);
const render = () => flushPromises();
/** Waits for the one-picture sender to be placed and to finish. */
async function sendDone(): Promise<void> {
  // Both waits are needed. SingleSend is still false just after a choice, so waiting only for
  // false would end before the send had begun.
  await settle(() => AppState.SingleSend, 3000);
  await settle(() => !AppState.SingleSend, 60000);
  await render();
}
/** Time for timers only (no server round trips in between). */
const tick = async (ms: number) => {
  // Moves the fake clock in steps of 100 ms and lets promise callbacks run between them, so an
  // answer can start the next timer in time. A value that is not a multiple of 100 is rounded up.
  for (let i = 0; i < ms; i += 100) await vi.advanceTimersByTimeAsync(100);
  await render();
};

describe('remote-control keys', () => {
  // Each row holds the remote's code, the number of keys, the first and last label, the first and
  // last program, the material tag and the expected queries. The programs are asked for in groups
  // of at most ten: 76 to 92 are 17 keys, so one query holds 76 to 85 and the next 86 to 92.
  it.each([
    [44223, 9, ['1', '9'], 87, 95, 56, [[87, 88, 89, 90, 91, 92, 93, 94, 95]]],
    [43711, 17, ['2', '18'], 76, 92, 58, [[76, 77, 78, 79, 80, 81, 82, 83, 84, 85], [86, 87, 88, 89, 90, 91, 92]]],
    [43967, 20, ['2', '21'], 76, 95, 57, [[76, 77, 78, 79, 80, 81, 82, 83, 84, 85], [86, 87, 88, 89, 90, 91, 92, 93, 94, 95]]],
  ])('remote %i: %i rows numbered %j, programs %i to %i, defaults of tag %i, key queries %j', async (code, count, numbers, first, last, tag, queries) => {
    await connect({ attachedRemote: code });
    const page = await openPage('control');
    expect(wrapper!.find('.title').text()).toBe(t('config.control'));
    expect(rig.ui.loading.title).toBe(t('common.loading'));
    // Each key query leads to one log request, so the number of groups is also the number of log
    // requests to wait for. The default pictures take one further request.
    await settle(() => srv.control.count('query_pgm_log') === queries.length && srv.control.count('query_material_list') === 1, 20000);
    await pass(200);
    await render();
    expect(page.state.model_ex).toBe(code);
    expect(rows()).toHaveLength(count);
    expect([rows()[0]!.find('.key-name').text(), rows().at(-1)!.find('.key-name').text()]).toEqual(numbers);
    expect([rows()[0]!.attributes('data-pno'), rows().at(-1)!.attributes('data-pno')]).toEqual([String(first), String(last)]);
    // The stored name counts from 1 even when the shown numbers start at 2, as they do for the
    // second and third remote.
    expect(page.state.preseKeysData[0]!.oname).toBe(`${t('config.key')}_1`);
    // keys without a picture show the add mark, and each edit button is named after its key
    expect(rows().every((r) => r.find('.pic.empty .add').exists())).toBe(true);
    expect(rows()[0]!.find('.edit').attributes('aria-label')).toBe(`${t('config.key')} ${numbers[0]}${t('config.config')}`);
    expect(keyQueries()).toEqual(queries);
    // Every query was answered: one log request for each.
    expect(srv.control.count('query_pgm_log')).toBe(queries.length);
    expect(srv.control.requestsTo('query_material_list')[0]!.fields).toMatchObject({ tags: String(tag), type: '1' });
    expect(AppState.defaultControleData).toHaveLength(count);
    expect(rig.ui.loading.title).toBeNull();
  });

  it('a remote whose model code has no row gives no keys, no key queries and no default pictures', async () => {
    await connect({ attachedRemote: 0x1234 });
    const page = await openPage('control');
    // There is no request to wait for here, so a fixed time passes instead; the zero counts below
    // mean something only after the page has had the chance to ask.
    await pass(1500);
    await render();
    expect(page.state.model_ex).toBe(0x1234);
    expect(rows()).toHaveLength(0);
    expect(keyQueries()).toEqual([]);
    expect(srv.control.count('query_material_list')).toBe(0);
    // The pairing-state answer hid the loading indicator.
    expect(rig.ui.loading.title).toBeNull();
  });

  it('Restore Default waits for the default pictures, then sends the key\'s own; the next visit shows it from the log', async () => {
    await connect({ attachedRemote: 44223 });
    // Makes the request for the default pictures fail, so that Restore Default is pressed while
    // there is nothing to restore.
    srv.control.fault('query_material_list', 'error');
    const page = await openPage('control');
    await settle(() => rows().length === 9, 3000);
    await rows()[1]!.find('.edit').trigger('click');
    // The first key of this remote is program 87, so the second row stands for 88.
    expect(AppState.sustom_pro).toBe(88);
    expect(wrapper!.find('.chooser').exists()).toBe(true);
    await wrapper!.find('[data-choice="3"]').trigger('click');
    expect(toasts()).toEqual([t('config.Obtaining')]);
    expect(rig.ui.toasts[0]).toMatchObject({ icon: 'none', duration: 2000 });
    // The chooser stays open, so the user can press the same choice again once the pictures have
    // arrived.
    expect(wrapper!.find('.chooser').exists()).toBe(true);
    await pass(500);
    expect(programSends()).toHaveLength(0);

    // The defaults arrive on a later answer of the remote.
    AppState.telecontrol = { model: 0, model_ex: 44223, keys: [], type: 0 };
    // The new answer makes the page ask for the defaults again, this time without the fault. The
    // list has one entry for each of the nine keys, in row order, so index 1 belongs to program
    // 88.
    await settle(() => (AppState.defaultControleData?.length ?? 0) === 9, 20000);
    const url = AppState.defaultControleData![1]!.url!;
    page.setVoice(1);
    await render();
    await wrapper!.find('[data-choice="3"]').trigger('click');
    expect(wrapper!.find('.chooser').exists()).toBe(false);
    await settle(() => AppState.SingleSend, 3000);
    await render();
    expect(wrapper!.find('.datasend-mask').exists()).toBe(true);
    await sendDone();
    expect(rig.display.program(88)?.decoded.items[0]!.gif).toBeDefined();
    storedAsSent(88);
    expect(page.state.preseKeysData[1]!.url).toBe(url);
    expect(wrapper!.find('.datasend-mask').exists()).toBe(false);
    // The next visit takes its preview from the log, so the log entry has to be on the server
    // before the page is left.
    await settle(() => srv.control.count('pgm_log_add') === 1, 20000);

    // Leave and come back: the key's preview is the logged picture of program 88.
    fire('unload');
    wrapper!.unmount();
    // Counted before the page opens again, so the wait below ends on the log request of the new
    // visit and not on one from the first.
    const logs = srv.control.count('query_pgm_log');
    const again = await openPage('control');
    await settle(() => srv.control.count('query_pgm_log') === logs + 1, 20000);
    await pass(200);
    // Nine keys, of which only index 1 was logged: program 88 less the first number, 87. The
    // others keep an empty address.
    expect(again.state.preseKeysData.map((s) => s.url)).toEqual(['', url, '', '', '', '', '', '', '']);
    await render();
    expect(rows()[1]!.find('img').exists()).toBe(true);
  });

  it('the page never stays behind its loading indicator: a refused remote-keys query or leaving closes it', async () => {
    await connect({ remote: false });
    await openPage('control');
    expect(rig.ui.loading.title).toBe(t('common.loading'));
    await tick(500);
    expect(rig.ui.loading.title).toBeNull();
    expect(rows()).toHaveLength(0);
    // This test connects twice. The clean-up knows only the last page and rig, so the first pair
    // is ended here.
    wrapper!.unmount();
    rig.stop();

    // With this latency the remote's answer is still on its way when the page is left. The
    // indicator can then be closed only by the unload hook.
    await connect({ attachedRemote: 44223, latency: 5000 });
    await openPage('control');
    expect(rig.ui.loading.title).toBe(t('common.loading'));
    fire('unload');
    expect(rig.ui.loading.title).toBeNull();
  });

  it('a picture send is not cut off by the pairing poll; the poll goes on afterwards', async () => {
    await connect({ attachedRemote: 44223 });
    const page = await openPage('control');
    await pass(1500);
    await wrapper!.find('.start-pair').trigger('click');
    // Lets the pairing poll run before the picture arrives, so there is a running poll that could
    // disturb the send.
    await tick(2000);
    expect(wrapper!.find('.countdown').exists()).toBe(true);
    const path = await keptFile('key.png', await makePng(16, 16));
    // Chooses the first key, program 87. The event that follows is what an editor emits when it
    // returns with a picture.
    page.setVoice(0);
    events.emit('updatePatr', { imageType: 'image', path, program: getProgramData() });
    await settle(() => AppState.SingleSend, 3000);
    // Taken once the send has begun and compared when it has ended. An equal count proves that the
    // poll sent no query during the transfer, although its interval of a second kept passing.
    const before = pairQueries().length;
    await settle(() => !AppState.SingleSend, 60000);
    expect(pairQueries().length).toBe(before);
    storedAsSent(87);
    expect(page.state.preseKeysData[0]!.url).toBe(path);
    const after = pairQueries().length;
    await tick(3000);
    // The poll must only pause: a send that ended it would leave the pairing without an answer.
    expect(pairQueries().length).toBeGreaterThan(after);
  });
});

describe('car linkage', () => {
  it('five functions in order with programs 67 to 71; Restore Default on "brake" sends the first picture of tag 61 to 69', async () => {
    await connect();
    const page = await openPage('linkage');
    expect(wrapper!.find('.title').text()).toBe(t('config.linkage'));
    await settle(() => keyQueries().length === 1, 3000);
    // The linkage page sets this code itself; no remote is attached to the display in this test.
    expect(page.state.model_ex).toBe(10942);
    expect(rows().map((r) => r.find('.key-name').text())).toEqual(
      ['config.Turnleft', 'config.Turnright', 'config.brake', 'config.Doubleflash', 'config.Backup'].map((k) => t(k)),
    );
    expect(rows().map((r) => r.attributes('data-pno'))).toEqual(['67', '68', '69', '70', '71']);
    expect(rows()[0]!.find('.key-icon').exists()).toBe(true);
    expect(rows()[2]!.find('.edit').attributes('aria-label')).toBe(t('config.brake') + t('config.config'));
    expect(keyQueries()).toEqual([[67, 68, 69, 70, 71]]);
    // Unlike the remote page, this one asks for default pictures only when a key is chosen, so the
    // count is still zero.
    expect(srv.control.count('query_material_list')).toBe(0);

    // "Double flash" chosen, then "brake": only brake's defaults count.
    page.setVoice(3);
    await rows()[2]!.find('.edit').trigger('click');
    // Two keys were chosen one after the other, so two answers arrive. The wait covers both,
    // because the older answer must not leave its pictures in the list for "brake".
    await settle(() => srv.control.count('query_material_list') === 2 && (AppState.defaultLinkageData?.length ?? 0) > 0, 20000);
    await pass(300);
    expect(srv.control.requestsTo('query_material_list').map((r) => r.fields.tags)).toEqual(['62', '61']);
    expect(AppState.defaultLinkageData!.every((m) => m.tags === '61')).toBe(true);
    // Brake is the third function, counted from program 67, so its number is 69. The first picture
    // of its tag is the one to be sent.
    const url = AppState.defaultLinkageData![0]!.url!;
    await wrapper!.find('[data-choice="3"]').trigger('click');
    await sendDone();
    storedAsSent(69);
    expect(programSends().map((p) => p.pkts_program.id_pro)).toEqual([69]);
    expect(page.state.preseKeysData[2]!.url).toBe(url);
  });

  it('a key set while the queue runs goes to its own number once the queue is done; every queued row is sent', async () => {
    await connect();
    const page = await openPage('linkage');
    await settle(() => keyQueries().length === 1 && srv.control.count('query_pgm_log') === 1, 5000);
    await pass(300);
    // The turn-left key is chosen while the display is idle; then a queue of three pictures starts.
    page.setVoice(0);
    await render();
    // Closes the chooser while key 0 stays the chosen one. The picture that arrives later must
    // still find that key.
    wrapper!.find('.mask').trigger('click');
    const queued = await Promise.all([1, 2, 3].map(async (n) => keptFile(`q${n}.png`, await makeNoisePng(64, 64))));
    // Merging the three pictures starts the queue, which gives them the programs 1 to 3.
    await mergeData(JSON.stringify(queued.map((path) => ({ path, type: 'image', offline: false, is_online: false, send_type: 0 }))));
    // In the gap after program 1 (sent, being logged; nothing on the link) the key's picture comes back.
    await settle(() => !!rig.display.program(1) && !AppState.load_material && programSender.running, 60000);
    // The link is idle here although the queue is still running. An idle link is therefore not
    // enough to start the key's picture; it has to wait for the queue itself.
    expect(sendEngine.current).toBeNull();
    const keyPicture = await keptFile('left.png', await makePng(16, 16));
    events.emit('updatePatr', { imageType: 'image', path: keyPicture, program: getProgramData() });
    // Another key asked for meanwhile is refused.
    page.setVoice(1);
    // The refusal must leave the earlier choice alone. If key 1 replaced key 0 here, the waiting
    // picture would go to program 68 instead of 67.
    expect(toasts()).toEqual([t('app.load_material')]);
    expect(page.state.showpopup).toBe(false);
    // The key's program is part of the condition because there may be a moment after the queue in
    // which neither sender is active yet.
    await settle(() => !programSender.running && !AppState.SingleSend && !!rig.display.program(67), 120000);
    await render();

    const list = AppState.prgListData as ProgramEntry[];
    expect(list.map((e) => [e.prono, e.is_online])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
    expect(AppState.SendQueueData).toEqual([]);
    // The order matters as much as the numbers: the three queued rows are sent first and the key's
    // picture last, each of them once.
    expect(programSends().map((p) => p.pkts_program.id_pro)).toEqual([1, 2, 3, 67]);
    for (const e of list) expect(rig.display.program(Number(e.prono))!.key).toBe(e.key);
    expect(rig.display.program(67)!.key).toBe(programSends()[3].id_res);
    expect(page.state.preseKeysData.map((s) => s.url)).toEqual([keyPicture, '', '', '', '']);
    // No dialog appeared, and the toast below is the one for the refused key, so the delayed
    // picture caused no message to the user.
    expect(rig.ui.modals).toEqual([]);
    expect(toasts()).toEqual([t('app.load_material')]);
    // The key's log follows its send.
    await settle(() => srv.control.count('pgm_log_add') === 4, 20000);
  });

  it('the icon shows only with a Chinese interface', async () => {
    await connect();
    // Set after connecting and before the page opens, so the page is built with the other
    // interface language from the start.
    AppState.langCN = false;
    await openPage('linkage');
    expect(rows()).toHaveLength(5);
    expect(rows()[0]!.find('.key-icon').exists()).toBe(false);
  });
});

describe('pairing', () => {
  it('asks once a second from 1 s after opening; Start pairs, the address and the remove icon appear', async () => {
    // The display reports a pairing only after three queries, so the unpaired state can be seen
    // first and the poll has to continue after Start.
    await connect({ attachedRemote: 44223, pairAfterQueries: 3 });
    await openPage('control');
    await tick(900);
    expect(pairQueries()).toHaveLength(0);
    // The two steps add up to 1200 ms, just past the first query at one second and well before the
    // second one.
    await tick(300);
    expect(pairQueries()).toHaveLength(1);
    expect(wrapper!.find('.start-pair').exists()).toBe(true);
    expect(wrapper!.find('.pair-heading').text()).toBe(`${t('config.control')}${t('config.pairing')} (${t('config.unpaired')})`);
    expect(wrapper!.find('.unpair').exists()).toBe(false);

    await wrapper!.find('.start-pair').trigger('click');
    expect(wrapper!.find('.tip').text()).toBe(t('config.keys_tips2'));
    expect(wrapper!.find('.countdown').text()).toBe('60s');
    await tick(5000);
    // One start command covers the whole pairing; the repeated traffic consists of queries only.
    expect(bindCommands()).toEqual([{ model_ex: 44223, type: 2, bind_state: 1 }]);
    expect(wrapper!.find('.paired-name').text()).toBe('a1b2c3d4e5f6');
    expect(wrapper!.find('.unpair').exists()).toBe(true);
    expect(wrapper!.find('.pair-heading').text()).toContain(`(${t('config.paired')})`);
    const n = pairQueries().length;
    expect(pairQueries().every((q) => q.cmd.model_ex === 44223)).toBe(true);
    // Once an address is known the poll has to end, so five more seconds must add no query.
    await tick(5000);
    expect(pairQueries()).toHaveLength(n);
  });

  it('times out after 60 queries: the time-out text, 3 s later the Start button and a stop command', async () => {
    await connect({ attachedRemote: 44223 });
    const page = await openPage('control');
    await tick(1500);
    await wrapper!.find('.start-pair').trigger('click');
    // A query has already gone out before Start was pressed. Subtracting this count leaves only
    // the queries of the pairing itself.
    const before = pairQueries().length;
    await tick(30000);
    expect(wrapper!.find('.countdown').text()).toMatch(/^\d+s$/);
    // Half of the 60 seconds have passed, so about 30 remain. The bounds leave room for the exact
    // moment of the last query.
    expect(page.state.countdownTime).toBeGreaterThan(25);
    expect(page.state.countdownTime).toBeLessThan(32);
    await tick(30500);
    expect(pairQueries().length - before).toBe(60);
    expect(wrapper!.find('.countdown').text()).toBe(t('config.pair_timeout'));
    // At the time-out no stop command has been sent yet. It comes with the step three seconds
    // later, together with the Start button.
    expect(bindCommands()).toEqual([{ model_ex: 44223, type: 2, bind_state: 1 }]);
    await tick(3000);
    expect(wrapper!.find('.start-pair').exists()).toBe(true);
    expect(bindCommands().at(-1)).toEqual({ model_ex: 44223, type: 2, bind_state: 2 });
    expect(wrapper!.find('.pair-heading').text()).toContain(`(${t('config.matching')})`);
    await tick(5000);
    expect(pairQueries().length - before).toBe(60);
  });

  it('Start right after opening keeps one poll: one query a second', async () => {
    await connect({ attachedRemote: 44223 });
    await openPage('control');
    // Start is pressed before the first scheduled query at one second. If it added a second poll
    // beside the first, about 20 queries would follow in the next ten seconds instead of the 9 to
    // 11 allowed here.
    await tick(200);
    await wrapper!.find('.start-pair').trigger('click');
    await tick(10000);
    expect(pairQueries().length).toBeGreaterThanOrEqual(9);
    expect(pairQueries().length).toBeLessThanOrEqual(11);
    expect(wrapper!.find('.countdown').text()).toMatch(/^5\ds$/);
  });

  it('Remove asks first: cancel sends nothing; confirm sends bind_state 0 and the display\'s 0 is told', async () => {
    await connect({ attachedRemote: 44223 });
    // Pairs the remote on the display itself, so the page learns of the pairing from its first
    // query and no start command is recorded.
    rig.display.pairRemote('0a0b0c0d0e0f');
    await openPage('control');
    await tick(1500);
    expect(wrapper!.find('.paired-name').text()).toBe('0a0b0c0d0e0f');
    await wrapper!.find('.unpair').trigger('click');
    expect(rig.ui.modals.at(-1)).toMatchObject({ title: t('common.tips'), content: t('config.unpair') });
    rig.ui.modals.at(-1)!.answer(false);
    await tick(2000);
    // Time has passed since the dialog was cancelled, so a delayed removal would show up in this
    // list.
    expect(bindCommands()).toEqual([]);
    expect(toasts()).not.toContain(t('config.del_paired'));

    await wrapper!.find('.unpair').trigger('click');
    rig.ui.modals.at(-1)!.answer(true);
    await tick(2000);
    expect(bindCommands()).toEqual([{ model_ex: 44223, type: 2, bind_state: 0 }]);
    // The display's own state is checked as well as the command, and the page shows the Start
    // button again once the display has reported 0.
    expect(rig.display.state.remote.bind_state).toBe(0);
    expect(toasts()).toContain(t('config.del_paired'));
    expect(wrapper!.find('.start-pair').exists()).toBe(true);
    expect(wrapper!.find('.unpair').exists()).toBe(false);
  });

  it('a display that refuses the pairing query is asked once, not every second', async () => {
    await connect({ remote: false });
    await openPage('linkage');
    await tick(10000);
    // Ten seconds would be enough for about ten queries. A refusal has to end the poll, as
    // otherwise the dialog counted below could come back every second.
    expect(pairQueries()).toHaveLength(1);
    expect(rig.ui.modals).toHaveLength(1);
  });

  // Leaving sends a stop command even when no pairing was started, but only while a display is
  // connected. With no connection the list must stay empty.
  it.each([
    ['voice', true, [{ model_ex: 43711, type: 2, bind_state: 2 }]],
    ['voice', false, []],
  ])('leaving in %s mode (connected: %s) sends %j', async (type, connected, expected) => {
    await connect();
    AppState.voice = 1;
    await openPage(type);
    await pass(300);
    // Changed after the page has loaded, so the connection is missing only at the moment of
    // leaving.
    if (!connected) AppState.is_connect = false;
    fire('unload');
    await tick(5000);
    expect(bindCommands()).toEqual(expected);
  });

  it('leaving during a pairing stops it and the scheduled step stops it again 3 s later', async () => {
    await connect({ attachedRemote: 44223 });
    await openPage('control');
    await tick(1500);
    await wrapper!.find('.start-pair').trigger('click');
    await tick(3000);
    fire('unload');
    await tick(500);
    // The first command is the start of the pairing and is dropped. Half a second after leaving,
    // only the immediate stop has been sent.
    expect(bindCommands().slice(1)).toEqual([{ model_ex: 44223, type: 2, bind_state: 2 }]);
    const n = pairQueries().length;
    await tick(5000);
    // The second stop comes from the step scheduled for three seconds later, which still runs
    // after the page is left. The poll does not: the number of queries stays as it was.
    expect(bindCommands().slice(1)).toEqual([
      { model_ex: 44223, type: 2, bind_state: 2 },
      { model_ex: 44223, type: 2, bind_state: 2 },
    ]);
    expect(pairQueries()).toHaveLength(n);
  });
});

describe('voice keys', () => {
  // The name starts with the display's identifier, the same value the file holds under did.
  const FILE = 'EMU001_VoiceFile.json';
  const voiceFile = async () => JSON.parse(await fileReader(FILE));

  async function openVoice(): Promise<PageLogic> {
    // The state is prepared before the page opens because the voice model decides which list is
    // asked for and whether a stored file fits. The wait ends when the server's list has been
    // asked for and the loading indicator is gone.
    AppState.Fontver = 'FONT:03';
    AppState.voice = 2;
    const page = await openPage('voice');
    await settle(() => srv.control.count('get_config_audio_public') === 1 && rig.ui.loading.title === null, 20000);
    await pass(100);
    await render();
    return page;
  }

  it('without a file the server\'s list is shown and written; the tiles show pictures and labels', async () => {
    await connect();
    const page = await openVoice();
    expect(wrapper!.find('.title').text()).toBe(t('config.car_voice'));
    // The values are strings because they are read back from form fields.
    expect(srv.control.requestsTo('get_config_audio_public')[0]!.fields).toMatchObject({ model: '2', w: '64', h: '64' });
    const tiles = wrapper!.findAll('.voice-tile');
    expect(tiles.map((x) => x.find('.label').text())).toEqual(['语音1', '语音2', '语音3', '语音4', '语音5', '语音6']);
    expect(tiles.map((x) => x.attributes('data-pno'))).toEqual(['76', '77', '78', '79', '80', '81']);
    // This compares identity, not content: the page works on the shared list itself, so a change
    // to a key is seen in both places.
    expect(page.state.preseKeysData).toBe(AppState.voiceData);
    expect(await voiceFile()).toEqual({ did: 'EMU001', voice: 2, voiceData: AppState.defaultVoiceData });
    expect(tiles[0]!.find('img').attributes('src')).toMatch(/\/voice\/64x64\/2_76\.gif$/);
  });

  // A stored file is used only if the display, the voice model and the number of keys all fit. The
  // first three rows break one of these each, and the server's list then takes the file's place.
  it.each([
    ['another display', { did: 'OTHER' }, true],
    ['another voice model', { voice: 1 }, true],
    ['a list of another length', { short: true }, true],
    ['the same display, model and length', {}, false],
  ])('a file written for %s: replaced %s', async (_name, change: { did?: string; voice?: number; short?: boolean }, replaced) => {
    await connect();
    const mine = Array.from({ length: change.short ? 5 : 6 }, (_, i) => ({ oname: `Mine ${i}`, url: `_kept/mine${i}.png`, pno: 76 + i }));
    await fileWriter(FILE, { did: change.did ?? 'EMU001', voice: change.voice ?? 2, voiceData: mine });
    await openVoice();
    const labels = wrapper!.findAll('.voice-tile .label').map((x) => x.text());
    expect(labels[0]).toBe(replaced ? '语音1' : 'Mine 0');
    // The server's list is kept as the defaults in all four cases, even when the user's own file
    // supplies the shown keys.
    expect(AppState.defaultVoiceData.map((k: any) => k.oname)[0]).toBe('语音1');
    const stored = await voiceFile();
    expect(stored.voiceData[0].oname).toBe(replaced ? '语音1' : 'Mine 0');
    expect(stored.did).toBe(replaced ? 'EMU001' : (change.did ?? 'EMU001'));
  });

  it('Restore Default puts the server\'s picture on the key, sends it under its number and keeps it in the file; nothing is logged', async () => {
    await connect();
    // The program numbers are strings here and numbers in the other voice tests. Either form must
    // lead to the numeric 78 for the third tile, 76 plus 2.
    const mine = Array.from({ length: 6 }, (_, i) => ({ oname: `Mine ${i}`, url: '', pno: String(76 + i) }));
    await fileWriter(FILE, { did: 'EMU001', voice: 2, voiceData: mine });
    const page = await openVoice();
    expect(wrapper!.findAll('.voice-tile .add')).toHaveLength(6);
    await wrapper!.findAll('.voice-tile')[2]!.trigger('click');
    expect(AppState.sustom_pro).toBe(78);
    await wrapper!.find('[data-choice="3"]').trigger('click');
    await sendDone();
    await pass(300);
    const url = AppState.defaultVoiceData[2].url;
    expect(rig.display.program(78)?.decoded.items[0]!.gif).toBeDefined();
    storedAsSent(78);
    expect(page.state.preseKeysData[2]!.url).toBe(url);
    // Only the restored key changes in the file; the five others keep their empty address.
    const stored = await voiceFile();
    expect(stored.voice).toBe(2);
    expect(stored.voiceData.map((s: any) => s.url)).toEqual(['', '', url, '', '', '']);
    expect(srv.control.count('pgm_log_add')).toBe(0);
  });

  it('after a picture of the user\'s own, Restore Default still gives the server\'s picture', async () => {
    await connect();
    const page = await openVoice();
    // Remembered before the user's own picture is set. If the shown list and the defaults shared
    // their entries, that picture would overwrite the default and there would be nothing left to
    // restore.
    const server = AppState.defaultVoiceData[2].url;
    const path = await keptFile('own.png', await makePng(8, 8));
    page.setVoice(2);
    page.SetUpdatePatr({ imageType: 'image', path, program: getProgramData() });
    await sendDone();
    expect(page.state.preseKeysData[2]!.url).toBe(path);
    expect(AppState.defaultVoiceData[2].url).toBe(server);
    // The key has to be chosen again after the first send, and the second send uses the same
    // number. storedAsSent() then compares with the later of the two transfers.
    page.setVoice(2);
    page.setprogram(3);
    await sendDone();
    await pass(300);
    expect(page.state.preseKeysData[2]!.url).toBe(server);
    expect((await voiceFile()).voiceData[2].url).toBe(server);
    expect(rig.display.program(78)!.decoded.items[0]!.gif).toBeDefined();
    storedAsSent(78);
  });

  it('a Restore Default the display refuses leaves the key, the list and the file as they were', async () => {
    await connect();
    const mine = Array.from({ length: 6 }, (_, i) => ({ oname: `Mine ${i}`, url: '', pno: 76 + i }));
    await fileWriter(FILE, { did: 'EMU001', voice: 2, voiceData: mine });
    const page = await openVoice();
    // The display refuses program transfers from here on, so the send starts and ends without the
    // program being stored.
    rig.display.failWhen(10, (f) => f.kind === 'program');
    page.setVoice(1);
    page.setprogram(3);
    await settle(() => AppState.SingleSend, 3000);
    await settle(() => !AppState.SingleSend, 60000);
    await pass(300);
    expect(rig.display.program(77)).toBeUndefined();
    // The picture may be put on the key only after the display has accepted it. Doing so earlier
    // would leave the list and the file showing a picture that the display does not hold.
    expect(page.state.preseKeysData.map((s) => s.url)).toEqual(['', '', '', '', '', '']);
    expect((await voiceFile()).voiceData).toEqual(mine);
  });

  it('an editor\'s answer is sent to the chosen key; the listener is gone once the page is left', async () => {
    await connect();
    const page = await openVoice();
    // Replaces the navigation, so the editor does not open and the test can play its part by
    // emitting the answer.
    vi.spyOn(nav, 'navigateTo').mockResolvedValue();
    page.setVoice(4);
    await render();
    await wrapper!.find('[data-choice="0"]').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pagesNav/nav/imagegif?data=' + encodeURIComponent('{"type":"voice","w":64,"h":64}'));
    expect(wrapper!.find('.chooser').exists()).toBe(false);
    const path = await keptFile('voice.png', await makePng(8, 8));
    // Coming back from the editor runs the show hook, after which the page listens for the answer.
    fire('show');
    events.emit('updatePatr', { imageType: 'image', path, program: getProgramData() });
    // The listener is used up by one answer, so a second event cannot send the picture again.
    expect(events.count('updatePatr')).toBe(0);
    await sendDone();
    await pass(200);
    // The fifth key was chosen, and 76 plus 4 gives program 80.
    expect(programSends()[0].pkts_program.id_pro).toBe(80);
    storedAsSent(80);
    expect((await voiceFile()).voiceData[4].url).toBe(path);

    // Shows and leaves the page with no answer in between, so this time the unload hook has to
    // remove the listener. The event that follows must not start a send.
    fire('show');
    fire('unload');
    expect(events.count('updatePatr')).toBe(0);
    events.emit('updatePatr', { imageType: 'image', path, program: getProgramData() });
    await pass(300);
    expect(AppState.SingleSend).toBe(false);
  });
});
