// The world of the model-based soak: the app's own modules (home screen, program list page,
// editors' hand-over, program sender, one-picture sender, device commands, the link) over the
// Bluetooth stand-in, with two emulated displays behind it. Everything runs on fake timers; the
// few steps that leave the process's own event loop (picture decoding and encoding) are counted,
// and time moves only once they are done, so a seed replays the same run.
import { setImmediate as realImmediate } from 'node:timers/promises';
import { vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createCanvas, Image } from '@napi-rs/canvas';
import { AppState, resetAppState } from '../../src/app/AppState';
import { appRoot } from '../../src/app/appRoot';
import { installPlatform } from '../../src/platform';
import { emulatedBle, installBle, type EmulatedBle } from '../../src/platform/ble';
import { installCanvas, packagePath, type CanvasService } from '../../src/platform/canvas';
import { nodeCanvasService, projectRoot } from '../../src/platform/canvas.node';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installFfmpeg, unavailableFfmpeg } from '../../src/platform/ffmpeg';
import { installNodeRenderLayer } from '../../src/render/nodeRunner';
import { files, installFiles, memoryFiles } from '../../src/platform/files';
import { installHttp, scriptedHttp } from '../../src/platform/http';
import { nav, parseUrl, PAGE_ENTRY, type PageEntry } from '../../src/platform/nav';
import { memoryStorage } from '../../src/platform/storage';
import { settableSystem } from '../../src/platform/system';
import { recordingUi } from '../../src/platform/ui';
import { sendEngine } from '../../src/link/sendEngine';
import { programSender } from '../../src/sending/programSender';
import { createBleListScreen } from '../../src/components/bleList/bleListScreen';
import { createHomeScreen, type HomeScreen } from '../../src/pages/index/homeScreen';
import { lvdata_to_arr, parse_data, set_pkt_size } from '../../src/protocol/protocolEncoder';
import { decode_program_chunks, type DecodedProgram } from '../../src/protocol/programDecoding';
import { createEmulatedDisplay, type EmulatedDisplay } from '../../emulator/display';
import { frames_of_datagram } from '../../emulator/wire';
import { seededRandom } from '../../emulator/random';
import { framesOf, writeFrame } from '../../emulator/testKit';
import { gifBytes, gifProgram, resetLink } from '../../src/link/linkTestKit';
import { programFileBase, setStorageFile } from '../../src/app/utilFiles';
import type { DisplayPeer } from '../../emulator/peer';
import { makeFirmwareImage } from '../../server/fixtures/make-fixtures';
import ProgramList from '../../src/pagesNav/nav/programlist/programlist.vue';
import OfflinePage from '../../src/pagesNav/nav/offline/offline.vue';
import ConfigPage from '../../src/pagesSet/set/config/config.vue';
import DiyPage from '../../src/pagesNav/nav/diy/diy.vue';
import PartitionPage from '../../src/pagesNav/nav/partition/partition.vue';
import Authen from '../../src/components/authen/authen.vue';
import { toRaw, watch } from 'vue';

/** What a display holds under one program number, as a comparable text; undefined when nothing. */
export function digestOf(d: DecodedProgram | undefined): string | undefined {
  if (!d) return undefined;
  const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
  return JSON.stringify({
    program: d.program,
    play: d.play ? { mode: d.play.mode, value: d.play.value } : null,
    regions: d.regions,
    items: d.items.map((i) => ({ r: i.region, i: i.item, content: i.content, data: hex(i.data), complete: i.complete })),
    key: d.key?.id_res ?? null,
  });
}

/** One program as the app handed it to the send engine. */
export interface Encoded {
  id_pro: number;
  key: string;
  digest: string | undefined;
  play?: { mode: number; value?: number };
  kind: 'program';
}

/** The frames of one encoded program, decoded as the display decodes them. */
function decodeEncoded(program: unknown, resources: unknown, tlvLimit: number): DecodedProgram | undefined {
  set_pkt_size(960, tlvLimit);
  const list = parse_data(structuredClone(program) as never, resources);
  if (!list) return undefined;
  const frames = lvdata_to_arr(list);
  const total = frames.reduce((n, f) => n + f.length, 0);
  const joined = new Uint8Array(total);
  let at = 0;
  for (const f of frames) {
    joined.set(f, at);
    at += f.length;
  }
  return decode_program_chunks(frames_of_datagram(joined).frames.map((f) => f.payload));
}

/**
 * A display peer in front of the emulated display, for the faults the display does not make
 * itself: a link that drops in the middle of a frame, and one answer held back.
 */
export interface FaultyPeer extends DisplayPeer {
  /** Drop the link after this many more bytes have arrived (inside a write). */
  dropAfterBytes: number | null;
  /** Hold back the next answer that passes this test, by `ms`. */
  delayNext: { ms: number; when: (bytes: Uint8Array) => boolean } | null;
}

/** Writes and notifications with their times (SOAK_LOG), to compare two runs of a seed. */
export const tape: string[] = [];

function faultyPeer(display: EmulatedDisplay): FaultyPeer {
  const outs = new Set<(b: Uint8Array) => void>();
  const peer: FaultyPeer = {
    name: display.name,
    deviceId: display.deviceId,
    maxMtu: display.maxMtu,
    dropAfterBytes: null,
    delayNext: null,
    rssi: () => display.rssi(),
    receive(bytes) {
      if (process.env.SOAK_LOG) tape.push(`${Date.now() % 100000} w${bytes.length}`);
      const left = peer.dropAfterBytes;
      if (left !== null && bytes.length >= left) {
        peer.dropAfterBytes = null;
        if (left > 0) display.receive(bytes.subarray(0, left));
        display.dropLink();
        return;
      }
      if (left !== null) peer.dropAfterBytes = left - bytes.length;
      display.receive(bytes);
    },
    onOutput(fn) {
      outs.add(fn);
      return () => outs.delete(fn);
    },
    onDrop: (fn) => display.onDrop(fn),
    linkUp: () => display.linkUp(),
    linkDown: () => display.linkDown(),
  };
  display.onOutput((bytes) => {
    if (process.env.SOAK_LOG) tape.push(`${Date.now() % 100000} n${bytes.length}`);
    const d = peer.delayNext;
    if (d && d.when(bytes)) {
      peer.delayNext = null;
      setTimeout(() => outs.forEach((fn) => fn(bytes)), d.ms);
      return;
    }
    outs.forEach((fn) => fn(bytes));
  });
  return peer;
}

export interface DisplaySetup {
  label: 'A' | 'B';
  name: string;
  id_dev: string;
  /** "HS": the sliding window. */
  capabilities: string[];
  firmware?: string;
  /** The largest MTU its module takes (none: any the phone asks for). */
  mtu?: number;
  /** Its Bluetooth password, switched on. */
  password?: string;
  seed: number;
}

export interface WorldDisplay {
  setup: DisplaySetup;
  display: EmulatedDisplay;
  peer: FaultyPeer;
}

/** Pictures made once per process (PNG and GIF bytes), by name. */
export interface Pictures {
  png: Uint8Array[];
  gif: Uint8Array[];
}

export const PANEL = { width: 64, height: 32 };

async function noisePng(w: number, h: number, seed: number): Promise<Uint8Array> {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(w, h);
  let x = seed * 7919 + 1;
  for (let i = 0; i < img.data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    img.data.set([(x >>> 8) & 0xff, (x >>> 16) & 0xff, (x >>> 24) & 0xff, 255], i);
  }
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(await c.encode('png'));
}

async function smallGif(w: number, h: number, seed: number): Promise<Uint8Array> {
  const { GIFEncoder, quantize, applyPalette } = (await import('gifenc' as string)) as any;
  const gif = GIFEncoder();
  for (let f = 0; f < 3; f++) {
    const rgba = new Uint8Array(w * h * 4);
    let x = seed * 31 + f + 1;
    for (let i = 0; i < rgba.length; i += 4) {
      x = (x * 1103515245 + 12345) >>> 0;
      rgba.set([(x >>> 24) & 0xff, 40 * f, (i / 4) % 255, 255], i);
    }
    const palette = quantize(rgba, 64);
    gif.writeFrame(applyPalette(rgba, palette), w, h, { palette, delay: 200 });
  }
  gif.finish();
  return gif.bytes() as Uint8Array;
}

let pictures: Pictures | null = null;

/** The pictures the users of the soak choose from (made with real timers, once). */
export async function makePictures(): Promise<Pictures> {
  pictures ??= {
    png: await Promise.all([1, 2, 3, 4].map((s) => noisePng(PANEL.width, PANEL.height, s))),
    gif: await Promise.all([1, 2].map((s) => smallGif(PANEL.width, PANEL.height, s))),
  };
  return pictures;
}

/** Kept-file paths of the pictures in a world. */
export const pngPath = (i: number) => `_kept/pic${i}.png`;
export const gifPath = (i: number) => `_kept/anim${i}.gif`;

export type World = Awaited<ReturnType<typeof createWorld>>;

export interface WorldOptions {
  seed: number;
  /** Display A slides its window ("HS"). */
  hsA: boolean;
  /** Display B holds a program another phone sent, whose key holds the bytes AA 55. */
  foreignB?: boolean;
  /** Display A holds this many programs this phone sent earlier, listed in its list file. */
  fullA?: number;
  /** The app was installed anew: display A's programs are in the server's log, its list file is gone. */
  listLostA?: boolean;
  /** Display B's module takes at most this MTU (185: the app's writes of 180 bytes fit, its longer answers come in several notifications). */
  mtuB?: number;
  /** Display B asks for its Bluetooth password (`PASSWORD`) from the start. */
  passwordB?: boolean;
}

/** The Bluetooth password of either display, once it is set. */
export const PASSWORD = '246810';

/** The display refuses what comes over this link until it is given its password. */
export function locked(d: WorldDisplay): boolean {
  return d.display.state.passwordOn && !d.display.state.authenticated;
}

/** The firmware the public server offers, and where its image is. */
export const FIRMWARE_OFFERED = { model: 'LEDMATRIX', version: 'V9.1.0' };
export const FIRMWARE_URL = 'http://127.0.0.1/pub/firmware/LEDMATRIX_V9.1.0.bin';
export const firmwareImage = () => makeFirmwareImage(FIRMWARE_OFFERED.model, FIRMWARE_OFFERED.version, 4096);

/** The key of the program another phone left on display B: AA 55 inside. */
export const FOREIGN_KEY = '10000000aa55ff00112233445566778899aabbcc';

/** A program sent straight to a display, as an earlier run of the app or another phone did. */
function storeDirectly(display: EmulatedDisplay, id_pro: number, id_res: string, seed: number): ReturnType<typeof gifProgram> {
  const program = gifProgram(id_pro, gifBytes(600, seed), PANEL.width, PANEL.height);
  program.id_res = id_res;
  program.ts_update = 1700000000 + seed;
  display.linkUp();
  for (const f of framesOf(program, [gifBytes(600, seed)])) writeFrame(display, f, 180);
  display.linkDown();
  if (!display.program(id_pro)) throw new Error(`the fixture program ${id_pro} was not stored`);
  return program;
}

/** What the messages record when the password prompt comes up. */
export const PROMPT_SHOWN = '(the password prompt)';

/** A program key of 40 lower-case hex digits for an earlier program. */
const earlierKey = (n: number) => `e${n.toString(16).padStart(7, '0')}${'0123456789abcdef'.repeat(2)}`;

/**
 * A fresh world: the app at its first start, both displays known to the Bluetooth stand-in,
 * nothing connected yet.
 */
export async function createWorld(opts: WorldOptions) {
  const pics = await makePictures();
  // The app's own random choices (file names) come from the seed, so that a seed replays the run.
  const random = seededRandom(opts.seed);
  vi.spyOn(Math, 'random').mockImplementation(random);
  resetLink();
  programSender.resetForTests();
  appRoot.locale = 'en-US';
  const fileService = memoryFiles();
  installFiles(fileService);
  const storage = memoryStorage();
  const ui = recordingUi();
  ui.control.autoAnswer = true;
  // Every toast and dialog, in the order shown.
  const messages: string[] = [];
  const showToast = ui.ui.showToast;
  const showModal = ui.ui.showModal;
  ui.ui.showToast = (o) => (messages.push(String(o.title)), showToast(o));
  ui.ui.showModal = (o) => (messages.push(String(o.content ?? o.title ?? '')), showModal(o));
  const system = settableSystem({ platform: 'android', osName: 'android', osVersion: '13' });
  installPlatform({ ui: ui.ui, storage, system: system.service });

  // Pictures are decoded and encoded at once (the library's synchronous calls), so that no work
  // of the run leaves the fake clock: a seed replays the same run. Other real-async work (package
  // files) is counted, and time waits for it.
  let pending = 0;
  const base = nodeCanvasService();
  const counted = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => (...a: A): Promise<R> => {
    pending++;
    return fn(...a).finally(() => pending--);
  };
  const canvasService: CanvasService = {
    ...base,
    async readPackageFile(path) {
      const rel = packagePath(path);
      if (!rel) throw new Error(`not a package file: ${String(path)}`);
      return new Uint8Array(readFileSync(join(projectRoot, rel)));
    },
    async decodeImage(data) {
      const img = new Image();
      img.src = Buffer.from(data);
      if (!img.complete || img.width === 0) throw new Error('the picture does not decode');
      return img;
    },
    async encodePng(c) {
      return new Uint8Array((c as unknown as { encodeSync(kind: 'png'): Buffer }).encodeSync('png'));
    },
  };
  installFfmpeg(unavailableFfmpeg());
  // The render layer installs the library's canvas service (its decoding is asynchronous): ours goes after it.
  installNodeRenderLayer();
  installCanvas(canvasService);
  let uploads = 0;
  // The servers answer after a while, as servers do (the queue's next item waits for the log's answer).
  const serverRandom = seededRandom(opts.seed * 7 + 3);
  // The form server's program log: what this phone logged for each program key it sent; the
  // restore looks the keys a display reports up in it.
  const programLog = new Map<string, { key: string; url: string; data: string }>();
  // A slow server (a fault of the network, not of the display) answers late for a while.
  const server = { slowMs: 0, slowUntil: 0 };
  // The restore's log lookups asked and answered (only an answer rebuilds rows of the list).
  const lookups = { asked: 0, answered: 0 };
  const http = scriptedHttp(async (call) => {
    const usual = 100 + Math.floor(serverRandom() * 900);
    const lookup = call.kind === 'postForm' && call.req.url.endsWith('/query_pgm_log');
    if (lookup) lookups.asked++;
    await new Promise((r) => setTimeout(r, Date.now() < server.slowUntil ? server.slowMs : usual));
    if (call.kind === 'upload') return { statusCode: 200, headers: {}, data: { status: 0, data: { url: `http://127.0.0.1/pub/upload/u${++uploads}.png` } } };
    if (call.kind === 'getBinary' && call.req.url === FIRMWARE_URL) return { statusCode: 200, headers: {}, data: firmwareImage() };
    if (call.kind === 'postForm') {
      const action = call.req.url.slice(call.req.url.lastIndexOf('/') + 1);
      const f = call.req.fields as Record<string, unknown>;
      if (action === 'pgm_log_add' && typeof f.key === 'string' && f.key !== '') programLog.set(f.key, { key: f.key, url: String(f.url ?? ''), data: String(f.data ?? '') });
      if (action === 'query_pgm_log') {
        const keys = String(f.key ?? '').split(',');
        const records = keys.map((k) => programLog.get(k)).filter((r) => !!r);
        lookups.answered++;
        return { statusCode: 200, headers: {}, data: { status: 0, data: records } };
      }
    }
    return { statusCode: 200, headers: {}, data: { status: 0, data: {} } };
  });
  installHttp(http.service);

  for (let i = 0; i < pics.png.length; i++) await files.write('kept', `pic${i}.png`, pics.png[i]!);
  for (let i = 0; i < pics.gif.length; i++) await files.write('kept', `anim${i}.gif`, pics.gif[i]!);

  const ble: EmulatedBle = emulatedBle();
  installBle(ble.service);
  if (process.env.SOAK_LOG) ble.service.onConnectionStateChange((e) => tape.push(`${Date.now() % 100000} ${e.connected ? 'UP' : 'DOWN'}:${e.deviceId.slice(-5)}`));
  const setups: DisplaySetup[] = [
    { label: 'A', name: 'QB-EMU1', id_dev: 'EMUA01', capabilities: opts.hsA ? ['HS'] : [], seed: opts.seed * 2 + 1 },
    { label: 'B', name: 'QB-EMU2', id_dev: 'EMUB02', capabilities: [], mtu: opts.mtuB, password: opts.passwordB ? PASSWORD : undefined, seed: opts.seed * 2 + 2 },
  ];
  const displays: WorldDisplay[] = setups.map((setup) => {
    const display = createEmulatedDisplay({
      name: setup.name,
      id_dev: setup.id_dev,
      width: PANEL.width,
      height: PANEL.height,
      capabilities: setup.capabilities,
      seed: setup.seed,
      mtu: setup.mtu,
    });
    const peer = faultyPeer(display);
    ble.addPeer(peer);
    return { setup, display, peer };
  });

  // What the displays held before the app first started.
  if (opts.foreignB) storeDirectly(displays[1]!.display, 5, FOREIGN_KEY, 5);
  if (opts.fullA) {
    const list: Record<string, unknown>[] = [];
    for (let n = 1; n <= opts.fullA; n++) {
      const program = storeDirectly(displays[0]!.display, n, earlierKey(n), n);
      // This phone logged it when it sent it.
      programLog.set(earlierKey(n), { key: earlierKey(n), url: 'http://127.0.0.1/pub/upload/earlier.gif', data: JSON.stringify({ ...program, program_type: 'material' }) });
      list.push({ prono: n, type: 'gif', path: gifPath(0), offline: false, is_online: true, send_type: 0, percent: 100, key: earlierKey(n) });
    }
    AppState.sizeW = PANEL.width;
    AppState.sizeH = PANEL.height;
    // Unless the app was installed anew: the list file is gone, the restore rebuilds it from the log.
    if (!opts.listLostA) await setStorageFile(programFileBase(setups[0]!.id_dev), list);
    resetAppState();
  }
  // A password switched on after the fixtures were stored.
  for (const { setup, display } of displays) {
    if (!setup.password) continue;
    display.state.password = setup.password;
    display.state.passwordOn = true;
  }
  await vi.runOnlyPendingTimersAsync();

  // What the app handed to the send engine, by program key; the key pictures and how they ended.
  const encoded = new Map<string, Encoded>();
  const keySends: { prono: number; key: string; sent: boolean; taken: boolean; display: 'A' | 'B' | null; data: unknown }[] = [];
  const original = sendEngine.sendbuffer;
  vi.spyOn(sendEngine, 'sendbuffer').mockImplementation(function (this: unknown, list, resources) {
    const head = Array.isArray(list) ? (list[0] as Record<string, any> | undefined) : undefined;
    if (head?.pkts_program && typeof head.id_res === 'string' && head.id_res !== '') {
      const prop = head.pkts_program.property_pro ?? {};
      const decoded = decodeEncoded(head, resources, AppState.GSize_max_pkt_tlv);
      encoded.set(head.id_res, {
        id_pro: Number(head.pkts_program.id_pro),
        key: head.id_res,
        digest: digestOf(decoded),
        play: decoded?.play ? { mode: decoded.play.mode, value: decoded.play.value } : undefined,
        kind: 'program',
      });
      void prop;
    }
    const p = original.call(sendEngine, list, resources);
    if (head?.pkts_program && Number(head.pkts_program.id_pro) > 60) {
      // The display the user connected last is the one it goes to.
      const k = { prono: Number(head.pkts_program.id_pro), key: String(head.id_res ?? ''), sent: false, taken: false, display: connectedTo?.setup.label ?? null, data: toRaw(AppState.SingleData) };
      keySends.push(k);
      p.then(() => (k.sent = true), () => {});
    }
    if (process.env.SOAK_TRACE) {
      const what = head?.pkts_program ? `program ${head.pkts_program.id_pro}` : JSON.stringify(head?.cmd ?? head).slice(0, 60);
      console.log(`  [${Date.now()}] to send: ${what}${sendEngine.current ? ' (a transfer is open)' : ''}${sendEngine.parked ? ' (a transfer is set aside)' : ''}`);
      p.then(
        () => console.log(`  [${Date.now()}] sent ${what}`),
        (e) => console.log(`  [${Date.now()}] not sent ${what}: ${e}`),
      );
    }
    return p;
  });

  // Pages: the home screen runs all along; the program list and the offline store are mounted
  // when the user opens them (an editor's hand-over opens them with its query).
  let home: HomeScreen | null = null;
  let stopHome: (() => void) | null = null;
  let pageId = 1;

  function mountPage(component: unknown, route: string, query: Record<string, string>) {
    const entry: PageEntry = { id: pageId++, route, query, component: component as never, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } };
    const wrapper = mount(component as never, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body });
    for (const fn of entry.hooks.load) fn(query);
    for (const fn of entry.hooks.show) fn();
    return { wrapper, entry };
  }

  /**
   * A page the user opens and leaves, one at a time: opening it again leaves the one open first.
   * Leaving runs its unload hooks (and its hide hooks first, for a page that acts on them).
   */
  function pageSlot(component: unknown, route: string, opts: { hideOnLeave?: boolean } = {}) {
    let page: { wrapper: VueWrapper; entry: PageEntry } | null = null;
    const close = (): void => {
      if (!page) return;
      if (opts.hideOnLeave) for (const fn of page.entry.hooks.hide) fn();
      for (const fn of page.entry.hooks.unload) fn();
      page.wrapper.unmount();
      page = null;
    };
    return {
      get page() {
        return page;
      },
      open(query: Record<string, string> = {}) {
        close();
        page = mountPage(component, route, query);
        return page;
      },
      close,
    };
  }

  const list = pageSlot(ProgramList, '/pagesNav/nav/programlist');
  const closeList = (): void => list.close();
  const openList = (query: Record<string, string> = {}): VueWrapper => list.open(query).wrapper;

  // The offline store's page, opened by an editor's hand-over; it reads its store and stores the
  // items while time goes on outside (a navigation never moves time itself), and goes when the
  // next page opens.
  const offline = pageSlot(OfflinePage, '/pagesNav/nav/offline');
  const closeOffline = (): void => offline.close();
  const openOffline = (query: Record<string, string>): void => void offline.open(query);

  const config = pageSlot(ConfigPage, '/pagesSet/set/config');
  const openConfig = (type: string) => config.open({ type });
  const closeConfig = (): void => config.close();

  const doodle = pageSlot(DiyPage, '/pagesNav/nav/diy', { hideOnLeave: true });
  const openDoodle = () => doodle.open();
  const closeDoodle = (): void => doodle.close();

  // The layout editor: it stays under the editors it opens for its areas, and is shown again
  // when one of them goes back.
  const layout = pageSlot(PartitionPage, '/pagesNav/nav/partition');
  const openLayout = () => layout.open();
  function showLayout(): void {
    if (layout.page) for (const fn of layout.page.entry.hooks.show) fn();
  }
  const closeLayout = (): void => layout.close();

  // The password prompt, placed over every page while the display asks for its password; each
  // time it comes up counts as a message shown.
  let prompt: VueWrapper | null = null;
  const stopPromptWatch = watch(
    () => AppState.passwordAuthen,
    (on, was) => {
      if (on && !was) messages.push(PROMPT_SHOWN);
    },
    { flush: 'sync' },
  );

  const navigated: string[] = [];
  vi.spyOn(nav, 'navigateTo').mockImplementation(async (url: string) => {
    navigated.push(url);
    const { route, query } = parseUrl(url);
    if (route === '/pagesNav/nav/programlist') openList(query);
    else if (route === '/pagesNav/nav/offline') openOffline(query);
  });
  vi.spyOn(nav, 'navigateBack').mockResolvedValue(undefined);
  vi.spyOn(nav, 'redirectTo').mockImplementation((url: string) => nav.navigateTo(url));
  vi.spyOn(nav, 'reLaunch').mockResolvedValue(undefined);

  async function settleMicro(): Promise<void> {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  /** Waits (for real) until no decoding or encoding is under way. */
  async function quiet(): Promise<void> {
    for (let i = 0; i < 10000 && pending > 0; i++) await realImmediate();
    await settleMicro();
  }

  /** Moves fake time by `ms`, in steps, each after the real-async work has finished. */
  async function pass(ms: number, step = 20): Promise<void> {
    let left = ms;
    do {
      await quiet();
      const d = Math.min(step, left);
      await vi.advanceTimersByTimeAsync(d);
      left -= d;
    } while (left > 0);
    await quiet();
  }

  /** Moves time until `cond` holds or `maxMs` have passed; true when it holds. */
  async function until(cond: () => boolean, maxMs: number, step = 50): Promise<boolean> {
    for (let t = 0; t <= maxMs; t += step) {
      if (cond()) return true;
      await pass(step, step);
    }
    return cond();
  }

  /** Waits for an app call that may itself wait on timers, moving time meanwhile (at most `maxMs`). */
  async function drive<T>(p: Promise<T>, maxMs = 30000): Promise<T | undefined> {
    let done = false;
    let value: T | undefined;
    let error: unknown;
    p.then(
      (v) => ((done = true), (value = v)),
      (e) => ((done = true), (error = e)),
    );
    await until(() => done, maxMs, 20);
    if (error) throw error;
    return value;
  }

  /** The app starts (or starts again): the home screen reads its stored state and listens. */
  async function startApp(): Promise<void> {
    prompt = mount(Authen as never, { attachTo: document.body });
    home = createHomeScreen();
    home.onLoaded();
    stopHome = home.start();
    home.getStorageSize();
    AppState.play_ids_pro = Array.from({ length: 60 }, (_, i) => i + 1);
    await pass(0);
  }

  /** The app is closed: pages, listeners, link and every in-memory state go; files and storage stay. */
  async function stopApp(): Promise<void> {
    closeOffline();
    closeLayout();
    closeList();
    prompt?.unmount();
    prompt = null;
    stopHome?.();
    stopHome = null;
    home = null;
    // The process ends: the platform drops the link (its answer comes from a timer).
    for (const d of displays) if (ble.isConnected(d.display.deviceId)) void ble.service.close(d.display.deviceId).catch(() => {});
    await pass(100);
    // Nothing of the old process runs on: its timers go; the displays' own timers and the
    // faults' stay with the displays. Clearing the timers also sets the fake clock back to where
    // it was installed: time goes on from where it is.
    const now = Date.now();
    vi.clearAllTimers();
    vi.setSystemTime(now);
    // A connect of the old process that came through meanwhile ends with the process.
    for (const d of displays) if (ble.isConnected(d.display.deviceId)) void ble.service.close(d.display.deviceId).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    for (const d of displays) d.display.close();
    for (const f of faultTimers) f.timer = setTimeout(f.fn, Math.max(0, f.due - Date.now()));
    const fileArea = fileService;
    resetLink();
    installFiles(fileArea);
    programSender.resetForTests();
    resetAppState();
    appRoot.locale = 'en-US';
  }

  /** Timers of the faults (a silence that ends, a full storage freed): they outlive an app restart. */
  const faultTimers: { due: number; fn: () => void; timer: ReturnType<typeof setTimeout> }[] = [];
  function faultLater(ms: number, fn: () => void): void {
    const f = { due: Date.now() + ms, fn, timer: setTimeout(() => fn(), ms) };
    faultTimers.push(f);
  }

  let connectedTo: WorldDisplay | null = null;

  /**
   * Connects to a display through the device list: the page opens (a half-open link is dropped),
   * the user taps the display's row, the page closes once the display is connected.
   */
  async function connect(d: WorldDisplay): Promise<boolean> {
    connectedTo = d;
    AppState.CONNECT_MODE = 'BLE';
    const screen = createBleListScreen();
    screen.disconnectBluetooth();
    screen.start();
    try {
      screen.setble({ deviceId: d.display.deviceId, name: d.display.name, RSSI: -50 });
      // A display that asks for its password keeps the link up, unconnected, under the prompt.
      return await until(() => (AppState.is_connect && isRecordOf(AppState.dev_info, d.setup.id_dev)) || AppState.passwordAuthen, 20000) && AppState.is_connect;
    } finally {
      screen.destroy();
    }
  }

  /** The user closes the link on the device list (its disconnect prompt, confirmed). */
  async function disconnect(): Promise<void> {
    if (!AppState.is_connect) return;
    const screen = createBleListScreen();
    screen.disconnectBluetooth();
    screen.start();
    try {
      await drive(screen.onConnect(), 5000);
      await pass(200);
    } finally {
      screen.destroy();
    }
  }

  function isRecordOf(dev: unknown, id: string): boolean {
    return !!dev && typeof dev === 'object' && (dev as { id_dev?: unknown }).id_dev === id;
  }

  /** The display the app's list belongs to now: the one it names, else the one the user connected. */
  function listDisplay(): WorldDisplay | null {
    const dev = AppState.dev_info;
    return displays.find((d) => isRecordOf(dev, d.setup.id_dev)) ?? (AppState.is_connect ? connectedTo : null);
  }

  /** The display the app names as connected (its `dev_info`), if any. */
  function namedDisplay(): WorldDisplay | null {
    return displays.find((d) => isRecordOf(AppState.dev_info, d.setup.id_dev)) ?? null;
  }

  function dispose(): void {
    stopPromptWatch();
    prompt?.unmount();
    prompt = null;
    closeLayout();
    closeOffline();
    closeDoodle();
    closeConfig();
    closeList();
    stopHome?.();
    for (const d of displays) d.display.close();
    resetLink();
    programSender.resetForTests();
  }

  return {
    ui,
    messages,
    ble,
    http,
    server,
    lookups,
    displays,
    encoded,
    navigated,
    files: fileService,
    pass,
    until,
    drive,
    quiet,
    startApp,
    stopApp,
    connect,
    disconnect,
    openList,
    closeList,
    openConfig,
    closeConfig,
    openDoodle,
    closeDoodle,
    openLayout,
    showLayout,
    closeLayout,
    get prompt() {
      return prompt;
    },
    keySends,
    get listPage() {
      return list.page?.wrapper ?? null;
    },
    get home() {
      return home;
    },
    get connectedTo() {
      return connectedTo;
    },
    listDisplay,
    namedDisplay,
    faultLater,
    dispose,
  };
}
