/*
 * Runs the real link and send engine against an emulated display on a fake clock, and checks what
 * the app, the display and the user would see. A case builds a rig, connects, sets the faults it
 * needs through the display's switches or the platform's queued errors, then moves the clock to
 * just before and just after a limit. Results are read from AppState, the display's frame log and
 * the recorded dialogs. The link is a single shared object with timers at module level, so rigs
 * are stopped between cases and the expected times follow directly from its delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, onSignal } from '../app/AppState';
import { t } from '../app/appRoot';
import type { BleDevice } from '../platform/ble';
import { bleRig, gifBytes, gifProgram, resetLink, track, type BleRig, type RigOptions } from './linkTestKit';
import { bleLink } from './bleLink';
import { sendEngine } from './sendEngine';

/**
 * Held outside the cases so that the clean-up can stop the rig even when an expectation throws
 * halfway.
 */
let rig: BleRig | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
// The rig is stopped while the fake clock is still in place. The name filter cases build no rig,
// hence the optional call.
afterEach(() => {
  rig?.stop();
  rig = undefined;
  vi.useRealTimers();
});

/**
 * Moves the clock in small steps until the condition holds, so it returns at most one step after
 * the event. It gives up after `max` without throwing; the expectations that follow have to notice
 * that.
 */
async function until(cond: () => boolean, max = 60000, step = 10): Promise<void> {
  for (let waited = 0; waited < max && !cond(); waited += step) await vi.advanceTimersByTimeAsync(step);
}

/**
 * Brings up a completed connection. The 3 s cover the 1.5 s wait before notifications, the 20 ms
 * before the device-info signal and the query's answers. Because is_connect is true afterwards, a
 * later drop counts as resumable.
 */
async function connected(opts: RigOptions = {}): Promise<BleRig> {
  rig = bleRig(opts);
  rig.connect();
  await vi.advanceTimersByTimeAsync(3000);
  expect(AppState.is_connect).toBe(true);
  return rig;
}

/**
 * An empty name is kept as it is, since ?? passes over only null and undefined: name '' with local
 * name 'QB-7' gives the device id ''. The filter does not read the id, so this does no harm here.
 */
const dev = (d: Partial<BleDevice>): BleDevice => ({ deviceId: d.name ?? d.localName ?? 'x', name: '', RSSI: -60, ...d }) as BleDevice;

describe('name filter', () => {
  // bleDataList merges into the list already in AppState, and one case replaces the prefixes, so
  // each case needs a fresh state.
  beforeEach(() => resetLink());

  // The compared prefix is bleNameMax characters long, unless the device's own name has a "-":
  // then it runs up to and including that. So "QB-12" is looked up as "QB-", which the default
  // list lacks, while a "-" in the local name alone leaves the length unchanged.
  it.each([
    ['"QB" and two digits', dev({ name: 'QB12' }), undefined, 'QB12'],
    ['"QB-" and two digits with the default list', dev({ name: 'QB-12' }), undefined, null],
    ['"QB-" and two digits with "QB-" in the list', dev({ name: 'QB-12' }), ['QB-'], 'QB-12'],
    ['no name but a local name', dev({ localName: 'QM99' }), undefined, 'QM99'],
    ['another maker', dev({ name: 'XY12' }), undefined, null],
    ['a "-" in the local name only', dev({ name: '', localName: 'QB-7' }), undefined, 'QB-7'],
  ])('a device named %s', (_what, device, prefixes, accepted) => {
    if (prefixes) AppState.bleNameArray = prefixes;
    bleLink.bleDataList([device]);
    // An accepted device is listed under the name that was found, so one with only a local name
    // shows that as its name.
    expect(AppState.ble_data_list.map((d) => d.name)).toEqual(accepted ? [accepted] : []);
  });

  // A repeated name only adds a sample; the entry's own RSSI stays that of the first sighting.
  // QB01 is therefore still sorted by -80 after its -70 sample, below QB02 at -50.
  it('keeps one entry per name with its signal samples, strongest first', () => {
    bleLink.bleDataList([dev({ name: 'QB01', RSSI: -80 }), dev({ name: 'QB02', RSSI: -50 })]);
    bleLink.bleDataList([dev({ name: 'QB01', RSSI: -70 })]);
    expect(AppState.ble_data_list.map((d) => [d.name, d.rssiArr])).toEqual([
      ['QB02', [-50]],
      ['QB01', [-80, -70]],
    ]);
  });

  // NaN compares false with everything and would give the sort no consistent order, so it counts
  // as minus infinity: -50, -90, then the unreported one.
  it('puts displays whose signal the platform does not report after the others', () => {
    bleLink.bleDataList([dev({ name: 'QB01', RSSI: NaN }), dev({ name: 'QB02', RSSI: -90 }), dev({ name: 'QB03', RSSI: -50 })]);
    expect(AppState.ble_data_list.map((d) => d.name)).toEqual(['QB03', 'QB02', 'QB01']);
  });
});

describe('scanning', () => {
  // The started flag is set before the platform is asked, so the second call is refused at once
  // and shows nothing; the single toast belongs to the first. The first one's failure clears the
  // flag again, without which the scan begun by opening the adapter would be refused too.
  it('lists the emulated display after the adapter opens; a second start while one runs is refused', async () => {
    rig = bleRig({ display: { name: 'QB-EMU7', rssi: -48 } });
    AppState.bleNameArray = ['QB-'];
    const first = bleLink.startBluetoothDevicesDiscovery();
    // The rejection arrives while the clock is being advanced, before the expectation below awaits
    // it; without a handler by then it would be reported as unhandled.
    first.catch(() => {});
    await expect(bleLink.startBluetoothDevicesDiscovery()).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(10);
    await expect(first).rejects.toMatchObject({ errCode: 10000 });
    expect(rig.ui.toasts.map((x) => x.title)).toEqual([t('ble.ble_open')]);
    bleLink.openBluetoothAdapter().catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    expect(AppState.ble_data_list).toEqual([expect.objectContaining({ name: 'QB-EMU7', RSSI: -48 })]);
  });

  // Code 10001 takes its own way through initTypes: a dialog instead of a toast, and the status
  // set to 4 before the error is passed on.
  it('shows the Bluetooth-off dialog when the adapter is off', async () => {
    rig = bleRig();
    rig.ble.control.adapterOn = false;
    const p = bleLink.openBluetoothAdapter();
    p.catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    await expect(p).rejects.toMatchObject({ errCode: 10001 });
    expect(rig.ui.modals.map((m) => [m.title, m.content, m.showCancel, m.confirmColor])).toEqual([
      [t('ble.not_on'), t('ble.startService'), false, '#0055ff'],
    ]);
    expect([AppState.isOpenBlue, AppState.connectState]).toEqual([false, 4]);
  });
});

describe('connecting', () => {
  it('runs the connect-time query up to the end marker', async () => {
    rig = bleRig({ display: { capabilities: ['HS', 'MTU:247'] } });
    await Promise.resolve(); // the reset's own toggle
    const states: number[] = [];
    const stop = onSignal('isGetDeviceInfo', () => states.push(AppState.connectState));
    rig.connect();
    // One millisecond short of the notification delay: the connection exists, but notifications
    // must still be off.
    await vi.advanceTimersByTimeAsync(1499);
    expect(rig.ble.isNotifying(rig.display.deviceId)).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    stop();
    // One entry means the signal fired once, and the 1 is the connect state at that moment, before
    // the query has been answered.
    expect(states).toEqual([1]);
    expect(rig.display.log.map((f) => f.name)).toEqual(['dev_info_all', 'timing', 'pgm_play']);
    expect([AppState.is_connect, AppState.passwordAuthen, AppState.ble_password, bleLink.recordConnectionMode]).toEqual([true, false, '', 1]);
    expect([sendEngine.write_max_byte, AppState.swnd_max, AppState.type_streamsend]).toEqual([180, 10, 2]);
    expect(AppState.pgm_play).toMatchObject({ model: 0 });
    expect(rig.ui.loading.title).toBeNull();
  });

  // The first try is followed by up to three more, or two for code 10012, giving 4 and 3 in all; a
  // refusal by the display is final at once. Retries start straight from the failure, so 200 ms
  // are enough. The time-out code still shows the general text, because the timeout text depends
  // on more than 15 s having passed.
  it.each([
    ['an ordinary error', 10003, 4, 'ble.con_failed'],
    ['a time-out', 10012, 3, 'ble.con_failed'],
    ['a display without the service', 10004, 1, 'ble.not_service'],
    ['a display without the characteristics', 10005, 1, 'ble.not_feature'],
  ])('a connect failing with %s is made %i times in all, then the failure dialog opens', async (_what, code, answers, text) => {
    rig = bleRig();
    // Six queued errors are more than the longest run of tries uses, so none of them can succeed.
    rig.ble.control.connectErrors.push(...new Array(6).fill(code));
    const connects = vi.spyOn(rig.ble.service, 'connect');
    rig.connect();
    await vi.advanceTimersByTimeAsync(200);
    expect(connects).toHaveBeenCalledTimes(answers);
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t(text)]);
    expect(AppState.connectState).toBe(4);
  });

  // The watchdog ticks every second and asks for more than 15000 ms. The tick at exactly 15000
  // therefore passes, and the one at 16000 opens the dialog.
  it('on iOS opens the time-out dialog when a connect gets no answer for 15 s', async () => {
    rig = bleRig({ platform: 'ios', osVersion: '17' });
    // A null entry leaves the connect without an answer, so only the watchdog can end the wait.
    rig.ble.control.connectErrors.push(null);
    rig.connect();
    await vi.advanceTimersByTimeAsync(15000);
    expect(rig.ui.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.connet_timeout')]);
  });

  it('ignores a second connect while one runs', async () => {
    rig = bleRig();
    const connects = vi.spyOn(rig.ble.service, 'connect');
    const id = rig.display.deviceId;
    // Opens the adapter only, so that the case makes both connect calls itself.
    bleLink.openBluetoothAdapter(null, true).catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    const a = bleLink.createBLEConnection(id);
    await expect(bleLink.createBLEConnection(id)).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(3000);
    await a;
    expect(connects).toHaveBeenCalledTimes(1);
    expect(AppState.is_connect).toBe(true);
  });

  // The two failures cost about 20 ms each after the 1.5 s delay. A single toggle shows that the
  // retries led to one link-up and so to one connect-time query.
  it('retries enabling notifications while the service is not found, then comes up once', async () => {
    rig = bleRig();
    rig.ble.control.notifyErrors.push(10004, 10004);
    await Promise.resolve(); // the reset's own toggle
    let toggles = 0;
    const stop = onSignal('isGetDeviceInfo', () => toggles++);
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    stop();
    expect(toggles).toBe(1);
    expect(AppState.is_connect).toBe(true);
  });

  // Two different limits end these. Without a reported connection, the guard set at the connection
  // fires after 15 s. With notifications failing, the 15 s count from the first try at 1.5 s, so
  // the dialog comes at about 16.5 s. Both fall between the two checks at 14.9 s and 16.9 s.
  it.each([
    ['notifications that never find the service', (r: BleRig) => r.ble.control.notifyErrors.push(...new Array(2000).fill(10004))],
    ['a connection the platform never reports', (r: BleRig) => (r.ble.control.reportConnections = false)],
  ])('ends %s with the failure dialog', async (_what, arrange) => {
    rig = bleRig();
    arrange(rig);
    rig.connect();
    await vi.advanceTimersByTimeAsync(14900);
    expect(rig.ui.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.con_failed')]);
    expect(AppState.is_connect).toBe(false);
  });

  // Success comes about 15.5 s after the connection, past the first 15 s guard. It works only
  // because the first try to enable notifications replaces that guard with one of 16 s.
  it('comes up when the service is found 14 s after the first try to enable notifications', async () => {
    rig = bleRig();
    // Taken before the spy is installed; otherwise the mock would call itself.
    const notify = rig.ble.service.notify.bind(rig.ble.service);
    let first = 0;
    vi.spyOn(rig.ble.service, 'notify').mockImplementation((...args) => {
      first ||= Date.now();
      if (Date.now() - first < 14000) return Promise.reject({ errCode: 10004, errMsg: 'no service' });
      return notify(...args);
    });
    rig.connect();
    await vi.advanceTimersByTimeAsync(18000);
    expect(rig.ui.modals).toHaveLength(0);
    expect(AppState.is_connect).toBe(true);
  });

  // Closing clears linkDevice, so the platform's report of the close is ignored and the close
  // itself has to reset bleConnected. A value left at true would let notifications start on a
  // connection not yet reported.
  it('after closing a connection, waits for the platform to report the next one before enabling notifications', async () => {
    await connected();
    const id = rig!.display.deviceId;
    const closing = bleLink.closeBLEConnection(id);
    await vi.advanceTimersByTimeAsync(10);
    await closing;
    expect(bleLink.bleConnected).toBe(false);
    rig!.ble.control.reportConnections = false;
    bleLink.createBLEConnection(id).catch(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    expect([rig!.ble.isNotifying(id), AppState.is_connect]).toEqual([false, false]);
    // Brings the total to 16 s, past the 15 s guard that ends a connection nobody reported.
    await vi.advanceTimersByTimeAsync(13000);
    expect(rig!.ui.modals.map((m) => m.content)).toEqual([t('ble.con_failed')]);
  });

  // The second copy of the refusal must not pass for the end of the query. One logged frame shows
  // that nothing was asked again before the password was given.
  it('keeps a password display unconnected when the refused query is answered twice', async () => {
    rig = bleRig({ display: { password: '123456', capabilities: ['pwd'] } });
    rig.display.switches.duplicateAcks = { count: 1 };
    rig.connect();
    await vi.advanceTimersByTimeAsync(5000);
    expect([AppState.passwordAuthen, AppState.ack_cmd_errCode, AppState.is_connect]).toEqual([true, 14, false]);
    expect(rig.display.log.map((f) => f.name)).toEqual(['dev_info_all']);
    // The prompt's confirm sends the query again with the password.
    AppState.ble_password = '123456';
    const { devCmd } = await import('./devCmd');
    devCmd.getDevInitInfoCmd();
    await vi.advanceTimersByTimeAsync(1000);
    expect([AppState.is_connect, AppState.passwordAuthen, AppState.ble_password]).toEqual([true, false, '']);
  });
});

describe('a dropped link', () => {
  it('suspends a transfer on an "AT" notification', async () => {
    await connected();
    rig!.display.switches.latency = 200;
    // Set away from 1, so that the 1 expected below can only come from the notification.
    AppState.connectState = 0;
    const p = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 3 } } }]));
    rig!.display.sendAtNotification(); // reaches the app at 200 ms, before the answer (at 230 ms)
    await vi.advanceTimersByTimeAsync(150);
    expect([AppState.setCont === null, AppState.continuitySend]).toEqual([false, true]);
    // At 210 ms the notification has arrived and the answer has not, so the cleared state is the
    // work of the suspension alone.
    await vi.advanceTimersByTimeAsync(60);
    expect([AppState.setCont, AppState.continuitySend, AppState.connectState]).toEqual([null, false, 1]);
    expect(p.state).toBe('pending');
  });

  // The guard starts when the notification arrives at 200 ms and runs 15 s, so it picks the
  // transfer up at about 15.2 s: still waiting at 14 s, done at 16 s. The first answer is dropped,
  // which is why the frame has to go out twice.
  it('picks a transfer suspended by an "AT" notification up again when the link stays up', async () => {
    await connected();
    const r = rig!;
    r.display.switches.latency = 200;
    r.display.switches.dropAcks = { count: 1 };
    const p = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 3 } } }]));
    r.display.sendAtNotification();
    await vi.advanceTimersByTimeAsync(14000);
    expect([p.state, AppState.setCont]).toEqual(['pending', null]);
    // No drop followed: the frame goes out again and its answer completes the transfer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.state).toBe('resolved');
    expect(r.display.log.filter((f) => f.name === 'light')).toHaveLength(2);
    expect(r.ui.modals).toHaveLength(0);
  });

  it('sets a long transfer suspended by an "AT" notification aside when the drop follows, and resumes it once', async () => {
    await connected();
    const r = rig!;
    r.display.switches.dropAcks = { count: 1 };
    // Marks the transfer as a long one. Without such a flag the drop would end it, as in the case
    // after this one.
    AppState.load_material = true;
    const p = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 3 } } }]));
    r.display.sendAtNotification();
    await vi.advanceTimersByTimeAsync(1000);
    r.display.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect([p.state, sendEngine.current, sendEngine.parked === null]).toEqual(['pending', null, false]);
    // Long enough for the guard of the notification to run out as well. It finds that a drop was
    // counted since and leaves the transfer alone, so the frame is sent twice and not three times.
    await vi.advanceTimersByTimeAsync(20000);
    expect(AppState.is_connect).toBe(true);
    expect(r.display.log.filter((f) => f.name === 'light')).toHaveLength(2);
    expect(p.state).toBe('resolved');
    expect(AppState.load_material).toBe(false);
  });

  // The link returns about 0.5 s for the first try, 1.5 s for notifications and 20 ms for the
  // signal after the drop, hence the 2.2 s. Mode 0 means the dropped connection had been complete,
  // so the display is not queried again.
  it('ends a transfer nothing will resume, reconnects by itself and comes up without a new query', async () => {
    await connected();
    const r = rig!;
    r.display.switches.latency = 100;
    const p = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 3 } } }]));
    await vi.advanceTimersByTimeAsync(40);
    const frames = r.display.log.length;
    r.display.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(p).toMatchObject({ state: 'rejected', reason: 'link-lost' });
    expect(AppState.is_connect).toBe(false);
    await vi.advanceTimersByTimeAsync(2200);
    expect([bleLink.recordConnectionMode, AppState.is_connect]).toEqual([0, true]);
    expect(r.display.log.length).toBe(frames); // no connect-time query after a reconnect of its own
  });

  it('starts nothing when the app closed the link itself', async () => {
    await connected();
    const connects = vi.spyOn(rig!.ble.service, 'connect');
    // The connection-state listener returns on this flag before it starts a reconnect; 20 s would
    // have covered both tries.
    bleLink.isStop = true;
    rig!.display.dropLink();
    await vi.advanceTimersByTimeAsync(20000);
    expect(connects).not.toHaveBeenCalled();
  });

  it('tries twice, at 0.5 s and 5 s after the first try failed, then opens the failure dialog', async () => {
    await connected();
    const r = rig!;
    const tries: number[] = [];
    const connect = r.ble.service.connect;
    r.ble.service.connect = (id, o) => (tries.push(Date.now()), connect(id, o));
    r.ble.control.connectErrors.push(10003, 10003);
    const dropAt = Date.now();
    r.display.dropLink();
    await vi.advanceTimersByTimeAsync(7000);
    // (the drop and a failed try each reach the app a millisecond later)
    expect(tries.map((x) => x - dropAt)).toEqual([501, 5502]);
    expect(r.ui.modals.map((m) => m.content)).toEqual([t('ble.con_failed')]);
    // With isStop set, a further drop report does not begin another round of tries.
    expect([bleLink.isStop, AppState.connectState]).toEqual([true, 4]);
  });

  // Both tries fail within about 5.5 s of the drop, well before the 30 s limit of a waiting
  // transfer. The transfer must end with them, and its own failure dialog must not appear on top.
  it('ends a long transfer waiting for the link when the reconnect gives up, under the connection-failure dialog alone', async () => {
    await connected();
    const r = rig!;
    const data = gifBytes(15000, 5);
    AppState.load_material = true;
    const p = track(sendEngine.sendbuffer([gifProgram(6, data)], [data]));
    r.display.switches.dropLink = { afterFrames: 4, ackLast: false };
    r.ble.control.connectErrors.push(10003, 10003);
    await vi.advanceTimersByTimeAsync(8000);
    expect(p).toMatchObject({ state: 'rejected', reason: 'link-lost' });
    expect([AppState.load_material, sendEngine.parked]).toEqual([false, null]);
    expect(r.ui.modals.map((m) => m.content)).toEqual([t('ble.con_failed')]);
  });

  // The first try fails about 0.5 s after the drop and the second is due 5 s later. Stopping at 1
  // s clears that timer.
  it('makes no second try when the reconnect was stopped during the wait', async () => {
    await connected();
    const connects = vi.spyOn(rig!.ble.service, 'connect');
    rig!.ble.control.connectErrors.push(10003);
    rig!.display.dropLink();
    await vi.advanceTimersByTimeAsync(1000);
    bleLink.stopAutoConect();
    await vi.advanceTimersByTimeAsync(10000);
    expect(connects).toHaveBeenCalledTimes(1);
  });

  // Each registration removes the one before it. At 600 ms only the first try, due at about 501
  // ms, has had time to run.
  it('has one connection-state listener after registering it again (a relaunch)', async () => {
    await connected();
    bleLink.onBLEConnectionStateChange();
    bleLink.onBLEConnectionStateChange();
    const connects = vi.spyOn(rig!.ble.service, 'connect');
    rig!.display.dropLink();
    await vi.advanceTimersByTimeAsync(600);
    expect(connects).toHaveBeenCalledTimes(1);
  });

  // The last column counts how often the program's first frame, part 0, reaches the display.
  // Starting over sends it twice; continuing after the last acknowledged frame sends it once.
  it.each([
    ['stop-and-wait, again from its first frame', [], 2],
    ['the window, after the last frame acknowledged', ['HS'], 1],
  ])('resumes a long transfer by itself once the link is back, %s, with no page watching', async (_what, capabilities, heads) => {
    await connected({ display: { capabilities, seed: 9 } });
    const r = rig!;
    const data = gifBytes(15000, 12);
    let resumes = 0;
    const stop = onSignal('againSend', () => resumes++);
    AppState.load_material = true;
    const p = track(sendEngine.sendbuffer([gifProgram(6, data)], [data]));
    r.display.switches.dropLink = { afterFrames: 7, ackLast: false };
    await vi.advanceTimersByTimeAsync(60000);
    stop();
    expect(p.state).toBe('resolved');
    expect(resumes).toBe(1);
    expect(r.display.log.filter((f) => f.kind === 'program' && f.part === 0)).toHaveLength(heads);
    // Comparing the stored bytes shows that the resume neither skipped nor repeated a part.
    expect(r.display.program(6)!.decoded.items[0]!.data).toEqual(data);
    expect([AppState.load_material, AppState.pkt_info, AppState.send_percent, sendEngine.parked]).toEqual([false, null, 100, null]);
    expect(r.ui.modals).toHaveLength(0);
  });

  // The tries start about 0.5 s and 20.5 s after the drop and each waits 15 s, so the 30 s limit
  // falls inside the second one. The transfer ends there, under its own failure dialog, before the
  // reconnect has given up at about 35.5 s.
  it('ends a long transfer through the failure path when the link is not back within 30 s; a later connect queries the display', async () => {
    await connected();
    const r = rig!;
    const data = gifBytes(15000, 3);
    let dropAt = 0;
    r.display.onDrop(() => (dropAt = Date.now()));
    AppState.load_material = true;
    const p = track(sendEngine.sendbuffer([gifProgram(6, data)], [data]));
    r.display.switches.dropLink = { afterFrames: 4, ackLast: false };
    r.ble.control.connectErrors.push(null, null); // both reconnect tries go unanswered (15 s each)
    await until(() => dropAt > 0);
    // The wait above can stop up to 10 ms after the drop, so the checks keep 100 ms clear of the
    // 30 s limit on either side.
    await vi.advanceTimersByTimeAsync(29900);
    expect(p.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    expect(p).toMatchObject({ state: 'rejected', reason: 'link-lost' });
    expect([AppState.load_material, AppState.pkt_info, sendEngine.parked]).toEqual([false, null, null]);
    expect(r.ui.modals.map((m) => m.content)).toEqual([t('ble.Failed_send')]);
    await vi.advanceTimersByTimeAsync(10000); // the second try times out too
    // The device list connects anew: the adapter closed and opened again, then the display.
    const before = r.display.log.length;
    bleLink.closeBluetoothAdapter().catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    r.connect();
    await vi.advanceTimersByTimeAsync(3000);
    // The failed transfer has cleared its busy flag, so this connect counts as fresh and runs the
    // whole query.
    expect(r.display.log.slice(before).map((f) => f.name)).toEqual(['dev_info_all', 'timing', 'pgm_play']);
    expect([bleLink.recordConnectionMode, AppState.is_connect]).toEqual([1, true]);
  });
});
