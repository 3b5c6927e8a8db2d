/*
 * Drives the in-process central from `./ble` against an emulated display and checks its answers,
 * events and error codes. The central answers through timers, so under the fake clock nothing
 * settles until a test advances time, which `run` does for a single call. The tests follow the
 * order the central demands: open the adapter, then connect, then enable notifications or write.
 * Failures are compared as plain numbers through `codeOf`, and misbehaviour is scripted through
 * `central.control`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmulatedDisplay, type EmulatedDisplay } from '../../emulator/display';
import { BLE_ERR, emulatedBle, type ConnectionStateEvent, type EmulatedBle, type ValueEvent } from './ble';

/**
 * Kept in upper case: the central accepts ids in either case but reports its own upper-case ones
 * in value events, which are compared exactly below.
 */
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB';
// A device-information query (sno 1), the discovery probe of the WiFi link.
const QUERY = Uint8Array.of(0xaa, 0x55, 0xff, 0xff, 0x08, 0x00, 0x01, 0x00, 0xc1, 0x03, 0x0a, 0x00, 0xd4, 0x03);

let central: EmulatedBle;
let display: EmulatedDisplay;

beforeEach(() => {
  vi.useFakeTimers();
  central = emulatedBle();
  display = createEmulatedDisplay({ name: 'QB-1234', rssi: -61 });
  central.addPeer(display);
});
afterEach(() => {
  // The display is closed while the fake clock is still installed, so any timer it clears belongs
  // to the clock that set it.
  display.close();
  vi.useRealTimers();
});

/**
 * Success maps to 0, which no `BLE_ERR` value uses, so one number tells both outcomes apart. The
 * promise it returns does not reject for a central error.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 0, (e: { errCode: number }) => e.errCode);
/** Lets the central answer (its answers come from timers), then gives the result. */
async function run<T>(p: Promise<T>): Promise<T> {
  // Marks a rejection as handled while the clock advances; otherwise it would count as unhandled
  // before the caller awaits. `p` itself is returned, so the caller still sees the failure.
  p.catch(() => {});
  await vi.advanceTimersByTimeAsync(5);
  return p;
}

describe('emulated central', () => {
  it('answers every call after it returns, never inside it', async () => {
    const s = central.service;
    const events: string[] = [];
    s.onConnectionStateChange((e) => events.push(`state ${e.connected}`));
    let opened = false;
    const p = s.openAdapter().then(() => (opened = true));
    expect(opened).toBe(false);
    await run(p);
    const c = s.connect(display.deviceId).then(() => events.push('connected'));
    expect(events).toEqual([]);
    await run(c);
    // The connect resolves inside its timer and the state event waits for a further zero-delay
    // timer, so the caller's continuation runs first.
    expect(events).toEqual(['connected', 'state true']);
  });

  // Each attempt is a function because the table is built before `beforeEach` has assigned
  // `central`.
  it.each([
    ['before the adapter is open', async () => run(codeOf(central.service.connect(display.deviceId))), BLE_ERR.NOT_INIT],
    [
      'with the adapter switched off',
      async () => ((central.control.adapterOn = false), run(codeOf(central.service.openAdapter()))),
      BLE_ERR.NOT_AVAILABLE,
    ],
    [
      'to an unknown device',
      async () => (await run(central.service.openAdapter()), run(codeOf(central.service.connect('nope')))),
      BLE_ERR.NO_DEVICE,
    ],
    [
      'to a connected device',
      async () => {
        await run(central.service.openAdapter());
        await run(central.service.connect(display.deviceId));
        return run(codeOf(central.service.connect(display.deviceId)));
      },
      BLE_ERR.ALREADY_CONNECTED,
    ],
    [
      'without a device id',
      async () => (await run(central.service.openAdapter()), run(codeOf(central.service.connect('')))),
      BLE_ERR.INVALID_DATA,
    ],
  ])('a connect %s fails with its code', async (_what, attempt, code) => {
    expect(await attempt()).toBe(code);
  });

  it('reports found devices with their signal strength while scanning', async () => {
    const s = central.service;
    const found: { name: string; RSSI: number }[] = [];
    s.onDeviceFound((r) => found.push(...r.devices));
    await run(s.openAdapter());
    await run(s.startDiscovery());
    await vi.advanceTimersByTimeAsync(0);
    // With `scanRepeatMs` at 0 a scan reports once, so a repeated report would fail this exact
    // match.
    expect(found).toEqual([expect.objectContaining({ name: 'QB-1234', RSSI: -61, deviceId: display.deviceId })]);
    // This list is filled by scan reports, not by `addPeer`, so it would be empty without the
    // discovery above.
    expect((await run(s.getDevices())).map((d) => d.name)).toEqual(['QB-1234']);
    expect(await run(s.getAdapterState())).toEqual({ available: true, discovering: true });
  });

  it('delivers notifications only once they are enabled, and reports a dropped link', async () => {
    const s = central.service;
    const values: ValueEvent[] = [];
    const states: ConnectionStateEvent[] = [];
    s.onValueChange((e) => values.push(e));
    s.onConnectionStateChange((e) => states.push(e));
    await run(s.openAdapter());
    await run(s.connect(display.deviceId));
    await run(s.write(display.deviceId, SERVICE, WRITE, QUERY));
    await vi.advanceTimersByTimeAsync(10);
    expect(values).toHaveLength(0);
    await run(s.notify(display.deviceId, SERVICE, NOTIFY, true));
    await run(s.write(display.deviceId, SERVICE, WRITE, QUERY));
    await vi.advanceTimersByTimeAsync(10);
    // Exactly one value also shows that the answer to the first query was dropped, not held back
    // until the enable.
    expect(values).toHaveLength(1);
    expect(values[0]!.characteristicId).toBe(NOTIFY);
    expect(values[0]!.value.slice(0, 2)).toEqual(Uint8Array.of(0xaa, 0x55));
    display.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(states.at(-1)).toEqual({ deviceId: display.deviceId, connected: false });
    expect(await run(codeOf(s.write(display.deviceId, SERVICE, WRITE, QUERY)))).toBe(BLE_ERR.NO_CONNECTION);
  });

  it('reports each write as done or failed, and the MTU', async () => {
    const s = central.service;
    central.control.mtu = 247;
    // `n` counts this central's writes from 0 in call order, so only the second of the three below
    // fails.
    central.control.writeFailure = (_v, n) => (n === 1 ? BLE_ERR.SYSTEM_ERROR : undefined);
    await run(s.openAdapter());
    await run(s.connect(display.deviceId));
    // `codeOf` wraps each write so that the failing one does not reject the whole `Promise.all`.
    const results = await run(Promise.all([0, 1, 2].map(() => codeOf(s.write(display.deviceId, SERVICE, WRITE, Uint8Array.of(1))))));
    expect(results).toEqual([0, BLE_ERR.SYSTEM_ERROR, 0]);
    expect(await run(codeOf(s.write(display.deviceId, SERVICE, NOTIFY, Uint8Array.of(1))))).toBe(BLE_ERR.NO_CHARACTERISTIC);
    expect(await run(s.getMTU(display.deviceId))).toBe(247);
  });

  it.each([
    ['no exchange: the default 23', 23, undefined, 23],
    ['the display takes less than the phone asks', 517, 185, 185],
    ['the phone asks less than the display takes', 185, 247, 185],
  ])('models the MTU, %s: notifications and writes of at most MTU − 3 bytes', async (_what, asked, displayMax, mtu) => {
    const d = createEmulatedDisplay({ name: 'QB-MTU', mtu: displayMax, id_dev: 'X'.repeat(40) });
    central.addPeer(d);
    // Must be set before the connect, which fixes the link's MTU as the smaller of the two wishes,
    // but at least 23: asked 517 against 185 gives 185.
    central.control.mtu = asked;
    const s = central.service;
    const values: Uint8Array[] = [];
    s.onValueChange((e) => values.push(e.value));
    await run(s.openAdapter());
    await run(s.connect(d.deviceId));
    await run(s.notify(d.deviceId, SERVICE, NOTIFY, true));
    expect(await run(s.getMTU(d.deviceId))).toBe(mtu);
    // At MTU 23 this is 20 bytes: the 14 of the query and 6 zeros. The 21-byte write below is
    // refused before it reaches the display, so only one answer is collected.
    const fits = new Uint8Array(mtu - 3);
    fits.set(QUERY); // the query, then bytes the display passes over
    expect(await run(codeOf(s.write(d.deviceId, SERVICE, WRITE, fits)))).toBe(0);
    expect(await run(codeOf(s.write(d.deviceId, SERVICE, WRITE, new Uint8Array(mtu - 2))))).toBe(BLE_ERR.SYSTEM_ERROR);
    await vi.advanceTimersByTimeAsync(10);
    // The device-information answer is longer than the smallest room: it comes in pieces.
    const answer = d.deviceInfoText().length + 14;
    expect(values.every((v) => v.length <= mtu - 3)).toBe(true);
    expect(values.reduce((n, v) => n + v.length, 0)).toBe(answer);
    // Every piece but the last must be full: 50 bytes at MTU 23 would come as 20, 20 and 10.
    expect(values.length).toBe(Math.ceil(answer / (mtu - 3)));
    // `afterEach` closes only the shared display, so this one is closed here.
    d.close();
  });

  it('answers a scripted enable with 10004, and a scripted connect never, until its time-out', async () => {
    const s = central.service;
    await run(s.openAdapter());
    // `null` leaves one connect unanswered, so its time-out is the only timer that can end it.
    central.control.connectErrors.push(null);
    const c = codeOf(s.connect(display.deviceId, { timeout: 15000 }));
    await vi.advanceTimersByTimeAsync(14999);
    let settled = false;
    // A flag is used because awaiting a promise that is still pending would hang the test.
    void c.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await c).toBe(BLE_ERR.OPERATE_TIME_OUT);
    // Each scripted entry is used up by one call, so this connect succeeds, as does the second
    // enable below.
    await run(s.connect(display.deviceId));
    central.control.notifyErrors.push(BLE_ERR.NO_SERVICE);
    expect(await run(codeOf(s.notify(display.deviceId, SERVICE, NOTIFY, true)))).toBe(BLE_ERR.NO_SERVICE);
    expect(await run(codeOf(s.notify(display.deviceId, SERVICE, NOTIFY, true)))).toBe(0);
  });

  it('closing the adapter ends every connection', async () => {
    const s = central.service;
    const states: boolean[] = [];
    s.onConnectionStateChange((e) => states.push(e.connected));
    await run(s.openAdapter());
    await run(s.connect(display.deviceId));
    await run(s.closeAdapter());
    await vi.advanceTimersByTimeAsync(10);
    // The adapter's closing takes the link down itself, and the event follows from its own timer,
    // once per connected display.
    expect(states).toEqual([true, false]);
    expect(central.isConnected(display.deviceId)).toBe(false);
  });
});
