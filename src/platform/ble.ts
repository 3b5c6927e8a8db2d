// Bluetooth LE central: adapter, scan, connect and close, connection-state events, notifications,
// characteristic writes, RSSI and MTU. The default implementation reaches emulated displays
// (`DisplayPeer`s) in-process; `webBluetooth.ts` reaches real ones through the browser, and
// `demoBesideReal` offers both. Every callback and event is delivered asynchronously.
import type { DisplayPeer } from '../../emulator/peer';

/** Error codes of the central, as the phone platforms report them. */
export const BLE_ERR = {
  NOT_INIT: 10000,
  NOT_AVAILABLE: 10001,
  NO_DEVICE: 10002,
  CONNECTION_FAIL: 10003,
  NO_SERVICE: 10004,
  NO_CHARACTERISTIC: 10005,
  NO_CONNECTION: 10006,
  PROPERTY_NOT_SUPPORT: 10007,
  SYSTEM_ERROR: 10008,
  SYSTEM_NOT_SUPPORT: 10009,
  ALREADY_CONNECTED_DEVICE: 10010,
  NEED_PIN: 10011,
  OPERATE_TIME_OUT: 10012,
  INVALID_DATA: 10013,
  /** The device is connected already (a connect to a connected device). */
  ALREADY_CONNECTED: -1,
} as const;

export interface BleError {
  errCode: number;
  errMsg: string;
  /** A message key that says more than the code's own text (why the browser refused). */
  errKey?: string;
}

export function bleError(errCode: number, errMsg = '', errKey?: string): BleError {
  const e: BleError = { errCode, errMsg: errMsg || `ble error ${errCode}` };
  if (errKey) e.errKey = errKey;
  return e;
}

export interface BleDevice {
  deviceId: string;
  name: string;
  localName?: string;
  RSSI: number;
  [extra: string]: unknown;
}

export interface AdapterState {
  available: boolean;
  discovering: boolean;
}

export interface ConnectionStateEvent {
  deviceId: string;
  connected: boolean;
}

export interface ValueEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

type Unsubscribe = () => void;

/** What the browser's chooser lists: displays whose name starts with one of the prefixes. */
export interface ChooserOptions {
  namePrefixes: string[];
  /** Services the app may use on the chosen display (asked for, not required to be advertised). */
  optionalServices: string[];
}

export interface BleService {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  getAdapterState(): Promise<AdapterState>;
  onAdapterStateChange(fn: (s: AdapterState) => void): Unsubscribe;
  startDiscovery(opts?: { allowDuplicatesKey?: boolean }): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Found devices, in batches. */
  onDeviceFound(fn: (res: { devices: BleDevice[] }) => void): Unsubscribe;
  /** Devices seen since the adapter was opened. */
  getDevices(): Promise<BleDevice[]>;
  getRSSI(deviceId: string): Promise<number>;
  connect(deviceId: string, opts?: { timeout?: number }): Promise<void>;
  close(deviceId: string): Promise<void>;
  onConnectionStateChange(fn: (e: ConnectionStateEvent) => void): Unsubscribe;
  notify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void>;
  onValueChange(fn: (e: ValueEvent) => void): Unsubscribe;
  /** One characteristic write; resolves when the platform reports success. */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
  getMTU(deviceId: string): Promise<number>;
  /** Android: switch the adapter on. */
  switchAdapterOn(): Promise<void>;
  /**
   * The browser's chooser, on centrals that cannot scan in the background: the display the user
   * picked (it can be connected from then on), or null when the user cancelled.
   */
  requestDevice?(opts: ChooserOptions): Promise<BleDevice | null>;
  /** Whether a connect to this id can reach the device without a new chooser. */
  knowsDevice?(deviceId: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Emulated displays

export interface EmulatedBleOptions {
  /** The adapter is switched on (else opening fails with 10001). */
  adapterOn?: boolean;
  /** One-way delay of writes and notifications in ms (0: next turn of the event loop). */
  latencyMs?: number;
  /** Delay of a connect answer in ms. */
  connectDelayMs?: number;
  /** MTU the phone's stack asks for when it connects (23: no exchange); the display may take less. */
  mtu?: number;
}

/** The ATT MTU of a link before any exchange. */
const DEFAULT_MTU = 23;

interface PeerEntry {
  peer: DisplayPeer;
  connected: boolean;
  /** The connection's MTU: notifications carry at most MTU − 3 bytes, and so does a write. */
  mtu: number;
  notifying: boolean;
  unsubOutput: Unsubscribe | null;
  unsubDrop: Unsubscribe | null;
}

/** Switches that tests use to make the central misbehave. */
export interface EmulatedBleControl {
  adapterOn: boolean;
  latencyMs: number;
  connectDelayMs: number;
  /** MTU the phone's stack asks for at the next connect (23: no exchange). */
  mtu: number;
  /** Error codes for the next connects, first used first; `null` leaves that connect unanswered. */
  connectErrors: (number | null)[];
  /** Error codes for the next notification enables (10004 while services are not found). */
  notifyErrors: number[];
  /** Decides per write: an error code fails it, anything else lets it through. */
  writeFailure: ((value: Uint8Array, n: number) => number | undefined) | null;
  /** Report found devices again every this many ms while scanning (0: once). */
  scanRepeatMs: number;
  /** Report a new connection through the connection-state event (off: the platform stays silent). */
  reportConnections: boolean;
  /** Every write, in order (deviceId and bytes). */
  writes: { deviceId: string; value: Uint8Array }[];
  /** Keep the write log (off for long runs). */
  recordWrites: boolean;
}

function later(ms: number, fn: () => void): void {
  setTimeout(fn, Math.max(0, ms));
}

/** A central whose devices are emulated displays, registered by `addPeer`. */
export function emulatedBle(options: EmulatedBleOptions = {}) {
  const control: EmulatedBleControl = {
    adapterOn: options.adapterOn ?? true,
    latencyMs: options.latencyMs ?? 0,
    connectDelayMs: options.connectDelayMs ?? 0,
    mtu: options.mtu ?? 517,
    connectErrors: [],
    notifyErrors: [],
    writeFailure: null,
    scanRepeatMs: 0,
    reportConnections: true,
    writes: [],
    recordWrites: true,
  };
  const peers = new Map<string, PeerEntry>();
  const adapterFns = new Set<(s: AdapterState) => void>();
  const foundFns = new Set<(res: { devices: BleDevice[] }) => void>();
  const stateFns = new Set<(e: ConnectionStateEvent) => void>();
  const valueFns = new Set<(e: ValueEvent) => void>();
  let opened = false;
  let discovering = false;
  let scanTimer: ReturnType<typeof setInterval> | null = null;
  let writeCount = 0;
  const seen = new Map<string, BleDevice>();

  const emit = <T>(fns: Set<(x: T) => void>, x: T) => {
    for (const fn of [...fns]) fn(x);
  };
  const subscribe = <T>(fns: Set<T>, fn: T): Unsubscribe => {
    fns.add(fn);
    return () => void fns.delete(fn);
  };
  const adapterState = (): AdapterState => ({ available: opened && control.adapterOn, discovering });
  const failLater = <T = never>(code: number): Promise<T> =>
    new Promise<T>((_, reject) => later(0, () => reject(bleError(code))));
  const answer = <T>(ms: number, fn: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) =>
      later(ms, () => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      }),
    );

  function deviceOf(e: PeerEntry): BleDevice {
    return { deviceId: e.peer.deviceId, name: e.peer.name, localName: e.peer.name, RSSI: e.peer.rssi() };
  }

  function reportFound(): void {
    if (!discovering) return;
    for (const e of peers.values()) {
      const d = deviceOf(e);
      seen.set(d.deviceId, d);
      emit(foundFns, { devices: [d] });
    }
  }

  function linkDown(e: PeerEntry, report: boolean): void {
    if (!e.connected) return;
    e.connected = false;
    e.notifying = false;
    e.mtu = DEFAULT_MTU;
    e.unsubOutput?.();
    e.unsubOutput = null;
    e.peer.linkDown();
    if (report) later(0, () => emit(stateFns, { deviceId: e.peer.deviceId, connected: false }));
  }

  function attach(e: PeerEntry): void {
    e.unsubOutput?.();
    e.unsubOutput = e.peer.onOutput((bytes) => {
      if (!e.connected || !e.notifying) return;
      // What the display sends leaves in notifications of at most MTU − 3 bytes.
      const room = Math.max(1, e.mtu - 3);
      const values: Uint8Array[] = [];
      for (let p = 0; p < bytes.length; p += room) values.push(Uint8Array.from(bytes.subarray(p, p + room)));
      later(control.latencyMs, () => {
        for (const value of values) {
          if (!e.connected || !e.notifying) return;
          emit(valueFns, {
            deviceId: e.peer.deviceId,
            serviceId: SERVICE_ID,
            characteristicId: NOTIFY_ID,
            value,
          });
        }
      });
    });
  }

  const service: BleService = {
    openAdapter() {
      if (!control.adapterOn) return failLater(BLE_ERR.NOT_AVAILABLE);
      return answer(0, () => {
        opened = true;
        emit(adapterFns, adapterState());
      });
    },
    closeAdapter() {
      return answer(0, () => {
        if (scanTimer) clearInterval(scanTimer);
        scanTimer = null;
        discovering = false;
        for (const e of peers.values()) linkDown(e, true);
        opened = false;
        seen.clear();
        emit(adapterFns, adapterState());
      });
    },
    getAdapterState() {
      if (!opened) return failLater(BLE_ERR.NOT_INIT);
      return answer(0, adapterState);
    },
    onAdapterStateChange: (fn) => subscribe(adapterFns, fn),
    startDiscovery() {
      if (!opened) return failLater(BLE_ERR.NOT_INIT);
      return answer(0, () => {
        discovering = true;
        later(0, reportFound);
        if (scanTimer) clearInterval(scanTimer);
        scanTimer = control.scanRepeatMs > 0 ? setInterval(reportFound, control.scanRepeatMs) : null;
      });
    },
    stopDiscovery() {
      return answer(0, () => {
        discovering = false;
        if (scanTimer) clearInterval(scanTimer);
        scanTimer = null;
      });
    },
    onDeviceFound: (fn) => subscribe(foundFns, fn),
    getDevices() {
      if (!opened) return failLater(BLE_ERR.NOT_INIT);
      return answer(0, () => [...seen.values()].map((d) => ({ ...d })));
    },
    getRSSI(deviceId) {
      const e = peers.get(deviceId);
      if (!e || !e.connected) return failLater(BLE_ERR.NO_CONNECTION);
      return answer(0, () => e.peer.rssi());
    },
    connect(deviceId, opts) {
      if (!opened) return failLater(BLE_ERR.NOT_INIT);
      if (!deviceId) return failLater(BLE_ERR.INVALID_DATA);
      const scripted = control.connectErrors.length ? control.connectErrors.shift() : undefined;
      if (scripted === null) {
        // Never answered by the device: only the platform's own time-out ends the attempt.
        const timeout = opts?.timeout;
        return new Promise<void>((_, reject) => {
          if (timeout && timeout > 0) later(timeout, () => reject(bleError(BLE_ERR.OPERATE_TIME_OUT)));
        });
      }
      return new Promise<void>((resolve, reject) =>
        later(control.connectDelayMs, () => {
          const e = peers.get(deviceId);
          if (scripted !== undefined) return reject(bleError(scripted));
          if (!opened) return reject(bleError(BLE_ERR.NOT_INIT));
          if (!e) return reject(bleError(BLE_ERR.NO_DEVICE));
          if (e.connected) return reject(bleError(BLE_ERR.ALREADY_CONNECTED, 'already connect'));
          e.connected = true;
          e.notifying = false;
          // The phone's stack exchanges the MTU: the smaller of its wish and the display's largest.
          e.mtu = Math.max(DEFAULT_MTU, Math.min(control.mtu, e.peer.maxMtu ?? control.mtu));
          attach(e);
          e.peer.linkUp();
          resolve();
          later(0, () => {
            if (e.connected && control.reportConnections) emit(stateFns, { deviceId, connected: true });
          });
        }),
      );
    },
    close(deviceId) {
      const e = peers.get(deviceId);
      return answer(0, () => {
        if (!e || !e.connected) throw bleError(BLE_ERR.NO_CONNECTION);
        linkDown(e, true);
      });
    },
    onConnectionStateChange: (fn) => subscribe(stateFns, fn),
    notify(deviceId, serviceId, characteristicId, state) {
      const e = peers.get(deviceId);
      return answer(0, () => {
        if (!e || !e.connected) throw bleError(BLE_ERR.NO_CONNECTION);
        const code = control.notifyErrors.shift();
        if (code !== undefined) throw bleError(code);
        if (serviceId.toUpperCase() !== SERVICE_ID) throw bleError(BLE_ERR.NO_SERVICE);
        if (characteristicId.toUpperCase() !== NOTIFY_ID) throw bleError(BLE_ERR.NO_CHARACTERISTIC);
        e.notifying = state;
      });
    },
    onValueChange: (fn) => subscribe(valueFns, fn),
    write(deviceId, serviceId, characteristicId, value) {
      const e = peers.get(deviceId);
      const bytes = Uint8Array.from(value);
      const n = writeCount++;
      return new Promise<void>((resolve, reject) =>
        later(0, () => {
          if (!e || !e.connected) return reject(bleError(BLE_ERR.NO_CONNECTION));
          if (serviceId.toUpperCase() !== SERVICE_ID) return reject(bleError(BLE_ERR.NO_SERVICE));
          if (characteristicId.toUpperCase() !== WRITE_ID) return reject(bleError(BLE_ERR.NO_CHARACTERISTIC));
          if (bytes.length > e.mtu - 3) return reject(bleError(BLE_ERR.SYSTEM_ERROR, `write of ${bytes.length} bytes over an MTU of ${e.mtu}`));
          const code = control.writeFailure?.(bytes, n);
          if (typeof code === 'number') return reject(bleError(code));
          if (control.recordWrites) control.writes.push({ deviceId, value: bytes });
          // The display sees the bytes after the one-way delay; the write itself is answered now.
          if (control.latencyMs > 0) later(control.latencyMs, () => e.connected && e.peer.receive(bytes));
          else e.peer.receive(bytes);
          resolve();
        }),
      );
    },
    getMTU(deviceId) {
      const e = peers.get(deviceId);
      return answer(0, () => {
        if (!e || !e.connected) throw bleError(BLE_ERR.NO_CONNECTION);
        return e.mtu;
      });
    },
    switchAdapterOn() {
      return answer(0, () => {
        control.adapterOn = true;
        emit(adapterFns, adapterState());
      });
    },
  };

  return {
    service,
    control,
    /** Registers a display; it shows up in scans and can be connected. */
    addPeer(peer: DisplayPeer): void {
      const e: PeerEntry = { peer, connected: false, mtu: DEFAULT_MTU, notifying: false, unsubOutput: null, unsubDrop: null };
      e.unsubDrop = peer.onDrop(() => linkDown(e, true));
      peers.set(peer.deviceId, e);
      if (discovering) later(0, reportFound);
    },
    removePeer(deviceId: string): void {
      const e = peers.get(deviceId);
      if (!e) return;
      linkDown(e, true);
      e.unsubDrop?.();
      peers.delete(deviceId);
    },
    hasPeer: (deviceId: string) => peers.has(deviceId),
    isConnected: (deviceId: string) => peers.get(deviceId)?.connected ?? false,
    isNotifying: (deviceId: string) => peers.get(deviceId)?.notifying ?? false,
    get discovering() {
      return discovering;
    },
    get opened() {
      return opened;
    },
  };
}

export type EmulatedBle = ReturnType<typeof emulatedBle>;

/** The display's service and its write and notify characteristics. */
export const SERVICE_ID = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const WRITE_ID = '0000FFF2-0000-1000-8000-00805F9B34FB';
export const NOTIFY_ID = '0000FFF1-0000-1000-8000-00805F9B34FB';

// ---------------------------------------------------------------------------------------------
// The demo display beside real ones

/**
 * One central over two: the emulated displays and a real central (the browser's). Calls for a
 * device go to the central that holds it; events and lists come from both. The real central
 * failing to open (no Bluetooth in this browser, adapter off) leaves the emulated displays
 * working; its error shows when a real display is asked for.
 */
export function demoBesideReal(demo: EmulatedBle, real: BleService): BleService {
  const emu = demo.service;
  let realOpen = false;
  const openReal = async (): Promise<void> => {
    if (realOpen) return;
    await real.openAdapter();
    realOpen = true;
  };
  const pick = (deviceId: string): BleService => (demo.hasPeer(deviceId) ? emu : real);
  const join =
    <T>(sub: (s: BleService, fn: T) => Unsubscribe) =>
    (fn: T): Unsubscribe => {
      const a = sub(emu, fn);
      const b = sub(real, fn);
      return () => {
        a();
        b();
      };
    };
  return {
    async openAdapter() {
      await emu.openAdapter();
      await openReal().catch(() => {});
    },
    async closeAdapter() {
      const wasOpen = realOpen;
      realOpen = false;
      await Promise.all([emu.closeAdapter(), wasOpen ? real.closeAdapter().catch(() => {}) : undefined]);
    },
    getAdapterState: () => emu.getAdapterState(),
    onAdapterStateChange: (fn) => emu.onAdapterStateChange(fn),
    async startDiscovery(opts) {
      await emu.startDiscovery(opts);
      openReal().then(
        () => real.startDiscovery(opts),
        () => {},
      ).catch(() => {});
    },
    async stopDiscovery() {
      await Promise.all([emu.stopDiscovery(), realOpen ? real.stopDiscovery().catch(() => {}) : undefined]);
    },
    onDeviceFound: join((s, fn) => s.onDeviceFound(fn)),
    async getDevices() {
      const list = await emu.getDevices();
      const more = realOpen ? await real.getDevices().catch(() => []) : [];
      return [...list, ...more];
    },
    getRSSI: (deviceId) => pick(deviceId).getRSSI(deviceId),
    async connect(deviceId, opts) {
      if (demo.hasPeer(deviceId)) return emu.connect(deviceId, opts);
      await openReal();
      return real.connect(deviceId, opts);
    },
    close: (deviceId) => pick(deviceId).close(deviceId),
    onConnectionStateChange: join((s, fn) => s.onConnectionStateChange(fn)),
    notify: (deviceId, serviceId, characteristicId, state) => pick(deviceId).notify(deviceId, serviceId, characteristicId, state),
    onValueChange: join((s, fn) => s.onValueChange(fn)),
    write: (deviceId, serviceId, characteristicId, value) => pick(deviceId).write(deviceId, serviceId, characteristicId, value),
    getMTU: (deviceId) => pick(deviceId).getMTU(deviceId),
    switchAdapterOn: () => emu.switchAdapterOn(),
    requestDevice: (opts) => (real.requestDevice ? real.requestDevice(opts) : Promise.resolve(null)),
    async knowsDevice(deviceId) {
      if (demo.hasPeer(deviceId)) return true;
      return real.knowsDevice ? real.knowsDevice(deviceId).catch(() => false) : false;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The current implementation

let current: BleService = emulatedBle().service;

/** Installs a central whose devices are these emulated displays (the browser's default). */
export function installEmulatedBle(peers: DisplayPeer[], options: EmulatedBleOptions = {}): EmulatedBle {
  const central = emulatedBle(options);
  for (const p of peers) central.addPeer(p);
  current = central.service;
  return central;
}

/** The central in use. */
export function getBle(): BleService {
  return current;
}

/** Replaces the central (browser start-up, tests). */
export function installBle(service: BleService): void {
  current = service;
}
