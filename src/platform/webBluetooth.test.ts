/*
 * Drives the Web Bluetooth central against a fake browser Bluetooth whose devices wrap emulated
 * displays. Time is faked, and the central answers many calls through timers, so calls go through
 * `run`, which moves the clock while they are pending. Each test starts with a new fake browser,
 * central and display list; it then adds displays, makes them known by choosing or permitting
 * them, and opens the adapter before it scans or connects. Results are checked on both sides: what
 * the central reports, and what the fake device counted (connects, watches, listeners left).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmulatedDisplay, type EmulatedDisplay } from '../../emulator/display';
import { BLE_ERR, NOTIFY_ID, SERVICE_ID, WRITE_ID, type BleDevice, type ConnectionStateEvent } from './ble';
import { fakeWebBluetooth, type FakeDevice, type FakeWebBluetooth, type FakeWebBluetoothOptions } from './fakeWebBluetooth';
import { webBluetoothBle, type WebBluetoothCentral } from './webBluetooth';

const CHOOSER = { namePrefixes: ['QB', 'QM'], optionalServices: [SERVICE_ID] };

let web: FakeWebBluetooth;
let displays: EmulatedDisplay[];
let central: WebBluetoothCentral;

/**
 * Replaces both the browser and the central, so a test that needs other options calls it before
 * `display`, which adds to the current browser.
 */
function setUp(opts: FakeWebBluetoothOptions = {}) {
  web = fakeWebBluetooth(opts);
  central = webBluetoothBle({ bluetooth: web.bluetooth });
}
function display(name: string, deviceOpts: Parameters<FakeWebBluetooth['addDevice']>[1] = {}): FakeDevice {
  const d = createEmulatedDisplay({ name });
  displays.push(d);
  return web.addDevice(d, deviceOpts);
}

beforeEach(() => {
  vi.useFakeTimers();
  displays = [];
  setUp();
});
afterEach(() => {
  web.dispose();
  for (const d of displays) d.close();
  vi.useRealTimers();
});

/**
 * Turns the outcome into a number: 0 when the call succeeds, otherwise the `errCode` of its
 * rejection.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 0, (e: { errCode: number }) => e.errCode);
async function run<T>(p: Promise<T>, ms = 5): Promise<T> {
  // The promise may reject while the clock is being advanced, before the caller awaits it; this
  // handler keeps that from counting as an unhandled rejection. The caller still gets the
  // rejection from the returned promise.
  p.catch(() => {});
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}
async function chosen(d: FakeDevice): Promise<BleDevice> {
  // The chooser picks this device by identity, and gives null if the name filters did not list it.
  // The setting stays in force for later requests.
  web.control.choose = (listed) => listed.find((x) => x === d) ?? null;
  await run(central.openAdapter());
  return (await run(central.requestDevice(CHOOSER)))!;
}

describe('adapter and chooser', () => {
  it('without Web Bluetooth every call fails as "not supported", with the reason to show', async () => {
    central = webBluetoothBle({ bluetooth: null });
    // Kept as functions so that each call starts inside its own `run`; started together, the later
    // ones could reject with no handler attached.
    const calls: (() => Promise<unknown>)[] = [() => central.openAdapter(), () => central.requestDevice(CHOOSER), () => central.connect('x')];
    for (const call of calls) {
      await expect(run(call())).rejects.toMatchObject({ errCode: BLE_ERR.SYSTEM_NOT_SUPPORT, errKey: 'ble.no_web_bluetooth' });
    }
    // This query answers false instead of rejecting.
    expect(await run(central.knowsDevice('x'))).toBe(false);
  });

  it('with the adapter off, opening and choosing fail as "not available"', async () => {
    setUp({ available: false });
    display('QB01');
    expect(await run(codeOf(central.openAdapter()))).toBe(BLE_ERR.NOT_AVAILABLE);
    expect(await run(codeOf(central.requestDevice(CHOOSER)))).toBe(BLE_ERR.NOT_AVAILABLE);
    // Availability is checked first, so the browser's chooser was never asked.
    expect(web.control.requests).toEqual([]);
  });

  it('asks the chooser for the name prefixes with the service as optional, and gives the choice or null', async () => {
    const a = display('QB01');
    display('XY02');
    let listed: string[] = [];
    web.control.choose = (l) => ((listed = l.map((d) => d.name)), l[0] ?? null);
    // The empty and the repeated prefix are dropped, leaving QB and QM in the filters.
    const d = await run(central.requestDevice({ namePrefixes: ['QB', '', 'QB', 'QM'], optionalServices: [SERVICE_ID] }));
    expect(web.control.requests).toEqual([
      { filters: [{ namePrefix: 'QB' }, { namePrefix: 'QM' }], optionalServices: ['0000fff0-0000-1000-8000-00805f9b34fb'] },
    ]);
    expect(listed).toEqual(['QB01']);
    // No advertisement has been seen yet, so the signal is NaN; `toEqual` treats NaN as equal to
    // itself.
    expect(d).toEqual({ deviceId: a.id, name: 'QB01', localName: 'QB01', RSSI: NaN });
    web.control.choose = () => null;
    expect(await run(central.requestDevice(CHOOSER))).toBeNull();
    expect(await run(codeOf(central.requestDevice({ ...CHOOSER, namePrefixes: [] })))).toBe(BLE_ERR.NO_DEVICE);
  });
});

describe('finding displays', () => {
  async function scan(): Promise<BleDevice[]> {
    const found: BleDevice[] = [];
    central.onDeviceFound((r) => found.push(...r.devices));
    await run(central.openAdapter());
    await run(central.startDiscovery());
    // `startDiscovery` resolves before the permitted list has been read and reported, so the
    // results need this extra time.
    await vi.advanceTimersByTimeAsync(10);
    return found;
  }

  it('lists the permitted displays, then their signal from advertisements, until discovery stops', async () => {
    const a = display('QB01', { rssi: -71 });
    const b = display('QM02', { advertises: false });
    display('QB03');
    web.permit(a);
    web.permit(b);
    const found = await scan();
    // The two permitted displays come first, in one batch without signal. The third entry is
    // QB01's first advertisement; QM02 sends none, and QB03 was never permitted.
    expect(found).toEqual([
      { deviceId: a.id, name: 'QB01', localName: 'QB01', RSSI: NaN },
      { deviceId: b.id, name: 'QM02', localName: 'QM02', RSSI: NaN },
      { deviceId: a.id, name: 'QB01', localName: 'QB01', RSSI: -71 },
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    // Two more advertisements of QB01 arrive in these 2000 ms: 3 + 2 = 5. After the stop, a
    // further 3000 ms must add nothing.
    expect(found).toHaveLength(5);
    await run(central.stopDiscovery());
    await vi.advanceTimersByTimeAsync(3000);
    expect(found).toHaveLength(5);
    expect([a.watching, a.listeners.get('advertisementreceived')]).toEqual([0, 0]);
  });

  it('without the browser\'s list of permitted devices, lists those chosen here', async () => {
    setUp({ getDevices: false });
    const a = display('QB01', { advertises: false });
    // Permitted in the browser, but without `getDevices` the central cannot learn of it.
    web.permit(display('QB02'));
    expect(await scan()).toEqual([]);
    await chosen(a);
    await run(central.startDiscovery());
    expect((await run(central.getDevices())).map((d) => d.name)).toEqual(['QB01']);
    expect(await run(central.knowsDevice(a.id))).toBe(true);
  });
});

describe('connecting', () => {
  it('connects, reports it, and writes without response where the display allows it', async () => {
    const a = display('QB01');
    const d = await chosen(a);
    const states: ConnectionStateEvent[] = [];
    central.onConnectionStateChange((e) => states.push(e));
    await run(central.connect(d.deviceId));
    expect(states).toEqual([{ deviceId: a.id, connected: true }]);
    expect(await run(codeOf(central.connect(d.deviceId)))).toBe(BLE_ERR.ALREADY_CONNECTED);
    // Writes issued together go one after another (the browser refuses overlapping ones).
    const writes = [1, 2, 3].map((n) => central.write(a.id, SERVICE_ID, WRITE_ID, Uint8Array.of(n)));
    await run(Promise.all(writes));
    expect(a.write.writes).toEqual([1, 2, 3].map((n) => ({ bytes: Uint8Array.of(n), withResponse: false })));
    // The notify characteristic is refused as a write target before anything reaches the device.
    expect(await run(codeOf(central.write(a.id, SERVICE_ID, NOTIFY_ID, Uint8Array.of(1))))).toBe(BLE_ERR.NO_CHARACTERISTIC);
    expect(await run(codeOf(central.getMTU(a.id)))).toBe(BLE_ERR.PROPERTY_NOT_SUPPORT);
    expect(await run(central.getRSSI(a.id))).toBeNaN();
  });

  it.each<[string, { service?: boolean }, (d: FakeDevice) => void, number]>([
    ['offers no 0xFFF0 service', { service: false }, () => {}, BLE_ERR.NO_SERVICE],
    ['was permitted without the service', {}, (d: FakeDevice) => d.allowed.clear(), BLE_ERR.NO_SERVICE],
    ['is out of range', {}, (d: FakeDevice) => void (d.inRange = false), BLE_ERR.CONNECTION_FAIL],
  ])('a display that %s is refused and left disconnected', async (_what, opts, spoil, code) => {
    const a = display('QB01', opts);
    await chosen(a);
    // Spoiled after the choice, so that choosing succeeds and the connect is what fails. Having
    // been chosen, the device counts as seen, so the out-of-range case fails at once instead of
    // waiting for an advertisement.
    spoil(a);
    expect(await run(codeOf(central.connect(a.id)))).toBe(code);
    expect(a.gatt.connected).toBe(false);
    expect(a.listeners.get('gattserverdisconnected') ?? 0).toBe(0);
  });

  it('reaches a display permitted on an earlier visit once it advertises; one that stays away times out', async () => {
    const a = display('QB01');
    const b = display('QB02');
    web.permit(a);
    web.permit(b);
    b.inRange = false;
    await run(central.openAdapter());
    expect(await run(central.knowsDevice(a.id))).toBe(true);
    expect(await run(central.knowsDevice('web-none'))).toBe(false);
    await run(central.connect(a.id), 20);
    // The first attempt fails because the browser has not seen the device yet; the second follows
    // its advertisement. The watch is ended afterwards.
    expect([a.connects, a.gatt.connected, a.watching]).toEqual([2, true, 0]);
    const late = codeOf(central.connect(b.id, { timeout: 3000 }));
    await vi.advanceTimersByTimeAsync(2990);
    // After 2990 ms it is still waiting on its single attempt; the next 20 ms pass the 3000 ms
    // limit.
    expect(b.connects).toBe(1);
    expect(await run(late, 20)).toBe(BLE_ERR.OPERATE_TIME_OUT);
    expect([b.watching, b.listeners.get('advertisementreceived')]).toEqual([0, 0]);
  });

  it('a connect closed before it is answered leaves no connection behind', async () => {
    const a = display('QB01');
    await chosen(a);
    const p = codeOf(central.connect(a.id));
    // There is no link to close yet, so this call itself rejects, but it bumps the attempt number.
    // The pending connect then finds itself stale and disconnects.
    await run(codeOf(central.close(a.id)), 0);
    expect(await run(p)).toBe(BLE_ERR.CONNECTION_FAIL);
    expect(a.gatt.connected).toBe(false);
  });

  it('delivers notifications once enabled, and a drop ends the connection and its listeners', async () => {
    const a = display('QB01');
    await chosen(a);
    const values: Uint8Array[] = [];
    const states: boolean[] = [];
    central.onValueChange((e) => e.characteristicId === NOTIFY_ID && values.push(e.value));
    central.onConnectionStateChange((e) => states.push(e.connected));
    await run(central.connect(a.id));
    await run(central.notify(a.id, SERVICE_ID, NOTIFY_ID, true));
    // A device-information query (sno 1); the display answers with one notification or more.
    const query = Uint8Array.of(0xaa, 0x55, 0xff, 0xff, 0x08, 0x00, 0x01, 0x00, 0xc1, 0x03, 0x0a, 0x00, 0xd4, 0x03);
    await run(central.write(a.id, SERVICE_ID, WRITE_ID, query), 20);
    expect(values.length).toBeGreaterThan(0);
    expect(values[0]!.slice(0, 2)).toEqual(Uint8Array.of(0xaa, 0x55));
    displays[0]!.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual([true, false]);
    // Both listeners belong to the link's owner, which is disposed when the link drops.
    expect([a.listeners.get('gattserverdisconnected'), a.notify.listeners.get('characteristicvaluechanged')]).toEqual([0, 0]);
    expect(await run(codeOf(central.write(a.id, SERVICE_ID, WRITE_ID, query)))).toBe(BLE_ERR.NO_CONNECTION);
    await run(central.connect(a.id));
    // Reconnecting reuses the device object already held: two connects, but still one chooser
    // request.
    expect([a.connects, web.control.requests.length, states.at(-1)]).toEqual([2, 1, true]);
  });

  it('closing the adapter ends every connection', async () => {
    const a = display('QB01');
    await chosen(a);
    const states: boolean[] = [];
    central.onConnectionStateChange((e) => states.push(e.connected));
    await run(central.connect(a.id));
    await run(central.closeAdapter());
    // One false, not two: the link's listeners are removed before the server is disconnected, so
    // the browser's own event adds no second report.
    expect([states, a.gatt.connected]).toEqual([[true, false], false]);
    expect(await run(codeOf(central.getAdapterState()))).toBe(BLE_ERR.NOT_INIT);
    expect(web.bluetooth.listeners.get('availabilitychanged')).toBe(0);
  });
});
