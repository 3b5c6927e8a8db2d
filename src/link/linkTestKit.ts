// A rig for the link tests and benchmarks: the emulated display behind the Bluetooth stand-in
// (or the UDP stand-in), a recording UI, and a small stand-in for the home screen's link-up
// handling. Timer-agnostic: the caller passes how time moves (fake timers in tests, real sleeps
// in benchmarks).
import { AppState, onSignal, resetAppState } from '../app/AppState';
import { installPlatform } from '../platform';
import { recordingUi } from '../platform/ui';
import { memoryStorage } from '../platform/storage';
import { settableSystem } from '../platform/system';
import { demoBesideReal, emulatedBle, installBle, type EmulatedBleOptions } from '../platform/ble';
import { installDemoDevice } from '../app/demoDevice';
import { webBluetoothBle } from '../platform/webBluetooth';
import { fakeWebBluetooth, type FakeDeviceOptions, type FakeWebBluetoothOptions } from '../platform/fakeWebBluetooth';
import { emulatedUdp, installUdp } from '../platform/udp';
import { installFiles, memoryFiles } from '../platform/files';
import { createEmulatedDisplay, type EmulatedDisplay, type EmulatedDisplayOptions } from '../../emulator/display';
import { devCmd } from './devCmd';
import { sendEngine, type SendError } from './sendEngine';
import { sendWindow } from './sendWindow';
import { linkState } from './linkState';
import { bleLink } from './bleLink';
import { udpLink } from './udpLink';
import { receiveDispatcher } from './receiveDispatcher';

/** The state of a send's promise as it settles, with the reason of a refusal. */
export function track(p: Promise<unknown>) {
  const r: { state: string; reason?: string } = { state: 'pending' };
  p.then(
    () => (r.state = 'resolved'),
    (e: SendError) => Object.assign(r, { state: 'rejected', reason: e.reason }),
  );
  return r;
}

/** Puts every link object back to its start values (each test starts from scratch). */
export function resetLink(): void {
  installFiles(memoryFiles());
  sendEngine.resetForTests();
  bleLink.resetForTests();
  udpLink.resetForTests();
  receiveDispatcher.resetForTests();
  Object.assign(sendEngine, {
    sendbufferData: [],
    interceptBleCmd: false,
    write_max_byte: 180,
    write_time: 10,
    send_ble_time: 20,
    send_pkt_timeout: 5000,
    writeBleCount: 0,
    packet_write_end: true,
    l_task_info: null,
    l_ts_last_send: 0,
    l_ts_last_rev: 0,
  });
  linkState.isStopToast = false;
  linkState.high_speed_max_byte = 509;
  sendWindow.swnd_clear();
  resetAppState();
}

export interface RigOptions {
  display?: EmulatedDisplayOptions;
  ble?: EmulatedBleOptions;
  platform?: 'android' | 'ios';
  osVersion?: string;
  /** The modals answer themselves (true: confirm). */
  autoAnswer?: boolean | null;
}

/** The home screen's reaction to a link-up: the connect-time query on a fresh link, else the resume. */
export function homeStandIn(): () => void {
  return onSignal('isGetDeviceInfo', () => {
    // Only a link that is up (a reset of the state toggles the field too).
    if (!bleLink.bleConnected && !udpLink.connected) return;
    if (bleLink.recordConnectionMode === 1) {
      if (AppState.CONNECT_MODE === 'WIFI') {
        sendEngine.interceptBleCmd = false;
        bleLink.isStop = false;
      }
      devCmd.getDevInitInfoCmd();
    } else {
      AppState.is_connect = true;
      linkState.triggerSend();
    }
  });
}

/** Fresh link state and a recording UI on the phone the options name. */
function rigPlatform(opts: RigOptions) {
  resetLink();
  const ui = recordingUi();
  if (opts.autoAnswer !== undefined) ui.control.autoAnswer = opts.autoAnswer;
  const system = settableSystem({ platform: opts.platform ?? 'android', osName: opts.platform ?? 'android', osVersion: opts.osVersion ?? '13' });
  installPlatform({ ui: ui.ui, storage: memoryStorage(), system: system.service });
  AppState.getSystemInfo = { platform: opts.platform ?? 'android', osName: opts.platform ?? 'android', osVersion: opts.osVersion ?? '13' };
  return ui;
}

export function bleRig(opts: RigOptions = {}) {
  const ui = rigPlatform(opts);
  const ble = emulatedBle(opts.ble);
  installBle(ble.service);
  const display: EmulatedDisplay = createEmulatedDisplay({ name: 'QB-EMU1', ...opts.display });
  ble.addPeer(display);
  bleLink.onBLEConnectionStateChange();
  const stops = [homeStandIn()];
  return {
    ble,
    ui,
    display,
    /** Connect as the device list page does (adapter, then the display). */
    connect(): void {
      AppState.devicename = display.name;
      bleLink.openBluetoothAdapter(display.deviceId).catch(() => {});
    },
    stop(): void {
      for (const s of stops) s();
      display.close();
      resetLink();
    },
  };
}

export type BleRig = ReturnType<typeof bleRig>;

export interface WebRigOptions extends RigOptions {
  device?: FakeDeviceOptions;
  web?: FakeWebBluetoothOptions;
}

/** The Bluetooth link to the emulated display through the browser's central, over a fake Web Bluetooth. */
export function webBluetoothRig(opts: WebRigOptions = {}) {
  const ui = rigPlatform(opts);
  const web = fakeWebBluetooth(opts.web);
  const display: EmulatedDisplay = createEmulatedDisplay({ name: 'QBWEB01', ...opts.display });
  const device = web.addDevice(display, opts.device);
  const central = webBluetoothBle({ bluetooth: web.bluetooth });
  installBle(central);
  bleLink.onBLEConnectionStateChange();
  const stops = [homeStandIn()];
  return {
    web,
    central,
    device,
    display,
    ui,
    /** The chooser, then the connect, as the device list page runs them. */
    async choose(): Promise<{ deviceId: string; name: string } | null> {
      const row = await bleLink.chooseBluetoothDevice();
      if (row) {
        AppState.devicename = row.name;
        bleLink.openBluetoothAdapter(row.deviceId).catch(() => {});
      }
      return row;
    },
    stop(): void {
      for (const s of stops) s();
      web.dispose();
      display.close();
      resetLink();
    },
  };
}

export type WebBluetoothRig = ReturnType<typeof webBluetoothRig>;

/** The browser's set-up: the demo display beside a real one reached through the fake Web Bluetooth. */
export function demoBesideRealRig(opts: WebRigOptions = {}) {
  const rig = webBluetoothRig(opts);
  const demo = installDemoDevice({ name: 'QBEMU01' });
  installBle(demoBesideReal(demo.ble, rig.central));
  bleLink.onBLEConnectionStateChange();
  return {
    ...rig,
    demo,
    stop(): void {
      rig.stop();
      demo.display.close();
    },
  };
}

export function udpRigBase(opts: RigOptions = {}) {
  resetLink();
  const ui = recordingUi();
  if (opts.autoAnswer !== undefined) ui.control.autoAnswer = opts.autoAnswer;
  installPlatform({ ui: ui.ui, storage: memoryStorage(), system: settableSystem({ platform: opts.platform ?? 'android' }).service });
  AppState.getSystemInfo = { platform: opts.platform ?? 'android', osName: opts.platform ?? 'android', osVersion: opts.osVersion ?? '13' };
  AppState.CONNECT_MODE = 'WIFI';
  const stops = [homeStandIn()];
  return {
    ui,
    stops,
    stop(): void {
      for (const s of stops) s();
      udpLink.disconnect();
      udpLink.closeBroadcast();
      resetLink();
    },
  };
}

/** The WiFi link to an in-process display (the browser's stand-in). */
export function emulatedUdpRig(opts: RigOptions & { address?: string; port?: number } = {}) {
  const base = udpRigBase(opts);
  const udp = emulatedUdp();
  installUdp(udp.service);
  const display = createEmulatedDisplay({ name: 'QB-EMU1', ...opts.display });
  udp.addPeer(opts.address ?? '127.0.0.1', opts.port ?? 9090, display);
  return {
    ...base,
    udp,
    display,
    stop(): void {
      base.stop();
      display.close();
    },
  };
}

/** A program key for test programs: 40 hex digits from the program number and its bytes. */
export function testKey(id_pro: number, bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return (id_pro & 0xff).toString(16).padStart(2, '0') + h.toString(16).padStart(8, '0').repeat(4) + '000000';
}

/**
 * A picture program of one GIF item whose data is `bytes` (any bytes after a GIF head), with its
 * key (which closes the program, as the app's own senders do).
 */
export function gifProgram(id_pro: number, bytes: Uint8Array, width = 64, height = 64) {
  return {
    pkts_program: {
      id_pro,
      property_pro: { width, height, send_gif_src: 1 },
      list_region: [
        { info_pos: { x: 0, y: 0, w: width, h: height }, list_item: [{ type_item: 'graphic', isGif: 1, info_animate: { speed: 14, model_normal: 1 } }] },
      ],
    },
    id_res: testKey(id_pro, bytes),
    ts_update: 0,
    sno: 0,
  };
}

/** `n` bytes that start as a GIF file, the rest from a seeded pattern. */
export function gifBytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(Math.max(n, 16));
  out.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 0);
  let x = seed >>> 0 || 1;
  for (let i = 6; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
