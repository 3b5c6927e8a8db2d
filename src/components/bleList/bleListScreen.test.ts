/*
 * Drives the device list screen without its component, on a fake clock and against emulated
 * Bluetooth rigs. The first groups check the signal helpers and the rows built from
 * `AppState.ble_data_list`; the later ones run whole flows such as scanning, connecting,
 * disconnecting and choosing in a browser. `open()` takes the screen through its page lifecycle,
 * after which tests act through its methods or through `AppState`. Changes in `AppState` reach
 * `page` through observers and link calls finish later, so a test awaits a tick or advances the
 * clock before it reads the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { AppState } from '../../app/AppState';
import { appRoot, t } from '../../app/appRoot';
import { nav } from '../../platform';
import { bleRig, demoBesideRealRig, type BleRig } from '../../link/linkTestKit';
import { bleLink } from '../../link/bleLink';
import { createEmulatedDisplay } from '../../../emulator/display';
import { createBleListScreen, meanRssi, rssiPicture, type BleListScreen } from './bleListScreen';

let rig: BleRig | undefined;
/** A rig of another kind, stopped like `rig`. */
let other: { stop(): void } | undefined;
let screen: BleListScreen | undefined;
/**
 * Counts the calls of `nav.navigateBack`, which `open()` replaces, so a test can tell both that
 * the page left and that it left once.
 */
let backs: number;

beforeEach(() => {
  vi.useFakeTimers();
  appRoot.locale = 'en-US';
  backs = 0;
});
afterEach(() => {
  // The screen goes first: `destroy()` removes its observers and timers and may still stop
  // discovery through `bleLink`, which needs the rig in place.
  screen?.destroy();
  screen = undefined;
  rig?.stop();
  rig = undefined;
  other?.stop();
  other = undefined;
  vi.useRealTimers();
});

/**
 * Runs the lifecycle in the order the screen depends on: `disconnectBluetooth` sets
 * `page.on_connect`, `start` registers the observers, and `mounted` reads `page.on_connect` to
 * decide whether to ask for the connected display's signal. Only the last screen opened is kept
 * for `afterEach`.
 */
function open(): BleListScreen {
  vi.spyOn(nav, 'navigateBack').mockImplementation(async () => void backs++);
  const s = createBleListScreen();
  s.disconnectBluetooth();
  s.start();
  s.mounted();
  screen = s;
  return s;
}

describe('signal', () => {
  // The pairs sit on both sides of each limit: -75 and -90 both belong to the middle picture.
  it.each([
    [-60, 'ble-rssi1'],
    [-74, 'ble-rssi1'],
    [-75, 'ble-rssi2'],
    [-90, 'ble-rssi2'],
    [-91, 'ble-rssi3'],
  ])('%i dBm shows %s', (rssi, picture) => {
    expect(rssiPicture(rssi)).toBe(`/static/images/${picture}.png`);
  });

  // -70 and -75 average -72.5, which truncates to -72, where rounding down would give -73.
  it.each([
    [[-70, -75], -72],
    [[-71, -72, -74], -72],
    [[-80], -80],
  ])('samples %j give %i (the mean truncated toward zero)', (samples, mean) => {
    expect(meanRssi(samples)).toBe(mean);
  });
});

describe('rows', () => {
  beforeEach(() => {
    rig = bleRig();
  });

  it('the connected display first; its scan results leave the list in one step and every other entry is averaged', async () => {
    const s = open();
    // Set after `open()`, because without a connection `disconnectBluetooth` clears both the name
    // and the id.
    AppState.deviceId = 'dev-A';
    AppState.devicename = 'QB01';
    // dev-A stands twice, each time right before another display. Removing entries while looping
    // would pass over dev-B and dev-C and leave them without their mean.
    AppState.ble_data_list = [
      { deviceId: 'dev-A', name: 'QB01', RSSI: -50, rssiArr: [-50, -52] },
      { deviceId: 'dev-B', name: 'QB02', RSSI: -70, rssiArr: [-70, -75] },
      { deviceId: 'dev-A', name: 'QB01', RSSI: -51, rssiArr: [-51, -53] },
      { deviceId: 'dev-C', name: 'QB03', RSSI: -88, rssiArr: [-88, -91, -95] },
    ];
    await nextTick();
    // dev-A shows -80, the starting value of `page.RSSI`, and not its scan samples, since its
    // signal is read only when connected. dev-C averages -274 / 3 = -91.33, giving -91.
    expect(s.page.bleListData).toEqual([
      { deviceId: 'dev-A', name: 'QB01', RSSI: -80 },
      { deviceId: 'dev-B', name: 'QB02', RSSI: -72 },
      { deviceId: 'dev-C', name: 'QB03', RSSI: -91 },
    ]);
    expect(AppState.ble_data_list.map((e) => e.deviceId)).toEqual(['dev-B', 'dev-C']);
    expect(s.page.dev_leng).toBe(3);
  });

  it('without a connected display every accepted display is a row, strongest first', async () => {
    const s = open();
    // `sortbleListData` keeps the order it is given, so the sorting and the dropping of ZZ33, the
    // strongest of the three, happen in `bleLink`.
    bleLink.bleDataList([
      { deviceId: 'x1', name: 'QB11', RSSI: -80 },
      { deviceId: 'x2', name: 'QM22', RSSI: -60 },
      { deviceId: 'x3', name: 'ZZ33', RSSI: -40 },
    ]);
    await nextTick();
    expect(s.page.bleListData.map((r) => r.name)).toEqual(['QM22', 'QB11']);
    expect(s.page.dev_leng).toBe(2);
  });

  it('display names are kept as text', async () => {
    const s = open();
    AppState.ble_data_list = [{ deviceId: 'x', name: 'QB<img src=x onerror=alert(1)>', RSSI: -60 }];
    await nextTick();
    expect(s.page.bleListData[0]?.name).toBe('QB<img src=x onerror=alert(1)>');
  });
});

describe('against the emulated display', () => {
  const NAME = 'QB01EMU';

  it('scans after the permissions, connects on a tap, and goes back once connected', async () => {
    rig = bleRig({ display: { name: NAME } });
    const s = open();
    // `mounted()` has already asked for the first permission, and `openAuth` moves the index on
    // with each ask.
    expect(s.page.permissionIdIndex).toBe(1);
    // Android 13: two permissions, then the scan.
    s.changeAuth();
    expect(s.page.permissionID).toBe('BLUETOOTH_SCAN');
    // With the index at 2 no permission is left to ask. The scan is started from a zero-delay
    // timer, so nothing is found until the clock moves.
    s.changeAuth();
    await vi.advanceTimersByTimeAsync(50);
    expect(s.page.bleListData.map((r) => r.name)).toEqual([NAME]);
    s.setble(s.page.bleListData[0]!);
    // The waiting dialog and the name are set within the tap itself, before any link exists.
    expect(rig.ui.loading.title).toBe(NAME + '\n' + t('ble.onConnection'));
    expect(AppState.devicename).toBe(NAME);
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    expect(rig.ui.loading.title).toBeNull();
    // The observer of `is_connect` calls `onConnected`, which closes the dialog and leaves the
    // page; `back()` acts only once.
    expect(backs).toBe(1);
    expect(rig.ble.discovering).toBe(false);
  });

  it('tapping another display drops the current link and connects to the new one', async () => {
    rig = bleRig({ display: { name: NAME } });
    // This local `other` hides the outer one, so `afterEach` does not know it and the test closes
    // it itself.
    const other = createEmulatedDisplay({ name: 'QB02EMU' });
    rig.ble.addPeer(other);
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(AppState.is_connect).toBe(true);
    const s = open();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.page.bleListData[0]).toMatchObject({ name: NAME, deviceId: rig.display.deviceId });
    // The name differs from the connected one, so `setble` takes the connect path, which closes
    // the old link and clears its id first. The row is handmade, so no scan is needed.
    s.setble({ deviceId: other.deviceId, name: 'QB02EMU', RSSI: -60 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.ble.isConnected(rig.display.deviceId)).toBe(false);
    expect(rig.ble.isConnected(other.deviceId)).toBe(true);
    expect(AppState.devicename).toBe('QB02EMU');
    expect(AppState.is_connect).toBe(true);
    other.close();
  });

  it('the connected row asks to disconnect; confirming leaves no display and goes back a second later', async () => {
    rig = bleRig({ display: { name: NAME } });
    rig.connect();
    await vi.advanceTimersByTimeAsync(3000);
    // Filled in so that the reset to an empty object after the disconnect can be seen.
    AppState.param_dev = { width: 64, height: 64 };
    const s = open();
    await vi.advanceTimersByTimeAsync(10);
    const row = s.page.bleListData[0]!;
    expect(s.isConnectedRow(row)).toBe(true);
    s.setble(row);
    // `onConnect` opens the prompt before its first await, so it is there without moving the
    // clock.
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.close_ble')]);
    rig.ui.modals[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(AppState.is_connect).toBe(false);
    expect(AppState.deviceId).toBe('');
    expect(AppState.devicename).toBe('');
    expect(AppState.param_dev).toEqual({});
    expect(rig.ble.isConnected(rig.display.deviceId)).toBe(false);
    // Everything is already reset, but the way back waits on a timer of 1000 ms that starts after
    // the link is closed.
    expect(backs).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(backs).toBe(1);
  });

  it('on entry a half-open link is dropped and kept from reconnecting', async () => {
    rig = bleRig({ display: { name: NAME } });
    // `disconnectBluetooth` returns early without an id, so one is needed for it to drop the link.
    AppState.deviceId = rig.display.deviceId;
    rig.connect();
    // One second is too short for the connection to complete, which leaves the link half open.
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppState.is_connect).toBe(false);
    open();
    expect(bleLink.isStop).toBe(true);
    expect(AppState.deviceId).toBe('');
    expect(AppState.devicename).toBe('');
    // Twenty seconds give an automatic reconnect ample time to show itself.
    await vi.advanceTimersByTimeAsync(20000);
    expect(rig.ble.isConnected(rig.display.deviceId)).toBe(false);
    expect(bleLink.autoConnectState).toBe(false);
  });

  it('two refresh taps within a second count as one', async () => {
    rig = bleRig({ display: { name: NAME } });
    const s = open();
    s.refreshs();
    // Falls within the lock of the first tap. Without the lock it would flip `refreshble` back to
    // true and start a scan.
    s.refreshs();
    expect(s.page.refreshble).toBe(false);
    expect(rig.ui.toasts.map((x) => x.title)).toEqual([t('ble.cancel')]);
    await vi.advanceTimersByTimeAsync(1000);
    s.refreshs();
    expect(s.page.refreshble).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.page.bleListData.map((r) => r.name)).toEqual([NAME]);
  });
});

describe('in a browser, the demo display beside real ones', () => {
  /** Opens the page and lets its permission chain start the scan. */
  async function scanning(): Promise<BleListScreen> {
    const s = open();
    // Answers both permission asks. Where the platform asks for only one, the second call just
    // schedules the scan start again.
    s.changeAuth();
    s.changeAuth();
    await vi.advanceTimersByTimeAsync(50);
    return s;
  }

  it('lists the demo display marked as such and a permitted real display without a signal figure', async () => {
    const r = demoBesideRealRig({ device: { advertises: false } });
    other = r;
    r.web.permit(r.device);
    const s = await scanning();
    expect(s.page.canChoose).toBe(true);
    expect(s.page.bleListData).toEqual([
      { deviceId: r.demo.display.deviceId, name: 'QBEMU01', RSSI: expect.any(Number) },
      { deviceId: r.device.id, name: 'QBWEB01', RSSI: NaN },
    ]);
    // `expect.any(Number)` also accepts NaN, so this is the check that the demo display has a real
    // figure.
    expect(s.page.bleListData.map((row) => [s.isDemoRow(row), s.hasSignal(row)])).toEqual([
      [true, true],
      [false, false],
    ]);
  });

  it('a display chosen in the browser joins the list, connects as a tapped row does, and the page goes back', async () => {
    const r = demoBesideRealRig();
    other = r;
    const s = await scanning();
    expect(s.page.bleListData.map((row) => row.name)).toEqual(['QBEMU01']);
    // Not awaited yet, so the state while the chooser is open can be checked.
    const choosing = s.chooseDevice();
    expect(s.page.choosing).toBe(true);
    void s.chooseDevice(); // a second tap while the chooser is open opens no second one
    await vi.advanceTimersByTimeAsync(10);
    await choosing;
    expect(r.web.control.requests).toHaveLength(1);
    expect(s.page.bleListData.map((row) => row.name)).toContain('QBWEB01');
    expect(r.ui.loading.title).toBe('QBWEB01\n' + t('ble.onConnection'));
    await vi.advanceTimersByTimeAsync(3000);
    expect([AppState.is_connect, AppState.deviceId, backs]).toEqual([true, r.device.id, 1]);
    expect(r.display.log.map((f) => f.name).slice(0, 3)).toEqual(['dev_info_all', 'timing', 'pgm_play']);
    // The empty log shows that no command went to the demo display while the real one was being
    // connected.
    expect(r.demo.display.log).toEqual([]);
  });

  it('the demo display still connects from its row', async () => {
    const r = demoBesideRealRig();
    other = r;
    const s = await scanning();
    s.setble(s.page.bleListData.find((row) => s.isDemoRow(row))!);
    await vi.advanceTimersByTimeAsync(3000);
    expect([AppState.is_connect, AppState.deviceId, AppState.devicename]).toEqual([true, r.demo.display.deviceId, 'QBEMU01']);
  });

  it('a cancelled chooser leaves the page and the connected display as they were', async () => {
    const r = demoBesideRealRig();
    other = r;
    const s0 = await scanning();
    s0.setble(s0.page.bleListData[0]!);
    await vi.advanceTimersByTimeAsync(3000);
    // `open()` below overwrites `screen`, so `afterEach` would no longer reach this first one and
    // its observers would stay active.
    s0.destroy();
    const s = open();
    await vi.advanceTimersByTimeAsync(10);
    const rows = s.page.bleListData.slice();
    // Choosing nothing yields no row, and `chooseDevice` then returns before it touches the link.
    r.web.control.choose = () => null;
    const choosing = s.chooseDevice();
    await vi.advanceTimersByTimeAsync(10);
    await choosing;
    expect(s.page.bleListData).toEqual(rows);
    expect([AppState.is_connect, AppState.deviceId]).toEqual([true, r.demo.display.deviceId]);
    expect([r.ui.toasts, r.ui.modals]).toEqual([[], []]);
  });
});
