// The emulated LED display: the display's side of the device protocol, with switches that make
// it misbehave for tests. Plain TypeScript without platform calls, so the same model runs in
// the browser (the app's demo device) and in Node (the link tests).
//
// Bytes come in through `receive` (Bluetooth writes of any size, joined into frames) or
// `receiveDatagram` (one UDP message, never joined). Every answer leaves through the output
// listeners from a timer (`latency` ms, 0 by default), never inside the call that caused it.
//
// This module puts the display together and takes its frames in; its parts are in their own
// modules: the records (`displayRecords`), the switches and the way out (`switches`), what a frame
// is (`frameKinds`), the answers to queries (`answers`), the commands (`commands`) and the
// transfers of programs, play tables and firmware (`transfers`).
import { parse_tlvs, type DecodedItem } from '../src/protocol/programDecoding';
import { createAnswers } from './answers';
import { createCommands } from './commands';
import {
  ERR_BAD_FRAME,
  ERR_CONTINUE,
  type DisplayCore,
  type DisplayState,
  type DisplayStats,
  type DisplaySwitches,
  type EmulatedDisplayOptions,
  type FrameInfo,
  type FramePredicate,
} from './displayRecords';
import { describe } from './frameKinds';
import type { DisplayPeer } from './peer';
import { compose_program, wire_to_rgb, type PanelView } from './panel';
import { ProgramStore, type StoredProgram } from './programStore';
import { seededRandom } from './random';
import { createOutput, defaultSwitches } from './switches';
import { createTransfers } from './transfers';
import { FrameAssembler, REPORT, build_reply, frames_of_datagram, tlv_bytes, u32, type RawFrame } from './wire';

export {
  ERR_BAD_FRAME,
  ERR_BAD_IMAGE,
  ERR_CONTINUE,
  ERR_NOT_SUPPORTED,
  ERR_PASSWORD_NEEDED,
  ERR_STORAGE_FULL,
  ERR_WRONG_PASSWORD,
} from './displayRecords';
export type {
  AckRule,
  DisplayState,
  DisplayStats,
  DisplaySwitches,
  EmulatedDisplayOptions,
  FailureRule,
  FrameInfo,
  FramePredicate,
  RemoteState,
} from './displayRecords';

const FLAG_ACK = 0x40;

export interface EmulatedDisplay extends DisplayPeer {
  readonly options: Readonly<EmulatedDisplayOptions>;
  readonly state: DisplayState;
  readonly switches: DisplaySwitches;
  readonly stats: DisplayStats;
  /** The last frames received, newest last. */
  readonly log: FrameInfo[];
  readonly store: ProgramStore;
  /** The largest MTU the display takes, when it has a limit. */
  readonly mtu: number | undefined;
  /** One UDP message: frames inside it are taken, a partial one is dropped. */
  receiveDatagram(bytes: Uint8Array): void;
  /** The device information text as the display sends it. */
  deviceInfoText(): string;
  /** A stored program by its 1-based number. */
  program(id_pro: number): StoredProgram | undefined;
  /** The 1-based number of the program the panel plays, if any. */
  nowPlaying(): number | undefined;
  /** The 1-based numbers of the programs the play list goes through, in order. */
  playIds(): number[];
  /** What the panel shows now. */
  panel(): PanelView;
  /** Runs (from a timer) after the display's state changed. */
  onChange(fn: () => void): () => void;
  /** Refuse the next frame(s) with a failure code. */
  failNext(code: number, opts?: { times?: number; when?: FramePredicate }): void;
  /** Refuse every matching frame with a failure code. */
  failWhen(code: number, when: FramePredicate): void;
  /** Drop the link now (power loss, out of range). */
  dropLink(): void;
  /** A notification that begins with "AT" (the Bluetooth module talking). */
  sendAtNotification(text?: string): void;
  /** A report the display sends by itself. */
  pushReport(tag: number, value: ArrayLike<number>): void;
  pushPlayState(): void;
  pushPower(): void;
  /** The power button on the display: toggles power and reports it. */
  pressPowerButton(): void;
  /** A remote control pairs with the display. */
  pairRemote(mac?: string): void;
  /** Cancel every pending answer and timer. */
  close(): void;
}

function defaultDeviceId(name: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193) >>> 0;
  const bytes = [0xe0, 0x4d, ...u32(h)];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}


/** The display the app offers when no hardware is present. */
export const DEMO_DISPLAY_OPTIONS: Readonly<EmulatedDisplayOptions> = {
  // A name without "-": its first two letters match the default prefixes.
  name: 'QBEMU01',
  width: 64,
  height: 64,
  capabilities: ['pwd', 'HS', 'MTU:247', 'power', 'CLOCK:1', 'remote', 'car_linkage'],
  latency: 15,
  // A 9-key remote is attached; pairing completes on the fifth state query.
  attachedRemote: 44223,
  pairAfterQueries: 5,
};

export function createEmulatedDisplay(options: EmulatedDisplayOptions = {}): EmulatedDisplay {
  const name = options.name ?? 'QB-EMU1';
  const deviceId = options.deviceId ?? defaultDeviceId(name);
  const width = options.width ?? 64;
  const height = options.height ?? 64;
  const capabilities = [...(options.capabilities ?? [])];
  const random = seededRandom(options.seed ?? 1);
  const assembler = new FrameAssembler();
  const store = new ProgramStore({ maxPrograms: options.maxPrograms, maxBytes: options.maxBytes });
  const drops = new Set<() => void>();
  const changes = new Set<() => void>();
  const logSize = options.logSize ?? 500;
  let dropped = false;
  let changePending = false;
  let reportSno = 0;
  let panelCache: PanelView | undefined;

  const state: DisplayState = {
    width,
    height,
    power: options.power === false ? 0 : 1,
    power128: { status_def: 1, off_rc: 0 },
    brightness: options.brightness ?? 15,
    rotation: options.rotation ?? 0,
    firmware: options.firmware ?? 'V3.0.1#V10',
    play: { model: 0, index: 0, ids_pro: null },
    mode: 'program',
    password: options.password ?? '',
    passwordOn: !!options.password,
    authenticated: false,
    remote: {
      supported: options.remote ?? true,
      model_ex: options.remoteModelEx ?? 0xaabc,
      bind_state: 0,
      bind_mac: '',
      keys: new Uint8Array(0),
      queriesWhilePairing: 0,
    },
    bluetooth: 0,
    power_model: 0,
    animations: new Map(),
    settings: new Map(),
    draw: new Uint8Array(width * height * 3),
    playLists: new Map(),
  };

  const switches = defaultSwitches(options);

  const stats: DisplayStats = {
    frames: 0,
    bytesIn: 0,
    badChecksums: 0,
    skippedBytes: 0,
    acks: 0,
    acksDropped: 0,
    acksDuplicated: 0,
    answersSilenced: 0,
    ignored: 0,
    outputs: 0,
  };
  const log: FrameInfo[] = [];
  const out = createOutput(switches, stats, random);

  const core: DisplayCore = {
    options,
    deviceId,
    capabilities,
    state,
    switches,
    stats,
    store,
    answer: out.answer,
    failure: out.failure,
    playIds,
    nowPlaying,
  };
  const answers = createAnswers(core);
  const commands = createCommands(core);
  const transfers = createTransfers(core, commands);

  const mtuWord = capabilities.find((w) => w.startsWith('MTU:'));
  const mtu = options.mtu ?? (mtuWord && /^\d+$/.test(mtuWord.slice(4)) ? Number(mtuWord.slice(4)) : undefined);

  function changed(): void {
    panelCache = undefined;
    if (changePending || changes.size === 0) return;
    changePending = true;
    out.later(() => {
      changePending = false;
      for (const fn of [...changes]) fn();
    }, 0);
  }

  function playIds(): number[] {
    if (state.play.ids_pro) return state.play.ids_pro.filter((n) => store.programs.has(n - 1));
    return [...store.programs.keys()]
      .map((w) => w + 1)
      .filter((n) => n >= 1 && n <= 60)
      .sort((a, b) => a - b);
  }

  // ---- one frame ----

  function onFrame(f: RawFrame, ble: boolean): void {
    const tlvs = parse_tlvs(f.payload);
    const info = describe(f, tlvs, ble, stats.frames, store);
    stats.frames++;
    log.push(info);
    if (log.length > logSize) log.splice(0, log.length - logSize);

    // An acknowledgement the link loses with the drop.
    let dropNow = false;
    const dl = switches.dropLink;
    if (dl) {
      dl.afterFrames--;
      if (dl.afterFrames <= 0) {
        dropNow = true;
        switches.dropLink = null;
      }
    }
    const wantsAnswer = (f.flags & FLAG_ACK) !== 0 && !(dropNow && !dl!.ackLast);
    out.muted = !wantsAnswer;
    transfers.settleTransfers(info, tlvs);
    try {
      if (!tlvs) out.failure(info, ERR_BAD_FRAME);
      else {
        const code = answers.passwordGate(info, tlvs) ?? out.takeFailure(info);
        if (code !== undefined && code !== ERR_CONTINUE) out.failure(info, code);
        else {
          // Code 3: the frame is taken, but answered with the code instead of its own answer.
          if (code === ERR_CONTINUE) out.muted = true;
          switch (info.kind) {
            case 'query':
              answers.handleQuery(info, tlvs);
              break;
            case 'program':
              transfers.handleProgram(info, f, tlvs);
              break;
            case 'upgrade':
              transfers.handleUpgrade(info, f, tlvs);
              break;
            case 'play_list':
              transfers.handlePlayList(info, tlvs);
              break;
            case 'rt_show':
              transfers.handleRtShow(info, f, tlvs);
              break;
            default:
              commands.handleCommand(info, tlvs);
          }
          if (code === ERR_CONTINUE) {
            out.muted = !wantsAnswer;
            out.failure(info, ERR_CONTINUE);
          }
        }
      }
    } finally {
      out.muted = false;
    }
    changed();
    // The restart after a good firmware image drops the link; the display can be connected again
    // at once, with its new firmware.
    if (transfers.takeRestart()) dropNow = true;
    if (dropNow) {
      // Nothing more is taken; answers already on their way (the last one with `ackLast`) go out first.
      dropped = true;
      out.later(dropLink, Math.max(0, switches.latency));
    }
  }

  function dropLink(): void {
    dropped = true;
    out.cutOff();
    assembler.clear();
    state.authenticated = false;
    out.later(() => {
      for (const fn of [...drops]) fn();
    }, 0);
    changed();
  }

  function nowPlaying(): number | undefined {
    if (state.playing !== undefined && store.programs.has(state.playing - 1)) return state.playing;
    const ids = playIds();
    if (ids.length === 0) return undefined;
    return ids[Math.min(state.play.index, ids.length - 1)];
  }

  function lookupItem(id_pro: number, id_rect: number, id_item: number): DecodedItem | undefined {
    return store.programs.get(id_pro - 1)?.decoded.items.find((i) => i.region === id_rect - 1 && i.item === id_item - 1);
  }

  function panel(): PanelView {
    if (panelCache) return panelCache;
    const W = state.width;
    const H = state.height;
    const base = {
      width: W,
      height: H,
      round: !!options.round || answers.controlModel().includes('HNW5'),
      brightness: state.brightness,
      rotation: state.rotation,
      frameMs: 100,
      texts: [],
    };
    let view: PanelView;
    const program = nowPlaying();
    if (!state.power) view = { ...base, mode: 'off', frames: [new Uint8Array(W * H * 3)] };
    else if (state.mode === 'draw') view = { ...base, mode: 'draw', frames: [state.draw.slice()] };
    else if (state.mode === 'clock') {
      const a = state.animations.get(0);
      view = { ...base, mode: 'clock', frames: [new Uint8Array(W * H * 3)] };
      if (a && a.length >= 7) view.clock = { fmt: a[1]!, clock: a[2]!, date: a[3]!, color: wire_to_rgb(a[4]! | (a[5]! << 8) | (a[6]! << 16)) };
      else if (a) view.clock = { fmt: a[1] ?? 0, clock: 0, date: 0, color: 0xffffff };
    } else if (program !== undefined) {
      const composed = compose_program(store.programs.get(program - 1)!, W, H, lookupItem);
      view = { ...base, mode: 'program', program, ...composed };
    } else view = { ...base, mode: 'idle', frames: [new Uint8Array(W * H * 3)] };
    panelCache = view;
    return view;
  }

  const display: EmulatedDisplay = {
    name,
    deviceId,
    options,
    state,
    switches,
    stats,
    log,
    store,
    mtu,
    maxMtu: mtu,
    rssi: () => options.rssi ?? -55,
    receive(bytes: Uint8Array): void {
      stats.bytesIn += bytes.length;
      if (dropped) {
        stats.ignored += bytes.length;
        return;
      }
      const r = assembler.push(bytes, Date.now());
      stats.badChecksums += r.badChecksums;
      stats.skippedBytes += r.skipped;
      for (const f of r.frames) {
        if (dropped) break;
        onFrame(f, true);
      }
    },
    receiveDatagram(bytes: Uint8Array): void {
      stats.bytesIn += bytes.length;
      if (dropped) {
        stats.ignored += bytes.length;
        return;
      }
      const r = frames_of_datagram(bytes);
      stats.badChecksums += r.badChecksums;
      stats.skippedBytes += r.skipped;
      for (const f of r.frames) {
        if (dropped) break;
        onFrame(f, false);
      }
    },
    onOutput(fn) {
      out.listeners.add(fn);
      return () => out.listeners.delete(fn);
    },
    onDrop(fn) {
      drops.add(fn);
      return () => drops.delete(fn);
    },
    linkUp() {
      dropped = false;
      assembler.clear();
      state.authenticated = false;
    },
    linkDown() {
      out.cutOff();
      assembler.clear();
      state.authenticated = false;
    },
    deviceInfoText: answers.deviceInfoText,
    program: (id_pro) => store.programs.get(id_pro - 1),
    nowPlaying,
    playIds,
    panel,
    onChange(fn) {
      changes.add(fn);
      return () => changes.delete(fn);
    },
    failNext(code, opts = {}) {
      switches.failures.push({ code, times: opts.times ?? 1, when: opts.when });
    },
    failWhen(code, when) {
      switches.failures.push({ code, times: Infinity, when });
    },
    dropLink,
    sendAtNotification(text = 'AT+DISC\r\n') {
      out.atNotification(text.startsWith('AT') ? text : 'AT' + text);
    },
    pushReport(tag, value) {
      if (switches.silent) return;
      reportSno = (reportSno + 1) & 0xffff;
      out.output(build_reply(reportSno, REPORT, tlv_bytes(tag, value)));
    },
    pushPlayState() {
      display.pushReport(54, [state.play.model, state.play.index, ...playIds().map((n) => n - 1)]);
    },
    pushPower() {
      display.pushReport(4, [0, state.power]);
    },
    pressPowerButton() {
      state.power = state.power ? 0 : 1;
      changed();
      display.pushPower();
    },
    pairRemote(mac) {
      answers.pair(mac);
      changed();
    },
    close() {
      out.close();
    },
  };
  return display;
}
