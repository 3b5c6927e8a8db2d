// The emulated display the app offers when no hardware is present: reachable over the Bluetooth
// stand-in and, on the display's own "WiFi network", over the UDP stand-in on loopback. Its
// panel plays what it stores (`player`), it keeps its state across reloads when given a place
// for it (`keepDemoDevice`), and it has the switches of a real display a user can reach.
import { createEmulatedDisplay, DEMO_DISPLAY_OPTIONS, type EmulatedDisplay, type EmulatedDisplayOptions } from '../../emulator/display';
import { DisplayFonts, displayFontPath, SMALL_FONT_FILES } from '../../emulator/displayFont';
import { factoryReset, restoreSnapshot, snapshotOf, snapshotStore, type SnapshotFiles } from '../../emulator/persist';
import { Player, type PlayerClock } from '../../emulator/player';
import { installEmulatedBle, type EmulatedBle } from '../platform/ble';
import { canvas } from '../platform/canvas';
import { installEmulatedUdp } from '../platform/udp';
import { installWifi, settableWifi, type SettableWifi } from '../platform/wifi';
import { configureLinkSettings, linkSettings } from './linkSettings';

/** The player's clock: the real time, or a moment held by a test. */
export interface DemoClock extends PlayerClock {
  /** Holds the clock at `t` (milliseconds since 1970) and redraws; null lets it run again. */
  hold(t: number | null): void;
}

function demoClock(changed: () => void): DemoClock {
  let held: number | null = null;
  return {
    now: () => held ?? Date.now(),
    hold(t) {
      held = t;
      changed();
    },
  };
}

/** The delays a user can choose for the display's answers, in milliseconds. */
export const ANSWER_DELAYS = [0, 15, 100, 500, 2000];

export interface DemoControls {
  /** The link is cut: the display is out of reach until it is restored. */
  readonly linkCut: boolean;
  setLinkCut(cut: boolean): void;
  setPower(on: boolean): void;
  /** Turns the Bluetooth password on (with this 6-digit code when the display has none) or off. */
  setPassword(on: boolean, code?: string): boolean;
  setStorageFull(full: boolean): void;
  setAnswerDelay(ms: number): void;
  /** Erases every program and setting and restarts the display. */
  reset(): Promise<void>;
}

export interface DemoDevice {
  display: EmulatedDisplay;
  wifi: SettableWifi;
  ble: EmulatedBle;
  fonts: DisplayFonts;
  clock: DemoClock;
  player: Player;
  controls: DemoControls;
  /** Runs after a switch or the kept state changed the display. */
  onUpdate(fn: () => void): () => void;
}

let demo: DemoDevice | null = null;

/** Options of the demo display from URL switches (test fixtures): `emuPassword`, `emuSize=96x16`, `emuName`. */
export function demoOptionsFromQuery(search: string): EmulatedDisplayOptions {
  const q = new URLSearchParams(search);
  const opts: EmulatedDisplayOptions = { ...DEMO_DISPLAY_OPTIONS };
  const pwd = q.get('emuPassword');
  if (pwd && /^\d{6}$/.test(pwd)) opts.password = pwd;
  const size = /^(\d{1,3})x(\d{1,3})$/.exec(q.get('emuSize') ?? '');
  if (size) {
    opts.width = Number(size[1]);
    opts.height = Number(size[2]);
  }
  const name = q.get('emuName');
  if (name && /^Q[BM][A-Za-z0-9-]{0,16}$/.test(name)) opts.name = name;
  return opts;
}

/** Loads the display's font files as the player asks for them, the common size at once. */
function loadFonts(fonts: DisplayFonts, changed: () => void): void {
  fonts.onMissing = (size) => {
    const small = SMALL_FONT_FILES[size];
    canvas.readPackageFile(small ?? displayFontPath(size)).then(
      (bytes) => {
        if (small ? fonts.addSmall(size, bytes) : fonts.add(bytes)) changed();
      },
      () => undefined,
    );
  };
  fonts.glyph(0x41, 16);
}

/** Installs the demo display behind the link stand-ins. */
export function installDemoDevice(options: EmulatedDisplayOptions = DEMO_DISPLAY_OPTIONS): DemoDevice {
  const display = createEmulatedDisplay(options);
  const ble = installEmulatedBle([display]);
  // The phone's address on the display's network; the ".1" rule then gives 127.0.0.1.
  configureLinkSettings({ broadcastAddress: '127.0.0.1', displayHost: '1' });
  installEmulatedUdp([{ address: '127.0.0.1', port: linkSettings.udpPort, peer: display }]);
  // the browser it runs in has no WiFi settings screen to open
  const wifi = settableWifi({ current: { ssid: display.name, ip: '127.0.0.5', networkId: 1 }, iosSsid: display.name, settingsScreens: false });
  installWifi(wifi.service);
  const updates = new Set<() => void>();
  const update = () => {
    for (const fn of [...updates]) fn();
  };
  const fonts = new DisplayFonts();
  loadFonts(fonts, update);
  const clock = demoClock(update);
  const player = new Player(display, fonts, clock);
  let linkCut = false;
  const controls: DemoControls = {
    get linkCut() {
      return linkCut;
    },
    setLinkCut(cut) {
      if (cut === linkCut) return;
      linkCut = cut;
      if (cut) {
        // Out of reach: the link drops and scans no longer find the display.
        ble.removePeer(display.deviceId);
        display.dropLink();
      } else ble.addPeer(display);
      update();
    },
    setPower(on) {
      if (!!display.state.power !== on) display.pressPowerButton();
      update();
    },
    setPassword(on, code) {
      const s = display.state;
      if (on) {
        if (!s.password) {
          if (!code || !/^\d{6}$/.test(code)) return false;
          s.password = code;
        }
        s.passwordOn = true;
      } else s.passwordOn = false;
      update();
      return true;
    },
    setStorageFull(full) {
      display.switches.storageFull = full;
      update();
    },
    setAnswerDelay(ms) {
      display.switches.latency = Math.max(0, ms);
      update();
    },
    async reset() {
      factoryReset(display);
      await resetHook?.();
      // The display restarts: the link drops, and the app connects again.
      if (!linkCut) display.dropLink();
      update();
    },
  };
  demo = {
    display,
    wifi,
    ble,
    fonts,
    clock,
    player,
    controls,
    onUpdate(fn) {
      updates.add(fn);
      return () => updates.delete(fn);
    },
  };
  return demo;
}

let resetHook: (() => Promise<void>) | undefined;

/** Milliseconds between a change of the display and its keeping. */
export const KEEP_DELAY_MS = 300;

/**
 * Brings back what the demo display kept in `files` and keeps its state there from now on, after
 * every change. A kept state that does not read is left aside and the display starts fresh.
 */
export async function keepDemoDevice(device: DemoDevice, files: SnapshotFiles): Promise<void> {
  const store = snapshotStore(files);
  const kept = await store.load().catch(() => null);
  if (kept) restoreSnapshot(device.display, kept);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let saving = Promise.resolve();
  const save = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const snap = snapshotOf(device.display);
      saving = saving.then(() => store.save(snap)).catch(() => undefined);
    }, KEEP_DELAY_MS);
  };
  device.display.onChange(save);
  device.onUpdate(save);
  resetHook = async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    await saving;
    await store.clear().catch(() => undefined);
  };
}

export function demoDevice(): DemoDevice | null {
  return demo;
}
