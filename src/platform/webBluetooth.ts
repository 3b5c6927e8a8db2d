// The Bluetooth LE central of a Chromium-based browser (Web Bluetooth), for real displays. A
// browser cannot scan in the background: discovery lists the displays the browser already
// permits (with their signal where the browser reports advertisements), and `requestDevice`
// opens the browser's chooser. There is no MTU request and no RSSI read. Every listener belongs
// to an owner that removes it: the adapter, the scan, a connect attempt, or one connection.
import {
  BLE_ERR,
  NOTIFY_ID,
  SERVICE_ID,
  WRITE_ID,
  bleError,
  type AdapterState,
  type BleDevice,
  type BleError,
  type BleService,
  type ConnectionStateEvent,
  type ValueEvent,
} from './ble';

// The part of Web Bluetooth used here (the DOM library has no types for it).
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean; readonly notify: boolean };
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer;
  /** Advertisements of a permitted device as "advertisementreceived" events (where supported). */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

/** The "advertisementreceived" event. */
export interface WebBluetoothAdvertisement extends Event {
  readonly device: WebBluetoothDevice;
  readonly name?: string | null;
  readonly rssi?: number | null;
}

export interface WebBluetoothRequest {
  filters: { namePrefix: string }[];
  optionalServices: string[];
}

export interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequest): Promise<WebBluetoothDevice>;
  /** The devices this origin is permitted to use (where supported). */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothOptions {
  /** The browser's Bluetooth; `navigator.bluetooth` when not given (absent in other browsers). */
  bluetooth?: WebBluetooth | null;
  /** Time-out of a connect that sets none, in ms. */
  connectTimeoutMs?: number;
}

/** A connect that sets no time-out of its own gives up after this long. */
export const CONNECT_TIMEOUT = 15000;

const lower = (uuid: string) => uuid.toLowerCase();
const SERVICE = lower(SERVICE_ID);
const WRITE = lower(WRITE_ID);
const NOTIFY = lower(NOTIFY_ID);

type Unsubscribe = () => void;

/** Listeners that are removed together. */
class Owner {
  private offs: (() => void)[] = [];
  listen(target: EventTarget, type: string, fn: (e: Event) => void): void {
    target.addEventListener(type, fn);
    this.offs.push(() => target.removeEventListener(type, fn));
  }
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

interface Link {
  device: WebBluetoothDevice;
  server: WebBluetoothServer;
  write: WebBluetoothCharacteristic;
  notify: WebBluetoothCharacteristic;
  owner: Owner;
  listening: boolean;
  /** GATT operations run one at a time: the browser refuses one while another is under way. */
  queue: Promise<unknown>;
}

interface Scan {
  owner: Owner;
  abort: AbortController;
}

const errName = (e: unknown): string => String((e as { name?: unknown } | null)?.name ?? '');
const isBleError = (e: unknown): e is BleError => typeof (e as BleError | null)?.errCode === 'number';

/** The code of a failed GATT operation on a connected display. */
function operationCode(e: unknown): number {
  if (isBleError(e)) return e.errCode;
  switch (errName(e)) {
    case 'NetworkError':
    case 'InvalidStateError':
      return BLE_ERR.NO_CONNECTION;
    case 'NotSupportedError':
      return BLE_ERR.PROPERTY_NOT_SUPPORT;
    default:
      return BLE_ERR.SYSTEM_ERROR;
  }
}

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

function reject<T>(code: number, msg = '', key?: string): Promise<T> {
  return new Promise<T>((_, rej) => later(() => rej(bleError(code, msg, key))));
}

function defaultBluetooth(): WebBluetooth | null {
  const nav = (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator;
  return nav?.bluetooth ?? null;
}

export type WebBluetoothCentral = BleService & Required<Pick<BleService, 'requestDevice' | 'knowsDevice'>>;

export function webBluetoothBle(options: WebBluetoothOptions = {}): WebBluetoothCentral {
  const bt = options.bluetooth === undefined ? defaultBluetooth() : options.bluetooth;
  const connectTimeout = options.connectTimeoutMs ?? CONNECT_TIMEOUT;
  const devices = new Map<string, WebBluetoothDevice>();
  const links = new Map<string, Link>();
  const rssi = new Map<string, number>();
  /** Names seen in advertisements: a permitted device may come back from the browser without one. */
  const names = new Map<string, string>();
  /** Devices the browser has seen in this page's life (chosen, advertising or connected). */
  const seen = new Set<string>();
  /** Bumped by every connect and close of a device; an older attempt's late answer is undone. */
  const attempts = new Map<string, number>();
  const adapterFns = new Set<(s: AdapterState) => void>();
  const foundFns = new Set<(res: { devices: BleDevice[] }) => void>();
  const stateFns = new Set<(e: ConnectionStateEvent) => void>();
  const valueFns = new Set<(e: ValueEvent) => void>();
  const adapterOwner = new Owner();
  let opened = false;
  let available = false;
  let scan: Scan | null = null;

  const emit = <T>(fns: Set<(x: T) => void>, x: T) => {
    for (const fn of [...fns]) fn(x);
  };
  const subscribe = <T>(fns: Set<T>, fn: T): Unsubscribe => {
    fns.add(fn);
    return () => void fns.delete(fn);
  };
  const state = (): AdapterState => ({ available: opened && available, discovering: !!scan });
  const noBluetooth = <T>() => reject<T>(BLE_ERR.SYSTEM_NOT_SUPPORT, 'no Web Bluetooth', 'ble.no_web_bluetooth');
  const bump = (id: string): number => {
    const n = (attempts.get(id) ?? 0) + 1;
    attempts.set(id, n);
    return n;
  };

  function deviceOf(d: WebBluetoothDevice): BleDevice {
    const name = d.name || names.get(d.id) || '';
    return { deviceId: d.id, name, localName: name, RSSI: rssi.get(d.id) ?? NaN };
  }

  /** The devices this origin may use: the browser's list where it has one, and those chosen here. */
  async function permitted(): Promise<WebBluetoothDevice[]> {
    if (bt?.getDevices) {
      // A device already known keeps its object: a connection holds it.
      for (const d of await bt.getDevices()) if (!devices.has(d.id)) devices.set(d.id, d);
    }
    return [...devices.values()];
  }

  function advertised(e: Event): { device: WebBluetoothDevice; rssi?: number } | null {
    const ad = e as WebBluetoothAdvertisement;
    if (!ad.device?.id) return null;
    seen.add(ad.device.id);
    if (typeof ad.name === 'string' && ad.name) names.set(ad.device.id, ad.name);
    if (typeof ad.rssi === 'number' && Number.isFinite(ad.rssi)) {
      rssi.set(ad.device.id, ad.rssi);
      return { device: ad.device, rssi: ad.rssi };
    }
    return { device: ad.device };
  }

  function stopScan(): void {
    if (!scan) return;
    scan.abort.abort();
    scan.owner.dispose();
    scan = null;
  }

  /** Ends a connection's record; reports it as disconnected when asked. */
  function dropLink(link: Link, report: boolean): void {
    const id = link.device.id;
    if (links.get(id) !== link) return;
    links.delete(id);
    link.owner.dispose();
    if (report) later(() => emit(stateFns, { deviceId: id, connected: false }));
  }

  /** The next advertisement of a device (a permitted one the browser has not seen since it started cannot be connected before). */
  function advertisement(device: WebBluetoothDevice, owner: Owner, abort: AbortController): Promise<void> {
    return new Promise<void>((resolve) => {
      owner.listen(device, 'advertisementreceived', (e) => {
        advertised(e);
        resolve();
      });
      // Without advertisements (not supported, refused) the connect is tried all the same.
      device.watchAdvertisements!({ signal: abort.signal }).catch(() => resolve());
    });
  }

  async function setUp(device: WebBluetoothDevice, attempt: number, owner: Owner, abort: AbortController): Promise<Link> {
    const id = device.id;
    const stale = () => attempts.get(id) !== attempt || !opened;
    const refuse = (code: number, server?: WebBluetoothServer): never => {
      try {
        server?.disconnect();
      } catch {
        /* already gone */
      }
      throw bleError(code);
    };
    const failed = (e: unknown) => bleError(errName(e) === 'NetworkError' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.SYSTEM_ERROR, String(e));
    let server: WebBluetoothServer;
    try {
      server = await device.gatt!.connect();
    } catch (e) {
      // Out of the browser's reach until it advertises (a display permitted on an earlier visit).
      if (errName(e) !== 'NetworkError' || seen.has(id) || !device.watchAdvertisements) throw failed(e);
      await advertisement(device, owner, abort);
      owner.dispose();
      if (stale()) refuse(BLE_ERR.CONNECTION_FAIL);
      try {
        server = await device.gatt!.connect();
      } catch (e2) {
        throw failed(e2);
      }
    }
    seen.add(id);
    if (stale()) refuse(BLE_ERR.CONNECTION_FAIL, server);
    let service: WebBluetoothService;
    try {
      service = await server.getPrimaryService(SERVICE);
    } catch (e) {
      // Not offered by the device, or not among the services this origin may use.
      refuse(errName(e) === 'NetworkError' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.NO_SERVICE, server);
    }
    let write: WebBluetoothCharacteristic;
    let notify: WebBluetoothCharacteristic;
    try {
      write = await service!.getCharacteristic(WRITE);
      notify = await service!.getCharacteristic(NOTIFY);
    } catch (e) {
      refuse(errName(e) === 'NetworkError' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.NO_CHARACTERISTIC, server);
    }
    if (stale() || !server.connected) refuse(BLE_ERR.CONNECTION_FAIL, server);
    const link: Link = { device, server, write: write!, notify: notify!, owner: new Owner(), listening: false, queue: Promise.resolve() };
    link.owner.listen(device, 'gattserverdisconnected', () => dropLink(link, true));
    return link;
  }

  function linkOf(deviceId: string, serviceId: string): Link | BleError {
    const link = links.get(deviceId);
    if (!link || !link.server.connected) return bleError(BLE_ERR.NO_CONNECTION);
    if (lower(serviceId) !== SERVICE) return bleError(BLE_ERR.NO_SERVICE);
    return link;
  }

  /** Runs a GATT operation after the ones before it; a link dropped meanwhile fails it. */
  function enqueue<T>(link: Link, op: () => Promise<T>): Promise<T> {
    const run = link.queue.then(() => {
      if (links.get(link.device.id) !== link) throw bleError(BLE_ERR.NO_CONNECTION);
      return op();
    });
    link.queue = run.catch(() => {});
    return run.catch((e: unknown) => {
      throw bleError(operationCode(e), String((e as Error)?.message ?? e));
    });
  }

  function onValue(link: Link, e: Event): void {
    if (links.get(link.device.id) !== link) return;
    const view = (e.target as WebBluetoothCharacteristic | null)?.value ?? link.notify.value;
    if (!view) return;
    const value = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
    emit(valueFns, { deviceId: link.device.id, serviceId: SERVICE_ID, characteristicId: NOTIFY_ID, value });
  }

  const service: WebBluetoothCentral = {
    async openAdapter() {
      if (!bt) return noBluetooth();
      let on = true;
      try {
        if (bt.getAvailability) on = await bt.getAvailability();
      } catch {
        on = true;
      }
      if (!on) return reject(BLE_ERR.NOT_AVAILABLE);
      available = true;
      if (!opened) {
        opened = true;
        adapterOwner.listen(bt, 'availabilitychanged', (e) => {
          available = !!(e as Event & { value?: boolean }).value;
          emit(adapterFns, state());
        });
      }
      later(() => emit(adapterFns, state()));
    },
    async closeAdapter() {
      stopScan();
      for (const link of [...links.values()]) {
        bump(link.device.id);
        dropLink(link, true);
        link.server.disconnect();
      }
      for (const id of attempts.keys()) bump(id);
      opened = false;
      adapterOwner.dispose();
      later(() => emit(adapterFns, state()));
    },
    getAdapterState() {
      if (!opened) return reject(BLE_ERR.NOT_INIT);
      return Promise.resolve(state());
    },
    onAdapterStateChange: (fn) => subscribe(adapterFns, fn),
    async startDiscovery() {
      if (!opened) return reject(BLE_ERR.NOT_INIT);
      stopScan();
      const s: Scan = { owner: new Owner(), abort: new AbortController() };
      scan = s;
      void permitted().then(
        (list) => {
          if (scan !== s) return;
          const batch = list.filter((d) => !!d.name).map(deviceOf);
          if (batch.length) later(() => scan === s && emit(foundFns, { devices: batch }));
          for (const d of list) {
            if (!d.watchAdvertisements) continue;
            s.owner.listen(d, 'advertisementreceived', (e) => {
              const ad = advertised(e);
              if (!ad || scan !== s) return;
              const found = deviceOf(ad.device);
              if (found.name) emit(foundFns, { devices: [found] });
            });
            d.watchAdvertisements({ signal: s.abort.signal }).catch(() => {});
          }
        },
        () => {},
      );
    },
    async stopDiscovery() {
      stopScan();
    },
    onDeviceFound: (fn) => subscribe(foundFns, fn),
    async getDevices() {
      if (!opened) return reject(BLE_ERR.NOT_INIT);
      try {
        return (await permitted()).map(deviceOf);
      } catch {
        return [...devices.values()].map(deviceOf);
      }
    },
    getRSSI(deviceId) {
      if (!links.get(deviceId)?.server.connected) return reject(BLE_ERR.NO_CONNECTION);
      // Only advertisements carry a signal figure; NaN when none was seen.
      return Promise.resolve(rssi.get(deviceId) ?? NaN);
    },
    async connect(deviceId, opts) {
      if (!bt) return noBluetooth();
      if (!opened) return reject(BLE_ERR.NOT_INIT);
      if (!deviceId) return reject(BLE_ERR.INVALID_DATA);
      let device = devices.get(deviceId);
      if (!device) device = (await permitted().catch(() => [])).find((d) => d.id === deviceId);
      if (!device?.gatt) return reject(BLE_ERR.NO_DEVICE);
      const old = links.get(deviceId);
      if (old?.server.connected) return reject(BLE_ERR.ALREADY_CONNECTED, 'already connect');
      if (old) dropLink(old, false);
      const attempt = bump(deviceId);
      const owner = new Owner();
      const abort = new AbortController();
      const ms = opts?.timeout && opts.timeout > 0 ? opts.timeout : connectTimeout;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const expiry = new Promise<never>((_, rej) => {
        timer = setTimeout(() => rej(bleError(BLE_ERR.OPERATE_TIME_OUT)), ms);
      });
      const target = device;
      try {
        const link = await Promise.race([setUp(target, attempt, owner, abort), expiry]);
        links.set(deviceId, link);
        later(() => links.get(deviceId) === link && emit(stateFns, { deviceId, connected: true }));
      } catch (e) {
        if (isBleError(e) && e.errCode === BLE_ERR.OPERATE_TIME_OUT && attempts.get(deviceId) === attempt) {
          // The set-up may still answer; its answer is then undone.
          bump(deviceId);
          try {
            target.gatt?.disconnect();
          } catch {
            /* nothing to end */
          }
        }
        throw isBleError(e) ? e : bleError(BLE_ERR.CONNECTION_FAIL, String(e));
      } finally {
        if (timer) clearTimeout(timer);
        owner.dispose();
        abort.abort();
      }
    },
    async close(deviceId) {
      bump(deviceId);
      const link = links.get(deviceId);
      if (!link) return reject(BLE_ERR.NO_CONNECTION);
      dropLink(link, true);
      link.server.disconnect();
    },
    onConnectionStateChange: (fn) => subscribe(stateFns, fn),
    notify(deviceId, serviceId, characteristicId, on) {
      const link = linkOf(deviceId, serviceId);
      if (isBleError(link)) return reject(link.errCode);
      if (lower(characteristicId) !== NOTIFY) return reject(BLE_ERR.NO_CHARACTERISTIC);
      return enqueue(link, async () => {
        if (!on) {
          await link.notify.stopNotifications();
          return;
        }
        if (!link.listening) {
          link.listening = true;
          link.owner.listen(link.notify, 'characteristicvaluechanged', (e) => onValue(link, e));
        }
        await link.notify.startNotifications();
      });
    },
    onValueChange: (fn) => subscribe(valueFns, fn),
    write(deviceId, serviceId, characteristicId, value) {
      const link = linkOf(deviceId, serviceId);
      if (isBleError(link)) return reject(link.errCode);
      if (lower(characteristicId) !== WRITE) return reject(BLE_ERR.NO_CHARACTERISTIC);
      const bytes = Uint8Array.from(value);
      return enqueue(link, async () => {
        const c = link.write;
        // Without response where the characteristic allows it; the promise still tells the outcome.
        if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse) return c.writeValueWithoutResponse(bytes);
        if (!c.properties.write) throw bleError(BLE_ERR.PROPERTY_NOT_SUPPORT);
        if (c.writeValueWithResponse) return c.writeValueWithResponse(bytes);
        if (c.writeValue) return c.writeValue(bytes);
        throw bleError(BLE_ERR.PROPERTY_NOT_SUPPORT);
      });
    },
    getMTU() {
      // Web Bluetooth negotiates the MTU itself and does not tell it; the tuned write sizes stand.
      return reject(BLE_ERR.PROPERTY_NOT_SUPPORT);
    },
    switchAdapterOn() {
      return reject(BLE_ERR.PROPERTY_NOT_SUPPORT);
    },
    async requestDevice(opts) {
      if (!bt) return noBluetooth();
      try {
        if (bt.getAvailability && !(await bt.getAvailability())) return reject(BLE_ERR.NOT_AVAILABLE);
      } catch {
        /* the chooser tells */
      }
      const prefixes = [...new Set(opts.namePrefixes.filter((p) => typeof p === 'string' && p !== ''))];
      if (!prefixes.length) return reject(BLE_ERR.NO_DEVICE);
      let device: WebBluetoothDevice;
      try {
        device = await bt.requestDevice({
          filters: prefixes.map((namePrefix) => ({ namePrefix })),
          optionalServices: opts.optionalServices.map(lower),
        });
      } catch (e) {
        // The chooser closed without a choice.
        if (errName(e) === 'NotFoundError') return null;
        if (errName(e) === 'TypeError') return reject(BLE_ERR.INVALID_DATA, String(e));
        return reject(BLE_ERR.SYSTEM_ERROR, String(e));
      }
      devices.set(device.id, device);
      seen.add(device.id);
      return deviceOf(device);
    },
    async knowsDevice(deviceId) {
      if (!bt || !deviceId) return false;
      if (devices.has(deviceId)) return true;
      try {
        return (await permitted()).some((d) => d.id === deviceId);
      } catch {
        return false;
      }
    },
  };
  return service;
}
