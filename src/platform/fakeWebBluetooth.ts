// A stand-in for the browser's Web Bluetooth (a test fixture): its devices bridge to emulated
// displays, its chooser is answered by the test. Like the browser it answers every call later,
// delivers events as separate tasks, and reports a dropped link as "gattserverdisconnected".
import type { DisplayPeer } from '../../emulator/peer';
import { NOTIFY_ID, SERVICE_ID, WRITE_ID } from './ble';
import type {
  WebBluetooth,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothRequest,
  WebBluetoothServer,
  WebBluetoothService,
} from './webBluetooth';

export interface FakeDeviceOptions {
  /** The display offers the 0xFFF0 service (default true). */
  service?: boolean;
  /** Properties of the write characteristic (default: with and without response). */
  write?: { write: boolean; writeWithoutResponse: boolean };
  /** Signal strength its advertisements carry (dBm, default -60). */
  rssi?: number;
  /** The browser reports advertisements (`watchAdvertisements`; default true). */
  advertises?: boolean;
}

function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

const later = (fn: () => void) => void setTimeout(fn, 0);
const answer = <T>(fn: () => T): Promise<T> =>
  new Promise<T>((resolve, reject) =>
    later(() => {
      try {
        resolve(fn());
      } catch (e) {
        reject(e);
      }
    }),
  );

/** Counts listeners per event type, so tests can see that owners removed theirs. */
class CountingTarget extends EventTarget {
  readonly listeners = new Map<string, number>();
  override addEventListener(type: string, fn: EventListenerOrEventListenerObject | null, o?: AddEventListenerOptions | boolean): void {
    this.listeners.set(type, (this.listeners.get(type) ?? 0) + 1);
    super.addEventListener(type, fn, o);
  }
  override removeEventListener(type: string, fn: EventListenerOrEventListenerObject | null, o?: EventListenerOptions | boolean): void {
    this.listeners.set(type, Math.max(0, (this.listeners.get(type) ?? 0) - 1));
    super.removeEventListener(type, fn, o);
  }
}

export class FakeCharacteristic extends CountingTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  notifying = false;
  /** Writes and how they were made. */
  readonly writes: { bytes: Uint8Array; withResponse: boolean }[] = [];
  /** Decides per write: a DOMException name fails it. */
  failWrite: ((bytes: Uint8Array, n: number) => string | undefined) | null = null;
  private unsubOutput: (() => void) | null = null;
  private writeCount = 0;
  /** Writes under way (the browser refuses a second one). */
  private busy = false;

  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
    readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean },
  ) {
    super();
  }

  startNotifications(): Promise<this> {
    return answer(() => {
      this.device.mustBeConnected();
      if (!this.properties.notify) throw domError('NotSupportedError', 'GATT Error: Not supported.');
      this.notifying = true;
      this.unsubOutput?.();
      this.unsubOutput = this.device.peer.onOutput((bytes) => {
        const copy = Uint8Array.from(bytes);
        later(() => {
          if (!this.notifying || !this.device.gatt.connected) return;
          this.value = new DataView(copy.buffer);
          this.dispatchEvent(new Event('characteristicvaluechanged'));
        });
      });
      return this;
    });
  }

  stopNotifications(): Promise<this> {
    return answer(() => {
      this.halt();
      return this;
    });
  }

  halt(): void {
    this.notifying = false;
    this.unsubOutput?.();
    this.unsubOutput = null;
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.writeOut(value, true);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.writeOut(value, false);
  }

  private writeOut(value: BufferSource, withResponse: boolean): Promise<void> {
    const bytes = value instanceof Uint8Array ? Uint8Array.from(value) : new Uint8Array(value as ArrayBuffer).slice();
    const n = this.writeCount++;
    if (this.busy) return Promise.reject(domError('NetworkError', 'GATT operation already in progress.'));
    this.busy = true;
    return answer(() => {
      this.busy = false;
      this.device.mustBeConnected();
      if (withResponse ? !this.properties.write : !this.properties.writeWithoutResponse) {
        throw domError('NotSupportedError', 'GATT operation not permitted.');
      }
      const failure = this.failWrite?.(bytes, n);
      if (failure) throw domError(failure, 'GATT operation failed for unknown reason.');
      this.writes.push({ bytes, withResponse });
      this.device.peer.receive(bytes);
    });
  }
}

class FakeService implements WebBluetoothService {
  constructor(
    readonly uuid: string,
    private readonly chars: FakeCharacteristic[],
  ) {}
  getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    return answer(() => {
      const c = this.chars.find((x) => x.uuid === uuid);
      if (!c) throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service.`);
      return c;
    });
  }
}

class FakeServer implements WebBluetoothServer {
  connected = false;
  constructor(private readonly device: FakeDevice) {}
  connect(): Promise<this> {
    this.device.connects++;
    return answer(() => {
      if (!this.device.inRange || !this.device.seen) throw domError('NetworkError', 'Bluetooth Device is no longer in range.');
      if (!this.connected) {
        this.connected = true;
        this.device.peer.linkUp();
      }
      return this;
    });
  }
  disconnect(): void {
    if (!this.connected) return;
    this.device.linkDown();
  }
  getPrimaryService(uuid: string): Promise<FakeService> {
    return answer(() => {
      this.device.mustBeConnected();
      const s = this.device.services.find((x) => x.uuid === uuid);
      if (!s) throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
      if (!this.device.allowed.has(uuid)) throw domError('SecurityError', 'Origin is not allowed to access the service.');
      return s;
    });
  }
}

export class FakeDevice extends CountingTarget implements WebBluetoothDevice {
  readonly gatt: FakeServer;
  readonly services: FakeService[];
  readonly write: FakeCharacteristic;
  readonly notify: FakeCharacteristic;
  /** Services the origin was allowed when the device was chosen. */
  allowed = new Set<string>();
  connects = 0;
  inRange = true;
  /**
   * The browser has seen the device since it started (chosen or advertising): a device permitted
   * on an earlier visit cannot be connected before it advertises.
   */
  seen = true;
  /** Advertisements are watched (the scan or a connect listens). */
  watching = 0;
  private readonly unsubDrop: () => void;

  constructor(
    readonly peer: DisplayPeer,
    readonly opts: FakeDeviceOptions,
  ) {
    super();
    this.gatt = new FakeServer(this);
    this.notify = new FakeCharacteristic(this, NOTIFY_ID.toLowerCase(), { write: false, writeWithoutResponse: false, notify: true });
    this.write = new FakeCharacteristic(this, WRITE_ID.toLowerCase(), {
      ...(opts.write ?? { write: true, writeWithoutResponse: true }),
      notify: false,
    });
    this.services = opts.service === false ? [] : [new FakeService(SERVICE_ID.toLowerCase(), [this.notify, this.write])];
    this.unsubDrop = peer.onDrop(() => this.linkDown());
    if (opts.advertises === false) Object.defineProperty(this, 'watchAdvertisements', { value: undefined });
  }

  get id(): string {
    return 'web-' + this.peer.deviceId;
  }
  get name(): string {
    return this.peer.name;
  }

  mustBeConnected(): void {
    if (!this.gatt.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
  }

  linkDown(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    this.notify.halt();
    this.peer.linkDown();
    // The browser fires the event from `disconnect()` too, as a task of its own.
    later(() => this.dispatchEvent(new Event('gattserverdisconnected')));
  }

  watchAdvertisements(options: { signal?: AbortSignal } = {}): Promise<void> {
    return answer(() => {
      if (options.signal?.aborted) throw domError('AbortError', 'aborted');
      this.watching++;
      // An advertisement now and then every second while the device is in range.
      const timer = setInterval(() => this.inRange && this.advertise(), 1000);
      later(() => this.inRange && this.advertise());
      options.signal?.addEventListener('abort', () => {
        this.watching--;
        clearInterval(timer);
      });
    });
  }

  advertise(): void {
    this.seen = true;
    const e = Object.assign(new Event('advertisementreceived'), { device: this, name: this.name, rssi: this.opts.rssi ?? -60 });
    this.dispatchEvent(e);
  }

  dispose(): void {
    this.unsubDrop();
  }
}

export interface FakeWebBluetoothOptions {
  /** The adapter is on (`getAvailability`). */
  available?: boolean;
  /** The browser has `getDevices` (permitted devices survive a reload). */
  getDevices?: boolean;
}

/** The browser's Bluetooth over emulated displays; the test answers the chooser. */
export function fakeWebBluetooth(options: FakeWebBluetoothOptions = {}) {
  const all: FakeDevice[] = [];
  const permitted = new Set<FakeDevice>();
  const control = {
    available: options.available ?? true,
    /**
     * Answers the chooser: the device the user picks from those the filters let through, or null
     * (the user cancels). By default the first one.
     */
    choose: (listed: FakeDevice[], _request: WebBluetoothRequest): FakeDevice | null => listed[0] ?? null,
    requests: [] as WebBluetoothRequest[],
  };

  class Bluetooth extends CountingTarget implements WebBluetooth {
    getAvailability(): Promise<boolean> {
      return answer(() => control.available);
    }
    requestDevice(request: WebBluetoothRequest): Promise<FakeDevice> {
      control.requests.push(request);
      return answer(() => {
        if (!control.available) throw domError('NotFoundError', 'Bluetooth adapter not available.');
        const listed = all.filter((d) => d.inRange && request.filters.some((f) => d.name.startsWith(f.namePrefix)));
        const picked = control.choose(listed, request);
        if (!picked) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
        picked.allowed = new Set([...picked.allowed, ...request.optionalServices]);
        picked.seen = true;
        permitted.add(picked);
        return picked;
      });
    }
  }
  const bluetooth = new Bluetooth() as Bluetooth & { getDevices?: () => Promise<FakeDevice[]> };
  if (options.getDevices !== false) bluetooth.getDevices = () => answer(() => [...permitted]);

  return {
    bluetooth,
    control,
    /** A display within the browser's reach. */
    addDevice(peer: DisplayPeer, opts: FakeDeviceOptions = {}): FakeDevice {
      const d = new FakeDevice(peer, opts);
      all.push(d);
      return d;
    },
    /** As though the user had allowed the device on an earlier visit. */
    permit(d: FakeDevice): void {
      d.allowed.add(SERVICE_ID.toLowerCase());
      d.seen = false;
      permitted.add(d);
    },
    dispose(): void {
      for (const d of all) d.dispose();
    },
  };
}

export type FakeWebBluetooth = ReturnType<typeof fakeWebBluetooth>;
