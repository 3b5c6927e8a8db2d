// The Bluetooth link to a display through the browser's central (Web Bluetooth), over a fake of
// the browser whose device bridges to the emulated display.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState';
import { t } from '../app/appRoot';
import { framesOf } from '../../emulator/testKit';
import { installBle } from '../platform/ble';
import { webBluetoothBle } from '../platform/webBluetooth';
import { gifBytes, gifProgram, track, webBluetoothRig, type WebBluetoothRig, type WebRigOptions } from './linkTestKit';
import { bleLink } from './bleLink';
import { sendEngine } from './sendEngine';

/**
 * Kept at module level so that afterEach can stop the rig even when a test fails halfway.
 */
let rig: WebBluetoothRig | undefined;

// The clock is faked before a rig exists, so the timers of the link and of the fake browser run
// only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
// The rig is stopped while the fake clock is still installed, and then forgotten so that a test
// failing before it builds its own cannot stop this one again.
afterEach(() => {
  rig?.stop();
  rig = undefined;
  vi.useRealTimers();
});

/** Chooses the display and waits for the connect-time query to end. */
async function connected(opts: WebRigOptions = {}): Promise<WebBluetoothRig> {
  rig = webBluetoothRig(opts);
  // The promise is held rather than awaited here, because the connection makes progress only once
  // the clock is advanced below.
  const row = rig.choose();
  await vi.advanceTimersByTimeAsync(3000);
  expect(await row).toMatchObject({ name: 'QBWEB01' });
  expect(AppState.is_connect).toBe(true);
  return rig;
}

describe('connecting through the browser', () => {
  it('chooses the display by name prefix and runs the connect-time query to the end marker', async () => {
    const r = await connected();
    expect(r.web.control.requests).toEqual([
      { filters: [{ namePrefix: 'QB' }, { namePrefix: 'QM' }], optionalServices: ['0000fff0-0000-1000-8000-00805f9b34fb'] },
    ]);
    expect(AppState.ble_data_list.map((d) => d.name)).toEqual(['QBWEB01']);
    expect(r.display.log.map((f) => f.name)).toEqual(['dev_info_all', 'timing', 'pgm_play']);
    // The first write is the whole device-information query (frames are far below the write size).
    expect(r.device.write.writes[0]!.bytes).toEqual(framesOf({ cmd: { get: 'dev_info_all' }, sno: 1 } as never)[0]);
    expect(r.device.write.writes.every((w) => !w.withResponse)).toBe(true);
    // Mode 1 marks a link that came from a choice; the automatic reconnect further down leaves 0
    // in the same field.
    expect([AppState.deviceId, AppState.devicename, bleLink.recordConnectionMode]).toEqual([r.device.id, 'QBWEB01', 1]);
    expect(r.ui.modals).toHaveLength(0);
  });

  it('writes with response where the display offers no write without response', async () => {
    const r = await connected({ device: { write: { write: true, writeWithoutResponse: false } } });
    // Without this check the next line would pass on an empty list, since every() is true when
    // there is nothing to test.
    expect(r.device.write.writes.length).toBeGreaterThan(0);
    expect(r.device.write.writes.every((w) => w.withResponse)).toBe(true);
  });

  it('refuses a chosen display whose name the prefixes do not accept, as a scan would', async () => {
    // This name passes the chooser's filter, as it starts with QB, so the refusal has to come from
    // the app's own name check after the choice.
    rig = webBluetoothRig({ display: { name: 'QB-1234' } });
    const row = rig.choose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await row).toBeNull();
    // Zero connects means the name is judged before any link is opened, so there is nothing to
    // close afterwards.
    expect(rig.device.connects).toBe(0);
    expect(rig.ui.toasts.map((x) => x.title)).toEqual([t('ble.ble_not')]);
  });

  it('a cancelled chooser changes nothing and shows nothing', async () => {
    rig = webBluetoothRig();
    rig.web.control.choose = () => null;
    // The spy sits on the central, one layer above the fake device, so even an attempt that never
    // reached the device would be counted.
    const connects = vi.spyOn(rig.central, 'connect');
    const row = rig.choose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await row).toBeNull();
    expect(connects).not.toHaveBeenCalled();
    expect([AppState.ble_data_list, AppState.deviceId, AppState.connectState]).toEqual([[], null, 0]);
    expect([rig.ui.toasts, rig.ui.modals]).toEqual([[], []]);
  });

  it('refuses a display without the service with the service message, without retrying', async () => {
    rig = webBluetoothRig({ device: { service: false } });
    const row = rig.choose();
    await vi.advanceTimersByTimeAsync(3000);
    // The row is still returned although the link fails: the result tells which display was
    // chosen, and success has to be read from AppState.
    expect(await row).toMatchObject({ name: 'QBWEB01' });
    expect(rig.device.connects).toBe(1);
    expect(rig.device.gatt.connected).toBe(false);
    expect(rig.ui.modals.map((m) => m.content)).toEqual([t('ble.not_service')]);
    expect([AppState.is_connect, AppState.connectState]).toEqual([false, 4]);
  });

  it('a browser without Bluetooth tells how to get it', async () => {
    rig = webBluetoothRig();
    // Installed after the rig is built, so that this central, which has no Bluetooth object, is
    // the one in use when the chooser opens.
    installBle(webBluetoothBle({ bluetooth: null }));
    const row = rig.choose();
    await vi.advanceTimersByTimeAsync(10);
    expect(await row).toBeNull();
    expect(rig.ui.toasts.map((x) => x.title)).toEqual([t('ble.no_web_bluetooth')]);
    // The rejection is swallowed because only the message matters here. A second identical toast
    // shows that the notice is repeated on each attempt, not just on the first.
    bleLink.openBluetoothAdapter().catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.ui.toasts.map((x) => x.title)).toEqual([t('ble.no_web_bluetooth'), t('ble.no_web_bluetooth')]);
    expect(AppState.isOpenBlue).toBe(false);
  });

  it('with the adapter off the chooser shows the Bluetooth-off dialog and leaves the link alone', async () => {
    const r = await connected();
    // Switched off only after the connection is up, so the last check can show that a failed
    // choice does not clear the current display.
    r.web.control.available = false;
    const row = bleLink.chooseBluetoothDevice();
    await vi.advanceTimersByTimeAsync(10);
    expect(await row).toBeNull();
    expect(r.ui.modals.map((m) => m.title)).toEqual([t('ble.not_on')]);
    expect([AppState.is_connect, AppState.deviceId]).toEqual([true, r.device.id]);
  });
});

describe('sending through the browser', () => {
  // Both rows send the same bytes; only the capabilities the display reports differ, and they
  // decide which way of sending is used.
  it.each([
    ['stop-and-wait', []],
    ['the window', ['HS']],
  ])('a multi-frame program arrives byte-exact with %s', async (_what, capabilities) => {
    await connected({ display: { capabilities, seed: 4 } });
    const data = gifBytes(12000, 7);
    AppState.load_material = true;
    const p = track(sendEngine.sendbuffer([gifProgram(5, data)], [data]));
    // The packet count is already set when sendbuffer returns its promise, before the clock moves.
    // Requiring more than 4 keeps the test from passing on a transfer too short to exercise either
    // way of sending.
    expect(AppState.L_count_pkt).toBeGreaterThan(4);
    await vi.advanceTimersByTimeAsync(60000);
    expect(p.state).toBe('resolved');
    expect(rig!.display.program(5)!.decoded.items[0]!.data).toEqual(data);
    expect(rig!.display.program(5)!.decoded.items[0]!.complete).toBe(true);
  });

  it('a failed write is reported as failed and sent again', async () => {
    const r = await connected();
    let failures = 0;
    // Calls one and two see 0 and 1 and fail; call three sees 2 and goes through, leaving the
    // counter at 3. The hook is set after connecting, so the writes of the connect-time query do
    // not use up the failures.
    r.device.write.failWrite = () => (failures++ < 2 ? 'NotSupportedError' : undefined);
    const p = track(sendEngine.sendbuffer([{ cmd: { light: { type: 0, value_fix: 9 } } }]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(failures).toBe(3);
    expect(p.state).toBe('resolved');
    expect(r.display.state.brightness).toBe(9);
  });
});

describe('a drop', () => {
  it('starts the automatic reconnect to the same display, without a new chooser', async () => {
    const r = await connected();
    const frames = r.display.log.length;
    r.display.dropLink();
    // Ten milliseconds let the drop be noticed but end before the reconnect, so the old
    // notification listener can be seen removed before a new one is added.
    await vi.advanceTimersByTimeAsync(10);
    expect(AppState.is_connect).toBe(false);
    expect(r.device.notify.listeners.get('characteristicvaluechanged')).toBe(0);
    await vi.advanceTimersByTimeAsync(2500);
    // Two connects are the first link and one reconnect. The single request matters because
    // browsers open the chooser only on a user gesture, which a reconnect does not have, so the
    // device object already granted must be reused.
    expect([r.device.connects, r.web.control.requests.length]).toEqual([2, 1]);
    expect([bleLink.recordConnectionMode, AppState.is_connect, r.device.notify.notifying]).toEqual([0, true, true]);
    expect(r.display.log.length).toBe(frames); // no connect-time query after a reconnect of its own
    // Exactly one listener of each kind may remain; a second one left from the old link would
    // handle every notification or drop twice.
    expect(r.device.listeners.get('gattserverdisconnected')).toBe(1);
    expect(r.device.notify.listeners.get('characteristicvaluechanged')).toBe(1);
  });

  it.each([
    ['stop-and-wait', []],
    ['the window', ['HS']],
  ])('resumes a long transfer with %s once the reconnect is up, and the display ends with the exact program', async (_what, capabilities) => {
    const r = await connected({ display: { capabilities, seed: 9 } });
    const data = gifBytes(15000, 12);
    AppState.load_material = true;
    const p = track(sendEngine.sendbuffer([gifProgram(6, data)], [data]));
    // Armed after the connect-time query has ended, so the cut falls inside the program transfer.
    r.display.switches.dropLink = { afterFrames: 7, ackLast: false };
    await vi.advanceTimersByTimeAsync(60000);
    expect([r.device.connects, r.web.control.requests.length]).toEqual([2, 1]);
    expect(p.state).toBe('resolved');
    expect(r.display.program(6)!.decoded.items[0]!.data).toEqual(data);
    // The flag set before the send is down again and nothing stays parked, so a later send does
    // not find the interrupted one still waiting.
    expect([AppState.load_material, sendEngine.parked]).toEqual([false, null]);
    expect(r.ui.modals).toHaveLength(0);
  });

  it('a display that stays away ends with the failure dialog after two tries', async () => {
    const r = await connected();
    // Taken out of range before the drop, so that the very first reconnect attempt already fails.
    r.device.inRange = false;
    r.display.dropLink();
    await vi.advanceTimersByTimeAsync(7000);
    // One original connect plus two failed tries makes 3; the fake counts attempts, not only
    // successes.
    expect(r.device.connects).toBe(3);
    expect(r.ui.modals.map((m) => m.content)).toEqual([t('ble.con_failed')]);
    expect(bleLink.isStop).toBe(true);
  });

  it('closing the link removes every listener of the connection', async () => {
    const r = await connected();
    await bleLink.closeBLEConnection(AppState.deviceId!).catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    expect(r.device.gatt.connected).toBe(false);
    expect(r.device.listeners.get('gattserverdisconnected')).toBe(0);
    expect(r.device.notify.listeners.get('characteristicvaluechanged')).toBe(0);
    // The reconnect after a drop is up within about 2.5 seconds, so 20 seconds with the count
    // still at 1 show that a deliberate close does not start one.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.device.connects).toBe(1);
  });
});
